// The background side started in-process as a development run in the test launch mode (no
// window, in-memory keychain), against the dev cloud on a loopback port. Commands go through a
// real bridge socket that authenticated with the launch address's cookie, as the page does.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import vm from "node:vm";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { DEMO_CREDENTIALS } from "../../dev/cloud/service.js";
import { startDevCloud, type DevCloud } from "../../dev/cloud/server.js";
import { PosDatabase } from "../../main/database/index.js";
import { launchDesktop, pageSettingsScript } from "../../main/desktop.js";
import { duePushRows } from "../../main/outbox-push.js";
import { CLOUD_ENDPOINT } from "../../main/platform/app-identity.js";
import { rawGet } from "../../main/platform/test-support/http.js";
import {
  DEFAULT_DEV_PAGE_PORT,
  developmentRun,
  PAGE_LINE_PREFIX,
} from "../../main/platform/dev-run.js";

/**
 * Covers the start of the background side at three levels: how the environment is read into a
 * development run, which outbox rows a push picks for a given store, and a full start against the
 * dev cloud. In the last part one app, one bridge socket and one list of received frames are
 * shared, and commands go out as numbered calls whose results are found in that list. Its tests
 * must run in order, since sign-in, the local users and the sale build on one another.
 */
type Frame = Record<string, unknown>;

describe("test launch switches", () => {
  // KIVO_POS_DEV is missing here on purpose: without it, or with a value other than "1", the other
  // switches count for nothing.
  const all = {
    KIVO_POS_NO_WINDOW: "1",
    KIVO_POS_FAKE_KEYCHAIN: "1",
    KIVO_POS_CLOUD_ENDPOINT: "http://127.0.0.1:9/graphql",
  };
  it.each([
    ["a run as packaged", all, null],
    ["a run marked other than 1", { ...all, KIVO_POS_DEV: "true" }, null],
    [
      "a development run",
      { ...all, KIVO_POS_DEV: "1" },
      { noWindow: true, fakeKeychain: true, endpoint: all.KIVO_POS_CLOUD_ENDPOINT },
    ],
    [
      "a development run without switches",
      { KIVO_POS_DEV: "1" },
      { noWindow: false, fakeKeychain: false, endpoint: null },
    ],
    [
      "a development run with a blank endpoint",
      { KIVO_POS_DEV: "1", KIVO_POS_CLOUD_ENDPOINT: "  " },
      { noWindow: false, fakeKeychain: false, endpoint: null },
    ],
  ])("%s", (_name, env, expected) => {
    const run = developmentRun(env);
    // When there is no development run, the && passes the null through, so the same comparison
    // covers both kinds of row.
    expect(
      run && {
        noWindow: run.testWindow(() => undefined) !== null,
        fakeKeychain: run.testSecrets() !== null,
        endpoint: run.cloudEndpoint,
      },
    ).toEqual(expected);
  });

  // A value that is negative or a fraction is dropped and not rounded or clamped, so the field
  // stays undefined. The packaged row gets undefined because there is no run at all.
  it.each([
    ["a development run", { KIVO_POS_DEV: "1", KIVO_POS_IDLE_MINUTE_MS: "2000" }, 2000],
    ["a packaged build", { KIVO_POS_IDLE_MINUTE_MS: "2000" }, undefined],
    [
      "a development run, unreadable",
      { KIVO_POS_DEV: "1", KIVO_POS_IDLE_MINUTE_MS: "-5" },
      undefined,
    ],
    [
      "a development run, a fraction",
      { KIVO_POS_DEV: "1", KIVO_POS_IDLE_MINUTE_MS: "0.5" },
      undefined,
    ],
  ])("the idle minute of %s", (_name, env, idleMinuteMs) => {
    expect(developmentRun(env)?.idleMinuteMs).toBe(idleMinuteMs);
  });

  // 3000 is taken while 5 is refused as too short, so the poll interval has a lower bound as well
  // as having to be a number.
  it.each([
    ["a development run", { KIVO_POS_DEV: "1", KIVO_POS_ORDER_POLL_MS: "3000" }, 3000],
    ["a packaged build", { KIVO_POS_ORDER_POLL_MS: "3000" }, undefined],
    ["a development run, too short", { KIVO_POS_DEV: "1", KIVO_POS_ORDER_POLL_MS: "5" }, undefined],
    [
      "a development run, unreadable",
      { KIVO_POS_DEV: "1", KIVO_POS_ORDER_POLL_MS: "x" },
      undefined,
    ],
  ])("the order poll of %s", (_name, env, orderPollMs) => {
    expect(developmentRun(env)?.orderPollMs).toBe(orderPollMs);
  });

  // 70000 lies above 65535, the highest TCP port. Unlike the two timings above, an unusable value
  // here falls back to a default.
  it.each([
    ["named", "45123", 45123],
    ["absent", undefined, DEFAULT_DEV_PAGE_PORT],
    ["out of range", "70000", DEFAULT_DEV_PAGE_PORT],
    ["not a number", "next", DEFAULT_DEV_PAGE_PORT],
  ])("the dev server's page host port, %s", (_name, value, port) => {
    // The absent case leaves the key out altogether and does not set it to undefined.
    const env = value === undefined ? {} : { KIVO_POS_PAGE_PORT: value };
    expect(developmentRun({ KIVO_POS_DEV: "1", ...env })?.pagePort).toBe(port);
  });

  it("hands the page its settings read-only, whatever characters the endpoint holds", () => {
    // Holds what could break out of a script: a double quote, the U+2028 line separator and a
    // closing script tag.
    const endpoint = 'http://127.0.0.1:9/graphql?a="b"\u2028</script>';
    const window: Record<string, unknown> = {};
    // Runs the generated script against a plain object standing as `window`, so its effect can be
    // inspected without a browser.
    vm.runInNewContext(pageSettingsScript({ cloudEndpoint: endpoint, platform: "Linux" }), {
      window,
    });
    expect(window).toEqual({ kivoPosCloudEndpoint: endpoint, kivoPosPlatform: "Linux" });
    // Assigning to a read-only property throws only in strict mode, which this test file has as an
    // ES module.
    expect(() => {
      window.kivoPosCloudEndpoint = "https://elsewhere.example/graphql";
    }).toThrow(TypeError);
    expect(window.kivoPosCloudEndpoint).toBe(endpoint);
  });

  it("offers an HTTPS endpoint on the GraphQL path in a packaged build", () => {
    const url = new URL(CLOUD_ENDPOINT);
    expect([url.protocol, url.pathname]).toEqual(["https:", "/api/graphql"]);
  });
});

describe("the outbox push's view of the store", () => {
  it.each([
    ["lacks a method that records the answers to custom-order moves", false, ["UPDATE_STOCK"]],
    ["records them", true, ["UPDATE_STOCK", "TRANSITION_CUSTOM_ORDER"]],
  ])("sends custom-order rows only when the store %s", (_name, acknowledges, expected) => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), "kivo-push-view-"));
    const database = new PosDatabase(folder);
    try {
      // One row of each kind is queued, so the stock row shows that holding back the custom-order
      // row does not stop the others.
      database.enqueue("UPDATE_STOCK", "Product", "p-1", { serverId: 11, stock: 3 });
      database.enqueue("TRANSITION_CUSTOM_ORDER", "CustomOrder", "co-5", {
        serverId: "go-5",
        status: "CONFIRMED",
        expectedVersion: 1,
      });
      // A push whose answer could not be recorded would make the retry a duplicate.
      const store = acknowledges
        ? database
        : Object.assign(Object.create(database) as PosDatabase, {
            markCustomOrderTransitioned: undefined as never,
          });
      // In the first case the undefined on the wrapper hides the inherited method, while the
      // database behind it keeps its own. The custom-order row is then left out at selection,
      // before anything is sent.
      const rows = duePushRows(store, false);
      expect(rows.map((row) => row.operation)).toEqual(expected);
      // Waiting rows still count as pending changes.
      expect(database.countPendingOutbox()).toBe(2);
    } finally {
      database.close();
    }
  });
});

describe("start-up against the dev cloud", () => {
  let cloud: DevCloud;
  let app: Awaited<ReturnType<typeof launchDesktop>>;
  // These three lists only grow: what the app prints, the exit codes it asks for and the frames
  // the socket receives.
  const printed: string[] = [];
  const exits: number[] = [];
  const frames: Frame[] = [];
  let ws: WebSocket;
  let origin = "";
  let cookie = "";
  let nextId = 1;
  let userData = "";

  beforeAll(async () => {
    // Port 0 lets the system choose a free port, so parallel runs do not collide.
    cloud = await startDevCloud({ port: 0 });
    userData = fs.mkdtempSync(path.join(os.tmpdir(), "kivo-startup-"));
    // Left open by someone before: the start takes it back.
    fs.chmodSync(userData, 0o755);
    app = await launchDesktop({
      env: {
        PATH: process.env.PATH,
        KIVO_POS_DEV: "1",
        KIVO_POS_NO_WINDOW: "1",
        KIVO_POS_FAKE_KEYCHAIN: "1",
        KIVO_POS_USER_DATA: userData,
        KIVO_POS_CLOUD_ENDPOINT: cloud.url,
      },
      // Both callbacks only record, so an exit the app asks for shows up in a test and does not
      // end the test process.
      print: (line) => printed.push(line),
      exit: (code) => exits.push(code),
      ownProcess: false,
    });
    // The printed line is the prefix followed directly by the launch address, so cutting off the
    // prefix leaves a URL that can be parsed.
    const launch = new URL(printed[0]!.slice(PAGE_LINE_PREFIX.length));
    origin = launch.origin;
    const answer = await rawGet(Number(launch.port), launch.pathname + launch.search, {
      host: launch.host,
    });
    // Keeps only the name=value pair before the first semicolon; the attributes after it are not
    // sent back in a Cookie header.
    cookie = String(answer.headers["set-cookie"]).split(";")[0]!;
    ws = new WebSocket(`${origin.replace("http", "ws")}/bridge`, { headers: { cookie }, origin });
    // Attached before the socket opens, so that no early frame is missed.
    ws.on("message", (data) => frames.push(JSON.parse(data.toString()) as Frame));
    await new Promise((resolve, reject) => ws.once("open", resolve).once("error", reject));
    // Has to follow the open event: ws throws when asked to send while still connecting.
    ws.send(JSON.stringify({ t: "ready" }));
  });

  afterAll(async () => {
    // The optional calls matter when beforeAll failed halfway and some of these were never set.
    // The cloud closes last, so it is still there while the app quits.
    ws?.terminate();
    await app?.quit(0);
    await cloud?.close();
  });

  // Searches all frames since the start, then looks again every 5 ms for up to 15 seconds. Frames
  // are never removed, so an event that came before the call is found too; a test waiting for a
  // second event of the same name would get the first.
  async function frame(predicate: (f: Frame) => boolean): Promise<Frame> {
    const deadline = Date.now() + 15_000;
    for (;;) {
      const found = frames.find(predicate);
      if (found) return found;
      if (Date.now() > deadline) throw new Error(`no such frame in ${JSON.stringify(frames)}`);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }

  /** Calls one command; answers its value or throws its failure message. */
  async function call<T = Record<string, unknown>>(key: string, arg?: unknown): Promise<T> {
    // A fresh id for each call ties the result frame to it, even when other results or events
    // arrive in between.
    const id = nextId++;
    ws.send(JSON.stringify({ t: "call", id, key, arg }));
    const answer = await frame((f) => f.t === "result" && f.id === id);
    if (answer.ok !== true) throw new Error(String(answer.message));
    return answer.value as T;
  }

  // The logout may fail, for instance when nobody is signed in, and that is ignored; a failed
  // login still fails the test.
  async function signInAs(username: string, secret: string) {
    await call("localLogout").catch(() => undefined);
    await call("localLogin", { username, secret });
  }

  // Windows does not keep these POSIX permission bits, so the check would mean nothing there.
  it.skipIf(process.platform === "win32")(
    "keeps the data folder and the store's files to this user alone",
    () => {
      // The mask drops the file-type bits and leaves the permissions. The folder was set to 755
      // before the start, so 700 here shows that the start tightened it.
      const mode = (name: string) => fs.statSync(path.join(userData, name)).mode & 0o777;
      expect([mode("."), mode("kivo-pos.sqlite"), mode("startup.log")]).toEqual([
        0o700, 0o600, 0o600,
      ]);
    },
  );

  it("prints one page line with a launch address and spawns no window", () => {
    expect(printed).toHaveLength(1);
    expect(printed[0]).toMatch(/^Kivo POS page: http:\/\/127\.0\.0\.1:\d+\/launch\?code=/);
    // No exit code recorded means that the app is still running after its start.
    expect(exits).toEqual([]);
  });

  it("hands the page the development cloud endpoint and every command", async () => {
    // The script is fetched with the cookie from the launch address, as the page would do it.
    const script = await rawGet(Number(new URL(origin).port), "/bridge.js", {
      host: new URL(origin).host,
      cookie,
    });
    const text = script.body.toString();
    expect(script.status).toBe(200);
    expect(text).toContain(`"kivoPosCloudEndpoint", { value: ${JSON.stringify(cloud.url)}`);
    for (const key of ["checkout", "signIn", "openCashSession"]) {
      expect(text).toContain(`["${key}",`);
    }
  });

  it("answers getState signed out, then registered with an offline allowance after the partner signs in", async () => {
    // Relies on no earlier test having signed in; the partner's session made below stays in place
    // for the tests that follow.
    const before = await call("getState");
    expect(before).toMatchObject({
      authenticated: false,
      device: null,
      offlineAllowed: false,
      localAccess: { setupRequired: true, authenticated: false },
    });

    const signedIn = await call("signIn", {
      endpoint: cloud.url,
      email: DEMO_CREDENTIALS.email,
      password: DEMO_CREDENTIALS.password,
      deviceName: "POS-Linux",
    });
    expect(signedIn).toMatchObject({ authenticated: true, offlineAllowed: true });
    // The first synchronisation ran and told the loaded page.
    await frame((f) => f.t === "event" && f.name === "dataSyncComplete");

    const after = await call<Record<string, unknown>>("getState");
    expect(after).toMatchObject({
      authenticated: true,
      user: { email: DEMO_CREDENTIALS.email },
      offlineAllowed: true,
      lastSyncError: null,
    });
    expect(after.device).toMatchObject({ deviceKey: expect.any(String) });
    // The allowance must end in the future, or the register could not be used offline.
    expect(Date.parse(String(after.offlineUntil))).toBeGreaterThan(Date.now());
  });

  it("lets a cashier the owner created open the register and sell a product of the snapshot", async () => {
    // The owner comes first, while setup is still required, and the two users are created straight
    // after. The clerk is not used here but by the permission tests below.
    await call("setupLocalOwner", { name: "Shop Owner", username: "owner", secret: "1111" });
    await call("createLocalUser", {
      name: "Cashier One",
      username: "cashier",
      secret: "2222",
      role: "CASHIER",
    });
    await call("createLocalUser", {
      name: "Stock Clerk",
      username: "clerk",
      secret: "3333",
      role: "STOCK_CLERK",
    });
    await signInAs("cashier", "2222");

    const products = await call<Array<Record<string, unknown>>>("listProducts", {});
    // Picks the product by its variant id in the dev cloud's data; the price of 30 and stock of
    // 120 are the base for the sums below.
    const product = products.find((p) => p.variant_id === 50001);
    expect(product).toMatchObject({ price: 30, stock: 120 });
    expect(product!.server_id).toEqual(expect.any(Number));

    await call("openCashSession", { openingAmount: 100 });
    // Two at 30 make the total of 60, with 100 handed over.
    const sale = await call("checkout", {
      paymentMethod: "CASH",
      amountTendered: 100,
      lines: [{ productLocalId: product!.local_id, quantity: 2 }],
    });
    expect(sale).toMatchObject({ total: 60, items: [expect.objectContaining({ quantity: 2 })] });
    expect(sale.sale_number).toEqual(expect.any(String));

    // 100 at opening plus the sale of 60 gives 160. The 100 tendered is not what counts, since 40
    // of it goes back as change.
    expect(await call("getCashSession")).toMatchObject({ expected_cash: 160 });
    // One register: the gateway client answers solo; the receipt renders from the stored sale.
    expect(await call("getGatewayStatus")).toEqual({ mode: "solo", connected: true });
    expect(await call<string>("previewReceipt", { saleId: sale.id })).toContain(
      String(sale.sale_number),
    );

    // The follow-up synchronisation pushes the register opening and the sale, then pulls the
    // cloud's stock, which now counts the sale too.
    await expect
      .poll(() => cloud.control.pushed("CreatePosSale").length, { timeout: 10_000 })
      .toBe(1);
    // The opening is expected by the time the sale has arrived, and exactly once.
    expect(cloud.control.pushed("OpenPosRegister")).toHaveLength(1);
    const pushedSale = cloud.control.pushed("CreatePosSale")[0]!.variables.data as Record<
      string,
      unknown
    >;
    // The sale was made with the product's local id, but the cloud must receive its own server id.
    expect(pushedSale).toMatchObject({
      saleNumber: sale.sale_number,
      items: [expect.objectContaining({ productId: product!.server_id, quantity: 2 })],
    });
    // Waits until the outbox has nothing pending before the stock is read again.
    await expect.poll(async () => (await call("getState")).pendingChanges).toBe(0);
    const later = await call<Array<Record<string, unknown>>>("listProducts", {});
    // 120 less the 2 sold is 118; 116 would mean that the sale was taken off both by the register
    // and again by the pull.
    expect(later.find((p) => p.local_id === product!.local_id)).toMatchObject({ stock: 118 });
  });

  // These depend on the clerk created in the test above. The product "x" does not exist, yet the
  // expected answer is the denial, so permission has to be settled before the lines are looked up.
  it.each([
    ["openCashSession", { openingAmount: 100 }],
    ["getCashSession", undefined],
    [
      "checkout",
      { paymentMethod: "CASH", amountTendered: 100, lines: [{ productLocalId: "x", quantity: 1 }] },
    ],
  ])("refuses %s to a stock clerk with PERMISSION_DENIED", async (key, arg) => {
    await signInAs("clerk", "3333");
    await expect(call(key, arg)).rejects.toThrow("PERMISSION_DENIED");
  });
});
