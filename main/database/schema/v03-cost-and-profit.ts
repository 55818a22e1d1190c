/*
 * Adds cost and profit columns to products, sales and sale items, and an index on stock movements
 * by time and type.
 */
import type { SchemaVersion } from "./types.js";

/**
 * Rows already present read 0 in the new columns; SQLite refuses to add a NOT NULL column without
 * a non-null default.
 */
export const v03CostAndProfit: SchemaVersion = {
  version: 3,
  statements: [
    `ALTER TABLE products ADD COLUMN cost_price REAL NOT NULL DEFAULT 0`,
    `ALTER TABLE sales ADD COLUMN cost_total REAL NOT NULL DEFAULT 0`,
    `ALTER TABLE sales ADD COLUMN gross_profit REAL NOT NULL DEFAULT 0`,
    `ALTER TABLE sales ADD COLUMN partner_fee REAL NOT NULL DEFAULT 0`,
    `ALTER TABLE sales ADD COLUMN net_profit REAL NOT NULL DEFAULT 0`,
    `ALTER TABLE sale_items ADD COLUMN cost_price REAL NOT NULL DEFAULT 0`,
    `ALTER TABLE sale_items ADD COLUMN profit REAL NOT NULL DEFAULT 0`,
    `CREATE INDEX stock_movements_created_idx ON stock_movements (created_at, type)`,
  ],
};
