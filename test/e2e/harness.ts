// End-to-end harness: the built background process on a throw-away user-data folder, the dev
// cloud on a loopback port, and the page in a headless Chromium driven by playwright-core.
//
//   const app = await startApp({ fakeKeychain: true });
//   const page = await app.openPage();   // inside a test: a failure keeps a screenshot
//   ...
//   await app.stop();
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { afterEach, onTestFailed } from "vitest";
import { startDevCloud, type DevCloud } from "../../dev/cloud/server.js";
import { DEMO_CREDENTIALS } from "../../dev/cloud/service.js";

export { DEMO_CREDENTIALS };

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
export const artifactsDir = path.join(repoRoot, "test-results", "e2e");

const MAIN_ENTRY = path.join(repoRoot, "dist", "main", "main.js");
const UI_ENTRY = path.join(repoRoot, "dist", "ui", "index.html");

/** How the background is told to run for a test; each name is read by the background. */
export const ENV = {
  userData: "KIVO_POS_USER_DATA",
  /** Unpackaged run: the test-only switches below are honoured only then. */
  dev: "KIVO_POS_DEV",
  /** No window of its own: prints "Kivo POS page: <url>" on stdout instead. */
  noWindow: "KIVO_POS_NO_WINDOW",
  fakeKeychain: "KIVO_POS_FAKE_KEYCHAIN",
  cloudEndpoint: "KIVO_POS_CLOUD_ENDPOINT",
  /** How many milliseconds one minute of the operator idle timeout lasts. */
  idleMinute: "KIVO_POS_IDLE_MINUTE_MS",
  /** How many milliseconds apart the orders are polled while the live socket is down. */
  orderPoll: "KIVO_POS_ORDER_POLL_MS",
} as const;

const PAGE_LINE = /^Kivo POS page: (\S+)\s*$/m;

/** The Chromium the tests drive: the first of the usual names found on PATH. */
export function browserExecutable(): string | null {
  const names = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    if (!dir) continue;
    for (const name of names) {
      const file = path.join(dir, name);
      try {
        fs.accessSync(file, fs.constants.X_OK);
        return file;
      } catch (_) {
        // not here
      }
    }
  }
  return null;
}

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...sourceFiles(file));
    else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) out.push(file);
  }
  return out;
}

/**
 * What the end-to-end journeys need that this checkout does not have yet (empty when all is
 * there): a browser, and the background's test switches.
 */
export function missingForJourneys(): string[] {
  const missing: string[] = [];
  if (!browserExecutable()) missing.push("a Chromium on PATH");
  const background = sourceFiles(path.join(repoRoot, "main"))
    .map((file) => fs.readFileSync(file, "utf8"))
    .join("\n");
  for (const name of [ENV.noWindow, ENV.cloudEndpoint, ENV.fakeKeychain]) {
    if (!background.includes(name)) missing.push(`the background's ${name}`);
  }
  return missing;
}

/** A title suffix naming what is missing, for `describe.skipIf`. */
export function skipReason(missing: readonly string[]): string {
  return missing.length ? ` (skipped: needs ${missing.join(", ")})` : "";
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function newestChange(dirs: readonly string[]): number {
  let newest = 0;
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      if (entry.name === "node_modules") continue;
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(file);
      else newest = Math.max(newest, fs.statSync(file).mtimeMs);
    }
  };
  for (const dir of dirs) {
    const root = path.join(repoRoot, dir);
    if (fs.existsSync(root)) walk(root);
  }
  return newest;
}

function builtAt(file: string): number {
  return fs.existsSync(file) ? fs.statSync(file).mtimeMs : -1;
}

/** Which halves of the app are missing from `dist` or older than their sources. */
function staleHalves(): { main: boolean; ui: boolean } {
  return {
    main: builtAt(MAIN_ENTRY) < newestChange(["main", "dev"]),
    ui: builtAt(UI_ENTRY) < newestChange(["ui", "resources"]),
  };
}

/**
 * Builds the app when `dist` lacks it (or is older than the sources); one build at a time. The
 * journeys project runs it once before its files (build-once.ts), so a CI build is reused.
 */
export async function ensureBuilt(): Promise<void> {
  if (!Object.values(staleHalves()).some(Boolean)) return;
  fs.mkdirSync(path.join(repoRoot, ".tmp"), { recursive: true });
  const lock = path.join(repoRoot, ".tmp", "e2e-build.lock");
  const deadline = Date.now() + 240_000;
  for (;;) {
    try {
      fs.mkdirSync(lock);
      break;
    } catch (_) {
      if (Date.now() > deadline) throw new Error("another end-to-end build did not finish");
      await sleep(500);
    }
  }
  try {
    const stale = staleHalves();
    if (stale.main) run("npx", ["tsc", "-p", "tsconfig.build.json"]);
    if (stale.ui) run("npx", ["vite", "build", "--logLevel", "error"]);
  } finally {
    fs.rmSync(lock, { recursive: true, force: true });
  }
  if (!fs.existsSync(MAIN_ENTRY) || !fs.existsSync(UI_ENTRY)) {
    throw new Error("the application did not build");
  }
}

function run(command: string, args: string[]): void {
  const result = spawnSync(command, args, { cwd: repoRoot, encoding: "utf8" });
  // tsc still writes its output when other files have type errors; the entry check decides.
  if (result.error) throw result.error;
}

let sharedBrowser: Promise<Browser> | null = null;

/** One headless Chromium per test file. */
export function browser(): Promise<Browser> {
  if (!sharedBrowser) {
    const executablePath = browserExecutable();
    if (!executablePath) throw new Error("no Chromium on PATH");
    const asRoot = process.getuid?.() === 0;
    sharedBrowser = chromium.launch({
      executablePath,
      args: asRoot ? ["--no-sandbox"] : [],
    });
  }
  return sharedBrowser;
}

export async function closeBrowser(): Promise<void> {
  const pending = sharedBrowser;
  sharedBrowser = null;
  if (pending) await (await pending).close();
}

export interface StartOptions {
  /** In-memory keychain instead of the operating system's. */
  fakeKeychain?: boolean;
  /** Reuse a user-data folder (a restart); a new temp folder otherwise. */
  userData?: string;
  /** Reuse a running dev cloud; a new one otherwise (stopped with the app). */
  cloud?: DevCloud;
  /** Extra environment for the background. */
  env?: Record<string, string>;
  /** How long to wait for the page address. */
  timeoutMs?: number;
}

export interface RunningApp {
  url: string;
  userData: string;
  cloud: DevCloud;
  process: ChildProcess;
  /** Everything the background wrote so far. */
  output(): string;
  /** Opens the page in a fresh browser context; call inside a test to keep failure shots. */
  openPage(options?: { locale?: string }): Promise<Page>;
  /** Ends the background (and the cloud it started); the user-data folder stays. */
  stop(): Promise<void>;
  /** Stops the background and starts it again on the same folder and cloud. */
  restart(): Promise<RunningApp>;
  /**
   * Waits for the background to end by itself with 0 (a restart it asked for, with
   * RESTART_BY_LAUNCHER_ENV set), then starts it again on the same folder and cloud.
   */
  restarted(timeoutMs?: number): Promise<RunningApp>;
}

function safeName(text: string): string {
  return (
    text
      .replace(/[^A-Za-z0-9._-]+/g, "-")
      .replace(/^-+|-+$/g, "")
      .slice(0, 120) || "page"
  );
}

const openPages = new Set<Page>();

/**
 * For pages opened outside a test (in `beforeAll`): after each failed test of the calling
 * file, a screenshot of every open page is kept under test-results/e2e/.
 */
export function keepFailureScreenshots(): void {
  afterEach(async (context) => {
    if (context.task.result?.state !== "fail") return;
    let n = 0;
    for (const page of openPages) {
      if (!page.isClosed()) {
        await screenshot(page, `${context.task.name}-failure-${++n}`).catch(() => "");
      }
    }
  });
}

/** Saves a screenshot under test-results/e2e/ and answers its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  fs.mkdirSync(artifactsDir, { recursive: true });
  const file = path.join(artifactsDir, `${safeName(name)}.png`);
  await page.screenshot({ path: file, fullPage: true });
  return file;
}

export async function startApp(options: StartOptions = {}): Promise<RunningApp> {
  if (!fs.existsSync(MAIN_ENTRY) || !fs.existsSync(UI_ENTRY)) {
    throw new Error(
      "the application is not built: run the journeys through vitest's journeys project",
    );
  }
  const ownsCloud = !options.cloud;
  const cloud = options.cloud ?? (await startDevCloud({ port: 0 }));
  const userData = options.userData ?? fs.mkdtempSync(path.join(os.tmpdir(), "kivo-e2e-"));
  // A dev server address only when the journey asks for one.
  const { DEV_SERVER_URL: _devServer, ...inherited } = process.env;
  const env: NodeJS.ProcessEnv = {
    ...inherited,
    [ENV.userData]: userData,
    [ENV.dev]: "1",
    [ENV.noWindow]: "1",
    [ENV.cloudEndpoint]: cloud.url,
    ...(options.fakeKeychain ? { [ENV.fakeKeychain]: "1" } : {}),
    ...options.env,
  };

  const child = spawn(process.execPath, [MAIN_ENTRY], {
    cwd: repoRoot,
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout.setEncoding("utf8").on("data", (chunk: string) => (output += chunk));
  child.stderr.setEncoding("utf8").on("data", (chunk: string) => (output += chunk));
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));

  const url = await new Promise<string>((resolve, reject) => {
    const timeout = setTimeout(
      () => fail(`no page address within ${options.timeoutMs ?? 30_000} ms`),
      options.timeoutMs ?? 30_000,
    );
    const check = () => {
      const match = PAGE_LINE.exec(output);
      if (match?.[1]) {
        clearTimeout(timeout);
        resolve(match[1]);
      }
    };
    function fail(why: string) {
      clearTimeout(timeout);
      child.kill("SIGKILL");
      reject(new Error(`the background did not start: ${why}\n${output}${startupLog(userData)}`));
    }
    child.stdout.on("data", check);
    child.stderr.on("data", check);
    void exited.then((code) => fail(`it exited with ${code}`));
  });

  const contexts: BrowserContext[] = [];
  let stopped: Promise<void> | null = null;

  const app: RunningApp = {
    url,
    userData,
    cloud,
    process: child,
    output: () => output,
    async openPage(pageOptions = {}) {
      const context = await (
        await browser()
      ).newContext({
        viewport: { width: 1440, height: 900 },
        locale: pageOptions.locale ?? "en-US",
      });
      contexts.push(context);
      const page = await context.newPage();
      openPages.add(page);
      page.on("close", () => openPages.delete(page));
      try {
        onTestFailed(async ({ task }) => {
          if (!page.isClosed()) await screenshot(page, `${task.name}-failure`).catch(() => "");
        });
      } catch (_) {
        // Opened outside a running test: nothing to register.
      }
      // The launch address is for one use: a page opened later starts from the page itself.
      const target = contexts.length === 1 ? url : new URL("/", url).href;
      await page.goto(target);
      return page;
    },
    stop() {
      if (!stopped) {
        stopped = (async () => {
          for (const context of contexts.splice(0)) await context.close().catch(() => undefined);
          if (child.exitCode === null && child.signalCode === null) {
            child.kill("SIGTERM");
            const done = await Promise.race([
              exited.then(() => true),
              sleep(10_000).then(() => false),
            ]);
            if (!done) {
              child.kill("SIGKILL");
              await exited;
            }
          }
          if (ownsCloud) await cloud.close();
        })();
      }
      return stopped;
    },
    async restarted(timeoutMs = 20_000) {
      const code = await Promise.race([exited, sleep(timeoutMs).then(() => "still running")]);
      if (code !== 0) throw new Error(`the background did not end for a restart: ${code}`);
      return app.restart();
    },
    async restart() {
      for (const context of contexts.splice(0)) await context.close().catch(() => undefined);
      if (child.exitCode === null && child.signalCode === null) {
        child.kill("SIGTERM");
        await exited;
      }
      const next = await startApp({ ...options, userData, cloud });
      // The new run's stop also ends a cloud this run started.
      const stopNext = next.stop;
      next.stop = async () => {
        await stopNext();
        if (ownsCloud) await cloud.close();
      };
      stopped = Promise.resolve();
      return next;
    },
  };
  return app;
}

function startupLog(userData: string): string {
  try {
    return `\nstartup.log:\n${fs.readFileSync(path.join(userData, "startup.log"), "utf8")}`;
  } catch (_) {
    return "";
  }
}
