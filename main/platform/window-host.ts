// The one main window: a Chromium-family browser in app mode, driven over the debugging pipe.
// The page guards itself first (bridge.js); the rules here are the backstop.
import path from "node:path";
import { CdpPipe } from "./cdp-pipe.js";
import { WINDOW_PROFILE_FOLDER } from "./app-identity.js";
import type { ExternalOpener } from "./open-external.js";
import { parseUrl } from "./parse-url.js";
import { stripUrlQueries, stripUrlQuery, type Logger } from "./startup-log.js";

export const WINDOW_WIDTH = 1440;
export const WINDOW_HEIGHT = 900;
/** How often the window's session is handed over before the window counts as failed. */
export const SESSION_HANDOVER_ATTEMPTS = 5;
const HANDOVER_ANSWER_MS = 10_000;

/** The page's session cookie, as the background hands it to the window. */
export interface SessionCookie {
  name: string;
  value: string;
}

/** What the window opens. No secret ever travels on a command line, which every local user can read. */
export interface WindowPage {
  /** The bare page address the window starts on. */
  url: string;
  /** The session, set in the window over the private pipe before the page is loaded again. */
  session(): SessionCookie;
  /** A fresh single-use address that sets the session itself, for a browser we do not drive. */
  launchUrl(): string;
}

export interface WindowHost {
  /** Opens the window on the page (replacing nothing: call only when none exists). */
  create(page: WindowPage): Promise<void>;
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

/** Why one handover did not reach the page, or null when it did. */
type HandoverOutcome = string | null;

export class ChromiumWindowHost implements WindowHost {
  private pipe: CdpPipe | null = null;
  private targetId: string | null = null;
  private sessionId: string | null = null;
  private page: WindowPage | null = null;
  /** Where the session handover stands; a page refused later is handed it again only when idle. */
  private handover: "starting" | "running" | "idle" | "failed" = "starting";
  /** Requests made before the page was let in (the refused page, its icon): their lines are dropped. */
  private readonly unadmittedRequests = new Set<string>();
  private readonly closedHandlers: Array<() => void> = [];
  private readonly strayTargets = new Set<string>();
  private readonly documentUrls = new Map<string, string>();
  /** Loads refused here: logged when refused, as the load home that follows may abort them. */
  private readonly blockedRequests = new Set<string>();

  constructor(private readonly options: ChromiumWindowHostOptions) {}

  exists(): boolean {
    return this.pipe !== null && this.targetId !== null;
  }

  onClosed(handler: () => void): void {
    this.closedHandlers.push(handler);
  }

  async create(page: WindowPage): Promise<void> {
    const pipe = await CdpPipe.launch({
      executable: this.options.browserPath,
      args: browserArgs({
        url: page.url,
        userDataPath: this.options.userDataPath,
        runningAsRoot: this.options.runningAsRoot ?? false,
        extraArgs: this.options.extraArgs,
      }),
      env: this.options.env,
    });
    this.pipe = pipe;
    this.page = page;
    this.handover = "starting";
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
      await this.handOverSession(pipe, sessionId, page);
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
    // The browser keeps even a cookie without expiry in its profile: take it out before leaving.
    await Promise.race([
      pipe.send("Storage.clearCookies").catch(() => undefined),
      new Promise((resolve) => setTimeout(resolve, 2000).unref()),
    ]);
    await pipe.close();
  }

  /**
   * Sets the session cookie over the pipe (no expiry: it ends with this browser process, and the
   * copy the browser writes into its profile is cleared at exit and at the next start), then
   * loads the page again and checks that it was let in; a refused, failed or unanswered load is
   * tried again, so the window never stays on a dead page.
   */
  private async handOverSession(pipe: CdpPipe, sessionId: string, page: WindowPage): Promise<void> {
    this.handover = "running";
    let reason: HandoverOutcome = null;
    for (let attempt = 1; attempt <= SESSION_HANDOVER_ATTEMPTS; attempt++) {
      if (attempt > 1) await new Promise((resolve) => setTimeout(resolve, 200 * attempt));
      try {
        // Whatever an earlier run left in the profile goes first.
        await pipe.send("Storage.clearCookies");
        const cookie = page.session();
        await pipe.send(
          "Network.setCookie",
          {
            name: cookie.name,
            value: cookie.value,
            url: page.url,
            path: "/",
            httpOnly: true,
            sameSite: "Strict",
          },
          sessionId,
        );
        reason = await this.loadPage(pipe, sessionId, page.url);
      } catch (error) {
        reason = error instanceof Error ? error.message : String(error);
      }
      if (reason === null) {
        this.handover = "idle";
        return;
      }
      if (this.pipe !== pipe) break;
      this.options.log(`The window was not let into the page (${reason}); trying again`);
    }
    this.handover = "failed";
    throw new Error(`The window could not open the page: ${reason ?? "the browser closed"}`);
  }

  /** Navigates the main page and waits for its answer: null when it loaded, else why not. */
  private loadPage(pipe: CdpPipe, sessionId: string, url: string): Promise<HandoverOutcome> {
    return new Promise((resolve, reject) => {
      let loaderId: string | null = null;
      const early: Array<{ loaderId: string; outcome: HandoverOutcome }> = [];
      const finish = (outcome: HandoverOutcome) => {
        clearTimeout(timer);
        offResponse();
        offFailed();
        // At once, not a turn later: the page's own console lines may follow in the same read.
        if (outcome === null) this.handover = "idle";
        resolve(outcome);
      };
      const seen = (id: string, outcome: HandoverOutcome) => {
        if (loaderId === null) early.push({ loaderId: id, outcome });
        else if (id === loaderId) finish(outcome);
      };
      const offResponse = pipe.on(
        "Network.responseReceived",
        (p: { loaderId: string; type?: string; response: { status: number } }, id) => {
          if (id !== sessionId || p.type !== "Document") return;
          const ok = p.response.status >= 200 && p.response.status < 300;
          seen(p.loaderId, ok ? null : `HTTP ${p.response.status}`);
        },
      );
      const offFailed = pipe.on(
        "Network.loadingFailed",
        (p: { requestId: string; type?: string; errorText: string }, id) => {
          if (id === sessionId && p.type === "Document") seen(p.requestId, p.errorText);
        },
      );
      const timer = setTimeout(() => finish("no answer"), HANDOVER_ANSWER_MS);
      timer.unref();
      pipe
        .send<{ loaderId?: string; errorText?: string }>("Page.navigate", { url }, sessionId)
        .then((answer) => {
          if (answer.errorText) return finish(answer.errorText);
          loaderId = answer.loaderId ?? "";
          const known = early.find((entry) => entry.loaderId === loaderId);
          if (known) finish(known.outcome);
        })
        .catch((error: unknown) => {
          clearTimeout(timer);
          offResponse();
          offFailed();
          reject(error instanceof Error ? error : new Error(String(error)));
        });
    });
  }

  private gone(): void {
    this.pipe = null;
    this.targetId = null;
    this.sessionId = null;
    this.page = null;
    this.unadmittedRequests.clear();
    this.blockedRequests.clear();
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
    // Until the page has its session it is only the host's refusal: nothing of it is logged.
    const admitted = (id?: string) => mine(id) && this.handover === "idle";
    pipe.on(
      "Fetch.requestPaused",
      (
        p: {
          requestId: string;
          networkId?: string;
          resourceType?: string;
          request: { url: string };
          frameId: string;
        },
        id,
      ) => {
        if (!mine(id)) return;
        if (this.options.isAllowedNavigation(p.request.url)) {
          void pipe
            .send("Fetch.continueRequest", { requestId: p.requestId }, sessionId)
            .catch(() => undefined);
          return;
        }
        if (p.resourceType === "Document" && admitted(id)) {
          if (p.networkId) this.blockedRequests.add(p.networkId);
          const code = NET_ERROR_CODES.ERR_BLOCKED_BY_CLIENT;
          this.options.log(
            `Renderer failed to load ${stripUrlQuery(p.request.url)}: ERR_BLOCKED_BY_CLIENT (${code})`,
          );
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
      "Network.responseReceived",
      (p: { type?: string; frameId?: string; response: { url: string; status: number } }, id) => {
        // The page was refused later on (its cookie gone): hand the session over again.
        const page = this.page;
        if (!mine(id) || p.type !== "Document" || p.frameId !== this.targetId || !page) return;
        if (p.response.status !== 403 || this.handover !== "idle") return;
        if (parseUrl(p.response.url)?.origin !== parseUrl(page.url)?.origin) return;
        void this.handOverSession(pipe, sessionId, page).catch((error: unknown) =>
          this.options.log("The window's session could not be handed over", error),
        );
      },
    );
    pipe.on(
      "Network.requestWillBeSent",
      (p: { requestId: string; type?: string; request: { url: string } }, id) => {
        if (mine(id) && this.handover !== "idle") this.unadmittedRequests.add(p.requestId);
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
        if (this.blockedRequests.delete(p.requestId)) return;
        // The handover cuts short the first load and reports its own failures.
        if (!admitted(id)) return;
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
        if (!admitted(id) || !["warning", "error", "assert"].includes(p.type)) return;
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
        if (!admitted(id)) return;
        const d = p.exceptionDetails;
        this.options.log(
          `Renderer console error at ${stripUrlQuery(d.url ?? "")}:${d.lineNumber + 1}`,
          stripUrlQueries(d.exception?.description ?? d.text),
        );
      },
    );
    pipe.on(
      "Log.entryAdded",
      (
        p: {
          entry: {
            level: string;
            text: string;
            url?: string;
            lineNumber?: number;
            networkRequestId?: string;
          };
        },
        id,
      ) => {
        if (!admitted(id) || (p.entry.level !== "warning" && p.entry.level !== "error")) return;
        const request = p.entry.networkRequestId;
        if (request && this.unadmittedRequests.has(request)) return;
        this.options.log(
          `Renderer console error at ${stripUrlQuery(p.entry.url ?? "")}:${(p.entry.lineNumber ?? -1) + 1}`,
          stripUrlQueries(p.entry.text),
        );
      },
    );
  }
}
