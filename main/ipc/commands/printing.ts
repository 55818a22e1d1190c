import {
  listPrinters,
  previewInvoice,
  previewReceipt,
  printInvoice,
  printReceipt,
  testPrinter,
  type PrintDeps,
} from "../../printer/jobs.js";
import { defineCommand, type CommandContext } from "./define.js";
import { bodyAudit } from "./gateway-first.js";

function printerOf(ctx: CommandContext): PrintDeps {
  if (!ctx.printer) throw new Error("No handler registered for printing");
  return ctx.printer;
}

// Print jobs answer nothing: the window only needs to know they were handed to the spooler.
export const printCommands = [
  defineCommand("listPrinters", { handler: (_input, ctx) => listPrinters(printerOf(ctx)) }),

  defineCommand("printReceipt", {
    handler: async (input, ctx) => {
      await printReceipt(printerOf(ctx), input.saleId, input.printerName);
    },
  }),

  defineCommand("previewReceipt", {
    handler: (input, ctx) => previewReceipt(printerOf(ctx), input?.saleId, input?.settings ?? {}),
  }),

  defineCommand("previewInvoice", {
    handler: (input, ctx) =>
      previewInvoice(printerOf(ctx), input.source, input.id, input.settings ?? {}),
  }),

  defineCommand("printInvoice", {
    handler: async (input, ctx) => {
      await printInvoice(printerOf(ctx), input.source, input.id, input.printerName);
    },
  }),

  defineCommand("testPrinter", {
    // The given printer, else the draft's, else the stored one: the job itself decides.
    handler: async (input, ctx) => {
      await testPrinter(printerOf(ctx), input?.printerName, input?.settings ?? {});
    },
  }),
];

// Registered with or without the print services: the context sends the pulse either way.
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
