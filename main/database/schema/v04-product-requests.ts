/*
 * Adds three request columns to products, all nullable, so products already there read null in
 * them.
 */
import type { SchemaVersion } from "./types.js";

export const v04ProductRequests: SchemaVersion = {
  version: 4,
  statements: [
    `ALTER TABLE products ADD COLUMN request_server_id INTEGER`,
    `ALTER TABLE products ADD COLUMN request_status TEXT`,
    `ALTER TABLE products ADD COLUMN rejection_reason TEXT`,
  ],
};
