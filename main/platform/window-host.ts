// The one main window: a Chromium-family browser in app mode, driven over the debugging pipe.
// The page guards itself first (bridge.js); the rules here are the backstop.
import path from "node:path";
import { CdpPipe } from "./cdp-pipe.js";
import { WINDOW_PROFILE_FOLDER } from "./app-identity.js";
import type { ExternalOpener } from "./open-external.js";
import { stripUrlQueries, stripUrlQuery, type Logger } from "./startup-log.js";

export const WINDOW_WIDTH = 1440;
export const WINDOW_HEIGHT = 900;

export interface WindowHost {
  /** Opens the window on `url` (replacing nothing: call only when none exists). */
  create(url: string): Promise<void>;
  exists(): boolean;
  /** Restores a minimised window, shows it and brings it to the front. */
  focus(): Promise<void>;
  isFocused(): Promise<boolean>;
  /** Called once each time the window goes away (closed by the user, or the browser ended). */
  onClosed(handler: () => void): void;
  close(): Promise<void>;
}

export interface ChromiumWindowHostOptions {
  browserPath: string;
  userDataPath: string;
  log: Logger;
  opener: ExternalOpener;
  /** Whether a top-level navigation of the window may go ahead. */
  isAllowedNavigation(url: string): boolean;
  /** Where the window goes back to after a blocked navigation. */
  homeUrl(): string;
  /** The sandbox is off only when running as root, which the browser otherwise refuses. */
  runningAsRoot?: boolean;
  extraArgs?: string[];
  env?: NodeJS.ProcessEnv;
}

/** Chromium's numeric codes for the load failures worth naming. */
const NET_ERROR_CODES: Record<string, number> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_ADDRESS_UNREACHABLE: -109,
};

export function browserArgs(options: {
  url: string;
  userDataPath: string;
  runningAsRoot: boolean;
  extraArgs?: string[];
}): string[] {
  const args = [
    `--app=${options.url}`,
    `--user-data-dir=${path.join(options.userDataPath, WINDOW_PROFILE_FOLDER)}`,
    `--window-size=${WINDOW_WIDTH},${WINDOW_HEIGHT}`,
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-sync",
    "--disable-background-networking",
    "--disable-component-update",
    "--password-store=basic",
  ];
  if (options.runningAsRoot) args.push("--no-sandbox");
  return [...args, ...(options.extraArgs ?? [])];
}

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
}

/** One console or exception line as the start-up log shows it. */
function consoleText(
  args: Array<{ value?: unknown; description?: string; type?: string }>,
): string {
  return args
    .map((arg) =>
      arg.value !== undefined ? String(arg.value) : (arg.description ?? arg.type ?? ""),
    )
    .join(" ");
}

export class ChromiumWindowHost implements WindowHost {
  private pipe: CdpPipe | null = null;
  private targetId: string | null = null;
  private sessionId: string | null = null;
  private readonly closedHandlers: Array<() => void> = [];
  private readonly strayTargets = new Set<string>();
  private readonly documentUrls = new Map<string, string>();

  constructor(private readonly options: ChromiumWindowHostOptions) {}

  exists(): boolean {
    return this.pipe !== null && this.targetId !== null;
  }

  onClosed(handler: () => void): void {
    this.closedHandlers.push(handler);
  }

  async create(url: string): Promise<void> {
    const pipe = await CdpPipe.launch({
      executable: this.options.browserPath,
      args: browserArgs({
        url,
        userDataPath: this.options.userDataPath,
        runningAsRoot: this.options.runningAsRoot ?? false,
        extraArgs: this.options.extraArgs,
      }),
      env: this.options.env,
    });
    this.pipe = pipe;
    void pipe.exited.then((code) => {
      if (this.pipe !== pipe) return;
      if (this.targetId !== null && code !== 0 && code !== null) {
        this.options.log(`Renderer process ended: browser-exited (exit ${code})`);
      }
      this.gone();
    });
    try {
      pipe.on("Target.targetCreated", (p: { targetInfo: TargetInfo }) =>
        this.targetSeen(p.targetInfo),
      );
      pipe.on("Target.targetInfoChanged", (p: { targetInfo: TargetInfo }) =>
        this.targetSeen(p.targetInfo),
      );
      pipe.on("Target.targetDestroyed", (p: { targetId: string }) => {
        this.strayTargets.delete(p.targetId);
        if (p.targetId === this.targetId) void this.closeBrowser();
      });
      pipe.on(
        "Target.targetCrashed",
        (p: { targetId: string; status: string; errorCode: number }) => {
          if (p.targetId === this.targetId) {
            this.options.log(`Renderer process ended: ${p.status} (exit ${p.errorCode})`);
          }
        },
      );
      const target = await this.waitForPageTarget(pipe);
      this.targetId = target;
      await pipe.send("Target.setDiscoverTargets", { discover: true });
      const { sessionId } = await pipe.send<{ sessionId: string }>("Target.attachToTarget", {
        targetId: target,
        flatten: true,
      });
      this.sessionId = sessionId;
      this.watchPage(pipe, sessionId);
      await Promise.all([
        pipe.send("Page.enable", {}, sessionId),
        pipe.send("Network.enable", {}, sessionId),
        pipe.send("Runtime.enable", {}, sessionId),
        pipe.send("Log.enable", {}, sessionId),
        pipe.send(
          "Fetch.enable",
          { patterns: [{ resourceType: "Document", requestStage: "Request" }] },
          sessionId,
        ),
      ]);
      await pipe
        .send("Browser.grantPermissions", {
          origin: new URL(this.options.homeUrl()).origin,
          permissions: ["notifications", "clipboardReadWrite", "clipboardSanitizedWrite"],
        })
        .catch((error: unknown) =>
          this.options.log("Window permissions could not be granted", error),
        );
    } catch (error) {
      this.pipe = null;
      this.targetId = null;
      await pipe.close().catch(() => undefined);
      throw error;
    }
  }

  async focus(): Promise<void> {
    const pipe = this.pipe;
    if (!pipe || !this.targetId) return;
    try {
      const { windowId } = await pipe.send<{ windowId: number }>("Browser.getWindowForTarget", {
        targetId: this.targetId,
      });
      await pipe.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
    } catch (error) {
      this.options.log("The window could not be restored", error);
    }
    if (this.sessionId)
      await pipe.send("Page.bringToFront", {}, this.sessionId).catch(() => undefined);
  }

  async isFocused(): Promise<boolean> {
    if (!this.pipe || !this.sessionId) return false;
    try {
      const answer = await this.pipe.send<{ result: { value?: unknown } }>(
        "Runtime.evaluate",
        { expression: "document.hasFocus()", returnByValue: true },
        this.sessionId,
      );
      return answer.result.value === true;
    } catch (_) {
      return false;
    }
  }

  async close(): Promise<void> {
    await this.closeBrowser();
  }

  private async closeBrowser(): Promise<void> {
    const pipe = this.pipe;
    if (!pipe) return;
    await pipe.close();
  }

  private gone(): void {
    this.pipe = null;
    this.targetId = null;
    this.sessionId = null;
    this.strayTargets.clear();
    for (const handler of this.closedHandlers) handler();
  }

  private async waitForPageTarget(pipe: CdpPipe): Promise<string> {
    const deadline = Date.now() + 15_000;
    while (Date.now() < deadline) {
      const { targetInfos } = await pipe.send<{ targetInfos: TargetInfo[] }>("Target.getTargets");
      const page = targetInfos.find((info) => info.type === "page");
      if (page) return page.targetId;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error("The browser opened no window");
  }

  /** Any page other than the main one is a new window: closed, and opened outside when allowed. */
  private targetSeen(info: TargetInfo): void {
    if (info.type !== "page" || this.targetId === null || info.targetId === this.targetId) return;
    const pipe = this.pipe;
    if (!pipe) return;
    const first = !this.strayTargets.has(info.targetId);
    this.strayTargets.add(info.targetId);
    const hasUrl = info.url !== "" && info.url !== "about:blank";
    if (hasUrl) {
      this.strayTargets.delete(info.targetId);
      this.options.opener.openExternal(info.url);
      void pipe.send("Target.closeTarget", { targetId: info.targetId }).catch(() => undefined);
    } else if (first) {
      // A blank window may still name its address; close it shortly either way.
      const timer = setTimeout(() => {
        if (this.strayTargets.delete(info.targetId)) {
          void pipe.send("Target.closeTarget", { targetId: info.targetId }).catch(() => undefined);
        }
      }, 1000);
      timer.unref();
    }
  }

  private watchPage(pipe: CdpPipe, sessionId: string): void {
    const mine = (id?: string) => id === sessionId;
    pipe.on(
      "Fetch.requestPaused",
      (p: { requestId: string; request: { url: string }; frameId: string }, id) => {
        if (!mine(id)) return;
        if (this.options.isAllowedNavigation(p.request.url)) {
          void pipe
            .send("Fetch.continueRequest", { requestId: p.requestId }, sessionId)
            .catch(() => undefined);
          return;
        }
        void pipe
          .send(
            "Fetch.failRequest",
            { requestId: p.requestId, errorReason: "BlockedByClient" },
            sessionId,
          )
          .then(() => {
            if (p.frameId === this.targetId) {
              return pipe.send("Page.navigate", { url: this.options.homeUrl() }, sessionId);
            }
            return undefined;
          })
          .catch(() => undefined);
      },
    );
    pipe.on(
      "Network.requestWillBeSent",
      (p: { requestId: string; type?: string; request: { url: string } }, id) => {
        if (mine(id) && p.type === "Document") this.documentUrls.set(p.requestId, p.request.url);
      },
    );
    pipe.on("Network.loadingFinished", (p: { requestId: string }, id) => {
      if (mine(id)) this.documentUrls.delete(p.requestId);
    });
    pipe.on(
      "Network.loadingFailed",
      (p: { requestId: string; type?: string; errorText: string }, id) => {
        if (!mine(id) || p.type !== "Document") return;
        const url = this.documentUrls.get(p.requestId) ?? "";
        this.documentUrls.delete(p.requestId);
        const name = p.errorText.replace(/^net::/, "");
        const code = NET_ERROR_CODES[name] ?? "unknown";
        this.options.log(`Renderer failed to load ${stripUrlQuery(url)}: ${name} (${code})`);
      },
    );
    pipe.on(
      "Runtime.consoleAPICalled",
      (
        p: {
          type: string;
          args: Array<{ value?: unknown; description?: string; type?: string }>;
          stackTrace?: { callFrames: Array<{ url: string; lineNumber: number }> };
        },
        id,
      ) => {
        if (!mine(id) || !["warning", "error", "assert"].includes(p.type)) return;
        const frame = p.stackTrace?.callFrames[0];
        this.options.log(
          `Renderer console error at ${stripUrlQuery(frame?.url ?? "")}:${(frame?.lineNumber ?? -1) + 1}`,
          stripUrlQueries(consoleText(p.args)),
        );
      },
    );
    pipe.on(
      "Runtime.exceptionThrown",
      (
        p: {
          exceptionDetails: {
            text: string;
            url?: string;
            lineNumber: number;
            exception?: { description?: string };
          };
        },
        id,
      ) => {
        if (!mine(id)) return;
        const d = p.exceptionDetails;
        this.options.log(
          `Renderer console error at ${stripUrlQuery(d.url ?? "")}:${d.lineNumber + 1}`,
          stripUrlQueries(d.exception?.description ?? d.text),
        );
      },
    );
    pipe.on(
      "Log.entryAdded",
      (p: { entry: { level: string; text: string; url?: string; lineNumber?: number } }, id) => {
        if (!mine(id) || (p.entry.level !== "warning" && p.entry.level !== "error")) return;
        this.options.log(
          `Renderer console error at ${stripUrlQuery(p.entry.url ?? "")}:${(p.entry.lineNumber ?? -1) + 1}`,
          stripUrlQueries(p.entry.text),
        );
      },
    );
  }
}
