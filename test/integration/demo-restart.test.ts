// `npm run demo` stopped and started twice on one folder, with the pieces it starts run
// in-process: the dev cloud keeping its state in the demo's folder, on the port of its last run
// when free, and the background as a development run in the test launch mode (no window,
// in-memory keychain, so the partner signs in at every start), reached over its bridge socket.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { DEMO_CREDENTIALS } from "../../dev/cloud/service.js";
import { startDevCloud, type DevCloud } from "../../dev/cloud/server.js";
import { launchDesktop } from "../../main/desktop.js";
import { PAGE_LINE_PREFIX } from "../../main/platform/dev-run.js";
import { rawGet } from "../../main/platform/test-support/http.js";

type Frame = Record<string, unknown>;
type Row = Record<string, unknown>;

/** The file name the demo gives its cloud's state in its folder. */
const DEMO_CLOUD_STATE = "dev-cloud-state.json";

interface DemoRun {
  cloud: DevCloud;
  call<T = Row>(key: string, arg?: unknown): Promise<T>;
  stop(): Promise<void>;
}

const running: DemoRun[] = [];
const folders: string[] = [];
afterEach(async () => {
  for (const run of running.splice(0)) await run.stop();
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

/** One `npm run demo`: the cloud on the demo's state file, then the app on the same folder. */
async function startDemo(userData: string): Promise<DemoRun> {
  const cloud = await startDevCloud({ port: 0, stateFile: path.join(userData, DEMO_CLOUD_STATE) });
  const printed: string[] = [];
  const app = await launchDesktop({
    env: {
      PATH: process.env.PATH,
      KIVO_POS_DEV: "1",
      KIVO_POS_NO_WINDOW: "1",
      KIVO_POS_FAKE_KEYCHAIN: "1",
      KIVO_POS_USER_DATA: userData,
      KIVO_POS_CLOUD_ENDPOINT: cloud.url,
    },
    print: (line) => printed.push(line),
    exit: () => undefined,
    ownProcess: false,
  });
  const launch = new URL(printed[0]!.slice(PAGE_LINE_PREFIX.length));
  const answer = await rawGet(Number(launch.port), launch.pathname + launch.search, {
    host: launch.host,
  });
  const cookie = String(answer.headers["set-cookie"]).split(";")[0]!;
  const ws = new WebSocket(`${launch.origin.replace("http", "ws")}/bridge`, {
    headers: { cookie },
    origin: launch.origin,
  });
  const frames: Frame[] = [];
  ws.on("message", (data) => frames.push(JSON.parse(data.toString()) as Frame));
  await new Promise((resolve, reject) => ws.once("open", resolve).once("error", reject));
  ws.send(JSON.stringify({ t: "ready" }));

  let nextId = 1;
  const run: DemoRun = {
    cloud,
    async call<T>(key: string, arg?: unknown): Promise<T> {
      const id = nextId++;
      ws.send(JSON.stringify({ t: "call", id, key, arg }));
      const deadline = Date.now() + 15_000;
      for (;;) {
        const found = frames.find((f) => f.t === "result" && f.id === id);
        if (found) {
          if (found.ok !== true) throw new Error(String(found.message));
          return found.value as T;
        }
        if (Date.now() > deadline) throw new Error(`no answer to ${key}`);
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    },
    async stop() {
      ws.terminate();
      await app.quit(0);
      await cloud.close();
    },
  };
  running.push(run);
  return run;
}

/** The start of every run: the partner signs in (the keychain was in memory), then the owner. */
async function signInAndOpenShop(run: DemoRun, first: boolean): Promise<void> {
  await run.call("signIn", {
    endpoint: run.cloud.url,
    email: DEMO_CREDENTIALS.email,
    password: DEMO_CREDENTIALS.password,
    deviceName: "Demo till",
  });
  if (first)
    await run.call("setupLocalOwner", { name: "Demo Owner", username: "owner", secret: "1111" });
  else await run.call("localLogin", { username: "owner", secret: "1111" });
}

async function sellWater(run: DemoRun, quantity: number): Promise<void> {
  const products = await run.call<Row[]>("listProducts", {});
  const water = products.find((p) => p.variant_id === 50001)!;
  await run.call("checkout", {
    paymentMethod: "CASH",
    lines: [{ productLocalId: water.local_id, quantity }],
  });
}

/** A clean register and a green synchronisation, here and at the cloud. */
async function expectClean(run: DemoRun): Promise<Row[]> {
  expect(await run.call("sync", { forceRetry: true })).toMatchObject({
    lastSyncError: null,
    pendingChanges: 0,
  });
  expect(await run.call("listOutbox")).toEqual([]);
  const sessions = await run.call<Row[]>("listCashSessions");
  expect(sessions.filter((s) => s.status === "OPEN").length).toBeLessThanOrEqual(1);
  const cloudSessions = run.cloud.control.partner(
    run.cloud.control.userId(DEMO_CREDENTIALS.email),
  ).cashSessions;
  for (const session of sessions) {
    expect(cloudSessions.get(String(session.server_id))).toMatchObject({
      status: session.status,
      openingAmount: session.opening_amount,
    });
  }
  return sessions;
}

describe("npm run demo stopped and started twice on one folder", () => {
  it("goes on with the same shop: a clean register and a green synchronisation every time", async () => {
    const userData = fs.mkdtempSync(path.join(os.tmpdir(), "kivo-demo-restart-"));
    folders.push(userData);

    // First run: a day's register, closed.
    let run = await startDemo(userData);
    const address = run.cloud.url;
    await signInAndOpenShop(run, true);
    await run.call("openCashSession", { openingAmount: 100 });
    await sellWater(run, 2);
    await run.call("closeCashSession", { countedCash: 160 });
    expect(await expectClean(run)).toHaveLength(1);
    await run.stop();
    running.splice(0);

    // Second run: the next day's register, left open at the stop.
    run = await startDemo(userData);
    expect(run.cloud.url).toBe(address);
    await signInAndOpenShop(run, false);
    expect(await run.call("getCashSession")).toBeNull();
    await run.call("openCashSession", { openingAmount: 200 });
    await sellWater(run, 1);
    const second = await expectClean(run);
    expect(second.map((s) => s.status)).toEqual(["OPEN", "CLOSED"]);
    await run.stop();
    running.splice(0);

    // Third run: the open register goes on, closes, and a new one opens.
    run = await startDemo(userData);
    await signInAndOpenShop(run, false);
    expect(await run.call("getCashSession")).toMatchObject({
      server_id: second[0]!.server_id,
      expected_cash: 230,
    });
    await sellWater(run, 1);
    await run.call("closeCashSession", { countedCash: 260 });
    await run.call("openCashSession", { openingAmount: 50 });
    const third = await expectClean(run);
    expect(third.map((s) => s.status)).toEqual(["OPEN", "CLOSED", "CLOSED"]);
    expect(new Set(third.map((s) => s.server_id)).size).toBe(3);
  });
});
