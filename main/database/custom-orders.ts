// Custom (gift) orders in the store: taken here with a local number, moved, quoted and reserved
// at once on the local row, each step queued for the cloud and journalled with its operator; the
// cloud's acknowledgements write its record back.
import { randomUUID } from "node:crypto";
import type { Database } from "better-sqlite3";
import type {
  CustomOrderInput,
  CustomOrderQuotationInput,
  CustomOrderRow,
  CustomOrderStatus,
} from "../ipc/contracts/orders.js";
import { AMOUNT_TOO_LARGE, allFinite, withinMoneyCeiling } from "../domain/money.js";
import { enqueue, type OutboxPayloads } from "./outbox.js";
import { recordOrderActivity, type OrderOperator } from "./orders.js";
import { prepared } from "./statements.js";
import { runInTransaction } from "./transaction.js";

export type { CustomOrderRow };

export const CUSTOM_ORDER_NOT_FOUND = "Custom order not found";
export const SYNC_BEFORE_WORKFLOW = "Synchronize this new order before changing its workflow";

type Rec = Record<string, unknown>;

export type CustomOrderCommandOperation =
  "CREATE_CUSTOM_ORDER_QUOTATION" | "RESERVE_CUSTOM_ORDER_MATERIALS";

/** The command record of a queued step: a quotation's fields, or nothing for a reservation. */
export type CustomOrderCommand = Omit<CustomOrderQuotationInput, "id"> | Record<string, never>;

function parsedRecord(text: string | null | undefined): Rec {
  if (text === null || text === undefined) return {};
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as Rec)
      : {};
  } catch {
    return {};
  }
}

function textOf(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

function versionOf(value: unknown): number {
  return typeof value === "number" && Number.isInteger(value) ? value : 1;
}

/** The figures of a list of lines less a discount; refused when they leave the money range. */
function totals(
  lines: readonly { quantity: number; unitPrice: number }[],
  discount: number | undefined,
): { subtotal: number; total: number } {
  const subtotal = lines.reduce((sum, line) => sum + line.quantity * line.unitPrice, 0);
  const total = Math.max(0, subtotal - (discount ?? 0));
  if (!allFinite(subtotal, total) || !withinMoneyCeiling(subtotal)) {
    throw new Error(AMOUNT_TOO_LARGE);
  }
  return { subtotal, total };
}

function rowById(db: Database, id: string): CustomOrderRow | undefined {
  return prepared(db, "SELECT * FROM custom_orders WHERE id = ?").get(id) as
    CustomOrderRow | undefined;
}

/** The row a workflow step may start from: known here and already known to the cloud. */
function movableRow(db: Database, id: string): CustomOrderRow & { server_id: string } {
  const row = rowById(db, id);
  if (row === undefined) throw new Error(CUSTOM_ORDER_NOT_FOUND);
  if (row.server_id === null || row.server_id === "") throw new Error(SYNC_BEFORE_WORKFLOW);
  return row as CustomOrderRow & { server_id: string };
}

export function createCustomOrder(
  db: Database,
  input: CustomOrderInput,
  operator: OrderOperator,
): CustomOrderRow {
  const id = randomUUID();
  const now = new Date().toISOString();
  const orderNumber = `GFT-LOCAL-${Date.now().toString(36).toUpperCase()}`;
  const product = prepared(
    db,
    "SELECT server_id, cost_price FROM products WHERE local_id = ? AND active = 1",
  );
  const lines = input.lines.map((line) => {
    const found =
      line.productLocalId === undefined
        ? undefined
        : (product.get(line.productLocalId) as
            { server_id: number | null; cost_price: number | null } | undefined);
    const description = line.description?.trim();
    return {
      ...(typeof found?.server_id === "number" ? { productId: found.server_id } : {}),
      name: line.name.trim(),
      ...(description ? { description } : {}),
      quantity: line.quantity,
      unitPrice: line.unitPrice,
      unitCost: line.unitCost ?? found?.cost_price ?? 0,
    };
  });
  const { subtotal, total } = totals(lines, input.discount);
  const { lines: _inputLines, ...fields } = input;
  const payload: OutboxPayloads["CREATE_CUSTOM_ORDER"] = {
    ...fields,
    orderNumber,
    lines,
    targetStatus: "REQUESTED",
  };
  const record = {
    ...payload,
    id,
    status: "REQUESTED",
    subtotal,
    total,
    version: 1,
    createdAt: now,
    updatedAt: now,
  };
  return runInTransaction(db, () => {
    prepared(
      db,
      `INSERT INTO custom_orders (id, server_id, order_number, customer_name, status, required_at,
         fulfillment_mode, total, version, payload_json, sync_state, last_error, created_at,
         updated_at, niche_id)
       VALUES (?, NULL, ?, ?, 'REQUESTED', ?, ?, ?, 1, ?, 'PENDING', NULL, ?, ?, ?)`,
    ).run(
      id,
      orderNumber,
      input.customerName.trim(),
      input.requiredAt ?? null,
      input.fulfillmentMode,
      total,
      JSON.stringify(record),
      now,
      now,
      input.nicheId ?? null,
    );
    const outboxId = enqueue(db, "CREATE_CUSTOM_ORDER", "CustomOrder", id, payload);
    recordOrderActivity(
      db,
      "GIFT",
      id,
      "CREATE_CUSTOM_ORDER",
      null,
      "REQUESTED",
      operator,
      outboxId,
    );
    return rowById(db, id)!;
  });
}

/**
 * Moves the order to any status of the workflow; the cloud decides whether the step stands. The
 * version it is based on is the stored one.
 */
export function transitionCustomOrder(
  db: Database,
  id: string,
  status: CustomOrderStatus,
  operator: OrderOperator,
): CustomOrderRow {
  return runInTransaction(db, () => {
    const row = movableRow(db, id);
    prepared(
      db,
      `UPDATE custom_orders SET status = ?, version = version + 1, sync_state = 'PENDING',
         updated_at = CURRENT_TIMESTAMP
       WHERE id = ?`,
    ).run(status, id);
    const outboxId = enqueue(db, "TRANSITION_CUSTOM_ORDER", "CustomOrder", id, {
      serverId: row.server_id,
      status,
      expectedVersion: Number(row.version),
    });
    recordOrderActivity(
      db,
      "GIFT",
      id,
      "TRANSITION_CUSTOM_ORDER",
      row.status,
      status,
      operator,
      outboxId,
    );
    return rowById(db, id)!;
  });
}

/** A quotation or a reservation: shown at once with the status it leads to, then queued. */
export function queueCustomOrderCommand(
  db: Database,
  id: string,
  operation: CustomOrderCommandOperation,
  optimisticStatus: CustomOrderStatus,
  command: CustomOrderCommand,
  operator: OrderOperator,
): CustomOrderRow {
  return runInTransaction(db, () => {
    const row = movableRow(db, id);
    let total = Number(row.total);
    let payload = row.payload_json;
    const quotation = operation === "CREATE_CUSTOM_ORDER_QUOTATION" && "lines" in command;
    if (quotation) {
      const figures = totals(command.lines, command.discount);
      const stored = parsedRecord(row.payload_json);
      total = figures.total;
      payload = JSON.stringify({
        ...stored,
        lines: command.lines,
        proposedFor: command.proposedFor ?? stored.proposedFor,
        discount: command.discount ?? 0,
        subtotal: figures.subtotal,
        total: figures.total,
      });
    }
    prepared(
      db,
      `UPDATE custom_orders SET status = ?, total = ?, payload_json = ?, sync_state = 'PENDING',
         version = version + ?, updated_at = CURRENT_TIMESTAMP
       WHERE id = ?`,
    ).run(optimisticStatus, total, payload, quotation ? 1 : 0, id);
    const queued = { ...command, serverId: row.server_id } as OutboxPayloads[typeof operation];
    const outboxId = enqueue(db, operation, "CustomOrder", id, queued);
    recordOrderActivity(
      db,
      "GIFT",
      id,
      operation,
      row.status,
      optimisticStatus,
      operator,
      outboxId,
    );
    return rowById(db, id)!;
  });
}

// The acknowledgements find the order under the id its step was queued with, or, once a
// snapshot has given it the cloud id as its own, under that.
const ACKNOWLEDGED_ROW = "(id = @localId OR (server_id = @serverId AND @serverId IS NOT NULL))";

/** The cloud created the order (and took its first move): its record replaces the local one. */
export function markCustomOrderCreated(db: Database, localId: string, order: Rec): void {
  prepared(
    db,
    `UPDATE custom_orders SET server_id = @serverId, status = @status, version = @version,
       payload_json = @payload, sync_state = 'SYNCED', last_error = NULL, updated_at = @updatedAt
     WHERE id = @localId`,
  ).run({
    localId,
    serverId: String(order.id),
    status: textOf(order.status) ?? "REQUESTED",
    version: versionOf(order.version),
    payload: JSON.stringify(order),
    updatedAt: textOf(order.updatedAt) ?? new Date().toISOString(),
  });
}

/** The cloud took a move or a reservation; its short record stands until the next snapshot. */
export function markCustomOrderTransitioned(db: Database, localId: string, order: Rec): void {
  prepared(
    db,
    `UPDATE custom_orders SET status = @status, version = @version, payload_json = @payload,
       sync_state = 'SYNCED', last_error = NULL, updated_at = @updatedAt
     WHERE ${ACKNOWLEDGED_ROW}`,
  ).run({
    localId,
    serverId: typeof order.id === "string" ? order.id : null,
    status: textOf(order.status) ?? "REQUESTED",
    version: versionOf(order.version),
    payload: JSON.stringify(order),
    updatedAt: textOf(order.updatedAt) ?? new Date().toISOString(),
  });
}

/** The cloud took a quotation; its answer brings nothing the row keeps. */
export function markCustomOrderCommandSynced(db: Database, localId: string): void {
  prepared(
    db,
    `UPDATE custom_orders SET sync_state = 'SYNCED', last_error = NULL,
       updated_at = CURRENT_TIMESTAMP
     WHERE id = ?`,
  ).run(localId);
}

/**
 * Every custom order: those with a required time first, soonest first, then the others; equal
 * times put the most recently updated first. Times are compared as instants, whether they are
 * the cloud's ISO text or the engine's own stamps.
 */
export function listGiftOrders(db: Database): CustomOrderRow[] {
  return prepared(
    db,
    `SELECT * FROM custom_orders
     ORDER BY required_at IS NULL, julianday(required_at), required_at,
       julianday(updated_at) DESC, updated_at DESC, rowid DESC`,
  ).all() as CustomOrderRow[];
}

/** The custom orders' operations on the store object. */
export const customOrderOperations = {
  createCustomOrder,
  transitionCustomOrder,
  queueCustomOrderCommand,
  markCustomOrderCreated,
  markCustomOrderTransitioned,
  markCustomOrderCommandSynced,
  listGiftOrders,
};
