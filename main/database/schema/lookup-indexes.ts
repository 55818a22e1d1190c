import type { Database } from "better-sqlite3";

// Indexes the listed schema lacks but the store's own reads need at shop scale (a receipt's
// items among half a million rows, a variant's product during every snapshot, the sale that
// already holds a cloud id at each acknowledgement, an invoice found by its number in any letter
// case, the newest sales of the invoice list and a report's period of sales, the newest cached
// orders). They are not a schema version: created when missing at every open, they change no
// data and no recorded version, so the file stays readable by anything that knows version 16.
export const LOOKUP_INDEXES = [
  ["sale_items_sale_idx", "CREATE INDEX IF NOT EXISTS sale_items_sale_idx ON sale_items (sale_id)"],
  [
    "products_variant_idx",
    "CREATE INDEX IF NOT EXISTS products_variant_idx ON products (variant_id, active)",
  ],
  ["sales_server_idx", "CREATE INDEX IF NOT EXISTS sales_server_idx ON sales (server_id)"],
  [
    "sales_number_nocase_idx",
    "CREATE INDEX IF NOT EXISTS sales_number_nocase_idx ON sales (sale_number COLLATE NOCASE)",
  ],
  ["sales_created_idx", "CREATE INDEX IF NOT EXISTS sales_created_idx ON sales (created_at)"],
  [
    "orders_updated_idx",
    "CREATE INDEX IF NOT EXISTS orders_updated_idx ON orders (julianday(updated_at), updated_at)",
  ],
] as const;

export function ensureLookupIndexes(db: Database): void {
  for (const [, statement] of LOOKUP_INDEXES) db.exec(statement);
}
