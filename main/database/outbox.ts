import { randomUUID } from "node:crypto";
import type { Database } from "better-sqlite3";
import type {
  CreateSalePayload,
  OutboxAggregateType,
  OutboxOperation,
  OutboxPayloads,
  OutboxState,
} from "./outbox-payloads.js";
import {
  requireCloudStatus,
  requireIntegerCloudId,
  requireTextCloudId,
} from "../domain/cloud-values.js";
import { prepared } from "./statements.js";
import { runInTransaction } from "./transaction.js";

export * from "./outbox-payloads.js";

export interface OutboxEntry {
  id: string;
  operation: OutboxOperation;
  aggregate_type: OutboxAggregateType;
  aggregate_id: string;
  payload_json: string;
  state: OutboxState;
  attempts: number;
  next_attempt_at: string | null;
  last_error: string | null;
  created_at: string;
  updated_at: string;
}

/** A row as the window's outbox list shows it: no payload, no next attempt time. */
export type OutboxListEntry = Omit<OutboxEntry, "payload_json" | "next_attempt_at">;

export const DUE_BATCH_SIZE = 50;
export const OUTBOX_LIST_LIMIT = 200;
/** The longest wait between two pushes of a failing row, in minutes. */
export const MAX_BACKOFF_MINUTES = 10;

const UNSENT = "('PENDING', 'ERROR', 'BLOCKED')";

/** Queues one change for the cloud. Runs inside the writer's transaction. */
export function enqueue<O extends OutboxOperation>(
  db: Database,
  operation: O,
  aggregateType: OutboxAggregateType,
  aggregateId: string,
  payload: OutboxPayloads[O],
  state: "PENDING" | "BLOCKED" = "PENDING",
): string {
  const id = randomUUID();
  const now = new Date().toISOString();
  prepared(
    db,
    `INSERT INTO outbox (id, operation, aggregate_type, aggregate_id, payload_json, state,
                         attempts, next_attempt_at, last_error, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, 0, NULL, NULL, ?, ?)`,
  ).run(id, operation, aggregateType, aggregateId, JSON.stringify(payload), state, now, now);
  return id;
}

/** Rows that may be pushed now, oldest first; a forced push ignores the back-off. */
export function pendingOutbox(db: Database, forceRetry = false): OutboxEntry[] {
  const sql = forceRetry
    ? `SELECT * FROM outbox WHERE state IN ('PENDING', 'ERROR')
       ORDER BY created_at, rowid LIMIT ${DUE_BATCH_SIZE}`
    : `SELECT * FROM outbox WHERE state IN ('PENDING', 'ERROR')
         AND (next_attempt_at IS NULL OR next_attempt_at <= CURRENT_TIMESTAMP)
       ORDER BY created_at, rowid LIMIT ${DUE_BATCH_SIZE}`;
  return prepared(db, sql).all() as OutboxEntry[];
}

export function markOutboxSynced(db: Database, id: string): void {
  prepared(
    db,
    `UPDATE outbox SET state = 'SYNCED', last_error = NULL, updated_at = CURRENT_TIMESTAMP
     WHERE id = ?`,
  ).run(id);
}

/**
 * Runs the store side of a pushed row's acknowledgement and marks the row SYNCED in one
 * transaction, so a failure between the two can never leave the record acknowledged and the row
 * due again (which would push a duplicate).
 */
export function acknowledgeOutbox(db: Database, id: string, acknowledge: () => void): void {
  runInTransaction(db, () => {
    acknowledge();
    markOutboxSynced(db, id);
  });
}

/**
 * Changes one row's state and, when the change took and the row is an order's, that order's sync
 * state with it, in one transaction. `changeRow` answers how many rows it changed.
 */
function changeRowState(
  db: Database,
  id: string,
  changeRow: () => number,
  changeOrder: (orderServerId: number) => void,
): void {
  runInTransaction(db, () => {
    const row = prepared(db, "SELECT aggregate_type, aggregate_id FROM outbox WHERE id = ?").get(
      id,
    ) as Pick<OutboxEntry, "aggregate_type" | "aggregate_id"> | undefined;
    if (row === undefined) return;
    if (changeRow() > 0 && row.aggregate_type === "Order") changeOrder(Number(row.aggregate_id));
  });
}

/** Records a failed push: the row waits 1, 2, ... minutes, then 10 minutes from the tenth on. */
export function markOutboxError(db: Database, id: string, message: string): void {
  changeRowState(
    db,
    id,
    // Only a row that can be pushed can fail; a SYNCED row stays final.
    () =>
      prepared(
        db,
        `UPDATE outbox SET state = 'ERROR', attempts = attempts + 1, last_error = ?,
         next_attempt_at = datetime('now', '+' || min(attempts + 1, ${MAX_BACKOFF_MINUTES}) || ' minutes'),
         updated_at = CURRENT_TIMESTAMP
       WHERE id = ? AND state IN ('PENDING', 'ERROR')`,
      ).run(message, id).changes,
    (orderServerId) =>
      prepared(
        db,
        "UPDATE orders SET sync_state = 'ERROR', last_error = ? WHERE server_id = ?",
      ).run(message, orderServerId),
  );
}

export function updateOutboxPayload(db: Database, id: string, payload: object): void {
  prepared(
    db,
    "UPDATE outbox SET payload_json = ?, updated_at = CURRENT_TIMESTAMP WHERE id = ?",
  ).run(JSON.stringify(payload), id);
}

/** Puts an ERROR or BLOCKED row back in the queue; any other row is left as it is. */
export function retryOutbox(db: Database, id: string): void {
  changeRowState(
    db,
    id,
    () =>
      prepared(
        db,
        `UPDATE outbox SET state = 'PENDING', next_attempt_at = NULL, last_error = NULL,
         updated_at = CURRENT_TIMESTAMP
       WHERE id = ? AND state IN ('ERROR', 'BLOCKED')`,
      ).run(id).changes,
    (orderServerId) =>
      prepared(
        db,
        "UPDATE orders SET sync_state = 'PENDING', last_error = NULL WHERE server_id = ?",
      ).run(orderServerId),
  );
}

/** The newest rows the cloud has not taken yet, for the window. */
export function listOutbox(db: Database): OutboxListEntry[] {
  return prepared(
    db,
    `SELECT id, operation, aggregate_type, aggregate_id, state, attempts, last_error,
            created_at, updated_at
     FROM outbox WHERE state IN ${UNSENT}
     ORDER BY created_at DESC, rowid DESC LIMIT ${OUTBOX_LIST_LIMIT}`,
  ).all() as OutboxListEntry[];
}

/** Rows the cloud has not taken yet: PENDING, ERROR and BLOCKED. */
export function countPendingOutbox(db: Database): number {
  return prepared(db, `SELECT COUNT(*) FROM outbox WHERE state IN ${UNSENT}`)
    .pluck()
    .get() as number;
}

export function getOutboxEntry(db: Database, id: string): OutboxEntry | undefined {
  return prepared(db, "SELECT * FROM outbox WHERE id = ?").get(id) as OutboxEntry | undefined;
}

// Acknowledgements and the releases of blocked rows.

function parseRecord(text: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

type CloudKeyed = "sales" | "sale_refunds" | "cash_sessions" | "products" | "catalog_proposals";

/**
 * Refuses to give a cloud id that another row of the table already holds: two local records
 * under one cloud id would send the changes of one (a refund, a close) against the other.
 */
function refuseTakenCloudId(
  db: Database,
  table: CloudKeyed,
  key: string,
  serverId: string | number,
  what: string,
): void {
  const keyColumn = table === "sales" || table === "sale_refunds" ? "id" : "local_id";
  const holder = prepared(
    db,
    `SELECT ${keyColumn} FROM ${table} WHERE server_id = ? AND ${keyColumn} <> ? LIMIT 1`,
  )
    .pluck()
    .get(serverId, key);
  if (holder !== undefined) {
    throw new Error(`Cloud id ${String(serverId)} already belongs to another ${what}`);
  }
}

/** The cloud has the sale: record its id and release the refunds that waited for it. */
export function markSaleSynced(db: Database, saleId: string, serverId: string): void {
  requireTextCloudId(serverId, "sale id");
  runInTransaction(db, () => {
    refuseTakenCloudId(db, "sales", saleId, serverId, "sale");
    prepared(
      db,
      `UPDATE sales SET server_id = ?, sync_state = 'SYNCED', synced_at = CURRENT_TIMESTAMP
       WHERE id = ?`,
    ).run(serverId, saleId);
    const blocked = prepared(
      db,
      `SELECT id, payload_json FROM outbox
       WHERE state = 'BLOCKED' AND operation = 'REFUND_SALE' AND instr(payload_json, ?) > 0`,
    ).all(JSON.stringify(saleId)) as { id: string; payload_json: string }[];
    const release = prepared(
      db,
      `UPDATE outbox SET state = 'PENDING', next_attempt_at = NULL, last_error = NULL,
         updated_at = CURRENT_TIMESTAMP
       WHERE id = ?`,
    );
    for (const row of blocked) {
      // An unreadable payload stays BLOCKED, untouched, for inspection.
      if (parseRecord(row.payload_json)?.saleLocalId === saleId) release.run(row.id);
    }
  });
}

export function markRefundSynced(db: Database, refundId: string, serverId: string): void {
  requireTextCloudId(serverId, "refund id");
  runInTransaction(db, () => {
    refuseTakenCloudId(db, "sale_refunds", refundId, serverId, "refund");
    prepared(
      db,
      `UPDATE sale_refunds SET server_id = ?, sync_state = 'SYNCED', synced_at = CURRENT_TIMESTAMP
       WHERE id = ?`,
    ).run(serverId, refundId);
  });
}

/**
 * A product has its cloud id now: give it to every sale item of that product and to the items of
 * every CREATE_SALE row not yet taken by the cloud. A blocked row whose items all have their ids
 * is released; rows in other states only get their payload filled, so a row retried by hand
 * still goes out with the ids. The product's own held changes are released too.
 */
export function fillProductServerId(db: Database, localId: string, serverId: number): void {
  releaseProductChanges(db, localId, serverId);
  prepared(db, "UPDATE sale_items SET product_server_id = ? WHERE product_local_id = ?").run(
    serverId,
    localId,
  );
  const rows = prepared(
    db,
    `SELECT id, state, payload_json FROM outbox
     WHERE state IN ${UNSENT} AND operation = 'CREATE_SALE' AND instr(payload_json, ?) > 0`,
  ).all(JSON.stringify(localId)) as { id: string; state: OutboxState; payload_json: string }[];
  for (const row of rows) {
    const payload = parseRecord(row.payload_json) as Partial<CreateSalePayload> | undefined;
    if (payload === undefined || !Array.isArray(payload.items)) continue;
    const items = payload.items as unknown[];
    if (!items.every((item) => typeof item === "object" && item !== null)) continue;
    let changed = false;
    for (const item of items as { product_local_id?: unknown; product_server_id?: unknown }[]) {
      if (item.product_local_id === localId && item.product_server_id !== serverId) {
        item.product_server_id = serverId;
        changed = true;
      }
    }
    if (!changed) continue;
    const json = JSON.stringify(payload);
    if (row.state === "BLOCKED") {
      const stillMissing = (items as { product_server_id?: unknown }[]).some(
        (item) => item.product_server_id === null || item.product_server_id === undefined,
      );
      prepared(
        db,
        `UPDATE outbox SET payload_json = ?, state = ?, next_attempt_at = NULL,
           updated_at = CURRENT_TIMESTAMP
         WHERE id = ?`,
      ).run(json, stillMissing ? "BLOCKED" : "PENDING", row.id);
    } else {
      prepared(
        db,
        "UPDATE outbox SET payload_json = ?, updated_at = CURRENT_TIMESTAMP WHERE id = ?",
      ).run(json, row.id);
    }
  }
}

/**
 * A product has its cloud id now: the stock and product changes held for it get the id and go
 * out, in the order they were made.
 */
function releaseProductChanges(db: Database, localId: string, serverId: number): void {
  const rows = prepared(
    db,
    `SELECT id, state, payload_json FROM outbox
     WHERE state IN ${UNSENT} AND aggregate_type = 'Product' AND aggregate_id = ?
       AND operation IN ('UPDATE_STOCK', 'UPDATE_PRODUCT', 'UPDATE_BARCODE')
     ORDER BY created_at, rowid`,
  ).all(localId) as { id: string; state: OutboxState; payload_json: string }[];
  for (const row of rows) {
    const payload = parseRecord(row.payload_json);
    if (payload === undefined || payload.serverId === serverId) continue;
    payload.serverId = serverId;
    prepared(
      db,
      `UPDATE outbox SET payload_json = ?, state = ?, next_attempt_at = NULL,
         updated_at = CURRENT_TIMESTAMP
       WHERE id = ?`,
    ).run(JSON.stringify(payload), row.state === "BLOCKED" ? "PENDING" : row.state, row.id);
  }
}

export function markProductSynced(db: Database, localId: string, serverId: number): void {
  requireIntegerCloudId(serverId, "product id");
  runInTransaction(db, () => {
    refuseTakenCloudId(db, "products", localId, serverId, "product");
    prepared(db, "UPDATE products SET server_id = ?, provisional = 0 WHERE local_id = ?").run(
      serverId,
      localId,
    );
    fillProductServerId(db, localId, serverId);
  });
}

export function markProductRequestSubmitted(
  db: Database,
  localId: string,
  requestServerId: number,
  status: string,
  productLocalIds: readonly string[] = [],
): void {
  requireIntegerCloudId(requestServerId, "product request id");
  requireCloudStatus(status, "product request status");
  runInTransaction(db, () => {
    const update = prepared(
      db,
      `UPDATE products SET request_server_id = ?, request_status = ?, updated_at = CURRENT_TIMESTAMP
       WHERE local_id = ?`,
    );
    const ids = productLocalIds.length > 0 ? productLocalIds : [localId];
    for (const id of ids) update.run(requestServerId, status, id);
  });
}

export function markProposalSynced(
  db: Database,
  localId: string,
  serverId: string,
  status: string,
): void {
  requireTextCloudId(serverId, "catalog proposal id");
  requireCloudStatus(status, "catalog proposal status");
  runInTransaction(db, () => {
    refuseTakenCloudId(db, "catalog_proposals", localId, serverId, "catalog proposal");
    prepared(
      db,
      `UPDATE catalog_proposals SET server_id = ?, status = ?, sync_state = 'SYNCED',
         updated_at = CURRENT_TIMESTAMP
       WHERE local_id = ?`,
    ).run(serverId, status, localId);
  });
}

export function markCashSessionOpened(db: Database, localId: string, serverId: string): void {
  requireTextCloudId(serverId, "register session id");
  runInTransaction(db, () => {
    refuseTakenCloudId(db, "cash_sessions", localId, serverId, "register session");
    prepared(
      db,
      "UPDATE cash_sessions SET server_id = ?, sync_state = 'SYNCED' WHERE local_id = ?",
    ).run(serverId, localId);
  });
}

export function markCashSessionClosed(db: Database, localId: string): void {
  prepared(db, "UPDATE cash_sessions SET sync_state = 'SYNCED' WHERE local_id = ?").run(localId);
}

/** The outbox's operations on the store object (`enqueue`, typed by its operation, is its own). */
export const outboxOperations = {
  pendingOutbox,
  markOutboxSynced,
  acknowledgeOutbox,
  markOutboxError,
  updateOutboxPayload,
  retryOutbox,
  listOutbox,
  countPendingOutbox,
  markSaleSynced,
  markRefundSynced,
  markProductSynced,
  markProductRequestSubmitted,
  markProposalSynced,
  markCashSessionOpened,
  markCashSessionClosed,
};
