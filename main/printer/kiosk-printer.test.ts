// The browser's own kiosk printing, the path Windows takes, run here against the same CUPS PDF
// queue the `lp` path prints to. Kiosk printing needs a real window: the test starts its own
// virtual display.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Readable } from "node:stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pdfFiles, pdfQueueReason, PDF_QUEUE, printedPdf, run } from "../../test/support/cups.js";
import { findBrowser } from "../platform/browser-finder.js";
import { sampleSale } from "./documents/sample-sale.js";
import { printReceipt, testPriceLabel, type PrintDeps } from "./jobs.js";
import { KioskPrinter, stickyPrintSettings, writePrintPreferences } from "./kiosk-printer.js";
import type { PdfRenderer } from "./pdf-renderer.js";
import { SystemSpooler } from "./spooler.js";

const browser = findBrowser();
/**
 * The lookup goes through `sh` because `command -v` is built into the shell; a null from `run` is
 * read as no Xvfb on this machine.
 */
const hasXvfb = run("sh", ["-c", "command -v Xvfb"]) !== null;
/**
 * Holds the first obstacle met, in the order queue, browser, virtual display. The browser suite is
 * skipped on it, while the preferences tests need none of the three and run anyway.
 */
const reason = pdfQueueReason() || (!browser ? "no Chromium browser" : !hasXvfb ? "no Xvfb" : "");
if (reason) console.warn(`Kiosk printing tests skipped: ${reason}`);

const temp = fs.mkdtempSync(path.join(os.tmpdir(), "kivo-kiosk-"));

describe("the print profile's preferences", () => {
  it("name the chosen printer, or none for the system default, and keep the rest", () => {
    const profile = path.join(temp, "prefs");
    fs.mkdirSync(path.join(profile, "Default"), { recursive: true });
    fs.writeFileSync(
      path.join(profile, "Default", "Preferences"),
      JSON.stringify({ browser: { kept: 1 }, printing: { other: true } }),
    );
    writePrintPreferences(profile, "Front desk");
    // Reads the file anew at each call, so the checks after the second write see what is on disk
    // then and not the first result.
    const read = () =>
      JSON.parse(fs.readFileSync(path.join(profile, "Default", "Preferences"), "utf8"));
    const first = read();
    expect(first.browser).toEqual({ kept: 1 });
    expect(first.printing.other).toBe(true);
    // The browser keeps these settings as JSON text inside the JSON file, so `appState` has to be
    // parsed a second time.
    const sticky = JSON.parse(first.printing.print_preview_sticky_settings.appState);
    expect(sticky).toMatchObject({
      selectedDestinationId: "Front desk",
      recentDestinations: [{ id: "Front desk", origin: "local" }],
      marginsType: 1,
      isHeaderFooterEnabled: false,
    });
    // Written over the "Front desk" settings on purpose: the sticky settings are replaced whole,
    // so nothing of the earlier destination may remain.
    writePrintPreferences(profile, null);
    expect(read().printing.print_preview_sticky_settings.appState).toBe(stickyPrintSettings(null));
    // For the system default the key must be absent, not present with a null value.
    expect(JSON.parse(stickyPrintSettings(null))).not.toHaveProperty("selectedDestinationId");
  });

  it("start afresh when the stored ones do not read", () => {
    const profile = path.join(temp, "broken");
    fs.mkdirSync(path.join(profile, "Default"), { recursive: true });
    // Text that fails to parse leaves the writer with an empty object, so `printing` is the one
    // key it writes back.
    fs.writeFileSync(path.join(profile, "Default", "Preferences"), "{not json");
    writePrintPreferences(profile, "Q");
    const prefs = JSON.parse(fs.readFileSync(path.join(profile, "Default", "Preferences"), "utf8"));
    expect(Object.keys(prefs)).toEqual(["printing"]);
  });
});

describe.skipIf(!!reason)("kiosk printing through the browser to CUPS", () => {
  let xvfb: ChildProcess | undefined;
  let display = "";
  let printer: KioskPrinter;

  beforeAll(async () => {
    // With `-displayfd 3` the server picks a free display number itself and writes it to
    // descriptor 3, which is the fourth `stdio` entry, the only one piped.
    xvfb = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", "1024x768x24", "-nolisten", "tcp"], {
      stdio: ["ignore", "ignore", "ignore", "pipe"],
    });
    // The number may arrive in pieces, so it is taken only once the newline is there: "99\n"
    // becomes ":99". A server that ends before that rejects the promise; an exit after it changes
    // nothing.
    display = await new Promise<string>((resolve, reject) => {
      let text = "";
      (xvfb!.stdio[3] as Readable).on("data", (chunk: Buffer) => {
        text += chunk.toString();
        if (text.includes("\n")) resolve(`:${text.trim()}`);
      });
      xvfb!.once("exit", () => reject(new Error("Xvfb ended")));
    });
    // Building the printer starts no browser; the first job does. The display is passed in its
    // environment, since this process keeps its own `DISPLAY`.
    printer = new KioskPrinter({
      browserPath: browser!,
      profilePath: path.join(temp, "print-profile"),
      env: { ...process.env, DISPLAY: display },
    });
  });

  afterAll(async () => {
    // The order matters: the browser draws on the virtual display and writes to its profile under
    // `temp`, so it ends before the display is killed and the folder removed. The optional calls
    // cover a setup that failed half way.
    await printer?.close();
    xvfb?.kill();
    fs.rmSync(temp, { recursive: true, force: true });
  });

  // Fills the renderer's place in the dependencies, but gives no PDF: a job that turned to it
  // would get this error instead of pages.
  const noRenderer: PdfRenderer = {
    render: () => Promise.reject(new Error("the kiosk path renders no PDF")),
    close: () => Promise.resolve(),
  };

  it("prints a receipt and a label on the named queue, one after the other", async () => {
    const { sale: sample, items } = sampleSale();
    // The time in the number sets this receipt apart from those earlier runs left in the queue's
    // output.
    const sale = { ...sample, sale_number: `POS-KIOSK-${Date.now()}` };
    const deps: PrintDeps = {
      settings: () => ({ printerName: PDF_QUEUE, receiptHeader: "Kiosk header line" }),
      getSaleWithItems: () => ({ sale, items }),
      getOrder: () => null,
      spooler: new SystemSpooler(),
      renderer: noRenderer,
      pages: printer,
    };
    // Taken before both jobs, because the two lookups below start from this same list.
    const before = pdfFiles();
    await printReceipt(deps, "sale-1");
    await testPriceLabel(deps, PDF_QUEUE);
    const receipt = await printedPdf(before, sale.sale_number);
    expect(receipt).toContain("Kiosk header line");
    expect(receipt).toContain("Beauty serum");
    // The sample label: its barcode's digits and its price, on a page of its own.
    const label = await printedPdf(before, "6130000123456");
    expect(label).toContain("1,800 DZD");
    // The receipt's number must not show up here, or both jobs would have landed in one document.
    expect(label).not.toContain(sale.sale_number);
  }, 90_000);

  it("checks the printer against the system's list before any browser work", async () => {
    const deps: PrintDeps = {
      settings: () => ({}),
      getSaleWithItems: () => ({ sale: sampleSale().sale, items: [] }),
      getOrder: () => null,
      spooler: new SystemSpooler(),
      renderer: noRenderer,
      pages: printer,
    };
    // The settings name no printer here, so the queue comes from the third argument. `toThrow`
    // with a string accepts any message that contains it.
    await expect(printReceipt(deps, "s", "kivo-no-such-queue")).rejects.toThrow(
      "PRINTER_NOT_FOUND",
    );
  });
});
