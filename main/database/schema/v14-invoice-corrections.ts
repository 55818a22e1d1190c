/*
 * Adds a revision number to sales and a table holding customer name and note before and after each
 * correction.
 */
import type { SchemaVersion } from "./types.js";

/**
 * Existing sales start at revision 1. The UNIQUE pair refuses a second row with the same number
 * for one sale, and deleting a sale removes its revisions.
 */
export const v14InvoiceCorrections: SchemaVersion = {
  version: 14,
  statements: [
    `ALTER TABLE sales ADD COLUMN revision INTEGER NOT NULL DEFAULT 1`,
    `ALTER TABLE sales ADD COLUMN corrected_at TEXT`,
    `CREATE TABLE invoice_revisions (
      id TEXT PRIMARY KEY,
      sale_id TEXT NOT NULL REFERENCES sales(id) ON DELETE CASCADE,
      revision INTEGER NOT NULL,
      customer_name_before TEXT,
      customer_name_after TEXT,
      note_before TEXT,
      note_after TEXT,
      reason TEXT NOT NULL,
      operator_id TEXT,
      operator_name TEXT,
      created_at TEXT NOT NULL,
      UNIQUE (sale_id, revision)
    )`,
    `CREATE INDEX invoice_revisions_sale_idx ON invoice_revisions (sale_id, revision DESC)`,
  ],
};
