// Silent printing where there is no `lp`: the window's browser prints the page itself, in kiosk
// printing, from a print profile of its own. Kiosk printing sends every job to the destination
// the profile's print settings remember; the browser reads those settings only when it starts,
// so the printer is written into the profile's preferences before the browser is launched, and
// a job for another printer relaunches it. The running window's browser cannot be steered so:
// its preferences cannot be changed while it runs.
import fs from "node:fs";
import path from "node:path";
import { CdpPipe } from "../platform/cdp-pipe.js";
import { findBrowser, NO_BROWSER_MESSAGE } from "../platform/browser-finder.js";
import type { PdfPage } from "./pdf-renderer.js";

/** Name of the print profile's folder inside the user-data folder. */
export const PRINT_PROFILE_FOLDER = "print-profile";

export interface KioskPrinterOptions {
  /** The browser the window runs in; found on the machine when absent. */
  browserPath?: string;
  /** The print profile's folder. */
  profilePath: string;
  runningAsRoot?: boolean;
  env?: NodeJS.ProcessEnv;
}

export interface PagePrinter {
  /** Prints the page on the named printer; null prints on the system default printer. */
  print(html: string, printerName: string | null, page: PdfPage): Promise<void>;
  close(): Promise<void>;
}

const MM_PER_INCH = 25.4;
const CSS_PX_PER_INCH = 96;
const LOAD_TIMEOUT_MS = 30_000;

/**
 * The print settings the browser keeps between jobs, as it stores them: the destination, no
 * margins, no header or footer, backgrounds printed. No destination: the system default.
 */
export function stickyPrintSettings(printerName: string | null): string {
  return JSON.stringify({
    version: 2,
    recentDestinations: printerName ? [{ id: printerName, origin: "local", account: "" }] : [],
    ...(printerName ? { selectedDestinationId: printerName } : {}),
    marginsType: 1,
    isHeaderFooterEnabled: false,
    isCssBackgroundEnabled: true,
    scaling: "100",
    scalingType: 0,
  });
}

/** Writes the destination into the profile's preferences, keeping whatever else they hold. */
export function writePrintPreferences(profilePath: string, printerName: string | null): void {
  const folder = path.join(profilePath, "Default");
  const file = path.join(folder, "Preferences");
  let preferences: Record<string, unknown> = {};
  try {
    const stored: unknown = JSON.parse(fs.readFileSync(file, "utf8"));
    if (stored && typeof stored === "object" && !Array.isArray(stored)) {
      preferences = stored as Record<string, unknown>;
    }
  } catch (_) {
    // None yet, or unreadable: the browser rebuilds the rest.
  }
  const printing =
    preferences.printing && typeof preferences.printing === "object"
      ? (preferences.printing as Record<string, unknown>)
      : {};
  preferences.printing = {
    ...printing,
    print_preview_sticky_settings: { appState: stickyPrintSettings(printerName) },
  };
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(file, JSON.stringify(preferences));
}

/** A roll's page: the paper width and the content's height, as the PDF path measures it. */
function pageRule(widthMm: number, heightMm: number): string {
  return `@page{size:${widthMm}mm ${heightMm.toFixed(2)}mm;margin:0}`;
}

export class KioskPrinter implements PagePrinter {
  private browser: { pipe: CdpPipe; printer: string | null } | null = null;
  // One job at a time: a job for another printer restarts the browser under the one before.
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly options: KioskPrinterOptions) {}

  print(html: string, printerName: string | null, page: PdfPage): Promise<void> {
    const job = this.queue.then(() => this.printNow(html, printerName, page));
    this.queue = job.catch(() => undefined);
    return job;
  }

  private async browserFor(printerName: string | null): Promise<CdpPipe> {
    if (this.browser && this.browser.printer === printerName) return this.browser.pipe;
    await this.stop();
    const executable = this.options.browserPath ?? findBrowser();
    if (!executable) throw new Error(NO_BROWSER_MESSAGE);
    writePrintPreferences(this.options.profilePath, printerName);
    const root = this.options.runningAsRoot ?? process.getuid?.() === 0;
    const pipe = await CdpPipe.launch({
      executable,
      env: this.options.env,
      args: [
        "--kiosk-printing",
        `--user-data-dir=${this.options.profilePath}`,
        // Kiosk printing needs a real window; this one stays off the screen.
        "--window-position=-32000,-32000",
        "--window-size=400,400",
        "--no-first-run",
        "--no-default-browser-check",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
        "--disable-extensions",
        "--mute-audio",
        "--password-store=basic",
        ...(root ? ["--no-sandbox"] : []),
        "about:blank",
      ],
    });
    const started = { pipe, printer: printerName };
    this.browser = started;
    void pipe.exited.then(() => {
      if (this.browser === started) this.browser = null;
    });
    return pipe;
  }

  private async printNow(html: string, printerName: string | null, page: PdfPage) {
    const pipe = await this.browserFor(printerName);
    const { targetId } = await pipe.send<{ targetId: string }>("Target.createTarget", {
      url: "about:blank",
    });
    try {
      const { sessionId } = await pipe.send<{ sessionId: string }>("Target.attachToTarget", {
        targetId,
        flatten: true,
      });
      const send = <T>(method: string, params?: object) => pipe.send<T>(method, params, sessionId);
      await send("Emulation.setEmulatedMedia", { media: "print" });
      await send("Emulation.setDeviceMetricsOverride", {
        width: Math.max(1, Math.round((page.widthMm / MM_PER_INCH) * CSS_PX_PER_INCH)),
        height: 200,
        deviceScaleFactor: 1,
        mobile: false,
      });
      await send("Page.enable");
      const { frameTree } = await send<{ frameTree: { frame: { id: string } } }>(
        "Page.getFrameTree",
      );
      let off = () => {};
      let timer: NodeJS.Timeout | undefined;
      const loaded = new Promise<void>((resolve, reject) => {
        off = pipe.on("Page.loadEventFired", (_params, eventSession) => {
          if (eventSession === sessionId) resolve();
        });
        timer = setTimeout(
          () => reject(new Error("Printing failed: the document did not load")),
          LOAD_TIMEOUT_MS,
        );
        void pipe.exited.then(() => reject(new Error("The browser exited")));
      }).finally(() => {
        off();
        clearTimeout(timer);
      });
      loaded.catch(() => undefined);
      await send("Page.setDocumentContent", { frameId: frameTree.frame.id, html });
      await loaded;
      let heightMm = page.heightMm;
      if (heightMm === undefined) {
        const metrics = await send<{ cssContentSize: { height: number } }>("Page.getLayoutMetrics");
        heightMm = ((Math.ceil(metrics.cssContentSize.height) + 1) / CSS_PX_PER_INCH) * MM_PER_INCH;
      }
      // The documents' own scripts never run: the page is set as content with scripts off, and
      // only the size rule and the print call come from here.
      await send("Emulation.setScriptExecutionDisabled", { value: true });
      const rule = JSON.stringify(pageRule(page.widthMm, heightMm));
      const answer = await send<{ exceptionDetails?: { text?: string } }>("Runtime.evaluate", {
        expression:
          `(() => { const style = document.createElement("style"); style.textContent = ${rule};` +
          ` document.head.appendChild(style); window.print(); })()`,
        awaitPromise: false,
        userGesture: true,
      });
      if (answer.exceptionDetails) {
        throw new Error(`Printing failed: ${answer.exceptionDetails.text ?? "the page refused"}`);
      }
    } finally {
      await pipe.send("Target.closeTarget", { targetId }).catch(() => undefined);
    }
  }

  private async stop(): Promise<void> {
    const browser = this.browser;
    this.browser = null;
    if (browser) await browser.pipe.close();
  }

  async close(): Promise<void> {
    await this.queue;
    await this.stop();
  }
}
