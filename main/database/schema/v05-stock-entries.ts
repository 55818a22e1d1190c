/*
 * Adds stock entries with their item lines, and a column that lets a stock movement name its
 * entry. Each line stores stock and cost both before and after, so the change can be read without
 * replaying movements.
 */
import type { SchemaVersion } from "./types.js";

/**
 * Deleting an entry removes its lines by cascade, but stock_entry_id on movements has no foreign
 * key: those rows stay and keep the id.
 */
export const v05StockEntries: SchemaVersion = {
  version: 5,
  statements: [
    `CREATE TABLE stock_entries (
      id TEXT PRIMARY KEY,
      entry_number TEXT NOT NULL UNIQUE,
      status TEXT NOT NULL DEFAULT 'POSTED',
      supplier_name TEXT,
      supplier_invoice TEXT,
      entry_date TEXT NOT NULL,
      note TEXT,
      total_cost REAL NOT NULL DEFAULT 0,
      created_at TEXT NOT NULL,
      cancelled_at TEXT
    )`,
    `CREATE TABLE stock_entry_items (
      id TEXT PRIMARY KEY,
      entry_id TEXT NOT NULL REFERENCES stock_entries(id) ON DELETE CASCADE,
      product_local_id TEXT NOT NULL,
      product_name TEXT NOT NULL,
      variant_name TEXT,
      quantity REAL NOT NULL,
      pricing_mode TEXT NOT NULL,
      entered_price REAL NOT NULL,
      unit_cost REAL NOT NULL,
      total_cost REAL NOT NULL,
      stock_before REAL NOT NULL,
      stock_after REAL NOT NULL,
      cost_before REAL NOT NULL,
      cost_after REAL NOT NULL
    )`,
    `CREATE INDEX stock_entries_date_idx ON stock_entries (entry_date, status)`,
    `CREATE INDEX stock_entry_items_entry_idx ON stock_entry_items (entry_id)`,
    `ALTER TABLE stock_movements ADD COLUMN stock_entry_id TEXT`,
  ],
};
