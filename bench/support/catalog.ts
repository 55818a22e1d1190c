// The benchmarks' catalog: 1,000 templates and `count` products with EAN-13 codes, one
// transaction, rows as the snapshot would leave them.
import type { PosDatabase } from "../../main/database/index.js";

const WORDS = ["Water", "Juice", "Biscuits", "Soap", "Rice", "Coffee", "Tea", "Milk"];

/** The barcode of the i-th product. */
export function barcodeOf(i: number): string {
  return String(6_130_000_000_000 + i);
}

export function fillCatalog(store: PosDatabase, count: number): void {
  store.transaction(() => {
    const template = store.db.prepare(
      "INSERT INTO templates (id, category_id, name, name_ar) VALUES (?, 1, ?, ?)",
    );
    for (let t = 0; t < 1000; t += 1) template.run(t, `Template ${t}`, `قالب ${t}`);
    const product = store.db.prepare(
      `INSERT INTO products (local_id, server_id, template_id, category_id, name, variant_name, sku,
         barcode, price, stock) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    for (let i = 0; i < count; i += 1) {
      product.run(
        `server:${i}`,
        i,
        i % 1000,
        1 + (i % 20),
        `${WORDS[i % WORDS.length]} ${String(i).padStart(6, "0")}`,
        `${(i % 5) + 1} pcs`,
        `SKU-${i}`,
        barcodeOf(i),
        100,
        10,
      );
    }
  });
}
