/*
 * Writes product rows straight into a database and reads rows or row counts back with plain SQL,
 * so a test can set up and check a store on the connection it passes in.
 */
import { randomUUID } from "node:crypto";
import type { Database } from "better-sqlite3";
import type { ProductRow } from "../../ipc/contracts/catalog.js";

export type ProductFixture = Partial<ProductRow> & { name?: string };

/** Inserts a product (tracked, active, shown at the register unless told otherwise). */
export function insertProduct(db: Database, fields: ProductFixture = {}): ProductRow {
  const row = {
    local_id: randomUUID(),
    name: "Product",
    price: 10,
    stock: 100,
    ...fields,
  };
  // Names, placeholders and values all come from this one object, so their order agrees; a field
  // given by the caller replaces the default of the same name.
  const columns = Object.keys(row);
  db.prepare(
    `INSERT INTO products (${columns.join(", ")}) VALUES (${columns.map(() => "?").join(", ")})`,
  ).run(...Object.values(row));
  return db.prepare("SELECT * FROM products WHERE local_id = ?").get(row.local_id) as ProductRow;
}

export function productRow(db: Database, localId: string): ProductRow {
  return db.prepare("SELECT * FROM products WHERE local_id = ?").get(localId) as ProductRow;
}

export function count(db: Database, table: string, where = "1 = 1"): number {
  return db.prepare(`SELECT COUNT(*) FROM ${table} WHERE ${where}`).pluck().get() as number;
}
