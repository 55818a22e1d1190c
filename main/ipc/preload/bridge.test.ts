/*
 * Loads the generated bridge script in a headless browser, served by a page host from a temporary
 * UI folder, and checks both ends of the socket: what `pos` does in the page and what reaches the
 * background. The tests share one page, one bridge server, the list of opened addresses and the
 * ready count, so their order matters. The first call must come before a call handler is set, and
 * the test that closes the bridge must stay last. Without a browser on the machine the suite is
 * skipped.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findBrowser } from "../../platform/browser-finder.js";
import { HttpPageHost } from "../../platform/page-host.js";
import { BridgeServer } from "../server.js";
import { bridgeScript } from "./bridge.js";
import { openBridgePage } from "./test-support.js";

/**
 * Looked up at load time, because skipIf needs the answer while the tests are being collected.
 */
const browserPath = findBrowser();

// The page's own code: a later keydown listener, as the keyboard layer will have.
const PAGE_SCRIPT = `
window.pageKeys = [];
window.softRefreshes = 0;
window.addEventListener("keydown", (e) => window.pageKeys.push(e.key), true);
pos.onSoftRefresh(() => window.softRefreshes++);
`;

describe.skipIf(!browserPath)("page side of the bridge (headless browser)", () => {
  const uiRoot = fs.mkdtempSync(path.join(os.tmpdir(), "kivo-page-"));
  fs.mkdirSync(path.join(uiRoot, "assets"));
  // The bridge is a classic script and the page's code a module, which runs deferred; so `pos`
  // exists and the key guard is registered before page.js adds its own listener. The three links
  // each take a different branch of the click guard: new window, foreign origin, same page.
  fs.writeFileSync(
    path.join(uiRoot, "index.html"),
    `<!doctype html><html><head><script src="/bridge.js"></script>
<script type="module" src="/assets/page.js"></script></head>
<body><div id="plain">text</div><input id="field">
<a id="blank" href="https://kivopos.app/help" target="_blank">help</a>
<a id="away" href="https://elsewhere.example/">away</a>
<a id="hash" href="#/register">register</a></body></html>`,
  );
  fs.writeFileSync(path.join(uiRoot, "assets", "page.js"), PAGE_SCRIPT);
  const opened: string[] = [];
  // Packaged mode turns on the strict path rule. No command list is passed, so `pos` offers the
  // raw `call` that the tests below use.
  const host = new HttpPageHost({ uiRoot, bridgeScript: bridgeScript({ isPackaged: true }) });
  const bridge = new BridgeServer(() => undefined);
  // Collects the addresses, so the tests can read what the page asked to open.
  bridge.onOpenExternal((url) => opened.push(url));
  let readyCount = 0;
  bridge.onReady(() => readyCount++);
  let browser: Browser;
  let page: Page;

  // The upgrade handler has to be in place before the page opens, since the script connects its
  // socket as soon as it runs.
  beforeAll(async () => {
    await host.start();
    host.setBridgeUpgradeHandler(bridge.handleUpgrade);
    ({ browser, page } = await openBridgePage(browserPath!, host, bridge));
  }, 60_000);
  // The browser is still undefined if the setup failed before assigning it, hence the optional
  // call.
  afterAll(async () => {
    await browser?.close();
    await bridge.close();
    await host.stop();
  });

  it("lands on the page itself and installs a frozen, fixed pos", async () => {
    expect(new URL(page.url()).pathname).toBe("/");
    const facts = await page.evaluate(() => {
      const before = (window as unknown as { pos: object }).pos;
      try {
        (window as unknown as { pos: object }).pos = {};
      } catch (_) {
        // Strict-mode pages throw; either way nothing changes.
      }
      // Freezing protects the members of `pos`; the property's own flags are what stop the global
      // from being replaced or redefined.
      const descriptor = Object.getOwnPropertyDescriptor(window, "pos")!;
      return {
        same: (window as unknown as { pos: object }).pos === before,
        frozen: Object.isFrozen(before),
        writable: descriptor.writable,
        configurable: descriptor.configurable,
        require: typeof (window as unknown as { require?: unknown }).require,
        subscriptions: Object.keys(before)
          .filter((k) => k.startsWith("on"))
          .sort(),
      };
    });
    // The raw `call` is left out by the "on" filter. A new pushed event must be added to this
    // sorted list.
    expect(facts).toEqual({
      same: true,
      frozen: true,
      writable: false,
      configurable: false,
      require: "undefined",
      subscriptions: [
        "onCashSessionAutoClosed",
        "onDataSyncComplete",
        "onOpenOrderNotification",
        "onRealtimeOrder",
        "onSoftRefresh",
        "onUpdateStatus",
      ],
    });
  });

  it("round-trips calls and carries the failure message", async () => {
    // Failures are turned into plain values inside the page, because an error thrown out of
    // evaluate would arrive with Playwright's own text around the message.
    const call = (key: string, arg?: unknown) =>
      page.evaluate(
        ([k, a]) =>
          (window as unknown as { pos: { call(k: string, a?: unknown): Promise<unknown> } }).pos
            .call(k as string, a)
            .then(
              (value) => ({ ok: true, value }),
              (error: Error) => ({ ok: false, message: error.message }),
            ),
        [key, arg] as const,
      );
    // No call handler has been set yet, so the server itself answers with the failure.
    expect(await call("getState")).toEqual({
      ok: false,
      message: "No handler registered for 'getState'",
    });
    // Echoes key and argument, which shows that both cross the socket unchanged, and fails one key
    // to show that the message does too.
    bridge.setCallHandler(async (key, arg) => {
      if (key === "checkout") throw new Error("INSUFFICIENT_TENDERED_CASH");
      return { key, arg };
    });
    expect(await call("listSales", { limit: 5 })).toEqual({
      ok: true,
      value: { key: "listSales", arg: { limit: 5 } },
    });
    expect(await call("checkout", {})).toEqual({
      ok: false,
      message: "INSUFFICIENT_TENDERED_CASH",
    });
  });

  it("hands each pushed event's payload to every attached listener until it detaches", async () => {
    await page.evaluate(() => {
      const w = window as unknown as {
        got: unknown[];
        stopFirst: () => void;
        pos: Record<string, (l: unknown) => () => void>;
      };
      w.got = [];
      w.stopFirst = w.pos.onRealtimeOrder!((id: unknown) => w.got.push(["first", id]));
      w.pos.onRealtimeOrder!((id: unknown) => w.got.push(["second", id]));
      w.pos.onDataSyncComplete!((...args: unknown[]) => w.got.push(["sync", args.length]));
    });
    bridge.send("realtimeOrder", 11);
    bridge.send("dataSyncComplete");
    // Two entries for the order event and one for the sync event make 3. Waiting for them before
    // detaching matters: otherwise 11 could arrive after the first listener is gone.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { got: unknown[] }).got.length))
      .toBe(3);
    await page.evaluate(() => (window as unknown as { stopFirst: () => void }).stopFirst());
    bridge.send("realtimeOrder", 12);
    // The sync entry holds 0 because an event sent without a payload calls its listeners with no
    // arguments, not with undefined.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { got: unknown[] }).got))
      .toEqual([
        ["first", 11],
        ["second", 11],
        ["sync", 0],
        ["second", 12],
      ]);
  });

  // On the other layout `key` is a Cyrillic letter, so only the physical `code` KeyR identifies
  // the reload shortcut.
  it.each([
    ["F5", { key: "F5", code: "F5" }, true],
    ["Ctrl+R", { key: "r", code: "KeyR", ctrlKey: true }, true],
    ["Cmd+R", { key: "r", code: "KeyR", metaKey: true }, true],
    ["Ctrl+Shift+R", { key: "R", code: "KeyR", ctrlKey: true, shiftKey: true }, true],
    ["Ctrl+R on another layout", { key: "к", code: "KeyR", ctrlKey: true }, true],
    ["R alone", { key: "r", code: "KeyR" }, false],
    ["Ctrl+S", { key: "s", code: "KeyS", ctrlKey: true }, false],
  ])("%s: swallowed and turned into one soft refresh = %s", async (_name, init, swallowed) => {
    // Counts are compared before and after, as the page's totals run on across the cases. They can
    // be read right after the dispatch: listeners run synchronously, and the soft refresh is
    // emitted inside the page without a trip over the socket.
    const result = await page.evaluate((eventInit) => {
      const w = window as unknown as { pageKeys: string[]; softRefreshes: number };
      const before = { keys: w.pageKeys.length, refreshes: w.softRefreshes };
      const event = new KeyboardEvent("keydown", { ...eventInit, bubbles: true, cancelable: true });
      document.body.dispatchEvent(event);
      return {
        prevented: event.defaultPrevented,
        pageSaw: w.pageKeys.length - before.keys,
        refreshes: w.softRefreshes - before.refreshes,
      };
    }, init);
    // A swallowed key never reaches the page's listener, although that one also captures on
    // window: the guard was registered first and stops immediate propagation.
    expect(result).toEqual(
      swallowed
        ? { prevented: true, pageSaw: 0, refreshes: 1 }
        : { prevented: false, pageSaw: 1, refreshes: 0 },
    );
  });

  it("offers the context menu only in editable fields", async () => {
    const prevented = (selector: string) =>
      page.evaluate((s) => {
        // The event must be cancelable, or defaultPrevented would stay false even when the guard
        // acts.
        const event = new MouseEvent("contextmenu", { bubbles: true, cancelable: true });
        document.querySelector(s)!.dispatchEvent(event);
        return event.defaultPrevented;
      }, selector);
    expect(await prevented("#plain")).toBe(true);
    expect(await prevented("#field")).toBe(false);
  });

  it("never opens a new window: allowed links go to the background, other navigation stays put", async () => {
    const pagesBefore = browser.contexts()[0]!.pages().length;
    const result = await page.evaluate(() => window.open("https://kivopos.app/from-open"));
    expect(result).toBeNull();
    // The blank link is handed to the background. The foreign link without a target is only
    // cancelled, and the hash link passes because its path is still "/".
    await page.click("#blank");
    await page.click("#away");
    await page.click("#hash");
    expect(new URL(page.url()).hash).toBe("#/register");
    // No click is involved here, so the link guard does not see it; the navigate listener has to
    // cancel it.
    await page.evaluate(() => {
      location.href = "https://elsewhere.example/";
    });
    // A navigation that must not happen gives nothing to poll for, so the test allows it a fixed
    // time to show up.
    await page.waitForTimeout(300);
    expect(new URL(page.url()).origin).toBe(host.origin);
    expect(browser.contexts()[0]!.pages().length).toBe(pagesBefore);
    // Exactly two addresses, in order: neither the foreign link nor the script's navigation may be
    // passed on.
    await expect
      .poll(() => opened)
      .toEqual(["https://kivopos.app/from-open", "https://kivopos.app/help"]);
  });

  it("keeps its session across a reload and says ready again", async () => {
    const before = readyCount;
    await page.reload();
    // The new document sends its own ready frame once loaded; comparing with the earlier count
    // leaves previous loads out.
    await expect.poll(() => readyCount).toBe(before + 1);
    expect(await page.evaluate(() => typeof (window as unknown as { pos?: unknown }).pos)).toBe(
      "object",
    );
  });

  it("rejects pending calls and shows that the background stopped when the socket closes", async () => {
    // A promise that never settles keeps the call pending until the socket closes.
    bridge.setCallHandler(() => new Promise(() => undefined));
    const pending = page.evaluate(() =>
      (window as unknown as { pos: { call(k: string): Promise<unknown> } }).pos
        .call("sync")
        .catch((error: Error) => error.message),
    );
    // Lets the call leave the page first. Made after the close, it would be rejected at once with
    // the same message, and the clearing of pending calls would go untested.
    await page.waitForTimeout(100);
    await bridge.close();
    expect(await pending).toBe("BRIDGE_DISCONNECTED");
    // The overlay appears only when the page is not being left and the close code is not 4000, so
    // this also shows that a plain close counts as a stop.
    await expect.poll(() => page.textContent("#kivo-pos-stopped")).toBe("Kivo POS stopped");
  });
});
