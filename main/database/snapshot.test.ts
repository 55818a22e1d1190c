/*
 * Runs the cloud snapshot merge against real SQLite stores and reads the resulting rows back. Each
 * test opens its own store, may seed it with local rows or queued outbox changes, builds a payload
 * with `snapshot()` and `product()`, merges it through `apply`, then compares tables or settings.
 * The groups go from an empty store, through payloads that must fail without leaving a trace, to
 * stores whose unsent local work has to survive the merge, and end with the open register session.
 * Several tests apply two or more snapshots in a row, because a merge that leaves a wrong key
 * behind shows up only when the next one arrives.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { Database } from "better-sqlite3";
import { cleanUpStores, openStore } from "./test-support/temp-store.js";
import { applyBootstrap, type BootstrapPayload } from "./snapshot.js";
import { enqueue, getOutboxEntry, markCashSessionOpened, markOutboxError } from "./outbox.js";
import { closeCashSession, getCashSessionByLocalId, openCashSession } from "./cash-sessions.js";
import { listProducts } from "./catalog.js";
import type { PosDatabase } from "./index.js";
import { lookupScannedProduct, SCAN_LOOKUP_LIMIT } from "../../ui/workspaces/register/scan.js";
import type { ProductRow } from "../ipc/contracts/catalog.js";
import type { CashSessionRow } from "../ipc/contracts/register.js";

// Registered at module level, so it runs after each test in every group below, failed ones
// included.
afterEach(cleanUpStores);

type Rec = Record<string, unknown>;

/** The register's scan lookup, with the store answering its product searches. */
const scanLookup = (store: PosDatabase, scanned: string) =>
  lookupScannedProduct(scanned, async (term) =>
    listProducts(store, { search: term, limit: SCAN_LOOKUP_LIMIT, offset: 0 }),
  );

/**
 * Builds a payload that passes every required check. Overrides replace whole top-level keys, not
 * parts of them: a test that changes one catalog list must spread the rest of the catalog itself.
 * Values are typed `unknown` so that a test can pass a broken shape, and an override of
 * `undefined` counts as a missing key, because the reader tests the value and not the key's
 * presence.
 */
function snapshot(overrides: Partial<Record<keyof BootstrapPayload, unknown>> = {}): Rec {
  // A new object tree on each call, so a test may change the result in place without affecting
  // another.
  return {
    catalog: {
      niches: [{ id: 1, name: "Grocery", name_ar: "بقالة", image: "/uploads/n.png" }],
      categories: [{ id: 10, niche_id: 1, name: "Drinks" }],
      productTypes: [{ id: 100, category_id: 10, name: "Water" }],
      brands: [{ id: 1000, name: "Ifri" }],
      templates: [
        {
          id: 5000,
          category_id: 10,
          product_type_id: 100,
          brand_id: 1000,
          name: "Mineral water",
          name_ar: "مياه",
          images: [{ url: "/uploads/t.png" }],
          variants: [
            { id: 50001, name: "0.5 L", sku: "W-05", tags: [{ value: "0.5 L" }] },
            { id: 50002, name: "1.5 L", images: [{ url: "/uploads/v.png" }] },
          ],
        },
      ],
    },
    products: [],
    proposals: [],
    orders: [],
    partner: { id: "p1", companyName: "Shop", capabilities: ["CUSTOM_ORDERS"] },
    device: { id: "D1", name: "Front till" },
    ...overrides,
  };
}

/**
 * A store product without custom name, vendor codes or custom images, so its name, SKU and barcode
 * come from `variant` unless `extra` sets them. The merge is shallow: an `extra.variant` replaces
 * the whole variant record, with its codes, template ids and template name.
 */
function product(id: number, variantId: number, extra: Rec = {}): Rec {
  return {
    id,
    variantId,
    price: 30,
    costPrice: 20,
    stock: 12,
    available: true,
    isVisibleInPos: true,
    isActive: true,
    variant: {
      productId: 5000,
      name: "0.5 L",
      sku: "W-05",
      barcode: "6130000000017",
      images: [],
      product: { name: "Mineral water", category_id: 10, product_type_id: 100, images: [] },
    },
    ...extra,
  };
}

/**
 * Seeds a local product row with just the columns a test cares about; the others take the schema's
 * defaults. Column names come from the keys of `fields` and go into the SQL text, since SQLite can
 * bind values but not identifiers. The name is fixed, so callers leave `name` out.
 */
function insertProduct(db: Database, fields: Partial<ProductRow> & { local_id: string }): void {
  const columns = Object.keys(fields);
  db.prepare(
    `INSERT INTO products (${columns.join(", ")}, name)
     VALUES (${columns.map((c) => "@" + c).join(", ")}, 'Local name')`,
  ).run(fields);
}

/**
 * Gives undefined when there is no such row, which the tests use to prove that no second row was
 * created.
 */
const productRow = (db: Database, localId: string) =>
  db.prepare("SELECT * FROM products WHERE local_id = ?").get(localId) as ProductRow | undefined;

/**
 * Fixes the cursor and the offline end for tests that don't depend on them; those that do call
 * `applyBootstrap` directly.
 */
const apply = (db: Database, payload: Rec) =>
  applyBootstrap(db, payload, "cursor-1", "2027-01-04T00:00:00.000Z");

describe("a snapshot applied to an empty store", () => {
  it("writes the catalog column by column, variants falling back to the template image", () => {
    const { db } = openStore();
    apply(db, snapshot());
    expect(db.prepare("SELECT * FROM niches").all()).toEqual([
      { id: 1, name: "Grocery", name_ar: "بقالة", image: "/uploads/n.png" },
    ]);
    // The payload's brand has neither a niche nor an image. A missing reference is stored as null,
    // a missing brand image as an empty text.
    expect(db.prepare("SELECT * FROM brands").get()).toEqual({
      id: 1000,
      niche_id: null,
      name: "Ifri",
      image: "",
    });
    // Variant 50001 has no images and takes its template's `/uploads/t.png`, while 50002 keeps its
    // own. Tags are reduced to their values, and a variant without tags gets an empty JSON list
    // rather than null.
    expect(db.prepare("SELECT * FROM variants ORDER BY id").all()).toEqual([
      {
        id: 50001,
        template_id: 5000,
        name: "0.5 L",
        description: null,
        sku: "W-05",
        image: "/uploads/t.png",
        tags_json: '["0.5 L"]',
      },
      {
        id: 50002,
        template_id: 5000,
        name: "1.5 L",
        description: null,
        sku: null,
        image: "/uploads/v.png",
        tags_json: "[]",
      },
    ]);
  });

  // Rows are gathered in a map keyed by id before anything is inserted, so the second niche 1
  // overwrites the first and a single row is written.
  it("lets a repeated catalog id replace the earlier element", () => {
    const { db } = openStore();
    const base = snapshot();
    const catalog = base.catalog as Rec;
    catalog.niches = [
      { id: 1, name: "First" },
      { id: 1, name: "Second" },
    ];
    apply(db, base);
    expect(db.prepare("SELECT name FROM niches").pluck().all()).toEqual(["Second"]);
  });

  // Each case gives the fields laid over `product()` and the columns they must lead to; columns
  // not listed are not compared. In the first case `brand_id` is null because the template record
  // carries none, and `image_sync_state` is the column's default, since the insert doesn't name
  // it. In the flags case `"yes"` gives 0: a flag is set by the boolean `true` alone.
  it.each<[string, Rec, Partial<ProductRow>]>([
    [
      "every field given",
      { customName: "Water", vendorSku: "S1", vendorBarcode: "111", customImages: ["/a.png"] },
      {
        local_id: "server:7001",
        server_id: 7001,
        name: "Water",
        sku: "S1",
        barcode: "111",
        image: "/a.png",
        remote_image_url: "/a.png",
        template_id: 5000,
        category_id: 10,
        product_type_id: 100,
        brand_id: null,
        inventory_policy: "TRACKED",
        provisional: 0,
        image_sync_state: "PENDING",
      },
    ],
    [
      "the variant's codes and the template's name",
      {},
      { name: "Mineral water", sku: "W-05", barcode: "6130000000017", image: null },
    ],
    [
      "no custom name and no template name",
      { variant: { images: [{ url: "/v.png" }] } },
      { name: "Product", variant_name: null, sku: null, image: "/v.png", template_id: null },
    ],
    [
      "empty texts, which stay the cloud's and never fall back to the catalog's",
      { customName: "", vendorSku: "", vendorBarcode: "" },
      { name: "", sku: "", barcode: "" },
    ],
    [
      "null texts, which fall back",
      { customName: null, vendorSku: null, vendorBarcode: null },
      { name: "Mineral water", sku: "W-05", barcode: "6130000000017" },
    ],
    [
      "trackInventory false, flags and amounts absent",
      {
        trackInventory: false,
        price: null,
        stock: undefined,
        available: null,
        isActive: undefined,
        isVisibleInPos: "yes",
      },
      {
        inventory_policy: "UNLIMITED",
        price: 0,
        stock: 0,
        available: 0,
        active: 0,
        visible_in_pos: 0,
      },
    ],
  ])("reads a store product with %s", (_name, extra, expected) => {
    const { db } = openStore();
    apply(db, snapshot({ products: [product(7001, 50001, extra)] }));
    // With no local row and no request for the variant, the key is built from the cloud id: 7001
    // becomes `server:7001`.
    expect(productRow(db, "server:7001")).toMatchObject(expected);
  });

  // A numeric delivery status is an index into `DELIVERY_STATUSES`: 5 is DELIVERED, and 9 lies
  // past the last index, 6, so it falls back to PENDING. The total is subtotal plus the three
  // taxes minus the discount, never below zero: 100 + 5 + 10 + 2 - 7 = 110, while 700 - 800 gives
  // 0. Without an update time the order's date is used.
  it.each<[string, Rec, Rec]>([
    ["a numeric delivery status", { delivery: { status: 5 } }, { delivery_status: "DELIVERED" }],
    ["an unknown delivery index", { delivery: { status: 9 } }, { delivery_status: "PENDING" }],
    [
      "a delivery status text",
      { delivery: { status: "ASSIGNED" } },
      { delivery_status: "ASSIGNED" },
    ],
    ["no delivery record", {}, { delivery_status: "PENDING", status: "REQUESTED", version: 1 }],
    ["a discount above the subtotal", { subtotal: 700, discount: 800 }, { total: 0 }],
    [
      "taxes and a walk-in name",
      {
        subtotal: 100,
        appTax: 5,
        deliveryTax: 10,
        storeTax: 2,
        discount: 7,
        walkInCustomerName: "Amina",
      },
      { total: 110, customer_name: "Amina", pricing_mode: "FIXED" },
    ],
    [
      "no update time",
      { date: "2026-12-30T10:00:00.000Z" },
      { updated_at: "2026-12-30T10:00:00.000Z" },
    ],
  ])("reads an online order with %s", (_name, fields, expected) => {
    const { db } = openStore();
    const order = { id: 41, ...fields };
    apply(db, snapshot({ orders: [order] }));
    const row = db.prepare("SELECT * FROM orders WHERE server_id = 41").get() as Rec;
    expect(row).toMatchObject({ sync_state: "SYNCED", last_error: null, ...expected });
    // The order is stored whole as it was sent, so fields that have no column of their own can
    // still be read from the payload.
    expect(JSON.parse(row.payload_json as string)).toEqual(order);
  });

  it("writes custom orders, gift templates, the open session and the settings", () => {
    const store = openStore();
    apply(
      store.db,
      snapshot({
        extensions: {
          giftStore: {
            orders: [
              {
                id: "go-1",
                orderNumber: "GFT-9",
                customerName: "Sara",
                status: "REQUESTED",
                fulfillmentMode: "PICKUP",
                updatedAt: "2026-12-31T09:00:00.000Z",
              },
            ],
            templates: [{ id: "gt-1", name: "Box", updatedAt: "2026-12-01T00:00:00.000Z" }],
          },
        },
        openCashSession: {
          id: "cs-1",
          status: "OPEN",
          openingAmount: 100,
          openedAt: "2026-12-31T08:00:00.000Z",
        },
      }),
    );
    // The custom order has no total, version or creation time: they become 0, 1 and its update
    // time. A newly inserted order uses the cloud id both as its own id and as `server_id`.
    expect(store.db.prepare("SELECT * FROM custom_orders").get()).toMatchObject({
      id: "go-1",
      server_id: "go-1",
      total: 0,
      version: 1,
      created_at: "2026-12-31T09:00:00.000Z",
      sync_state: "SYNCED",
    });
    expect(store.db.prepare("SELECT id, name, occasion FROM gift_templates").get()).toEqual({
      id: "gt-1",
      name: "Box",
      occasion: null,
    });
    // The two missing amounts are treated differently. Expected cash defaults to 0, but counted
    // cash stays null, so a drawer not yet counted can be told from one counted at zero.
    expect(getCashSessionByLocalId(store.db, "server:cs-1")).toMatchObject({
      server_id: "cs-1",
      status: "OPEN",
      opening_amount: 100,
      expected_cash: 0,
      counted_cash: null,
      sync_state: "SYNCED",
    });
    expect(store.getSetting("capabilities")).toBe('["CUSTOM_ORDERS"]');
    expect(JSON.parse(store.getSetting("device")!)).toEqual({ id: "D1", name: "Front till" });
    expect(store.getSetting("syncCursor")).toBe("cursor-1");
    expect(store.getSetting("offlineUntil")).toBe("2027-01-04T00:00:00.000Z");
    // `lastSyncAt` comes from the clock during the merge, so the test accepts any time within the
    // last minute instead of an exact value.
    expect(Date.parse(store.getSetting("lastSyncAt")!)).toBeGreaterThan(Date.now() - 60_000);
  });
});

describe("a snapshot that fails changes nothing", () => {
  // Fills the store with a successful snapshot first, so that a failing one has rows to destroy.
  // The cursor is then set to a value no payload here carries, which makes a cursor written by a
  // failed merge visible in the dump.
  function seeded() {
    const store = openStore();
    apply(
      store.db,
      snapshot({ products: [product(7001, 50001)], orders: [{ id: 41, status: "READY" }] }),
    );
    store.setSetting("syncCursor", "before");
    return store;
  }
  // Covers the first tables the merge touches as well as the settings, which it writes last. Whole
  // rows are compared, so a changed timestamp would count as a difference too.
  const tables = ["niches", "variants", "products", "orders", "settings", "cash_sessions"];
  const dump = (db: Database) =>
    tables.map((t) => db.prepare(`SELECT * FROM ${t} ORDER BY rowid`).all());

  // The cases fail at different depths. A missing orders list or partner is refused before the
  // transaction opens. The nameless niche is stopped by the table's NOT NULL constraint, after the
  // old catalog rows were deleted. The order without an id comes last: by then product 7001
  // already has price 99, so only a rollback can bring back 30.
  it.each<[string, Rec, string, RegExp]>([
    ["the orders key missing", { orders: undefined }, "c", /orders/],
    ["the partner missing", { partner: null }, "c", /partner/],
    ["a catalog list missing", { catalog: { niches: [] } }, "c", /catalog/],
    [
      "a product without an id after others were written",
      { products: [product(7002, 50002), { variantId: 50001 }] },
      "c",
      /product has no id/,
    ],
    [
      "a niche without a name after the catalog was cleared",
      { catalog: { ...(snapshot().catalog as Rec), niches: [{ id: 2 }] } },
      "c",
      /NOT NULL/,
    ],
    [
      "a proposal with neither a local nor a cloud id",
      { proposals: [{ entityType: "CATEGORY", status: "PENDING", name: "X", nicheId: 1 }] },
      "c",
      /proposal has no id/,
    ],
    [
      "an order without an id, after products and proposals",
      { products: [product(7001, 50001, { price: 99 })], orders: [{ status: "READY" }] },
      "c",
      /order has no id/,
    ],
  ])("with %s", (_name, overrides, cursor, message) => {
    const store = seeded();
    const before = dump(store.db);
    expect(() => apply(store.db, snapshot(overrides))).toThrow(message);
    // The payload is valid this time but the offline end is missing, so the call must throw as
    // well. The dump below is taken after both failures and covers the two of them.
    expect(() => applyBootstrap(store.db, snapshot(), cursor, undefined as never)).toThrow();
    expect(dump(store.db)).toEqual(before);
    // A transaction left open would not show in the dump, which reads through the same connection,
    // so it is checked separately.
    expect(store.db.inTransaction).toBe(false);
  });
});

describe("a snapshot applied to a store with local changes", () => {
  // No row holds 7001 yet, so the provisional row of variant 50001 is chosen and updated in place.
  // Its local id must survive because queued sales name their products by it.
  it("gives a provisional product the cloud id under its own local id", () => {
    const { db } = openStore();
    insertProduct(db, { local_id: "p-new", variant_id: 50001, provisional: 1 });
    apply(db, snapshot({ products: [product(7001, 50001)] }));
    expect(productRow(db, "p-new")).toMatchObject({ server_id: 7001, provisional: 0, price: 30 });
    expect(productRow(db, "server:7001")).toBeUndefined();
  });

  // Were the provisional row chosen first, 7001 would have to be written to `again` while `old`
  // still holds it. The lookup by cloud id therefore comes first, and `again` keeps waiting
  // without an id.
  it("prefers the row holding the cloud id over a newer provisional row of that variant", () => {
    const { db } = openStore();
    insertProduct(db, { local_id: "old", server_id: 7001, variant_id: 50001, active: 0 });
    insertProduct(db, { local_id: "again", variant_id: 50001, provisional: 1 });
    apply(db, snapshot({ products: [product(7001, 50001)] }));
    expect(productRow(db, "old")).toMatchObject({ server_id: 7001, active: 1 });
    expect(productRow(db, "again")).toMatchObject({ server_id: null, provisional: 1 });
    // and the next snapshot still applies
    apply(db, snapshot({ products: [product(7001, 50001, { stock: 3 })] }));
    expect(productRow(db, "old")?.stock).toBe(3);
  });

  // The local ids sort opposite to their insertion order, so the test fails if the rows are taken
  // by key instead of by rowid. One snapshot product uses up one provisional row; the second stays
  // untouched.
  it("takes the oldest of several provisional rows of one variant", () => {
    const { db } = openStore();
    insertProduct(db, { local_id: "zz-first", variant_id: 50001, provisional: 1 });
    insertProduct(db, { local_id: "aa-second", variant_id: 50001, provisional: 1 });
    apply(db, snapshot({ products: [product(7001, 50001)] }));
    expect(productRow(db, "zz-first")?.server_id).toBe(7001);
    expect(productRow(db, "aa-second")?.server_id).toBeNull();
  });

  // A queued change protects the local barcode if its payload has a `vendorBarcode`, whichever of
  // the two operations carries it. With nothing queued, the cloud's value applies, here the
  // variant's own code because the product has no vendor barcode.
  it.each<[string, string | null, string]>([
    ["a pending barcode assignment keeps the local barcode", "UPDATE_BARCODE", "LOCAL-1"],
    ["a pending product edit with a barcode keeps it", "UPDATE_PRODUCT", "LOCAL-1"],
    ["no queued change takes the cloud's", null, "6130000000017"],
  ])("%s", (_name, operation, barcode) => {
    const { db } = openStore();
    insertProduct(db, { local_id: "p1", server_id: 7001, barcode: "LOCAL-1" });
    if (operation !== null) {
      enqueue(db, operation as "UPDATE_BARCODE", "Product", "p1", {
        serverId: 7001,
        vendorBarcode: "LOCAL-1",
      });
    }
    // a synced barcode change does not count
    const old = enqueue(db, "UPDATE_BARCODE", "Product", "p1", {
      serverId: 7001,
      vendorBarcode: "X",
    });
    // This entry exists in all three cases, but the last one proves the point: there it is the
    // only entry, and the cloud's barcode must still win.
    db.prepare("UPDATE outbox SET state = 'SYNCED' WHERE id = ?").run(old);
    apply(db, snapshot({ products: [product(7001, 50001)] }));
    expect(productRow(db, "p1")?.barcode).toBe(barcode);
  });

  // The remote addresses before and after are compared with null read as an empty text. So null to
  // `/new.png` is a change, while null to null is not; a plain SQL comparison with null would be
  // neither true nor false and would miss the image that appears.
  it.each<[string, string | null, string[] | undefined, string]>([
    ["an unchanged remote image keeps its state", "/same.png", ["/same.png"], "READY"],
    ["a changed remote image is fetched again", "/old.png", ["/new.png"], "PENDING"],
    ["an image that appears is fetched", null, ["/new.png"], "PENDING"],
    ["no image before or after counts as unchanged", null, undefined, "READY"],
  ])("%s", (_name, before, customImages, state) => {
    const { db } = openStore();
    insertProduct(db, {
      local_id: "p1",
      server_id: 7001,
      remote_image_url: before,
      local_image_path: "products/a.png",
      image_checksum: "abc",
      image_sync_state: "READY",
      request_status: "APPROVED",
    });
    // The local path and checksum are expected unchanged even when the image must be fetched
    // again: the update doesn't name those columns. The request status stays because this payload
    // has no product requests.
    apply(db, snapshot({ products: [product(7001, 50001, { customImages })] }));
    expect(productRow(db, "p1")).toMatchObject({
      image_sync_state: state,
      local_image_path: "products/a.png",
      image_checksum: "abc",
      request_status: "APPROVED",
    });
  });

  // Follows three queued sales through two snapshots. The first resolves `req-a` to variant 50001,
  // and so to product 7001, but leaves `req-b` without a variant. The second resolves `req-b`
  // through variant 50002 to product 7002, which completes the sale that needs both.
  it("resolves requested products and releases the sales that waited for them", () => {
    const { db } = openStore();
    insertProduct(db, { local_id: "req-a", request_status: "PENDING" });
    insertProduct(db, { local_id: "req-b", request_status: "PENDING" });
    const item = (local: string) => ({ product_local_id: local, product_server_id: null });
    const blocked = enqueue(
      db,
      "CREATE_SALE",
      "Sale",
      "s1",
      { saleId: "s1", items: [item("req-a"), item("req-b")] } as never,
      "BLOCKED",
    );
    const retried = enqueue(db, "CREATE_SALE", "Sale", "s2", {
      saleId: "s2",
      items: [item("req-a")],
    } as never);
    markOutboxError(db, retried, "Variable productId of non-null type");
    const unreadable = enqueue(db, "CREATE_SALE", "Sale", "s3", {} as never, "BLOCKED");
    // The broken payload still contains the text `"req-a"`, so a plain text search for the product
    // would find this row. It must be left exactly as it is and must not make the whole snapshot
    // fail.
    db.prepare("UPDATE outbox SET payload_json = 'not json \"req-a\"' WHERE id = ?").run(
      unreadable,
    );
    // The variants carry no local id of their own, so the resolved variant maps to `posLocalId`.
    // With a null variant id no mapping is made and the request's status is all that gets written.
    const request = (localId: string, variantId: number | null) => ({
      id: 900,
      status: "APPROVED",
      posLocalId: localId,
      variants: [{ resolvedVariantId: variantId }],
    });

    apply(
      db,
      snapshot({
        productRequests: [request("req-a", 50001), request("req-b", null)],
        products: [product(7001, 50001)],
      }),
    );
    expect(productRow(db, "req-a")).toMatchObject({
      server_id: 7001,
      request_server_id: 900,
      request_status: "APPROVED",
    });
    // Not usable for the unreadable entry, whose payload would make `JSON.parse` throw.
    const items = (id: string) =>
      (JSON.parse(getOutboxEntry(db, id)!.payload_json) as { items: Rec[] }).items;
    // One of the two items has its id now, but the sale is released only when none is missing:
    // [7001, null] stays BLOCKED.
    expect(getOutboxEntry(db, blocked)?.state).toBe("BLOCKED");
    expect(items(blocked).map((i) => i.product_server_id)).toEqual([7001, null]);
    // a row retried by hand and failed still receives the id, and stays ERROR
    expect(getOutboxEntry(db, retried)?.state).toBe("ERROR");
    expect(items(retried)[0]?.product_server_id).toBe(7001);
    expect(getOutboxEntry(db, unreadable)).toMatchObject({
      state: "BLOCKED",
      payload_json: 'not json "req-a"',
    });

    apply(
      db,
      snapshot({
        productRequests: [request("req-a", 50001), request("req-b", 50002)],
        products: [product(7001, 50001), product(7002, 50002)],
      }),
    );
    expect(getOutboxEntry(db, blocked)).toMatchObject({ state: "PENDING", next_attempt_at: null });
    expect(items(blocked).map((i) => i.product_server_id)).toEqual([7001, 7002]);
  });

  // The known row is found by its local id and updated with the verdict columns alone, so the
  // cloud's name is ignored. The resolved id is the category's if present, else the product
  // type's, here 77.
  it("keeps a proposal's own texts and takes the cloud's verdict", () => {
    const { db } = openStore();
    db.prepare(
      `INSERT INTO catalog_proposals (local_id, entity_type, name, niche_id, description)
       VALUES ('prop-1', 'CATEGORY', 'Local', 1, 'mine')`,
    ).run();
    apply(
      db,
      snapshot({
        proposals: [
          {
            localId: "prop-1",
            id: "cp-1",
            entityType: "CATEGORY",
            status: "APPROVED",
            name: "Cloud",
            nicheId: 1,
            resolvedProductTypeId: 77,
          },
        ],
      }),
    );
    expect(db.prepare("SELECT * FROM catalog_proposals").get()).toMatchObject({
      name: "Local",
      description: "mine",
      server_id: "cp-1",
      status: "APPROVED",
      resolved_entity_id: 77,
      sync_state: "SYNCED",
    });
  });

  // `cp-1` is matched through its cloud id to the local key `mine`; `cp-9` is unknown and is
  // inserted as `server:cp-9`. From the second round on both must be found again, and the third
  // round shows that a new status still reaches them.
  it("keys a proposal without a local id by its cloud id, so every later snapshot applies", () => {
    const { db } = openStore();
    // One proposed here and acknowledged, then listed by the cloud without its local id.
    db.prepare(
      `INSERT INTO catalog_proposals (local_id, server_id, entity_type, name, niche_id, sync_state)
       VALUES ('mine', 'cp-1', 'CATEGORY', 'Local', 1, 'SYNCED')`,
    ).run();
    const listed = (status: string) => [
      { id: "cp-1", entityType: "CATEGORY", status, name: "Cloud", nicheId: 1 },
      { id: "cp-9", entityType: "CATEGORY", status, name: "Elsewhere", nicheId: 1 },
    ];
    for (const [cursor, status] of [
      ["c1", "PENDING"],
      ["c2", "PENDING"],
      ["c3", "APPROVED"],
    ] as const) {
      applyBootstrap(db, snapshot({ proposals: listed(status) }), cursor, "2027-01-04T00:00:00Z");
      // The cursor is written near the end of the transaction, so finding the new one proves that
      // this round ran through and was committed.
      expect(db.prepare("SELECT value FROM settings WHERE key = 'syncCursor'").pluck().get()).toBe(
        cursor,
      );
    }
    expect(
      db
        .prepare("SELECT local_id, server_id, name, status FROM catalog_proposals ORDER BY rowid")
        .all(),
    ).toEqual([
      { local_id: "mine", server_id: "cp-1", name: "Local", status: "APPROVED" },
      { local_id: "server:cp-9", server_id: "cp-9", name: "Elsewhere", status: "APPROVED" },
    ]);
  });

  // A row with a null key can't be matched by the verdict update, so the cloud's proposal would be
  // inserted beside it. The key is filled in from `cp-9` before the lookup, and one row, now
  // REJECTED, remains.
  it("re-keys a proposal an earlier version stored without a key", () => {
    const { db } = openStore();
    db.prepare(
      `INSERT INTO catalog_proposals (local_id, server_id, entity_type, name, niche_id, sync_state)
       VALUES (NULL, 'cp-9', 'CATEGORY', 'Elsewhere', 1, 'SYNCED')`,
    ).run();
    const proposal = {
      id: "cp-9",
      entityType: "CATEGORY",
      status: "REJECTED",
      name: "X",
      nicheId: 1,
    };
    apply(db, snapshot({ proposals: [proposal] }));
    expect(db.prepare("SELECT local_id, status FROM catalog_proposals").all()).toEqual([
      { local_id: "server:cp-9", status: "REJECTED" },
    ]);
  });

  it("keeps a barcode cleared in the cloud cleared, so a scan no longer finds the product", async () => {
    const store = openStore();
    const { db } = store;
    apply(db, snapshot({ products: [product(7001, 50001, { vendorBarcode: "2000000000015" })] }));
    expect((await scanLookup(store, "2000000000015"))?.local_id).toBe("server:7001");
    apply(db, snapshot({ products: [product(7001, 50001, { vendorBarcode: "" })] }));
    expect(productRow(db, "server:7001")?.barcode).toBe("");
    // The first code is the vendor barcode that was cleared. The second is the catalog's code for
    // the variant, which would be found if an empty text fell back the way null does.
    for (const scanned of ["2000000000015", "6130000000017"]) {
      expect(await scanLookup(store, scanned)).toBeNull();
    }
  });

  // The upsert updates a row only if it is marked SYNCED. Order 41 therefore keeps status and
  // version 3 against the cloud's version 2, while order 42 takes everything from the cloud.
  it("leaves an online order with a queued command as it is and overwrites a synced one", () => {
    const { db } = openStore();
    const insert = db.prepare(
      `INSERT INTO orders (server_id, status, version, payload_json, sync_state)
       VALUES (?, 'PREPARING', 3, '{}', ?)`,
    );
    insert.run(41, "PENDING");
    insert.run(42, "SYNCED");
    apply(
      db,
      snapshot({
        orders: [
          { id: 41, status: "PARTNER_ACCEPTED", version: 2 },
          { id: 42, status: "READY", version: 4 },
        ],
      }),
    );
    const rows = db
      .prepare("SELECT server_id, status, version, sync_state FROM orders ORDER BY server_id")
      .all();
    expect(rows).toEqual([
      { server_id: 41, status: "PREPARING", version: 3, sync_state: "PENDING" },
      { server_id: 42, status: "READY", version: 4, sync_state: "SYNCED" },
    ]);
  });

  // Synced rows are deleted and inserted again from the payload, so `gone`, which the cloud no
  // longer lists, disappears. The pending row survives the delete, is found by `go-1` and updated
  // in place. Unlike an online order, it does take the cloud's status and becomes SYNCED.
  it("refreshes custom orders: a pending one keeps its id, a synced one is re-keyed with its activity", () => {
    const { db } = openStore();
    const insert = db.prepare(
      `INSERT INTO custom_orders (id, server_id, order_number, customer_name, status,
         fulfillment_mode, payload_json, updated_at, created_at, sync_state)
       VALUES (?, ?, 'GFT-LOCAL-1', 'Sara', 'DRAFT', 'PICKUP', '{}', 'x', '2026-12-01', ?)`,
    );
    insert.run("local-pending", "go-1", "PENDING");
    insert.run("local-synced", "go-2", "SYNCED");
    insert.run("gone", "go-3", "SYNCED");
    const activity = db.prepare(
      `INSERT INTO order_activity (id, order_type, order_id, action, operator_id, operator_name, created_at)
       VALUES (?, ?, ?, 'CREATE_CUSTOM_ORDER', 'u1', 'Ali', '2026-12-01')`,
    );
    activity.run("a1", "GIFT", "local-synced");
    // Shares its order id with the gift entry but belongs to another order type, so re-keying the
    // gift order must not move it.
    activity.run("a2", "ONLINE", "local-synced");
    const order = (id: string, status: string) => ({
      id,
      orderNumber: `GFT-${id}`,
      customerName: "Sara",
      status,
      fulfillmentMode: "PICKUP",
      version: 5,
      updatedAt: "2026-12-31T00:00:00.000Z",
    });
    apply(
      db,
      snapshot({
        extensions: { giftStore: { orders: [order("go-1", "QUOTED"), order("go-2", "READY")] } },
      }),
    );
    const rows = db
      .prepare(
        "SELECT id, server_id, status, version, sync_state, created_at FROM custom_orders ORDER BY id",
      )
      .all();
    // `go-2` is a new row and takes its creation time from the update time, as the payload gives
    // no other. `local-pending` keeps its original one, because the update leaves that column
    // alone.
    expect(rows).toEqual([
      {
        id: "go-2",
        server_id: "go-2",
        status: "READY",
        version: 5,
        sync_state: "SYNCED",
        created_at: "2026-12-31T00:00:00.000Z",
      },
      {
        id: "local-pending",
        server_id: "go-1",
        status: "QUOTED",
        version: 5,
        sync_state: "SYNCED",
        created_at: "2026-12-01",
      },
    ]);
    expect(db.prepare("SELECT id, order_id FROM order_activity ORDER BY id").all()).toEqual([
      { id: "a1", order_id: "go-2" },
      { id: "a2", order_id: "local-synced" },
    ]);
  });

  // Catalog tables are cleared before they are filled, so empty lists leave them empty. Products
  // are only inserted or updated by the merge, so one absent from the payload keeps its row.
  it("empties the catalog with an empty one and keeps the products", () => {
    const { db } = openStore();
    apply(db, snapshot({ products: [product(7001, 50001)] }));
    const empty = { niches: [], categories: [], productTypes: [], brands: [], templates: [] };
    apply(db, snapshot({ catalog: empty, products: [] }));
    for (const table of [
      "niches",
      "categories",
      "product_types",
      "brands",
      "templates",
      "variants",
    ]) {
      expect(db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get()).toBe(0);
    }
    expect(productRow(db, "server:7001")).toBeDefined();
  });
});

describe("the open register session", () => {
  const cloudSession = (extra: Rec = {}) => ({
    id: "cs-1",
    status: "OPEN",
    openingAmount: 100,
    expectedCash: 100,
    openedAt: "2026-12-31T08:00:00.000Z",
    ...extra,
  });
  const session = (db: Database, localId: string) =>
    getCashSessionByLocalId(db, localId) as CashSessionRow;

  // The session is found by `cs-1`, and a CLOSED row that already has its cloud id is left without
  // a single write. That is why the whole row can be compared, although the cloud still lists the
  // session as open with 100 expected.
  it("keeps a session closed here whose close is not acknowledged", () => {
    const { db } = openStore();
    const opened = openCashSession(db, { openingAmount: 100 });
    markCashSessionOpened(db, opened.local_id, "cs-1");
    closeCashSession(db, { countedCash: 140, note: "end of day" });
    const before = session(db, opened.local_id);
    apply(db, snapshot({ openCashSession: cloudSession() }));
    expect(session(db, opened.local_id)).toEqual(before);
    // a second snapshot finds it by its cloud id and still leaves it closed
    apply(db, snapshot({ openCashSession: cloudSession() }));
    expect(session(db, opened.local_id)).toMatchObject({ status: "CLOSED", counted_cash: 140 });
    expect(db.prepare("SELECT COUNT(*) FROM cash_sessions").pluck().get()).toBe(1);
  });

  // The cloud expects 100 while the drawer here should hold 175. The note is taken from the cloud,
  // but the expected cash and the PENDING mark stay; the second snapshot then reaches the same
  // decision and doesn't fall back to 100.
  it("keeps the local expected cash of a session whose changes the cloud has not counted", () => {
    const { db } = openStore();
    const opened = openCashSession(db, { openingAmount: 100 });
    db.prepare(
      "UPDATE cash_sessions SET expected_cash = 175, server_id = 'cs-1' WHERE local_id = ?",
    ).run(opened.local_id);
    apply(db, snapshot({ openCashSession: cloudSession({ note: "cloud note" }) }));
    expect(session(db, opened.local_id)).toMatchObject({
      expected_cash: 175,
      note: "cloud note",
      sync_state: "PENDING",
    });
    apply(db, snapshot({ openCashSession: cloudSession() }));
    expect(session(db, opened.local_id).expected_cash).toBe(175);
  });

  // With the row marked SYNCED and no sales waiting, nothing local is left to protect, so the
  // cloud's 220 replaces the opening 100.
  it("replaces the figures of a synced twin", () => {
    const { db } = openStore();
    const opened = openCashSession(db, { openingAmount: 100 });
    db.prepare(
      "UPDATE cash_sessions SET server_id = 'cs-1', sync_state = 'SYNCED' WHERE local_id = ?",
    ).run(opened.local_id);
    apply(db, snapshot({ openCashSession: cloudSession({ expectedCash: 220 }) }));
    expect(session(db, opened.local_id)).toMatchObject({
      expected_cash: 220,
      sync_state: "SYNCED",
    });
  });

  it("prefers the row holding the cloud id over a newer open row", () => {
    const { db } = openStore();
    const older = openCashSession(db, { openingAmount: 50 });
    db.prepare(
      "UPDATE cash_sessions SET server_id = 'cs-1', sync_state = 'SYNCED' WHERE local_id = ?",
    ).run(older.local_id);
    // Open, unsynced and dated far ahead, this row would be the first choice of the search for the
    // newest session. It must lose to the row that already holds `cs-1`, or the cloud id would be
    // written to a second row.
    db.prepare(
      `INSERT INTO cash_sessions (local_id, status, opening_amount, expected_cash, sync_state, opened_at)
       VALUES ('newer', 'OPEN', 10, 10, 'PENDING', '2099-01-01T00:00:00.000Z')`,
    ).run();
    apply(db, snapshot({ openCashSession: cloudSession() }));
    expect(session(db, older.local_id)).toMatchObject({ server_id: "cs-1", opening_amount: 100 });
    expect(session(db, "newer")).toMatchObject({ server_id: null, opening_amount: 10 });
  });

  // No row holds `cs-1` yet, so the newest unsynced open session takes the cloud id and keeps its
  // local id. Inserting `server:cs-1` instead would leave two open sessions for one drawer.
  it("adopts an open session not yet acknowledged", () => {
    const { db } = openStore();
    const opened = openCashSession(db, { openingAmount: 100 });
    apply(db, snapshot({ openCashSession: cloudSession() }));
    expect(session(db, opened.local_id)).toMatchObject({ server_id: "cs-1", status: "OPEN" });
    expect(session(db, "server:cs-1")).toBeUndefined();
  });
});
