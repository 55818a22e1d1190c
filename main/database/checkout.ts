import { randomUUID } from "node:crypto";
import type { Database } from "better-sqlite3";
import { AMOUNT_TOO_LARGE, allFinite, amountAtLeast, withinMoneyCeiling } from "../domain/money.js";
import {
  calculateTotals,
  prepareLine,
  type PreparedLine,
  type SaleLineInput,
  type SaleTotals,
} from "../domain/sale.js";
import { addExpectedCash, getCashSession } from "./cash-sessions.js";
import { enqueue } from "./outbox.js";
import type { CreateSalePayload } from "./outbox-payloads.js";
import type { ProductRow } from "../ipc/contracts/catalog.js";
import type { CompletedSale, SaleItemRow, SaleRow } from "../ipc/contracts/register.js";
import { getSetting } from "./settings.js";
import { prepared } from "./statements.js";
import { writeMovement } from "./stock.js";
import { runInTransaction } from "./transaction.js";

export interface CheckoutInput {
  lines: SaleLineInput[];
  paymentMethod: string;
  amountTendered?: number;
  customerName?: string;
  note?: string;
  discountTotal?: number;
  taxTotal?: number;
  operatorId?: string;
  operatorName?: string;
  /**
   * Id to give the sale: the window's completion attempt, which the store gateway also gets as
   * its transaction id. A checkout under an id already recorded answers that sale.
   */
  transactionId?: string;
  saleNumber?: string;
  /**
   * The sale is already committed at the store gateway. Its lines then carry the unit price and
   * discount sent there, and the record follows them: a product hidden, re-priced or set on
   * request during the wait no longer refuses or re-prices it.
   */
  gatewayCommitted?: boolean;
}

export type { CompletedSale };

export const SALE_LIST_LIMIT = 250;

/** What a checkout would record, worked out without writing anything. */
export interface CheckoutQuote extends SaleTotals {
  lines: PreparedLine<ProductRow>[];
  costTotal: number;
  grossProfit: number;
  partnerFee: number;
  netProfit: number;
  amountTendered: number;
  changeDue: number;
}

function checkCart(input: CheckoutInput): void {
  if (input.lines.length === 0) throw new Error("Add at least one product");
  if (input.paymentMethod !== "CASH") throw new Error("CASH_ONLY_CHECKOUT");
  const seen = new Set<string>();
  for (const line of input.lines) {
    if (seen.has(line.productLocalId)) throw new Error("DUPLICATE_PRODUCT_LINE");
    seen.add(line.productLocalId);
  }
}

function readSellableProduct(db: Database, localId: string): ProductRow | undefined {
  return prepared(
    db,
    "SELECT * FROM products WHERE local_id = ? AND active = 1 AND visible_in_pos = 1",
  ).get(localId) as ProductRow | undefined;
}

/** A product of a sale the gateway has committed: whatever state it is in now. */
function readCommittedProduct(db: Database, localId: string): ProductRow | undefined {
  return prepared(db, "SELECT * FROM products WHERE local_id = ?").get(localId) as
    ProductRow | undefined;
}

function feeTerm(value: unknown): number {
  const number = Number(value ?? 0);
  return Number.isFinite(number) ? number : 0;
}

/** The partner account's fee on a sale of this total, from the stored fee terms. */
export function partnerFeeFor(partnerSetting: string | undefined, total: number): number {
  const parsed: unknown = partnerSetting === undefined ? {} : JSON.parse(partnerSetting);
  const partner = (typeof parsed === "object" && parsed !== null ? parsed : {}) as Record<
    string,
    unknown
  >;
  const type = partner.feeType;
  const percentage =
    type === "PERCENTAGE" || type === "MIXED" ? (total * feeTerm(partner.feeRate)) / 100 : 0;
  const fixed = type === "FIXED" || type === "MIXED" ? feeTerm(partner.fixedFee) : 0;
  return percentage + fixed;
}

const lastSaleMsByConnection = new WeakMap<Database, number>();

/** "POS-" + the first six characters of the device id (or "LOCAL") + "-" + milliseconds. */
export function nextSaleNumber(db: Database, now = Date.now()): string {
  const deviceSetting = getSetting(db, "device");
  const device: unknown = deviceSetting === undefined ? undefined : JSON.parse(deviceSetting);
  const rawId = (device as { id?: unknown } | null | undefined)?.id;
  const deviceId =
    rawId === undefined || rawId === null || String(rawId) === ""
      ? "LOCAL"
      : String(rawId).slice(0, 6);
  // Two checkouts in one millisecond still get two numbers.
  const ms = Math.max(now, (lastSaleMsByConnection.get(db) ?? 0) + 1);
  lastSaleMsByConnection.set(db, ms);
  return `POS-${deviceId}-${ms}`;
}

/**
 * Prices the cart. `recording` is true only when the sale committed at the gateway is written:
 * its lines are then taken as sent. Before the gateway sees a sale, `gatewayCommitted` only
 * leaves the shared stock to the gateway.
 */
function priceCart(db: Database, input: CheckoutInput, recording: boolean): CheckoutQuote {
  const ignoreStock = input.gatewayCommitted === true;
  const committed = ignoreStock && recording;
  const lines = input.lines.map((line) => {
    if (committed) {
      const product = readCommittedProduct(db, line.productLocalId);
      return prepareLine(product, line, { ignoreStock, committedPrice: true });
    }
    const product = readSellableProduct(db, line.productLocalId);
    if (product !== undefined && product.price_on_request === 1 && line.unitPrice === undefined) {
      throw new Error("PRICE_CONFIRMATION_REQUIRED");
    }
    return prepareLine(product, line, { ignoreStock });
  });
  const totals = calculateTotals(lines, input.discountTotal ?? 0, input.taxTotal ?? 0);
  const costTotal = lines.reduce(
    (sum, line) => sum + (line.product.cost_price ?? 0) * line.line.quantity,
    0,
  );
  const grossProfit = totals.total - totals.taxTotal - costTotal;
  const partnerFee = partnerFeeFor(getSetting(db, "partner"), totals.total);
  const netProfit = grossProfit - partnerFee;
  const { subtotal, discountTotal, taxTotal, total } = totals;
  assertFiniteAmounts(db, lines, total, [
    subtotal,
    discountTotal,
    taxTotal,
    costTotal,
    grossProfit,
    partnerFee,
    netProfit,
  ]);
  const tendered = input.amountTendered ?? totals.total;
  if (input.amountTendered !== undefined && Number.isFinite(tendered)) {
    if (!withinMoneyCeiling(tendered)) throw new Error(AMOUNT_TOO_LARGE);
  }
  if (!Number.isFinite(tendered) || !amountAtLeast(tendered, totals.total)) {
    throw new Error("INSUFFICIENT_TENDERED_CASH");
  }
  return {
    ...totals,
    lines,
    costTotal,
    grossProfit,
    partnerFee,
    netProfit,
    amountTendered: tendered,
    changeDue: Math.max(0, tendered - totals.total),
  };
}

/**
 * Every amount the sale would write, its items, stock and the register's cash included, must
 * be a finite number: stored prices, costs or stock at the edge of the number range could
 * otherwise overflow to Infinity, which would be stored and pushed.
 */
function assertFiniteAmounts(
  db: Database,
  lines: readonly PreparedLine<ProductRow>[],
  total: number,
  saleAmounts: readonly number[],
): void {
  const lineAmounts = lines.flatMap((line) => {
    const quantity = line.line.quantity;
    const cost = line.product.cost_price ?? 0;
    const amounts = [line.total, cost, line.total - cost * quantity];
    if (line.product.inventory_policy === "TRACKED") amounts.push(line.product.stock - quantity);
    return amounts;
  });
  const session = getCashSession(db);
  const cashAfter = session === null ? 0 : session.expected_cash + total;
  if (!allFinite(...lineAmounts, total, ...saleAmounts, cashAfter)) {
    throw new Error("Invalid sale totals");
  }
}

/**
 * Runs every check of a checkout and prices the cart without writing anything, so a caller can
 * refuse a sale before committing it anywhere else. Throws what checkout would throw.
 */
export function validateCheckout(db: Database, input: CheckoutInput): CheckoutQuote {
  checkCart(input);
  if (input.gatewayCommitted !== true && getCashSession(db) === null) {
    throw new Error("Open the register before accepting cash");
  }
  return priceCart(db, input, false);
}

export const CHECKOUT_ATTEMPT_REUSED = "CHECKOUT_ATTEMPT_REUSED";

const cartLineKeys = (lines: readonly { productLocalId: string | null; quantity: number }[]) =>
  lines.map((line) => JSON.stringify([line.productLocalId, line.quantity])).sort();

/**
 * The sale already recorded under this id, when a completion is tried again after its answer
 * was lost; nothing when there is none. An id that names the sale of another cart is refused:
 * it must never stand in for a different sale.
 */
export function recordedSale(
  db: Database,
  saleId: string,
  lines: readonly SaleLineInput[],
): CompletedSale | undefined {
  const { sale, items } = getSaleWithItems(db, saleId);
  if (sale === undefined) return undefined;
  const sold = cartLineKeys(
    items.map((item) => ({ ...item, productLocalId: item.product_local_id })),
  );
  const asked = cartLineKeys(lines);
  if (sold.length !== asked.length || sold.some((key, i) => key !== asked[i])) {
    throw new Error(CHECKOUT_ATTEMPT_REUSED);
  }
  return { ...sale, items };
}

/**
 * Records a completed cash sale: sale, items, stock, the register's cash and its outbox row.
 * Given the id of a sale already recorded, answers that sale and writes nothing.
 */
export function checkout(db: Database, input: CheckoutInput): CompletedSale {
  if (input.transactionId !== undefined) {
    const earlier = recordedSale(db, input.transactionId, input.lines);
    if (earlier !== undefined) return earlier;
  }
  checkCart(input);
  // A sale the gateway has already committed is recorded even if the register closed meanwhile.
  const gatewayCommitted = input.gatewayCommitted === true;
  if (!gatewayCommitted && getCashSession(db) === null) {
    throw new Error("Open the register before accepting cash");
  }

  return runInTransaction(db, () => {
    const saleId = input.transactionId ?? randomUUID();
    const createdAt = new Date().toISOString();
    const saleNumber = input.saleNumber ?? nextSaleNumber(db);
    const quote = priceCart(db, input, true);

    prepared(
      db,
      `INSERT INTO sales (id, sale_number, status, customer_name, note, subtotal, discount_total,
                          tax_total, total, cost_total, gross_profit, partner_fee, net_profit,
                          payment_method, amount_tendered, change_due, sync_state, created_at,
                          operator_id, operator_name)
       VALUES (?, ?, 'COMPLETED', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'CASH', ?, ?, ?, ?, ?, ?)`,
    ).run(
      saleId,
      saleNumber,
      input.customerName ?? null,
      input.note ?? null,
      quote.subtotal,
      quote.discountTotal,
      quote.taxTotal,
      quote.total,
      quote.costTotal,
      quote.grossProfit,
      quote.partnerFee,
      quote.netProfit,
      quote.amountTendered,
      quote.changeDue,
      gatewayCommitted ? "SYNCED" : "PENDING",
      createdAt,
      input.operatorId ?? null,
      input.operatorName ?? null,
    );

    const insertItem = prepared(
      db,
      `INSERT INTO sale_items (id, sale_id, product_local_id, product_server_id, product_name,
                               variant_name, sku, quantity, unit_price, discount, tax, total,
                               cost_price, profit)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?, ?)`,
    );
    const readItem = prepared(db, "SELECT * FROM sale_items WHERE rowid = ?");
    const writeStock = prepared(
      db,
      "UPDATE products SET stock = ?, updated_at = CURRENT_TIMESTAMP WHERE local_id = ?",
    );

    const items: SaleItemRow[] = [];
    for (const line of quote.lines) {
      const { product } = line;
      const quantity = line.line.quantity;
      const cost = product.cost_price ?? 0;
      const { lastInsertRowid } = insertItem.run(
        randomUUID(),
        saleId,
        product.local_id,
        product.server_id,
        product.name,
        product.variant_name,
        product.sku,
        quantity,
        line.unitPrice,
        line.discount,
        line.total,
        cost,
        line.total - cost * quantity,
      );
      // Read back by rowid: sale_items has no index on sale_id.
      items.push(readItem.get(lastInsertRowid) as SaleItemRow);
      if (product.inventory_policy === "TRACKED") {
        const after = product.stock - quantity;
        writeStock.run(after, product.local_id);
        writeMovement(db, {
          productLocalId: product.local_id,
          saleId,
          type: "SALE",
          delta: -quantity,
          before: product.stock,
          after,
          reason: `POS sale ${saleNumber}`,
          at: createdAt,
        });
      }
    }

    if (!gatewayCommitted) {
      const payload: CreateSalePayload = {
        saleId,
        saleNumber,
        customerName: input.customerName,
        note: input.note,
        discountTotal: quote.discountTotal,
        taxTotal: quote.taxTotal,
        total: quote.total,
        paymentMethod: "CASH",
        items,
      };
      const blocked = items.some((item) => item.product_server_id === null);
      enqueue(db, "CREATE_SALE", "Sale", saleId, payload, blocked ? "BLOCKED" : "PENDING");
    }

    const session = getCashSession(db);
    if (session !== null) addExpectedCash(db, session.local_id, quote.total);

    const sale = prepared(db, "SELECT * FROM sales WHERE id = ?").get(saleId) as SaleRow;
    return { ...sale, items };
  });
}

/** The newest sales, newest first. */
export function listSales(db: Database): SaleRow[] {
  return prepared(
    db,
    `SELECT * FROM sales ORDER BY created_at DESC, rowid DESC LIMIT ${SALE_LIST_LIMIT}`,
  ).all() as SaleRow[];
}

export function getSaleWithItems(
  db: Database,
  saleId: string,
): { sale: SaleRow | undefined; items: SaleItemRow[] } {
  const sale = prepared(db, "SELECT * FROM sales WHERE id = ?").get(saleId) as SaleRow | undefined;
  const items =
    sale === undefined
      ? []
      : (prepared(db, "SELECT * FROM sale_items WHERE sale_id = ? ORDER BY rowid").all(
          saleId,
        ) as SaleItemRow[]);
  return { sale, items };
}

/** Selling's operations on the store object. */
export const saleOperations = {
  checkout,
  recordedSale,
  validateCheckout,
  listSales,
  getSaleWithItems,
};
