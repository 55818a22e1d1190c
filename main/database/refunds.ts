import { randomUUID } from "node:crypto";
import type { Database } from "better-sqlite3";
import { allFinite, amountAtLeast, quantityAtLeast } from "../domain/money.js";
import type { SaleDetails, SaleRefundRow } from "../ipc/contracts/invoices.js";
import type { CashSessionRow, SaleItemRow, SaleRow } from "../ipc/contracts/register.js";
import { addExpectedCash, getCashSession } from "./cash-sessions.js";
import { enqueue } from "./outbox.js";
import type { RefundSalePayload } from "./outbox-payloads.js";
import { prepared } from "./statements.js";
import { writeMovement } from "./stock.js";
import { runInTransaction } from "./transaction.js";

export const OPEN_THE_REGISTER_TO_REFUND = "Open the register before refunding cash";

export interface RefundLineInput {
  saleItemId: string;
  quantity: number;
}

export interface RefundInput {
  saleId: string;
  reason?: string;
  lines: readonly RefundLineInput[];
  refundId?: string;
  operatorId?: string;
  operatorName?: string;
  /**
   * Already committed at the store gateway: no outbox row, and neither a register closed during
   * the wait nor its cash refuses it here any more.
   */
  gatewayCommitted?: boolean;
}

interface CheckedLine {
  item: SaleItemRow;
  quantity: number;
  amount: number;
}

interface CheckedRefund {
  sale: SaleRow;
  items: SaleItemRow[];
  lines: CheckedLine[];
  amount: number;
}

const REFUNDABLE = new Set(["COMPLETED", "PARTIALLY_REFUNDED"]);

function checkLines(input: RefundInput): void {
  if (input.lines.length === 0) throw new Error("REFUND_ITEMS_REQUIRED");
  const seen = new Set<string>();
  for (const line of input.lines) {
    if (seen.has(line.saleItemId)) throw new Error("DUPLICATE_REFUND_ITEM");
    seen.add(line.saleItemId);
  }
}

function saleItems(db: Database, saleId: string): SaleItemRow[] {
  return prepared(db, "SELECT * FROM sale_items WHERE sale_id = ? ORDER BY rowid").all(
    saleId,
  ) as SaleItemRow[];
}

/**
 * What one unit-share of a line pays back. A sale-level discount or tax is shared out over the
 * lines in proportion (total ÷ subtotal), so returning every line pays back the sale's total; a
 * register sale has neither, and the factor is exactly 1.
 */
function shareFactor(sale: SaleRow): number {
  return sale.subtotal > 0 ? sale.total / sale.subtotal : 1;
}

/** The checks after the register's: the sale, its lines, the register's cash. */
function checkRefund(
  db: Database,
  input: RefundInput,
  session: CashSessionRow | null,
): CheckedRefund {
  const sale = prepared(db, "SELECT * FROM sales WHERE id = ?").get(input.saleId) as
    SaleRow | undefined;
  if (sale === undefined) throw new Error("INVOICE_NOT_FOUND");
  if (!REFUNDABLE.has(sale.status)) throw new Error("SALE_NOT_REFUNDABLE");
  const items = saleItems(db, sale.id);
  const factor = shareFactor(sale);
  const lines: CheckedLine[] = [];
  let amount = 0;
  for (const line of input.lines) {
    const item = items.find((candidate) => candidate.id === line.saleItemId);
    if (item === undefined) throw new Error("SALE_ITEM_NOT_FOUND");
    const remaining = item.quantity - (item.returned_quantity ?? 0);
    const { quantity } = line;
    if (!Number.isFinite(quantity) || quantity <= 0 || !quantityAtLeast(remaining, quantity)) {
      throw new Error("INVALID_REFUND_QUANTITY");
    }
    const lineAmount = item.total * (quantity / item.quantity) * factor;
    lines.push({ item, quantity, amount: lineAmount });
    amount += lineAmount;
  }
  if (!allFinite(amount)) throw new Error("INVALID_REFUND_QUANTITY");
  if (input.gatewayCommitted !== true && session !== null) {
    if (!amountAtLeast(session.expected_cash, amount)) {
      throw new Error("INSUFFICIENT_REGISTER_CASH");
    }
  }
  return { sale, items, lines, amount };
}

/** The open register, which a refund pays from; one committed at the gateway may find none. */
function payingSession(db: Database, input: RefundInput): CashSessionRow | null {
  const session = getCashSession(db);
  if (session === null && input.gatewayCommitted !== true) {
    throw new Error(OPEN_THE_REGISTER_TO_REFUND);
  }
  return session;
}

/** Every check of a refund, in the order the refund makes them, without writing anything. */
export function validateRefund(
  db: Database,
  input: RefundInput,
): { sale: SaleRow; amount: number } {
  checkLines(input);
  const { sale, amount } = checkRefund(db, input, payingSession(db, input));
  return { sale, amount };
}

/** Whether the sale has nothing left to refund after this refund. */
function fullyRefunded(db: Database, sale: SaleRow, refundedTotal: number): boolean {
  if (!amountAtLeast(refundedTotal, sale.total)) return false;
  // A sale of (almost) nothing is refunded whole only once every unit has come back.
  if (sale.total >= 0.005) return true;
  return saleItems(db, sale.id).every((item) =>
    quantityAtLeast(item.returned_quantity ?? 0, item.quantity),
  );
}

/**
 * Refunds lines of a sale in cash: the refund and its items, the returned quantities, tracked
 * products restocked, the sale's status and refunded total, the register's lower expected cash
 * and the REFUND_SALE row, all in one transaction.
 */
export function refundSale(db: Database, input: RefundInput): SaleDetails {
  checkLines(input);
  const reason = (input.reason ?? "").trim();
  const session = payingSession(db, input);
  const gatewayCommitted = input.gatewayCommitted === true;
  return runInTransaction(db, () => {
    const refundId = input.refundId ?? randomUUID();
    const now = new Date().toISOString();
    const { sale, lines, amount } = checkRefund(db, input, session);
    const syncState = gatewayCommitted ? "SYNCED" : "PENDING";

    prepared(
      db,
      `INSERT INTO sale_refunds (id, sale_id, amount, reason, status, sync_state, operator_id,
                                 operator_name, created_at)
       VALUES (?, ?, ?, ?, 'COMPLETED', ?, ?, ?, ?)`,
    ).run(
      refundId,
      sale.id,
      amount,
      reason,
      syncState,
      input.operatorId ?? null,
      input.operatorName ?? null,
      now,
    );

    const addReturned = prepared(
      db,
      "UPDATE sale_items SET returned_quantity = COALESCE(returned_quantity, 0) + ? WHERE id = ?",
    );
    const insertItem = prepared(
      db,
      `INSERT INTO sale_refund_items (id, refund_id, sale_item_id, product_local_id, quantity,
                                      amount)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    const readProduct = prepared(
      db,
      "SELECT stock, inventory_policy FROM products WHERE local_id = ?",
    );
    const writeStock = prepared(
      db,
      "UPDATE products SET stock = ?, updated_at = CURRENT_TIMESTAMP WHERE local_id = ?",
    );
    for (const { item, quantity, amount: lineAmount } of lines) {
      addReturned.run(quantity, item.id);
      insertItem.run(randomUUID(), refundId, item.id, item.product_local_id, quantity, lineAmount);
      const product = readProduct.get(item.product_local_id) as
        { stock: number; inventory_policy: string } | undefined;
      if (product?.inventory_policy === "TRACKED") {
        const after = product.stock + quantity;
        writeStock.run(after, item.product_local_id);
        writeMovement(db, {
          productLocalId: item.product_local_id,
          saleId: sale.id,
          type: "RETURN",
          delta: quantity,
          before: product.stock,
          after,
          reason: `Refund ${sale.sale_number}`,
          syncState,
          at: now,
        });
      }
    }

    const refundedTotal = (sale.refunded_total ?? 0) + amount;
    const status = fullyRefunded(db, sale, refundedTotal) ? "REFUNDED" : "PARTIALLY_REFUNDED";
    prepared(
      db,
      "UPDATE sales SET status = ?, refunded_total = ?, refunded_at = ? WHERE id = ?",
    ).run(status, refundedTotal, now, sale.id);

    if (session !== null) addExpectedCash(db, session.local_id, -amount);

    if (!gatewayCommitted) {
      const payload: RefundSalePayload = {
        refundId,
        saleLocalId: sale.id,
        saleServerId: sale.server_id,
        reason,
        lines: lines.map(({ item, quantity }) => ({
          saleItemId: item.id,
          productId: item.product_server_id,
          quantity,
        })),
      };
      enqueue(
        db,
        "REFUND_SALE",
        "SaleRefund",
        refundId,
        payload,
        sale.server_id ? "PENDING" : "BLOCKED",
      );
    }
    return getSaleDetails(db, sale.id);
  });
}

/** A sale with its items, in the order they were written, and its refunds, newest first. */
export function getSaleDetails(db: Database, saleId: string): SaleDetails {
  const sale = prepared(db, "SELECT * FROM sales WHERE id = ?").get(saleId) as SaleRow | undefined;
  if (sale === undefined) throw new Error("INVOICE_NOT_FOUND");
  const refunds = prepared(
    db,
    "SELECT * FROM sale_refunds WHERE sale_id = ? ORDER BY created_at DESC, rowid DESC",
  ).all(saleId) as SaleRefundRow[];
  return { sale, items: saleItems(db, saleId), refunds };
}

/** Refunds' operations on the store object (their acknowledgement is the outbox's). */
export const refundOperations = {
  validateRefund,
  refundSale,
  getSaleDetails,
};
