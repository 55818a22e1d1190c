import type { CommandContext } from "./define.js";
import { defineCommand } from "./define.js";

/** Writes a body's own audit entry; a failed write is logged and reported, the change stands. */
function bodyAudit(
  ctx: CommandContext,
  action: string,
  entityType: string,
  entityId: string,
  details: Record<string, unknown>,
): string | undefined {
  try {
    ctx.access.audit(action, entityType, entityId, details);
    return undefined;
  } catch (error) {
    const warning = `Audit entry ${action} could not be written`;
    ctx.log(warning, error);
    return warning;
  }
}

function operatorOf(ctx: CommandContext): { operatorId: string; operatorName: string } {
  const operator = ctx.access.require("POS_SELL");
  return { operatorId: operator.id, operatorName: operator.name };
}

export const registerCommands = [
  defineCommand("getCashSession", { handler: (_input, ctx) => ctx.database.getCashSession() }),

  defineCommand("listCashSessions", {
    handler: (_input, ctx) => ctx.database.listCashSessions(),
  }),

  defineCommand("openCashSession", {
    before: (ctx) => ctx.assertCanTransact(),
    handler: (input, ctx) => ctx.database.openCashSession(input),
  }),

  defineCommand("closeCashSession", {
    handler: (input, ctx) => ctx.database.closeCashSession(input),
  }),

  defineCommand("listHeldCarts", { handler: (_input, ctx) => ctx.database.listHeldCarts() }),

  defineCommand("holdCart", {
    handler: (input, ctx) => ctx.database.holdCart({ ...input, ...operatorOf(ctx) }),
  }),

  defineCommand("deleteHeldCart", { handler: (id, ctx) => ctx.database.deleteHeldCart(id) }),

  defineCommand("checkout", {
    before: (ctx) => {
      ctx.assertCanTransact();
      operatorOf(ctx);
    },
    handler: async (input, ctx) => {
      if (ctx.database.getSetting("deploymentMode") === "multi") {
        // Several registers sell through the store gateway; its client plugs in here.
        throw new Error("Store gateway is not paired");
      }
      const sale = ctx.database.checkout({ ...input, ...operatorOf(ctx) });
      const warning = bodyAudit(ctx, "SALE_COMPLETED", "Sale", sale.id, {
        saleNumber: sale.sale_number,
        total: sale.total,
      });
      const answer: Record<string, unknown> = { ...sale };
      if (warning) answer.warning = warning;
      if (ctx.database.getSetting("cashDrawerAutoOpen") === "true") {
        try {
          await ctx.openCashDrawer();
        } catch (error) {
          // The sale stands whatever the drawer does.
          const message = error instanceof Error ? error.message : "";
          answer.cashDrawerError = message || "CASH_DRAWER_PRINT_FAILED";
        }
      }
      return answer;
    },
  }),
];

export const drawerCommands = [
  defineCommand("openCashDrawer", {
    handler: async (input, ctx) => {
      // A failed pulse fails the command before anything is audited.
      const opened = await ctx.openCashDrawer(input?.printerName, input?.pin);
      bodyAudit(ctx, "CASH_DRAWER_OPENED", "CashDrawer", opened.printerName, {});
      return { printerName: opened.printerName };
    },
  }),
];

export const saleCommands = [
  defineCommand("listSales", { handler: (_input, ctx) => ctx.database.listSales() }),
];
