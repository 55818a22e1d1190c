// Previews and silent print jobs of the printed documents. Previews return the page's HTML
// (the window shows it in a sandboxed frame); a print job renders the same HTML to PDF and
// hands it to the spooler. Nothing here writes to the store.
import { deliveryReceipt, type CachedOrder } from "./documents/delivery.js";
import {
  receiptHtml,
  receiptLayout,
  type ReceiptItem,
  type ReceiptSale,
} from "./documents/receipt.js";
import { sampleSale } from "./documents/sample-sale.js";
import {
  labelSize,
  priceLabelHtml,
  sampleLabelProduct,
  type LabelProduct,
} from "./documents/labels.js";
import { receivingNoteHtml, receivingNoteWidth } from "./documents/stock-entry.js";
import type { StockEntryRecord } from "../ipc/contracts/stock.js";
import { mergeSettings, type SettingsMap } from "./documents/settings.js";
import type { PagePrinter } from "./kiosk-printer.js";
import type { PdfPage, PdfRenderer } from "./pdf-renderer.js";
import {
  NO_SYSTEM_PRINTERS,
  PRINTER_NOT_FOUND,
  PRINTING_FAILED,
  reportedPrintFailure,
  type PrintLog,
  type Spooler,
  type SystemPrinter,
} from "./spooler.js";

export const SALE_NOT_FOUND = "Sale not found";
export const PRODUCT_NOT_FOUND = "Product not found";

export interface DocumentDeps {
  /** The stored settings map. */
  settings(): SettingsMap;
  getSaleWithItems(saleId: string): { sale?: ReceiptSale | null; items: readonly ReceiptItem[] };
  getOrder(serverId: number): CachedOrder | null | undefined;
  now?: () => Date;
}

export interface PrintDeps extends DocumentDeps {
  spooler: Spooler;
  renderer: PdfRenderer;
  /** Prints the page itself (the browser's kiosk printing); the spooler then only lists printers. */
  pages?: PagePrinter;
  /** Takes the spooler's and the renderer's own words about a failed job. */
  log?: PrintLog;
}

export type InvoiceSource = "POS" | "DELIVERY";

/** What the silent print is given: printer, backgrounds, no margins and the page size. */
export interface PrintOptions {
  silent: true;
  printBackground: true;
  /** Absent: the system's default printer. */
  deviceName?: string;
  margins: { marginType: "none" };
  /** Micrometres; absent: the printer's own default page size. */
  pageSize?: { width: number; height: number };
}

export function printOptions(
  printerName?: string | null,
  pageSize?: { width: number; height: number } | null,
): PrintOptions {
  const options: PrintOptions = {
    silent: true,
    printBackground: true,
    margins: { marginType: "none" },
  };
  if (printerName) options.deviceName = printerName;
  if (pageSize) options.pageSize = { width: pageSize.width, height: pageSize.height };
  return options;
}

function saleDocument(deps: DocumentDeps, saleId: string) {
  const { sale, items } = deps.getSaleWithItems(saleId);
  if (!sale) throw new Error(SALE_NOT_FOUND);
  return { sale, items };
}

function invoiceDocument(deps: DocumentDeps, source: InvoiceSource | string, id: string | number) {
  return source === "POS" ? saleDocument(deps, String(id)) : deliveryReceipt(deps, id);
}

function receiptPage(
  settings: SettingsMap,
  doc: { sale: ReceiptSale; items: readonly ReceiptItem[] },
) {
  // The receipt is a roll: its paper width from the settings, its height from its content.
  return {
    html: receiptHtml(doc.sale, doc.items, settings),
    page: { widthMm: receiptLayout(settings).width },
  };
}

export function previewReceipt(
  deps: DocumentDeps,
  saleId?: string | null,
  draft: SettingsMap = {},
): string {
  const settings = mergeSettings(deps.settings(), draft);
  const doc = saleId ? saleDocument(deps, saleId) : sampleSale(deps.now?.());
  return receiptHtml(doc.sale, doc.items, settings);
}

export function previewInvoice(
  deps: DocumentDeps,
  source: InvoiceSource | string,
  id: string | number,
  draft: SettingsMap = {},
): string {
  const settings = mergeSettings(deps.settings(), draft);
  const doc = invoiceDocument(deps, source, id);
  return receiptHtml(doc.sale, doc.items, settings);
}

export function listPrinters(deps: Pick<PrintDeps, "spooler">): Promise<SystemPrinter[]> {
  return deps.spooler.listPrinters();
}

/**
 * Prints a document silently: the named printer must be one the system lists, exactly; no name
 * prints on the system default printer.
 */
export async function printHtml(
  deps: Pick<PrintDeps, "spooler" | "renderer" | "pages" | "log">,
  html: string,
  printerName: string | null | undefined,
  page: PdfPage,
): Promise<void> {
  const options = printOptions(printerName);
  const target =
    options.deviceName === undefined ? "the system default printer" : `"${options.deviceName}"`;
  const failed = (error: unknown) =>
    reportedPrintFailure(error, PRINTING_FAILED, `Printing on ${target} failed`, deps.log);
  let printers: SystemPrinter[];
  try {
    printers = await deps.spooler.listPrinters();
  } catch (error) {
    throw failed(error);
  }
  if (printers.length === 0) throw new Error(NO_SYSTEM_PRINTERS);
  if (
    options.deviceName !== undefined &&
    !printers.some((printer) => printer.name === options.deviceName)
  ) {
    throw new Error(PRINTER_NOT_FOUND);
  }
  if (deps.pages) {
    try {
      await deps.pages.print(html, options.deviceName ?? null, page);
    } catch (error) {
      throw failed(error);
    }
    return;
  }
  let pdf: Uint8Array;
  try {
    pdf = await deps.renderer.render(html, page);
  } catch (error) {
    throw failed(error);
  }
  try {
    await deps.spooler.printPdf(options.deviceName ?? null, pdf);
  } catch (error) {
    throw failed(error);
  }
}

/** The given printer when not empty, else the stored receipt printer, else the system default. */
function jobPrinter(given: string | null | undefined, settings: SettingsMap): string | null {
  if (given) return given;
  return settings.printerName ? settings.printerName : null;
}

export async function printReceipt(
  deps: PrintDeps,
  saleId: string,
  printerName?: string | null,
): Promise<void> {
  const settings = deps.settings();
  const { html, page } = receiptPage(settings, saleDocument(deps, saleId));
  await printHtml(deps, html, jobPrinter(printerName, settings), page);
}

export async function printInvoice(
  deps: PrintDeps,
  source: InvoiceSource | string,
  id: string | number,
  printerName?: string | null,
): Promise<void> {
  const settings = deps.settings();
  const { html, page } = receiptPage(settings, invoiceDocument(deps, source, id));
  await printHtml(deps, html, jobPrinter(printerName, settings), page);
}

/**
 * The sample receipt with the draft laid over the stored settings. A name given here, even an
 * empty one, wins over the draft's and the stored printer; empty means the system default.
 */
export async function testPrinter(
  deps: PrintDeps,
  printerName?: string | null,
  draft: SettingsMap = {},
): Promise<void> {
  const stored = deps.settings();
  const settings = mergeSettings(stored, draft);
  let chosen: string | undefined;
  if (typeof printerName === "string") chosen = printerName;
  else if (typeof draft.printerName === "string") chosen = draft.printerName;
  else chosen = stored.printerName;
  const { html, page } = receiptPage(settings, sampleSale(deps.now?.()));
  await printHtml(deps, html, chosen || null, page);
}

/** What the receiving note and the labels read of the store. */
export interface StockDocumentDeps {
  /** Fails "Stock entry not found" when there is none. */
  getStockEntry(id: string): StockEntryRecord;
  getProductByLocalId(localId: string): LabelProduct | undefined;
}

export function previewStockEntry(deps: DocumentDeps & StockDocumentDeps, id: string): string {
  return receivingNoteHtml(deps.getStockEntry(id), deps.settings());
}

export async function printStockEntry(
  deps: PrintDeps & StockDocumentDeps,
  id: string,
  printerName?: string | null,
): Promise<void> {
  const settings = deps.settings();
  const html = receivingNoteHtml(deps.getStockEntry(id), settings);
  await printHtml(deps, html, jobPrinter(printerName, settings), {
    widthMm: receivingNoteWidth(settings),
  });
}

function labelProduct(deps: StockDocumentDeps, localId: string): LabelProduct {
  const product = deps.getProductByLocalId(localId);
  if (product === undefined) throw new Error(PRODUCT_NOT_FOUND);
  return product;
}

/** One label of the product, or of the sample product when none is given. */
export function previewPriceLabel(
  deps: DocumentDeps & StockDocumentDeps,
  productLocalId?: string | null,
  draft: SettingsMap = {},
): string {
  const settings = mergeSettings(deps.settings(), draft);
  const product = productLocalId ? labelProduct(deps, productLocalId) : sampleLabelProduct;
  return priceLabelHtml([{ product, copies: 1 }], settings);
}

function labelPage(settings: SettingsMap): PdfPage {
  const { width, height } = labelSize(settings);
  return { widthMm: width, heightMm: height };
}

export async function printPriceLabels(
  deps: PrintDeps & StockDocumentDeps,
  items: readonly { productLocalId: string; copies: number }[],
  printerName?: string | null,
): Promise<void> {
  const settings = deps.settings();
  const labels = items.map((item) => ({
    product: labelProduct(deps, item.productLocalId),
    copies: item.copies,
  }));
  const printer = printerName || settings.labelPrinterName || null;
  await printHtml(deps, priceLabelHtml(labels, settings), printer, labelPage(settings));
}

/** The sample label with the draft over the stored settings; a given name, even empty, wins. */
export async function testPriceLabel(
  deps: PrintDeps,
  printerName?: string | null,
  draft: SettingsMap = {},
): Promise<void> {
  const settings = mergeSettings(deps.settings(), draft);
  const chosen = typeof printerName === "string" ? printerName : settings.labelPrinterName;
  const html = priceLabelHtml([{ product: sampleLabelProduct, copies: 1 }], settings);
  await printHtml(deps, html, chosen || null, labelPage(settings));
}
