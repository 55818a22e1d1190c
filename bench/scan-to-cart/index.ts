// Scan to cart over 100,000 products: the time from the scanner's Enter in the register's search
// box to the new line showing in the cart, median over 100 scans in headless Chromium, and the
// share of it the store's lookup takes. The page is the register on a bridge whose commands run
// on a real store in this process; the floor is a bare round trip over that same bridge.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { listCatalog, listProducts } from "../../main/database/catalog.js";
import { PosDatabase } from "../../main/database/index.js";
import { openHarnessPage } from "../../test/support/browser-page.js";
import { barcodeOf, fillCatalog } from "../support/catalog.js";

const PRODUCTS = Number(process.env.KIVO_BENCH_PRODUCTS ?? 100_000);
const SCANS = Number(process.env.BENCH_RUNS ?? 100);
const WARMUP = 5;
/** A sale of this many lines is cleared before the next scan, as a cashier would finish it. */
const LINES_PER_SALE = 20;
const GOAL_MS = 100;

const scratch: string[] = [];

const folder = fs.mkdtempSync(path.join(os.tmpdir(), "kivo-bench-scan-"));
scratch.push(folder);
const store = new PosDatabase(folder);
fillCatalog(store, PRODUCTS);
store.openCashSession({ openingAmount: 0 });
// The first search builds the connection's search index: not part of a scan.
listProducts(store, { search: "warm-up" });

// Store time of the scan lookups (a search with the lookup's limit) since the last reset.
let lookupMs = 0;
function handle(key: string, arg: unknown): unknown {
  switch (key) {
    case "listProducts": {
      const input = (arg ?? {}) as { search?: string; limit?: number };
      const start = process.hrtime.bigint();
      const rows = listProducts(store, input);
      const ms = Number(process.hrtime.bigint() - start) / 1e6;
      if (input.limit === 250) lookupMs += ms;
      return rows;
    }
    case "listCatalog":
      return listCatalog(store.db);
    case "getCashSession":
      return store.getCashSession();
    case "echo":
      return arg;
    default:
      throw new Error(`No handler registered for '${key}'`);
  }
}

// The page: the register harness, built once.
const harness = await openHarnessPage({
  name: "bench-scan",
  entry: path.join("ui", "workspaces", "register", "register-harness.tsx"),
  title: "scan",
});
const { browser, baseUrl } = harness;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
};

try {
  const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
  await page.exposeFunction("kivoBridge", async (key: string, arg: string) =>
    JSON.stringify(handle(key, JSON.parse(arg)) ?? null),
  );
  await page.goto(`${baseUrl}?bridge=remote&manage=0`);
  await page.evaluate(() => (window as unknown as { mountRegister: () => void }).mountRegister());
  await page.waitForSelector(".register-grid");

  // Enter → the new line, timed in the page.
  await page.evaluate(() => {
    const w = window as unknown as { scanTimes: number[]; enteredAt: number };
    w.scanTimes = [];
    w.enteredAt = 0;
    const box = document.querySelector("[data-keyboard-search]")!;
    box.addEventListener("keydown", (event) => {
      if ((event as KeyboardEvent).key === "Enter") w.enteredAt = performance.now();
    });
    let lines = 0;
    new MutationObserver(() => {
      const now = document.querySelectorAll("[data-line]").length;
      if (now > lines && w.enteredAt > 0) {
        w.scanTimes.push(performance.now() - w.enteredAt);
        w.enteredAt = 0;
      }
      lines = now;
    }).observe(document.body, { childList: true, subtree: true });
  });

  const floor = await page.evaluate(async (runs) => {
    const call = (window as unknown as { kivoBridge: (k: string, a: string) => Promise<string> })
      .kivoBridge;
    const times: number[] = [];
    for (let i = 0; i < runs; i += 1) {
      const start = performance.now();
      await call("echo", JSON.stringify({ i }));
      times.push(performance.now() - start);
    }
    return times.sort((a, b) => a - b)[Math.floor(times.length / 2)] ?? 0;
  }, SCANS);

  const shares: number[] = [];
  for (let i = 0; i < WARMUP + SCANS; i += 1) {
    if (i % LINES_PER_SALE === 0 && i > 0) {
      await page.getByRole("button", { name: "Clear sale" }).click();
    }
    const code = barcodeOf(Math.floor(((i + 1) * PRODUCTS) / (WARMUP + SCANS + 1)));
    const box = page.locator("[data-keyboard-search]");
    await box.focus();
    await page.keyboard.type(code);
    const before = await page.evaluate(
      () => (window as unknown as { scanTimes: number[] }).scanTimes.length,
    );
    lookupMs = 0;
    await page.keyboard.press("Enter");
    await page.waitForFunction(
      (n) => (window as unknown as { scanTimes: number[] }).scanTimes.length > n,
      before,
    );
    const took = await page.evaluate(
      () => (window as unknown as { scanTimes: number[] }).scanTimes.at(-1) ?? 0,
    );
    if (i >= WARMUP) shares.push(took > 0 ? lookupMs / took : 0);
  }
  const times = (
    await page.evaluate(() => (window as unknown as { scanTimes: number[] }).scanTimes)
  ).slice(WARMUP);
  const value = median(times);
  const ratio = floor > 0 ? value / floor : 0;
  console.log(
    `scan to cart: ${PRODUCTS} products, ${times.length} scans; median ${value.toFixed(1)} ms ` +
      `(p90 ${[...times].sort((a, b) => a - b)[Math.floor(times.length * 0.9)]?.toFixed(1)} ms); ` +
      `store lookup ${(median(shares) * 100).toFixed(0)}% of it (median share)`,
  );
  console.log(
    `  floor (bare bridge round trip) ${floor.toFixed(2)} ms; ratio ${ratio.toFixed(1)}x; ` +
      `goal <= ${GOAL_MS} ms ${value <= GOAL_MS ? "ok" : "ABOVE GOAL"}`,
  );
} finally {
  await harness.close();
  store.close();
  for (const dir of scratch) fs.rmSync(dir, { recursive: true, force: true });
}
