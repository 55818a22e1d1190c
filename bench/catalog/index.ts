// Catalog reads over 100,000 products: the register's product search and its scan lookup,
// median per call, against a floor measured in the same run: one indexed SELECT of a product by
// its canonical (14-digit) code, on an index made for the floor only. Each substring search is
// also set beside its own fair floor: the same search through an FTS5 trigram table of the
// same products' searched texts, for the same page in the same order. Last, the inventory
// screen's first load (up to 250 products by name).
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { PosDatabase } from "../../main/database/index.js";
import { listInventory, listProducts, PRODUCT_PAGE_DEFAULT } from "../../main/database/catalog.js";
import { canonicalGtin } from "../../main/domain/barcode.js";
import { lookupScannedProduct, SCAN_LOOKUP_LIMIT } from "../../ui/workspaces/register/scan.js";
import { barcodeOf, fillCatalog } from "../support/catalog.js";

const PRODUCTS = Number(process.env.KIVO_BENCH_PRODUCTS ?? 100_000);
const CALLS = 25;
const GOAL = 2;

const folder = fs.mkdtempSync(path.join(os.tmpdir(), "kivo-bench-catalog-"));
const store = new PosDatabase(folder);
fillCatalog(store, PRODUCTS);

// The floor's own copy of the codes in canonical form, with an index; the store has neither.
store.db.exec("CREATE TEMP TABLE floor_codes (gtin TEXT PRIMARY KEY, local_id TEXT NOT NULL)");
store.transaction(() => {
  const insert = store.db.prepare("INSERT INTO floor_codes VALUES (?, ?)");
  for (let i = 0; i < PRODUCTS; i += 1) insert.run(canonicalGtin(barcodeOf(i)), `server:${i}`);
});
const floorSelect = store.db.prepare(
  `SELECT p.* FROM floor_codes f JOIN products p ON p.local_id = f.local_id WHERE f.gtin = ?`,
);

// The substring floor: its own trigram table over the texts the store's search looks in.
store.db.exec("CREATE VIRTUAL TABLE temp.floor_search USING fts5(body, tokenize = 'trigram')");
store.db.exec(`INSERT INTO temp.floor_search (rowid, body)
  SELECT p.rowid, concat_ws(' ', p.name, p.sku, p.barcode, p.variant_name, t.name_ar)
  FROM products p LEFT JOIN templates t ON t.id = p.template_id`);
const substringFloor = store.db.prepare(
  `SELECT p.*, t.name_ar AS name_ar FROM products p
   LEFT JOIN templates t ON t.id = p.template_id
   WHERE p.rowid IN (SELECT rowid FROM temp.floor_search WHERE floor_search MATCH @match)
     AND +p.active = 1 AND +p.visible_in_pos = 1
   ORDER BY p.name, p.sku, p.barcode, p.rowid LIMIT @limit`,
);
const phrase = (text: string) => `"${text.replaceAll('"', '""')}"`;
const floorSearch = (text: string) =>
  substringFloor.all({ match: phrase(text), limit: PRODUCT_PAGE_DEFAULT });

// The register's scan lookup, with the store answering its product searches directly.
const scanLookup = (text: string) =>
  lookupScannedProduct(text, async (term) =>
    listProducts(store, { search: term, limit: SCAN_LOOKUP_LIMIT, offset: 0 }),
  );

async function median(fn: (i: number) => unknown): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < CALLS; i += 1) {
    const start = process.hrtime.bigint();
    await fn(i);
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

// The first search builds the connection's search index; later ones only fold in changes.
const buildStart = process.hrtime.bigint();
listProducts(store, { search: "warm-up" });
const buildMs = Number(process.hrtime.bigint() - buildStart) / 1e6;

const target = (i: number) => Math.floor(((i + 1) * PRODUCTS) / (CALLS + 1));
const floor = await median((i) => floorSelect.get(canonicalGtin(barcodeOf(target(i)))));

/** A search form: the text searched for the i-th call. */
const searches: [string, (i: number) => string][] = [
  ["search by a common word", () => "coffee"],
  ["search by a full name", (i) => String(target(i)).padStart(6, "0")],
  ["search by SKU", (i) => `SKU-${target(i)}`],
  ["search by barcode", (i) => barcodeOf(target(i))],
];

for (const [label, text] of searches) {
  const found = listProducts(store, { search: text(3) }).map((p) => p.local_id);
  const floorFound = floorSearch(text(3)).map((p) => (p as { local_id: string }).local_id);
  if (found.join() !== floorFound.join()) {
    throw new Error(`The trigram floor answers another page than the store for ${label}`);
  }
}

const cases: [string, (i: number) => unknown][] = [
  ["first page, no search", () => listProducts(store, {})],
  ...searches.map(([label, text]): [string, (i: number) => unknown] => [
    label,
    (i) => listProducts(store, { search: text(i) }),
  ]),
  ["scan lookup (14-digit form)", (i) => scanLookup(`0${barcodeOf(target(i))}`)],
  ["scan lookup (no match)", () => scanLookup("9999999999994")],
];

console.log(
  `catalog: ${PRODUCTS} products; first search (builds the search index) ${buildMs.toFixed(0)} ms; floor (indexed SELECT by canonical code) ${floor.toFixed(3)} ms`,
);
const results = new Map<string, number>();
for (const [label, fn] of cases) {
  const value = await median(fn);
  results.set(label, value);
  const ratio = value / floor;
  console.log(
    `  ${label}: ${value.toFixed(3)} ms median; ratio ${ratio.toFixed(1)}x (goal <= ${GOAL}x) ${ratio <= GOAL ? "ok" : "ABOVE GOAL"}`,
  );
}

console.log(
  "substring searches against their fair floor (FTS5 trigram table, same page and order):",
);
for (const [label, text] of searches) {
  const fair = await median((i) => floorSearch(text(i)));
  const value = results.get(label)!;
  const ratio = value / fair;
  console.log(
    `  ${label}: ${value.toFixed(3)} ms median; trigram floor ${fair.toFixed(3)} ms; ratio ${ratio.toFixed(2)}x (goal <= ${GOAL}x) ${ratio <= GOAL ? "ok" : "ABOVE GOAL"}`,
  );
}

const inventoryPage = await median(() => listInventory(store, { search: "", limit: 250 }));
console.log(`inventory list, first page (250 by name): ${inventoryPage.toFixed(3)} ms median`);
if ((await scanLookup(`0${barcodeOf(42)}`))?.local_id !== "server:42") {
  throw new Error("The scan lookup missed its product");
}

store.close();
fs.rmSync(folder, { recursive: true, force: true });
