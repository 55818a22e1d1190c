// The receiving note and a sheet of price labels printed through CUPS to the PDF queue and read
// back: every product and every code must be on paper, in English and in Arabic.
import { afterAll, describe, expect, it } from "vitest";
import { pdfFiles, pdfQueueReason, PDF_QUEUE, printedPdf } from "../../test/support/cups.js";
import type { StockEntryRecord } from "../ipc/contracts/stock.js";
import { findBrowser } from "../platform/browser-finder.js";
import type { LabelProduct } from "./documents/labels.js";
import {
  printPriceLabels,
  printStockEntry,
  type PrintDeps,
  type StockDocumentDeps,
} from "./jobs.js";
import { ChromiumPdfRenderer } from "./pdf-renderer.js";
import { SystemSpooler } from "./spooler.js";

const browser = findBrowser();
/**
 * An empty string means the suite can run. The queue's own reason comes first, and the browser is
 * named only when the queue has no complaint.
 */
const reason = pdfQueueReason() || (browser ? "" : "no Chromium browser");
if (reason) console.warn(`Stock document printing tests skipped: ${reason}`);

/**
 * One renderer serves every case through deps() and is closed once after the last. It is built
 * even when the suite is skipped, so a missing browser has to be accepted here.
 */
const renderer = new ChromiumPdfRenderer({ browserPath: browser ?? undefined });
afterAll(() => renderer.close());

/**
 * The start time in base 36 goes into the reference, the note and the codes, so text left on the
 * queue by an earlier run does not match this one.
 */
const run = Date.now().toString(36).toUpperCase();
const entryNumber = "GRN-20270101-A1B2";
const reference = `SUP${run}`;
const note = `Checked ${run}`;
/**
 * The amounts must agree with each other and with the test: 5 × 150 = 750 and 2 × 100 = 200 are
 * computed per item, while their sum, 950, is written by hand in the entry.
 */
const record: StockEntryRecord = {
  entry: {
    id: "e1",
    entry_number: entryNumber,
    status: "POSTED",
    supplier_name: "Beauty Supply",
    supplier_invoice: reference,
    entry_date: "2027-01-01T10:00:00.000Z",
    note,
    total_cost: 950,
    created_at: "2027-01-01T10:00:00.000Z",
    cancelled_at: null,
    operator_id: null,
    operator_name: null,
  },
  items: [
    ["Beauty serum", "30 ml", 5, 150],
    ["Body cream", null, 2, 100],
  ].map(([name, variant, quantity, cost], i) => ({
    id: `i${i}`,
    entry_id: "e1",
    product_local_id: `p${i}`,
    product_name: name as string,
    variant_name: variant as string | null,
    quantity: quantity as number,
    pricing_mode: "UNIT" as const,
    entered_price: cost as number,
    unit_cost: cost as number,
    total_cost: (quantity as number) * (cost as number),
    stock_before: 0,
    stock_after: quantity as number,
    cost_before: 0,
    cost_after: cost as number,
  })),
};

/**
 * Keyed by the ids the label jobs ask for. The three cover a product with a barcode, one whose
 * barcode is null and one priced on request, so the last two are looked for by SKU.
 */
const products: Record<string, LabelProduct> = {
  serum: {
    name: "Beauty serum",
    name_ar: "سيروم",
    sku: "SER-30",
    barcode: `LBL${run}A`,
    price: 1800,
  },
  cream: { name: "Body cream", sku: `CRM${run}`, barcode: null, price: 700 },
  wrap: { name: "Gift wrap", sku: `GW${run}`, price: 0, price_on_request: 1 },
};

/**
 * The given settings are spread last, so a case can add to the queue names or replace them.
 */
function deps(settings: Record<string, string>): PrintDeps & StockDocumentDeps {
  return {
    settings: () => ({ printerName: PDF_QUEUE, labelPrinterName: PDF_QUEUE, ...settings }),
    getSaleWithItems: () => ({ sale: null, items: [] }),
    getOrder: () => null,
    getStockEntry: () => record,
    getProductByLocalId: (id) => products[id],
    spooler: new SystemSpooler(),
    renderer,
  };
}

describe.skipIf(reason !== "")("stock documents on the PDF queue", () => {
  it.each(["en", "ar"])("print the receiving note in %s", async (language) => {
    // Must be taken before the job is sent; a later list could already hold the new document.
    const before = pdfFiles();
    await printStockEntry(deps({ language }), "e1");
    const text = await printedPdf(before, note);
    for (const expected of [
      "Beauty serum",
      "Body cream",
      "750.00 DZD",
      "200.00 DZD",
      "950.00 DZD",
    ]) {
      expect(text).toContain(expected);
    }
    // The PDF queue's redistilling loses the text of Latin runs set inside Arabic lines, so the
    // header's texts are read back from the English note only.
    if (language === "en") {
      for (const expected of [
        "Stock receiving note",
        entryNumber,
        "Beauty Supply",
        reference,
        "30 ml",
      ]) {
        expect(text).toContain(expected);
      }
    }
  });

  it.each(["en", "ar"])("print a sheet of labels in %s, one code a label", async (language) => {
    const before = pdfFiles();
    await printPriceLabels(deps({ language, labelWidth: "60", labelHeight: "40" }), [
      { productLocalId: "serum", copies: 2 },
      { productLocalId: "cream", copies: 1 },
      { productLocalId: "wrap", copies: 1 },
    ]);
    // The cream has no barcode, so its SKU, unique to this run, identifies the sheet.
    const text = await printedPdf(before, `CRM${run}`);
    // Splitting on a code that occurs twice gives three pieces, and 3 - 1 = 2 matches the two
    // copies ordered. A code printed twice on each label would give 4.
    expect(text.split(`LBL${run}A`).length - 1).toBe(2);
    expect(text).toContain(`GW${run}`);
    expect(text).toContain("Body cream");
    expect(text).toContain("Gift wrap");
    // Four labels, four pages.
    expect(text.split("\f").filter((page) => page.trim() !== "")).toHaveLength(4);
    // The wording is checked in English only, as it depends on the language setting.
    if (language === "en") {
      expect(text).toContain("Price on request");
    }
  });
});
