import { randomUUID } from "node:crypto";
import type { Database } from "better-sqlite3";
import { storeTimeForSort } from "../domain/time.js";
import type {
  CorrectedInvoice,
  InvoiceCorrectionInput,
  InvoiceRevisionRow,
  InvoiceSummary,
} from "../ipc/contracts/invoices.js";
import type { SaleRow } from "../ipc/contracts/register.js";
import { listSales } from "./checkout.js";
import { prepared } from "./statements.js";
import { runInTransaction } from "./transaction.js";

/** How many cached orders the invoice list takes, the most recently updated. */
export const INVOICE_ORDER_LIMIT = 100;

const REFERENCE = /^kivo:invoice:v1:(POS|DELIVERY):(.+)$/is;

interface OrderRow {
  server_id: number;
  status: string | null;
  total: number;
  customer_name: string | null;
  payload_json: string;
  updated_at: string;
}

type Rec = Record<string, unknown>;

function payloadOf(text: string): Rec {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as Rec)
      : {};
  } catch {
    // An unreadable payload still lists its order, with the row's own fields.
    return {};
  }
}

/** The first of the values that is present (absent and null pass on to the next). */
function firstText(...values: unknown[]): string | null {
  for (const value of values) {
    if (value === undefined || value === null) continue;
    return typeof value === "string" ? value : String(value);
  }
  return null;
}

function saleSummary(sale: SaleRow, withRefunds: boolean): InvoiceSummary {
  return {
    id: sale.id,
    number: sale.sale_number,
    source: "POS",
    customer_name: sale.customer_name,
    status: sale.status,
    total: sale.total,
    ...(withRefunds ? { refunded_total: sale.refunded_total, refunded_at: sale.refunded_at } : {}),
    sync_state: sale.sync_state,
    operator_name: sale.operator_name,
    note: sale.note,
    revision: sale.revision,
    corrected_at: sale.corrected_at,
    created_at: sale.created_at,
  };
}

function orderSummary(order: OrderRow): InvoiceSummary {
  const payload = payloadOf(order.payload_json);
  const client = payload.client;
  const user = typeof client === "object" && client !== null ? (client as Rec).user : undefined;
  const userName = typeof user === "object" && user !== null ? (user as Rec).name : undefined;
  const id = String(order.server_id);
  return {
    id,
    number: `ORD-${id}`,
    source: "DELIVERY",
    customer_name: firstText(order.customer_name, payload.walkInCustomerName, userName),
    status: order.status,
    total: order.total,
    sync_state: "SYNCED",
    created_at: firstText(payload.createdAt, payload.date, order.updated_at) ?? order.updated_at,
  };
}

/** The cached orders the list shows: the most recently updated, whatever form their time has. */
function recentOrders(db: Database): OrderRow[] {
  return prepared(
    db,
    `SELECT server_id, status, total, customer_name, payload_json, updated_at FROM orders
     ORDER BY julianday(updated_at) DESC, updated_at DESC, server_id DESC
     LIMIT ${INVOICE_ORDER_LIMIT}`,
  ).all() as OrderRow[];
}

/** The newest sales and the latest cached orders, as one list, newest first. */
export function listInvoices(db: Database): InvoiceSummary[] {
  const invoices = [
    ...listSales(db).map((sale) => saleSummary(sale, true)),
    ...recentOrders(db).map(orderSummary),
  ];
  // Stable: equal times keep the sales' own order, then the orders'.
  return invoices
    .map((invoice) => ({ invoice, at: storeTimeForSort(invoice.created_at) }))
    .sort((a, b) => b.at - a.at)
    .map(({ invoice }) => invoice);
}

function saleByNumberOrId(db: Database, number: string): SaleRow | undefined {
  return prepared(
    db,
    `SELECT * FROM (
       SELECT rowid AS position, * FROM sales WHERE sale_number = ? COLLATE NOCASE
       UNION ALL
       SELECT rowid AS position, * FROM sales WHERE id = ?
     ) ORDER BY position LIMIT 1`,
  ).get(number, number) as (SaleRow & { position?: number }) | undefined;
}

/**
 * Finds one invoice by a sale's number or id, an order's number or id, or the reference the
 * receipts carry as a QR code; a reference of one kind never finds an invoice of the other.
 */
export function lookupInvoice(db: Database, reference: string): InvoiceSummary {
  const text = reference.trim();
  if (text === "") throw new Error("INVOICE_REFERENCE_REQUIRED");
  const scanned = REFERENCE.exec(text);
  const source = scanned ? scanned[1]!.toUpperCase() : undefined;
  const number = scanned ? scanned[2]!.trim() : text;
  if (source === undefined || source === "POS") {
    const found = saleByNumberOrId(db, number);
    if (found !== undefined) {
      const { position: _position, ...sale } = found as SaleRow & { position?: number };
      return saleSummary(sale, false);
    }
  }
  if (source === undefined || source === "DELIVERY") {
    const orderId = number.replace(/^ord-/i, "");
    // Only the decimal text of a whole number names an order ("042" or "4e1" do not).
    if (/^-?\d+$/.test(orderId) && String(Number(orderId)) === orderId) {
      const order = prepared(
        db,
        `SELECT server_id, status, total, customer_name, payload_json, updated_at FROM orders
         WHERE server_id = ?`,
      ).get(Number(orderId)) as OrderRow | undefined;
      if (order !== undefined) return orderSummary(order);
    }
  }
  throw new Error("INVOICE_NOT_FOUND");
}

function givenText(value: string | undefined): string | null {
  const trimmed = value?.trim() ?? "";
  return trimmed === "" ? null : trimmed;
}

function revisionsOf(db: Database, saleId: string): InvoiceRevisionRow[] {
  return prepared(
    db,
    "SELECT * FROM invoice_revisions WHERE sale_id = ? ORDER BY revision DESC, rowid DESC",
  ).all(saleId) as InvoiceRevisionRow[];
}

/**
 * Corrects a cash sale's customer name and note as a numbered revision. A sale whose CREATE_SALE
 * row has not reached the cloud yet sends the corrected values; after that the correction stays
 * local.
 */
export function correctInvoiceDetails(
  db: Database,
  input: InvoiceCorrectionInput,
): CorrectedInvoice {
  const reason = input.reason.trim();
  if (reason.length < 3) throw new Error("INVOICE_CORRECTION_REASON_REQUIRED");
  return runInTransaction(db, () => {
    const sale = prepared(db, "SELECT * FROM sales WHERE id = ?").get(input.id) as
      SaleRow | undefined;
    if (sale === undefined) throw new Error("INVOICE_NOT_FOUND");
    if (sale.status !== "COMPLETED") throw new Error("INVOICE_NOT_EDITABLE");
    const customerName = givenText(input.customerName);
    const note = givenText(input.note);
    if (customerName === (sale.customer_name ?? null) && note === (sale.note ?? null)) {
      throw new Error("INVOICE_CORRECTION_UNCHANGED");
    }
    const revision = (sale.revision ?? 1) + 1;
    const now = new Date().toISOString();
    prepared(
      db,
      `INSERT INTO invoice_revisions (id, sale_id, revision, customer_name_before,
         customer_name_after, note_before, note_after, reason, operator_id, operator_name,
         created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      randomUUID(),
      sale.id,
      revision,
      sale.customer_name,
      customerName,
      sale.note,
      note,
      reason,
      input.operatorId ?? null,
      input.operatorName ?? null,
      now,
    );
    prepared(
      db,
      "UPDATE sales SET customer_name = ?, note = ?, revision = ?, corrected_at = ? WHERE id = ?",
    ).run(customerName, note, revision, now, sale.id);

    const unsent = prepared(
      db,
      `SELECT id, payload_json FROM outbox
       WHERE state IN ('PENDING', 'ERROR', 'BLOCKED') AND operation = 'CREATE_SALE'
         AND aggregate_type = 'Sale' AND aggregate_id = ?`,
    ).all(sale.id) as { id: string; payload_json: string }[];
    const rewrite = prepared(db, "UPDATE outbox SET payload_json = ?, updated_at = ? WHERE id = ?");
    for (const row of unsent) {
      // A payload that cannot be read is replaced by the corrected fields alone.
      const payload = { ...payloadOf(row.payload_json), customerName, note };
      rewrite.run(JSON.stringify(payload), now, row.id);
    }

    const corrected = prepared(db, "SELECT * FROM sales WHERE id = ?").get(sale.id) as SaleRow;
    return { ...corrected, revisions: revisionsOf(db, sale.id) };
  });
}

/** Invoices' operations on the store object. */
export const invoiceOperations = {
  listInvoices,
  lookupInvoice,
  correctInvoiceDetails,
};
