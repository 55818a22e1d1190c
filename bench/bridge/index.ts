// Bridge round trip: `pos.getState()` from a headless Chromium page through the bridge socket,
// the dispatcher and the store, against a bare WebSocket echo on loopback driven from the same
// page with a message of the same size (the floor). Median over 1,000 calls each, interleaved.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { AddressInfo } from "node:net";
import { chromium } from "playwright-core";
import { WebSocketServer } from "ws";
import { LocalAccessService } from "../../main/access.js";
import { PosDatabase } from "../../main/database/index.js";
import { testDispatcherOptions } from "../../main/ipc/commands/test-support.js";
import { Dispatcher } from "../../main/ipc/dispatcher.js";
import { bridgeScript } from "../../main/ipc/preload/bridge.js";
import { posCommands } from "../../main/ipc/preload/pos-commands.js";
import { BridgeServer } from "../../main/ipc/server.js";
import { findBrowser } from "../../main/platform/browser-finder.js";
import { HttpPageHost } from "../../main/platform/page-host.js";
import { MemorySecretBox } from "../../main/platform/secret-box.js";

const CALLS = 1_000;
const WARM_UP = 200;
const GOAL = 3;

const browserPath = findBrowser();
if (!browserPath) {
  console.log("bridge: skipped, no Chromium-family browser found");
  process.exit(0);
}

const PAGE_SHELL =
  '<!doctype html><html><head><meta charset="utf-8"><script src="/bridge.js"></script>' +
  "</head><body></body></html>";

// Without cross-origin isolation the page's clock ticks in 100 µs steps, coarser than one
// loopback round trip. These headers, added to the page document only, give it 5 µs steps.
// The browser treats a document the test fills in as coming from no known address, so its
// local-network checks would then refuse the loopback sockets: they are switched off here.
const ISOLATION_HEADERS = {
  "cross-origin-opener-policy": "same-origin",
  "cross-origin-embedder-policy": "require-corp",
};

interface Series {
  median: number;
  p90: number;
  mean: number;
}

function summarise(values: number[]): Series {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  const mid = Math.floor(sorted.length / 2);
  const median = sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
  return { median, p90: at(0.9), mean: sorted.reduce((s, v) => s + v, 0) / sorted.length };
}

const folders = [
  fs.mkdtempSync(path.join(os.tmpdir(), "kivo-bench-bridge-store-")),
  fs.mkdtempSync(path.join(os.tmpdir(), "kivo-bench-bridge-page-")),
];
const [userData, uiRoot] = folders as [string, string];
fs.writeFileSync(path.join(uiRoot, "index.html"), PAGE_SHELL);

const store = new PosDatabase(userData);
const access = new LocalAccessService(store, { secretBox: new MemorySecretBox() });
access.setupOwner({ name: "Olivia Owner", username: "owner", secret: "owner-code" });
access.createUser({ name: "Carl Cashier", username: "cashier", secret: "2222", role: "CASHIER" });
access.logout();
// A signed-in operator, so the answer carries the user record as it does at the register.
access.login("cashier", "2222");

const log = (message: string, error?: unknown) => console.error(message, error ?? "");
const dispatcher = new Dispatcher(testDispatcherOptions(store, access, log));
const bridge = new BridgeServer(log);
bridge.setCallHandler((key, arg) => dispatcher.call(key, arg));
// The page script is built from its functions' source text; run through tsx, that text calls
// the transpiler's `__name` helper, which the page lacks. The built app has no such calls.
const NAME_HELPER = "var __name = function (target) { return target; };\n";
const host = new HttpPageHost({
  uiRoot,
  bridgeScript: NAME_HELPER + bridgeScript({ isPackaged: false, commands: posCommands }),
});
await host.start();
host.setBridgeUpgradeHandler(bridge.handleUpgrade);

const echo = new WebSocketServer({ host: "127.0.0.1", port: 0 });
echo.on("connection", (socket) =>
  socket.on("message", (data, isBinary) => socket.send(data, { binary: isBinary })),
);
await new Promise<void>((resolve) => echo.once("listening", () => resolve()));
const echoUrl = `ws://127.0.0.1:${(echo.address() as AddressInfo).port}/`;

// The echo carries as many bytes as the bridge's answer frame, the larger of its two frames.
const answerFrame = JSON.stringify({
  t: "result",
  id: WARM_UP + CALLS,
  ok: true,
  value: dispatcher.state(),
});
const messageSize = Buffer.byteLength(answerFrame);

const browser = await chromium.launch({
  executablePath: browserPath,
  args: [
    ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
    "--disable-features=LocalNetworkAccessChecks",
  ],
});
try {
  const page = await browser.newPage();
  page.on("pageerror", (error) => console.error("bridge: page error", error));
  let readyCount = 0;
  bridge.onReady(() => readyCount++);
  const waitReady = async (count: number) => {
    const deadline = Date.now() + 10_000;
    while (readyCount < count || !bridge.isReady()) {
      if (Date.now() > deadline) throw new Error("The page never said it was ready");
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  };
  await page.goto(host.launchUrl());
  await waitReady(1);
  // The session outlives a reload; the reloaded document carries the isolation headers.
  await page.route(
    (url) => url.origin === host.origin && url.pathname === "/",
    async (route) => {
      const response = await route.fetch();
      await route.fulfill({ response, headers: { ...response.headers(), ...ISOLATION_HEADERS } });
    },
  );
  await page.reload();
  await waitReady(2);

  const result = await page.evaluate(
    async ([url, size, calls, warmUp]) => {
      const pos = (window as unknown as { pos: { getState(): Promise<unknown> } }).pos;
      const socket = new WebSocket(url);
      await new Promise((resolve, reject) => {
        socket.onopen = resolve;
        socket.onerror = reject;
      });
      const message = "x".repeat(size);
      let answered: () => void = () => undefined;
      socket.onmessage = () => answered();
      const bare = () =>
        new Promise<void>((resolve) => {
          answered = resolve;
          socket.send(message);
        });

      for (let i = 0; i < warmUp; i++) {
        await pos.getState();
        await bare();
      }
      const bridged: number[] = [];
      const floor: number[] = [];
      // Interleaved, so drift of the machine touches both series alike.
      const wallStart = Date.now();
      for (let i = 0; i < calls; i++) {
        let start = performance.now();
        await pos.getState();
        bridged.push(performance.now() - start);
        start = performance.now();
        await bare();
        floor.push(performance.now() - start);
      }
      const wallMs = Date.now() - wallStart;
      socket.close();
      return { bridged, floor, wallMs, isolated: crossOriginIsolated };
    },
    [echoUrl, messageSize, CALLS, WARM_UP] as const,
  );

  const bridged = summarise(result.bridged);
  const floor = summarise(result.floor);
  const ratio = bridged.median / floor.median;
  const ms = (v: number) => v.toFixed(3).padStart(8);
  console.log(
    `bridge: ${CALLS} calls each after ${WARM_UP} warm-up, ${messageSize}-byte answer, ` +
      `page clock ${result.isolated ? "5 µs" : "100 µs (not isolated)"}`,
  );
  console.log(
    `  ${"".padEnd(22)}${"median".padStart(8)}${"p90".padStart(8)}${"mean".padStart(8)}  ms`,
  );
  console.log(
    `  ${"pos.getState()".padEnd(22)}${ms(bridged.median)}${ms(bridged.p90)}${ms(bridged.mean)}`,
  );
  console.log(
    `  ${"bare WebSocket echo".padEnd(22)}${ms(floor.median)}${ms(floor.p90)}${ms(floor.mean)}`,
  );
  console.log(
    `  wall clock per pair ${(result.wallMs / CALLS).toFixed(3)} ms, sum of means ${(bridged.mean + floor.mean).toFixed(3)} ms`,
  );
  console.log(`  ratio of medians ${ratio.toFixed(2)}× (goal ≤ ${GOAL}×)`);
  if (ratio > GOAL) process.exitCode = 1;
} finally {
  await browser.close();
  await bridge.close();
  await host.stop();
  await new Promise<void>((resolve) => echo.close(() => resolve()));
  dispatcher.dispose();
  store.close();
  for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
}
