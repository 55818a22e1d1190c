// Synchronisation at 100,000 products while a cashier sells: this process is the background
// (store, bridge, dispatcher, sync service); bench/sync-at-scale/outside.ts, a child process,
// is the cloud and the cashier, so its work and memory do not count here. The same cycles run
// twice, first as today's cycle did (answer, parse and apply on the background's thread) and
// then as the cycle now does (worker reads and compares, the background writes what differs).
import { spawn } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { LocalAccessService } from "../../main/access.js";
import { PosDatabase } from "../../main/database/index.js";
import { testDispatcherOptions } from "../../main/ipc/commands/test-support.js";
import { Dispatcher } from "../../main/ipc/dispatcher.js";
import { BridgeServer } from "../../main/ipc/server.js";
import { MemorySecretBox } from "../../main/platform/secret-box.js";
import { WorkerSnapshotPuller, type SnapshotApplyFigures } from "../../main/snapshot-pull.js";
import { SyncService, type SyncStore } from "../../main/sync.js";

const PRODUCTS = Number(process.env.KIVO_BENCH_PRODUCTS ?? 100_000);
/** Snapshot served each cycle: "same" after "same" is unchanged, a switch changes 1%. */
const SEQUENCE = ["same", "changed", "changed", "same", "same", "changed", "changed", "same"];
/**
 * A count above eight starts SEQUENCE again through the modulo in runMode.
 */
const CYCLES = Number(process.env.KIVO_BENCH_CYCLES ?? SEQUENCE.length);
const GAP_MS = 1_000;
/**
 * Limits printed beside the results; missing one does not change the exit code. The two shares are
 * fractions of today's apply time, so 0.2 means a fifth of it.
 */
const GOAL = { stallMs: 50, p99Ms: 50, unchangedShare: 0.2, changedShare: 0.3, memoryMb: 300 };

type Mode = "today" | "after";
type Rec = Record<string, unknown>;

const folder = fs.mkdtempSync(path.join(os.tmpdir(), "kivo-bench-sync-scale-"));
const database = new PosDatabase(folder);
const access = new LocalAccessService(database, { secretBox: new MemorySecretBox() });
// The owner exists first and creates the cashier; the cashier is then the user left logged in when
// calls start to arrive over the bridge.
access.setupOwner({ name: "Olivia Owner", username: "owner", secret: "owner-code" });
access.createUser({ name: "Carl Cashier", username: "cashier", secret: "2222", role: "CASHIER" });
access.logout();
access.login("cashier", "2222");
const log = (message: string, error?: unknown) => console.error(message, error ?? "");
const dispatcher = new Dispatcher(testDispatcherOptions(database, access, log));
const bridge = new BridgeServer(log);
bridge.setCallHandler((key, arg) => dispatcher.call(key, arg));
/**
 * Has no request handler, since it exists to pass WebSocket upgrades to the bridge. Port 0 lets
 * the system pick a free port, which the child learns later from the "connect" message.
 */
const server = http.createServer();
server.on("upgrade", bridge.handleUpgrade);
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
const bridgePort = (server.address() as { port: number }).port;

/**
 * The script path is relative, so the benchmark must start from the directory that contains bench.
 * The "ipc" entry opens the channel behind send and "message", and the shared environment gives
 * both processes the same product count.
 */
const outside = spawn(
  process.execPath,
  ["--import", "tsx", path.join("bench", "sync-at-scale", "outside.ts")],
  { stdio: ["ignore", "inherit", "inherit", "ipc"], env: process.env },
);
/**
 * Messages wait here until expect asks for them, so one that arrives early is not lost. There is a
 * single wake slot, hence one waiter at a time.
 */
const inbox: Rec[] = [];
let wake: (() => void) | undefined;
outside.on("message", (message: Rec) => {
  inbox.push(message);
  wake?.();
});
// Without this, a child that failed would leave expect waiting forever. A child ended by a signal
// reports null, which also counts as a failure; code 0 is the normal end after "quit".
outside.on("exit", (code) => {
  if (code !== 0) {
    console.error(`sync-at-scale: the outside process ended with ${String(code)}`);
    process.exit(1);
  }
});
/**
 * Takes the oldest message of the kind out of the inbox and leaves the others in place. If there
 * is none, it sleeps until the next message and looks again, as that message may be of another
 * kind.
 */
async function expect(kind: string): Promise<Rec> {
  for (;;) {
    const index = inbox.findIndex((m) => m.kind === kind);
    if (index >= 0) return inbox.splice(index, 1)[0]!;
    await new Promise<void>((resolve) => (wake = resolve));
  }
}
/**
 * Waiting for the answer makes the order certain: after tell({ kind: "serve" }) returns, the next
 * sync gets the chosen snapshot.
 */
async function tell(message: Rec, answer: string): Promise<Rec> {
  outside.send(message);
  return expect(answer);
}

/**
 * Arrives once the child has built both answers and its cloud is listening, so the port is usable
 * from here on.
 */
const ready = await expect("ready");
const endpoint = `http://127.0.0.1:${String(ready.cloudPort)}/graphql`;
database.setSetting("deviceKey", "bench-device");

// Apply figures of the cycles, filled by each mode's hook.
let figures: SnapshotApplyFigures[] = [];

/**
 * Builds the sync service for one mode over the same database. Both modes report to figures,
 * "today" through a wrapped applyBootstrap and "after" through onApplied, and runMode later
 * matches those entries to cycles by position.
 */
function serviceFor(mode: Mode): SyncService {
  const secrets = new MemorySecretBox();
  let store: SyncStore = database;
  if (mode === "today") {
    // Today's cycle: the store's one-transaction apply of the parsed snapshot.
    store = {
      getSetting: (key) => database.getSetting(key),
      setSetting: (key, value) => database.setSetting(key, value),
      deleteSetting: (key) => database.deleteSetting(key),
      countPendingOutbox: () => database.countPendingOutbox(),
      listOutbox: () => database.listOutbox(),
      applyBootstrap: (payload, cursor, offlineUntil) => {
        const start = performance.now();
        database.applyBootstrap(payload, cursor, offlineUntil);
        const ms = performance.now() - start;
        // The whole apply counts as write time, because it runs in one piece on this thread. The
        // -1 means that the number of changed rows is not known; the report prints "all" for this
        // mode instead.
        figures.push({ parseMs: 0, compareMs: 0, writeMs: ms, changedProducts: -1, rounds: 1 });
      },
    };
  }
  const service = new SyncService({
    store,
    secrets,
    appVersion: "bench",
    ...(mode === "after"
      ? { snapshots: new WorkerSnapshotPuller(database, { onApplied: (f) => figures.push(f) }) }
      : {}),
  });
  // Gives the service a session without a real login. The child's cloud answers any request and
  // never looks at the token.
  service.session.write({
    endpoint,
    accessToken: "bench-token",
    user: { id: 1, email: "bench@kivo.test", role: "PARTNER" },
  });
  return service;
}

/**
 * Reads one memory figure of this process in MB: a line with 204800 kB gives 200. VmRSS is the
 * present resident size and VmHWM its peak. It needs the /proc files of Linux and throws where
 * they do not exist.
 */
function procStatus(field: "VmRSS" | "VmHWM"): number {
  const line = fs
    .readFileSync("/proc/self/status", "utf8")
    .split("\n")
    .find((l) => l.startsWith(`${field}:`));
  return line ? Number(line.replace(/\D+/g, "")) / 1024 : Number.NaN;
}

/**
 * Writing 5 to clear_refs makes Linux restart VmHWM from the present size, so the peak read later
 * leaves out seeding and warm-up. If the write fails, the caller reports the memory figure as n/a.
 */
function resetPeak(): boolean {
  try {
    fs.writeFileSync("/proc/self/clear_refs", "5");
    return true;
  } catch {
    return false;
  }
}

/**
 * Sorts a copy, so the caller's order survives; stalls and figures are read by cycle. The index is
 * floor(q * n), held to the last element: eight values have their median at index 4, the fifth
 * smallest. An empty list gives NaN.
 */
const percentile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0
    ? Number.NaN
    : sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
};
const median = (values: number[]) => percentile(values, 0.5);

/** A bare write of the rows the changed snapshot changes: one update each, one transaction. */
function floorMs(): { unchanged: number; changed: number } {
  // Must select the same rows as CHANGED_EVERY in outside.ts, where product i has id 7,000,000 +
  // i. At 100,000 products that makes 1,000 ids.
  const ids = database.db
    .prepare("SELECT local_id FROM products WHERE (server_id - 7000000) % 100 = 0")
    .pluck()
    .all() as string[];
  const write = database.db.prepare(
    "UPDATE products SET price = price + ?, updated_at = CURRENT_TIMESTAMP WHERE local_id = ?",
  );
  const changed: number[] = [];
  const unchanged: number[] = [];
  for (let run = 0; run < 6; run += 1) {
    let start = performance.now();
    database.transaction(() => {
      // Adding and then taking away 1 makes every run a real change, and after six runs the prices
      // are back where they began.
      for (const id of ids) write.run(run % 2 === 0 ? 1 : -1, id);
    });
    changed.push(performance.now() - start);
    start = performance.now();
    // An empty transaction shows the cost of begin and commit alone, the floor for an unchanged
    // snapshot.
    database.transaction(() => undefined);
    unchanged.push(performance.now() - start);
  }
  return { unchanged: median(unchanged), changed: median(changed) };
}

/**
 * Figures of one mode, times in ms. The Apply fields hold compare plus write, the Main fields the
 * write alone; NaN marks a figure that could not be measured.
 */
interface ModeResult {
  stallMs: number;
  scanP99: number;
  checkoutP99: number;
  scans: number;
  checkouts: number;
  unchangedApply: number;
  changedApply: number;
  unchangedMain: number;
  changedMain: number;
  cycleMs: number;
  memoryMb: number;
  changedRows: string;
}

/**
 * Runs one mode: warm-up, memory baseline, then CYCLES syncs while the cashier sells, and last the
 * cashier's timings matched against the sync windows. The modes share the database and the child,
 * so they must run one after the other.
 */
async function runMode(mode: Mode): Promise<ModeResult> {
  const service = serviceFor(mode);
  figures = [];
  // Warm-up cycle (not counted): the same snapshot the store already holds.
  await tell({ kind: "serve", answer: "same" }, "serving");
  await service.sync();
  // Drops the warm-up's figure, so that figures[i] belongs to cycle i; applies below depends on
  // that match.
  figures = [];
  // The idle size is read before the peak is reset, and both after the warm-up, so the difference
  // is what the cycles add.
  const idle = procStatus("VmRSS");
  const peakKnown = resetPeak();
  await tell({ kind: "sell" }, "selling");
  // Gives the cashier half a second to get going, so the first measured cycle already meets load.
  await new Promise((resolve) => setTimeout(resolve, 500));
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  const windows: [number, number][] = [];
  const stalls: number[] = [];
  const gaps: number[] = [];
  // A second measure of stalls beside the histogram: the longest time between two ticks of a 5 ms
  // timer. It includes the interval itself and appears in the detail line, not in the table.
  let gapMax = 0;
  let last = performance.now();
  const ticker = setInterval(() => {
    const now = performance.now();
    gapMax = Math.max(gapMax, now - last);
    last = now;
  }, 5);
  const cycleMs: number[] = [];
  const kinds: ("unchanged" | "changed")[] = [];
  // Matches the warm-up, which left the store with the "same" snapshot.
  let previous = "same";
  for (let c = 0; c < CYCLES; c += 1) {
    const answer = SEQUENCE[c % SEQUENCE.length]!;
    // A cycle's kind depends on the snapshot before it, not on its name: "changed" after "changed"
    // counts as unchanged. The eight default cycles give four of each kind.
    kinds.push(answer === previous ? "unchanged" : "changed");
    previous = answer;
    await tell({ kind: "serve", answer }, "serving");
    // Both stall measures start afresh here, so each cycle reports its own worst case and not that
    // of the pause before it.
    delay.reset();
    gapMax = 0;
    // Adding timeOrigin turns the process's own clock into epoch milliseconds, which can be
    // compared with the times the child reports.
    const start = performance.timeOrigin + performance.now();
    await service.sync();
    const end = performance.timeOrigin + performance.now();
    // A stall is recorded by the first tick after it.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The histogram counts in nanoseconds.
    stalls.push(delay.max / 1e6);
    gaps.push(gapMax);
    windows.push([start, end]);
    cycleMs.push(end - start);
    await new Promise((resolve) => setTimeout(resolve, GAP_MS));
  }
  delay.disable();
  clearInterval(ticker);
  const { timings } = (await tell({ kind: "stop" }, "timings")) as unknown as {
    timings: { kind: string; at: number; ms: number }[];
  };
  const peak = procStatus("VmHWM");
  console.log(
    `  ${mode}: stalls ${stalls.map((v) => v.toFixed(0)).join(" ")}; gaps ${gaps.map((v) => v.toFixed(0)).join(" ")}; timings ${timings.length}`,
  );

  // A call counts if any part of it overlaps a sync. With a window from 1000 to 1400, a call that
  // starts at 980 and takes 30 ms counts; one that starts at 1401 does not.
  const during = (t: { at: number; ms: number }) =>
    windows.some(([a, b]) => t.at + t.ms >= a && t.at <= b);
  const scans = timings.filter((t) => t.kind === "scan" && during(t)).map((t) => t.ms);
  const checkouts = timings.filter((t) => t.kind === "checkout" && during(t)).map((t) => t.ms);
  // Takes the median of one figure over the cycles of one kind; a kind that no cycle had gives
  // NaN.
  const applies = (kind: string, pick: (f: SnapshotApplyFigures) => number) =>
    median(figures.filter((_, i) => kinds[i] === kind).map(pick));
  const whole = (f: SnapshotApplyFigures) => f.compareMs + f.writeMs;
  return {
    stallMs: Math.max(...stalls),
    scanP99: percentile(scans, 0.99),
    checkoutP99: percentile(checkouts, 0.99),
    scans: scans.length,
    checkouts: checkouts.length,
    unchangedApply: applies("unchanged", whole),
    changedApply: applies("changed", whole),
    unchangedMain: applies("unchanged", (f) => f.writeMs),
    changedMain: applies("changed", (f) => f.writeMs),
    cycleMs: median(cycleMs),
    memoryMb: peakKnown ? peak - idle : Number.NaN,
    changedRows:
      mode === "today"
        ? "all"
        : `${applies("unchanged", (f) => f.changedProducts)} / ${applies("changed", (f) => f.changedProducts)}`,
  };
}

try {
  console.log(
    `sync at scale: ${PRODUCTS} products, answer ${(Number(ready.answerBytes) / 1e6).toFixed(0)} MB, ` +
      `${CYCLES} cycles per mode ${GAP_MS} ms apart while a cashier scans and sells over the bridge`,
  );
  // The store starts with the snapshot applied once.
  const first = serviceFor("today");
  await first.sync();
  await tell({ kind: "connect", port: bridgePort }, "connected");
  database.openCashSession({ openingAmount: 0 });

  // KIVO_BENCH_MODES picks the modes and their order, separated by commas without spaces, as the
  // parts are not trimmed.
  const modes = (process.env.KIVO_BENCH_MODES ?? "today,after").split(",") as Mode[];
  const results = new Map<Mode, ModeResult>();
  for (const mode of modes) results.set(mode, await runMode(mode));
  // Measured after the modes, so that its price updates cannot make a cycle find extra
  // differences.
  const floor = floorMs();

  // Pads each value to 12 characters, the width of the mode headings, and shows a number that is
  // not finite as n/a.
  const cell = (value: number | string, digits = 0) =>
    (typeof value === "number"
      ? Number.isFinite(value)
        ? value.toFixed(digits)
        : "n/a"
      : value
    ).padStart(12);
  const row = (label: string, pick: (r: ModeResult) => number | string, digits = 0, goal = "") =>
    console.log(
      `  ${label.padEnd(44)}${modes.map((m) => cell(pick(results.get(m)!), digits)).join("")}  ${goal}`,
    );
  console.log(`  ${"".padEnd(44)}${modes.map((m) => m.padStart(12)).join("")}`);
  row("longest event-loop stall in a cycle, ms", (r) => r.stallMs, 0, `goal <= ${GOAL.stallMs}`);
  row("scan-to-line p99 while cycles run, ms", (r) => r.scanP99, 1, `goal <= ${GOAL.p99Ms}`);
  row("checkout p99 while cycles run, ms", (r) => r.checkoutP99, 1, `goal <= ${GOAL.p99Ms}`);
  row("  (scans / checkouts during cycles)", (r) => `${r.scans} / ${r.checkouts}`);
  row("apply, unchanged snapshot, ms", (r) => r.unchangedApply, 0);
  row("apply, 1% of products changed, ms", (r) => r.changedApply, 0);
  row(
    "  of it on the background's thread, ms",
    (r) => `${r.unchangedMain.toFixed(0)} / ${r.changedMain.toFixed(0)}`,
  );
  row("  product rows written (unchanged / 1%)", (r) => r.changedRows);
  row("whole cycle, median, ms", (r) => r.cycleMs, 0);
  row("memory peak above idle, MB", (r) => r.memoryMb, 0, `goal <= ${GOAL.memoryMb}`);
  console.log(
    `  floor: bare write of the 1% changed rows ${floor.changed.toFixed(1)} ms; of none ${floor.unchanged.toFixed(2)} ms`,
  );
  const today = results.get("today");
  const after = results.get("after");
  // The shares need both modes. If today takes 2,000 ms and after 300 ms, the line shows 15%.
  if (today && after) {
    const u = after.unchangedApply / today.unchangedApply;
    const c = after.changedApply / today.changedApply;
    console.log(
      `  apply after / today: unchanged ${(u * 100).toFixed(0)}% (goal <= ${GOAL.unchangedShare * 100}%), ` +
        `1% changed ${(c * 100).toFixed(0)}% (goal <= ${GOAL.changedShare * 100}%); ` +
        `1% changed vs floor ${(after.changedApply / floor.changed).toFixed(1)}x`,
    );
  }
} finally {
  // The child goes first, so the cashier's socket closes before the bridge does. The database
  // closes once nothing can call it, and the folder is deleted last because it holds the database
  // files.
  outside.send({ kind: "quit" });
  await bridge.close();
  server.close();
  dispatcher.dispose();
  database.close();
  fs.rmSync(folder, { recursive: true, force: true });
}
