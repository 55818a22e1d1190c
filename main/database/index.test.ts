/*
 * Checks what the store object itself guarantees: connection settings, the upgrade that runs on
 * opening, settings, transactions, the outbox count and the calls handed on to the area modules.
 * Tests work on stores in temporary folders and often look at the database directly, so a result
 * is confirmed by the rows as well as by the call. Where something must survive or happen on
 * opening, the same folder is opened twice. The transaction tests use settings rows as simple
 * evidence of what was committed or undone.
 */
import { afterEach, describe, expect, it } from "vitest";
import { engineStamp } from "../domain/time.js";
import { cleanUpStores, makeUserDataFolder, openStore } from "./test-support/temp-store.js";
import fs from "node:fs";
import path from "node:path";
import { insertProduct, productRow } from "./test-support/fixtures.js";

afterEach(cleanUpStores);

describe("the connection", () => {
  it("runs in WAL mode with foreign keys, the busy timeout and fully synced commits", () => {
    const folder = makeUserDataFolder();
    const store = openStore(folder);
    // WAL mode is recorded in the database file, while the three settings below belong to the
    // connection and must be made on each opening.
    expect(store.db.pragma("journal_mode", { simple: true })).toBe("wal");
    expect(store.db.pragma("foreign_keys", { simple: true })).toBe(1);
    expect(store.db.pragma("busy_timeout", { simple: true })).toBe(5000);
    // SQLite reports FULL as 2; NORMAL would read 1.
    expect(store.db.pragma("synchronous", { simple: true })).toBe(2);
    expect(store.db.name).toBe(path.join(folder, "kivo-pos.sqlite"));
    expect(store.assetRoot).toBe(path.join(folder, "assets"));
    expect(store.userDataPath).toBe(folder);
    // Opening loads no pictures: the cache starts empty and is filled by reads.
    expect(store.imageDataUrlCache.size).toBe(0);
  });

  it("fails every call after close with the engine's error", () => {
    const store = openStore();
    store.close();
    // The store adds no closed state of its own, so the message matched here is the one from
    // better-sqlite3.
    expect(() => store.getSetting("theme")).toThrow(/not open/);
  });
});

describe("deployment-mode upgrade on open", () => {
  // The upgrade cases differ in whether this setting is present, empty or absent.
  const DEVICE = JSON.stringify({ id: "dev-1", deviceKey: "k" });
  // In `after`, undefined means that the key has no row at all, which is different from an empty
  // value.
  it.each([
    { case: "fresh file", before: {}, after: { mode: undefined, configured: undefined } },
    {
      case: "registered, never chose",
      before: { device: DEVICE },
      after: { mode: "solo", configured: "true" },
    },
    {
      case: "registered with a mode already",
      before: { device: DEVICE, deploymentMode: "multi" },
      after: { mode: "multi", configured: "true" },
    },
    {
      case: "empty mode counts as none",
      before: { device: DEVICE, deploymentMode: "" },
      after: { mode: "solo", configured: "true" },
    },
    {
      case: "empty configured counts as none",
      before: { device: DEVICE, deploymentMode: "multi", deploymentConfigured: "" },
      after: { mode: "multi", configured: "true" },
    },
    {
      case: "already configured: left alone",
      before: { device: DEVICE, deploymentConfigured: "true" },
      after: { mode: undefined, configured: "true" },
    },
    {
      case: "empty device: left alone",
      before: { device: "" },
      after: { mode: undefined, configured: undefined },
    },
  ])("$case", ({ before, after }) => {
    const folder = makeUserDataFolder();
    const first = openStore(folder);
    // The first opening already ran its upgrade on an empty file, so these values are written too
    // late for it and stay as given.
    for (const [key, value] of Object.entries(before)) first.setSetting(key, value);
    first.close();

    // The upgrade runs in the constructor, so this second opening is the step under test.
    const store = openStore(folder);
    expect(store.getSetting("deploymentMode")).toBe(after.mode);
    expect(store.getSetting("deploymentConfigured")).toBe(after.configured);
  });
});

describe("settings", () => {
  it("tells an absent key from an empty value", () => {
    const store = openStore();
    expect(store.getSetting("receiptHeader")).toBeUndefined();
    store.setSetting("receiptHeader", "");
    // An empty string is a stored value and must not be read as a missing key.
    expect(store.getSetting("receiptHeader")).toBe("");
    expect(store.getSettings()).toEqual({ receiptHeader: "" });
    store.deleteSetting("receiptHeader");
    // Deleting a key that is already gone is no error.
    store.deleteSetting("receiptHeader");
    expect(store.getSetting("receiptHeader")).toBeUndefined();
  });

  it("replaces the value on overwrite and refreshes updated_at", () => {
    const store = openStore();
    store.setSetting("theme", "light");
    // An old stamp makes the refresh visible; otherwise both writes could fall within the same
    // second.
    store.db.prepare("UPDATE settings SET updated_at = '2001-01-01 00:00:00'").run();
    // One second of slack keeps the lower bound from landing after the stamp of the write, yet far
    // above the 2001 value.
    const before = engineStamp(new Date(Date.now() - 1000));
    store.setSetting("theme", "dark");
    const row = store.db
      .prepare("SELECT value, updated_at FROM settings WHERE key = 'theme'")
      .get() as {
      value: string;
      updated_at: string;
    };
    expect(row.value).toBe("dark");
    // Both bounds and the stored value share one text format from year down to second, so
    // comparing strings compares times.
    expect(row.updated_at >= before && row.updated_at <= engineStamp()).toBe(true);
    expect(store.getSettings()).toEqual({ theme: "dark" });
  });

  // The values include outer spaces, Arabic text, JSON, a line break and SQL text, so trimming,
  // re-encoding or building statements from the value would show up.
  it.each([
    ["theme", "dark"],
    ["language", "ar"],
    ["primaryColor", "#c74878"],
    ["sidebarCollapsed", "true"],
    ["storeName", "  Épicerie « du coin » — متجر  "],
    ["partner", JSON.stringify({ feeType: "MIXED", feeRate: 2.5, fixedFee: 10 })],
    ["receiptFooter", "line one\nline two; DROP TABLE settings; --"],
  ])("reads %s back exactly as stored", (key, value) => {
    const folder = makeUserDataFolder();
    openStore(folder).setSetting(key, value);
    // A second store on the same folder does the reading, so the value has to come from the
    // database file and not from the first object.
    expect(openStore(folder).getSetting(key)).toBe(value);
  });
});

describe("transactions", () => {
  function countSettings(store: ReturnType<typeof openStore>): number {
    // `pluck` makes the query answer the bare number instead of a row object.
    return store.db.prepare("SELECT COUNT(*) FROM settings").pluck().get() as number;
  }

  it("returns the function's value and commits its writes", () => {
    const store = openStore();
    const result = store.transaction(() => {
      store.setSetting("a", "1");
      store.setSetting("b", "2");
      return 42;
    });
    expect(result).toBe(42);
    expect(countSettings(store)).toBe(2);
    // The commit has to be finished when the call returns, with no transaction left open.
    expect(store.db.inTransaction).toBe(false);
  });

  it("leaves nothing of a write that throws halfway and passes the same error on", () => {
    const store = openStore();
    const failure = new Error("Insufficient stock");
    let caught: unknown;
    try {
      store.transaction(() => {
        store.setSetting("a", "1");
        // The nested call succeeds and releases its savepoint, yet its write must still go when
        // the outer function throws.
        store.transaction(() => store.setSetting("b", "2"));
        throw failure;
      });
    } catch (error) {
      caught = error;
    }
    // `toBe` compares identity: callers get the very error object that was thrown, not a wrapped
    // copy.
    expect(caught).toBe(failure);
    expect(countSettings(store)).toBe(0);
    expect(store.db.inTransaction).toBe(false);
  });

  it("rolls back an engine failure inside the transaction", () => {
    const store = openStore();
    expect(() =>
      store.transaction(() => {
        store.setSetting("a", "1");
        // A failed constraint undoes just its own statement in SQLite, so "a" would remain if the
        // transaction were not rolled back.
        store.db.prepare("INSERT INTO settings (key, value) VALUES ('b', NULL)").run();
      }),
    ).toThrow(/NOT NULL constraint failed/);
    expect(countSettings(store)).toBe(0);
  });

  it("undoes only a nested call that fails when the outer one goes on", () => {
    const store = openStore();
    store.transaction(() => {
      store.setSetting("outer", "kept");
      // The assertion catches the inner error inside the outer function, so the outer transaction
      // never sees a throw and can go on.
      expect(() =>
        store.transaction(() => {
          store.setSetting("inner", "dropped");
          throw new Error("inner failure");
        }),
      ).toThrow("inner failure");
      // The inner rollback went back to its savepoint only; the outer transaction is still open
      // for the next write.
      expect(store.db.inTransaction).toBe(true);
      store.setSetting("after", "kept");
    });
    expect(store.getSettings()).toEqual({ outer: "kept", after: "kept" });
  });

  // A transaction here is synchronous: work after an await would run once it had already ended.
  it("refuses a function that returns a promise, keeping nothing", () => {
    const store = openStore();
    expect(() =>
      store.transaction(() => {
        // The promise is noticed only when the function returns, so this write has been made by
        // then and must be undone.
        store.setSetting("a", "1");
        return Promise.resolve();
      }),
    ).toThrow(TypeError);
    expect(countSettings(store)).toBe(0);
  });
});

describe("countPendingOutbox", () => {
  it("counts PENDING, ERROR and BLOCKED rows and never SYNCED ones", () => {
    const store = openStore();
    const insert = store.db.prepare(
      `INSERT INTO outbox (id, operation, aggregate_type, aggregate_id, payload_json, state,
                           created_at, updated_at)
       VALUES (?, 'CREATE_SALE', 'SALE', ?, '{}', ?, '2027-01-01T00:00:00.000Z', '2027-01-01T00:00:00.000Z')`,
    );
    // Six rows, of which two are PENDING, one ERROR and one BLOCKED, give 4; the two SYNCED rows
    // are left out. The index keeps the ids distinct.
    ["PENDING", "ERROR", "BLOCKED", "SYNCED", "SYNCED", "PENDING"].forEach((state, i) =>
      insert.run(`o${i}`, `s${i}`, state),
    );
    expect(store.countPendingOutbox()).toBe(4);
  });
});

describe("the store object", () => {
  it("answers the image reads from its own asset folder and cache", () => {
    const store = openStore();
    // Remote addresses below are stored as paths, and this setting supplies the part in front of
    // them.
    store.setSetting("assetBase", "https://cloud.example.com");
    fs.mkdirSync(path.join(store.assetRoot, "products"), { recursive: true });
    // The content is three letters and no real picture, so the expected URL holds only if the
    // bytes are encoded as they are.
    fs.writeFileSync(path.join(store.assetRoot, "products", "p.png"), "png");
    const cached = insertProduct(store.db, {
      local_id: "cached",
      local_image_path: "products/p.png",
      remote_image_url: "/uploads/p.png",
    });
    const remote = insertProduct(store.db, {
      local_id: "remote",
      remote_image_url: "/uploads/r.png",
    });
    const dataUrl = `data:image/png;base64,${Buffer.from("png").toString("base64")}`;

    expect(store.productImageUrl(cached)).toBe(dataUrl);
    // The read just above filled the cache, under the path relative to the asset folder.
    expect(store.imageDataUrlCache.get("products/p.png")).toBe(dataUrl);
    // Without a local file this read answers null and does not fall back to the remote address,
    // which has its own method.
    expect(store.productImageUrl(remote)).toBeNull();
    expect(store.remoteProductImageUrl(remote)).toBe("https://cloud.example.com/uploads/r.png");
    expect(store.getInventoryProductImageByLocalId("cached")).toBe(dataUrl);
    // An unknown product gives null here instead of an error.
    expect(store.getInventoryProductImageByLocalId("none")).toBeNull();
    // The candidate carries the address as stored, without the base in front.
    expect(store.productImageCandidate("remote")).toEqual({
      local_id: "remote",
      remote_image_url: "/uploads/r.png",
      local_image_path: null,
      image_sync_state: "PENDING",
    });
  });

  it("answers the store gateway helpers in cloud ids", () => {
    const store = openStore();
    const water = insertProduct(store.db, { server_id: 7001, price: 30, stock: 1 }).local_id;
    // The draft has no cloud id, which is what makes the product lookup below refuse it.
    const draft = insertProduct(store.db, { name: "Draft" }).local_id;

    // The line names no price, so the product's own 30 is used, and discount and tax are filled in
    // as 0.
    expect(store.gatewaySaleLines([{ productLocalId: water, quantity: 3 }])).toEqual([
      { productId: 7001, quantity: 3, unitPrice: 30, discount: 0, tax: 0 },
    ]);
    expect(store.gatewayProduct(water)).toEqual({ serverId: 7001 });
    expect(() => store.gatewayProduct(draft)).toThrow(
      "Synchronize products before using multi-POS mode",
    );
    // With TOTAL pricing the price covers the whole line: 100 for 4 pieces gives a unit cost of
    // 25. These lines keep the local product id.
    expect(
      store.gatewayStockEntryLines({
        lines: [{ productLocalId: water, quantity: 4, pricingMode: "TOTAL", price: 100 }],
      }),
    ).toEqual([{ productLocalId: water, quantity: 4, unitCost: 25 }]);
    expect(() => store.gatewayStockEntryCancellation("missing")).toThrow("Stock entry not found");

    const listed = { cloudId: 7001, stock: 9, price: 32, costPrice: 20, discount: 0 };
    store.applyGatewayProducts([
      {
        ...listed,
        reorderThreshold: 2,
        available: true,
        visibleInPos: true,
        priceOnRequest: false,
      },
    ]);
    // The update finds the product by its cloud id 7001 and overwrites the local figures: stock
    // goes from 1 to 9 and price from 30 to 32.
    expect(productRow(store.db, water)).toMatchObject({ stock: 9, price: 32, cost_price: 20 });
  });
});
