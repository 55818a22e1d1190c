import { returns, type ContractTable } from "./command-contract.js";
import { uuid } from "./common.js";
import type { SaleItemRow, SaleRow } from "./register.js";
import { invoiceCorrectionSchema, invoiceLookupSchema, refundSaleSchema } from "./selling.js";

// ---- What the invoice and refund commands answer ----

export interface SaleRefundRow {
  id: string;
  server_id: string | null;
  sale_id: string;
  amount: number;
  reason: string;
  status: string;
  sync_state: string;
  operator_id: string | null;
  operator_name: string | null;
  created_at: string;
  synced_at: string | null;
}

/** A sale with its items, in the order they were written, and its refunds, newest first. */
export interface SaleDetails {
  sale: SaleRow;
  items: SaleItemRow[];
  refunds: SaleRefundRow[];
}

/** A recorded refund; a failed audit entry or product refresh travels with it. */
export type RefundAnswer = SaleDetails & { warning?: string };

/** One invoice of the list or of a lookup: a cash sale here, or a cached delivery order. */
export interface InvoiceSummary {
  id: string;
  number: string;
  source: "POS" | "DELIVERY";
  customer_name: string | null;
  status: string | null;
  total: number;
  /** A sale's, in the list only. */
  refunded_total?: number;
  refunded_at?: string | null;
  sync_state: string;
  /** A sale's only. */
  operator_name?: string | null;
  note?: string | null;
  revision?: number;
  corrected_at?: string | null;
  created_at: string;
}

export interface InvoiceRevisionRow {
  id: string;
  sale_id: string;
  revision: number;
  customer_name_before: string | null;
  customer_name_after: string | null;
  note_before: string | null;
  note_after: string | null;
  reason: string;
  operator_id: string | null;
  operator_name: string | null;
  created_at: string;
}

export interface InvoiceCorrectionInput {
  id: string;
  customerName?: string;
  note?: string;
  reason: string;
  operatorId?: string;
  operatorName?: string;
}

/** The corrected sale with every revision, highest first. */
export type CorrectedInvoice = SaleRow & { revisions: InvoiceRevisionRow[] };

/** A recorded correction; a failed audit entry travels with it. */
export type CorrectionAnswer = CorrectedInvoice & { warning?: string };

export const invoiceContracts = {
  listInvoices: { needs: "INVOICES_VIEW", result: returns<InvoiceSummary[]>() },
  lookupInvoice: {
    needs: "INVOICES_VIEW",
    input: invoiceLookupSchema,
    result: returns<InvoiceSummary>(),
  },
  correctInvoiceDetails: {
    needs: "REGISTER_MANAGE",
    input: invoiceCorrectionSchema,
    result: returns<CorrectionAnswer>(),
  },
  getSaleDetails: { needs: "INVOICES_VIEW", input: uuid(), result: returns<SaleDetails>() },
  refundSale: { needs: "SALES_REFUND", input: refundSaleSchema, result: returns<RefundAnswer>() },
  listSales: { needs: "INVOICES_VIEW", result: returns<SaleRow[]>() },
} satisfies ContractTable;
