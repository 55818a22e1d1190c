// HTML documents to PDF pages in a reused headless Chromium, driven over the debugging pipe.
// Each job gets its own page, with scripts off, which is closed whatever happens.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { CdpPipe } from "../platform/cdp-pipe.js";
import { findBrowser, NO_BROWSER_MESSAGE } from "../platform/browser-finder.js";

/** Page size in millimetres; without a height the page is as tall as its content. */
export interface PdfPage {
  widthMm: number;
  heightMm?: number;
}

export interface PdfRenderer {
  render(html: string, page: PdfPage): Promise<Uint8Array>;
  close(): Promise<void>;
}

export interface ChromiumPdfRendererOptions {
  /** Browser executable; found on the machine when absent. */
  browserPath?: string;
  runningAsRoot?: boolean;
  env?: NodeJS.ProcessEnv;
}

const MM_PER_INCH = 25.4;
const LOAD_TIMEOUT_MS = 30_000;
const PAGE_LOAD_TIMEOUT = "Printing failed: the document did not load";
const CSS_PX_PER_INCH = 96;

/** The flags every print browser starts with, quiet and on its own profile. */
export const QUIET_BROWSER_ARGS = [
  "--no-first-run",
  "--no-default-browser-check",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--disable-extensions",
  "--mute-audio",
];

type PageSend = <T>(method: string, params?: object) => Promise<T>;

/**
 * Opens the document in a page of its own, scripts off, laid out for print at the paper's
 * width, and hands `use` the page and the page's height in millimetres (the content's height
 * when the page has none). The page is closed whatever happens.
 */
export async function withPrintPage<T>(
  pipe: CdpPipe,
  html: string,
  page: PdfPage,
  use: (send: PageSend, heightMm: number) => Promise<T>,
): Promise<T> {
  const { targetId } = await pipe.send<{ targetId: string }>("Target.createTarget", {
    url: "about:blank",
  });
  try {
    const { sessionId } = await pipe.send<{ sessionId: string }>("Target.attachToTarget", {
      targetId,
      flatten: true,
    });
    const send: PageSend = (method, params) => pipe.send(method, params, sessionId);
    await send("Emulation.setScriptExecutionDisabled", { value: true });
    await send("Emulation.setEmulatedMedia", { media: "print" });
    await send("Emulation.setDeviceMetricsOverride", {
      width: Math.max(1, Math.round((page.widthMm / MM_PER_INCH) * CSS_PX_PER_INCH)),
      height: 200,
      deviceScaleFactor: 1,
      mobile: false,
    });
    await send("Page.enable");
    const { frameTree } = await send<{ frameTree: { frame: { id: string } } }>("Page.getFrameTree");
    let off = () => {};
    let timer: NodeJS.Timeout | undefined;
    const loaded = new Promise<void>((resolve, reject) => {
      off = pipe.on("Page.loadEventFired", (_params, eventSession) => {
        if (eventSession === sessionId) resolve();
      });
      timer = setTimeout(() => reject(new Error(PAGE_LOAD_TIMEOUT)), LOAD_TIMEOUT_MS);
      void pipe.exited.then(() => reject(new Error("The browser exited")));
    }).finally(() => {
      off();
      clearTimeout(timer);
    });
    // Awaited below; until then a failure must not count as unhandled.
    loaded.catch(() => undefined);
    // The document is set directly: a data: URL of a large logo would pass the URL limit.
    await send("Page.setDocumentContent", { frameId: frameTree.frame.id, html });
    await loaded;
    let heightMm = page.heightMm;
    if (heightMm === undefined) {
      const metrics = await send<{ cssContentSize: { height: number } }>("Page.getLayoutMetrics");
      // One pixel of slack keeps rounding from spilling a sliver onto a second page.
      heightMm = ((Math.ceil(metrics.cssContentSize.height) + 1) / CSS_PX_PER_INCH) * MM_PER_INCH;
    }
    return await use(send, heightMm);
  } finally {
    await pipe.send("Target.closeTarget", { targetId }).catch(() => undefined);
  }
}

export class ChromiumPdfRenderer implements PdfRenderer {
  private browser: Promise<CdpPipe> | null = null;
  private profile: string | null = null;

  constructor(private readonly options: ChromiumPdfRendererOptions = {}) {}

  private launch(): Promise<CdpPipe> {
    if (this.browser) return this.browser;
    const started = (async () => {
      const executable = this.options.browserPath ?? findBrowser();
      if (!executable) throw new Error(NO_BROWSER_MESSAGE);
      // A browser that ended leaves its profile behind; the new one starts clean.
      if (this.profile) fs.rmSync(this.profile, { recursive: true, force: true });
      this.profile = fs.mkdtempSync(path.join(os.tmpdir(), "kivo-print-"));
      const root = this.options.runningAsRoot ?? process.getuid?.() === 0;
      const pipe = await CdpPipe.launch({
        executable,
        env: this.options.env,
        args: [
          "--headless=new",
          `--user-data-dir=${this.profile}`,
          ...QUIET_BROWSER_ARGS,
          ...(root ? ["--no-sandbox"] : []),
          "about:blank",
        ],
      });
      void pipe.exited.then(() => {
        if (this.browser === started) this.browser = null;
      });
      return pipe;
    })();
    this.browser = started;
    started.catch(() => {
      if (this.browser === started) this.browser = null;
    });
    return started;
  }

  async render(html: string, page: PdfPage): Promise<Uint8Array> {
    const pipe = await this.launch();
    return withPrintPage(pipe, html, page, async (send, heightMm) => {
      const { data } = await send<{ data: string }>("Page.printToPDF", {
        printBackground: true,
        paperWidth: page.widthMm / MM_PER_INCH,
        paperHeight: heightMm / MM_PER_INCH,
        marginTop: 0,
        marginBottom: 0,
        marginLeft: 0,
        marginRight: 0,
        preferCSSPageSize: false,
        displayHeaderFooter: false,
        generateTaggedPDF: false,
        generateDocumentOutline: false,
      });
      return Buffer.from(data, "base64");
    });
  }

  async close(): Promise<void> {
    const browser = this.browser;
    this.browser = null;
    if (browser) await (await browser.catch(() => null))?.close();
    if (this.profile) fs.rmSync(this.profile, { recursive: true, force: true });
    this.profile = null;
  }
}
