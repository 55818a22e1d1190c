/*
 * Declares the commands that list printers, open the cash drawer, and preview or print receipts,
 * invoices, stock entries and price labels. Previews answer a string and print jobs answer
 * nothing. A preview and its print command often share one input schema, so both accept the same
 * request.
 */
import { z } from "zod";
import { returns, type ContractTable } from "./command-contract.js";
import { text, uuid, wholeAboveZero } from "./common.js";

/**
 * Setting values must be strings, each of at most 3,000,000 characters; a number or boolean is
 * refused. The limit holds per value, not for the record as a whole.
 */
const draftSettings = () => z.record(z.string(), z.string().max(3_000_000));

export const printSchema = z.object({
  saleId: text(1),
  printerName: z.string().optional(),
});

/**
 * Shared by the receipt and price label previews and by both test prints, which is why the sale
 * and product ids are each optional. The outer `optional` also lets a call pass no argument at
 * all.
 */
export const printPreviewSchema = z
  .object({
    saleId: text(1).optional(),
    productLocalId: text(1).optional(),
    printerName: z.string().optional(),
    settings: draftSettings().optional(),
  })
  .optional();

/**
 * The id travels with its `source`, using the same two values as `InvoiceSummary`.
 */
export const documentSchema = z.object({
  source: z.enum(["POS", "DELIVERY"]),
  id: text(1),
  printerName: z.string().optional(),
  settings: draftSettings().optional(),
});

export const stockEntryDocumentSchema = z.object({
  id: uuid(),
  printerName: z.string().optional(),
});

/**
 * The two limits multiply: 250 items with 100 copies each allow up to 25,000 labels in one
 * request.
 */
export const priceLabelPrintSchema = z.object({
  items: z
    .array(z.object({ productLocalId: text(1), copies: wholeAboveZero().max(100) }))
    .min(1)
    .max(250),
  printerName: z.string().optional(),
});

/**
 * `pin` accepts only the numbers 2 and 5; the string "2" fails. Both fields, and the whole
 * argument, may be omitted.
 */
export const openCashDrawerSchema = z
  .object({
    printerName: text(0, 255).optional(),
    pin: z.union([z.literal(2), z.literal(5)]).optional(),
  })
  .optional();

/** One printer of the system's list; jobs and the drawer compare `name` exactly. */
export interface SystemPrinter {
  name: string;
  displayName: string;
  isDefault: boolean;
}

// Print jobs answer nothing: the window only needs to know they were handed to the spooler.
export const printingContracts = {
  listPrinters: { needs: "signedIn", result: returns<SystemPrinter[]>() },
  openCashDrawer: {
    needs: ["POS_SELL", "SETTINGS_MANAGE"],
    input: openCashDrawerSchema,
    result: returns<{ printerName: string }>(),
  },
  printReceipt: {
    needs: ["POS_SELL", "INVOICES_VIEW", "SETTINGS_MANAGE"],
    input: printSchema,
    result: returns<void>(),
  },
  previewReceipt: {
    needs: ["POS_SELL", "INVOICES_VIEW", "SETTINGS_MANAGE"],
    input: printPreviewSchema,
    result: returns<string>(),
  },
  previewInvoice: { needs: "INVOICES_VIEW", input: documentSchema, result: returns<string>() },
  printInvoice: {
    needs: "INVOICES_VIEW",
    audit: true,
    input: documentSchema,
    result: returns<void>(),
  },
  previewStockEntry: {
    needs: "STOCK_RECEIVE",
    input: stockEntryDocumentSchema,
    result: returns<string>(),
  },
  printStockEntry: {
    needs: "STOCK_RECEIVE",
    audit: true,
    input: stockEntryDocumentSchema,
    result: returns<void>(),
  },
  previewPriceLabel: {
    needs: ["INVENTORY_VIEW", "INVENTORY_MANAGE", "SETTINGS_MANAGE"],
    input: printPreviewSchema,
    result: returns<string>(),
  },
  printPriceLabels: {
    needs: "INVENTORY_MANAGE",
    audit: true,
    input: priceLabelPrintSchema,
    result: returns<void>(),
  },
  testPrinter: {
    needs: "SETTINGS_MANAGE",
    audit: true,
    input: printPreviewSchema,
    result: returns<void>(),
  },
  testPriceLabel: {
    needs: "SETTINGS_MANAGE",
    audit: true,
    input: printPreviewSchema,
    result: returns<void>(),
  },
} satisfies ContractTable;
