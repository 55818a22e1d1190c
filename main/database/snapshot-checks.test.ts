/*
 * Runs `applyBootstrap` against temporary stores to pin down which snapshots are refused and what
 * the accepted ones leave in the tables. Each test starts from the payload built by `good`,
 * changes part of it, applies it with a fixed cursor and time, and reads the result back with SQL.
 * The refusal cases compare a dump of the tables taken before and after the failed apply, then
 * apply a sound snapshot to the same store.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { Database } from "better-sqlite3";
import { cleanUpStores, openStore } from "./test-support/temp-store.js";
import { applyBootstrap } from "./snapshot.js";
import { getCashSession } from "./cash-sessions.js";

afterEach(cleanUpStores);

type Rec = Record<string, unknown>;

/**
 * `extra` is spread last and only one level deep: a `variant` passed in replaces the whole nested
 * object, and an explicit `undefined` overrides the default.
 */
function product(extra: Rec = {}): Rec {
  return {
    id: 7001,
    variantId: 50001,
    price: 30,
    costPrice: 20,
    stock: 12,
    isActive: true,
    isVisibleInPos: true,
    available: true,
    variant: { productId: 5000, name: "0.5 L", product: { name: "Water", category_id: 10 } },
    ...extra,
  };
}

/**
 * A function rather than a constant, because the tests change the payload in place and each needs
 * its own tree. The ids refer to one another: product 7001 has variant 50001 of template 5000, in
 * category 10 of niche 1.
 */
const good = (): Rec => ({
  catalog: {
    niches: [{ id: 1, name: "Grocery" }],
    categories: [{ id: 10, niche_id: 1, name: "Drinks" }],
    productTypes: [],
    brands: [],
    templates: [{ id: 5000, category_id: 10, name: "Water", variants: [{ id: 50001 }] }],
  },
  productRequests: [{ id: 300, status: "PENDING", posLocalId: "req-1", variants: [] }],
  products: [product()],
  proposals: [
    {
      localId: "prop-1",
      id: "cp-1",
      entityType: "CATEGORY",
      status: "PENDING",
      name: "Teas",
      nicheId: 1,
    },
  ],
  orders: [{ id: 41, status: "READY", version: 2, subtotal: 700 }],
  extensions: {
    giftStore: {
      orders: [
        {
          id: "go-1",
          orderNumber: "G-1",
          customerName: "Sara",
          status: "QUOTED",
          fulfillmentMode: "PICKUP",
          total: 90,
        },
      ],
    },
  },
  openCashSession: { id: "cs-1", status: "OPEN", openingAmount: 100, openedAt: "2027-01-01" },
  partner: { id: "p1", feeType: "MIXED", feeRate: 2.5, fixedFee: 10, capabilities: [] },
  device: { id: "D1" },
});

const apply = (db: Database, payload: Rec) =>
  applyBootstrap(db, payload, "cursor-1", "2027-01-04T00:00:00.000Z");

/**
 * Settings and the cash session are compared along with the catalog, so a refusal that had already
 * written any of these tables would show up.
 */
const TABLES = [
  "niches",
  "categories",
  "templates",
  "variants",
  "products",
  "catalog_proposals",
  "orders",
  "custom_orders",
  "cash_sessions",
  "settings",
];
/**
 * Ordering by rowid keeps two dumps comparable row by row. Table names cannot be bound as
 * parameters, so they are interpolated from the fixed list above.
 */
const dump = (db: Database) =>
  TABLES.map((t) => db.prepare(`SELECT * FROM ${t} ORDER BY rowid`).all());

/** A good snapshot with one value replaced, at a path such as "products.0.costPrice". */
function withValue(path: string, value: unknown): Rec {
  const payload = good();
  const keys = path.split(".");
  let at = payload as Rec;
  // Array positions work as keys because they are looked up as text: "products.0.costPrice" walks
  // to `products`, then to its element "0", and the last key is assigned below. Each step before
  // the last must already exist in the good snapshot.
  for (const key of keys.slice(0, -1)) at = at[key] as Rec;
  at[keys.at(-1)!] = value;
  return payload;
}

describe("a snapshot with a value of the wrong kind or out of range", () => {
  // The local proposal and product go in first, under the local ids that the snapshot's proposal
  // and product request carry. The good snapshot is then applied, so a refused one has real rows
  // it could damage.
  function seeded() {
    const store = openStore();
    store.db
      .prepare(
        `INSERT INTO catalog_proposals (local_id, entity_type, name, niche_id)
         VALUES ('prop-1', 'CATEGORY', 'Teas', 1)`,
      )
      .run();
    store.db.prepare("INSERT INTO products (local_id, name) VALUES ('req-1', 'Tea')").run();
    // the snapshot's session is the register open here
    apply(store.db, good());
    return store;
  }

  // Each row holds a title, the path to replace, the bad value and the expected message. The
  // message names the record's id only when that id is sound: a bad price reports "product 7001",
  // a bad product id just "product". 2 ** 53 is one above the largest safe integer, and nested
  // fields are reported with their path from the product.
  it.each<[string, string, unknown, string]>([
    [
      "a negative cost",
      "products.0.costPrice",
      -20,
      "Snapshot product 7001 has an invalid costPrice",
    ],
    ["a price of 1e308", "products.0.price", 1e308, "Snapshot product 7001 has an invalid price"],
    ["a price of -1e308", "products.0.price", -1e308, "Snapshot product 7001 has an invalid price"],
    [
      "an endless stock",
      "products.0.stock",
      Infinity,
      "Snapshot product 7001 has an invalid stock",
    ],
    [
      "a price that is no number",
      "products.0.price",
      "cheap",
      "Snapshot product 7001 has an invalid price",
    ],
    ["a fractional product id", "products.0.id", 7001.5, "Snapshot product has an invalid id"],
    ["an unsafe product id", "products.0.id", 2 ** 53, "Snapshot product has an invalid id"],
    [
      "a fractional variant id",
      "products.0.variantId",
      50001.5,
      "Snapshot product 7001 has an invalid variantId",
    ],
    [
      "a negative nested category id",
      "products.0.variant.product.category_id",
      -10,
      "Snapshot product 7001 has an invalid variant.product.category_id",
    ],
    ["a niche id of 0", "catalog.niches.0.id", 0, "Snapshot niche has an invalid id"],
    [
      "a catalog reference as an object",
      "catalog.categories.0.niche_id",
      {},
      "Snapshot category 10 has an invalid niche_id",
    ],
    [
      "a request id of 1.5",
      "productRequests.0.id",
      1.5,
      "Snapshot product request has an invalid id",
    ],
    [
      "a request status as an object",
      "productRequests.0.status",
      {},
      "Snapshot product request 300 has an invalid status",
    ],
    [
      "a proposal id as an object",
      "proposals.0.id",
      {},
      "Snapshot catalog proposal has an invalid id",
    ],
    [
      "a proposal status as text of an object",
      "proposals.0.status",
      "[object Object]",
      "Snapshot catalog proposal cp-1 has an invalid status",
    ],
    [
      "an order version of 1.5",
      "orders.0.version",
      1.5,
      "Snapshot online order 41 has an invalid version",
    ],
    [
      "a negative order subtotal",
      "orders.0.subtotal",
      -700,
      "Snapshot online order 41 has an invalid subtotal",
    ],
    [
      "an unknown custom order status",
      "extensions.giftStore.orders.0.status",
      "ARCHIVED",
      "Snapshot custom order go-1 has an unknown status",
    ],
    [
      "a custom order total of 1e308",
      "extensions.giftStore.orders.0.total",
      1e308,
      "Snapshot custom order go-1 has an invalid total",
    ],
    [
      "an unknown register status",
      "openCashSession.status",
      "SUSPENDED",
      "Snapshot register session cs-1 has an unknown status",
    ],
    [
      "a register session without a status",
      "openCashSession.status",
      null,
      "Snapshot register session cs-1 has an unknown status",
    ],
    [
      "a negative opening float",
      "openCashSession.openingAmount",
      -100,
      "Snapshot register session cs-1 has an invalid openingAmount",
    ],
    ["a fee rate of 1e308", "partner.feeRate", 1e308, "Snapshot partner p1 has an invalid feeRate"],
    [
      "a negative fixed fee",
      "partner.fixedFee",
      -10,
      "Snapshot partner p1 has an invalid fixedFee",
    ],
    [
      "an unknown fee type",
      "partner.feeType",
      "WEIRD",
      "Snapshot partner p1 has an unknown feeType",
    ],
    ["a device id as an object", "device.id", {}, "Snapshot device has an invalid id"],
  ])(
    "refuses %s whole, and a good snapshot still applies after it",
    (_name, path, value, message) => {
      const store = seeded();
      // Taken after seeding, so the baseline already contains the good snapshot's rows.
      const before = dump(store.db);
      expect(() => apply(store.db, withValue(path, value))).toThrow(message);
      expect(dump(store.db)).toEqual(before);
      // the open register stays open
      expect(getCashSession(store.db)?.status).toBe("OPEN");
      // The seeded price is 30, so finding 31 proves that this second apply was written and that
      // the refusal did not block later ones.
      const repriced = withValue("products.0.price", 31);
      apply(store.db, repriced);
      expect(
        store.db.prepare("SELECT price FROM products WHERE server_id = 7001").pluck().get(),
      ).toBe(31);
    },
  );

  it("takes what is present and sound, and gives absent values their defaults", () => {
    // An unseeded store, so the defaults found below cannot be left over from an earlier snapshot.
    const { db } = openStore();
    const payload = good();
    // Numeric text is accepted as a number and stock may be negative. Both `undefined` and `null`
    // count as absent, so the cost and the threshold end up as 0.
    payload.products = [
      product({ price: "30.5", stock: -3, costPrice: undefined, reorderThreshold: null }),
    ];
    // A delivery status that is a number does not refuse the order; the stored one falls back to
    // "PENDING".
    payload.orders = [{ id: 41, delivery: { status: 9 } }];
    // `expectedCash` and `difference` are checked against a signed range, unlike `openingAmount`,
    // where -100 is refused above.
    payload.openCashSession = {
      id: "cs-1",
      status: "CLOSED",
      countedCash: 90,
      difference: -10,
      expectedCash: -5,
      openedAt: "2027-01-01",
    };
    // A percentage fee without a `fixedFee` and with its rate as text must pass the checks; the
    // test only requires that applying it does not throw.
    payload.partner = { id: "p1", feeType: "PERCENTAGE", feeRate: "2.5" };
    apply(db, payload);
    expect(
      db.prepare("SELECT price, stock, cost_price, reorder_threshold FROM products").get(),
    ).toEqual({ price: 30.5, stock: -3, cost_price: 0, reorder_threshold: 0 });
    expect(db.prepare("SELECT status, version, delivery_status FROM orders").get()).toEqual({
      status: "REQUESTED",
      version: 1,
      delivery_status: "PENDING",
    });
    expect(db.prepare("SELECT difference, expected_cash FROM cash_sessions").get()).toEqual({
      difference: -10,
      expected_cash: -5,
    });
  });
});

describe("a proposal verdict", () => {
  it("updates a known proposal from its verdict fields alone", () => {
    const { db } = openStore();
    // Both proposals exist locally before the snapshot, which is what lets the records below leave
    // out `entityType`, `name` and `nicheId`.
    db.prepare(
      `INSERT INTO catalog_proposals (local_id, entity_type, status, name, niche_id)
       VALUES ('prop-1', 'CATEGORY', 'PENDING', 'Teas', 1), ('prop-2', 'CATEGORY', 'PENDING', 'Herbs', 1)`,
    ).run();
    const payload = good();
    payload.proposals = [
      { localId: "prop-1", id: "cp-1", status: "APPROVED", resolvedCategoryId: 12 },
      // without a status, the local one stands
      { localId: "prop-2", id: "cp-2", rejectionReason: "Duplicate" },
    ];
    apply(db, payload);
    // The names survive although the verdicts carry none, the resolved category 12 lands in
    // `resolved_entity_id`, and both rows become "SYNCED" even where no status was sent.
    expect(
      db
        .prepare(
          `SELECT local_id, server_id, status, name, resolved_entity_id, rejection_reason, sync_state
           FROM catalog_proposals ORDER BY local_id`,
        )
        .all(),
    ).toEqual([
      {
        local_id: "prop-1",
        server_id: "cp-1",
        status: "APPROVED",
        name: "Teas",
        resolved_entity_id: 12,
        rejection_reason: null,
        sync_state: "SYNCED",
      },
      {
        local_id: "prop-2",
        server_id: "cp-2",
        status: "PENDING",
        name: "Herbs",
        resolved_entity_id: null,
        rejection_reason: "Duplicate",
        sync_state: "SYNCED",
      },
    ]);
  });

  it("still needs the whole record for a proposal this register does not know", () => {
    const { db } = openStore();
    const payload = good();
    payload.proposals = [{ localId: "elsewhere", id: "cp-9", status: "APPROVED" }];
    // The value checks let this record through, since absent fields are not judged there. The
    // failure comes from the database's own constraint, as no local row supplies the missing
    // `entityType` and `name`.
    expect(() => apply(db, payload)).toThrow(/NOT NULL/);
  });
});
