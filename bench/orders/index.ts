// The online-order inbox over 20,000 cached orders: its first page (the newest orders by update
// time, cloud times and local stamps mixed) and its unread count, median per call, against a
// floor measured in the same run: one SELECT of a page of the same rows by their primary key.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { PosDatabase } from "../../main/database/index.js";
import { ORDER_LIST_LIMIT } from "../../main/database/orders.js";

const ORDERS = Number(process.env.KIVO_BENCH_ORDERS ?? 20_000);
const CALLS = 41;
const GOAL = 2;

const folder = fs.mkdtempSync(path.join(os.tmpdir(), "kivo-bench-orders-"));
const store = new PosDatabase(folder);
store.initializeOnlineOrderReadState();

const start = Date.UTC(2026, 0, 1);
/**
 * Each id is stamped `id` minutes after the start, so a higher id means a newer order: id 1 falls
 * at 00:01, id 20,000 almost 14 days later. The check at the end rests on this.
 */
function record(id: number): Record<string, unknown> {
  const at = new Date(start + id * 60_000).toISOString();
  return {
    id,
    status: "REQUESTED",
    version: 1,
    source: "DELIVERY",
    pricingMode: id % 7 === 0 ? "QUOTE_REQUIRED" : "FIXED",
    subtotal: 1200 + (id % 50),
    discount: 0,
    appTax: 30,
    deliveryTax: 150,
    storeTax: 0,
    walkInCustomerName: `Customer ${id}`,
    date: at,
    updatedAt: at,
    client: { firstname: "Nadia", lastname: `B${id}`, user: { email: `c${id}@kivo.test` } },
    items: Array.from({ length: 3 }, (_, line) => ({
      id: id * 10 + line,
      productId: 7000 + line,
      nameSnapshot: `Product ${line}`,
      skuSnapshot: `SKU-${line}`,
      variantSnapshot: null,
      quantity: 1 + line,
      price: 400,
    })),
    delivery: { status: id % 7, type: "HOME", price: 150, scheduledAt: null },
  };
}

const fillStart = process.hrtime.bigint();
// Ids run from 1 to ORDERS inclusive; the second bound on `id` cuts the last batch short when the
// count is not a multiple of 1,000.
for (let from = 1; from <= ORDERS; from += 1000) {
  const batch = [];
  for (let id = from; id < from + 1000 && id <= ORDERS; id += 1) batch.push(record(id));
  store.upsertOnlineOrders(batch);
}
// A tenth actioned here, stamped in the engine's form, and a full seen list.
store.db
  .prepare(
    "UPDATE orders SET updated_at = datetime(julianday(updated_at) + 0.01) WHERE server_id % 10 = 0",
  )
  .run();
// With 20,000 orders the list holds ids 14,960 to 19,959, so the newest 41 orders are left out of
// it.
store.setSetting(
  "seenOnlineOrderIds",
  JSON.stringify(Array.from({ length: 5000 }, (_, i) => ORDERS - 5000 - 40 + i)),
);
const fillMs = Number(process.hrtime.bigint() - fillStart) / 1e6;

/**
 * Prepared once, outside the timed calls, so the floor covers running the query and building its
 * rows, not compiling it.
 */
const floorSelect = store.db.prepare(
  `SELECT * FROM orders ORDER BY server_id DESC LIMIT ${ORDER_LIST_LIMIT}`,
);

function median(fn: () => unknown): number {
  for (let i = 0; i < 5; i += 1) fn();
  const times: number[] = [];
  for (let i = 0; i < CALLS; i += 1) {
    const began = process.hrtime.bigint();
    fn();
    times.push(Number(process.hrtime.bigint() - began) / 1e6);
  }
  times.sort((a, b) => a - b);
  // CALLS is odd, so this is the true middle: index 20 of 41 sorted samples.
  return times[Math.floor(times.length / 2)]!;
}

const floor = median(() => floorSelect.all());
const cases: [string, () => unknown][] = [
  ["inbox first page (listOrders)", () => store.listOrders()],
  ["unread count (listUnreadOnlineOrderIds)", () => store.listUnreadOnlineOrderIds().length],
];

console.log(
  `orders: ${ORDERS} cached orders (filled in ${fillMs.toFixed(0)} ms); floor (SELECT of ${ORDER_LIST_LIMIT} rows by primary key) ${floor.toFixed(3)} ms`,
);
for (const [label, fn] of cases) {
  const value = median(fn);
  const ratio = value / floor;
  console.log(
    `  ${label}: ${value.toFixed(3)} ms median; ratio ${ratio.toFixed(2)}x (goal <= ${GOAL}x) ${ratio <= GOAL ? "ok" : "ABOVE GOAL"}`,
  );
}
if (store.listOrders()[0]?.server_id !== ORDERS) throw new Error("The inbox lost its newest order");

store.close();
fs.rmSync(folder, { recursive: true, force: true });
