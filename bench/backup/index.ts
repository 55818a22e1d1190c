// Backups of a busy shop's file: 100,000 products and 100,000 sales with three lines each.
// `createBackup` (online copy, integrity check, asset copy, rename under its final name) is
// compared with the engine's bare online backup of the same file into the same folder (the
// floor); then the staged restore of such a backup is timed as the next start applies it.
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { PosDatabase } from "../../main/database/index.js";
import { printRatio } from "../support/ratio.js";

/**
 * Builds a throwaway shop folder, then times two stages on it. First the engine's bare copy and
 * the store's own backup run in turns on the same open database, and both time series go to
 * printRatio. Then the one backup kept from the last run is staged and applied three times, so the
 * restore stage depends on the backup stage. Everything lives under one temporary root that is
 * removed at the end, also when a step throws.
 */
const PRODUCTS = 100_000;
const SALES = 100_000;
const LINES_PER_SALE = 3;
const IMAGES = 200;
const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const GOAL_RATIO = 1.5;

function seed(store: PosDatabase): void {
  const { db } = store;
  const insertProduct = db.prepare(
    `INSERT INTO products (local_id, server_id, name, variant_name, price, cost_price, stock, sku)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertSale = db.prepare(
    `INSERT INTO sales (id, sale_number, status, subtotal, discount_total, tax_total, total,
                        cost_total, gross_profit, partner_fee, net_profit, payment_method,
                        sync_state, created_at, operator_name)
     VALUES (?, ?, 'COMPLETED', ?, 0, 0, ?, ?, ?, ?, ?, 'CASH', 'SYNCED', ?, 'Owner')`,
  );
  const insertItem = db.prepare(
    `INSERT INTO sale_items (id, sale_id, product_local_id, product_server_id, product_name,
                             quantity, unit_price, total, cost_price, profit)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // One transaction holds all 500,000 rows; outside it each insert would commit on its own and
  // make seeding far slower.
  store.transaction(() => {
    for (let p = 0; p < PRODUCTS; p += 1) {
      const price = 1 + (p % 400);
      insertProduct.run(
        `p-${p}`,
        p + 1,
        `Product ${p}`,
        `${(p % 5) + 1} pcs`,
        price,
        price * 0.6,
        50,
        `SKU-${p}`,
      );
    }
    // Sales lie 77 seconds apart, so 100,000 of them span about 89.1 days, and starting 90 days
    // back keeps the last one in the past.
    const start = Date.now() - 90 * 86_400_000;
    for (let s = 0; s < SALES; s += 1) {
      const saleId = randomUUID();
      // Sale 1 takes products 7, 138 and 269, priced 8 + 139 + 270 = 417. The step of 131 keeps a
      // sale's three products distinct.
      const lines = Array.from({ length: LINES_PER_SALE }, (_, k) => (s * 7 + k * 131) % PRODUCTS);
      const total = lines.reduce((sum, p) => sum + 1 + (p % 400), 0);
      insertSale.run(
        saleId,
        `POS-${s}`,
        total,
        total,
        total * 0.6,
        total * 0.4,
        total * 0.05,
        total * 0.35,
        new Date(start + s * 77_000).toISOString(),
      );
      for (const p of lines) {
        const price = 1 + (p % 400);
        insertItem.run(
          randomUUID(),
          saleId,
          `p-${p}`,
          p + 1,
          `Product ${p}`,
          1,
          price,
          price,
          price * 0.6,
          price * 0.4,
        );
      }
    }
  });
  fs.mkdirSync(path.join(store.assetRoot, "products"), { recursive: true });
  // Each file is one byte value repeated 20,000 times, bulk rather than a picture; i stays below
  // 200 and so fits a byte.
  for (let i = 0; i < IMAGES; i += 1) {
    fs.writeFileSync(
      path.join(store.assetRoot, "products", `p-${i}.webp`),
      Buffer.alloc(20_000, i),
    );
  }
}

/**
 * Sorts a copy with a numeric comparator, since the default sort compares as text and puts 10
 * before 9. Three timings give the second smallest.
 */
function median(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

async function main(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "kivo-bench-backup-"));
  try {
    const folder = path.join(root, "data");
    fs.mkdirSync(folder);
    const store = new PosDatabase(folder);
    const seedStart = performance.now();
    seed(store);
    // Moves what is still in the write-ahead log into the main file, so the size read next counts
    // the seeded rows.
    store.db.pragma("wal_checkpoint(TRUNCATE)");
    const size = fs.statSync(path.join(folder, "kivo-pos.sqlite")).size;
    console.log(
      `seeded ${PRODUCTS} products, ${SALES} sales, ${IMAGES} images in ${((performance.now() - seedStart) / 1000).toFixed(1)} s; file ${(size / 1024 / 1024).toFixed(1)} MB`,
    );

    const destination = path.join(root, "backups");
    fs.mkdirSync(destination);
    const times: number[] = [];
    const floor: number[] = [];
    let last = "";
    for (let run = 0; run < RUNS; run += 1) {
      const bare = path.join(destination, `bare-${run}.sqlite`);
      let start = performance.now();
      await store.db.backup(bare);
      floor.push(performance.now() - start);
      fs.rmSync(bare);

      start = performance.now();
      // The clock passed in moves on one millisecond per run, so no two backups are given the same
      // time.
      last = await store.createBackup(destination, () => Date.UTC(2027, 0, 1) + run);
      times.push(performance.now() - start);
      // The last backup stays because the restore timing below needs it; with 7 runs, those of
      // runs 0 to 5 go.
      if (run < RUNS - 1) fs.rmSync(last, { recursive: true });
    }
    printRatio("createBackup", times, floor, GOAL_RATIO);

    const applied: number[] = [];
    const staged: number[] = [];
    for (let run = 0; run < 3; run += 1) {
      let start = performance.now();
      store.stageRestore(last);
      staged.push(performance.now() - start);
      // The swap alone, on a copy of the folder: what the next start adds before the store opens.
      const copyOf = path.join(root, `start-${run}`);
      // Copied after staging, so the copy holds the staged restore, while the open store keeps its
      // own folder. The copying itself is not timed.
      fs.cpSync(folder, copyOf, { recursive: true });
      start = performance.now();
      PosDatabase.applyStagedRestore(copyOf);
      applied.push(performance.now() - start);
      fs.rmSync(copyOf, { recursive: true });
    }
    console.log(
      `stageRestore (checks + copy into staging): median ${median(staged).toFixed(1)} ms`,
    );
    console.log(`applyStagedRestore at start: median ${median(applied).toFixed(1)} ms`);
    store.close();
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

await main();
