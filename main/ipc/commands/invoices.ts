import { randomUUID } from "node:crypto";
import type { RefundInput } from "../../database/refunds.js";
import { defineCommand } from "./define.js";
import { bodyAudit, gatewayFirst, guard, operatorOf } from "./gateway-first.js";

export const CORRECTION_REQUIRES_SOLO_MODE = "INVOICE_CORRECTION_REQUIRES_SOLO_MODE";

/** The same refund asked again by the same operator: what the gateway must see under one id. */
function refundKey(refund: RefundInput): string {
  return JSON.stringify([
    "refund",
    refund.operatorId ?? null,
    refund.saleId,
    refund.reason ?? "",
    refund.lines.map((line) => [line.saleItemId, line.quantity]),
  ]);
}

export const saleCommands = [
  defineCommand("listSales", { handler: (_input, ctx) => ctx.database.listSales() }),

  defineCommand("listInvoices", { handler: (_input, ctx) => ctx.database.listInvoices() }),

  defineCommand("lookupInvoice", {
    handler: (input, ctx) => ctx.database.lookupInvoice(input.reference),
  }),

  defineCommand("getSaleDetails", { handler: (id, ctx) => ctx.database.getSaleDetails(id) }),

  defineCommand("refundSale", {
    before: guard({ allowance: true, operator: "SALES_REFUND" }),
    handler: (input, ctx) => {
      const { database } = ctx;
      const refund: RefundInput = { ...input, ...operatorOf(ctx, "SALES_REFUND") };
      // Alone the refund gets a new id; with the gateway, that of its unanswered attempt if any.
      let refundId = randomUUID();
      // Refused here, before the gateway sees anything; the store checks it again as it writes.
      database.validateRefund(refund);
      return gatewayFirst(ctx, {
        // A time-out after the gateway committed is retried under the same refund id.
        ids: { retryKey: refundKey(refund), make: () => ({ refundId: randomUUID() }) },
        send: (gateway, ids) =>
          gateway.refundSale({
            saleId: refund.saleId,
            reason: refund.reason,
            lines: refund.lines,
            refundId: ids.refundId,
            cashierId: refund.operatorId,
            cashierName: refund.operatorName,
          }),
        record: (gatewayCommitted, ids) => {
          if (ids) refundId = ids.refundId;
          return database.refundSale({ ...refund, refundId, gatewayCommitted });
        },
        audit: (details) => ({
          action: "SALE_REFUNDED",
          entityType: "Sale",
          entityId: details.sale.id,
          details: { reason: refund.reason ?? "", refundId },
        }),
        refresh: true,
      });
    },
  }),

  defineCommand("correctInvoiceDetails", {
    // Refused with several registers before anything else, an invalid input included.
    before: (ctx) => {
      if (ctx.gateway.enabled) throw new Error(CORRECTION_REQUIRES_SOLO_MODE);
      operatorOf(ctx, "REGISTER_MANAGE");
    },
    handler: (input, ctx) => {
      const corrected = ctx.database.correctInvoiceDetails({
        ...input,
        ...operatorOf(ctx, "REGISTER_MANAGE"),
      });
      const warning = bodyAudit(ctx, "INVOICE_DETAILS_CORRECTED", "Sale", corrected.id, {
        revision: corrected.revision,
      });
      return warning ? { ...corrected, warning } : corrected;
    },
  }),
];
