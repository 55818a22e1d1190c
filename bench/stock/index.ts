// Stock entry speed on a shop-sized database: 100,000 products. Posts a 200-line entry through
// the store and compares it with a floor: the same rows (entry, lines, product updates,
// movements, outbox rows) written by one minimal prepared-statement transaction on the same
// connection, with the same pragmas.
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { PosDatabase } from "../../main/database/index.js";
import { printRatio } from "../support/ratio.js";

const PRODUCTS = 100_000;
const LINES = 200;
const RUNS = Number(process.env.BENCH_RUNS ?? 200);
/**
 * Rounds that run but are not recorded: with the default 200 runs the loop makes 220 rounds and
 * drops the first 20.
 */
const WARMUP = 20;
const GOAL_RATIO = 1.5;

/**
 * Fills the table in one transaction, so the 100,000 inserts share a single commit. Each product
 * starts at stock 100 with a cost above zero, for example p-3 at price 4 and cost 2.4.
 */
function seed(store: PosDatabase): void {
  const insertProduct = store.db.prepare(
    `INSERT INTO products (local_id, server_id, name, variant_name, sku, price, cost_price, stock)
     VALUES (?, ?, ?, 'Default', ?, ?, ?, ?)`,
  );
  store.transaction(() => {
    for (let i = 0; i < PRODUCTS; i += 1) {
      const price = 1 + (i % 500);
      insertProduct.run(`p-${i}`, i + 1, `Product ${i}`, `SKU-${i}`, price, price * 0.6, 100);
    }
  });
}

function linesFor(round: number) {
  return Array.from({ length: LINES }, (_, i) => ({
    productLocalId: `p-${(round * 7919 + i * 487) % PRODUCTS}`,
    quantity: 1 + (i % 5),
    pricingMode: "UNIT" as const,
    price: 10 + (i % 40),
  }));
}

/** The rows an entry writes, each figure worked out in line, nothing checked. */
function makeFloor(store: PosDatabase) {
  // The statements are prepared here, outside the returned function, so that compiling them stays
  // out of the floor's timings.
  const { db } = store;
  const begin = db.prepare("BEGIN IMMEDIATE");
  const commit = db.prepare("COMMIT");
  const readProduct = db.prepare(
    "SELECT local_id, server_id, name, variant_name, stock, cost_price FROM products WHERE local_id = ?",
  );
  const insertEntry = db.prepare(
    `INSERT INTO stock_entries (id, entry_number, status, entry_date, total_cost, created_at)
     VALUES (?, ?, 'POSTED', ?, 0, ?)`,
  );
  const insertItem = db.prepare(
    `INSERT INTO stock_entry_items (id, entry_id, product_local_id, product_name, variant_name,
                                    quantity, pricing_mode, entered_price, unit_cost, total_cost,
                                    stock_before, stock_after, cost_before, cost_after)
     VALUES (?, ?, ?, ?, ?, ?, 'UNIT', ?, ?, ?, ?, ?, ?, ?)`,
  );
  const writeProduct = db.prepare(
    `UPDATE products SET stock = ?, cost_price = ?, updated_at = CURRENT_TIMESTAMP
     WHERE local_id = ?`,
  );
  const insertMovement = db.prepare(
    `INSERT INTO stock_movements (id, product_local_id, type, quantity_delta, stock_before,
                                  stock_after, reason, sync_state, created_at, stock_entry_id)
     VALUES (?, ?, 'RECEIPT', ?, ?, ?, ?, 'PENDING', ?, ?)`,
  );
  const insertOutbox = db.prepare(
    `INSERT INTO outbox (id, operation, aggregate_type, aggregate_id, payload_json, state,
                         attempts, created_at, updated_at)
     VALUES (?, 'UPDATE_PRODUCT', 'Product', ?, ?, 'PENDING', 0, ?, ?)`,
  );
  const writeTotal = db.prepare("UPDATE stock_entries SET total_cost = ? WHERE id = ?");
  // Lives across calls, so each floor entry of a run gets its own number: GRN-FLOOR-1, GRN-FLOOR-2
  // and so on.
  let n = 0;
  return (lines: ReturnType<typeof linesFor>) => {
    n += 1;
    const id = randomUUID();
    const at = new Date().toISOString();
    const number = `GRN-FLOOR-${n}`;
    begin.run();
    insertEntry.run(id, number, at, at);
    let total = 0;
    for (const line of lines) {
      // The cast holds because linesFor yields p-0 to p-99999, and seed has inserted them all.
      const p = readProduct.get(line.productLocalId) as {
        local_id: string;
        server_id: number;
        name: string;
        variant_name: string;
        stock: number;
        cost_price: number;
      };
      const lineTotal = line.price * line.quantity;
      const after = p.stock + line.quantity;
      // Average cost weighted by quantity: 100 in stock at 0.6 plus 1 received at 10 gives 70 /
      // 101, about 0.69. The divisor cannot be zero, as stock starts at 100 and only grows here.
      const cost = (p.stock * p.cost_price + lineTotal) / after;
      // The price goes in twice because under UNIT pricing the entered price is also the unit
      // cost.
      insertItem.run(
        randomUUID(),
        id,
        p.local_id,
        p.name,
        p.variant_name,
        line.quantity,
        line.price,
        line.price,
        lineTotal,
        p.stock,
        after,
        p.cost_price,
        cost,
      );
      writeProduct.run(after, cost, p.local_id);
      insertMovement.run(randomUUID(), p.local_id, line.quantity, p.stock, after, number, at, id);
      insertOutbox.run(
        randomUUID(),
        p.local_id,
        JSON.stringify({ serverId: p.server_id, stock: after, costPrice: cost }),
        at,
        at,
      );
      total += lineTotal;
    }
    // The header went in with total 0; the sum is known only after the last line, and the same
    // transaction commits both.
    writeTotal.run(total, id);
    commit.run();
  };
}

function main(): void {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "kivo-bench-stock-"));
  try {
    const store = new PosDatabase(folder);
    const seedStart = performance.now();
    seed(store);
    const seedMs = performance.now() - seedStart;
    const floor = makeFloor(store);

    const entryTimes: number[] = [];
    const floorTimes: number[] = [];
    for (let round = 0; round < WARMUP + RUNS; round += 1) {
      // Turn about who goes first, so neither always meets the other's checkpoint.
      const lines = linesFor(round);
      // The shift by 100,003 moves the starting product by 23,757 (3 * 7,919 after the modulo), so
      // the two paths of one round touch different products. Both sets of lines are built before
      // the clock starts.
      const floorLines = linesFor(round + 100_003);
      const order = round % 2 === 0 ? ["entry", "floor"] : ["floor", "entry"];
      for (const path of order) {
        const a = performance.now();
        if (path === "entry") store.createStockEntry({ lines });
        else floor(floorLines);
        const took = performance.now() - a;
        if (round >= WARMUP) (path === "entry" ? entryTimes : floorTimes).push(took);
      }
    }
    // Closed before the finally block deletes the folder that holds the database files.
    store.close();

    console.log(
      `${PRODUCTS.toLocaleString("en")} products (seeded in ${(seedMs / 1000).toFixed(1)} s); ` +
        `${RUNS} stock entries of ${LINES} lines`,
    );
    printRatio("entry", entryTimes, floorTimes, GOAL_RATIO);
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

main();
