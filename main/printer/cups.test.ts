// Real printing through CUPS: a PDF queue (cups-pdf) and a raw queue on a loopback socket.
// Both queues are set up outside the test (CI does it); without them the tests are skipped.
import fs from "node:fs";
import net from "node:net";
import { afterAll, describe, expect, it } from "vitest";
import { cupsPdfFolder, cupsQueues, PDF_QUEUE, printedPdf, run } from "../../test/support/cups.js";
import { findBrowser } from "../platform/browser-finder.js";
import { sampleSale } from "./documents/sample-sale.js";
import { openCashDrawer } from "./drawer.js";
import { printInvoice, printReceipt, testPrinter, type PrintDeps } from "./jobs.js";
import { cleanUpStores, openStore } from "../database/test-support/temp-store.js";
import { ChromiumPdfRenderer } from "./pdf-renderer.js";
import { SystemSpooler } from "./spooler.js";

const RAW_QUEUE = "kivo-raw";

const queues = cupsQueues() ?? [];
const rawPort = Number(
  /socket:\/\/127\.0\.0\.1:(\d+)/.exec(run("lpstat", ["-v", RAW_QUEUE]) ?? "")?.[1] ?? 0,
);
const browser = findBrowser();
const pdftotext = run("pdftotext", ["-v"]) !== null;

const pdfFolder = cupsPdfFolder();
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
const renderer = new ChromiumPdfRenderer({ browserPath: browser ?? undefined });
afterAll(async () => {
  cleanUpStores();
  await renderer.close();
});

describe("printing to CUPS", () => {
  const { sale: sample, items } = sampleSale();
  const sale = { ...sample, sale_number: `POS-CUPS-${Date.now()}`, customer_name: "Amina" };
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
      fs.mkdirSync(pdfFolder ?? ".", { recursive: true });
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
          getOrder: (serverId) => store.getOrder(serverId),
        },
        "DELIVERY",
        String(id),
      );
      const text = await printedPdf(before, `ORD-${id}`);
      expect(text).toContain("Delivered serum");
      expect(text).toContain("600.00 DZD");
    },
  );

  it.skipIf(!canPrintPdf)(`refuses a queue name in the wrong letter case${pdfReason}`, async () => {
    await expect(testPrinter(deps({}), PDF_QUEUE.toUpperCase())).rejects.toThrow(
      "PRINTER_NOT_FOUND",
    );
  });

  it.skipIf(!canPrintPdf)(
    `names CUPS's own refusals by what they mean, keeping its words apart${pdfReason}`,
    async () => {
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
      const arrivals: (() => void)[] = [];
      const server = net.createServer((socket) => {
        const chunks: Buffer[] = [];
        socket.on("data", (chunk) => chunks.push(chunk));
        socket.on("end", () => {
          received.push(Buffer.concat(chunks));
          socket.end();
          arrivals.shift()?.();
        });
        socket.on("error", () => undefined);
      });
      await new Promise<void>((resolve, reject) => {
        server.once("error", reject);
        server.listen(rawPort, "127.0.0.1", resolve);
      });
      try {
        for (const [pin, bytes] of [
          [2, [0x1b, 0x70, 0x00, 0x0c, 0x7d]],
          [5, [0x1b, 0x70, 0x01, 0x0c, 0x7d]],
        ] as const) {
          const arrived = new Promise<void>((resolve, reject) => {
            arrivals.push(resolve);
            setTimeout(() => reject(new Error(`no pulse for pin ${pin}`)), 30_000).unref();
          });
          const result = await openCashDrawer(
            {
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
        await new Promise((resolve) => server.close(resolve));
      }
    },
  );
});
