/*
 * Adds sync state and last error to orders; existing rows read SYNCED.
 */
import type { SchemaVersion } from "./types.js";

export const v13OrderCommandState: SchemaVersion = {
  version: 13,
  statements: [
    `ALTER TABLE orders ADD COLUMN sync_state TEXT NOT NULL DEFAULT 'SYNCED'`,
    `ALTER TABLE orders ADD COLUMN last_error TEXT`,
  ],
};
