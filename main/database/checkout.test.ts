/*
 * Exercises the store's checkout against temporary databases, checking refusals, the records a
 * sale writes, and how it reads back. Most tests build a seeded shop, turn a cart literal into a
 * cash checkout and then query the database directly. For refusals, a snapshot taken before the
 * call must equal one taken after it. One table of failing carts drives both the real checkout and
 * its dry run, so the two have to agree on errors and on their order. The expected money figures
 * depend on the prices, costs, fee rate and opening cash set in the seed.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { PosDatabase } from "./index.js";
import type { CheckoutInput } from "./checkout.js";
import { nextSaleNumber, partnerFeeFor } from "./checkout.js";
import type { ProductRow } from "../ipc/contracts/catalog.js";
import { count, insertProduct, productRow } from "./test-support/fixtures.js";
import { cleanUpStores, openStore } from "./test-support/temp-store.js";

// Tests open stores without closing them themselves; teardown rests on this hook.
afterEach(cleanUpStores);

/**
 * The product rows are what the inserts returned during setup. Tests that need the stock after a
 * sale read it again from the database instead of using these.
 */
interface Shop {
  store: PosDatabase;
  tracked: ProductRow;
  /**
   * Holds zero stock on purpose: selling it shows that its policy skips both the stock check and
   * the stock deduction.
   */
  unlimited: ProductRow;
  onRequest: ProductRow;
  inactive: ProductRow;
  hidden: ProductRow;
  /**
   * Seeded without a server_id, which is what later holds a sale's outbox row in BLOCKED.
   */
  unsynced: ProductRow;
}

/**
 * Seeds one product for each way a line can be accepted or refused. Changing a price, cost or
 * stock here shifts the worked figures in the tests below, for example 2 tracked at 100 plus 3
 * unlimited at 50 making 350.
 */
function openShop({ register = true } = {}): Shop {
  const store = openStore();
  // Sale numbers take the first six characters of this id, so "test-device" appears in them as
  // "test-d".
  store.setSetting("device", JSON.stringify({ id: "test-device", deviceKey: "k" }));
  // A 5 percent fee on the sale total: a total of 350 gives 17.5.
  store.setSetting("partner", JSON.stringify({ feeType: "PERCENTAGE", feeRate: 5 }));
  const shop: Shop = {
    store,
    tracked: insertProduct(store.db, {
      local_id: "tracked",
      server_id: 1,
      name: "Tracked item",
      variant_name: "Large",
      sku: "TR-1",
      price: 100,
      cost_price: 60,
      stock: 5,
    }),
    unlimited: insertProduct(store.db, {
      local_id: "unlimited",
      server_id: 2,
      name: "Service",
      price: 50,
      cost_price: 10,
      stock: 0,
      inventory_policy: "UNLIMITED",
    }),
    onRequest: insertProduct(store.db, {
      local_id: "on-request",
      server_id: 3,
      price_on_request: 1,
      price: 0,
    }),
    inactive: insertProduct(store.db, { local_id: "inactive", server_id: 4, active: 0 }),
    hidden: insertProduct(store.db, { local_id: "hidden", server_id: 5, visible_in_pos: 0 }),
    unsynced: insertProduct(store.db, {
      local_id: "unsynced",
      name: "New jam",
      price: 19.6,
      stock: 10,
    }),
  };
  // The 1000 is the base of the later expected_cash checks: a sale of 350 must leave 1350. Passing
  // register: false leaves no open session, which an ordinary cash sale is refused for.
  if (register) store.openCashSession({ openingAmount: 1000 });
  return shop;
}

/**
 * The extras are spread last, so they can replace the payment method too; the refusal cases use
 * that to ask for "CARD".
 */
const cash = (
  lines: CheckoutInput["lines"],
  extra: Partial<CheckoutInput> = {},
): CheckoutInput => ({
  paymentMethod: "CASH",
  lines,
  ...extra,
});

/** Everything a checkout writes, to show that a failed one left nothing. */
function trace(store: PosDatabase) {
  // Sales, items, movements and outbox rows are compared by number, products and registers by
  // content. Including updated_at means that a product written and then set back to its old stock
  // would still show up if its timestamp moved. Ordering by local_id keeps two snapshots
  // comparable.
  return {
    sales: count(store.db, "sales"),
    items: count(store.db, "sale_items"),
    movements: count(store.db, "stock_movements"),
    outbox: count(store.db, "outbox"),
    stock: store.db
      .prepare("SELECT local_id, stock, updated_at FROM products ORDER BY local_id")
      .all(),
    register: store.db.prepare("SELECT * FROM cash_sessions").all(),
  };
}

/**
 * In order: the test title, changes to the shop before the call, the cart, and the expected error.
 * A string needs only to occur within the error message; the regular expression serves the case
 * where the JSON parser words the message.
 */
type FailingCart = [
  string,
  { register?: boolean; settings?: Record<string, string>; sql?: string },
  CheckoutInput,
  string | RegExp,
];

/**
 * The first four carts each break two rules at once, which pins the order of checks: empty cart,
 * payment method, duplicate product, open register, and only then the lines. Lines are checked in
 * cart order, so the first bad one names the error. The overflow rows rely on doubles ending near
 * 1.797e308: 2 × 1.7e308 becomes Infinity, and so does 1.79e308 + 1e307. A row added here runs
 * against both checkout and validateCheckout.
 */
const FAILING_CARTS: FailingCart[] = [
  [
    "an empty cart before the payment method",
    {},
    cash([], { paymentMethod: "CARD" }),
    "Add at least one product",
  ],
  [
    "a card payment before a duplicate line",
    {},
    cash(
      [
        { productLocalId: "tracked", quantity: 1 },
        { productLocalId: "tracked", quantity: 1 },
      ],
      { paymentMethod: "CARD" },
    ),
    "CASH_ONLY_CHECKOUT",
  ],
  [
    "a duplicate line before a closed register",
    { register: false },
    cash([
      { productLocalId: "tracked", quantity: 1 },
      { productLocalId: "tracked", quantity: 2 },
    ]),
    "DUPLICATE_PRODUCT_LINE",
  ],
  [
    "a closed register before any line check",
    { register: false },
    cash([{ productLocalId: "missing", quantity: 0 }]),
    "Open the register before accepting cash",
  ],
  [
    "a price on request without a price",
    {},
    cash([{ productLocalId: "on-request", quantity: 1 }]),
    "PRICE_CONFIRMATION_REQUIRED",
  ],
  [
    "an unknown product",
    {},
    cash([{ productLocalId: "missing", quantity: 1 }]),
    "Product is no longer available",
  ],
  [
    "an inactive product",
    {},
    cash([{ productLocalId: "inactive", quantity: 1 }]),
    "Product is no longer available",
  ],
  [
    "a product hidden at the register",
    {},
    cash([{ productLocalId: "hidden", quantity: 1 }]),
    "Product is no longer available",
  ],
  [
    "a fractional quantity",
    {},
    cash([{ productLocalId: "tracked", quantity: 0.5 }]),
    "Quantity must be a positive whole number",
  ],
  [
    "more than the stock",
    {},
    cash([{ productLocalId: "tracked", quantity: 6 }]),
    "Tracked item has insufficient stock",
  ],
  [
    "a window price for a priced product",
    {},
    cash([{ productLocalId: "tracked", quantity: 1, unitPrice: 0.01 }]),
    "Invalid sale price or discount",
  ],
  [
    "the first failing line, not a later one",
    {},
    cash([
      { productLocalId: "unlimited", quantity: 1 },
      { productLocalId: "tracked", quantity: 9 },
      { productLocalId: "missing", quantity: 1 },
    ]),
    "Tracked item has insufficient stock",
  ],
  [
    "a negative sale discount",
    {},
    cash([{ productLocalId: "tracked", quantity: 1 }], { discountTotal: -1 }),
    "Invalid sale totals",
  ],
  [
    "too little cash",
    {},
    cash([{ productLocalId: "tracked", quantity: 1 }], { amountTendered: 10 }),
    "INSUFFICIENT_TENDERED_CASH",
  ],
  [
    "cash that is not a number",
    {},
    cash([{ productLocalId: "tracked", quantity: 1 }], { amountTendered: Number.NaN }),
    "INSUFFICIENT_TENDERED_CASH",
  ],
  [
    "a quantity above the ceiling",
    {},
    cash([{ productLocalId: "unlimited", quantity: 1_000_001 }]),
    "QUANTITY_TOO_LARGE",
  ],
  [
    "a tax total above the ceiling",
    {},
    cash([{ productLocalId: "tracked", quantity: 1 }], { taxTotal: 1e308 }),
    "AMOUNT_TOO_LARGE",
  ],
  [
    "a tendered amount above the ceiling",
    {},
    cash([{ productLocalId: "tracked", quantity: 1 }], { amountTendered: 1.7e308 }),
    "AMOUNT_TOO_LARGE",
  ],
  [
    "a stored price whose line total overflows",
    { sql: "UPDATE products SET price = 1.7e308 WHERE local_id = 'unlimited'" },
    cash([{ productLocalId: "unlimited", quantity: 2 }]),
    "Invalid sale totals",
  ],
  [
    "a stored cost whose cost total overflows",
    { sql: "UPDATE products SET cost_price = 1.7e308 WHERE local_id = 'unlimited'" },
    cash([{ productLocalId: "unlimited", quantity: 2 }]),
    "Invalid sale totals",
  ],
  [
    "a register whose expected cash would overflow",
    {
      sql: `UPDATE products SET price = 1e307 WHERE local_id = 'unlimited';
            UPDATE cash_sessions SET expected_cash = 1.79e308`,
    },
    cash([{ productLocalId: "unlimited", quantity: 1 }]),
    "Invalid sale totals",
  ],
  [
    "fee terms that are not JSON",
    { settings: { partner: "{fee" } },
    cash([{ productLocalId: "tracked", quantity: 1 }]),
    /JSON/,
  ],
];

describe("checkout refuses, in order, and leaves no trace", () => {
  it.each(FAILING_CARTS)("%s", (_case, setup, input, message) => {
    // Rows that don't mention the register get an open one; only an explicit false leaves it
    // closed.
    const { store } = openShop({ register: setup.register ?? true });
    // Written after the shop's own settings, so a row's "partner" value replaces the 5 percent
    // terms.
    for (const [key, value] of Object.entries(setup.settings ?? {})) store.setSetting(key, value);
    // Has to follow openShop, because these updates act on the seeded products and the open cash
    // session. One row holds two statements in a single string, which exec accepts.
    if (setup.sql) store.db.exec(setup.sql);
    // Taken after the setup changes, so that the comparison covers nothing but the checkout
    // itself.
    const before = trace(store);
    expect(() => store.checkout(input)).toThrow(message);
    expect(trace(store)).toEqual(before);
  });

  // The assertion is on the error class, since the wording of a JSON syntax error differs between
  // JavaScript engines.
  it("fails on a device record that is not JSON with the parser's message", () => {
    const { store } = openShop();
    store.setSetting("device", "not json");
    const before = trace(store);
    expect(() => store.checkout(cash([{ productLocalId: "tracked", quantity: 1 }]))).toThrow(
      SyntaxError,
    );
    expect(trace(store)).toEqual(before);
  });

  // The first two lines are valid and the third asks for 11 of a stock of 10. Equal snapshots show
  // that no stock was taken and no item stored for the earlier lines.
  it("leaves nothing when the last of several lines fails", () => {
    const { store } = openShop();
    const before = trace(store);
    expect(() =>
      store.checkout(
        cash([
          { productLocalId: "tracked", quantity: 2 },
          { productLocalId: "unlimited", quantity: 1 },
          { productLocalId: "unsynced", quantity: 11 },
        ]),
      ),
    ).toThrow("New jam has insufficient stock");
    expect(trace(store)).toEqual(before);
  });
});

describe("validateCheckout", () => {
  // Shares the table with checkout, so a check added to one path and not to the other fails here.
  it.each(FAILING_CARTS)(
    "refuses %s the same way, writing nothing",
    (_case, setup, input, message) => {
      const { store } = openShop({ register: setup.register ?? true });
      for (const [key, value] of Object.entries(setup.settings ?? {})) store.setSetting(key, value);
      if (setup.sql) store.db.exec(setup.sql);
      const before = trace(store);
      expect(() => store.validateCheckout(input)).toThrow(message);
      expect(trace(store)).toEqual(before);
    },
  );

  it("prices a good cart without writing it", () => {
    const { store } = openShop();
    const before = trace(store);
    // Worked through: 2 × 100 = 200 total, 2 × 60 = 120 cost, 5 percent of 200 = 10 fee, and 250 −
    // 200 = 50 change. The quote uses camelCase names, unlike the snake_case columns of a stored
    // sale.
    const quote = store.validateCheckout(
      cash([{ productLocalId: "tracked", quantity: 2 }], { amountTendered: 250 }),
    );
    expect(quote).toMatchObject({ total: 200, costTotal: 120, partnerFee: 10, changeDue: 50 });
    expect(trace(store)).toEqual(before);
  });
});

describe("a completed checkout", () => {
  it("records totals, cost, profit, fee, stock, movement, register cash and a PENDING outbox row", () => {
    const { store } = openShop();
    const before = Date.now();
    const sale = store.checkout(
      cash(
        [
          { productLocalId: "tracked", quantity: 2 },
          { productLocalId: "unlimited", quantity: 3 },
        ],
        { amountTendered: 400, customerName: "Amina", operatorId: "op-1", operatorName: "Sara" },
      ),
    );

    // Total 2 × 100 + 3 × 50 = 350 and cost 2 × 60 + 3 × 10 = 150, so gross profit is 200. The fee
    // of 17.5 comes off that, leaving 182.5 net. The fee is worked out on the total, not on the
    // profit.
    expect(sale).toMatchObject({
      status: "COMPLETED",
      subtotal: 350,
      discount_total: 0,
      tax_total: 0,
      total: 350,
      cost_total: 150,
      gross_profit: 200,
      partner_fee: 17.5,
      net_profit: 182.5,
      payment_method: "CASH",
      amount_tendered: 400,
      change_due: 50,
      sync_state: "PENDING",
      customer_name: "Amina",
      note: null,
      operator_id: "op-1",
      operator_name: "Sara",
      server_id: null,
      revision: 1,
      refunded_total: 0,
    });
    // If the pattern doesn't match, ms is undefined and becomes NaN, which fails the next
    // assertion. Only a lower bound is checked, because the numeric part can run ahead of the
    // clock when numbers would otherwise repeat.
    const [, ms] = /^POS-test-d-(\d{13})$/.exec(sale.sale_number) ?? [];
    expect(Number(ms)).toBeGreaterThanOrEqual(before);
    expect(sale.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

    // The answer is exactly what is stored.
    const stored = store.getSaleWithItems(sale.id);
    // Checkout returns the sale with its items nested, while the read returns them side by side,
    // so they are merged before comparing.
    expect({ ...stored.sale, items: stored.items }).toEqual(sale);
    // Matching against an array also fixes its length, so there are exactly two items, in cart
    // order. Line profit is before the partner's fee: 200 − 2 × 60 = 80 and 150 − 3 × 10 = 120.
    expect(sale.items).toMatchObject([
      {
        product_local_id: "tracked",
        product_server_id: 1,
        product_name: "Tracked item",
        variant_name: "Large",
        sku: "TR-1",
        quantity: 2,
        unit_price: 100,
        discount: 0,
        tax: 0,
        total: 200,
        cost_price: 60,
        profit: 80,
        returned_quantity: 0,
      },
      { product_local_id: "unlimited", quantity: 3, total: 150, cost_price: 10, profit: 120 },
    ]);

    expect(productRow(store.db, "tracked").stock).toBe(3);
    expect(productRow(store.db, "unlimited").stock).toBe(0);
    // A single row is expected for a cart of two lines: the unlimited product keeps its stock of 0
    // and gets no movement.
    expect(store.db.prepare("SELECT * FROM stock_movements").all()).toMatchObject([
      {
        product_local_id: "tracked",
        sale_id: sale.id,
        type: "SALE",
        quantity_delta: -2,
        stock_before: 5,
        stock_after: 3,
        reason: `POS sale ${sale.sale_number}`,
        sync_state: "PENDING",
        created_at: sale.created_at,
      },
    ]);
    // The register rises by the total of 350, not by the 400 handed over, since 50 goes back as
    // change.
    expect(store.getCashSession()?.expected_cash).toBe(1350);

    // Filtering by operation picks out the sale's row whatever else the outbox holds.
    const row = store.db.prepare("SELECT * FROM outbox WHERE operation = 'CREATE_SALE'").get() as {
      state: string;
      aggregate_type: string;
      aggregate_id: string;
      payload_json: string;
    };
    expect(row).toMatchObject({ state: "PENDING", aggregate_type: "Sale", aggregate_id: sale.id });
    // An exact comparison, unlike the partial ones above: an added payload field fails here until
    // it is listed.
    expect(JSON.parse(row.payload_json)).toEqual({
      saleId: sale.id,
      saleNumber: sale.sale_number,
      customerName: "Amina",
      discountTotal: 0,
      taxTotal: 0,
      total: 350,
      paymentMethod: "CASH",
      items: sale.items,
    });
  });

  // In binary floating point 3 × 19.6 is 58.800000000000004, slightly more than the 58.8 tendered.
  // An exact comparison would refuse the right amount, so checkout has to allow for the rounding,
  // and the change must come out as exactly 0 rather than a tiny negative.
  it("takes 58.80 for three at 19.60 and gives no change", () => {
    const { store } = openShop();
    store.db.prepare("UPDATE products SET server_id = 9 WHERE local_id = 'unsynced'").run();
    const sale = store.checkout(
      cash([{ productLocalId: "unsynced", quantity: 3 }], { amountTendered: 58.8 }),
    );
    expect(sale.total).toBeCloseTo(58.8, 9);
    expect(sale.change_due).toBe(0);
  });

  // The product's discount column is per unit: 2 × 15 = 30 off 200 leaves 170. The subtotal is
  // already net of it, while the item keeps the undiscounted unit price.
  it("charges the product's own discount, so the register's shown amount pays", () => {
    const { store } = openShop();
    store.db.prepare("UPDATE products SET discount = 15 WHERE local_id = 'tracked'").run();
    const sale = store.checkout(
      cash([{ productLocalId: "tracked", quantity: 2 }], { amountTendered: 170 }),
    );
    expect(sale).toMatchObject({ subtotal: 170, total: 170, change_due: 0 });
    expect(sale.items[0]).toMatchObject({ unit_price: 100, discount: 30, total: 170 });
  });

  // A confirmed price of 0 is a real price and must not be mistaken for an absent one, which is
  // refused with PRICE_CONFIRMATION_REQUIRED. A truthiness test on unitPrice would break this.
  it("sells a price-on-request product at the confirmed price", () => {
    const { store } = openShop();
    const sale = store.checkout(
      cash([{ productLocalId: "on-request", quantity: 2, unitPrice: 0 }]),
    );
    expect(sale.total).toBe(0);
    expect(sale.amount_tendered).toBe(0);
  });

  // One line without a server id is enough to block the whole sale, even though the other line has
  // id 1.
  it("queues the sale BLOCKED while a product has no cloud id", () => {
    const { store } = openShop();
    const sale = store.checkout(
      cash([
        { productLocalId: "tracked", quantity: 1 },
        { productLocalId: "unsynced", quantity: 1 },
      ]),
    );
    expect(sale.items.map((i) => i.product_server_id)).toEqual([1, null]);
    expect(
      store.db.prepare("SELECT state FROM outbox WHERE aggregate_id = ?").pluck().get(sale.id),
    ).toBe("BLOCKED");
    expect(store.countPendingOutbox()).toBe(2);
  });

  // The existing session is first marked SYNCED, so a PENDING state afterwards can only come from
  // the checkout. The 2020 session is inserted last, so choosing by insertion order instead of
  // opening time would raise the wrong register. The newer one goes from 1000 to 1100.
  it("raises only the newest open register, marking a synced one pending", () => {
    const { store } = openShop();
    const newest = store.getCashSession();
    store.db.prepare("UPDATE cash_sessions SET sync_state = 'SYNCED'").run();
    store.db
      .exec(`INSERT INTO cash_sessions (local_id, server_id, status, opening_amount, expected_cash, sync_state, opened_at)
                   VALUES ('server:old', 'old', 'OPEN', 10, 10, 'SYNCED', '2020-01-01T00:00:00.000Z')`);
    store.checkout(cash([{ productLocalId: "tracked", quantity: 1 }]));
    const sessions = store.db
      .prepare("SELECT local_id, expected_cash, sync_state FROM cash_sessions ORDER BY opened_at")
      .all();
    expect(sessions).toEqual([
      { local_id: "server:old", expected_cash: 10, sync_state: "SYNCED" },
      { local_id: newest?.local_id, expected_cash: 1100, sync_state: "PENDING" },
    ]);
  });
});

describe("a checkout under the id of a sale already recorded", () => {
  const lines = [
    { productLocalId: "tracked", quantity: 2 },
    { productLocalId: "unlimited", quantity: 1 },
  ];

  // The recorded sale has to be found before the register check, or the repeat would fail on the
  // closed register. Reversing the lines shows that their order doesn't matter when the carts are
  // compared. The counted 1250 is the opening 1000 plus the sale of 250.
  it("answers that sale and writes nothing, even once the register is closed", () => {
    const { store } = openShop();
    const first = store.checkout(cash(lines, { transactionId: "attempt-1" }));
    store.closeCashSession({ countedCash: 1250 });
    const before = trace(store);
    const again = store.checkout(cash([...lines].reverse(), { transactionId: "attempt-1" }));
    expect(again).toEqual(first);
    expect(trace(store)).toEqual(before);
  });

  // Each of these carts is within stock and would sell under a fresh id, so the refusal comes from
  // the reused id alone.
  it.each([
    ["another quantity", [{ productLocalId: "tracked", quantity: 3 }, lines[1]!]],
    ["a line fewer", [lines[0]!]],
    ["another product", [lines[0]!, { productLocalId: "unsynced", quantity: 1 }]],
  ])("refuses it for a cart with %s, writing nothing", (_case, other) => {
    const { store } = openShop();
    store.checkout(cash(lines, { transactionId: "attempt-1" }));
    const before = trace(store);
    expect(() => store.checkout(cash(other, { transactionId: "attempt-1" }))).toThrow(
      "CHECKOUT_ATTEMPT_REUSED",
    );
    expect(trace(store)).toEqual(before);
  });
});

describe("a sale already committed at the store gateway", () => {
  // The sale skips the outbox because it is already committed, yet its stock movement stays
  // PENDING and the register still gains 2 × 100, reaching 1200.
  it("keeps the given id and number, is SYNCED, queues nothing and still moves stock and cash", () => {
    const { store } = openShop();
    const sale = store.checkout(
      cash([{ productLocalId: "tracked", quantity: 2 }], {
        transactionId: "gw-tx-1",
        saleNumber: "POS-gatewy-1",
        gatewayCommitted: true,
      }),
    );
    expect(sale).toMatchObject({
      id: "gw-tx-1",
      sale_number: "POS-gatewy-1",
      sync_state: "SYNCED",
    });
    expect(count(store.db, "outbox", "operation = 'CREATE_SALE'")).toBe(0);
    expect(store.db.prepare("SELECT sync_state FROM stock_movements").pluck().all()).toEqual([
      "PENDING",
    ]);
    expect(store.getCashSession()?.expected_cash).toBe(1200);
  });

  // Breaks two rules that stop an ordinary checkout: no register is open, and 7 are sold from a
  // stock of 5. Local stock may therefore go negative, here 5 − 7 = −2.
  it("is recorded even when local stock or the register no longer allow it", () => {
    const { store } = openShop({ register: false });
    const sale = store.checkout(
      cash([{ productLocalId: "tracked", quantity: 7 }], {
        transactionId: "gw-tx-2",
        gatewayCommitted: true,
      }),
    );
    expect(sale.total).toBe(700);
    expect(productRow(store.db, "tracked").stock).toBe(-2);
  });
});

describe("a sale committed at the store gateway while its product changed", () => {
  // What the gateway was sent: 2 of "tracked" at 100, less 20.
  const sent = { productLocalId: "tracked", quantity: 2, unitPrice: 100, discount: 20 };

  // The statements have no WHERE clause; the test appends one that limits them to the tracked
  // product. For the re-priced row, local prices would give 2 × 140 − 2 × 3 = 274, but the sent
  // 180 must stand.
  it.each([
    ["hidden at the register", "UPDATE products SET visible_in_pos = 0"],
    ["deactivated", "UPDATE products SET active = 0"],
    ["re-priced", "UPDATE products SET price = 140, discount = 3"],
    ["set on request", "UPDATE products SET price_on_request = 1"],
  ])("is recorded at the sent prices when its product was %s", (_case, change) => {
    const { store } = openShop();
    store.db.exec(`${change} WHERE local_id = 'tracked'`);
    const sale = store.checkout(
      cash([sent], { amountTendered: 180, transactionId: "gw-tx-3", gatewayCommitted: true }),
    );
    expect(sale).toMatchObject({ id: "gw-tx-3", total: 180, change_due: 0 });
    expect(sale.items).toEqual([
      expect.objectContaining({ unit_price: 100, discount: 20, total: 180, quantity: 2 }),
    ]);
    expect(store.getCashSession()?.expected_cash).toBe(1180);
  });

  // The relaxed rules need both the real checkout and the gatewayCommitted flag. The dry run keeps
  // the strict rules even with the flag, and checkout keeps them without it.
  it("is still refused before the gateway sees it, and a sent price is refused outside it", () => {
    const { store } = openShop();
    store.db.exec("UPDATE products SET visible_in_pos = 0 WHERE local_id = 'tracked'");
    expect(() =>
      store.validateCheckout(
        cash([{ productLocalId: "tracked", quantity: 1 }], { gatewayCommitted: true }),
      ),
    ).toThrow("Product is no longer available");
    // Made visible again so that the next refusals come from the sent price and discount, not from
    // availability.
    store.db.exec("UPDATE products SET visible_in_pos = 1 WHERE local_id = 'tracked'");
    for (const check of [
      () => store.validateCheckout(cash([sent], { gatewayCommitted: true })),
      () => store.checkout(cash([sent])),
    ]) {
      expect(check).toThrow("Invalid sale price or discount");
    }
  });
});

describe("the partner's fee", () => {
  // The sale total is 350 throughout, so 5 percent is 17.5 and the mixed terms give 17.5 + 30 =
  // 47.5. Numeric text counts as a number, while terms that can't be read as numbers count as 0. A
  // record of null is valid JSON and must yield 0 without its fields being read; text that isn't
  // JSON makes the checkout fail instead.
  it.each([
    ["percentage", { feeType: "PERCENTAGE", feeRate: 5, fixedFee: 30 }, 17.5],
    ["fixed, once per sale", { feeType: "FIXED", feeRate: 5, fixedFee: 30 }, 30],
    ["mixed", { feeType: "MIXED", feeRate: 5, fixedFee: 30 }, 47.5],
    ["terms given as text", { feeType: "MIXED", feeRate: "5", fixedFee: "10" }, 27.5],
    ["terms that are not numbers", { feeType: "MIXED", feeRate: "five", fixedFee: null }, 0],
    ["an unknown type", { feeType: "TIERED", feeRate: 5, fixedFee: 30 }, 0],
    ["no terms", {}, 0],
    ["a record that is null", null, 0],
  ])("%s", (_case, partner, fee) => {
    expect(partnerFeeFor(JSON.stringify(partner), 350)).toBeCloseTo(fee, 9);
  });

  it("is 0 without the setting", () => {
    expect(partnerFeeFor(undefined, 350)).toBe(0);
  });

  // Gross profit is (100 − 60) + (50 − 10) = 80, less one fee of 30. Charging it per line would
  // take 60 and leave 20.
  it("counts once per sale whatever the number of lines", () => {
    const { store } = openShop();
    store.setSetting("partner", JSON.stringify({ feeType: "FIXED", fixedFee: 30 }));
    const sale = store.checkout(
      cash([
        { productLocalId: "tracked", quantity: 1 },
        { productLocalId: "unlimited", quantity: 1 },
      ]),
    );
    expect(sale).toMatchObject({ partner_fee: 30, gross_profit: 80, net_profit: 50 });
  });
});

describe("sale numbers", () => {
  // The middle part is the device id as text, cut to six characters: 123456789 gives 123456, and a
  // shorter id is used whole. Without an id it is LOCAL.
  it.each([
    ["no device", undefined, /^POS-LOCAL-\d{13}$/],
    ["a device without id", JSON.stringify({ deviceKey: "k" }), /^POS-LOCAL-\d{13}$/],
    ["a numeric device id", JSON.stringify({ id: 123456789 }), /^POS-123456-\d{13}$/],
    ["a short device id", JSON.stringify({ id: "ab" }), /^POS-ab-\d{13}$/],
  ])("with %s", (_case, device, pattern) => {
    const store = openStore();
    if (device !== undefined) store.setSetting("device", device);
    expect(nextSaleNumber(store.db)).toMatch(pattern);
  });

  // A number is never at or below the last one issued: the repeated millisecond moves up by one,
  // and a clock set back by 5 ms still gets the next higher value.
  it("stay unique for checkouts in the same millisecond", () => {
    const store = openStore();
    const now = 1_800_000_000_000;
    const numbers = [
      nextSaleNumber(store.db, now),
      nextSaleNumber(store.db, now),
      nextSaleNumber(store.db, now - 5),
    ];
    expect(numbers).toEqual([
      "POS-LOCAL-1800000000000",
      "POS-LOCAL-1800000000001",
      "POS-LOCAL-1800000000002",
    ]);
  });

  // Uses the unlimited product because 30 sales in a row would exhaust a tracked stock of 5.
  it("never collide across a burst of real checkouts", () => {
    const { store } = openShop();
    const numbers = Array.from(
      { length: 30 },
      () => store.checkout(cash([{ productLocalId: "unlimited", quantity: 1 }])).sale_number,
    );
    expect(new Set(numbers).size).toBe(30);
  });
});

describe("sale reads", () => {
  it("lists the newest sales first and answers an unknown id with nothing", () => {
    const { store } = openShop();
    const first = store.checkout(cash([{ productLocalId: "unlimited", quantity: 1 }]));
    const second = store.checkout(cash([{ productLocalId: "unlimited", quantity: 2 }]));
    // Gives both sales the same timestamp, so the listing needs a tie-break that still puts the
    // later sale first.
    store.db.prepare("UPDATE sales SET created_at = '2027-01-01T00:00:00.000Z'").run();
    expect(store.listSales().map((s) => s.id)).toEqual([second.id, first.id]);
    expect(store.getSaleWithItems("missing")).toEqual({ sale: undefined, items: [] });
  });
});
