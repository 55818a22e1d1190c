/*
 * Supplies one fixed cash sale with two items, in the shapes receiptHtml takes; only the creation
 * time varies, through the now argument.
 */
import type { ReceiptItem, ReceiptSale } from "./receipt.js";

/** The sample sale of previews and test prints. */
export function sampleSale(now: Date = new Date()): { sale: ReceiptSale; items: ReceiptItem[] } {
  // The figures agree: 1800 plus 2 × 700 is 3200, less 200 is 3000, and 5000 tendered leaves 2000.
  return {
    sale: {
      sale_number: "POS-PREVIEW-001",
      created_at: now.toISOString(),
      customer_name: "Customer",
      note: null,
      subtotal: 3200,
      discount_total: 200,
      tax_total: 0,
      total: 3000,
      payment_method: "CASH",
      amount_tendered: 5000,
      change_due: 2000,
    },
    items: [
      {
        product_name: "Beauty serum",
        variant_name: "30 ml",
        sku: "SER-30",
        quantity: 1,
        unit_price: 1800,
        total: 1800,
      },
      {
        product_name: "Body cream",
        variant_name: "Rose",
        sku: "CRM-RS",
        quantity: 2,
        unit_price: 700,
        total: 1400,
      },
    ],
  };
}
