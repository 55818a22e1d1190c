/*
 * Adds refunds with their item lines, running refund figures on sales and sale items, and a table
 * for held carts. Existing sales and items read 0 for what was refunded or returned.
 */
import type { SchemaVersion } from "./types.js";

/**
 * A refund's sale_id has no cascade, so a sale with refunds cannot be deleted while foreign keys
 * are enforced; deleting the refund takes its lines along. The UNIQUE server_id still allows many
 * rows with null.
 */
export const v15RefundsAndHeldCarts: SchemaVersion = {
  version: 15,
  statements: [
    `ALTER TABLE sales ADD COLUMN refunded_total REAL NOT NULL DEFAULT 0`,
    `ALTER TABLE sales ADD COLUMN refunded_at TEXT`,
    `ALTER TABLE sale_items ADD COLUMN returned_quantity REAL NOT NULL DEFAULT 0`,
    `CREATE TABLE sale_refunds (
      id TEXT PRIMARY KEY,
      server_id TEXT UNIQUE,
      sale_id TEXT NOT NULL REFERENCES sales(id),
      amount REAL NOT NULL,
      reason TEXT NOT NULL,
      status TEXT NOT NULL DEFAULT 'COMPLETED',
      sync_state TEXT NOT NULL DEFAULT 'PENDING',
      operator_id TEXT,
      operator_name TEXT,
      created_at TEXT NOT NULL,
      synced_at TEXT
    )`,
    `CREATE TABLE sale_refund_items (
      id TEXT PRIMARY KEY,
      refund_id TEXT NOT NULL REFERENCES sale_refunds(id) ON DELETE CASCADE,
      sale_item_id TEXT NOT NULL REFERENCES sale_items(id),
      product_local_id TEXT NOT NULL,
      quantity REAL NOT NULL,
      amount REAL NOT NULL
    )`,
    `CREATE TABLE held_carts (
      id TEXT PRIMARY KEY,
      name TEXT,
      customer_name TEXT,
      payload_json TEXT NOT NULL,
      operator_id TEXT,
      operator_name TEXT,
      created_at TEXT NOT NULL,
      updated_at TEXT NOT NULL
    )`,
    `CREATE INDEX sale_refunds_sale_idx ON sale_refunds (sale_id, created_at DESC)`,
    `CREATE INDEX held_carts_updated_idx ON held_carts (updated_at DESC)`,
  ],
};
