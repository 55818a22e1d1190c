/*
 * Exercises the gateway helpers against a real store that each test opens and seeds for itself. A
 * test seeds products, adds stock entry or sale rows where needed, calls one helper, and compares
 * the returned payload or the thrown message. Most helpers only read, so their tests look at
 * return values; applyGatewayProducts writes, so its tests read the product table back. The
 * refusal cases rely on the order of checks inside a helper: each input is valid up to the check
 * it aims at. No state passes between tests, as each one builds its own catalogue.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { Database } from "better-sqlite3";
import { cleanUpStores, openStore } from "./test-support/temp-store.js";
import {
  applyGatewayProducts,
  gatewayProduct,
  gatewayRefundItems,
  gatewaySaleLines,
  gatewayStockEntryCancellation,
  gatewayStockEntryLines,
} from "./gateway-helpers.js";

afterEach(cleanUpStores);

/**
 * Only localId is required; addProduct fills in the rest. Leaving serverId out means the product
 * has no cloud id.
 */
interface ProductFixture {
  localId: string;
  serverId?: number | null;
  name?: string;
  price?: number;
  discount?: number;
  stock?: number;
  policy?: string;
  active?: number;
  priceOnRequest?: number;
  barcode?: string;
}

/**
 * The defaults describe an ordinary sellable product: active, stock tracked, price 100, stock 10.
 * The cost is fixed at 10 for every row, so a test that expects another cost proves that it was
 * written.
 */
function addProduct(db: Database, p: ProductFixture): void {
  db.prepare(
    `INSERT INTO products (local_id, server_id, name, barcode, price, discount, stock, cost_price,
       inventory_policy, active, price_on_request)
     VALUES (?, ?, ?, ?, ?, ?, ?, 10, ?, ?, ?)`,
  ).run(
    p.localId,
    p.serverId === undefined ? null : p.serverId,
    p.name ?? p.localId,
    p.barcode ?? null,
    p.price ?? 100,
    p.discount ?? 0,
    p.stock ?? 10,
    p.policy ?? "TRACKED",
    p.active ?? 1,
    p.priceOnRequest ?? 0,
  );
}

/**
 * Each product stands for one rule: gift has a discount above its price, quote is priced on
 * request, draft has no cloud id, retired has one but is inactive, and service does not track
 * stock. Seven rows are seeded, and a later test counts them, so a product added here changes that
 * count.
 */
function storeWithCatalog() {
  const store = openStore();
  const db = store.db;
  addProduct(db, { localId: "water", serverId: 7001, price: 30 });
  addProduct(db, { localId: "soap", serverId: 7002, price: 50, discount: 5 });
  addProduct(db, { localId: "gift", serverId: 7003, price: 3, discount: 10 });
  addProduct(db, { localId: "quote", serverId: 7004, price: 0, priceOnRequest: 1 });
  addProduct(db, { localId: "draft", serverId: null, name: "Offline serum" });
  addProduct(db, { localId: "retired", serverId: 7005, active: 0 });
  addProduct(db, { localId: "service", serverId: 7006, name: "Gift wrap", policy: "UNLIMITED" });
  return store;
}

describe("gatewaySaleLines", () => {
  // Water appears twice and stays two lines, because the helper maps the cart one to one and keeps
  // its order. The quote product is stored at price 0, so its 250 can only come from the line
  // itself.
  it("sends cloud ids, the product's price and the discount the register charges", () => {
    const { db } = storeWithCatalog();
    expect(
      gatewaySaleLines(db, [
        { productLocalId: "water", quantity: 2 },
        { productLocalId: "soap", quantity: 3 },
        { productLocalId: "gift", quantity: 2 },
        { productLocalId: "water", quantity: 1, discount: 4 },
        { productLocalId: "quote", quantity: 1, unitPrice: 250 },
      ]),
    ).toEqual([
      { productId: 7001, quantity: 2, unitPrice: 30, discount: 0, tax: 0 },
      // The product's own discount per unit, times the quantity.
      { productId: 7002, quantity: 3, unitPrice: 50, discount: 15, tax: 0 },
      // Never more off a unit than the unit costs.
      { productId: 7003, quantity: 2, unitPrice: 3, discount: 6, tax: 0 },
      // A line's own discount replaces the product's.
      { productId: 7001, quantity: 1, unitPrice: 30, discount: 4, tax: 0 },
      { productId: 7004, quantity: 1, unitPrice: 250, discount: 0, tax: 0 },
    ]);
  });

  // Water is seeded with a stock of 10, so 500 exceeds it; the helper passes ignoreStock to
  // prepareLine for this reason.
  it("does not judge local stock: the gateway holds the shared figure", () => {
    const { db } = storeWithCatalog();
    expect(gatewaySaleLines(db, [{ productLocalId: "water", quantity: 500 }])).toHaveLength(1);
  });

  // Draft is found but has a null cloud id, while retired and ghost yield no row because the
  // lookup requires active = 1. cloudIdOf treats both situations alike, hence one message for the
  // three cases.
  it.each([
    ["a product without a cloud id", "draft", "Synchronize products before using multi-POS mode"],
    ["an inactive product", "retired", "Synchronize products before using multi-POS mode"],
    ["an unknown product", "ghost", "Synchronize products before using multi-POS mode"],
  ])("refuses %s", (_label, productLocalId, message) => {
    const { db } = storeWithCatalog();
    // The good line comes first to show that a later bad line throws out of the whole mapping, so
    // the caller gets no partial cart.
    expect(() =>
      gatewaySaleLines(db, [
        { productLocalId: "water", quantity: 1 },
        { productLocalId, quantity: 1 },
      ]),
    ).toThrow(message);
  });

  // Water has a cloud id, so cloudIdOf lets it pass and the refusal comes from prepareLine. A unit
  // price of 1 is refused here because water has its own price of 30 and is not priced on request.
  it.each([
    [{ productLocalId: "water", quantity: 1.5 }, "Quantity must be a positive whole number"],
    [{ productLocalId: "water", quantity: 1, unitPrice: 1 }, "Invalid sale price or discount"],
    [{ productLocalId: "water", quantity: 1, discount: -1 }, "Invalid sale price or discount"],
  ])("refuses the lines the local sale would refuse: %j", (line, message) => {
    const { db } = storeWithCatalog();
    expect(() => gatewaySaleLines(db, [line])).toThrow(message);
  });
});

describe("gatewayProduct", () => {
  it("answers the cloud id of an active product", () => {
    const { db } = storeWithCatalog();
    expect(gatewayProduct(db, "soap")).toEqual({ serverId: 7002 });
  });

  it.each(["draft", "retired", "ghost"])("refuses %s", (localId) => {
    const { db } = storeWithCatalog();
    expect(() => gatewayProduct(db, localId)).toThrow(
      "Synchronize products before using multi-POS mode",
    );
  });
});

describe("gatewayStockEntryLines", () => {
  // A TOTAL price is split over the quantity, 100 / 4 = 25, while a UNIT price of 50 is kept
  // whatever the quantity. The lines keep local ids, unlike sale lines, which carry cloud ids.
  it("sends the unit cost the entry will record", () => {
    const { db } = storeWithCatalog();
    expect(
      gatewayStockEntryLines(db, {
        lines: [
          { productLocalId: "water", quantity: 4, pricingMode: "TOTAL", price: 100 },
          { productLocalId: "soap", quantity: 3, pricingMode: "UNIT", price: 50 },
        ],
      }),
    ).toEqual([
      { productLocalId: "water", quantity: 4, unitCost: 25 },
      { productLocalId: "soap", quantity: 3, unitCost: 50 },
    ]);
  });

  // Defaults form a valid line, so each case below breaks just one thing.
  const line = (productLocalId: string, quantity = 1, price = 10) => ({
    productLocalId,
    quantity,
    pricingMode: "UNIT",
    price,
  });
  // The cases follow the helper's order: empty list, repeated product, figures, then the product
  // lookup. Infinity needs its own case because it passes a plain "greater than zero" test and is
  // stopped only by the finite check. The last message uses the product's name, Gift wrap, not its
  // local id.
  it.each([
    ["no lines", [], "Add at least one product"],
    [
      "a product on two lines",
      [line("water"), line("water")],
      "A product can only appear once in a stock entry",
    ],
    ["a zero quantity", [line("water", 0)], "Stock entry quantities and prices are invalid"],
    [
      "an endless quantity",
      [line("water", Infinity)],
      "Stock entry quantities and prices are invalid",
    ],
    ["a negative price", [line("water", 1, -1)], "Stock entry quantities and prices are invalid"],
    [
      "a price that is no number",
      [line("water", 1, NaN)],
      "Stock entry quantities and prices are invalid",
    ],
    ["an unknown product", [line("water"), line("ghost")], "Product not found"],
    ["an untracked product", [line("service")], "Gift wrap does not track stock"],
  ])("refuses %s before anything is sent", (_label, lines, message) => {
    const { db } = storeWithCatalog();
    expect(() => gatewayStockEntryLines(db, { lines })).toThrow(message);
  });
});

describe("gatewayStockEntryCancellation", () => {
  // The entry number takes the first four characters of the id in upper case, so abcd1234 gives
  // GRN-20270101-ABCD, the reference expected below.
  function addEntry(db: Database, id: string, status: string): void {
    db.prepare(
      `INSERT INTO stock_entries (id, entry_number, status, entry_date, created_at)
       VALUES (?, ?, ?, '2027-01-01T08:00:00.000Z', '2027-01-01T08:00:00.000Z')`,
    ).run(id, `GRN-20270101-${id.slice(0, 4).toUpperCase()}`, status);
    // The stored figures agree with each other: 100 over 4 is 25, and 10 over 2 is 5. The helper
    // returns the recorded unit_cost and does not divide again.
    const item = db.prepare(
      `INSERT INTO stock_entry_items (id, entry_id, product_local_id, product_name, quantity,
         pricing_mode, entered_price, unit_cost, total_cost, stock_before, stock_after,
         cost_before, cost_after)
       VALUES (?, ?, ?, ?, ?, 'TOTAL', ?, ?, ?, 0, 0, 0, 0)`,
    );
    // Ids out of alphabetical order: the lines come back as they were written.
    item.run(`${id}-z`, id, "soap", "soap", 4, 100, 25, 100);
    item.run(`${id}-a`, id, "water", "water", 2, 10, 5, 10);
  }

  it("reverses a posted entry under its number, line by line in stored order", () => {
    const { db } = storeWithCatalog();
    addEntry(db, "abcd1234", "POSTED");
    expect(gatewayStockEntryCancellation(db, "abcd1234")).toEqual({
      reference: "GRN-20270101-ABCD",
      lines: [
        { productLocalId: "soap", quantity: 4, unitCost: 25 },
        { productLocalId: "water", quantity: 2, unitCost: 5 },
      ],
    });
  });

  // In the second case the stored entry is POSTED and another id is asked for, so the refusal can
  // only come from the failed lookup, not from the status.
  it.each([
    ["a cancelled entry", "CANCELLED", "e1e1e1e1", "Only posted entries can be cancelled"],
    ["an unknown entry", "POSTED", "ffffffff", "Stock entry not found"],
  ])("refuses %s", (_label, status, askedId, message) => {
    const { db } = storeWithCatalog();
    addEntry(db, "e1e1e1e1", status);
    expect(() => gatewayStockEntryCancellation(db, askedId)).toThrow(message);
  });
});

describe("gatewayRefundItems", () => {
  it("names each refunded line's product by its cloud id", () => {
    const { db } = storeWithCatalog();
    db.prepare(
      `INSERT INTO sales (id, sale_number, status, subtotal, discount_total, tax_total, total,
         payment_method, created_at)
       VALUES ('sale-1', 'POS-1', 'COMPLETED', 30, 0, 0, 30, 'CASH', '2027-01-01T08:00:00.000Z')`,
    ).run();
    const item = db.prepare(
      `INSERT INTO sale_items (id, sale_id, product_local_id, product_server_id, product_name,
         quantity, unit_price, total) VALUES (?, 'sale-1', ?, ?, ?, 1, 30, 30)`,
    );
    // The cloud id is read from the sale line itself, not from the products table, so these values
    // decide the outcome.
    item.run("item-1", "water", 7001, "water");
    item.run("item-2", "draft", null, "Offline serum");
    expect(gatewayRefundItems(db, "sale-1", [{ saleItemId: "item-1", quantity: 1 }])).toEqual([
      { productId: 7001, quantity: 1 },
    ]);
    // The first id has a row with a null cloud id and the second matches no row; both end in the
    // same refusal.
    for (const saleItemId of ["item-2", "item-of-another-sale"]) {
      expect(() => gatewayRefundItems(db, "sale-1", [{ saleItemId, quantity: 1 }])).toThrow(
        "Synchronize products before refunding in multi-POS mode",
      );
    }
    // The sale is looked up before the lines are mapped, so an unknown sale is refused even with
    // an empty list.
    expect(() => gatewayRefundItems(db, "sale-404", [])).toThrow("INVOICE_NOT_FOUND");
  });
});

describe("applyGatewayProducts", () => {
  // The figures differ from water's seeded ones, so a column left unwritten would show. The
  // overrides are spread last, which lets a case replace a field with undefined to stand for a
  // missing one.
  const listed = (fields: Record<string, unknown> = {}) => ({
    cloudId: 7001,
    stock: 42,
    price: 35,
    costPrice: 21,
    discount: 2,
    reorderThreshold: 5,
    available: false,
    visibleInPos: true,
    priceOnRequest: false,
    ...fields,
  });

  // Includes name, barcode and active, which the update must leave alone, and sorts by local_id so
  // that two snapshots can be compared directly.
  const snapshot = (db: Database) =>
    db
      .prepare(
        `SELECT local_id, name, barcode, stock, price, cost_price, discount, reorder_threshold,
                available, visible_in_pos, price_on_request, active, updated_at
           FROM products ORDER BY local_id`,
      )
      .all();

  it("overwrites stock, prices and switches of the listed twins only", () => {
    const { db } = storeWithCatalog();
    // Gives every row a marker that CURRENT_TIMESTAMP cannot produce, so a changed updated_at
    // reveals exactly which rows were written.
    db.prepare("UPDATE products SET barcode = '6130000000017', updated_at = 'old'").run();
    applyGatewayProducts(db, [
      listed(),
      listed({ cloudId: 7005, stock: -3, available: true, priceOnRequest: true }),
      // No twin on this register: nothing is inserted for it.
      listed({ cloudId: 9999 }),
    ]);
    const rows = snapshot(db) as Record<string, unknown>[];
    const byId = Object.fromEntries(rows.map((row) => [row.local_id, row]));
    expect(byId.water).toMatchObject({
      name: "water",
      barcode: "6130000000017",
      stock: 42,
      price: 35,
      cost_price: 21,
      discount: 2,
      reorder_threshold: 5,
      available: 0,
      visible_in_pos: 1,
      price_on_request: 0,
      active: 1,
    });
    expect(byId.water?.updated_at).not.toBe("old");
    // An inactive twin takes the figures too, and stays inactive.
    expect(byId.retired).toMatchObject({ stock: -3, available: 1, price_on_request: 1, active: 0 });
    expect(byId.soap).toMatchObject({ stock: 10, price: 50, updated_at: "old" });
    // Still the seven seeded rows: an UPDATE for cloud id 9999 matches nothing and adds nothing.
    expect(rows).toHaveLength(7);
    expect(db.prepare("SELECT COUNT(*) AS n FROM outbox").get()).toEqual({ n: 0 });
  });

  // A negative stock is absent from these cases because it is allowed, as the -3 above shows;
  // prices, cost, discount and threshold must be zero or more.
  it.each([
    ["a missing stock", { stock: undefined }],
    ["a null price", { price: null }],
    ["a price given as text", { price: "35" }],
    ["a negative price", { price: -1 }],
    ["a negative cost", { costPrice: -0.5 }],
    ["a negative discount", { discount: -2 }],
    ["a negative threshold", { reorderThreshold: -1 }],
    ["an endless stock", { stock: Infinity }],
    ["a stock that is no number", { stock: NaN }],
    ["a missing cloud id", { cloudId: undefined }],
    ["a fractional cloud id", { cloudId: 7001.5 }],
    ["a cloud id given as text", { cloudId: "7002" }],
    ["a product listed twice, the later with other figures", { cloudId: 7002, stock: 9 }],
  ])("refuses the whole list for %s and changes nothing", (_label, bad) => {
    const { db } = storeWithCatalog();
    const before = snapshot(db);
    // The first entry is valid and would set soap's stock to 1. If rows were written while the
    // list was still being checked, that change would appear in the snapshot.
    expect(() =>
      applyGatewayProducts(db, [listed({ cloudId: 7002, stock: 1 }), listed(bad)]),
    ).toThrow(/^Invalid gateway product list/);
    expect(snapshot(db)).toEqual(before);
  });

  // Each inner array is spread into arguments, so the outermost brackets are not part of the list.
  // The first three values are not arrays at all; the last two are arrays whose single entry is
  // null or another array, and they fail in the check of each entry.
  it.each([[null], ["products"], [{ products: [] }], [[null]], [[[listed()]]]])(
    "refuses a list that is no list of products: %j",
    (list) => {
      const { db } = storeWithCatalog();
      expect(() => applyGatewayProducts(db, list)).toThrow(/^Invalid gateway product list/);
    },
  );
});
