/*
 * Adds a log of order actions, and indexes that list activity, sales and refunds per operator,
 * newest first.
 */
import type { SchemaVersion } from "./types.js";

/**
 * Needs versions 7 and 15 before it, which add sales.operator_id and sale_refunds. order_id has no
 * foreign key and is indexed together with order_type.
 */
export const v16OrderActivity: SchemaVersion = {
  version: 16,
  statements: [
    `CREATE TABLE order_activity (
      id TEXT PRIMARY KEY,
      order_type TEXT NOT NULL,
      order_id TEXT NOT NULL,
      action TEXT NOT NULL,
      from_status TEXT,
      to_status TEXT,
      operator_id TEXT NOT NULL,
      operator_name TEXT NOT NULL,
      outbox_id TEXT,
      created_at TEXT NOT NULL
    )`,
    `CREATE INDEX order_activity_order_idx ON order_activity (order_type, order_id, created_at DESC)`,
    `CREATE INDEX order_activity_operator_idx ON order_activity (operator_id, created_at DESC)`,
    `CREATE INDEX sales_operator_date_idx ON sales (operator_id, created_at DESC)`,
    `CREATE INDEX sale_refunds_operator_date_idx ON sale_refunds (operator_id, created_at DESC)`,
  ],
};
