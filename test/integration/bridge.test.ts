// The window bridge end to end: a headless Chromium page opened on the page host's launch
// address, its `pos` object, the bridge socket and the real command dispatcher over a store in
// a temp folder, with operators who sign in from the page.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { LocalAccessService } from "../../main/access.js";
import { PosDatabase } from "../../main/database/index.js";
import { count, insertProduct, productRow } from "../../main/database/test-support/fixtures.js";
import { BRIDGE_EVENTS, bridgeScript } from "../../main/ipc/preload/bridge.js";
import { posCommands } from "../../main/ipc/preload/pos-commands.js";
import { openBridgePage } from "../../main/ipc/preload/test-support.js";
import { testDispatcherOptions } from "../../main/ipc/commands/test-support.js";
import { Dispatcher } from "../../main/ipc/dispatcher.js";
import { BridgeServer } from "../../main/ipc/server.js";
import { findBrowser } from "../../main/platform/browser-finder.js";
import { HttpPageHost, SESSION_COOKIE } from "../../main/platform/page-host.js";
import { MemorySecretBox } from "../../main/platform/secret-box.js";

/**
 * Looked up while the module loads, since `skipIf` needs the answer when the tests are collected.
 */
const browserPath = findBrowser();

/**
 * A command's outcome as plain data, so that a refusal can be handed from the page to Node and
 * checked like a value.
 */
type Answer = { ok: true; value: unknown } | { ok: false; message: string };

const PAGE_SHELL =
  '<!doctype html><html><head><meta charset="utf-8"><script src="/bridge.js"></script>' +
  "</head><body></body></html>";

// The tests share one store, one page and one signed-in operator, and they run in order. The
// cashier's sale, for example, leaves the stock at 7 and a held cart behind for the tests after
// it.
describe.skipIf(!browserPath)("window bridge in a headless browser", () => {
  const folders: string[] = [];
  const logged: string[] = [];
  /** What reached the background, after the page's bridge shaped it. */
  const received: Array<{ key: string; arg: unknown }> = [];
  let store: PosDatabase;
  let access: LocalAccessService;
  let dispatcher: Dispatcher;
  let bridge: BridgeServer;
  let host: HttpPageHost;
  let browser: Browser;
  let page: Page;
  let productId: string;

  // Builds the parts from the inside out: store, access, dispatcher, bridge, page host and finally
  // the browser page, each needing those made before it.
  beforeAll(async () => {
    const userData = fs.mkdtempSync(path.join(os.tmpdir(), "kivo-bridge-store-"));
    const uiRoot = fs.mkdtempSync(path.join(os.tmpdir(), "kivo-bridge-page-"));
    folders.push(userData, uiRoot);
    fs.writeFileSync(path.join(uiRoot, "index.html"), PAGE_SHELL);

    store = new PosDatabase(userData);
    access = new LocalAccessService(store, { secretBox: new MemorySecretBox() });
    access.setupOwner({ name: "Olivia Owner", username: "owner", secret: "owner-code" });
    access.createUser({
      name: "Carl Cashier",
      username: "cashier",
      secret: "2222",
      role: "CASHIER",
    });
    access.createUser({
      name: "Stella Stock",
      username: "clerk",
      secret: "3333",
      role: "STOCK_CLERK",
    });
    // The tests must begin with nobody signed in; the `getState` test expects `user` to be null.
    access.logout();
    // The sale figures further down rest on this price of 19.60 and this stock of 10.
    productId = insertProduct(store.db, { name: "Tea", price: 19.6, stock: 10 }).local_id;

    const log = (message: string) => logged.push(message);
    dispatcher = new Dispatcher(testDispatcherOptions(store, access, log));
    bridge = new BridgeServer(log);
    bridge.setCallHandler((key, arg) => {
      // Recorded before the dispatcher runs, so calls that it refuses are listed as well.
      received.push({ key, arg });
      return dispatcher.call(key, arg);
    });
    host = new HttpPageHost({
      uiRoot,
      bridgeScript: bridgeScript({ isPackaged: false, commands: posCommands }),
    });
    await host.start();
    // The page's socket needs this handler, so it is set before the page is opened.
    host.setBridgeUpgradeHandler(bridge.handleUpgrade);

    ({ browser, page } = await openBridgePage(browserPath!, host, bridge));
  }, 60_000);

  // The optional calls cover a setup that failed halfway and left some of these unset. The page
  // goes first and the store is closed before its folder is deleted.
  afterAll(async () => {
    await browser?.close();
    await bridge?.close();
    await host?.stop();
    dispatcher?.dispose();
    store?.close();
    for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
  });

  /** Calls `pos[key](...args)` in the page; answers the value or the failure's message. */
  function call(key: string, ...args: unknown[]): Promise<Answer> {
    // `evaluate` passes a single argument, so key and arguments travel as one pair. The rejection
    // is caught inside the page, because an error thrown out of `evaluate` would reach Node with
    // Playwright's own text around the message.
    return page.evaluate(
      ([k, a]) =>
        (window as unknown as { pos: Record<string, (...x: unknown[]) => Promise<unknown>> }).pos[
          k as string
        ]!(...(a as unknown[])).then(
          (value) => ({ ok: true as const, value }),
          (error: Error) => ({ ok: false as const, message: error.message }),
        ),
      [key, args] as const,
    );
  }

  // For calls that must succeed: a refusal becomes an exception naming the command. Tests that
  // expect a refusal use `call` and read the answer.
  async function value(key: string, ...args: unknown[]): Promise<Record<string, unknown>> {
    const answer = await call(key, ...args);
    if (!answer.ok) throw new Error(`${key} failed: ${answer.message}`);
    return answer.value as Record<string, unknown>;
  }

  // The current state is read straight from the access service, but logout and login both go
  // through the page. The operator stays signed in after the test, hence the logout first.
  async function signInFromPage(username: string, secret: string): Promise<void> {
    if (access.state().authenticated) await value("localLogout");
    const state = await value("localLogin", { username, secret });
    expect(state).toMatchObject({ localAccess: { authenticated: true, user: { username } } });
  }

  const lastReceived = () => received[received.length - 1];
  // Always 3 units of the one product, a total of 58.80; only the cash handed over varies.
  const sale = (amountTendered: number) => ({
    paymentMethod: "CASH",
    amountTendered,
    lines: [{ productLocalId: productId, quantity: 3 }],
  });

  describe("commands from the page", () => {
    it("offers one function per command and one subscription per event, nothing else", async () => {
      const keys = await page.evaluate(() =>
        Object.entries((window as unknown as { pos: Record<string, unknown> }).pos)
          .filter(([, v]) => typeof v === "function")
          .map(([k]) => k)
          .sort(),
      );
      // The event `realtimeOrder`, for instance, is expected as `onRealtimeOrder`. Both lists are
      // sorted, so the order of definition does not matter.
      const expected = [
        ...posCommands.map(([key]) => key),
        ...BRIDGE_EVENTS.map((e) => "on" + e.charAt(0).toUpperCase() + e.slice(1)),
      ].sort();
      expect(keys).toEqual(expected);
    });

    it("answers getState's AppState and sends no argument even when given one", async () => {
      const state = await value("getState", { forged: true }, "more");
      // Two arguments were given in the page and none arrived, which shows that the page's side of
      // the bridge drops them.
      expect(lastReceived()).toEqual({ key: "getState", arg: undefined });
      // The JSON round trip gives the expected state the same shape as one that crossed the
      // socket, without keys whose value is undefined.
      expect(state).toEqual(JSON.parse(JSON.stringify(dispatcher.state())));
      expect(state).toMatchObject({
        authenticated: false,
        localAccess: { setupRequired: false, authenticated: false, user: null },
      });
    });

    it("lets a cashier open the register, refuses a short tender, sells, and holds a cart", async () => {
      await signInFromPage("cashier", "2222");
      expect(await value("openCashSession", { openingAmount: 50 })).toMatchObject({
        status: "OPEN",
        opening_amount: 50,
      });

      // 3 × 19.60 = 58.80: one cent short is refused with the store's own message.
      const short = await call("checkout", sale(58.79));
      expect(short.ok).toBe(false);
      expect(short.ok ? "" : short.message).toContain("INSUFFICIENT_TENDERED_CASH");
      // A refused checkout must leave no trace: no sale row, and all 10 units still in stock.
      expect(count(store.db, "sales")).toBe(0);
      expect(productRow(store.db, productId).stock).toBe(10);

      const done = await value("checkout", sale(60));
      // 60 − 58.80 = 1.20 in change. `closeTo` is used because these sums are not exact in binary
      // floating point; with 2 digits it accepts a difference below 0.005.
      expect(done).toMatchObject({
        total: expect.closeTo(58.8, 2),
        amount_tendered: 60,
        change_due: expect.closeTo(1.2, 2),
      });
      expect(count(store.db, "sales")).toBe(1);
      // One sale queues exactly one `CREATE_SALE` entry, and the stock falls by the 3 units sold,
      // from 10 to 7.
      expect(count(store.db, "outbox", "operation = 'CREATE_SALE'")).toBe(1);
      expect(productRow(store.db, productId).stock).toBe(7);

      const cart = { name: "Table 4", lines: [{ productLocalId: productId, quantity: 2 }] };
      const held = await value("holdCart", cart, "dropped");
      // Only the first argument of `holdCart` gets through; the extra "dropped" does not.
      expect(lastReceived()).toEqual({ key: "holdCart", arg: cart });
      expect(held).toMatchObject({ name: "Table 4", operator_name: "Carl Cashier" });
      const listed = (await value("listHeldCarts")) as unknown as Array<{ id: string }>;
      expect(listed.map((c) => c.id)).toEqual([held.id]);
    });

    // The inputs are functions because this table is built while tests are collected, before
    // `beforeAll` has set `productId`.
    it.each([
      ["checkout", () => sale(100)],
      ["holdCart", () => ({ lines: [{ productLocalId: productId, quantity: 1 }] })],
      ["openCashSession", () => ({ openingAmount: 0 })],
    ])("refuses %s to a stock clerk and writes nothing", async (key, input) => {
      await signInFromPage("clerk", "3333");
      // Compared before and after rather than with zero, since the cashier's test has already left
      // rows in these tables.
      const before = {
        sales: count(store.db, "sales"),
        held: count(store.db, "held_carts"),
        outbox: count(store.db, "outbox"),
      };
      const answer = await call(key, input());
      expect(answer.ok ? "" : answer.message).toContain("PERMISSION_DENIED");
      expect({
        sales: count(store.db, "sales"),
        held: count(store.db, "held_carts"),
        outbox: count(store.db, "outbox"),
      }).toEqual(before);
    });

    // `sync` gets its body only with the sync service; the rest are still to be built.
    const registered = () => new Set(dispatcher.registeredKeys());
    it("has a function for each command without a body, which fails as unregistered", async () => {
      // Commands the page offers minus those the dispatcher knows. Requiring `sync` in the list
      // also ensures that the loop below is not empty.
      const missing = posCommands.map(([key]) => key).filter((key) => !registered().has(key));
      expect(missing).toContain("sync");
      for (const key of missing) {
        const answer = await call(key, {});
        expect(answer.ok ? "" : answer.message).toContain("No handler registered");
      }
    });
  });

  describe("events pushed from the background", () => {
    it("reach every attached listener, and a detached one no more", async () => {
      // The listeners, their log and the stop function are kept on the page's `window`, because
      // functions cannot be returned from `evaluate` and later calls need to find them again.
      await page.evaluate(() => {
        const w = window as unknown as {
          got: unknown[];
          stopFirst: () => void;
          pos: Record<string, (listener: (id: unknown) => void) => () => void>;
        };
        w.got = [];
        w.stopFirst = w.pos.onRealtimeOrder!((id) => w.got.push(["first", id]));
        w.pos.onRealtimeOrder!((id) => w.got.push(["second", id]));
      });
      const got = () => page.evaluate(() => (window as unknown as { got: unknown[] }).got);

      expect(bridge.send("realtimeOrder", 7)).toBe(true);
      // A push reaches the page some time after `send` returns, so the log is polled until it
      // matches.
      await expect.poll(got).toEqual([
        ["first", 7],
        ["second", 7],
      ]);

      await page.evaluate(() => (window as unknown as { stopFirst: () => void }).stopFirst());
      // With the first listener detached, 8 must arrive once, for the second only; the earlier
      // entries stay in the log.
      expect(bridge.send("realtimeOrder", 8)).toBe(true);
      await expect.poll(got).toEqual([
        ["first", 7],
        ["second", 7],
        ["second", 8],
      ]);
    });
  });

  describe("the page's pos object", () => {
    it("cannot be replaced, extended or stripped by the page", async () => {
      const facts = await page.evaluate(() => {
        const w = window as unknown as { pos: Record<string, unknown> };
        // Keeping the original reference lets the test tell a replaced `pos` from an unchanged
        // one, and aims the later attempts at the original object.
        const before = w.pos;
        const attempts = [
          () => {
            w.pos = {};
          },
          () => {
            before.checkout = () => Promise.resolve("forged");
          },
          () => {
            before.injected = 1;
          },
          () => {
            delete before.getState;
          },
        ];
        for (const attempt of attempts) {
          try {
            attempt();
          } catch (_) {
            // A strict-mode page throws; either way nothing may change.
          }
        }
        // Only plain facts go back to Node; identity and frozenness can be judged only inside the
        // page.
        return {
          same: w.pos === before,
          frozen: Object.isFrozen(w.pos),
          injected: "injected" in w.pos,
          getState: typeof w.pos.getState,
        };
      });
      expect(facts).toEqual({ same: true, frozen: true, injected: false, getState: "function" });
      // The original command still reaches the store.
      expect(await call("checkout", {})).toMatchObject({ ok: false });
      // The forged function would have resolved without contacting the background, so a recorded
      // call proves that the original one ran.
      expect(lastReceived()?.key).toBe("checkout");
    });
  });

  describe("the bridge socket from outside the page", () => {
    /** Opens `/bridge` from Node with these headers; answers the HTTP status of the handshake. */
    function handshake(headers: { cookie?: string; origin?: string; host?: string }) {
      return new Promise<number>((resolve, reject) => {
        // The WebSocket client takes the origin as an option of its own; cookie and host go as
        // ordinary headers. Without an origin the option is left out, so no Origin header is sent.
        const { origin, ...rest } = headers;
        const socket = new WebSocket(`${host.origin.replace("http", "ws")}/bridge`, {
          headers: rest as Record<string, string>,
          ...(origin ? { origin } : {}),
        });
        socket.once("open", () => {
          socket.close();
          resolve(101);
        });
        // With this listener attached, ending the refused request is left to the test. It resolves
        // before terminating, because terminating a socket that is still connecting raises an
        // error, and a reject after the resolve has no effect.
        socket.once("unexpected-response", (_request, response) => {
          resolve(response.statusCode ?? 0);
          socket.terminate();
        });
        socket.once("error", (error) => {
          if (!/Unexpected server response/.test(error.message)) reject(error);
        });
      });
    }

    let cookie = "";
    // Runs after the outer setup, so the page already holds its cookie. It is read from the
    // browser context, since an HttpOnly cookie is hidden from the page's scripts.
    beforeAll(async () => {
      const jar = await page.context().cookies(host.origin);
      const session = jar.find((c) => c.name === SESSION_COOKIE);
      expect(session).toMatchObject({ httpOnly: true, sameSite: "Strict" });
      cookie = `${SESSION_COOKIE}=${session!.value}`;
    });

    // Both addresses lead to the same machine but are different origins: one differs from the
    // page's in the port, the other only in the host name.
    const otherPort = () => `http://127.0.0.1:${Number(new URL(host.origin).port) + 1}`;
    const localhost = () => `http://localhost:${new URL(host.origin).port}`;
    // Except for the last row, which changes Host, the rows vary the cookie or the Origin. They
    // are functions so that `cookie` and `host` are read when the test runs, after the setup has
    // filled them.
    it.each([
      ["no cookie", () => ({ origin: host.origin })],
      ["a guessed cookie", () => ({ cookie: `${SESSION_COOKIE}=guess`, origin: host.origin })],
      ["the cookie from a page on another port", () => ({ cookie, origin: otherPort() })],
      ["the cookie from a page on localhost", () => ({ cookie, origin: localhost() })],
      ["the cookie and no Origin", () => ({ cookie })],
      ["the cookie under another Host", () => ({ cookie, origin: host.origin, host: "evil.test" })],
    ])("refuses an upgrade with %s (403)", async (_name, headers) => {
      expect(await handshake(headers())).toBe(403);
    });

    it("keeps the page's own connection through the refusals", async () => {
      // The refused handshakes must not have displaced the page's socket, so a command from the
      // page still gets its answer.
      expect(bridge.isReady()).toBe(true);
      expect(await call("getState")).toMatchObject({ ok: true });
    });

    // Last: a second authorised socket replaces the page's.
    it("accepts the cookie with the page's Origin and Host", async () => {
      // 101 is the status of a completed WebSocket upgrade; `handshake` reports it when the socket
      // opens.
      expect(await handshake({ cookie, origin: host.origin })).toBe(101);
    });
  });
});
