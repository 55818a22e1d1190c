import {
  listPrinters,
  previewInvoice,
  previewReceipt,
  printInvoice,
  printReceipt,
  testPrinter,
} from "../../printer/jobs.js";
import { defineCommand } from "./define.js";
import { bodyAudit } from "./gateway-first.js";

// Print jobs answer nothing: the window only needs to know they were handed to the spooler.
export const printCommands = [
  defineCommand("listPrinters", { handler: (_input, ctx) => listPrinters(ctx.printer) }),

  defineCommand("printReceipt", {
    handler: async (input, ctx) => {
      await printReceipt(ctx.printer, input.saleId, input.printerName);
    },
  }),

  defineCommand("previewReceipt", {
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
      bodyAudit(ctx, "CASH_DRAWER_OPENED", "CashDrawer", opened.printerName, {});
      return { printerName: opened.printerName };
    },
  }),
];
