// Snapshot apply: 100,000 store products merged into an empty store and into a full one, against
// a floor measured in the same run: the same product rows bulk-upserted by one prepared statement
// in one transaction.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { PosDatabase } from "../../main/database/index.js";
import { applyBootstrap } from "../../main/database/snapshot.js";
import { listProducts } from "../../main/database/catalog.js";
import { buildSnapshot } from "../support/snapshot.js";

const PRODUCTS = Number(process.env.KIVO_BENCH_PRODUCTS ?? 100_000);
const RUNS = 3;
const GOAL = 2;

type Rec = Record<string, unknown>;

/**
 * The ids and barcodes follow from the variant id alone, so two snapshots with different shifts
 * describe the same products, and the second updates what the first inserted. Variant 1,000,005
 * gets id 7,000,005 and barcode 6130001000005.
 */
function snapshotOf(stockShift: number): Rec {
  return buildSnapshot(PRODUCTS, (_, v, variantId) => ({
    id: 7_000_000 + (variantId - 1_000_000),
    price: 100 + v,
    stock: 50 + stockShift,
    vendorBarcode: String(6_130_000_000_000 + variantId),
  }));
}

/** The floor's rows: exactly the column values the snapshot writes for each product. */
function floorRows(snapshot: Rec): Rec[] {
  // Every product needs at least one image in its template: the first one's `url` is read without
  // a check, and an empty list would throw.
  return (snapshot.products as Rec[]).map((p) => {
    const variant = p.variant as Rec;
    const template = variant.product as Rec;
    return {
      localId: `server:${String(p.id)}`,
      serverId: p.id,
      variantId: p.variantId,
      templateId: variant.productId,
      categoryId: template.category_id,
      name: template.name,
      variantName: variant.name,
      sku: variant.sku,
      barcode: p.vendorBarcode,
      image: ((template.images as Rec[])[0] as Rec).url,
      price: p.price,
      costPrice: p.costPrice,
      stock: p.stock,
      reorderThreshold: p.reorderThreshold,
    };
  });
}

const FLOOR_SQL = `INSERT INTO products (local_id, server_id, variant_id, template_id, category_id,
    name, variant_name, sku, barcode, image, remote_image_url, price, cost_price, stock,
    reorder_threshold, updated_at)
  VALUES (@localId, @serverId, @variantId, @templateId, @categoryId, @name, @variantName, @sku,
    @barcode, @image, @image, @price, @costPrice, @stock, @reorderThreshold, CURRENT_TIMESTAMP)
  ON CONFLICT (local_id) DO UPDATE SET server_id = excluded.server_id,
    variant_id = excluded.variant_id, template_id = excluded.template_id,
    category_id = excluded.category_id, name = excluded.name, variant_name = excluded.variant_name,
    sku = excluded.sku, barcode = excluded.barcode, image = excluded.image,
    remote_image_url = excluded.remote_image_url, price = excluded.price,
    cost_price = excluded.cost_price, stock = excluded.stock,
    reorder_threshold = excluded.reorder_threshold, updated_at = CURRENT_TIMESTAMP`;

/**
 * Gives `fn` a new store in its own folder and removes both afterwards, even when `fn` throws.
 * `fn` must be synchronous, as the store is closed as soon as it returns. Closing comes first so
 * that no database file is still open when the folder is deleted.
 */
function withStore<T>(fn: (store: PosDatabase) => T): T {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "kivo-bench-snapshot-"));
  const store = new PosDatabase(folder);
  try {
    return fn(store);
  } finally {
    store.close();
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

function timed(fn: () => void): number {
  const start = process.hrtime.bigint();
  fn();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  // With three runs this is the second smallest time, so one slow run cannot move the result to
  // its own value.
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * Both snapshots and their floor rows are built once, before the runs, so no timing includes
 * making the data. Stock is 50 in the first and 47 in the second.
 */
const first = snapshotOf(0);
const second = snapshotOf(-3);
const firstRows = floorRows(first);
const secondRows = floorRows(second);

/**
 * Preparing the statement and committing the transaction both happen inside the timed call.
 */
function floorRun(store: PosDatabase, rows: Rec[]): void {
  const statement = store.db.prepare(FLOOR_SQL);
  store.transaction(() => {
    for (const row of rows) statement.run(row);
  });
}

const results = {
  empty: [] as number[],
  full: [] as number[],
  searchedEmpty: [] as number[],
  searchedFull: [] as number[],
  floorEmpty: [] as number[],
  floorFull: [] as number[],
};
for (let run = 0; run < RUNS; run += 1) {
  withStore((store) => {
    // The order matters: this apply meets an empty store and fills it for the second one, which
    // then has to update existing products.
    results.empty.push(timed(() => applyBootstrap(store.db, first, "c1", "2099-01-01T00:00:00Z")));
    // a few local changes the merge has to respect
    store.db.exec(
      "UPDATE products SET image_sync_state = 'READY', local_image_path = 'products/x.png' WHERE rowid % 100 = 0",
    );
    results.full.push(timed(() => applyBootstrap(store.db, second, "c2", "2099-01-01T00:00:00Z")));
    // Every product has the same stock, so any single row will do: 50 - 3 = 47 shows that the
    // second snapshot replaced the first.
    const stock = store.db.prepare("SELECT stock FROM products LIMIT 1").pluck().get();
    if (stock !== 47) throw new Error("The second snapshot was not applied");
  });
  // The same, on a register that has searched its products (the search index follows writes).
  withStore((store) => {
    // The search has to come before both applies and stays outside their timing; its rows are
    // ignored.
    listProducts(store, { search: "Template" });
    results.searchedEmpty.push(
      timed(() => applyBootstrap(store.db, first, "c1", "2099-01-01T00:00:00Z")),
    );
    results.searchedFull.push(
      timed(() => applyBootstrap(store.db, second, "c2", "2099-01-01T00:00:00Z")),
    );
  });
  // The floor gets its own store, so its first pass only inserts and its second only updates, like
  // the two applies.
  withStore((store) => {
    results.floorEmpty.push(timed(() => floorRun(store, firstRows)));
    results.floorFull.push(timed(() => floorRun(store, secondRows)));
  });
}

/**
 * Compares the median of each series, not the ratios of single runs. A ratio above the goal
 * changes only the printed text.
 */
const report = (label: string, value: number[], floor: number[]) => {
  const ratio = median(value) / median(floor);
  console.log(
    `snapshot ${label}: ${median(value).toFixed(0)} ms for ${PRODUCTS} products; floor ${median(floor).toFixed(0)} ms; ratio ${ratio.toFixed(2)}x (goal <= ${GOAL}x) ${ratio <= GOAL ? "ok" : "ABOVE GOAL"}`,
  );
};
report("into an empty store", results.empty, results.floorEmpty);
report("into a full store", results.full, results.floorFull);
// The searched cases use the same floors as the plain ones, so the difference between their ratios
// is the added cost of keeping the index up to date.
report("into an empty store, search index in use", results.searchedEmpty, results.floorEmpty);
report("into a full store, search index in use", results.searchedFull, results.floorFull);
