/*
 * Connects the print and preview commands to the jobs in the printer module, and the drawer
 * command to the context's pulse function. Previews return what the job renders, while print jobs
 * are awaited and answer nothing, so a failure still reaches the caller. Jobs for stock entries
 * and price labels also get database lookups, added to the print services for each call.
 */
import {
  listPrinters,
  previewInvoice,
  previewPriceLabel,
  previewReceipt,
  previewStockEntry,
  printInvoice,
  printPriceLabels,
  printReceipt,
  printStockEntry,
  testPriceLabel,
  testPrinter,
  type StockDocumentDeps,
} from "../../printer/jobs.js";
import type { CommandContext } from "./define.js";
import { defineCommand } from "./define.js";
import { bodyAudit } from "./gateway-first.js";

/** The print services with the store's stock entries and products. */
function stockDocuments(ctx: CommandContext): CommandContext["printer"] & StockDocumentDeps {
  // Builds a new object each time and leaves the context's print services unchanged. The lookups
  // are arrow functions, so the database methods keep their receiver.
  return {
    ...ctx.printer,
    getStockEntry: (id) => ctx.database.getStockEntry(id),
    getProductByLocalId: (localId) => ctx.database.getProductByLocalId(localId),
  };
}

// Print jobs answer nothing: the window only needs to know they were handed to the spooler.
export const printCommands = [
  defineCommand("listPrinters", { handler: (_input, ctx) => listPrinters(ctx.printer) }),

  defineCommand("printReceipt", {
    handler: async (input, ctx) => {
      await printReceipt(ctx.printer, input.saleId, input.printerName);
    },
  }),

  defineCommand("previewReceipt", {
    // The whole input may be absent: there is then no sale id and an empty draft, which previews
    // the sample receipt.
    handler: (input, ctx) => previewReceipt(ctx.printer, input?.saleId, input?.settings ?? {}),
  }),

  defineCommand("previewInvoice", {
    handler: (input, ctx) =>
      previewInvoice(ctx.printer, input.source, input.id, input.settings ?? {}),
  }),

  defineCommand("printInvoice", {
    handler: async (input, ctx) => {
      await printInvoice(ctx.printer, input.source, input.id, input.printerName);
    },
  }),

  defineCommand("previewStockEntry", {
    handler: (input, ctx) => previewStockEntry(stockDocuments(ctx), input.id),
  }),

  defineCommand("printStockEntry", {
    handler: async (input, ctx) => {
      await printStockEntry(stockDocuments(ctx), input.id, input.printerName);
    },
  }),

  defineCommand("previewPriceLabel", {
    handler: (input, ctx) =>
      previewPriceLabel(stockDocuments(ctx), input?.productLocalId, input?.settings ?? {}),
  }),

  defineCommand("printPriceLabels", {
    handler: async (input, ctx) => {
      await printPriceLabels(stockDocuments(ctx), input.items, input.printerName);
    },
  }),

  defineCommand("testPriceLabel", {
    // Gets the plain print services, without the stock and product lookups that the other label
    // jobs receive.
    handler: async (input, ctx) => {
      await testPriceLabel(ctx.printer, input?.printerName, input?.settings ?? {});
    },
  }),

  defineCommand("testPrinter", {
    // The given printer, else the draft's, else the stored one: the job itself decides.
    handler: async (input, ctx) => {
      await testPrinter(ctx.printer, input?.printerName, input?.settings ?? {});
    },
  }),
];

export const drawerCommands = [
  defineCommand("openCashDrawer", {
    handler: async (input, ctx) => {
      // A failed pulse fails the command before anything is audited.
      const opened = await ctx.openCashDrawer(input?.printerName, input?.pin);
      // Audits the printer that was actually used, which may be a fallback when the input named
      // none.
      bodyAudit(ctx, "CASH_DRAWER_OPENED", "CashDrawer", opened.printerName, {});
      return { printerName: opened.printerName };
    },
  }),
];
