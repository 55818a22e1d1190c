/*
 * Runs refunds against an opened store and reads the outcome back from its tables. `openShop`
 * gives several tests an open register and one cash sale, while the others build a smaller store
 * of their own. A test then calls `validateRefund`, which checks without writing, or `refundSale`,
 * which makes the same checks and writes, and compares status, amounts, stock, register cash and
 * outbox rows. Sale item ids exist only once the sale is made, so the refund inputs are built from
 * what `checkout` returned.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { PosDatabase } from "./index.js";
import type { RefundInput } from "./refunds.js";
import { count, insertProduct, productRow } from "./test-support/fixtures.js";
import { cleanUpStores, openStore } from "./test-support/temp-store.js";

afterEach(cleanUpStores);

/**
 * Holds ids rather than rows: returned quantities, status and stock change with a refund, so tests
 * read them from the store again when they need them.
 */
interface Shop {
  store: PosDatabase;
  saleId: string;
  /** The sale's items in the order they were sold: tracked ×2 at 100, unlimited ×1 at 50. */
  items: string[];
}

/** A register opened with 1000, then one sale of a tracked and an unlimited product. */
function openShop(opening = 1000): Shop {
  const store = openStore();
  insertProduct(store.db, { local_id: "tracked", server_id: 1, price: 100, stock: 5 });
  insertProduct(store.db, {
    local_id: "service",
    server_id: 2,
    price: 50,
    stock: 0,
    inventory_policy: "UNLIMITED",
  });
  store.openCashSession({ openingAmount: opening });
  // The sale comes to 2 × 100 + 50 = 250, so the register expects 1250 after the default opening
  // and 250 after an opening of 0. The tracked stock goes from 5 to 3, the figure later assertions
  // start from.
  const sale = store.checkout({
    paymentMethod: "CASH",
    lines: [
      { productLocalId: "tracked", quantity: 2 },
      { productLocalId: "service", quantity: 1 },
    ],
  });
  return { store, saleId: sale.id, items: sale.items.map((item) => item.id) };
}

const stockOf = (store: PosDatabase, id: string) => productRow(store.db, id).stock;
/**
 * Gives undefined, not 0, when no register is open.
 */
const cashOf = (store: PosDatabase) => store.getCashSession()?.expected_cash;
/**
 * Row counts of the four tables a refund inserts into, with `sale_refunds` first. Counts do not
 * show a row updated in place, so the callers compare stock, sale or cash separately.
 */
const snapshot = (store: PosDatabase) =>
  ["sale_refunds", "sale_refund_items", "stock_movements", "outbox"].map((table) =>
    count(store.db, table),
  );

describe("the refund's checks", () => {
  // Each case is a function of the shop because it needs the ids of a sale made later. Two cases
  // carry two faults at once to fix the order of the checks: the lines' own form, then the open
  // register, then the sale and its items. The quantity 2.000001 is just above the 2 units sold,
  // too far for the tolerance in the comparison.
  it.each<[string, (shop: Shop) => Partial<RefundInput>, string]>([
    ["no lines", () => ({ lines: [] }), "REFUND_ITEMS_REQUIRED"],
    [
      "a sale item twice, before the closed register",
      (s) => ({
        lines: [
          { saleItemId: s.items[0]!, quantity: 1 },
          { saleItemId: s.items[0]!, quantity: 1 },
        ],
        closeRegister: true,
      }),
      "DUPLICATE_REFUND_ITEM",
    ],
    [
      "a closed register, before an unknown sale",
      () => ({ saleId: "missing", closeRegister: true }),
      "Open the register before refunding cash",
    ],
    ["an unknown sale", () => ({ saleId: "missing" }), "INVOICE_NOT_FOUND"],
    [
      "an item of no line of the sale",
      () => ({ lines: [{ saleItemId: "x", quantity: 1 }] }),
      "SALE_ITEM_NOT_FOUND",
    ],
    ...[0, -1, Number.NaN, Number.POSITIVE_INFINITY, 2.000001].map(
      (quantity): [string, (shop: Shop) => Partial<RefundInput>, string] => [
        `a quantity of ${quantity}`,
        (s) => ({ lines: [{ saleItemId: s.items[0]!, quantity }] }),
        "INVALID_REFUND_QUANTITY",
      ],
    ),
    [
      "a bad second line, after a good first",
      (s) => ({
        lines: [
          { saleItemId: s.items[0]!, quantity: 1 },
          { saleItemId: s.items[1]!, quantity: 2 },
        ],
      }),
      "INVALID_REFUND_QUANTITY",
    ],
  ])("refuses %s, and writes nothing", (_name, arrange, message) => {
    const shop = openShop();
    // `closeRegister` is an instruction to this test and no field of `RefundInput`, so it is taken
    // off before the rest is spread into the input.
    const { closeRegister, ...changes } = arrange(shop) as Partial<RefundInput> & {
      closeRegister?: boolean;
    };
    // 1250 is the opening 1000 plus the sale's 250, so the register closes with no difference.
    if (closeRegister) shop.store.closeCashSession({ countedCash: 1250 });
    // A valid refund of one tracked unit, in which the case replaces just the fields it names. The
    // refusal then comes from the case's own change.
    const input: RefundInput = {
      saleId: shop.saleId,
      lines: [{ saleItemId: shop.items[0]!, quantity: 1 }],
      ...changes,
    };
    // Taken after the register is closed, so that nothing but the two refused calls lies between
    // the snapshots.
    const before = snapshot(shop.store);
    // Both entry points must refuse with the same message, as they run the same checks in the same
    // order; `validateRefund` can then be asked before a refund is attempted.
    expect(() => shop.store.validateRefund(input)).toThrow(message);
    expect(() => shop.store.refundSale(input)).toThrow(message);
    expect(snapshot(shop.store)).toEqual(before);
    // Still 5 − 2: a good first line must not be restocked when the second is refused.
    // `checkRefund` goes through all lines before the first insert.
    expect(stockOf(shop.store, "tracked")).toBe(3);
    expect(shop.store.getSaleDetails(shop.saleId).sale).toMatchObject({
      status: "COMPLETED",
      refunded_total: 0,
    });
  });

  it("refuses more than the register holds, and writes nothing", () => {
    const shop = openShop(0);
    // One of two tracked units pays back 200 × (1 / 2) = 100, so 99.99 is a whole cent short and
    // is refused. Setting the column directly avoids a series of sales and refunds to reach that
    // figure.
    shop.store.db.prepare("UPDATE cash_sessions SET expected_cash = 99.99").run();
    const input = { saleId: shop.saleId, lines: [{ saleItemId: shop.items[0]!, quantity: 1 }] };
    expect(() => shop.store.validateRefund(input)).toThrow("INSUFFICIENT_REGISTER_CASH");
    expect(() => shop.store.refundSale(input)).toThrow("INSUFFICIENT_REGISTER_CASH");
    expect(snapshot(shop.store)[0]).toBe(0);
    expect(cashOf(shop.store)).toBe(99.99);
    // The exact amount is enough, within half a cent.
    shop.store.db.prepare("UPDATE cash_sessions SET expected_cash = 99.996").run();
    // 99.996 is 0.004 below 100, which the amount comparison accepts, unlike the gap of 0.01
    // above.
    expect(shop.store.validateRefund(input).amount).toBe(100);
  });
});

describe("refunding a sale in steps", () => {
  it("moves status, refunded total, stock and cash at each step, then refuses any further refund", () => {
    const { store, saleId, items } = openShop();
    // The steps build on one another, so their order matters. Cash runs 1250, 1150, 1100, 1000
    // while the refunded total climbs to 250, the sale's total, and turns the status to REFUNDED.
    // The service step leaves the count of movements at 1, because stock is written for TRACKED
    // products alone.
    const steps: [string, { saleItemId: string; quantity: number }[], object][] = [
      [
        "one of two tracked units",
        [{ saleItemId: items[0]!, quantity: 1 }],
        { status: "PARTIALLY_REFUNDED", refunded: 100, tracked: 4, cash: 1150, movements: 1 },
      ],
      [
        "the service, not restocked",
        [{ saleItemId: items[1]!, quantity: 1 }],
        { status: "PARTIALLY_REFUNDED", refunded: 150, tracked: 4, cash: 1100, movements: 1 },
      ],
      [
        "the last tracked unit",
        [{ saleItemId: items[0]!, quantity: 1 }],
        { status: "REFUNDED", refunded: 250, tracked: 5, cash: 1000, movements: 2 },
      ],
    ];
    for (const [, lines, expected] of steps) {
      // The spaces around the reason are there to be trimmed; the stored refunds are checked for
      // the bare word further down.
      const details = store.refundSale({ saleId, lines, reason: "  damaged  " });
      expect({
        status: details.sale.status,
        refunded: details.sale.refunded_total,
        tracked: stockOf(store, "tracked"),
        cash: cashOf(store),
        movements: count(store.db, "stock_movements", "type = 'RETURN'"),
      }).toEqual(expected);
    }
    const details = store.getSaleDetails(saleId);
    // The tracked line was returned in two refunds of one unit, which add up on the same sale
    // item.
    expect(details.items.map((item) => item.returned_quantity)).toEqual([2, 1]);
    // Refunds come newest first. Steps this quick can share a `created_at`, and the row id then
    // decides their order.
    expect(details.refunds.map((refund) => [refund.amount, refund.reason, refund.status])).toEqual([
      [100, "damaged", "COMPLETED"],
      [50, "damaged", "COMPLETED"],
      [100, "damaged", "COMPLETED"],
    ]);
    // The second movement starts from the 4 the first one ended with, since the product's stock is
    // read again for each refunded line.
    expect(
      store.db
        .prepare(
          "SELECT quantity_delta, stock_before, stock_after, reason FROM stock_movements WHERE type = 'RETURN' ORDER BY rowid",
        )
        .all(),
    ).toEqual([
      {
        quantity_delta: 1,
        stock_before: 3,
        stock_after: 4,
        reason: `Refund ${details.sale.sale_number}`,
      },
      {
        quantity_delta: 1,
        stock_before: 4,
        stock_after: 5,
        reason: `Refund ${details.sale.sale_number}`,
      },
    ]);
    // The sale's status is checked before its quantities, so the message is about the sale and not
    // about the 0.1 that exceeds what is left.
    expect(() =>
      store.validateRefund({ saleId, lines: [{ saleItemId: items[0]!, quantity: 0.1 }] }),
    ).toThrow("SALE_NOT_REFUNDABLE");
  });

  // Fractions that do not add up exactly in floating point. After 0.2 and 0.4 the returned
  // quantity is 0.6000000000000001, which leaves slightly less than 0.4; the last refund passes
  // because quantities are compared with a tolerance.
  it.each<[string, number[], string[]]>([
    ["halves", [0.5, 0.5], ["PARTIALLY_REFUNDED", "REFUNDED"]],
    [
      "0.2, 0.4 and the 0.4 left",
      [0.2, 0.4, 0.4],
      ["PARTIALLY_REFUNDED", "PARTIALLY_REFUNDED", "REFUNDED"],
    ],
    [
      "a third, three times",
      [1 / 3, 1 / 3, 1 / 3],
      ["PARTIALLY_REFUNDED", "PARTIALLY_REFUNDED", "REFUNDED"],
    ],
  ])("returns a single unit in %s and ends REFUNDED", (_name, quantities, statuses) => {
    const store = openStore();
    insertProduct(store.db, { local_id: "honey", server_id: 9, price: 19.6, stock: 10 });
    store.openCashSession({ openingAmount: 100 });
    const sale = store.checkout({
      paymentMethod: "CASH",
      lines: [{ productLocalId: "honey", quantity: 1 }],
    });
    // Refunds run one after another in array order, and the status is noted after each, so the
    // sale must stay partially refunded up to the last share.
    const seen = quantities.map(
      (quantity) =>
        store.refundSale({ saleId: sale.id, lines: [{ saleItemId: sale.items[0]!.id, quantity }] })
          .sale.status,
    );
    expect(seen).toEqual(statuses);
    const after = store.getSaleDetails(sale.id);
    // Sums of fractional shares, for example 3.92 + 7.84 + 7.84 for 19.6, may miss the exact
    // figure in the last digits, hence a comparison to nine decimals.
    expect(after.sale.refunded_total).toBeCloseTo(19.6, 9);
    // The first refund listed is the newest, so it is measured against the last quantity.
    expect(after.refunds[0]!.amount).toBeCloseTo(19.6 * quantities.at(-1)!, 9);
    expect(stockOf(store, "honey")).toBeCloseTo(10, 9);
    expect(cashOf(store)).toBeCloseTo(100, 9);
  });

  it("shares a sale-level discount and tax out over the lines", () => {
    const { store } = openShop();
    const sale = store.checkout({
      paymentMethod: "CASH",
      discountTotal: 30,
      taxTotal: 5,
      lines: [
        { productLocalId: "tracked", quantity: 1 },
        { productLocalId: "service", quantity: 1 },
      ],
    });
    // 150 − 30 + 5. A line therefore pays back 125 / 150 of its own total: about 83.33 for the
    // tracked product and 41.67 for the service, together 125 again.
    expect(sale.total).toBe(125);
    const first = store.refundSale({
      saleId: sale.id,
      lines: [{ saleItemId: sale.items[0]!.id, quantity: 1 }],
    });
    expect(first.refunds[0]!.amount).toBeCloseTo(100 * (125 / 150), 9);
    const second = store.refundSale({
      saleId: sale.id,
      lines: [{ saleItemId: sale.items[1]!.id, quantity: 1 }],
    });
    // The two rounded shares need to reach 125 only within the tolerance of the amount comparison
    // for the sale to count as refunded whole.
    expect(second.sale).toMatchObject({ status: "REFUNDED" });
    expect(second.sale.refunded_total).toBeCloseTo(125, 9);
  });

  it("keeps a sale of nothing refundable until every unit has come back", () => {
    const store = openStore();
    // With a price of 0 the refunded total equals the sale's total from the first refund on, so
    // the amount cannot tell when the sale is finished. The returned units decide instead: 1 of 2,
    // then 2 of 2. The subtotal of 0 also makes the share factor 1 in place of a division by zero.
    insertProduct(store.db, { local_id: "gift", server_id: 5, price: 0, stock: 4 });
    store.openCashSession({ openingAmount: 0 });
    const sale = store.checkout({
      paymentMethod: "CASH",
      lines: [{ productLocalId: "gift", quantity: 2 }],
    });
    const line = (quantity: number) => ({
      saleId: sale.id,
      lines: [{ saleItemId: sale.items[0]!.id, quantity }],
    });
    expect(store.refundSale(line(1)).sale.status).toBe("PARTIALLY_REFUNDED");
    expect(store.refundSale(line(1)).sale.status).toBe("REFUNDED");
    expect(stockOf(store, "gift")).toBe(4);
  });
});

describe("the refund's outbox row", () => {
  it("waits BLOCKED for a sale the cloud has not taken, counted as pending, until the sale's acknowledgement", () => {
    const store = openStore();
    insertProduct(store.db, { local_id: "tracked", server_id: 1, price: 100, stock: 5 });
    store.openCashSession({ openingAmount: 500 });
    const sale = store.checkout({
      paymentMethod: "CASH",
      lines: [{ productLocalId: "tracked", quantity: 2 }],
    });
    // Read after the checkout, so whatever the sale itself queued is already in the figure and the
    // later difference is the refund's row alone.
    const pendingBefore = store.countPendingOutbox();
    // No reason is given, which is stored as an empty string and not as null. The given `refundId`
    // replaces the random one and serves as both the refund's id and the outbox row's aggregate
    // id.
    const details = store.refundSale({
      saleId: sale.id,
      lines: [{ saleItemId: sale.items[0]!.id, quantity: 1 }],
      refundId: "11111111-1111-4111-8111-111111111111",
      operatorId: "u1",
      operatorName: "Sara",
    });
    expect(details.refunds[0]).toMatchObject({
      id: "11111111-1111-4111-8111-111111111111",
      reason: "",
      sync_state: "PENDING",
      operator_name: "Sara",
    });
    // A function, because the state is read before and after the acknowledgement. It takes a
    // single row, so it is used while the store has one refund.
    const row = () =>
      store.db
        .prepare(
          "SELECT state, aggregate_type, aggregate_id, payload_json FROM outbox WHERE operation = 'REFUND_SALE'",
        )
        .get() as {
        state: string;
        aggregate_type: string;
        aggregate_id: string;
        payload_json: string;
      };
    expect(row()).toMatchObject({
      state: "BLOCKED",
      aggregate_type: "SaleRefund",
      aggregate_id: "11111111-1111-4111-8111-111111111111",
    });
    // An exact match: the payload names the product by its server id, carries no amount, and has a
    // null sale id because the cloud has not yet given one.
    expect(JSON.parse(row().payload_json)).toEqual({
      refundId: "11111111-1111-4111-8111-111111111111",
      saleLocalId: sale.id,
      saleServerId: null,
      reason: "",
      lines: [{ saleItemId: sale.items[0]!.id, productId: 1, quantity: 1 }],
    });
    expect(store.countPendingOutbox()).toBe(pendingBefore + 1);

    // The acknowledgement gives the sale its server id and releases the waiting refund from
    // BLOCKED to PENDING.
    store.markSaleSynced(sale.id, "sale-77");
    expect(row().state).toBe("PENDING");
    // A refund of a sale the cloud already has is due at once.
    store.refundSale({ saleId: sale.id, lines: [{ saleItemId: sale.items[0]!.id, quantity: 1 }] });
    const states = store.db
      .prepare(
        "SELECT state, payload_json FROM outbox WHERE operation = 'REFUND_SALE' ORDER BY rowid",
      )
      .all() as { state: string; payload_json: string }[];
    expect(states.map((s) => s.state)).toEqual(["PENDING", "PENDING"]);
    // The payload is built from the sale as it stands at the time of the refund, so the second one
    // carries the server id.
    expect(JSON.parse(states[1]!.payload_json).saleServerId).toBe("sale-77");
  });

  it("queues nothing for a refund the gateway committed, and records it even with the register closed", () => {
    const shop = openShop();
    const { store } = shop;
    store.closeCashSession({ countedCash: 1250 });
    const input = { saleId: shop.saleId, lines: [{ saleItemId: shop.items[0]!, quantity: 1 }] };
    // The same input without the flag is refused, which shows that `gatewayCommitted` alone lets
    // the next call through.
    expect(() => store.validateRefund(input)).toThrow("Open the register before refunding cash");
    // With no open register there is no expected cash to lower; the refund, returned quantity and
    // stock are still written.
    const details = store.refundSale({ ...input, gatewayCommitted: true });
    expect(details.refunds[0]!.sync_state).toBe("SYNCED");
    expect(count(store.db, "outbox", "operation = 'REFUND_SALE'")).toBe(0);
    // The stock movement takes the refund's sync state, so it is marked as synced too.
    expect(
      store.db
        .prepare("SELECT sync_state FROM stock_movements WHERE type = 'RETURN'")
        .pluck()
        .get(),
    ).toBe("SYNCED");
    expect(stockOf(store, "tracked")).toBe(4);
  });
});
