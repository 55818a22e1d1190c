/*
 * Exercises the stock rules against a store opened fresh inside each test that needs one, through
 * the store's own methods, and reads the tables back to see what was written. A typical case
 * inserts products, runs an adjustment, an entry or a cancellation, then compares the product row,
 * the movement journal and the outbox. Refusal cases compare row counts, so a change that fails
 * halfway has to leave no trace. The last two groups cover products still waiting for a cloud id
 * and the searchable inventory list.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { PosDatabase } from "./index.js";
import { entryNumberOf, weightedAverageCost } from "./stock.js";
import { count, insertProduct, productRow } from "./test-support/fixtures.js";
import { cleanUpStores, openStore } from "./test-support/temp-store.js";

afterEach(cleanUpStores);

/**
 * Sorting by rowid lets a test compare the rows with the order in which the changes were made. The
 * payload is parsed so that comparisons do not depend on the layout of the JSON text.
 */
function outboxRows(store: PosDatabase) {
  return (
    store.db
      .prepare("SELECT operation, aggregate_id, state, payload_json FROM outbox ORDER BY rowid")
      .all() as { operation: string; aggregate_id: string; state: string; payload_json: string }[]
  ).map((row) => ({ ...row, payload: JSON.parse(row.payload_json) as Record<string, unknown> }));
}

/**
 * Returns row counts rather than a verdict: a test compares them with zeros, or with counts taken
 * earlier when the store already holds rows.
 */
function nothingWritten(store: PosDatabase) {
  return {
    entries: count(store.db, "stock_entries"),
    items: count(store.db, "stock_entry_items"),
    movements: count(store.db, "stock_movements"),
    outbox: count(store.db, "outbox"),
  };
}

describe("weighted average cost", () => {
  // Rows one and two are true averages: (2 × 60 + 2 × 100) / 4 = 80 and (2 × 60 + 3 × 50) / 5 =
  // 54. The next three start at or below zero stock, so the new unit cost wins outright, even when
  // -5 + 10 ends above zero. The last shows that positive stock at cost 0 still weighs in: 200 /
  // 20 = 10.
  it.each([
    // old stock, old cost, quantity, unit cost, new cost
    [2, 60, 2, 100, 80],
    [2, 60, 3, 50, 54],
    [0, 60, 3, 40, 40],
    [-5, 100, 3, 40, 40],
    [-5, 100, 10, 40, 40],
    [10, 0, 10, 20, 10],
  ])("stock %d at %d receiving %d at %d costs %d", (stock, cost, quantity, unitCost, expected) => {
    // The average comes from a floating point division, so it is compared to ten decimals instead
    // of exactly.
    expect(weightedAverageCost(stock, cost, quantity, unitCost)).toBeCloseTo(expected, 10);
  });
});

describe("stock entries", () => {
  it("moves the cost to the weighted average and back on cancellation", () => {
    const store = openStore();
    insertProduct(store.db, {
      local_id: "p",
      server_id: 7,
      name: "Serum",
      stock: 2,
      cost_price: 60,
    });
    // A TOTAL price of 200 for 2 units gives a unit cost of 100, and the 2 units already held at
    // 60 bring the average to 320 / 4 = 80.
    const first = store.createStockEntry({
      entryDate: "2027-01-01T10:00:00.000Z",
      supplierName: "Beauty Supply",
      lines: [{ productLocalId: "p", quantity: 2, pricingMode: "TOTAL", price: 200 }],
      operatorId: "op",
      operatorName: "Amina",
    });
    expect(first.entry).toMatchObject({
      status: "POSTED",
      total_cost: 200,
      operator_name: "Amina",
    });
    // The bare date gives the same number as the full timestamp stored on the entry, because only
    // the first ten characters count.
    expect(first.entry.entry_number).toBe(entryNumberOf("2027-01-01", first.entry.id));
    expect(first.entry.entry_number).toMatch(/^GRN-20270101-[0-9A-F]{4}$/);
    expect(first.items[0]).toMatchObject({
      unit_cost: 100,
      stock_before: 2,
      stock_after: 4,
      cost_before: 60,
      cost_after: 80,
    });
    expect(productRow(store.db, "p")).toMatchObject({ stock: 4, cost_price: 80 });

    // Cancelling takes the entry's value back out: 4 × 80 - 200 = 120, spread over the 2 units
    // left, is 60 again.
    const cancelled = store.cancelStockEntry(first.entry.id);
    expect(cancelled.entry.status).toBe("CANCELLED");
    expect(cancelled.entry.cancelled_at).not.toBeNull();
    expect(productRow(store.db, "p")).toMatchObject({ stock: 2, cost_price: 60 });
    // The first cancellation changed the status, so a repeat is refused before it can take the
    // goods out a second time.
    expect(() => store.cancelStockEntry(first.entry.id)).toThrow(
      "Only posted entries can be cancelled",
    );

    // Starts from the restored 2 units at 60, so the expected cost is (120 + 150) / 5 = 54; a
    // cancellation that left the cost at 80 would show up here.
    const second = store.createStockEntry({
      lines: [{ productLocalId: "p", quantity: 3, pricingMode: "UNIT", price: 50 }],
    });
    expect(second.entry.total_cost).toBe(150);
    expect(productRow(store.db, "p").cost_price).toBeCloseTo(54, 10);

    const movements = store.listMovements({ productLocalId: "p" });
    // A cancellation adds a REMOVAL and leaves the original RECEIPT in place. The three movements
    // may share a millisecond, and the journal then falls back on insertion order to keep the
    // newest first.
    expect(movements.map((m) => [m.type, m.quantity_delta, m.reason])).toEqual([
      ["RECEIPT", 3, second.entry.entry_number],
      ["REMOVAL", -2, `CANCEL ${first.entry.entry_number}`],
      ["RECEIPT", 2, first.entry.entry_number],
    ]);
    // Payloads carry the resulting stock and cost, not the change, so the cancellation sends 2 and
    // 60 rather than -2.
    expect(outboxRows(store).map((r) => [r.operation, r.state, r.payload])).toEqual([
      ["UPDATE_PRODUCT", "PENDING", { serverId: 7, stock: 4, costPrice: 80 }],
      ["UPDATE_PRODUCT", "PENDING", { serverId: 7, stock: 2, costPrice: 60 }],
      ["UPDATE_PRODUCT", "PENDING", { serverId: 7, stock: 5, costPrice: 54 }],
    ]);
    expect(store.listStockEntries().map((e) => [e.id, e.item_count])).toEqual([
      [second.entry.id, 1],
      [first.entry.id, 1],
    ]);
  });

  it("receives into negative stock at the line's cost", () => {
    const store = openStore();
    insertProduct(store.db, { local_id: "p", server_id: 1, stock: -5, cost_price: 100 });
    store.createStockEntry({
      lines: [{ productLocalId: "p", quantity: 3, pricingMode: "UNIT", price: 40 }],
    });
    // -5 + 3 stays below zero, and the old cost of 100 has no influence on the new one.
    expect(productRow(store.db, "p")).toMatchObject({ stock: -2, cost_price: 40 });
  });

  it("refuses a cancellation once the goods are consumed, and changes nothing", () => {
    const store = openStore();
    insertProduct(store.db, {
      local_id: "p",
      server_id: 1,
      name: "Serum",
      stock: 0,
      cost_price: 0,
    });
    const entry = store.createStockEntry({
      lines: [{ productLocalId: "p", quantity: 4, pricingMode: "UNIT", price: 10 }],
    });
    // Leaves 1 of the 4 received units on hand, too few to give back the whole entry.
    store.adjustStock({ productLocalId: "p", mode: "REMOVE", quantity: 3, reason: "Sold" });
    // Taken after the receipt and the adjustment, so the counts are not zero and the comparison
    // below has to use them as its baseline.
    const before = nothingWritten(store);
    const message = "Cannot reverse Serum: stock has already been consumed";
    // The check without writing and the real cancellation must refuse with the same message.
    expect(() => store.validateStockEntryCancellation(entry.entry.id)).toThrow(message);
    expect(() => store.cancelStockEntry(entry.entry.id)).toThrow(message);
    expect(nothingWritten(store)).toEqual(before);
    expect(productRow(store.db, "p").stock).toBe(1);
    expect(store.getStockEntry(entry.entry.id).entry.status).toBe("POSTED");
    expect(() => store.getStockEntry("missing")).toThrow("Stock entry not found");
  });

  // The cases cover both stages of refusal. The first five fail in the line checks, before the
  // transaction starts; the missing and the untracked product fail inside it, after the entry's
  // header row has been inserted.
  it.each([
    ["no lines", [], "Add at least one product"],
    [
      "a product twice",
      [
        { productLocalId: "p", quantity: 1, pricingMode: "UNIT", price: 1 },
        { productLocalId: "p", quantity: 2, pricingMode: "UNIT", price: 1 },
      ],
      "A product can only appear once in a stock entry",
    ],
    [
      "a zero quantity",
      [{ productLocalId: "p", quantity: 0, pricingMode: "UNIT", price: 1 }],
      "Stock entry quantities and prices are invalid",
    ],
    [
      "an infinite price",
      [{ productLocalId: "p", quantity: 1, pricingMode: "UNIT", price: Infinity }],
      "Stock entry quantities and prices are invalid",
    ],
    [
      "a negative price",
      [{ productLocalId: "p", quantity: 1, pricingMode: "TOTAL", price: -1 }],
      "Stock entry quantities and prices are invalid",
    ],
    [
      "a missing product",
      [{ productLocalId: "gone", quantity: 1, pricingMode: "UNIT", price: 1 }],
      "Product not found",
    ],
    [
      "an untracked product after a good line",
      [
        { productLocalId: "p", quantity: 1, pricingMode: "UNIT", price: 1 },
        { productLocalId: "u", quantity: 1, pricingMode: "UNIT", price: 1 },
      ],
      "Service does not track stock",
    ],
  ] as const)("with %s writes nothing", (_case, lines, message) => {
    const store = openStore();
    insertProduct(store.db, { local_id: "p", server_id: 1, stock: 5 });
    insertProduct(store.db, {
      local_id: "u",
      server_id: 2,
      name: "Service",
      inventory_policy: "UNLIMITED",
    });
    expect(() => store.createStockEntry({ lines: lines as never })).toThrow(message);
    // In the last case the line for "p" has already written its item, movement and outbox row when
    // "u" is refused, so zero counts show that the whole transaction was rolled back.
    expect(nothingWritten(store)).toEqual({ entries: 0, items: 0, movements: 0, outbox: 0 });
    // Also catches a partial write to the product itself, which the table counts would not reveal.
    expect(productRow(store.db, "p").stock).toBe(5);
  });
});

describe("stock adjustments", () => {
  it("writes the movement type of each mode, latest first", () => {
    const store = openStore();
    insertProduct(store.db, { local_id: "p", server_id: 3, stock: 4 });
    // Mode, quantity and expected stock, each step starting from the previous result: 4 + 2 = 6, 6
    // - 1 = 5, then SET replaces the figure with 2 twice.
    const steps = [
      ["RECEIVE", 2, 6],
      ["REMOVE", 1, 5],
      ["SET", 2, 2],
      ["SET", 2, 2],
    ] as const;
    for (const [mode, quantity, stock] of steps) {
      expect(
        store.adjustStock({ productLocalId: "p", mode, quantity, reason: "Count · shelf" }).stock,
      ).toBe(stock);
    }
    // SET takes its type from the sign of the difference: 5 to 2 is ADJUSTMENT_OUT with -3, while
    // the repeated SET has a difference of 0 and counts as ADJUSTMENT_IN.
    expect(
      store
        .listMovements({ productLocalId: "p" })
        .map((m) => [m.type, m.quantity_delta, m.stock_before, m.stock_after, m.reason]),
    ).toEqual([
      ["ADJUSTMENT_IN", 0, 2, 2, "Count · shelf"],
      ["ADJUSTMENT_OUT", -3, 5, 2, "Count · shelf"],
      ["REMOVAL", -1, 6, 5, "Count · shelf"],
      ["RECEIPT", 2, 4, 6, "Count · shelf"],
    ]);
    // The repeated SET still queues a row although the stock did not move, hence 2 appears twice.
    expect(outboxRows(store).map((r) => [r.operation, r.payload])).toEqual(
      [6, 5, 2, 2].map((stock) => ["UPDATE_STOCK", { serverId: 3, stock }]),
    );
    expect(store.listMovements({ type: "REMOVAL" })).toHaveLength(1);
  });

  // Removing 5 from 4 would leave -1. NaN needs its own case because NaN < 0 is false, so a plain
  // range check would let it through.
  it.each([
    ["REMOVE beyond the stock", "REMOVE", 5, "Insufficient stock"],
    ["a negative quantity", "SET", -1, "Stock must be zero or greater"],
    ["a quantity that is not a number", "RECEIVE", Number.NaN, "Stock must be zero or greater"],
  ] as const)("refuses %s and writes nothing", (_case, mode, quantity, message) => {
    const store = openStore();
    insertProduct(store.db, { local_id: "p", server_id: 3, stock: 4 });
    // Validation and adjustment are tried with identical input, since both have to give the same
    // refusal.
    expect(() =>
      store.validateStockAdjustment({ productLocalId: "p", mode, quantity, reason: "Count" }),
    ).toThrow(message);
    expect(() =>
      store.adjustStock({ productLocalId: "p", mode, quantity, reason: "Count" }),
    ).toThrow(message);
    expect(nothingWritten(store)).toEqual({ entries: 0, items: 0, movements: 0, outbox: 0 });
  });

  // The removal takes 1 down to -2, which would be refused without gatewayCommitted. The journal
  // still gets its movement; only the outbox row is left out.
  it("records what the gateway committed whatever the local stock, without an outbox row", () => {
    const store = openStore();
    insertProduct(store.db, { local_id: "p", server_id: 3, stock: 1 });
    store.adjustStock({
      productLocalId: "p",
      mode: "REMOVE",
      quantity: 3,
      reason: "Count",
      gatewayCommitted: true,
    });
    expect(productRow(store.db, "p").stock).toBe(-2);
    expect(count(store.db, "outbox")).toBe(0);
    expect(count(store.db, "stock_movements")).toBe(1);
  });

  // Unlike a stock entry, which refuses products that are not TRACKED, an adjustment does not look
  // at the inventory policy.
  it("adjusts an unlimited product's stock too", () => {
    const store = openStore();
    insertProduct(store.db, {
      local_id: "u",
      server_id: 4,
      inventory_policy: "UNLIMITED",
      stock: 0,
    });
    expect(
      store.adjustStock({ productLocalId: "u", mode: "RECEIVE", quantity: 2, reason: "Found" })
        .stock,
    ).toBe(2);
  });
});

describe("changes to a product the cloud does not know yet", () => {
  it("are held and go out with its cloud id, in order, once it has one", () => {
    const store = openStore();
    insertProduct(store.db, {
      local_id: "new",
      server_id: null,
      provisional: 1,
      stock: 0,
      cost_price: 0,
    });
    insertProduct(store.db, { local_id: "other", server_id: null, provisional: 1, stock: 0 });
    store.adjustStock({ productLocalId: "new", mode: "RECEIVE", quantity: 2, reason: "Found" });
    // The 2 units found earlier sit at cost 0, so the average becomes (2 × 0 + 2 × 30) / 4 = 15.
    store.createStockEntry({
      lines: [{ productLocalId: "new", quantity: 2, pricingMode: "UNIT", price: 30 }],
    });
    // A second product without a cloud id shows that syncing "new" releases only its own rows.
    store.adjustStock({ productLocalId: "other", mode: "RECEIVE", quantity: 1, reason: "Found" });
    expect(outboxRows(store).map((r) => r.state)).toEqual(["BLOCKED", "BLOCKED", "BLOCKED"]);

    store.markProductSynced("new", 41);
    // The held rows keep their place and figures; only the cloud id and the state change, so the
    // stock of 2 still goes out before the stock of 4.
    expect(outboxRows(store).map((r) => [r.operation, r.aggregate_id, r.state, r.payload])).toEqual(
      [
        ["UPDATE_STOCK", "new", "PENDING", { serverId: 41, stock: 2 }],
        ["UPDATE_PRODUCT", "new", "PENDING", { serverId: 41, stock: 4, costPrice: 15 }],
        ["UPDATE_STOCK", "other", "BLOCKED", { serverId: null, stock: 1 }],
      ],
    );
    expect(store.pendingOutbox().map((r) => r.aggregate_id)).toEqual(["new", "new"]);
  });
});

describe("the inventory list", () => {
  it("lists every product, withdrawn ones too, by name, and finds them by any of their codes", () => {
    const store = openStore();
    // Inserted out of name order, so the expected a, b, c can only come from sorting by name.
    insertProduct(store.db, {
      local_id: "b",
      name: "Body cream",
      active: 0,
      barcode: "6130000000017",
    });
    insertProduct(store.db, { local_id: "a", name: "Argan oil", sku: "ARG-1", visible_in_pos: 0 });
    insertProduct(store.db, { local_id: "c", name: "Clay mask", variant_name: "Green" });
    expect(store.listInventory().map((p) => p.local_id)).toEqual(["a", "b", "c"]);
    // The surrounding spaces are ignored and the digits match the end of the barcode, so a partial
    // code is enough.
    expect(store.listInventory({ search: " 0000017 " }).map((p) => p.local_id)).toEqual(["b"]);
    // Lower case input finds the upper case SKU.
    expect(store.listInventory({ search: "arg-" }).map((p) => p.local_id)).toEqual(["a"]);
    expect(store.listInventory({ search: "green" }).map((p) => p.local_id)).toEqual(["c"]);
    // The offset counts from zero in name order, so 1 skips "Argan oil" and returns the second
    // product.
    expect(store.listInventory({ limit: 1, offset: 1 }).map((p) => p.local_id)).toEqual(["b"]);
  });
});
