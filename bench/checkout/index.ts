// Checkout speed on a shop-sized database: 50,000 products and 100,000 earlier sales.
// Compares the store's checkout with a floor: the same rows written by one minimal
// prepared-statement transaction on the same connection, with the same pragmas.
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { PosDatabase } from "../../main/database/index.js";
import { printRatio } from "../support/ratio.js";

/**
 * Fills a temporary shop database, then plays round after round on one connection: the store's
 * checkout of one cart, then a hand-written transaction for another cart, timed back to back. The
 * seeding must come first because it also opens the cash session, whose id the floor reads once
 * and keeps. Carts follow from the round number alone, so repeated executions sell the same
 * products in the same order. The first rounds are dropped as warm-up, and the two remaining
 * series go to printRatio.
 */
const PRODUCTS = 50_000;
const EARLIER_SALES = 100_000;
const ITEMS_PER_EARLIER_SALE = 3;
const LINES = 5;
const RUNS = Number(process.env.BENCH_RUNS ?? 1500);
const WARMUP = 100;
const GOAL_RATIO = 1.5;

function seed(store: PosDatabase): void {
  const { db } = store;
  const insertProduct = db.prepare(
    `INSERT INTO products (local_id, server_id, name, sku, barcode, price, cost_price, stock)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertSale = db.prepare(
    `INSERT INTO sales (id, sale_number, status, subtotal, discount_total, tax_total, total,
                        payment_method, amount_tendered, change_due, sync_state, created_at)
     VALUES (?, ?, 'COMPLETED', ?, 0, 0, ?, 'CASH', ?, 0, 'SYNCED', ?)`,
  );
  const insertItem = db.prepare(
    `INSERT INTO sale_items (id, sale_id, product_local_id, product_server_id, product_name,
                             quantity, unit_price, total)
     VALUES (?, ?, ?, ?, ?, 1, ?, ?)`,
  );
  const insertMovement = db.prepare(
    `INSERT INTO stock_movements (id, product_local_id, sale_id, type, quantity_delta,
                                  stock_before, stock_after, reason, created_at)
     VALUES (?, ?, ?, 'SALE', -1, 1000001, 1000000, 'POS sale', ?)`,
  );
  const insertOutbox = db.prepare(
    `INSERT INTO outbox (id, operation, aggregate_type, aggregate_id, payload_json, state,
                         created_at, updated_at)
     VALUES (?, 'CREATE_SALE', 'Sale', ?, '{}', 'SYNCED', ?, ?)`,
  );
  store.transaction(() => {
    for (let i = 0; i < PRODUCTS; i += 1) {
      const price = 1 + (i % 500);
      // A stock of 1,000,000 cannot run out: by default each of the two paths sells 1,600 carts of
      // 7 units, 22,400 units in all.
      insertProduct.run(
        `p-${i}`,
        i + 1,
        `Product ${i}`,
        `SKU-${i}`,
        `${6130000000000 + i}`,
        price,
        price * 0.6,
        1_000_000,
      );
    }
    // A fixed start gives the same dates on every execution. At one sale a minute the last one
    // falls about 69 days later.
    const start = Date.parse("2026-01-01T00:00:00.000Z");
    for (let s = 0; s < EARLIER_SALES; s += 1) {
      const saleId = randomUUID();
      const at = new Date(start + s * 60_000).toISOString();
      const picks = Array.from(
        { length: ITEMS_PER_EARLIER_SALE },
        (_, k) => (s * 7 + k * 13) % PRODUCTS,
      );
      // Sale 1 takes products 7, 20 and 33, so its total is 8 + 21 + 34 = 63. The price rule
      // repeats the one for the product rows and must change with it.
      const total = picks.reduce((sum, p) => sum + 1 + (p % 500), 0);
      insertSale.run(saleId, `POS-seed-${s}`, total, total, total, at);
      for (const p of picks) {
        const price = 1 + (p % 500);
        insertItem.run(randomUUID(), saleId, `p-${p}`, p + 1, `Product ${p}`, price, price);
        insertMovement.run(randomUUID(), `p-${p}`, saleId, at);
      }
      insertOutbox.run(randomUUID(), saleId, at, at);
    }
  });
  store.openCashSession({ openingAmount: 1000 });
}

/**
 * Remainders spread the carts over the catalogue: 104,729 leaves 4,729, so round 1 gets products
 * 7919, 12648, 17377, 22106 and 26835 in quantities 1, 2, 1, 2, 1. The five always differ, since
 * four steps of 4,729 stay below 50,000. The floor relies on that, because it reads every
 * product's stock before it updates the first.
 */
function cartFor(round: number): { productLocalId: string; quantity: number }[] {
  return Array.from({ length: LINES }, (_, i) => ({
    productLocalId: `p-${(round * 7919 + i * 104_729) % PRODUCTS}`,
    quantity: 1 + (i % 2),
  }));
}

/** The same rows a checkout writes, with everything worked out beforehand. */
function makeFloor(store: PosDatabase) {
  const { db } = store;
  // Takes the write lock at the start rather than at the first write, so no other connection can
  // change a stock between the reads and the updates.
  const begin = db.prepare("BEGIN IMMEDIATE");
  const commit = db.prepare("COMMIT");
  const readProduct = db.prepare("SELECT * FROM products WHERE local_id = ?");
  const insertSale = db.prepare(
    `INSERT INTO sales (id, sale_number, status, subtotal, discount_total, tax_total, total,
                        cost_total, gross_profit, partner_fee, net_profit, payment_method,
                        amount_tendered, change_due, sync_state, created_at)
     VALUES (?, ?, 'COMPLETED', ?, 0, 0, ?, ?, ?, 0, ?, 'CASH', ?, 0, 'PENDING', ?)`,
  );
  const insertItem = db.prepare(
    `INSERT INTO sale_items (id, sale_id, product_local_id, product_server_id, product_name,
                             variant_name, sku, quantity, unit_price, discount, tax, total,
                             cost_price, profit)
     VALUES (?, ?, ?, ?, ?, NULL, ?, ?, ?, 0, 0, ?, ?, ?)`,
  );
  const writeStock = db.prepare(
    "UPDATE products SET stock = stock - ?, updated_at = CURRENT_TIMESTAMP WHERE local_id = ?",
  );
  const insertMovement = db.prepare(
    `INSERT INTO stock_movements (id, product_local_id, sale_id, type, quantity_delta,
                                  stock_before, stock_after, reason, sync_state, created_at)
     VALUES (?, ?, ?, 'SALE', ?, ?, ?, ?, 'PENDING', ?)`,
  );
  const insertOutbox = db.prepare(
    `INSERT INTO outbox (id, operation, aggregate_type, aggregate_id, payload_json, state,
                         attempts, created_at, updated_at)
     VALUES (?, 'CREATE_SALE', 'Sale', ?, ?, 'PENDING', 0, ?, ?)`,
  );
  const raiseCash = db.prepare(
    "UPDATE cash_sessions SET expected_cash = expected_cash + ? WHERE local_id = ?",
  );
  const sessionId = store.getCashSession()?.local_id ?? "";
  // Kept between calls, so each floor sale gets its own number: POS-floor-1, then POS-floor-2.
  let n = 0;

  return (cart: { productLocalId: string; quantity: number }[]) => {
    n += 1;
    const saleId = randomUUID();
    const at = new Date().toISOString();
    const saleNumber = `POS-floor-${n}`;
    begin.run();
    const products = cart.map(
      (line) =>
        readProduct.get(line.productLocalId) as {
          local_id: string;
          server_id: number;
          name: string;
          sku: string;
          price: number;
          cost_price: number;
          stock: number;
        },
    );
    // In round 0 the floor's products cost 258, 487, 216, 445 and 174. With quantities 1, 2, 1, 2,
    // 1 the total is 2,512, the cost 1,507.2 and the profit 1,004.8.
    let total = 0;
    let cost = 0;
    products.forEach((p, i) => {
      const quantity = cart[i]?.quantity ?? 1;
      total += p.price * quantity;
      cost += p.cost_price * quantity;
    });
    // The profit goes in twice, as gross and as net, because the statement fixes the partner fee
    // at 0. The total is also the amount tendered, which fits the fixed change of 0.
    insertSale.run(saleId, saleNumber, total, total, cost, total - cost, total - cost, total, at);
    const items = products.map((p, i) => {
      const quantity = cart[i]?.quantity ?? 1;
      // The order must follow the placeholders of insertItem, where variant name, discount and tax
      // are literals. The outbox payload carries the same array.
      const item = [
        randomUUID(),
        saleId,
        p.local_id,
        p.server_id,
        p.name,
        p.sku,
        quantity,
        p.price,
        p.price * quantity,
        p.cost_price,
        p.price * quantity - p.cost_price * quantity,
      ] as const;
      insertItem.run(...item);
      writeStock.run(quantity, p.local_id);
      // p.stock was read before writeStock ran, so it still is the stock before the sale.
      insertMovement.run(
        randomUUID(),
        p.local_id,
        saleId,
        -quantity,
        p.stock,
        p.stock - quantity,
        `POS sale ${saleNumber}`,
        at,
      );
      return item;
    });
    insertOutbox.run(
      randomUUID(),
      saleId,
      JSON.stringify({ saleId, saleNumber, total, items }),
      at,
      at,
    );
    raiseCash.run(total, sessionId);
    commit.run();
  };
}

function main(): void {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "kivo-bench-checkout-"));
  try {
    const store = new PosDatabase(folder);
    const seedStart = performance.now();
    seed(store);
    const seedMs = performance.now() - seedStart;
    // Prepared before the rounds start, so compiling the statements stays out of the timings.
    const floor = makeFloor(store);

    const checkoutTimes: number[] = [];
    const floorTimes: number[] = [];
    for (let round = 0; round < WARMUP + RUNS; round += 1) {
      const cart = cartFor(round);
      const a = performance.now();
      store.checkout({ paymentMethod: "CASH", lines: cart });
      const b = performance.now();
      // The offset moves this cart 23,757 products on (3 × 7,919, as 1,000,000 is a multiple of
      // 50,000), so the two carts of a round share no product.
      floor(cartFor(round + 1_000_003));
      const c = performance.now();
      // Warm-up rounds still write their sales; only their times are dropped.
      if (round >= WARMUP) {
        checkoutTimes.push(b - a);
        floorTimes.push(c - b);
      }
    }
    store.close();

    console.log(
      `${PRODUCTS.toLocaleString("en")} products, ${EARLIER_SALES.toLocaleString("en")} earlier sales ` +
        `(seeded in ${(seedMs / 1000).toFixed(1)} s); ${RUNS} checkouts of ${LINES} lines`,
    );
    printRatio("checkout", checkoutTimes, floorTimes, GOAL_RATIO);
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

main();
