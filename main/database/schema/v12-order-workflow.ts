/*
 * Adds workflow columns to products and orders; existing orders read FIXED, version 1 and a null
 * delivery status.
 */
import type { SchemaVersion } from "./types.js";

export const v12OrderWorkflow: SchemaVersion = {
  version: 12,
  statements: [
    `ALTER TABLE products ADD COLUMN price_on_request INTEGER NOT NULL DEFAULT 0`,
    `ALTER TABLE orders ADD COLUMN delivery_status TEXT`,
    `ALTER TABLE orders ADD COLUMN pricing_mode TEXT NOT NULL DEFAULT 'FIXED'`,
    `ALTER TABLE orders ADD COLUMN version INTEGER NOT NULL DEFAULT 1`,
  ],
};
