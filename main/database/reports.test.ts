// Runs in both test zones: every time below is a local time of the machine, so the figures
// are the same in each, while the instants stored (and the UTC dates) differ.
import { randomUUID } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { OverviewSummary } from "../ipc/contracts/reports.js";
import type { PosDatabase } from "./index.js";
import { insertProduct } from "./test-support/fixtures.js";
import { cleanUpStores, openStore } from "./test-support/temp-store.js";

/**
 * Operator ids. The second one appears under two names in the fixtures, to show that the reports
 * group by id and name together.
 */
const AMINA = "6f1c2d3e-4a5b-4c6d-8e7f-0a1b2c3d4e5f";
const KARIM = "7a2b3c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d";

/** A local time of the machine. */
const local = (month: number, day: number, h = 0, m = 0, s = 0, ms = 0) =>
  new Date(2027, month - 1, day, h, m, s, ms).toISOString();

/**
 * `total` and `profit` describe the line as sold, before any return; `returned` is the number of
 * units taken back. The unit price is derived as total / quantity, so a quantity of 0 has no place
 * here.
 */
interface LineFixture {
  name: string;
  variant?: string | null;
  quantity: number;
  total: number;
  profit: number;
  returned?: number;
}

/**
 * `total` is the amount as sold, with `refunded` kept beside it and not subtracted. Nothing is
 * derived between the fields: a refunded sale needs its `status`, its `refunded` amount and its
 * lines' `returned` set to agree with one another.
 */
interface SaleFixture {
  number: string;
  at: string;
  total: number;
  cost?: number;
  gross?: number;
  fee?: number;
  net?: number;
  method?: string;
  status?: string;
  refunded?: number;
  operator?: [string, string] | null;
  lines?: LineFixture[];
}

/**
 * Writes the rows directly instead of going through `checkout`, so that a test can choose the
 * time, status, operator and profit figures. Left out, the cost and fee are 0 and both profits
 * equal the total.
 */
function insertSale(db: PosDatabase["db"], sale: SaleFixture): string {
  const id = randomUUID();
  // Discount and tax are fixed at 0, which is why the sale's total is bound twice, as subtotal and
  // as total.
  db.prepare(
    `INSERT INTO sales (id, sale_number, status, subtotal, discount_total, tax_total, total,
       cost_total, gross_profit, partner_fee, net_profit, payment_method, created_at,
       operator_id, operator_name, refunded_total)
     VALUES (?, ?, ?, ?, 0, 0, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    id,
    sale.number,
    sale.status ?? "COMPLETED",
    sale.total,
    sale.total,
    sale.cost ?? 0,
    sale.gross ?? sale.total,
    sale.fee ?? 0,
    sale.net ?? sale.total,
    sale.method ?? "CASH",
    sale.at,
    sale.operator?.[0] ?? null,
    sale.operator?.[1] ?? null,
    sale.refunded ?? 0,
  );
  for (const line of sale.lines ?? []) {
    // Every line gets a new random product id, so lines with the same name can be joined in a
    // report only by name and variant.
    db.prepare(
      `INSERT INTO sale_items (id, sale_id, product_local_id, product_name, variant_name,
         quantity, unit_price, total, profit, returned_quantity)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      randomUUID(),
      id,
      randomUUID(),
      line.name,
      line.variant ?? null,
      line.quantity,
      line.total / line.quantity,
      line.total,
      line.profit,
      line.returned ?? 0,
    );
  }
  return id;
}

/**
 * Adds the refund row and nothing more. The sale's status, refunded total and returned quantities
 * stay as `insertSale` wrote them, so the caller has to give matching figures there. The operator
 * is the one who refunds and may differ from the seller.
 */
function insertRefund(
  db: PosDatabase["db"],
  saleId: string,
  amount: number,
  at: string,
  operator: [string, string],
): string {
  const id = randomUUID();
  db.prepare(
    `INSERT INTO sale_refunds (id, sale_id, amount, reason, operator_id, operator_name, created_at)
     VALUES (?, ?, ?, 'Damaged', ?, ?, ?)`,
  ).run(id, saleId, amount, operator[0], operator[1], at);
  return id;
}

let store: PosDatabase;
/**
 * Row ids by a short name, filled again for each test since the ids are random.
 */
let ids: Record<string, string>;

// Two operators, one of them renamed; a sale partly refunded and one refunded in full; a sale
// at the last millisecond of a day and one at the first of the next; two sales either side of
// New York's spring change; a sale the reports must not count.
beforeEach(() => {
  store = openStore();
  const { db } = store;
  ids = {};
  // One of two Rose boxes came back, 200 × (1 / 2) = 100, which equals the refunded amount; line
  // figures and sale figures therefore agree. The quarter of a second in the time serves the case
  // whose bounds have no fraction.
  ids.rose = insertSale(db, {
    number: "POS-1",
    at: local(1, 10, 9, 0, 0, 250),
    total: 350,
    cost: 150,
    gross: 200,
    fee: 17.5,
    net: 182.5,
    status: "PARTIALLY_REFUNDED",
    refunded: 100,
    operator: [AMINA, "Amina"],
    lines: [
      { name: "Rose box", variant: "Large", quantity: 2, total: 200, profit: 120, returned: 1 },
      { name: "Card", quantity: 1, total: 150, profit: 80 },
    ],
  });
  // Refunded by the other operator, so that a report crediting the refund to the seller would be
  // noticed.
  ids.roseRefund = insertRefund(db, ids.rose, 100, local(1, 10, 12), [KARIM, "Karim"]);
  ids.lastMs = insertSale(db, {
    number: "POS-2",
    at: local(1, 10, 23, 59, 59, 999),
    total: 100,
    cost: 40,
    gross: 60,
    fee: 5,
    net: 55,
    method: "CARD",
    operator: [KARIM, "Karim"],
    // Another product under the same name: one row of the best sellers.
    lines: [{ name: "Card", quantity: 1, total: 100, profit: 60 }],
  });
  // Sold at midnight, one millisecond after the sale before it and on the next local day.
  ids.refunded = insertSale(db, {
    number: "POS-3",
    at: local(1, 11),
    total: 50,
    cost: 20,
    gross: 30,
    net: 30,
    status: "REFUNDED",
    refunded: 50,
    operator: [AMINA, "Amina"],
    lines: [{ name: "Candle", quantity: 2, total: 50, profit: 30, returned: 2 }],
  });
  ids.fullRefund = insertRefund(db, ids.refunded, 50, local(1, 11, 10), [AMINA, "Amina"]);
  // Falls inside the period of January 10, where its 999 would stand out in any figure that took
  // it in.
  insertSale(db, { number: "POS-4", at: local(1, 10, 14), total: 999, status: "VOIDED" });
  insertSale(db, { number: "POS-5", at: local(3, 13, 23, 30), total: 20, operator: null });
  // The same id as in the earlier sales with a longer name, which must give a separate row in the
  // worker report.
  insertSale(db, {
    number: "POS-6",
    at: local(3, 15, 0, 30),
    total: 80,
    operator: [KARIM, "Karim Benali"],
  });
});
afterEach(cleanUpStores);

const period = (from: string, to: string) => ({ from, to });
/**
 * Both ends belong to the period, so it closes on the day's last millisecond and not on the next
 * midnight, where another sale lies.
 */
const ofJanuary10 = period(local(1, 10), local(1, 10, 23, 59, 59, 999));
/**
 * The share of the first sale left after its refund, about 0.714. Cost, profits and fee are
 * expected to shrink by it, as the revenue does from 350 to 250.
 */
const kept = 250 / 350;

/**
 * A case names just the figures it is about: summary fields left out are not compared, and
 * `net_profit` may be missing from a trend row.
 */
interface OverviewCase {
  name: string;
  period: { from: string; to: string };
  summary: Partial<Record<keyof OverviewSummary, number>>;
  payments: { method: string; count: number; total: number }[];
  trend: { day: string; count: number; revenue: number; net_profit?: number }[];
}

describe("overview", () => {
  // For January 10 the revenue is 250 kept of the first sale plus 100, over two sales: an average
  // of 175. A fully refunded sale still counts as a sale, so with all three the average is 350 /
  // 3. Days without sales get no trend row, as March 14 shows, and a period without any gives
  // zeros and empty lists.
  it.each<OverviewCase>([
    {
      name: "a whole day, its last millisecond included",
      period: ofJanuary10,
      summary: {
        sale_count: 2,
        revenue: 350,
        cost: 150 * kept + 40,
        gross_profit: 200 * kept + 60,
        partner_fee: 17.5 * kept + 5,
        net_profit: 182.5 * kept + 55,
        average_sale: 175,
      },
      payments: [
        { method: "CASH", count: 1, total: 250 },
        { method: "CARD", count: 1, total: 100 },
      ],
      trend: [{ day: "2027-01-10", count: 2, revenue: 350, net_profit: 182.5 * kept + 55 }],
    },
    {
      name: "a day that ends one millisecond early",
      period: period(local(1, 10), local(1, 10, 23, 59, 59, 998)),
      summary: { sale_count: 1, revenue: 250, average_sale: 250 },
      payments: [{ method: "CASH", count: 1, total: 250 }],
      trend: [{ day: "2027-01-10", count: 1, revenue: 250 }],
    },
    {
      name: "a fully refunded sale: counted, nothing kept",
      period: period(local(1, 11), local(1, 11, 23, 59, 59, 999)),
      summary: { sale_count: 1, revenue: 0, cost: 0, net_profit: 0, average_sale: 0 },
      payments: [{ method: "CASH", count: 1, total: 0 }],
      trend: [{ day: "2027-01-11", count: 1, revenue: 0 }],
    },
    {
      name: "two days: each sale on its own local day",
      period: period(local(1, 10), local(1, 11, 23, 59, 59, 999)),
      summary: { sale_count: 3, revenue: 350, average_sale: 350 / 3 },
      payments: [
        { method: "CASH", count: 2, total: 250 },
        { method: "CARD", count: 1, total: 100 },
      ],
      trend: [
        { day: "2027-01-10", count: 2, revenue: 350 },
        { day: "2027-01-11", count: 1, revenue: 0 },
      ],
    },
    {
      // Bounds sent without a fraction still take in the sale at 09:00:00.250.
      name: "bounds given in whole seconds",
      period: period(
        local(1, 10, 9).replace(".000Z", "Z"),
        local(1, 10, 9, 0, 1).replace(".000Z", "Z"),
      ),
      summary: { sale_count: 1, revenue: 250 },
      payments: [{ method: "CASH", count: 1, total: 250 }],
      trend: [{ day: "2027-01-10", count: 1, revenue: 250 }],
    },
    {
      name: "across a change of the clocks",
      period: period(local(3, 13), local(3, 16)),
      summary: { sale_count: 2, revenue: 100, average_sale: 50 },
      payments: [{ method: "CASH", count: 2, total: 100 }],
      trend: [
        { day: "2027-03-13", count: 1, revenue: 20 },
        { day: "2027-03-15", count: 1, revenue: 80 },
      ],
    },
    {
      name: "a period without sales",
      period: period(local(2, 1), local(2, 28)),
      summary: {
        sale_count: 0,
        revenue: 0,
        cost: 0,
        gross_profit: 0,
        partner_fee: 0,
        net_profit: 0,
        average_sale: 0,
      },
      payments: [],
      trend: [],
    },
  ])("$name", ({ period: asked, summary, payments, trend }) => {
    const report = store.overview(asked);
    for (const [field, value] of Object.entries(summary)) {
      // Close to nine decimals, because the kept share is a fraction that binary numbers cannot
      // hold exactly. The field's name is passed along to appear in a failure.
      expect(report.summary[field as keyof typeof report.summary], field).toBeCloseTo(value, 9);
    }
    // The number of rows and their order must match, while columns the case does not mention are
    // let through.
    expect(report.payments).toEqual(payments.map((row) => expect.objectContaining(row)));
    expect(report.trend).toEqual(
      trend.map(({ net_profit: _profit, ...row }) => expect.objectContaining(row)),
    );
    for (const [index, row] of report.trend.entries()) {
      // A trend row without an expected net profit is compared with its own value, so the figure
      // is tested where the case gives one.
      expect(row.net_profit).toBeCloseTo(trend[index]?.net_profit ?? row.net_profit, 9);
    }
    // The report returns its bounds in full ISO form, so a bound sent as whole seconds comes back
    // with .000 added.
    expect(report.from).toBe(new Date(asked.from).toISOString());
    expect(report.to).toBe(new Date(asked.to).toISOString());
  });

  it("ranks the best sellers by what was kept, one row per name and variant", () => {
    const top = store.overview(ofJanuary10).topProducts;
    // Card joins two sales: 150 + 100 in revenue and 80 + 60 in profit. Rose box keeps one of its
    // two units, hence half of 200 and half of 120. Ranked by the amounts as sold, Card would lead
    // all the same; the figures themselves show that returns are taken off.
    expect(top).toEqual([
      { product_name: "Card", variant_name: null, quantity: 2, revenue: 250, profit: 140 },
      { product_name: "Rose box", variant_name: "Large", quantity: 1, revenue: 100, profit: 60 },
    ]);
    // The lines add up to the summary's revenue, 250 + 100 = 350, as the refund equals the value
    // of the returned unit.
    expect(top.reduce((sum, row) => sum + row.revenue, 0)).toBe(
      store.overview(ofJanuary10).summary.revenue,
    );
    // A fully returned line stays listed, with nothing kept.
    expect(store.overview(period(local(1, 11), local(1, 12))).topProducts).toEqual([
      { product_name: "Candle", variant_name: null, quantity: 0, revenue: 0, profit: 0 },
    ]);
  });

  it("keeps at most eight best sellers, the highest revenue first", () => {
    // Ten products with revenues of 1 to 10, inserted from the lowest up, so that neither
    // insertion order nor time gives the expected ranking. Items 1 and 2 drop out.
    for (let n = 1; n <= 10; n += 1) {
      insertSale(store.db, {
        number: `POS-top-${n}`,
        at: local(4, 1, 10, n),
        total: n,
        lines: [{ name: `Item ${n}`, quantity: 1, total: n, profit: 0 }],
      });
    }
    const top = store.overview(period(local(4, 1), local(4, 2))).topProducts;
    expect(top.map((row) => row.product_name)).toEqual(
      [10, 9, 8, 7, 6, 5, 4, 3].map((n) => `Item ${n}`),
    );
  });

  it("runs from the start of today to now when no period is given", () => {
    // The second argument takes the place of the current time, which makes the default period
    // predictable. At 15:00 the sale of 09:00 counts, the one at the end of the day lies ahead,
    // and the one at 14:00 is voided.
    const report = store.overview({}, new Date(local(1, 10, 15)));
    expect(report.from).toBe(local(1, 10));
    expect(report.to).toBe(local(1, 10, 15));
    expect(report.summary.sale_count).toBe(1);
    // A missing filter behaves like an empty one. The sale counted here was made exactly at
    // midnight, the first instant of the default period.
    expect(store.overview(undefined, new Date(local(1, 11, 8))).summary.sale_count).toBe(1);
  });

  it("counts active products, the low ones, and the changes not yet sent", () => {
    const { db } = store;
    // Without products the total is 0 but the low count is null, a difference the caller has to be
    // ready for.
    expect(store.overview(ofJanuary10).stock).toEqual({ total: 0, low: null });
    // Low means at or below the threshold, so stocks of 2 and 5 against 5 qualify and 10 does not.
    // The unlimited product counts towards the total and is not low at 0; the inactive one is left
    // out of both. That gives 4 and 2.
    insertProduct(db, { stock: 2, reorder_threshold: 5 });
    insertProduct(db, { stock: 5, reorder_threshold: 5 });
    insertProduct(db, { stock: 10, reorder_threshold: 5 });
    insertProduct(db, { stock: 0, reorder_threshold: 5, inventory_policy: "UNLIMITED" });
    insertProduct(db, { stock: 0, reorder_threshold: 5, active: 0 });
    // Three of the four states count as not yet sent: a row in error or blocked is still waiting,
    // and SYNCED alone is done.
    for (const state of ["PENDING", "ERROR", "BLOCKED", "SYNCED"]) {
      db.prepare(
        `INSERT INTO outbox (id, operation, aggregate_type, aggregate_id, payload_json, state,
           created_at, updated_at) VALUES (?, 'CREATE_SALE', 'Sale', 's', '{}', ?, 'x', 'x')`,
      ).run(randomUUID(), state);
    }
    // A period without sales, to show that the stock and the pending changes describe the present
    // and do not follow the period asked for.
    const report = store.overview(period(local(2, 1), local(2, 2)));
    expect(report.stock).toEqual({ total: 4, low: 2 });
    expect(report.pendingChanges).toBe(3);
  });
});

describe("overview after the store's own checkout and refund", () => {
  it("drops by the refund and scales cost and profit by what was kept", () => {
    const fresh = openStore();
    const tea = insertProduct(fresh.db, { name: "Tea", price: 100, cost_price: 40 });
    fresh.openCashSession({ openingAmount: 0 });
    const sold = fresh.checkout({
      paymentMethod: "CASH",
      amountTendered: 200,
      lines: [{ productLocalId: tea.local_id, quantity: 2 }],
      operatorId: KARIM,
      operatorName: "Karim",
    });
    // Checkout and refund stamp their rows with the real clock, so the period reaches an hour
    // either way of now.
    const around = period(
      new Date(Date.now() - 3_600_000).toISOString(),
      new Date(Date.now() + 3_600_000).toISOString(),
    );
    // Has to be taken before the refund, as the later report is compared with this one.
    const before = fresh.overview(around);
    fresh.refundSale({
      saleId: sold.id,
      reason: "Damaged",
      lines: [{ saleItemId: sold.items[0]?.id ?? "", quantity: 1 }],
      operatorId: AMINA,
      operatorName: "Amina",
    });
    const after = fresh.overview(around);
    expect(before.summary).toMatchObject({ sale_count: 1, revenue: 200, cost: 80 });
    // One of two units is left: revenue 200 becomes 100 and cost 2 × 40 becomes 40. The number of
    // sales stays 1.
    expect(after.summary).toMatchObject({ sale_count: 1, revenue: 100, cost: 40 });
    expect(after.summary.gross_profit).toBeCloseTo(before.summary.gross_profit / 2, 9);
    expect(after.topProducts).toEqual([
      { product_name: "Tea", variant_name: null, quantity: 1, revenue: 100, profit: 60 },
    ]);
    const activity = fresh.workerActivity();
    // Unlike the overview, the worker report leaves the seller's total at the full 200 and shows
    // the refund apart, under the operator who made it.
    expect(activity.sales).toMatchObject([{ operator_name: "Karim", sales_total: 200 }]);
    expect(activity.refunds).toMatchObject([{ operator_name: "Amina", refunds_total: 100 }]);
  });
});

/**
 * An entry for the order journal. `outbox` links it to a queued operation whose state the report
 * shows; leaving it out stores null, which the report gives as SYNCED.
 */
function insertOrderActivity(
  db: PosDatabase["db"],
  row: { type: string; order: string; action: string; at: string; outbox?: string | null },
  operator: [string, string],
): void {
  // Spreading `operator` fills two placeholders, id then name, so the pair must keep that order.
  db.prepare(
    `INSERT INTO order_activity (id, order_type, order_id, action, to_status, operator_id,
       operator_name, outbox_id, created_at) VALUES (?, ?, ?, ?, 'REQUESTED', ?, ?, ?, ?)`,
  ).run(randomUUID(), row.type, row.order, row.action, ...operator, row.outbox ?? null, row.at);
}

describe("worker activity", () => {
  // Runs after the file's own `beforeEach`, so `store` is open and already holds the sales when
  // these rows are added.
  beforeEach(() => {
    const { db } = store;
    db.prepare(
      `INSERT INTO custom_orders (id, order_number, customer_name, status, fulfillment_mode,
         payload_json, updated_at) VALUES ('gift-1', 'GIFT-0007', 'Lina', 'REQUESTED', 'PICKUP',
         '{}', 'x')`,
    ).run();
    db.prepare(
      `INSERT INTO outbox (id, operation, aggregate_type, aggregate_id, payload_json, state,
         created_at, updated_at)
       VALUES ('ob-1', 'CREATE_CUSTOM_ORDER', 'CustomOrder', 'gift-1', '{}', 'PENDING', 'x', 'x')`,
    ).run();
    insertOrderActivity(
      db,
      { type: "GIFT", order: "gift-1", action: "CREATE_CUSTOM_ORDER", at: local(1, 10, 10) },
      [AMINA, "Amina"],
    );
    // The only entry tied to an outbox row. That row is PENDING, and so is the entry in the
    // report.
    insertOrderActivity(
      db,
      {
        type: "GIFT",
        order: "gift-1",
        action: "TRANSITION_CUSTOM_ORDER",
        at: local(1, 10, 11),
        outbox: "ob-1",
      },
      [AMINA, "Amina"],
    );
    // No custom order has this id, so the report has no order number to show and falls back to the
    // id itself.
    insertOrderActivity(
      db,
      { type: "GIFT", order: "gift-gone", action: "CREATE_CUSTOM_ORDER", at: local(1, 12) },
      [KARIM, "Karim"],
    );
    insertOrderActivity(
      db,
      { type: "ONLINE", order: "4821", action: "UPDATE_ORDER_STATUS", at: local(1, 12, 1) },
      [KARIM, "Karim"],
    );
  });

  it("groups everything by operator id and name, with the journal newest first", () => {
    const report = store.workerActivity();
    // Totals as sold, with refunds not subtracted: 350 + 50 = 400 for the first row. The voided
    // sale is missing, and the sale without an operator forms a group of its own with null for
    // both fields.
    expect(report.sales).toEqual([
      { operator_id: AMINA, operator_name: "Amina", sale_count: 2, sales_total: 400 },
      { operator_id: KARIM, operator_name: "Karim", sale_count: 1, sales_total: 100 },
      { operator_id: KARIM, operator_name: "Karim Benali", sale_count: 1, sales_total: 80 },
      { operator_id: null, operator_name: null, sale_count: 1, sales_total: 20 },
    ]);
    expect(report.refunds).toEqual([
      { operator_id: KARIM, operator_name: "Karim", refund_count: 1, refunds_total: 100 },
      { operator_id: AMINA, operator_name: "Amina", refund_count: 1, refunds_total: 50 },
    ]);
    // All order actions are counted, and those that created an order once more on their own: one
    // of two for either operator.
    expect(report.orders).toEqual([
      { operator_id: AMINA, operator_name: "Amina", action_count: 2, created_count: 1 },
      { operator_id: KARIM, operator_name: "Karim", action_count: 2, created_count: 1 },
    ]);
    // Sales and refunds share one list ordered by time, so a refund stands above the sale it
    // belongs to. Its reference is that sale's number.
    expect(report.entries.map((e) => [e.action, e.reference, e.amount, e.operator_name])).toEqual([
      ["SALE", "POS-6", 80, "Karim Benali"],
      ["SALE", "POS-5", 20, null],
      ["REFUND", "POS-3", 50, "Amina"],
      ["SALE", "POS-3", 50, "Amina"],
      ["SALE", "POS-2", 100, "Karim"],
      ["REFUND", "POS-1", 100, "Karim"],
      ["SALE", "POS-1", 350, "Amina"],
    ]);
    // A refund entry carries the id and time of the refund, not those of the sale.
    expect(report.entries[2]).toMatchObject({ id: ids.fullRefund, created_at: local(1, 11, 10) });
    expect(report.orderEntries.map((e) => [e.reference, e.action, e.sync_state])).toEqual([
      ["#4821", "UPDATE_ORDER_STATUS", "SYNCED"],
      ["gift-gone", "CREATE_CUSTOM_ORDER", "SYNCED"],
      ["GIFT-0007", "TRANSITION_CUSTOM_ORDER", "PENDING"],
      ["GIFT-0007", "CREATE_CUSTOM_ORDER", "SYNCED"],
    ]);
  });

  it("limits each part to the operator and the period, both ends included", () => {
    const report = store.workerActivity({ operatorId: AMINA, ...ofJanuary10 });
    expect(report.sales).toEqual([
      { operator_id: AMINA, operator_name: "Amina", sale_count: 1, sales_total: 350 },
    ]);
    // Empty although her sale was refunded that day: the filter looks at who made the refund, and
    // that was the other operator.
    expect(report.refunds).toEqual([]);
    expect(report.orders).toEqual([
      { operator_id: AMINA, operator_name: "Amina", action_count: 2, created_count: 1 },
    ]);
    expect(report.entries.map((e) => e.reference)).toEqual(["POS-1"]);
    expect(report.orderEntries[0]?.reference).toBe("GIFT-0007");

    // The same instant is used as the start here and as the end below. The sale made at that
    // millisecond must be the oldest entry in one list and the newest in the other, so both bounds
    // are inclusive.
    const lastMs = store.workerActivity({ from: local(1, 10, 23, 59, 59, 999) });
    expect(lastMs.entries.at(-1)).toMatchObject({ id: ids.lastMs, action: "SALE" });
    const untilLastMs = store.workerActivity({ to: local(1, 10, 23, 59, 59, 999) });
    expect(untilLastMs.entries[0]).toMatchObject({ id: ids.lastMs });
    // Empty values set no limit.
    expect(store.workerActivity({ operatorId: "", from: "", to: "" })).toEqual(
      store.workerActivity(),
    );
  });

  it("keeps the newest 500 entries of sales and refunds together", () => {
    const { db } = store;
    // One transaction around the 600 inserts spares a commit for each of them.
    store.transaction(() => {
      for (let n = 0; n < 300; n += 1) {
        // Seconds above 59 carry over into minutes, so the 300 sales lie one second apart, and
        // each refund falls half a second after its sale and before the next.
        const id = insertSale(db, { number: `POS-x${n}`, at: local(5, 1, 10, 0, n), total: 1 });
        insertRefund(db, id, 1, local(5, 1, 10, 0, n, 500), [KARIM, "Karim"]);
      }
    });
    const entries = store.workerActivity().entries;
    expect(entries).toHaveLength(500);
    expect(entries[0]).toMatchObject({ action: "REFUND", reference: "POS-x299" });
    // 500 entries are 250 pairs of refund and sale, numbers 299 down to 50. The last place goes to
    // the sale of number 50, which shows that the limit covers both kinds together and not 500 of
    // each.
    expect(entries[499]).toMatchObject({ action: "SALE", reference: "POS-x50" });
  });
});
