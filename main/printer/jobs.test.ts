/*
 * Runs the previews and print jobs with real document builders but a fake spooler, a fake renderer
 * and an in-memory store of one sale and one delivery order. The setup function wires these
 * together and hands back the recorders, so a test can follow a document from its HTML through the
 * rendered bytes to the printer name. Printer choice, settings drafts and failures are covered for
 * the PDF route. The last group swaps in a page printer and checks that the PDF route is then left
 * unused.
 */
import { describe, expect, it } from "vitest";
import type { CachedOrder } from "./documents/delivery.js";
import type { ReceiptItem, ReceiptSale } from "./documents/receipt.js";
import type { SettingsMap } from "./documents/settings.js";
import {
  listPrinters,
  previewInvoice,
  previewReceipt,
  printInvoice,
  printOptions,
  printReceipt,
  testPrinter,
  type PrintDeps,
} from "./jobs.js";
import type { PdfPage, PdfRenderer } from "./pdf-renderer.js";
import { PrintFailure } from "./spooler.js";
import { FakeSpooler, type FakeSpoolerOptions } from "./test-support/fake-spooler.js";

/**
 * Stands in for the browser and keeps each page it was asked to render. The returned bytes carry
 * the running number of the job, "%PDF-1" for the first, so a test can tell that the spooler got
 * exactly what was rendered.
 */
class FakeRenderer implements PdfRenderer {
  readonly jobs: { html: string; page: PdfPage }[] = [];
  constructor(private readonly error?: Error) {}
  async render(html: string, page: PdfPage): Promise<Uint8Array> {
    // Throwing before the push means a failed render leaves no job behind.
    if (this.error) throw this.error;
    this.jobs.push({ html, page });
    return new TextEncoder().encode(`%PDF-${this.jobs.length}`);
  }
  async close(): Promise<void> {}
}

/**
 * The amounts agree with the item below: 5 pieces at 100 make 500, paid in full with no change.
 * Tests look for the sale number in the HTML to prove that this sale was printed and not the
 * sample.
 */
const sale: ReceiptSale = {
  sale_number: "POS-LOCAL-1798790400000",
  created_at: "2027-01-01 10:00:00",
  customer_name: "Amina",
  subtotal: 500,
  total: 500,
  payment_method: "CASH",
  amount_tendered: 500,
  change_due: 0,
};
const items: ReceiptItem[] = [{ product_name: "Soap", quantity: 5, unit_price: 100, total: 500 }];
/**
 * The product name exists only inside the payload, so finding it in an invoice shows that the
 * payload's items were read.
 */
const order: CachedOrder = {
  server_id: 42,
  total: 600,
  customer_name: "Lina",
  updated_at: "2027-01-01 09:00:00",
  payload: { subtotal: 600, items: [{ nameSnapshot: "Delivered serum", price: 600, quantity: 1 }] },
};

/**
 * Builds fresh fakes for each call. The stored settings default to empty, in which case no printer
 * is configured, and a render error makes every render fail.
 */
function setup(
  stored: SettingsMap = {},
  spoolerOptions: FakeSpoolerOptions = {},
  renderError?: Error,
) {
  const spooler = new FakeSpooler({ printers: ["Receipt printer", "Office"], ...spoolerOptions });
  const renderer = new FakeRenderer(renderError);
  const logged: { message: string; detail: unknown }[] = [];
  const deps: PrintDeps = {
    log: (message, detail) => logged.push({ message, detail }),
    // Each call hands out a new shallow copy, as code that changed the returned map would
    // otherwise alter the settings seen by the next call.
    settings: () => ({ ...stored }),
    // Any id other than "sale-1" gives a null sale, which is what leads to "Sale not found".
    getSaleWithItems: (id) => (id === "sale-1" ? { sale, items } : { sale: null, items: [] }),
    // The comparison is strict, so the order is found only when the id arrives as a number. Tests
    // that pass "42" therefore also cover the conversion from text.
    getOrder: (id) => (id === 42 ? order : null),
    // A fixed clock keeps the sample sale's date the same on every run.
    now: () => new Date("2027-01-01T12:00:00Z"),
    spooler,
    renderer,
  };
  return { deps, spooler, renderer, logged };
}

describe("print options", () => {
  // Undefined, null and the empty string all mean that no printer was named. The sizes are in
  // micrometres, so 50,000 by 30,000 is a label of 50 by 30 mm.
  it.each([
    {
      name: undefined,
      size: undefined,
      expected: { silent: true, printBackground: true, margins: { marginType: "none" } },
    },
    {
      name: "",
      size: null,
      expected: { silent: true, printBackground: true, margins: { marginType: "none" } },
    },
    { name: "Receipt printer", size: undefined, expected: { deviceName: "Receipt printer" } },
    {
      name: null,
      size: { width: 50_000, height: 30_000 },
      expected: { pageSize: { width: 50_000, height: 30_000 } },
    },
  ])("printer $name, page $size", ({ name, size, expected }) => {
    const options = printOptions(name, size);
    expect(options).toMatchObject(expected);
    // toMatchObject ignores extra keys, so the absence of a printer or page size needs its own
    // check. An absent key is what selects the default.
    if (!name) expect(options).not.toHaveProperty("deviceName");
    if (!size) expect(options).not.toHaveProperty("pageSize");
  });
});

describe("previews", () => {
  it("shows the sample receipt without a sale id", () => {
    const { deps } = setup();
    const html = previewReceipt(deps);
    expect(html).toContain("POS-PREVIEW-001");
    expect(html).toContain("Beauty serum");
    expect(html).toContain("Body cream");
    // The amount sits in a left-to-right span, and the markup is matched with it so that the minus
    // sign stays in front of the digits.
    expect(html).toContain('<span>Discount</span><span class="amount" dir="ltr">-200.00 DZD');
    expect(html).toContain(
      "<span>Customer</span>".replace("<span>Customer</span>", "Customer: Customer"),
    );
  });

  it("lays the draft over the stored settings, key by key, and keeps nothing of it", () => {
    // The three keys cover the possible mixes: the store name is only stored, while footer and
    // language are in both and the draft must win.
    const stored = { storeName: "Stored shop", receiptFooter: "Stored footer", language: "en" };
    const { deps } = setup(stored);
    const html = previewReceipt(deps, "sale-1", { language: "ar", receiptFooter: "Draft footer" });
    expect(html).toContain('dir="rtl"');
    expect(html).toContain("Draft footer");
    expect(html).toContain("Stored shop");
    expect(html).toContain("POS-LOCAL-1798790400000");
    // A second preview without a draft returns to the stored footer, so the first merge left
    // nothing behind.
    expect(previewReceipt(deps, "sale-1")).toContain("Stored footer");
  });

  // Both ids are text here. The delivery case matches an order whose server id is the number 42.
  it.each([
    { source: "POS", id: "sale-1", text: "POS-LOCAL-1798790400000" },
    { source: "DELIVERY", id: "42", text: "Delivered serum" },
  ])("invoice of source $source", ({ source, id, text }) => {
    expect(previewInvoice(setup().deps, source, id)).toContain(text);
  });

  it.each([
    { run: (d: PrintDeps) => previewReceipt(d, "missing"), error: "Sale not found" },
    { run: (d: PrintDeps) => previewInvoice(d, "POS", "missing"), error: "Sale not found" },
    {
      run: (d: PrintDeps) => previewInvoice(d, "DELIVERY", "7"),
      error: "Delivery invoice not found",
    },
  ])("fails with $error", ({ run, error }) => {
    // Previews are synchronous and throw directly, hence the wrapping function instead of a
    // rejected promise.
    expect(() => run(setup().deps)).toThrow(error);
  });
});

describe("print jobs", () => {
  it("prints the receipt of a sale on a roll of the paper width, stored settings only", async () => {
    // The width is stored as text and has to reach the page as the number 58.
    const { deps, spooler, renderer } = setup({ printerName: "Office", receiptPaperWidth: "58" });
    await printReceipt(deps, "sale-1");
    expect(renderer.jobs).toHaveLength(1);
    // No height is given, which leaves the length of the roll to the content.
    expect(renderer.jobs[0]?.page).toEqual({ widthMm: 58 });
    expect(renderer.jobs[0]?.html).toContain("POS-LOCAL-1798790400000");
    expect(spooler.pdfs.map((job) => job.printerName)).toEqual(["Office"]);
    // The bytes name the first render, which ties the printed PDF to the HTML checked above.
    expect(new TextDecoder().decode(spooler.pdfs[0]?.pdf)).toBe("%PDF-1");
  });

  // For real jobs an empty given name counts as not given and falls through to the stored printer.
  // Null tells the spooler to use the system default.
  it.each([
    {
      name: "the given printer",
      given: "Receipt printer",
      stored: "Office",
      expected: "Receipt printer",
    },
    { name: "empty given, the stored printer", given: "", stored: "Office", expected: "Office" },
    { name: "nothing, the system default", given: undefined, stored: "", expected: null },
  ])("receipts and invoices go to $name", async ({ given, stored, expected }) => {
    const { deps, spooler } = setup({ printerName: stored });
    await printReceipt(deps, "sale-1", given);
    // The invoice takes the delivery path with a numeric id, so both job kinds are held to the
    // same printer choice.
    await printInvoice(deps, "DELIVERY", 42, given);
    expect(spooler.pdfs.map((job) => job.printerName)).toEqual([expected, expected]);
  });

  // Here an empty name is a choice of its own and means the system default, unlike in receipt and
  // invoice jobs. With "Office" stored, a given "" or a draft "" must therefore end as null and
  // not as "Office".
  it.each([
    {
      name: "given name",
      given: "Office",
      draft: { printerName: "Receipt printer" },
      expected: "Office",
    },
    {
      name: "given empty name",
      given: "",
      draft: { printerName: "Receipt printer" },
      expected: null,
    },
    {
      name: "draft name",
      given: undefined,
      draft: { printerName: "Receipt printer" },
      expected: "Receipt printer",
    },
    { name: "draft empty name", given: undefined, draft: { printerName: "" }, expected: null },
    { name: "stored name", given: undefined, draft: {}, expected: "Office" },
  ])("test print: $name", async ({ given, draft, expected }) => {
    const { deps, spooler, renderer } = setup({ printerName: "Office" });
    await testPrinter(deps, given, { ...draft, receiptPaperWidth: "72" });
    expect(spooler.pdfs.map((job) => job.printerName)).toEqual([expected]);
    // The width comes from the draft alone, as none is stored, which shows that the draft reaches
    // the page size as well as the HTML.
    expect(renderer.jobs[0]?.page).toEqual({ widthMm: 72 });
    expect(renderer.jobs[0]?.html).toContain("POS-PREVIEW-001");
  });

  // The cases follow the checks in printHtml: an empty list fails first, even for the default
  // printer, then an unlisted name, then the spooler itself. A plain Error is reported as
  // "Printing failed", whereas a PrintFailure keeps its code. The log message carries both the
  // target and that code, and the detail keeps the spooler's own words.
  it.each([
    {
      name: "no printers, named",
      spooler: { printers: [] },
      printer: "Office",
      error: /^NO_SYSTEM_PRINTERS$/,
    },
    {
      name: "no printers, default",
      spooler: { printers: [] },
      printer: undefined,
      error: /^NO_SYSTEM_PRINTERS$/,
    },
    { name: "name differs in case", spooler: {}, printer: "office", error: /^PRINTER_NOT_FOUND$/ },
    { name: "unknown name", spooler: {}, printer: "Gone", error: /^PRINTER_NOT_FOUND$/ },
    {
      name: "spooler refuses for no known reason",
      spooler: { printError: new Error("lp: Unable to print") },
      printer: "Office",
      error: /^Printing failed$/,
      logged: {
        message: 'Printing on "Office" failed (Printing failed)',
        detail: "lp: Unable to print",
      },
    },
    {
      name: "no printer chosen and no system default",
      spooler: {
        printError: new PrintFailure("PRINTER_NOT_CHOSEN", "lp: Error - No default destination."),
      },
      printer: undefined,
      error: /^PRINTER_NOT_CHOSEN$/,
      logged: {
        message: "Printing on the system default printer failed (PRINTER_NOT_CHOSEN)",
        detail: "lp: Error - No default destination.",
      },
    },
    {
      name: "no spooler to ask",
      spooler: { listError: new PrintFailure("PRINT_SPOOLER_UNAVAILABLE", "spawn lpstat ENOENT") },
      printer: "Office",
      error: /^PRINT_SPOOLER_UNAVAILABLE$/,
      logged: {
        message: 'Printing on "Office" failed (PRINT_SPOOLER_UNAVAILABLE)',
        detail: "spawn lpstat ENOENT",
      },
    },
  ])("fails and prints nothing: $name", async ({ spooler: options, printer, error, logged }) => {
    const { deps, spooler, logged: log } = setup({}, options);
    await expect(printReceipt(deps, "sale-1", printer)).rejects.toThrow(error);
    expect(spooler.pdfs).toEqual([]);
    // Cases without a logged entry expect an empty log, because a missing printer is refused by
    // the job itself and there are no spooler words to pass on.
    expect(log).toEqual(logged ? [logged] : []);
  });

  // Even with a single printer listed, the job passes null and leaves the decision to the spooler.
  // Substituting that printer would send paper somewhere nobody chose.
  it("never picks the only printer when none is chosen and there is no default", async () => {
    const { deps, spooler } = setup({ printerName: "" }, { printers: ["Office"] });
    await printReceipt(deps, "sale-1");
    expect(spooler.pdfs.map((job) => job.printerName)).toEqual([null]);
  });

  // The first message contains the words "Printing failed" and the second is empty. Both must
  // surface as exactly "Printing failed", with the original text, even when empty, kept as the log
  // detail.
  it.each([
    {
      renderError: new Error("Page.printToPDF: Printing failed badly"),
      detail: "Page.printToPDF: Printing failed badly",
    },
    { renderError: new Error(""), detail: "" },
  ])(
    "reports the renderer's failure as a failed print: $detail",
    async ({ renderError, detail }) => {
      const { deps, spooler, logged } = setup({}, {}, renderError);
      // "Office" is in the fake's list, so the job passes the printer checks and gets as far as
      // the renderer.
      await expect(testPrinter(deps, "Office")).rejects.toThrow(/^Printing failed$/);
      expect(spooler.pdfs).toEqual([]);
      expect(logged).toEqual([
        { message: 'Printing on "Office" failed (Printing failed)', detail },
      ]);
    },
  );

  // The document is looked up before printHtml is called, so an unknown id fails before any
  // printer is listed or page rendered.
  it.each([
    { run: (d: PrintDeps) => printReceipt(d, "missing"), error: "Sale not found" },
    {
      run: (d: PrintDeps) => printInvoice(d, "DELIVERY", "8"),
      error: "Delivery invoice not found",
    },
  ])("fails with $error before rendering", async ({ run, error }) => {
    const { deps, renderer } = setup();
    await expect(run(deps)).rejects.toThrow(error);
    expect(renderer.jobs).toEqual([]);
  });

  it("lists the system's printers, empty when there are none", async () => {
    // No default printer is set in the fake, so neither entry is flagged as one.
    await expect(listPrinters(setup().deps)).resolves.toEqual([
      { name: "Receipt printer", displayName: "Receipt printer", isDefault: false },
      { name: "Office", displayName: "Office", isDefault: false },
    ]);
    await expect(listPrinters(setup({}, { printers: [] }).deps)).resolves.toEqual([]);
  });
});

describe("printing where the browser prints the page itself", () => {
  // Setting deps.pages is what moves printHtml onto its other branch. The spooler and renderer
  // fakes stay in place, so tests can prove they received no job.
  function withPages(error?: Error) {
    const { deps, spooler, renderer, logged } = setup({ printerName: "Office" });
    const jobs: { html: string; printerName: string | null; page: PdfPage }[] = [];
    deps.pages = {
      print: async (html, printerName, page) => {
        // A failing page printer records nothing, just as the fake renderer does.
        if (error) throw error;
        jobs.push({ html, printerName, page });
      },
      close: async () => undefined,
    };
    return { deps, spooler, renderer, logged, jobs };
  }

  it("hands the page and the printer to it, with no PDF for the spooler", async () => {
    const { deps, spooler, renderer, jobs } = withPages();
    await printReceipt(deps, "sale-1");
    // The empty name overrides the stored "Office", so the second job below is expected with null.
    await testPrinter(deps, "");
    // With no paper width stored, both jobs use the default of 80 mm.
    expect(jobs.map((job) => [job.printerName, job.page])).toEqual([
      ["Office", { widthMm: 80 }],
      [null, { widthMm: 80 }],
    ]);
    expect(jobs[0]!.html).toContain(sale.sale_number);
    expect(renderer.jobs).toEqual([]);
    expect(spooler.pdfs).toEqual([]);
  });

  // The spooler's list still guards this route: an unlisted name is refused before the page
  // printer is called. The broken one prints to the stored "Office", which is listed, so its error
  // comes from the page printer and is logged with its own words.
  it("checks the printer against the list first, and reports its failure as a print failure", async () => {
    const missing = withPages();
    await expect(printReceipt(missing.deps, "sale-1", "Gone")).rejects.toThrow("PRINTER_NOT_FOUND");
    expect(missing.jobs).toEqual([]);
    const broken = withPages(new Error("The browser exited"));
    await expect(printReceipt(broken.deps, "sale-1")).rejects.toThrow("Printing failed");
    expect(broken.logged.map((l) => l.detail)).toEqual(["The browser exited"]);
  });
});
