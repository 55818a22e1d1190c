// The reports on a busy shop's file: 100,000 sales over the last 90 days with three lines
// each, a part of them refunded, six operators and their order actions. The 30-day overview
// and the 30-day worker activity are each compared with one hand-written aggregate query over
// the same rows on the same connection (the floor); the memory the background gains while the
// reports run shows that no report holds the period's sales.
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { PosDatabase } from "../../main/database/index.js";

const SALES = 100_000;
const DAYS = 90;
const PERIOD_DAYS = 30;
const LINES_PER_SALE = 3;
const PRODUCTS = 10_000;
const OPERATORS = 6;
const RUNS = Number(process.env.BENCH_RUNS ?? 40);
const WARMUP = 5;
const GOAL_RATIO = 2;
const DAY_MS = 86_400_000;
/**
 * Repeats act as weights: picked by sale number modulo 6, half the sales are cash, a third card
 * and a sixth mobile.
 */
const METHODS = ["CASH", "CASH", "CASH", "CARD", "CARD", "MOBILE"];

interface Seeded {
  sales: number;
  items: number;
  refunds: number;
}

/**
 * Fills the file from fixed arithmetic on the row numbers, so apart from the random ids and the
 * times relative to `now` each run gets the same data. The returned counts are used only for the
 * printed summary.
 */
function seed(store: PosDatabase, now: number): Seeded {
  const { db } = store;
  const insertProduct = db.prepare(
    `INSERT INTO products (local_id, server_id, name, variant_name, price, cost_price, stock,
                           reorder_threshold) VALUES (?, ?, ?, ?, ?, ?, ?, 5)`,
  );
  const insertSale = db.prepare(
    `INSERT INTO sales (id, sale_number, status, subtotal, discount_total, tax_total, total,
                        cost_total, gross_profit, partner_fee, net_profit, payment_method,
                        sync_state, created_at, operator_id, operator_name, refunded_total,
                        refunded_at)
     VALUES (?, ?, ?, ?, 0, 0, ?, ?, ?, ?, ?, ?, 'SYNCED', ?, ?, ?, ?, ?)`,
  );
  const insertItem = db.prepare(
    `INSERT INTO sale_items (id, sale_id, product_local_id, product_server_id, product_name,
                             variant_name, quantity, unit_price, total, cost_price, profit,
                             returned_quantity)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertRefund = db.prepare(
    `INSERT INTO sale_refunds (id, sale_id, amount, reason, sync_state, operator_id,
                               operator_name, created_at)
     VALUES (?, ?, ?, 'Returned', 'SYNCED', ?, ?, ?)`,
  );
  const insertActivity = db.prepare(
    `INSERT INTO order_activity (id, order_type, order_id, action, to_status, operator_id,
                                 operator_name, created_at)
     VALUES (?, 'ONLINE', ?, 'UPDATE_ORDER_STATUS', 'PREPARING', ?, ?, ?)`,
  );
  const operators = Array.from({ length: OPERATORS }, (_, i) => [randomUUID(), `Operator ${i}`]);
  let items = 0;
  let refunds = 0;
  // About 425,000 rows go in here. One transaction means one commit; without it each insert would
  // commit by itself and seeding would take far longer.
  store.transaction(() => {
    for (let p = 0; p < PRODUCTS; p += 1) {
      // Prices run from 1 to 400. The sale lines below work out the price again from the same
      // formula, so change both together.
      const price = 1 + (p % 400);
      // Names and variants repeat every 2,000 products: `p-0` and `p-2000` are both "Product 0",
      // "1 pcs". Only the ids tell them apart.
      insertProduct.run(
        `p-${p}`,
        p + 1,
        `Product ${p % 2000}`,
        `${(p % 5) + 1} pcs`,
        price,
        price * 0.6,
        p % 37,
      );
    }
    const start = now - DAYS * DAY_MS;
    // One sale every 77.76 seconds, the first exactly 90 days before `now` and the last one step
    // before it.
    const step = (DAYS * DAY_MS) / SALES;
    for (let s = 0; s < SALES; s += 1) {
      const at = start + s * step;
      const saleId = randomUUID();
      const operator = operators[s % OPERATORS] as string[];
      const lines = Array.from({ length: LINES_PER_SALE }, (_, k) => {
        // The offsets 0, 131 and 262 keep the three products of a sale distinct. As 7 shares no
        // factor with 10,000, the first line visits every product once in 10,000 sales. Sale 1
        // takes products 7, 138 and 269.
        const p = (s * 7 + k * 131) % PRODUCTS;
        const quantity = 1 + ((s + k) % 3);
        const price = 1 + (p % 400);
        return { p, quantity, price, total: price * quantity, cost: price * 0.6 * quantity };
      });
      const total = lines.reduce((sum, line) => sum + line.total, 0);
      const cost = lines.reduce((sum, line) => sum + line.cost, 0);
      const fee = total * 0.05;
      // One sale in twenty gives its first line back, one in a hundred all of it.
      const full = s % 100 === 0;
      // Every multiple of 100 is also a multiple of 20, so full refunds are excluded here. That
      // leaves 1,000 full and 4,000 partial refunds in 100,000 sales.
      const partial = !full && s % 20 === 0;
      const first = lines[0] as (typeof lines)[number];
      // Sale 20, for example, is partial: its first line is product 140 at 141 each, quantity 3,
      // so 423 is refunded.
      const refunded = full ? total : partial ? first.total : 0;
      insertSale.run(
        saleId,
        `POS-${s}`,
        full ? "REFUNDED" : partial ? "PARTIALLY_REFUNDED" : "COMPLETED",
        total,
        total,
        cost,
        total - cost,
        fee,
        total - cost - fee,
        METHODS[s % METHODS.length],
        new Date(at).toISOString(),
        operator[0],
        operator[1],
        refunded,
        refunded > 0 ? new Date(at + 3_600_000).toISOString() : null,
      );
      lines.forEach((line, k) => {
        // The returned quantities have to match the refunded amount: every line for a full refund,
        // only the first for a partial one.
        const returned = full || (partial && k === 0) ? line.quantity : 0;
        insertItem.run(
          randomUUID(),
          saleId,
          `p-${line.p}`,
          line.p + 1,
          `Product ${line.p % 2000}`,
          `${(line.p % 5) + 1} pcs`,
          line.quantity,
          line.price,
          line.total,
          line.price * 0.6,
          line.total - line.cost,
          returned,
        );
        items += 1;
      });
      if (refunded > 0) {
        // The refund is booked to the operator after the seller, so sales and refunds of one sale
        // fall to different workers: sale 20 is sold by Operator 2 and refunded by Operator 3.
        const by = operators[(s + 1) % OPERATORS] as string[];
        insertRefund.run(
          randomUUID(),
          saleId,
          refunded,
          by[0],
          by[1],
          new Date(at + 3_600_000).toISOString(),
        );
        refunds += 1;
      }
      // Every tenth sale gets one action by its seller, 10,000 in all. Its time is bound as a
      // number of milliseconds, while sales and refunds store ISO text.
      if (s % 10 === 0) {
        insertActivity.run(randomUUID(), String(s), operator[0], operator[1], at);
      }
    }
  });
  return { sales: SALES, items, refunds };
}

/**
 * The columns are written with the prefix `s`, so a query that embeds this must alias `sales` as
 * `s`.
 */
const COUNTED = "s.status IN ('COMPLETED', 'PARTIALLY_REFUNDED', 'REFUNDED')";

/** One pass over the period's counted sales and their lines, summing what the overview sums. */
function overviewFloor(store: PosDatabase) {
  // The join gives one row per line, so each sale enters the sale sums three times; only the time
  // of the pass is used, its result is dropped. The divisions are sound on this data because every
  // price and quantity is at least 1.
  const statement = store.db.prepare(
    `SELECT COUNT(*), SUM(s.total - s.refunded_total),
            SUM(s.cost_total * (s.total - s.refunded_total) / s.total),
            SUM(s.net_profit * (s.total - s.refunded_total) / s.total),
            SUM(i.quantity - i.returned_quantity),
            SUM(i.total * (i.quantity - i.returned_quantity) / i.quantity)
     FROM sales s JOIN sale_items i ON i.sale_id = s.id
     WHERE ${COUNTED} AND s.created_at >= ? AND s.created_at <= ?`,
  );
  // The statement is prepared once and kept in the closure, so the timed calls only run it.
  return (from: string, to: string) => statement.get(from, to);
}

/** The period's counted sales summed per operator. */
function activityFloor(store: PosDatabase) {
  const statement = store.db.prepare(
    `SELECT operator_id, operator_name, COUNT(*), SUM(total)
     FROM sales s WHERE ${COUNTED} AND s.created_at >= ? AND s.created_at <= ?
     GROUP BY operator_id, operator_name`,
  );
  // Returns a row per operator, at most six here.
  return (from: string, to: string) => statement.all(from, to);
}

function median(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

/**
 * Measures synchronous work only: for a function that returned a promise, the clock would stop
 * before the work was done.
 */
function timed(run: () => unknown): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

const MB = 1024 * 1024;

function main(): void {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "kivo-bench-reports-"));
  try {
    const store = new PosDatabase(folder);
    const now = Date.now();
    const seedStart = performance.now();
    const seeded = seed(store, now);
    const seedMs = performance.now() - seedStart;
    // The bounds are 29 days apart, so together with today they touch 30 dates. ISO strings in UTC
    // sort in time order, which lets the floors compare them with `created_at` as text.
    const from = new Date(now - (PERIOD_DAYS - 1) * DAY_MS).toISOString();
    const to = new Date(now).toISOString();
    const floorOverview = overviewFloor(store);
    const floorActivity = activityFloor(store);

    const times = { overview: [] as number[], overviewFloor: [] as number[] };
    const activity = { report: [] as number[], floor: [] as number[] };
    // `global.gc` exists only when Node runs with `--expose-gc`; otherwise the call is skipped and
    // the baseline may include garbage left by the seeding.
    global.gc?.();
    const before = process.memoryUsage();
    let peakRss = before.rss;
    let peakHeap = before.heapUsed;
    let sales = 0;
    // Each round runs both reports and both floors in turn, so a slow spell of the machine affects
    // a report and its floor alike.
    for (let round = 0; round < WARMUP + RUNS; round += 1) {
      const overviewMs = timed(() => {
        sales = store.overview({ from, to }).summary.sale_count;
      });
      const overviewFloorMs = timed(() => floorOverview(from, to));
      const activityMs = timed(() => store.workerActivity({ from, to }));
      const activityFloorMs = timed(() => floorActivity(from, to));
      // Sampled once at the end of a round, before the warm-up check, so the warm-up rounds count
      // towards the peaks although their times are dropped.
      const memory = process.memoryUsage();
      peakRss = Math.max(peakRss, memory.rss);
      peakHeap = Math.max(peakHeap, memory.heapUsed);
      if (round < WARMUP) continue;
      times.overview.push(overviewMs);
      times.overviewFloor.push(overviewFloorMs);
      activity.report.push(activityMs);
      activity.floor.push(activityFloorMs);
    }
    store.close();

    const rows = [
      ["overview, 30 days", median(times.overview), median(times.overviewFloor)],
      ["worker activity, 30 days", median(activity.report), median(activity.floor)],
    ] as const;
    console.log(
      `${seeded.sales.toLocaleString("en")} sales over ${DAYS} days, ` +
        `${seeded.items.toLocaleString("en")} lines, ${seeded.refunds.toLocaleString("en")} refunds ` +
        `(seeded in ${(seedMs / 1000).toFixed(1)} s); ${sales.toLocaleString("en")} sales in the ` +
        `period; medians of ${RUNS} runs`,
    );
    console.log("| report                   | median ms | floor ms | ratio |");
    console.log("|--------------------------|-----------|----------|-------|");
    for (const [name, report, floor] of rows) {
      console.log(
        `| ${name.padEnd(24)} | ${report.toFixed(2).padStart(9)} | ${floor.toFixed(2).padStart(8)} ` +
          `| ${(report / floor).toFixed(2).padStart(5)} |`,
      );
    }
    console.log(
      `background memory during the runs: rss +${((peakRss - before.rss) / MB).toFixed(1)} MB, ` +
        `heap +${((peakHeap - before.heapUsed) / MB).toFixed(1)} MB ` +
        `(rss ${(before.rss / MB).toFixed(0)} MB before)`,
    );
    // The verdict is only printed; a missed goal leaves the exit code unchanged.
    for (const [name, report, floor] of rows) {
      const ratio = report / floor;
      console.log(
        `goal: ${name} median ratio <= ${GOAL_RATIO}: ${ratio <= GOAL_RATIO ? "met" : "NOT met"}`,
      );
    }
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

main();
