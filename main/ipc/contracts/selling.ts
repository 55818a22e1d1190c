import { z } from "zod";
import { money, quantity, text, trimmed, uuid, wholeQuantity } from "./common.js";

/** A line of a cart, held or sold: the product, how many, and a price given by hand. */
const cartLine = z.object({
  productLocalId: text(1),
  quantity: wholeQuantity(),
  unitPrice: money().optional(),
});

export const checkoutSchema = z.object({
  customerName: trimmed(0, 120).optional(),
  note: trimmed(0, 500).optional(),
  discountTotal: money().optional(),
  taxTotal: money().optional(),
  paymentMethod: z.literal("CASH"),
  amountTendered: money().optional(),
  // The window's id of this completion attempt: sent again when the answer was lost, so the
  // sale it recorded is answered instead of a second one.
  attemptId: uuid().optional(),
  // Bounded like a held cart, so every held cart can still be sold.
  lines: z
    .array(cartLine.extend({ discount: money().optional() }))
    .min(1)
    .max(500),
});

export const heldCartSchema = z.object({
  id: uuid().optional(),
  name: trimmed(0, 120).optional(),
  customerName: trimmed(0, 120).optional(),
  lines: z.array(cartLine).min(1).max(500),
});

export const cashOpenSchema = z.object({
  openingAmount: money(),
  note: trimmed(0, 500).optional(),
});

export const AUTO_CLOSE_NOTE = "SYSTEM_AUTO_CLOSE_NO_PHYSICAL_COUNT";

export const cashCloseSchema = z
  .object({
    countedCash: money().optional(),
    note: trimmed(0, 500).optional(),
  })
  .superRefine((value, ctx) => {
    if (value.countedCash === undefined && value.note !== AUTO_CLOSE_NOTE) {
      ctx.addIssue({ code: "custom", message: "CASH_COUNT_REQUIRED", path: ["countedCash"] });
    }
  });

export const invoiceLookupSchema = z.object({ reference: trimmed(1, 300) });

export const invoiceCorrectionSchema = z.object({
  id: uuid(),
  customerName: trimmed(0, 120).optional(),
  note: trimmed(0, 1000).optional(),
  reason: trimmed(3, 500),
});

export const refundSaleSchema = z.object({
  saleId: uuid(),
  reason: trimmed(0, 500).default(""),
  lines: z
    .array(z.object({ saleItemId: uuid(), quantity: quantity() }))
    .min(1)
    .max(250),
});

export type CheckoutInput = z.infer<typeof checkoutSchema>;
