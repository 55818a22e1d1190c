// Online orders in the store: the cache of the cloud's orders, which of them the staff have seen,
// the staff's commands on them (applied at once, queued with the version they were based on) and
// the journal of those commands.
import { randomUUID } from "node:crypto";
import type { Database } from "better-sqlite3";
import type { OrderActivityEntry, OrderRow } from "../ipc/contracts/orders.js";
import { enqueue, type OutboxPayloads } from "./outbox.js";
import { getSetting, setSetting } from "./settings.js";
import { deliveryStatusOf, onlineOrderTotal } from "./snapshot.js";
import { prepared } from "./statements.js";
import { runInTransaction } from "./transaction.js";

export type { OrderActivityEntry, OrderRow };

export const ORDER_NOT_FOUND = "Order not found";
export const ORDER_VERSION_CONFLICT = "ORDER_VERSION_CONFLICT";
export const DELIVERY_INVOICE_NOT_FOUND = "Delivery invoice not found";

export const ORDER_LIST_LIMIT = 100;
export const ORDER_ACTIVITY_LIMIT = 100;
/** The seen list keeps this many of the largest ids. */
export const SEEN_ORDER_IDS_LIMIT = 5000;
const SEEN_SETTING = "seenOnlineOrderIds";

type Rec = Record<string, unknown>;

export type OnlineOrderOperation = "TRANSITION_ONLINE_ORDER" | "CREATE_ONLINE_ORDER_QUOTATION";
export type OrderType = "ONLINE" | "GIFT";

export interface OrderOperator {
  id: string;
  name: string;
}

function isRecord(value: unknown): value is Rec {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function filled(value: unknown): string | undefined {
  return typeof value === "string" && value.trim() !== "" ? value : undefined;
}

/** A cloud id: a whole number of 1 or more that a double holds exactly. */
function cloudId(value: unknown): number | undefined {
  const n = typeof value === "string" && value.trim() !== "" ? Number(value) : value;
  return typeof n === "number" && Number.isSafeInteger(n) && n >= 1 ? n : undefined;
}

function parsedRecord(text: string | null | undefined): Rec {
  if (text === null || text === undefined) return {};
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : {};
  } catch {
    return {};
  }
}

/** The walk-in name, else the client's names, else the client's e-mail. */
function customerNameOf(order: Rec): string | null {
  const walkIn = filled(order.walkInCustomerName);
  if (walkIn !== undefined) return walkIn;
  const client = isRecord(order.client) ? order.client : {};
  const names = [client.firstname, client.lastname]
    .map((part) => (typeof part === "string" ? part.trim() : ""))
    .filter((part) => part !== "")
    .join(" ")
    .trim();
  if (names !== "") return names;
  const user = isRecord(client.user) ? client.user : {};
  return filled(user.email) ?? null;
}

function textOf(value: unknown): string | undefined {
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return undefined;
}

function versionOf(value: unknown): number {
  const n = typeof value === "string" && value.trim() !== "" ? Number(value) : value;
  return typeof n === "number" && Number.isInteger(n) ? n : 1;
}

/**
 * Caches the cloud's orders. An order with a local command not yet acknowledged keeps its row.
 * Answers the ids that are new or whose status, delivery status or version changed.
 */
export function upsertOnlineOrders(db: Database, rows: readonly unknown[]): number[] {
  const read = prepared(
    db,
    "SELECT status, delivery_status, version, sync_state FROM orders WHERE server_id = ?",
  );
  const write = prepared(
    db,
    `INSERT INTO orders (server_id, status, delivery_status, pricing_mode, version, total,
       customer_name, payload_json, sync_state, last_error, updated_at)
     VALUES (@id, @status, @delivery, @pricing, @version, @total, @customer, @payload, 'SYNCED',
       NULL, @updatedAt)
     ON CONFLICT (server_id) DO UPDATE SET
       status = excluded.status, delivery_status = excluded.delivery_status,
       pricing_mode = excluded.pricing_mode, version = excluded.version, total = excluded.total,
       customer_name = excluded.customer_name, payload_json = excluded.payload_json,
       sync_state = 'SYNCED', last_error = NULL, updated_at = excluded.updated_at
     WHERE orders.sync_state = 'SYNCED'`,
  );
  return runInTransaction(db, () => {
    const changed: number[] = [];
    for (const row of rows) {
      if (!isRecord(row)) continue;
      const id = cloudId(row.id);
      if (id === undefined) continue;
      const stored = read.get(id) as
        Pick<OrderRow, "status" | "delivery_status" | "version" | "sync_state"> | undefined;
      const status = textOf(row.status) ?? "REQUESTED";
      const delivery = deliveryStatusOf(row);
      const version = versionOf(row.version);
      const written = write.run({
        id,
        status,
        delivery,
        pricing: textOf(row.pricingMode) ?? "FIXED",
        version,
        total: onlineOrderTotal(row),
        customer: customerNameOf(row),
        payload: JSON.stringify(row),
        updatedAt: textOf(row.updatedAt) ?? new Date().toISOString(),
      }).changes;
      if (written === 0) continue;
      if (
        stored === undefined ||
        stored.status !== status ||
        stored.delivery_status !== delivery ||
        Number(stored.version) !== version
      ) {
        changed.push(id);
      }
    }
    return changed;
  });
}

// Stamps are ISO times from the cloud and engine stamps from local commands: compared as
// instants, so an order actioned here does not sink below the cloud's on the same day.
const NEWEST_FIRST = "ORDER BY julianday(updated_at) DESC, updated_at DESC, server_id DESC";

/** The most recently updated orders, newest first. */
export function listOrders(db: Database): OrderRow[] {
  return prepared(
    db,
    `SELECT * FROM orders ${NEWEST_FIRST} LIMIT ${ORDER_LIST_LIMIT}`,
  ).all() as OrderRow[];
}

function listedOrderIds(db: Database): number[] {
  return prepared(db, `SELECT server_id FROM orders ${NEWEST_FIRST} LIMIT ${ORDER_LIST_LIMIT}`)
    .pluck()
    .all() as number[];
}

/** One cached order with its parsed record. */
export function getOrder(db: Database, serverId: number): OrderRow & { payload: Rec } {
  const row = prepared(db, "SELECT * FROM orders WHERE server_id = ?").get(serverId) as
    OrderRow | undefined;
  if (row === undefined) throw new Error(DELIVERY_INVOICE_NOT_FOUND);
  return { ...row, payload: parsedRecord(row.payload_json) };
}

// ---- read state ----

/** The orders cached when read tracking begins count as seen. */
export function initializeOnlineOrderReadState(db: Database): void {
  if (getSetting(db, SEEN_SETTING) !== undefined) return;
  setSetting(db, SEEN_SETTING, JSON.stringify([...listedOrderIds(db)].sort((a, b) => a - b)));
}

/** The stored seen ids; an unreadable value counts as none. */
function seenIds(db: Database): Set<number> {
  let value: unknown;
  try {
    value = JSON.parse(getSetting(db, SEEN_SETTING) ?? "[]");
  } catch {
    return new Set();
  }
  if (!Array.isArray(value)) return new Set();
  return new Set(value.filter((id): id is number => Number.isInteger(id)));
}

function unreadAmong(listed: readonly number[], seen: ReadonlySet<number>): number[] {
  return listed.filter((id) => !seen.has(id));
}

/** The listed orders not seen yet, newest first. */
export function listUnreadOnlineOrderIds(db: Database): number[] {
  initializeOnlineOrderReadState(db);
  return unreadAmong(listedOrderIds(db), seenIds(db));
}

/** Marks the given listed orders seen (others are ignored); answers those still unread. */
export function markOnlineOrdersSeen(db: Database, ids: readonly number[]): number[] {
  return runInTransaction(db, () => {
    initializeOnlineOrderReadState(db);
    const listed = listedOrderIds(db);
    const shown = new Set(listed);
    const seen = seenIds(db);
    const before = seen.size;
    for (const id of ids) if (shown.has(id)) seen.add(id);
    if (seen.size !== before) {
      const kept = [...seen].sort((a, b) => a - b).slice(-SEEN_ORDER_IDS_LIMIT);
      setSetting(db, SEEN_SETTING, JSON.stringify(kept));
      return unreadAmong(listed, new Set(kept));
    }
    return unreadAmong(listed, seen);
  });
}

// ---- commands ----

/** Journals one command; always inside the transaction that queued `outboxId`. */
export function recordOrderActivity(
  db: Database,
  orderType: OrderType,
  orderId: string,
  action: string,
  fromStatus: string | null,
  toStatus: string | null,
  operator: OrderOperator,
  outboxId: string | null,
): void {
  prepared(
    db,
    `INSERT INTO order_activity (id, order_type, order_id, action, from_status, to_status,
       operator_id, operator_name, outbox_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    randomUUID(),
    orderType,
    orderId,
    action,
    fromStatus,
    toStatus,
    operator.id,
    operator.name,
    outboxId,
    new Date().toISOString(),
  );
}

/**
 * Applies a command to the cached order at once (the status it asks for, one version on) and
 * queues it for the cloud with the version it was based on.
 */
export function queueOnlineOrderCommand<O extends OnlineOrderOperation>(
  db: Database,
  id: number,
  operation: O,
  optimisticStatus: string,
  command: OutboxPayloads[O],
  operator: OrderOperator,
): OrderRow {
  return runInTransaction(db, () => {
    const order = prepared(db, "SELECT status, version FROM orders WHERE server_id = ?").get(id) as
      Pick<OrderRow, "status" | "version"> | undefined;
    if (order === undefined) throw new Error(ORDER_NOT_FOUND);
    if (Number(command.expectedVersion) !== Number(order.version)) {
      throw new Error(ORDER_VERSION_CONFLICT);
    }
    prepared(
      db,
      `UPDATE orders SET status = ?, version = version + 1, sync_state = 'PENDING',
         last_error = NULL, updated_at = CURRENT_TIMESTAMP
       WHERE server_id = ?`,
    ).run(optimisticStatus, id);
    const outboxId = enqueue(db, operation, "Order", String(id), command);
    recordOrderActivity(
      db,
      "ONLINE",
      String(id),
      operation,
      order.status,
      optimisticStatus,
      operator,
      outboxId,
    );
    return prepared(db, "SELECT * FROM orders WHERE server_id = ?").get(id) as OrderRow;
  });
}

/** The cloud took a command: its figures laid over the cached record. */
export function markOnlineOrderSynced(db: Database, order: Rec): void {
  const id = cloudId(order.id);
  if (id === undefined) return;
  const cached = prepared(db, "SELECT payload_json, total FROM orders WHERE server_id = ?").get(
    id,
  ) as Pick<OrderRow, "payload_json" | "total"> | undefined;
  if (cached === undefined) return;
  const total =
    typeof order.total === "number" && Number.isFinite(order.total)
      ? order.total
      : (cached.total ?? 0);
  prepared(
    db,
    `UPDATE orders SET status = ?, version = ?, total = ?, payload_json = ?, sync_state = 'SYNCED',
       last_error = NULL, updated_at = CURRENT_TIMESTAMP
     WHERE server_id = ?`,
  ).run(
    textOf(order.status) ?? null,
    versionOf(order.version),
    total,
    JSON.stringify({ ...parsedRecord(cached.payload_json), ...order }),
    id,
  );
}

/**
 * The cloud refused a command for good (a stale version, a step it does not allow): the row is
 * set aside with the cloud's words instead of being retried for ever, and the order goes back to
 * what the cloud last sent, so the next refresh brings the cloud's state and the staff can act
 * again. The command itself stays in the outbox and in the order's journal.
 */
export function markOnlineOrderRefused(db: Database, outboxId: string, message: string): void {
  runInTransaction(db, () => {
    const row = prepared(
      db,
      `SELECT aggregate_id FROM outbox
       WHERE id = ? AND aggregate_type = 'Order' AND state IN ('PENDING', 'ERROR')`,
    )
      .pluck()
      .get(outboxId) as string | undefined;
    if (row === undefined) return;
    prepared(
      db,
      `UPDATE outbox SET state = 'BLOCKED', attempts = attempts + 1, last_error = ?,
         next_attempt_at = NULL, updated_at = CURRENT_TIMESTAMP
       WHERE id = ?`,
    ).run(message, outboxId);
    const id = cloudId(row);
    if (id === undefined) return;
    const cached = prepared(db, "SELECT payload_json FROM orders WHERE server_id = ?")
      .pluck()
      .get(id) as string | undefined;
    if (cached === undefined) return;
    // Other commands on the order still waiting keep it as it is until their own answer.
    const waiting = prepared(
      db,
      `SELECT COUNT(*) FROM outbox WHERE aggregate_type = 'Order' AND aggregate_id = ?
         AND state IN ('PENDING', 'ERROR')`,
    )
      .pluck()
      .get(row) as number;
    if (waiting > 0) return;
    const record = parsedRecord(cached);
    prepared(
      db,
      `UPDATE orders SET status = ?, version = ?, sync_state = 'SYNCED', last_error = ?,
         updated_at = CURRENT_TIMESTAMP
       WHERE server_id = ?`,
    ).run(textOf(record.status) ?? "REQUESTED", versionOf(record.version), message, id);
  });
}

/** An order's journal, newest first, each entry with the state of the row it queued. */
export function orderActivity(
  db: Database,
  orderType: OrderType,
  orderId: string,
): OrderActivityEntry[] {
  return prepared(
    db,
    `SELECT a.id, a.action, a.from_status, a.to_status, a.operator_id, a.operator_name,
            a.created_at, COALESCE(o.state, 'SYNCED') AS sync_state, o.last_error
     FROM order_activity a LEFT JOIN outbox o ON o.id = a.outbox_id
     WHERE a.order_type = ? AND a.order_id = ?
     ORDER BY a.created_at DESC, a.rowid DESC LIMIT ${ORDER_ACTIVITY_LIMIT}`,
  ).all(orderType, orderId) as OrderActivityEntry[];
}

/** The online orders' operations on the store object. */
export const orderOperations = {
  upsertOnlineOrders,
  listOrders,
  getOrder,
  initializeOnlineOrderReadState,
  listUnreadOnlineOrderIds,
  markOnlineOrdersSeen,
  queueOnlineOrderCommand,
  markOnlineOrderSynced,
  markOnlineOrderRefused,
  recordOrderActivity,
  orderActivity,
};
