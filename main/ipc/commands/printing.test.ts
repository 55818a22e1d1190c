/*
 * Exercises printing and the cash drawer from the dispatcher down to a fake spooler, which records
 * PDF jobs and raw drawer bytes separately. The stub renderer returns the HTML itself as the PDF's
 * bytes, so a test can look for text in what was printed. Tests open the harness through one
 * helper, usually sell something, then compare the spooler's records, the audit log and the stored
 * settings.
 */
import { afterEach, describe, expect, it } from "vitest";
import { insertProduct } from "../../database/test-support/fixtures.js";
import type { PdfRenderer } from "../../printer/pdf-renderer.js";
import { FakeSpooler, type FakeSpoolerOptions } from "../../printer/test-support/fake-spooler.js";
import { openHarness, type Harness } from "./test-support.js";

/**
 * Differs from the pin 5 pulse in the third byte alone, 0x00 against 0x01.
 */
const PIN_2 = [0x1b, 0x70, 0x00, 0x0c, 0x7d];
const PIN_5 = [0x1b, 0x70, 0x01, 0x0c, 0x7d];

/** Renders the page's HTML as the PDF's bytes, so a test can read what was printed. */
const renderer: PdfRenderer = {
  render: (html) => Promise.resolve(new TextEncoder().encode(html)),
  close: () => Promise.resolve(),
};

let harness: Harness;
let spooler: FakeSpooler;
afterEach(() => harness.close());

/**
 * By default there are two printers and neither is the system default, so a test that needs a
 * fallback must store a printer name or pass defaultPrinter.
 */
function openPrinting(options: FakeSpoolerOptions = { printers: ["Receipt", "Kitchen"] }) {
  spooler = new FakeSpooler(options);
  harness = openHarness({ printer: { spooler, renderer } });
  return harness;
}

const call = (key: string, arg?: unknown) => harness.dispatcher.call(key, arg);
/**
 * Decoding works only because the stub renderer encodes plain HTML; the index counts jobs in the
 * order they were printed.
 */
const printedText = (index = 0) => new TextDecoder().decode(spooler.pdfs[index]!.pdf);
const actions = () => harness.access.listAudit().map((entry) => entry.action);

/**
 * Makes one cash sale of a 12.00 product. The register must be open before checkout, and the
 * cashier stays signed in afterwards, so a test needing another role must switch after this call.
 */
async function sell(): Promise<{ id: string; sale_number: string; cashDrawerError?: string }> {
  const productLocalId = insertProduct(harness.store.db, { name: "Tea", price: 12 }).local_id;
  harness.signInAs("CASHIER");
  await call("openCashSession", { openingAmount: 0 });
  return (await call("checkout", {
    paymentMethod: "CASH",
    lines: [{ productLocalId, quantity: 1 }],
  })) as { id: string; sale_number: string; cashDrawerError?: string };
}

describe("the drawer after a sale", () => {
  // The first case names no drawer printer or pin and so falls back to the receipt printer and pin
  // 2; the second overrides both.
  it.each([
    ["the receipt printer on pin 2", { printerName: "Receipt" }, "Receipt", PIN_2],
    [
      "the drawer printer on pin 5",
      { printerName: "Receipt", cashDrawerPrinterName: "Kitchen", cashDrawerPin: "5" },
      "Kitchen",
      PIN_5,
    ],
  ])("pulses %s", async (_label, settings, printerName, bytes) => {
    openPrinting();
    for (const [key, value] of Object.entries({ ...settings, cashDrawerAutoOpen: "true" })) {
      harness.store.setSetting(key, value);
    }
    const sale = await sell();
    expect(sale.cashDrawerError).toBeUndefined();
    // Comparing the whole list also proves that the sale sent one pulse and no more.
    expect(spooler.raw).toEqual([{ printerName, bytes }]);
  });

  // The comparison is case-sensitive, so "TRUE" leaves the drawer shut.
  it('sends nothing unless the setting is exactly "true"', async () => {
    openPrinting();
    harness.store.setSetting("cashDrawerAutoOpen", "TRUE");
    await sell();
    expect(spooler.raw).toEqual([]);
  });

  // The first two cases fail while choosing a printer, the last two while sending to one. An error
  // with an empty message gives the same code as one with text, so the answer is never blank.
  it.each([
    ["no printer at all", { printers: [] }, "NO_SYSTEM_PRINTERS"],
    ["no printer chosen and no default", { printers: ["Receipt"] }, "CASH_DRAWER_PRINTER_REQUIRED"],
    [
      "a spooler failure",
      { printers: ["Receipt"], defaultPrinter: "Receipt", rawError: new Error("lp: offline") },
      "CASH_DRAWER_PRINT_FAILED",
    ],
    [
      "a spooler failure without a message",
      { printers: ["Receipt"], defaultPrinter: "Receipt", rawError: new Error("") },
      "CASH_DRAWER_PRINT_FAILED",
    ],
  ])("reports %s with the sale, which stands", async (_label, options, failure) => {
    openPrinting(options);
    harness.store.setSetting("cashDrawerAutoOpen", "true");
    const sale = await sell();
    expect(sale.cashDrawerError).toBe(failure);
    // The drawer opens after the sale is recorded, so its failure must leave exactly one sale row
    // and one SALE_COMPLETED entry, with no entry for the drawer.
    expect(harness.store.db.prepare("SELECT id FROM sales").all()).toEqual([{ id: sale.id }]);
    expect(actions().filter((action) => action === "SALE_COMPLETED")).toHaveLength(1);
    expect(actions()).not.toContain("CASH_DRAWER_OPENED");
  });

  it("keeps the spooler's own words in the log, never in the answer", async () => {
    openPrinting({ printers: ["Receipt"], rawError: new Error("lp: Error - offline") });
    harness.store.setSetting("cashDrawerAutoOpen", "true");
    // No system default exists here, so the printer has to come from the settings for the pulse to
    // reach the spooler and fail there.
    harness.store.setSetting("printerName", "Receipt");
    expect((await sell()).cashDrawerError).toBe("CASH_DRAWER_PRINT_FAILED");
    // The log entry pairs the printer and code with the spooler's raw text, while the sale's
    // answer holds the code alone.
    expect(harness.logged).toContainEqual({
      message: 'Opening the cash drawer on "Receipt" failed (CASH_DRAWER_PRINT_FAILED)',
      error: "lp: Error - offline",
    });
  });

  it("opens on demand through the same spooler and audits the printer used", async () => {
    openPrinting({ printers: ["Receipt"], defaultPrinter: "Receipt" });
    harness.signInAs("CASHIER");
    // With no printer given or stored, the system default is used, and the answer names it.
    expect(await call("openCashDrawer")).toEqual({ printerName: "Receipt" });
    expect(spooler.raw).toEqual([{ printerName: "Receipt", bytes: PIN_2 }]);
    await expect(call("openCashDrawer", { printerName: "receipt" })).rejects.toThrow(
      "PRINTER_NOT_FOUND",
    );
    // Still one entry after two calls: the lower-case name matched no printer, so the second
    // attempt failed before its audit.
    expect(actions().filter((action) => action === "CASH_DRAWER_OPENED")).toHaveLength(1);
  });
});

describe("print commands", () => {
  // An empty printer name counts as not given and falls back to the stored "Receipt", while
  // "Kitchen" overrides it. The lower-case "kitchen" is refused instead of being matched loosely.
  it("prints a sale's receipt on the given printer, else the stored one, names compared exactly", async () => {
    openPrinting();
    const sale = await sell();
    // Stored after the sale, so it affects only the two receipts that follow.
    harness.store.setSetting("printerName", "Receipt");
    await call("printReceipt", { saleId: sale.id, printerName: "" });
    await call("printReceipt", { saleId: sale.id, printerName: "Kitchen" });
    expect(spooler.pdfs.map((job) => job.printerName)).toEqual(["Receipt", "Kitchen"]);
    expect(printedText()).toContain(sale.sale_number);
    await expect(call("printReceipt", { saleId: sale.id, printerName: "kitchen" })).rejects.toThrow(
      "PRINTER_NOT_FOUND",
    );
    await expect(call("printReceipt", { saleId: "no-such-sale" })).rejects.toThrow(
      "Sale not found",
    );
  });

  it("previews the sample receipt or a sale's, with draft settings laid over the stored ones", async () => {
    openPrinting();
    const sale = await sell();
    harness.store.setSetting("receiptFooter", "Stored footer");
    // Without a sale id the preview shows the sample receipt, recognisable by its fixed number.
    const sample = (await call("previewReceipt")) as string;
    expect(sample).toContain("POS-PREVIEW-001");
    const draft = (await call("previewReceipt", {
      saleId: sale.id,
      settings: { receiptFooter: "Draft footer" },
    })) as string;
    expect(draft).toContain(sale.sale_number);
    expect(draft).toContain("Draft footer");
    // The draft footer appears in the preview, yet the stored one must survive, since a preview
    // only overlays settings.
    expect(harness.store.getSetting("receiptFooter")).toBe("Stored footer");
    const invoice = (await call("previewInvoice", { source: "POS", id: sale.id })) as string;
    expect(invoice).toContain(sale.sale_number);
  });

  // The cases run down the order of precedence: the given printer, the draft's, then the stored
  // one. An empty name in the draft still counts as a choice, so it gives null for the default
  // printer instead of falling back to the stored "Receipt".
  it.each([
    [
      "the given printer",
      { printerName: "Kitchen", settings: { printerName: "Receipt" } },
      "Kitchen",
    ],
    ["the draft's printer", { settings: { printerName: "Kitchen" } }, "Kitchen"],
    ["the draft's empty printer: the default", { settings: { printerName: "" } }, null],
    ["the stored printer", undefined, "Receipt"],
  ])("test-prints on %s and audits it", async (_label, arg, printerName) => {
    openPrinting();
    harness.store.setSetting("printerName", "Receipt");
    // The audit entry is expected under the command's name in upper case with a hyphen, unlike the
    // drawer's own CASH_DRAWER_OPENED.
    harness.signInAs("OWNER");
    await call("testPrinter", arg);
    expect(spooler.pdfs.map((job) => job.printerName)).toEqual([printerName]);
    expect(printedText()).toContain("POS-PREVIEW-001");
    expect(actions()).toContain("TEST-PRINTER");
  });

  // The failed delivery invoice comes first, so the missing entry can be checked before the
  // successful print adds one.
  it("audits an invoice only once it has printed", async () => {
    openPrinting();
    const sale = await sell();
    await expect(call("printInvoice", { source: "DELIVERY", id: "42" })).rejects.toThrow(
      "Delivery invoice not found",
    );
    expect(actions()).not.toContain("PRINT-INVOICE");
    await call("printInvoice", { source: "POS", id: sale.id, printerName: "Kitchen" });
    expect(actions()).toContain("PRINT-INVOICE");
    // Both report isDefault as false because the helper's options name no default printer.
    expect(await call("listPrinters")).toEqual([
      { name: "Receipt", displayName: "Receipt", isDefault: false },
      { name: "Kitchen", displayName: "Kitchen", isDefault: false },
    ]);
  });

  // An input error shows that the label command has a handler, whereas a harness without a printer
  // answers that none is registered.
  it("registers the label jobs with the printer module, and leaves printing without a spooler unregistered", async () => {
    openPrinting();
    harness.signInAs("OWNER");
    // Refused by its input rule now, no longer for want of a handler.
    await expect(call("printPriceLabels", { items: [] })).rejects.toThrow("Invalid input");
    // Closed by hand because the variable is about to be replaced, and the hook after the test
    // closes only the harness it then holds.
    harness.close();
    harness = openHarness();
    harness.signInAs("OWNER");
    await expect(call("listPrinters")).rejects.toThrow("No handler registered for 'listPrinters'");
  });
});
