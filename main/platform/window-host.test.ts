/*
 * Drives a real headless browser against a real page host and bridge, and judges the window by
 * what reaches the log, the opener and the browser's own debugging pipe. The first suite shares
 * one host between its tests, which therefore build on each other: one closes the main page and
 * the next opens the window again. A page counts as loaded when its bridge script reports ready,
 * so the counter of those reports is what most waits look at. The second suite has its own host
 * and profile, for a first load that is refused.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BridgeServer } from "../ipc/server.js";
import { bridgeScript } from "../ipc/preload/bridge.js";
import { findBrowser } from "./browser-finder.js";
import type { CdpPipe } from "./cdp-pipe.js";
import { HttpPageHost } from "./page-host.js";
import { RecordingOpener } from "./test-support/fakes.js";
import { ChromiumWindowHost, type WindowPage } from "./window-host.js";

/**
 * With no browser found, both suites below are skipped instead of failing.
 */
const browserPath = findBrowser();

/**
 * Session and launch address are passed as functions, so the window host can ask for them again;
 * the last suite counts those requests.
 */
function pageOf(pageHost: HttpPageHost, session = () => pageHost.sessionCookie()): WindowPage {
  return { url: `${pageHost.origin}/`, session, launchUrl: () => pageHost.launchUrl() };
}

/** The command line of a process and of every process below it (Linux). */
function processTreeArgs(root: number): string[][] {
  // Maps each process id to its parent's, read in one pass over /proc.
  const parents = new Map<number, number>();
  for (const entry of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, "utf8");
      // The program name stands in parentheses and may itself hold spaces or parentheses, so the
      // fields are counted from the last ")". For "12 (a b) S 7 ..." the rest is "S 7 ...", and
      // item 1 is the parent, 7.
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
    } catch (_) {
      // Ended meanwhile.
    }
  }
  const tree = new Set([root]);
  // A child can come up before its parent has joined the tree, so passes repeat until one adds
  // nothing.
  for (let grew = true; grew;) {
    grew = false;
    for (const [pid, parent] of parents) {
      // `add` returns the set, so the comparison is true and marks this pass as having grown the
      // tree.
      if (tree.has(parent) && !tree.has(pid)) grew = tree.add(pid) !== null;
    }
  }
  // A set keeps insertion order, so the first item is the root's own command line.
  return [...tree].map((pid) => {
    try {
      return fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
    } catch (_) {
      // The process ended after the scan; an empty list keeps its place without adding text.
      return [];
    }
  });
}

/** The session cookies the window profile keeps on disk. */
function storedSessionCookies(profile: string): unknown[] {
  const file = path.join(profile, "Default", "Cookies");
  // A profile without a cookie file has stored none, which counts as the same result as no
  // matching row.
  if (!fs.existsSync(file)) return [];
  const db = new Database(file, { readonly: true });
  try {
    return db.prepare("SELECT host_key, name FROM cookies WHERE name = 'kivo_pos_session'").all();
  } finally {
    db.close();
  }
}

/** The host's own pipe and page session, reached only by these tests. */
function debugging(host: ChromiumWindowHost): {
  pipe: CdpPipe;
  sessionId: string;
  targetId: string;
} {
  // The cast gets past TypeScript's access check. The values are copied at the call, so call this
  // again after the window is reopened.
  const inner = host as unknown as { pipe: CdpPipe; sessionId: string; targetId: string };
  return { pipe: inner.pipe, sessionId: inner.sessionId, targetId: inner.targetId };
}

describe.skipIf(!browserPath)("browser window host (headless)", () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kivo-window-host-"));
  const uiRoot = path.join(dir, "ui");
  fs.mkdirSync(path.join(uiRoot, "assets"), { recursive: true });
  fs.writeFileSync(
    path.join(uiRoot, "index.html"),
    '<!doctype html><title>Kivo POS</title><script src="/bridge.js"></script><script src="/assets/page.js"></script>',
  );
  // A string and a number together show how several console arguments are joined in the log.
  fs.writeFileSync(path.join(uiRoot, "assets", "page.js"), 'console.warn("low paper", 42);\n');
  const logs: Array<[string, unknown]> = [];
  const log = (message: string, detail?: unknown) => logs.push([message, detail]);
  const pageHost = new HttpPageHost({ uiRoot, bridgeScript: bridgeScript({ isPackaged: true }) });
  const bridge = new BridgeServer(log);
  const opener = new RecordingOpener(["kivopos.app"]);
  let loads = 0;
  bridge.onReady(() => loads++);
  let closed = 0;
  const host = new ChromiumWindowHost({
    browserPath: browserPath!,
    userDataPath: path.join(dir, "user-data"),
    log,
    opener,
    isAllowedNavigation: (url) => pageHost.isAppPageUrl(url) || new URL(url).pathname === "/launch",
    // A function, because the host is built here while the page host starts later, in `beforeAll`.
    homeUrl: () => `${pageHost.origin}/`,
    runningAsRoot: process.getuid?.() === 0,
    extraArgs: ["--headless=new"],
  });
  host.onClosed(() => closed++);

  // The failure message carries the whole log, which usually tells why the awaited event did not
  // come.
  const waitFor = async (check: () => boolean, ms = 10_000) => {
    const deadline = Date.now() + ms;
    while (!check()) {
      if (Date.now() > deadline) throw new Error(`timed out; log: ${JSON.stringify(logs)}`);
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  };
  const pageUrl = async () => {
    const { pipe, sessionId } = debugging(host);
    const answer = await pipe.send<{ result: { value: string } }>(
      "Runtime.evaluate",
      { expression: "location.href", returnByValue: true },
      sessionId,
    );
    return answer.result.value;
  };

  // The order matters: the origin is read after the start, and the upgrade handler is in place
  // before the window loads a page that connects to it. The tests begin once that first page has
  // reported ready.
  beforeAll(async () => {
    await pageHost.start();
    pageHost.setBridgeUpgradeHandler(bridge.handleUpgrade);
    await host.create(pageOf(pageHost));
    await waitFor(() => loads === 1);
  }, 60_000);
  afterAll(async () => {
    await host.close();
    await bridge.close();
    await pageHost.stop();
  });

  it("opens the page on its bare address with the session handed over the pipe", async () => {
    expect(host.exists()).toBe(true);
    expect(await pageUrl()).toBe(`${pageHost.origin}/`);
    const { pipe } = debugging(host);
    const { cookies } = await pipe.send<{ cookies: Array<Record<string, unknown>> }>(
      "Storage.getCookies",
    );
    // No expiry: the cookie lives with this browser process.
    expect(cookies).toEqual([
      expect.objectContaining({
        name: "kivo_pos_session",
        value: pageHost.sessionCookie().value,
        domain: "127.0.0.1",
        path: "/",
        httpOnly: true,
        sameSite: "Strict",
        session: true,
      }),
    ]);
    // Waits for a line from the page first, so that the search for the session value does not pass
    // on an empty log.
    await waitFor(() => logs.some(([m]) => m.startsWith("Renderer console error")));
    expect(JSON.stringify(logs)).not.toContain(pageHost.sessionCookie().value);
  });

  it.skipIf(process.platform !== "linux")(
    "puts no secret on the command line of the browser or of any process it starts",
    () => {
      const { pipe } = debugging(host);
      const args = processTreeArgs(pipe.pid!);
      // At least one child must be found, or the checks below would cover the browser process
      // alone.
      expect(args.length).toBeGreaterThan(1);
      expect(args[0]).toContain(`--app=${pageHost.origin}/`);
      const all = args.flat().join("\n");
      expect(all).not.toContain(pageHost.sessionCookie().value);
      expect(all).not.toContain("/launch");
      expect(all).not.toContain("code=");
    },
  );

  it("logs the page's warnings with their source and line", async () => {
    await waitFor(() => logs.some(([m]) => m.includes("page.js")));
    expect(logs).toContainEqual([
      `Renderer console error at ${pageHost.origin}/assets/page.js:1`,
      "low paper 42",
    ]);
  });

  it("logs uncaught page errors", async () => {
    const { pipe, sessionId } = debugging(host);
    // The timer makes the error fire outside the evaluated expression, so it surfaces as an
    // uncaught page error and not as the answer to this command.
    await pipe.send(
      "Runtime.evaluate",
      { expression: "setTimeout(() => { throw new Error('cart exploded'); })" },
      sessionId,
    );
    await waitFor(() => logs.some(([, d]) => String(d).includes("cart exploded")));
  });

  it("blocks a navigation away from the app and brings the window back to the page", async () => {
    const { pipe, sessionId } = debugging(host);
    // The count goes on from earlier tests, so the return to the page is seen as one more load
    // than now.
    const before = loads;
    // The navigation is meant to fail, so an error answer is swallowed; the log and the address
    // are judged instead.
    await pipe
      .send("Page.navigate", { url: "https://elsewhere.example/?token=abc" }, sessionId)
      .catch(() => undefined);
    await waitFor(() => loads === before + 1);
    expect(await pageUrl()).toBe(`${pageHost.origin}/`);
    const failed = logs.find(([m]) =>
      m.startsWith("Renderer failed to load https://elsewhere.example/"),
    );
    // The whole line is compared, which also shows that "?token=abc" was cut from the address.
    expect(failed?.[0]).toBe(
      "Renderer failed to load https://elsewhere.example/: ERR_BLOCKED_BY_CLIENT (-20)",
    );
  });

  // The first two rows differ in scheme alone: the host is on the opener's list, yet plain http is
  // not opened.
  it.each([
    ["https://kivopos.app/help", ["https://kivopos.app/help"]],
    ["http://kivopos.app/help", []],
    ["https://elsewhere.example/", []],
  ])(
    "closes any new window (%s) and opens only allowed addresses outside",
    async (url, expected) => {
      // The opener is shared by all rows, so what an earlier one opened is cleared.
      opener.opened = [];
      const { pipe } = debugging(host);
      const { targetId } = await pipe.send<{ targetId: string }>("Target.createTarget", { url });
      const pages = async () =>
        (
          await pipe.send<{ targetInfos: Array<{ targetId: string; type: string }> }>(
            "Target.getTargets",
          )
        ).targetInfos.filter((t) => t.type === "page");
      // Running out of time does not throw here; the comparison after the loop then reports the
      // page that is still open.
      const deadline = Date.now() + 5000;
      while ((await pages()).some((t) => t.targetId === targetId) && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      // Exactly the main page must remain, so the new window is gone and the application's own was
      // left alone.
      expect((await pages()).map((t) => t.targetId)).toEqual([debugging(host).targetId]);
      expect(opener.opened).toEqual(expected);
    },
  );

  // Leaves the shared host closed, which the next test relies on.
  it("ends with the browser when the main page is closed", async () => {
    const { pipe, targetId } = debugging(host);
    await pipe.send("Target.closeTarget", { targetId });
    await waitFor(() => closed === 1);
    // Closing a host whose browser has already ended must still resolve.
    await host.close();
    expect(host.exists()).toBe(false);
  });
  it("opens again after it was closed, and logs a renderer crash", async () => {
    const before = loads;
    await host.create(pageOf(pageHost));
    await waitFor(() => loads === before + 1);
    const { pipe, sessionId } = debugging(host);
    // The answer never comes: the page is gone.
    void pipe.send("Page.crash", {}, sessionId).catch(() => undefined);
    // The crash command is not awaited, so the log line is the sign that it took effect.
    await waitFor(() => logs.some(([m]) => m.startsWith("Renderer process ended: ")));
    // The reason and exit code vary by system, and the code may be negative, so just their shape
    // is checked.
    expect(logs.find(([m]) => m.startsWith("Renderer process ended: "))![0]).toMatch(
      /^Renderer process ended: \w+ \(exit -?\d+\)$/,
    );
  });
});

describe.skipIf(!browserPath)("the window's session (headless)", () => {
  it("hands the session over again after a refused first load, and takes it out at exit", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kivo-window-session-"));
    const uiRoot = path.join(dir, "ui");
    fs.mkdirSync(uiRoot);
    fs.writeFileSync(
      path.join(uiRoot, "index.html"),
      '<!doctype html><title>Kivo POS</title><script src="/bridge.js"></script>',
    );
    const logs: string[] = [];
    const pageHost = new HttpPageHost({ uiRoot, bridgeScript: bridgeScript({ isPackaged: true }) });
    const bridge = new BridgeServer(() => undefined);
    let loads = 0;
    bridge.onReady(() => loads++);
    const userDataPath = path.join(dir, "user-data");
    const host = new ChromiumWindowHost({
      browserPath: browserPath!,
      userDataPath,
      log: (message) => logs.push(message),
      opener: new RecordingOpener([]),
      // Stricter than in the suite above: the launch path is not let through here.
      isAllowedNavigation: (url) => pageHost.isAppPageUrl(url),
      homeUrl: () => `${pageHost.origin}/`,
      runningAsRoot: process.getuid?.() === 0,
      extraArgs: ["--headless=new"],
    });
    await pageHost.start();
    pageHost.setBridgeUpgradeHandler(bridge.handleUpgrade);
    try {
      // The first session the page host sees is not its own: that load is refused.
      let handed = 0;
      // The altered copy keeps every other cookie field, so the value alone causes the refusal.
      const real = pageHost.sessionCookie();
      await host.create(
        pageOf(pageHost, () => (handed++ === 0 ? { ...real, value: "stolen-or-stale" } : real)),
      );
      const deadline = Date.now() + 10_000;
      // On timeout the loop simply ends, and the check of `loads` below fails.
      while (loads === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 25));
      expect(loads).toBe(1);
      // The first request for the session got the wrong value and the second the real one; a count
      // of 2 shows a single retry was enough.
      expect(handed).toBe(2);
      expect(logs).toContain("The window was not let into the page (HTTP 403); trying again");
      // The refusals are not the page's trouble.
      expect(
        logs.filter((line) => line.startsWith("Renderer")),
        JSON.stringify(logs),
      ).toEqual([]);
    } finally {
      // Runs even when a check above failed, so no browser or server outlives the test. The window
      // goes first, while its page host still answers.
      await host.close();
      await bridge.close();
      await pageHost.stop();
    }
    // The profile is read after the browser has closed, when its cookie file is no longer in use.
    expect(storedSessionCookies(path.join(userDataPath, "window-profile"))).toEqual([]);
  }, 60_000);
});
