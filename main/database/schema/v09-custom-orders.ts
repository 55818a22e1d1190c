/*
 * Adds custom orders and gift templates, each holding a JSON payload beside a few plain columns.
 */
import type { SchemaVersion } from "./types.js";

/**
 * required_at may be null, and SQLite sorts nulls first, so within a status the index puts orders
 * without a date ahead of dated ones.
 */
export const v09CustomOrders: SchemaVersion = {
  version: 9,
  statements: [
    `CREATE TABLE custom_orders (
      id TEXT PRIMARY KEY,
      order_number TEXT NOT NULL,
      customer_name TEXT NOT NULL,
      status TEXT NOT NULL,
      required_at TEXT,
      fulfillment_mode TEXT NOT NULL,
      total REAL NOT NULL DEFAULT 0,
      version INTEGER NOT NULL DEFAULT 1,
      payload_json TEXT NOT NULL,
      updated_at TEXT NOT NULL
    )`,
    `CREATE TABLE gift_templates (
      id TEXT PRIMARY KEY,
      name TEXT NOT NULL,
      occasion TEXT,
      image TEXT,
      payload_json TEXT NOT NULL,
      updated_at TEXT NOT NULL
    )`,
    `CREATE INDEX custom_orders_status_idx ON custom_orders (status, required_at, updated_at)`,
  ],
};
