// The store as the outbox push takes it in tests, with small stand-ins, following their rules,
// for the custom-order records the store does not keep yet.
import type { PosDatabase } from "../../main/database/index.js";
import type { OutboxPushStore } from "../../main/outbox-push.js";

/**
 * Wraps a store so that the outbox push can record answers to custom-order commands: the three
 * added methods write straight to the custom_orders table, matching on the local id, and each
 * marks the row SYNCED and clears its error. Everything else falls through to the store given.
 */
export function pushStoreOf(store: PosDatabase): OutboxPushStore {
  const db = store.db;
  // The type demands each push method that PosDatabase lacks, so a newly required one fails type
  // checking until it is added here.
  const orderRecords: Required<Omit<OutboxPushStore, keyof PosDatabase>> = {
    markCustomOrderCreated: (localId, order) => {
      db.prepare(
        `UPDATE custom_orders SET server_id = ?, status = ?, version = ?, payload_json = ?,
           sync_state = 'SYNCED', last_error = NULL, updated_at = ?
         WHERE id = ?`,
      ).run(
        String(order.id),
        order.status,
        order.version,
        JSON.stringify(order),
        typeof order.updatedAt === "string" ? order.updatedAt : new Date().toISOString(),
        localId,
      );
    },
    markCustomOrderTransitioned: (localId, order) => {
      db.prepare(
        `UPDATE custom_orders SET status = ?, version = ?, payload_json = ?,
           sync_state = 'SYNCED', last_error = NULL, updated_at = ?
         WHERE id = ?`,
      ).run(
        order.status,
        order.version,
        JSON.stringify(order),
        typeof order.updatedAt === "string" ? order.updatedAt : new Date().toISOString(),
        localId,
      );
    },
    markCustomOrderCommandSynced: (localId) => {
      db.prepare(
        `UPDATE custom_orders SET sync_state = 'SYNCED', last_error = NULL,
           updated_at = CURRENT_TIMESTAMP WHERE id = ?`,
      ).run(localId);
    },
  };
  // The store becomes the prototype, so its methods stay reachable and the object itself is left
  // unchanged.
  return Object.assign(Object.create(store) as PosDatabase, orderRecords);
}
