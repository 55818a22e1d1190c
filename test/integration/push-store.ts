// The store side of the outbox push, wired from the store's area modules for tests. The reads
// and acknowledgements of areas not built yet are small stand-ins that follow their rules.
import type { PosDatabase } from "../../main/database/index.js";
import * as outbox from "../../main/database/outbox.js";
import { getCashSessionByLocalId } from "../../main/database/cash-sessions.js";
import { getSaleWithItems } from "../../main/database/checkout.js";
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
  return {
    pendingOutbox: (force) => outbox.pendingOutbox(db, force),
    markOutboxSynced: (id) => outbox.markOutboxSynced(db, id),
    markOutboxError: (id, message) => outbox.markOutboxError(db, id, message),
    updateOutboxPayload: (id, payload) => outbox.updateOutboxPayload(db, id, payload),
    transaction: (fn) => store.transaction(fn),
    getSetting: (key) => store.getSetting(key),
    getCashSessionByLocalId: (localId) => getCashSessionByLocalId(db, localId),
    getSaleWithItems: (saleId) => getSaleWithItems(db, saleId),
    markSaleSynced: (saleId, serverId) => outbox.markSaleSynced(db, saleId, serverId),
    markRefundSynced: (refundId, serverId) => outbox.markRefundSynced(db, refundId, serverId),
    markProductSynced: (localId, serverId) => outbox.markProductSynced(db, localId, serverId),
    markProductRequestSubmitted: (localId, id, status, ids) =>
      outbox.markProductRequestSubmitted(db, localId, id, status, ids),
    markProposalSynced: (localId, serverId, status) =>
      outbox.markProposalSynced(db, localId, serverId, status),
    markCashSessionOpened: (localId, serverId) =>
      outbox.markCashSessionOpened(db, localId, serverId),
    markCashSessionClosed: (localId) => outbox.markCashSessionClosed(db, localId),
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
}
