import type { SchemaVersion } from "./types.js";

export const v10CustomOrderSync: SchemaVersion = {
  version: 10,
  statements: [
    `ALTER TABLE custom_orders ADD COLUMN server_id TEXT`,
    `ALTER TABLE custom_orders ADD COLUMN sync_state TEXT NOT NULL DEFAULT 'SYNCED'`,
    `ALTER TABLE custom_orders ADD COLUMN last_error TEXT`,
    `ALTER TABLE custom_orders ADD COLUMN created_at TEXT`,
    `CREATE UNIQUE INDEX custom_orders_server_idx ON custom_orders (server_id)`,
    // Orders from before this version came from the cloud under their cloud id.
    `UPDATE custom_orders SET server_id = id, created_at = updated_at`,
  ],
};
