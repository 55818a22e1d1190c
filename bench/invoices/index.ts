// Invoices and refunds on a shop-sized database: 100,000 earlier sales and 100 cached orders.
// The lookup by scanned reference and the invoice list are compared with one indexed SELECT of
// the same sale by its number; a refund of one line with one minimal prepared-statement
// transaction writing the same rows on the same connection.
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { PosDatabase } from "../../main/database/index.js";

/**
 * Measures three kinds of work on past sales: finding one by its scanned reference, listing them,
 * and refunding one unit of a line. The seeding returns the ids, numbers and line ids it wrote,
 * and each round picks its targets from them without a query. Every store path alternates with a
 * floor, and the pair of medians becomes a ratio and a verdict in the printed table. The two
 * reading comparisons run before the refunds, so they see the seeded sales unchanged.
 */
const PRODUCTS = 5_000;
const EARLIER_SALES = 100_000;
const ITEMS_PER_SALE = 3;
const ORDERS = 100;
const RUNS = Number(process.env.BENCH_RUNS ?? 1000);
/**
 * The list gets a tenth of the runs but at least 20: 1,000 gives 100, while 50 would give 5 and is
 * raised to 20.
 */
const LIST_RUNS = Math.max(20, Math.floor(RUNS / 10));
const WARMUP = 50;
const LOOKUP_GOAL = 2;
const REFUND_GOAL = 1.5;

interface SeededSale {
  id: string;
  number: string;
  /**
   * Ids of the sale's line rows in line order, so the first entry is the line that the refund
   * rounds take.
   */
  items: string[];
}

function seed(store: PosDatabase): SeededSale[] {
  const { db } = store;
  const insertProduct = db.prepare(
    "INSERT INTO products (local_id, server_id, name, price, cost_price, stock) VALUES (?, ?, ?, ?, ?, ?)",
  );
  const insertSale = db.prepare(
    `INSERT INTO sales (id, server_id, sale_number, status, subtotal, discount_total, tax_total,
                        total, payment_method, amount_tendered, change_due, sync_state, created_at)
     VALUES (?, ?, ?, 'COMPLETED', ?, 0, 0, ?, 'CASH', ?, 0, 'SYNCED', ?)`,
  );
  const insertItem = db.prepare(
    `INSERT INTO sale_items (id, sale_id, product_local_id, product_server_id, product_name,
                             quantity, unit_price, total)
     VALUES (?, ?, ?, ?, ?, 2, ?, ?)`,
  );
  const insertOutbox = db.prepare(
    `INSERT INTO outbox (id, operation, aggregate_type, aggregate_id, payload_json, state,
                         created_at, updated_at)
     VALUES (?, 'CREATE_SALE', 'Sale', ?, '{}', 'SYNCED', ?, ?)`,
  );
  const insertOrder = db.prepare(
    `INSERT INTO orders (server_id, status, total, customer_name, payload_json, updated_at)
     VALUES (?, 'DELIVERED', 250, NULL, ?, ?)`,
  );
  const sales: SeededSale[] = [];
  store.transaction(() => {
    for (let i = 0; i < PRODUCTS; i += 1) {
      insertProduct.run(`p-${i}`, i + 1, `Product ${i}`, 1 + (i % 500), 1, 1_000_000);
    }
    const start = Date.parse("2026-01-01T00:00:00.000Z");
    for (let s = 0; s < EARLIER_SALES; s += 1) {
      const id = randomUUID();
      // Ends in the sale's time in milliseconds, a minute apart, which makes it unique; the first
      // is POS-seed01-1767225600000.
      const number = `POS-seed01-${start + s * 60_000}`;
      const at = new Date(start + s * 60_000).toISOString();
      const picks = Array.from({ length: ITEMS_PER_SALE }, (_, k) => (s * 7 + k * 13) % PRODUCTS);
      // The factor 2 is the quantity fixed in insertItem. Sale 1, with products 7, 20 and 33,
      // comes to 2 × (8 + 21 + 34) = 126. Two units per line also mean that a refund of one leaves
      // one sold.
      const total = picks.reduce((sum, p) => sum + 2 * (1 + (p % 500)), 0);
      insertSale.run(id, `cloud-${s}`, number, total, total, total, at);
      const items = picks.map((p) => {
        const itemId = randomUUID();
        const price = 1 + (p % 500);
        insertItem.run(itemId, id, `p-${p}`, p + 1, `Product ${p}`, price, 2 * price);
        return itemId;
      });
      insertOutbox.run(randomUUID(), id, at, at);
      sales.push({ id, number, items });
    }
    for (let o = 1; o <= ORDERS; o += 1) {
      const at = new Date(start + o * 3_600_000).toISOString();
      insertOrder.run(
        o,
        JSON.stringify({ createdAt: at, client: { user: { name: "Client" } } }),
        at,
      );
    }
  });
  // Refunds lower this session's expected cash. By default they take at most 2 × 1,050 × 500 =
  // 1,050,000, far below the opening amount. The session must be open before makeRefundFloor reads
  // its id.
  store.openCashSession({ openingAmount: 100_000_000 });
  return sales;
}

/** The rows a one-line refund writes, with everything worked out beforehand. */
function makeRefundFloor(store: PosDatabase) {
  const { db } = store;
  // Takes the write lock up front, so the floor can read a stock, add one in JavaScript and write
  // it back without losing another connection's change.
  const begin = db.prepare("BEGIN IMMEDIATE");
  const commit = db.prepare("COMMIT");
  const readItem = db.prepare(
    "SELECT product_local_id, product_server_id, quantity, total FROM sale_items WHERE id = ?",
  );
  const readSale = db.prepare("SELECT sale_number, refunded_total, total FROM sales WHERE id = ?");
  const readStock = db.prepare("SELECT stock FROM products WHERE local_id = ?");
  const insertRefund = db.prepare(
    `INSERT INTO sale_refunds (id, sale_id, amount, reason, status, sync_state, created_at)
     VALUES (?, ?, ?, '', 'COMPLETED', 'PENDING', ?)`,
  );
  const addReturned = db.prepare(
    "UPDATE sale_items SET returned_quantity = returned_quantity + ? WHERE id = ?",
  );
  const insertRefundItem = db.prepare(
    `INSERT INTO sale_refund_items (id, refund_id, sale_item_id, product_local_id, quantity, amount)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const writeStock = db.prepare(
    "UPDATE products SET stock = ?, updated_at = CURRENT_TIMESTAMP WHERE local_id = ?",
  );
  const insertMovement = db.prepare(
    `INSERT INTO stock_movements (id, product_local_id, sale_id, type, quantity_delta,
                                  stock_before, stock_after, reason, sync_state, created_at)
     VALUES (?, ?, ?, 'RETURN', ?, ?, ?, ?, 'PENDING', ?)`,
  );
  const writeSale = db.prepare(
    "UPDATE sales SET status = 'PARTIALLY_REFUNDED', refunded_total = ?, refunded_at = ? WHERE id = ?",
  );
  const lowerCash = db.prepare(
    "UPDATE cash_sessions SET expected_cash = expected_cash - ? WHERE local_id = ?",
  );
  const insertOutbox = db.prepare(
    `INSERT INTO outbox (id, operation, aggregate_type, aggregate_id, payload_json, state,
                         attempts, created_at, updated_at)
     VALUES (?, 'REFUND_SALE', 'SaleRefund', ?, ?, 'PENDING', 0, ?, ?)`,
  );
  const sessionId = store.getCashSession()?.local_id ?? "";

  return (saleId: string, itemId: string) => {
    const refundId = randomUUID();
    const at = new Date().toISOString();
    begin.run();
    const item = readItem.get(itemId) as {
      product_local_id: string;
      product_server_id: number;
      quantity: number;
      total: number;
    };
    const sale = readSale.get(saleId) as { sale_number: string; refunded_total: number };
    // One unit's share of the line total: for product 7, 16 / 2 = 8. The quantity must not be
    // zero; seeded lines hold 2.
    const amount = item.total / item.quantity;
    insertRefund.run(refundId, saleId, amount, at);
    addReturned.run(1, itemId);
    insertRefundItem.run(randomUUID(), refundId, itemId, item.product_local_id, 1, amount);
    const { stock } = readStock.get(item.product_local_id) as { stock: number };
    writeStock.run(stock + 1, item.product_local_id);
    insertMovement.run(
      randomUUID(),
      item.product_local_id,
      saleId,
      1,
      stock,
      stock + 1,
      `Refund ${sale.sale_number}`,
      at,
    );
    // The statement sets PARTIALLY_REFUNDED as a literal, which holds because a round takes back
    // one of the six units in a sale and comes to each sale once.
    writeSale.run(sale.refunded_total + amount, at, saleId);
    lowerCash.run(amount, sessionId);
    insertOutbox.run(
      randomUUID(),
      refundId,
      JSON.stringify({
        refundId,
        saleLocalId: saleId,
        saleServerId: "cloud",
        reason: "",
        lines: [{ saleItemId: itemId, productId: item.product_server_id, quantity: 1 }],
      }),
      at,
      at,
    );
    // The eight writes since the begin take effect together here. Without the commit, the next
    // begin would fail inside the open transaction.
    commit.run();
  };
}

/**
 * An even count gives the upper of the two middle values: of 1,000 times, the 501st smallest. An
 * empty list gives NaN, which the table prints as such.
 */
function median(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/** Runs `a` and `b` alternately, so both see the same cache and file state; answers medians. */
function compare(runs: number, a: (round: number) => void, b: (round: number) => void) {
  const timesA: number[] = [];
  const timesB: number[] = [];
  // The round number handed to both functions counts the warm-up too: with 1,000 runs it goes from
  // 0 to 1,049, and callers that index by it need that many targets.
  for (let round = 0; round < WARMUP + runs; round += 1) {
    const t0 = performance.now();
    a(round);
    const t1 = performance.now();
    b(round);
    const t2 = performance.now();
    if (round >= WARMUP) {
      timesA.push(t1 - t0);
      timesB.push(t2 - t1);
    }
  }
  return [median(timesA), median(timesB)] as const;
}

function main(): void {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "kivo-bench-invoices-"));
  try {
    const store = new PosDatabase(folder);
    const seedStart = performance.now();
    const sales = seed(store);
    const seedMs = performance.now() - seedStart;
    const bySaleNumber = store.db.prepare("SELECT * FROM sales WHERE sale_number = ?");
    // 7,919 shares no factor with 100,000, so the picks jump about the table and reach the same
    // sale again only after 100,000 rounds.
    const pick = (round: number) => sales[(round * 7919) % sales.length]!;
    // The floor reads another sale than the path just did, so neither finds the other's pages.
    const other = (round: number) => pick(round + 50_021);

    // The store gets the full scanned text and the floor the bare number, so taking the reference
    // apart counts as the store's time.
    const [lookup, lookupFloor] = compare(
      RUNS,
      (round) => store.lookupInvoice(`kivo:invoice:v1:POS:${pick(round).number}`),
      (round) => bySaleNumber.get(other(round).number),
    );
    const [list, listFloor] = compare(
      LIST_RUNS,
      () => store.listInvoices(),
      (round) => bySaleNumber.get(other(round).number),
    );
    // Each round refunds one unit of a different line: of a sale for the store, of the next for
    // the floor, so neither meets the other's rows.
    const floor = makeRefundFloor(store);
    const [refund, refundFloor] = compare(
      RUNS,
      (round) => {
        // Round 0 uses sales 0 and 1, round 1 sales 2 and 3, so no sale is refunded twice. The
        // highest index, 2 × (50 + RUNS) - 1, must stay below 100,000, which allows up to 49,950
        // runs. The products differ too: the first line of sale s holds product 7s mod 5,000, even
        // for the store and odd for the floor.
        const sale = sales[2 * round]!;
        store.refundSale({ saleId: sale.id, lines: [{ saleItemId: sale.items[0]!, quantity: 1 }] });
      },
      (round) => {
        const sale = sales[2 * round + 1]!;
        floor(sale.id, sale.items[0]!);
      },
    );
    store.close();

    console.log(
      `${EARLIER_SALES.toLocaleString("en")} earlier sales of ${ITEMS_PER_SALE} lines, ${ORDERS} cached orders ` +
        `(seeded in ${(seedMs / 1000).toFixed(1)} s); medians of ${RUNS} runs (${LIST_RUNS} for the list)`,
    );
    const rows: [string, number, number, number | undefined][] = [
      ["lookup by scanned reference", lookup, lookupFloor, LOOKUP_GOAL],
      ["invoice list, first page", list, listFloor, undefined],
      ["refund of one line", refund, refundFloor, REFUND_GOAL],
    ];
    console.log("| path                        | median ms | floor ms | ratio | goal   |");
    console.log("|-----------------------------|-----------|----------|-------|--------|");
    for (const [name, ms, floorMs, goal] of rows) {
      const ratio = ms / floorMs;
      // The unrounded ratio is compared, so 1.504 prints as 1.50 and still misses a goal of 1.5. A
      // row without a goal shows a dash.
      const verdict = goal === undefined ? "-" : `<= ${goal} ${ratio <= goal ? "met" : "NOT met"}`;
      console.log(
        `| ${name.padEnd(27)} | ${ms.toFixed(3).padStart(9)} | ${floorMs.toFixed(3).padStart(8)} | ` +
          `${ratio.toFixed(2).padStart(5)} | ${verdict} |`,
      );
    }
    console.log(
      "floor: one indexed SELECT of the same sale by number (lookup, list); " +
        "one minimal transaction writing the same rows (refund)",
    );
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

main();
