// The store as the outbox push takes it in tests, with small stand-ins, following their rules,
// for the order records the store does not keep yet.
import type { PosDatabase } from "../../main/database/index.js";
import type { OutboxPushStore } from "../../main/outbox-push.js";

type Rec = Record<string, unknown>;

function parsed(text: string | undefined): Rec {
  try {
    const value: unknown = JSON.parse(text ?? "{}");
    return value && typeof value === "object" && !Array.isArray(value) ? (value as Rec) : {};
  } catch {
    return {};
  }
}

export function pushStoreOf(store: PosDatabase): OutboxPushStore {
  const db = store.db;
  const orderRecords: Required<Omit<OutboxPushStore, keyof PosDatabase>> = {
    markOnlineOrderSynced: (order) => {
      const row = db
        .prepare("SELECT payload_json, total FROM orders WHERE server_id = ?")
        .get(Number(order.id)) as { payload_json: string; total: number } | undefined;
      if (row === undefined) return;
      db.prepare(
        `UPDATE orders SET status = ?, version = ?, total = ?, payload_json = ?,
           sync_state = 'SYNCED', last_error = NULL, updated_at = CURRENT_TIMESTAMP
         WHERE server_id = ?`,
      ).run(
        order.status,
        order.version,
        typeof order.total === "number" ? order.total : (row.total ?? 0),
        JSON.stringify({ ...parsed(row.payload_json), ...order }),
        Number(order.id),
      );
    },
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
  return Object.assign(Object.create(store) as PosDatabase, orderRecords);
}
