// One desktop session under a virtual display: opens the built app, presses the reload keys
// with real X key events, launches it a second time, closes the window. Prints a JSON report.
import { execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const [build, userData] = process.argv.slice(2) as [string, string];
const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Both launches get this same environment, so the second one meets the data folder the first is
 * already using, and startup.log is later read from that folder.
 */
const env = { ...process.env, KIVO_POS_USER_DATA: userData };
const report: Record<string, unknown> = {};
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function xdotool(...args: string[]): string {
  try {
    return execFileSync("xdotool", args, {
      encoding: "utf8",
      stdio: ["ignore", "pipe", "ignore"],
    }).trim();
  } catch (_) {
    // A failed command gives an empty string. A window search that finds nothing thus becomes an
    // empty list in appWindows, and polling carries on.
    return "";
  }
}
const appWindows = () =>
  xdotool("search", "--onlyvisible", "--name", "Kivo POS").split("\n").filter(Boolean);

/**
 * Reads at once, then every 100 ms. On timeout it returns the last value instead of throwing, so a
 * missed condition lands in the report as, say, 0 windows.
 */
async function until<T>(read: () => T, ok: (value: T) => boolean, ms: number): Promise<T> {
  const deadline = Date.now() + ms;
  let value = read();
  while (!ok(value) && Date.now() < deadline) {
    await sleep(100);
    value = read();
  }
  return value;
}

const wm = spawn("openbox", [], { stdio: "ignore" });
await sleep(500);

const app = spawn(process.execPath, ["--import", "tsx", path.join(here, "run-app.ts"), build], {
  env,
  stdio: ["ignore", "pipe", "pipe"],
});
let loads = 0;
app.stdout.setEncoding("utf8").on("data", (chunk: string) => {
  loads += chunk.split("\n").filter((line) => line === "page-ready").length;
});
// Nobody reads stderr, but it must be drained: a full pipe would block the app.
app.stderr.resume();
/**
 * Listening starts right after the spawn, because an exit event that fires before its listener is
 * attached is lost.
 */
const appExit = new Promise<number | null>((resolve) => app.on("exit", (code) => resolve(code)));

try {
  report.windows = (await until(appWindows, (w) => w.length > 0, 30_000)).length;
  report.firstLoads = await until(
    () => loads,
    (n) => n >= 1,
    30_000,
  );
  const win = appWindows()[0]!;
  xdotool("windowactivate", "--sync", win);
  await sleep(300);

  const geometry = () => xdotool("getwindowgeometry", win);
  const before = geometry();
  report.size = /Geometry: (\d+x\d+)/.exec(before)?.[1];
  for (const key of ["F5", "ctrl+r", "ctrl+shift+r", "ctrl+F5"]) {
    xdotool("key", "--clearmodifiers", key);
    await sleep(700);
  }
  // Equal to firstLoads when none of the four key presses loaded the page again.
  report.loadsAfterReloadKeys = loads;
  // Control: a key the browser itself acts on, to show the key events reach the window.
  xdotool("key", "--clearmodifiers", "F11");
  report.fullScreenChangedGeometry = (await until(geometry, (g) => g !== before, 3000)) !== before;
  xdotool("key", "--clearmodifiers", "F11");
  await sleep(500);

  // With its only window minimised, the visible count falls to 0, so a later count above 0 means
  // the window came back.
  xdotool("windowminimize", "--sync", win);
  report.visibleWhileMinimised = (await until(appWindows, (w) => w.length === 0, 3000)).length;
  const second = spawn(process.execPath, [path.join(build, "main", "main.js")], {
    env,
    stdio: "ignore",
  });
  report.secondExit = await new Promise((resolve) => second.on("exit", (code) => resolve(code)));
  await sleep(1000);
  report.windowsAfterSecondLaunch = (await until(appWindows, (w) => w.length > 0, 5000)).length;
  report.activeIsAppWindow = xdotool("getactivewindow") === win;
  // Counts the first process alone, since the second one's output is ignored.
  report.loadsAfterSecondLaunch = loads;
  report.log = fs.readFileSync(path.join(userData, "startup.log"), "utf8");

  xdotool("windowactivate", "--sync", win);
  xdotool("key", "--clearmodifiers", "alt+F4");
  // Holds the exit code, null if a signal ended the app, or the text after 15 seconds.
  report.exitAfterClose = await Promise.race([appExit, sleep(15_000).then(() => "still running")]);
} finally {
  if (app.exitCode === null) app.kill("SIGKILL");
  wm.kill();
}
process.stdout.write(`${JSON.stringify(report)}\n`);
// Exits explicitly, as the losing 15-second timer would otherwise keep the process alive.
process.exit(0);
