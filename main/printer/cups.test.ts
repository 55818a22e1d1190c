// Real printing through CUPS: a PDF queue (cups-pdf) and a raw queue on a loopback socket.
// Both queues are set up outside the test (CI does it); without them the tests are skipped.
import fs from "node:fs";
import net from "node:net";
import { afterAll, describe, expect, it } from "vitest";
import {
  cupsPdfFolder,
  cupsQueues,
  pdfFiles,
  PDF_QUEUE,
  PDF_READBACK_MS,
  printedPdf,
  run,
} from "../../test/support/cups.js";
import type { StockEntryRecord } from "../ipc/contracts/stock.js";
import { findBrowser } from "../platform/browser-finder.js";
import type { LabelProduct } from "./documents/labels.js";
import { sampleSale } from "./documents/sample-sale.js";
import { openCashDrawer } from "./drawer.js";
import {
  printInvoice,
  printPriceLabels,
  printReceipt,
  printStockEntry,
  testPrinter,
  type PrintDeps,
  type StockDocumentDeps,
} from "./jobs.js";
import { cleanUpStores, openStore } from "../database/test-support/temp-store.js";
import { ChromiumPdfRenderer } from "./pdf-renderer.js";
import { SystemSpooler } from "./spooler.js";

/**
 * Must match the queue set up outside: the same name finds the port through `lpstat` and is the
 * drawer printer in the pulse test.
 */
const RAW_QUEUE = "kivo-raw";

const queues = cupsQueues() ?? [];
const rawPort = Number(
  /socket:\/\/127\.0\.0\.1:(\d+)/.exec(run("lpstat", ["-v", RAW_QUEUE]) ?? "")?.[1] ?? 0,
);
const browser = findBrowser();
/**
 * Compared with null rather than tested for truth, so a run that answers with empty text still
 * counts as present.
 */
const pdftotext = run("pdftotext", ["-v"]) !== null;

const pdfFolder = cupsPdfFolder();
/**
 * Worked out while the module loads, because `skipIf` needs the answer when the tests are
 * declared, before any hook runs.
 */
const canPrintPdf = queues.includes(PDF_QUEUE) && !!browser && pdftotext && !!pdfFolder;
const canPulse = queues.includes(RAW_QUEUE) && rawPort > 0;

const why = (ok: boolean, reason: string) => (ok ? "" : ` (skipped: ${reason})`);
const pdfReason = why(
  canPrintPdf,
  `needs a running cupsd with the queue ${PDF_QUEUE} (cups-pdf), a Chromium browser and pdftotext`,
);
const rawReason = why(
  canPulse,
  `needs a running cupsd with the raw queue ${RAW_QUEUE} on socket://127.0.0.1:<port>`,
);
if (!canPrintPdf) console.warn(`CUPS PDF printing tests${pdfReason}`);
if (!canPulse) console.warn(`CUPS raw queue tests${rawReason}`);

const spooler = new SystemSpooler();
/**
 * One renderer serves every test here, so it is closed once, in `afterAll`, and not by a single
 * test.
 */
const renderer = new ChromiumPdfRenderer({ browserPath: browser ?? undefined });
afterAll(async () => {
  cleanUpStores();
  await renderer.close();
});

describe("printing to CUPS", { timeout: PDF_READBACK_MS }, () => {
  const { sale: sample, items } = sampleSale();
  // The time in the sale number makes it differ from run to run, so the receipt can be told from
  // other PDFs in the same folder.
  const sale = { ...sample, sale_number: `POS-CUPS-${Date.now()}`, customer_name: "Amina" };
  // The ids are ignored: any sale id gives this one sale, and no order is ever found unless a test
  // replaces `getOrder`.
  const deps = (settings: Record<string, string>): PrintDeps => ({
    settings: () => settings,
    getSaleWithItems: () => ({ sale, items }),
    getOrder: () => null,
    spooler,
    renderer,
  });

  it.skipIf(!canPrintPdf)(
    `prints a receipt to the PDF queue and reads it back${pdfReason}`,
    async () => {
      // The folder may not exist before the first job, and reading it would then throw. The "."
      // fallback only satisfies the type, since the test is skipped without a folder.
      fs.mkdirSync(pdfFolder ?? ".", { recursive: true });
      // Taken before printing: a listing made afterwards could already hold the new PDF, which
      // would then pass for an old one.
      const before = new Set(fs.readdirSync(pdfFolder ?? "."));
      await printReceipt(deps({ printerName: PDF_QUEUE }), "sale-1");
      // Other tests print to the same queue meanwhile: the receipt is the PDF with its number.
      const text = await printedPdf(before, sale.sale_number);
      expect(text).toContain("3000.00 DZD");
      expect(text).toContain("Beauty serum");
    },
  );

  it.skipIf(!canPrintPdf)(
    `prints a cached online order's delivery invoice to the PDF queue${pdfReason}`,
    async () => {
      const store = openStore();
      // Falls between 900000 and 999999: a clock ending in 12345 gives 912345. The value repeats
      // every 100 seconds, which is enough to tell neighbouring runs apart.
      const id = 900_000 + (Date.now() % 100_000);
      store.upsertOnlineOrders([
        {
          id,
          status: "READY",
          subtotal: 700,
          discount: 100,
          walkInCustomerName: "Nadia",
          date: "2027-01-01T08:00:00.000Z",
          items: [
            { id: 1, productId: 9, nameSnapshot: "Delivered serum", quantity: 2, price: 350 },
          ],
        },
      ]);
      fs.mkdirSync(pdfFolder ?? ".", { recursive: true });
      const before = new Set(fs.readdirSync(pdfFolder ?? "."));
      await printInvoice(
        {
          ...deps({ printerName: PDF_QUEUE }),
          // Replaces the null lookup from `deps`, so the invoice is built from the order as the
          // store gives it back.
          getOrder: (serverId) => store.getOrder(serverId),
        },
        "DELIVERY",
        String(id),
      );
      const text = await printedPdf(before, `ORD-${id}`);
      expect(text).toContain("Delivered serum");
      // Two at 350 make the subtotal of 700, and the discount of 100 leaves 600.00.
      expect(text).toContain("600.00 DZD");
    },
  );

  it.skipIf(!canPrintPdf)(`refuses a queue name in the wrong letter case${pdfReason}`, async () => {
    // `canPrintPdf` has already found the queue under its exact name, so the letter case is the
    // only reason left for a refusal.
    await expect(testPrinter(deps({}), PDF_QUEUE.toUpperCase())).rejects.toThrow(
      "PRINTER_NOT_FOUND",
    );
  });

  it.skipIf(!canPrintPdf)(
    `names CUPS's own refusals by what they mean, keeping its words apart${pdfReason}`,
    async () => {
      // Four bytes are no complete document, but both calls are expected to fail over the
      // destination, not the content.
      const pdf = Uint8Array.of(0x25, 0x50, 0x44, 0x46);
      await expect(spooler.printPdf("kivo-no-such-queue", pdf)).rejects.toMatchObject({
        message: "PRINTER_NOT_FOUND",
        detail: expect.stringContaining("does not exist"),
      });
      // Only a machine without a default printer can show the refusal of an unnamed job.
      if ((await spooler.readDefaultPrinterName()) === "") {
        await expect(spooler.printPdf(null, pdf)).rejects.toMatchObject({
          message: "PRINTER_NOT_CHOSEN",
          detail: expect.stringContaining("No default destination"),
        });
      }
    },
  );

  it.skipIf(!canPulse)(`lists the queues${rawReason}`, async () => {
    const names = (await spooler.listPrinters()).map((printer) => printer.name);
    expect(names).toContain(RAW_QUEUE);
  });

  it.skipIf(!canPulse)(
    `sends the drawer pulse to the raw queue byte for byte${rawReason}`,
    async () => {
      const received: Buffer[] = [];
      // One resolver for each pulse still awaited. A finished connection releases the oldest,
      // which fits because the loop sends the next pulse only after the last has arrived.
      const arrivals: (() => void)[] = [];
      // Stands in for the printer behind the raw queue. A job may come in several chunks, so they
      // are joined only when the sender ends the connection.
      const server = net.createServer((socket) => {
        const chunks: Buffer[] = [];
        socket.on("data", (chunk) => chunks.push(chunk));
        socket.on("end", () => {
          received.push(Buffer.concat(chunks));
          socket.end();
          // Called after the bytes are stored, so `received.at(-1)` is already this job when the
          // waiting test goes on.
          arrivals.shift()?.();
        });
        // A socket error without a listener would be thrown as an uncaught exception and end the
        // run.
        socket.on("error", () => undefined);
      });
      await new Promise<void>((resolve, reject) => {
        // A port already in use rejects here at once; otherwise the promise would never settle.
        server.once("error", reject);
        server.listen(rawPort, "127.0.0.1", resolve);
      });
      try {
        // The two expected pulses differ only in the third byte: 0x00 for pin 2, 0x01 for pin 5.
        for (const [pin, bytes] of [
          [2, [0x1b, 0x70, 0x00, 0x0c, 0x7d]],
          [5, [0x1b, 0x70, 0x01, 0x0c, 0x7d]],
        ] as const) {
          // Registered before the drawer is opened: a connection that ended with no resolver
          // waiting would go unnoticed, and the test would run into the timeout.
          const arrived = new Promise<void>((resolve, reject) => {
            arrivals.push(resolve);
            setTimeout(() => reject(new Error(`no pulse for pin ${pin}`)), 30_000).unref();
          });
          const result = await openCashDrawer(
            {
              // Both printers are set, so the result also proves that the drawer's own printer is
              // preferred to the receipt printer.
              settings: () => ({ cashDrawerPrinterName: RAW_QUEUE, printerName: PDF_QUEUE }),
              spooler,
            },
            undefined,
            pin,
          );
          expect(result).toEqual({ printerName: RAW_QUEUE });
          await arrived;
          expect([...(received.at(-1) ?? [])]).toEqual(bytes);
        }
      } finally {
        // Runs after a failure too, so the port is free again. The callback comes only once open
        // connections have ended.
        await new Promise((resolve) => server.close(resolve));
      }
    },
  );
});

// The receiving note and a sheet of price labels: every product and every code on paper, in
// English and in Arabic.
const tag = Date.now().toString(36).toUpperCase();
const entryNumber = "GRN-20270101-A1B2";
const reference = `SUP${tag}`;
/**
 * Doubles as the search text that finds the printed note in both languages, so it carries the
 * run's tag.
 */
const note = `Checked ${tag}`;
/**
 * The totals must agree: 5 × 150 = 750 and 2 × 100 = 200 add up to the entry's 950, and the test
 * looks for all three on paper.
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
 * Each product covers one case: a barcode beside a SKU, a SKU with a null barcode, and a price on
 * request. The codes searched for carry the tag.
 */
const products: Record<string, LabelProduct> = {
  serum: {
    name: "Beauty serum",
    name_ar: "سيروم",
    sku: "SER-30",
    barcode: `LBL${tag}A`,
    price: 1800,
  },
  cream: { name: "Body cream", sku: `CRM${tag}`, barcode: null, price: 700 },
  wrap: { name: "Gift wrap", sku: `GW${tag}`, price: 0, price_on_request: 1 },
};

function stockDeps(settings: Record<string, string>): PrintDeps & StockDocumentDeps {
  return {
    // The test's settings are spread last, so they add to the two printer names or replace them.
    settings: () => ({ printerName: PDF_QUEUE, labelPrinterName: PDF_QUEUE, ...settings }),
    getSaleWithItems: () => ({ sale: null, items: [] }),
    getOrder: () => null,
    getStockEntry: () => record,
    getProductByLocalId: (id) => products[id],
    spooler,
    renderer,
  };
}

// In this file, after the receipt: jobs on one queue read back in turn, never side by side.
describe.skipIf(!canPrintPdf)(
  "stock documents on the PDF queue",
  { timeout: PDF_READBACK_MS },
  () => {
    it.each(["en", "ar"])("print the receiving note in %s", async (language) => {
      const before = pdfFiles();
      await printStockEntry(stockDeps({ language }), "e1");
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
      await printPriceLabels(stockDeps({ language, labelWidth: "60", labelHeight: "40" }), [
        { productLocalId: "serum", copies: 2 },
        { productLocalId: "cream", copies: 1 },
        { productLocalId: "wrap", copies: 1 },
      ]);
      const text = await printedPdf(before, `CRM${tag}`);
      // Splitting on a code found n times gives n + 1 pieces, so three pieces less one are the two
      // serum copies.
      expect(text.split(`LBL${tag}A`).length - 1).toBe(2);
      expect(text).toContain(`GW${tag}`);
      expect(text).toContain("Body cream");
      expect(text).toContain("Gift wrap");
      // Four labels, four pages.
      expect(text.split("\f").filter((page) => page.trim() !== "")).toHaveLength(4);
      if (language === "en") {
        expect(text).toContain("Price on request");
      }
    });
  },
);
