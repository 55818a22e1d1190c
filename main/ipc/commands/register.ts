import { randomUUID } from "node:crypto";
import { nextSaleNumber, type CheckoutInput } from "../../database/checkout.js";
import type { GatewaySaleLine } from "../../database/gateway-helpers.js";
import type { PosDatabase } from "../../database/index.js";
import type { CommandContext } from "./define.js";
import { defineCommand } from "./define.js";
import { gatewayFirst, guard, operatorOf, type Answer } from "./gateway-first.js";

export const OPEN_THE_REGISTER = "Open the register before accepting cash";

/**
 * The store's refusals of a sale, before the gateway commits it. The register must be open, as
 * when selling alone; local stock may be stale with several registers, and the gateway judges
 * the shared stock itself, so it does not refuse the sale here.
 */
function checkSaleBeforeGateway(database: PosDatabase, sale: CheckoutInput): void {
  if (database.getCashSession() === null) {
    // Keeps the store's order of refusals: the cart's own come before the closed register.
    database.validateCheckout(sale);
    throw new Error(OPEN_THE_REGISTER);
  }
  database.validateCheckout({ ...sale, gatewayCommitted: true });
}

/**
 * The sale as the gateway committed it: each line at the unit price and discount it was sent
 * with, so a product changed during the wait neither refuses nor re-prices it here.
 */
function committedSale(
  sale: CheckoutInput,
  ids: { transactionId: string; saleNumber: string } | undefined,
  sent: readonly GatewaySaleLine[] | undefined,
): CheckoutInput {
  return {
    ...sale,
    ...ids,
    gatewayCommitted: true,
    lines: sale.lines.map((line, index) => {
      const committed = sent?.[index];
      return committed === undefined
        ? line
        : {
            productLocalId: line.productLocalId,
            quantity: committed.quantity,
            unitPrice: committed.unitPrice,
            discount: committed.discount,
          };
    }),
  };
}

/** The same cart sold again by the same operator: what the gateway must see under one id. */
function cartKey(sale: CheckoutInput): string {
  return JSON.stringify([
    "sale",
    sale.operatorId ?? null,
    sale.lines.map((line) => [
      line.productLocalId,
      line.quantity,
      line.unitPrice ?? null,
      line.discount ?? null,
    ]),
    sale.customerName ?? null,
    sale.note ?? null,
    sale.discountTotal ?? null,
    sale.taxTotal ?? null,
  ]);
}

/** The drawer after a sale: its failure travels with the sale, never as the sale's failure. */
async function openDrawerAfterSale(ctx: CommandContext, answer: Answer<object>): Promise<void> {
  if (ctx.database.getSetting("cashDrawerAutoOpen") !== "true") return;
  try {
    await ctx.openCashDrawer();
  } catch (error) {
    const message = error instanceof Error ? error.message : "";
    answer.cashDrawerError = message || "CASH_DRAWER_PRINT_FAILED";
  }
}

export const registerCommands = [
  defineCommand("getCashSession", { handler: (_input, ctx) => ctx.database.getCashSession() }),

  defineCommand("listCashSessions", {
    handler: (_input, ctx) => ctx.database.listCashSessions(),
  }),

  defineCommand("openCashSession", {
    before: guard({ allowance: true }),
    handler: (input, ctx) => ctx.database.openCashSession(input),
  }),

  defineCommand("closeCashSession", {
    // A register can always be closed, also once the offline allowance has run out.
    before: guard({ allowance: false }),
    handler: (input, ctx) => ctx.database.closeCashSession(input),
  }),

  defineCommand("listHeldCarts", { handler: (_input, ctx) => ctx.database.listHeldCarts() }),

  defineCommand("holdCart", {
    handler: (input, ctx) => ctx.database.holdCart({ ...input, ...operatorOf(ctx, "POS_SELL") }),
  }),

  defineCommand("deleteHeldCart", { handler: (id, ctx) => ctx.database.deleteHeldCart(id) }),

  defineCommand("checkout", {
    before: guard({ allowance: true, operator: "POS_SELL" }),
    handler: (input, ctx) => {
      const { attemptId, ...fields } = input;
      const sale: CheckoutInput = { ...fields, ...operatorOf(ctx, "POS_SELL") };
      const { database } = ctx;
      if (attemptId !== undefined) {
        // Tried again after its answer was lost: the sale it recorded, once, as recorded; no
        // second audit entry, drawer or gateway call.
        const recorded = database.recordedSale(attemptId, sale.lines);
        if (recorded !== undefined) return recorded;
      }
      // The attempt id is the sale's id here and its transaction id at the gateway: a retry, also
      // after a restart of this process, meets the same sale on both sides.
      const newSaleNumber = () => nextSaleNumber(database.db);
      return gatewayFirst(ctx, {
        ids:
          attemptId !== undefined
            ? {
                retryKey: `attempt:${attemptId}`,
                make: () => ({ transactionId: attemptId, saleNumber: newSaleNumber() }),
              }
            : {
                retryKey: cartKey(sale),
                make: () => ({ transactionId: randomUUID(), saleNumber: newSaleNumber() }),
              },
        validate: () => {
          checkSaleBeforeGateway(database, sale);
          // The lines the gateway client builds from the same products in the same turn.
          return database.gatewaySaleLines(sale.lines);
        },
        send: (gateway, ids) => gateway.createSale(sale, ids.transactionId, ids.saleNumber),
        record: (gatewayCommitted, ids, sent) =>
          database.checkout(
            gatewayCommitted
              ? committedSale(sale, ids, sent)
              : { ...sale, transactionId: attemptId },
          ),
        audit: (recorded) => ({
          action: "SALE_COMPLETED",
          entityType: "Sale",
          entityId: recorded.id,
          details: { saleNumber: recorded.sale_number, total: recorded.total },
        }),
        finish: (answer) => openDrawerAfterSale(ctx, answer),
        refresh: true,
      });
    },
  }),
];
