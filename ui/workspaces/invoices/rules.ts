// The invoice screen's own arithmetic: which rows show, what a sale line may still return and
// what a chosen return pays back.
import { QUANTITY_TOLERANCE } from "../../../main/domain/money.js";
import type { InvoiceSummary, SaleDetails } from "../../../main/ipc/contracts/index.js";

export const INVOICE_PAGE_SIZE = 25;

export type SourceFilter = "ALL" | "POS" | "DELIVERY";

/**
 * The rows in the list's order that the source filter and the search keep. The search reads the
 * number, the customer and the stored status code ("refunded" keeps partly refunded sales too).
 */
export function shownInvoices(
  invoices: readonly InvoiceSummary[],
  source: SourceFilter,
  search: string,
): InvoiceSummary[] {
  const wanted = search.trim().toLowerCase();
  return invoices.filter((invoice) => {
    if (source !== "ALL" && invoice.source !== source) return false;
    if (wanted === "") return true;
    return [invoice.number, invoice.customer_name, invoice.status].some(
      (field) => typeof field === "string" && field.toLowerCase().includes(wanted),
    );
  });
}

type SaleItem = SaleDetails["items"][number];

/** What a line may still return; a remainder within the quantity tolerance is none. */
export function returnableQuantity(item: Pick<SaleItem, "quantity" | "returned_quantity">): number {
  const left = item.quantity - (item.returned_quantity ?? 0);
  return left > QUANTITY_TOLERANCE ? left : 0;
}

/**
 * The quantities a refund dialog starts with: one of each line that can still return something
 * (a line with less than one unit left offers what is left).
 */
export function initialQuantities(items: readonly SaleItem[]): Record<string, number> {
  return Object.fromEntries(
    items.map((item) => [item.id, Math.min(1, returnableQuantity(item))] as const),
  );
}

/** A typed quantity held between 0 and the returnable one, unrounded; no number gives 0. */
export function clampQuantity(typed: string | number, returnable: number): number {
  const value = typeof typed === "number" ? typed : typed.trim() === "" ? NaN : Number(typed);
  if (!Number.isFinite(value)) return 0;
  return Math.min(Math.max(value, 0), returnable);
}

/** The cash the store pays back for the chosen quantities: each line's share of its total. */
export function cashRefund(items: readonly SaleItem[], chosen: Record<string, number>): number {
  return items.reduce((sum, item) => {
    const quantity = chosen[item.id] ?? 0;
    if (quantity <= 0 || item.quantity <= 0) return sum;
    return sum + (item.total * quantity) / item.quantity;
  }, 0);
}

/** The lines a refund sends: those with a chosen quantity above 0, in the sale's order. */
export function refundLines(
  items: readonly SaleItem[],
  chosen: Record<string, number>,
): { saleItemId: string; quantity: number }[] {
  return items
    .filter((item) => (chosen[item.id] ?? 0) > 0)
    .map((item) => ({ saleItemId: item.id, quantity: chosen[item.id]! }));
}

/** A sale that a refund may still touch. */
export function isRefundable(invoice: Pick<InvoiceSummary, "source" | "status">): boolean {
  return invoice.source === "POS" && invoice.status !== "REFUNDED" && invoice.status !== "VOIDED";
}
