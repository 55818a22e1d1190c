/*
 * Gives the register's commands their contracts: what an operator must hold, which schema checks
 * the input, and what type the answer has. The row types keep the store's snake_case columns, and
 * the cart and sale types build on them by adding parsed or joined parts. Inputs are checked by
 * schemas at run time, but `returns<T>()` carries just a type, so a row that no longer matches its
 * interface isn't noticed here.
 */
import { returns, type ContractTable } from "./command-contract.js";
import { uuid } from "./common.js";
import type { ProductWithTemplateName } from "./catalog.js";
import { cashCloseSchema, cashOpenSchema, checkoutSchema, heldCartSchema } from "./selling.js";

// ---- What the register's commands answer: the store's rows, with every column ----

export interface SaleRow {
  id: string;
  server_id: string | null;
  sale_number: string;
  status: string;
  customer_name: string | null;
  note: string | null;
  subtotal: number;
  discount_total: number;
  tax_total: number;
  total: number;
  payment_method: string;
  amount_tendered: number | null;
  change_due: number | null;
  sync_state: string;
  created_at: string;
  synced_at: string | null;
  cost_total: number;
  gross_profit: number;
  partner_fee: number;
  net_profit: number;
  operator_id: string | null;
  operator_name: string | null;
  revision: number;
  corrected_at: string | null;
  refunded_total: number;
  refunded_at: string | null;
}

export interface SaleItemRow {
  id: string;
  sale_id: string;
  product_local_id: string;
  product_server_id: number | null;
  product_name: string;
  variant_name: string | null;
  sku: string | null;
  quantity: number;
  unit_price: number;
  discount: number;
  tax: number;
  total: number;
  cost_price: number;
  profit: number;
  returned_quantity: number;
}

export interface CashSessionRow {
  local_id: string;
  server_id: string | null;
  status: string;
  opening_amount: number;
  expected_cash: number;
  /**
   * Closing without a count is accepted when the note is `AUTO_CLOSE_NOTE`, so a null here doesn't
   * prove that the session is still open.
   */
  counted_cash: number | null;
  difference: number | null;
  note: string | null;
  sync_state: string;
  opened_at: string;
  closed_at: string | null;
}

export interface HeldCartRow {
  id: string;
  name: string | null;
  customer_name: string | null;
  payload_json: string;
  operator_id: string | null;
  operator_name: string | null;
  created_at: string;
  updated_at: string;
}

/**
 * An alias rather than a shape of its own: a column added to `CashSessionRow` becomes part of what
 * the session commands promise to answer.
 */
export type CashSession = CashSessionRow;

/**
 * Holding a cart sends just the product's id with each line; the answer carries the whole
 * `product` beside it.
 */
export interface HeldCartLine {
  productLocalId: string;
  product: ProductWithTemplateName;
  quantity: number;
  unitPrice?: number;
}

export interface HeldCartPayload {
  lines: HeldCartLine[];
}

/**
 * Keeps the raw `payload_json` from the row next to the parsed `payload`. Look at `unreadable`
 * before taking empty lines for an empty cart: `heldCartSchema` asks for at least one line.
 */
export interface HeldCart extends HeldCartRow {
  payload: HeldCartPayload;
  /** True when the stored payload could not be read; its lines are then empty. */
  unreadable: boolean;
  /** Why it could not be read. */
  readError?: string;
}

/** The stored sale with its items, in the order they were written. */
export interface CompletedSale extends SaleRow {
  items: SaleItemRow[];
}

/** A recorded sale; a failed audit entry, product refresh or drawer pulse travels with it. */
export type CheckoutAnswer = CompletedSale & { warning?: string; cashDrawerError?: string };

/**
 * `checkout` sets no `audit` flag; trouble with its audit entry comes back as `warning` in the
 * answer. `satisfies` checks the table while keeping the exact type of each entry.
 */
export const registerContracts = {
  checkout: {
    needs: "POS_SELL",
    syncAfter: true,
    input: checkoutSchema,
    result: returns<CheckoutAnswer>(),
  },
  listHeldCarts: { needs: "POS_SELL", result: returns<HeldCart[]>() },
  holdCart: { needs: "POS_SELL", audit: true, input: heldCartSchema, result: returns<HeldCart>() },
  deleteHeldCart: { needs: "POS_SELL", audit: true, input: uuid(), result: returns<void>() },
  getCashSession: {
    needs: ["POS_SELL", "REGISTER_MANAGE"],
    result: returns<CashSession | null>(),
  },
  listCashSessions: { needs: "REGISTER_MANAGE", result: returns<CashSession[]>() },
  openCashSession: {
    needs: "REGISTER_MANAGE",
    audit: true,
    input: cashOpenSchema,
    result: returns<CashSession>(),
  },
  closeCashSession: {
    needs: "REGISTER_MANAGE",
    audit: true,
    syncAfter: true,
    input: cashCloseSchema,
    result: returns<CashSession>(),
  },
} satisfies ContractTable;
