/*
 * Runs the built desktop program once under a virtual X display and checks what that run reported.
 * The setup hook starts a separate session script through `xvfb-run`, takes the last line of its
 * output as a JSON object and keeps it in `report`. The tests then only read fields of `report`,
 * so they share that single session and start nothing themselves. On a machine that lacks one of
 * the tools or a browser, the whole suite is skipped.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { beforeAll, describe, expect, it } from "vitest";
import { findBrowser } from "../../main/platform/browser-finder.js";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
/**
 * If `which` itself cannot be started, `status` is null, so the tool counts as missing.
 */
const has = (tool: string) => spawnSync("which", [tool], { stdio: "ignore" }).status === 0;
const missing = [
  ...["xvfb-run", "xauth", "xdotool", "openbox"].filter((tool) => !has(tool)),
  ...(findBrowser() ? [] : ["a Chromium-family browser"]),
];

describe.skipIf(missing.length > 0)(
  `the real window under a virtual display${missing.length ? ` (skipped: needs ${missing.join(", ")})` : ""}`,
  () => {
    let report: Record<string, unknown> = {};

    beforeAll(() => {
      // The run's one build (the journeys project's global setup).
      const build = path.join(root, "dist");
      if (!fs.existsSync(path.join(build, "main", "desktop.js")))
        throw new Error("the background side is not built");
      const userData = fs.mkdtempSync(path.join(os.tmpdir(), "kivo-window-"));
      // `spawnSync` blocks this process, so the hook's own limit could not interrupt a hung
      // session; the shorter 150 s timeout here is what ends it.
      const session = spawnSync(
        "xvfb-run",
        [
          "-a",
          "-s",
          "-screen 0 1600x1000x24",
          process.execPath,
          "--import",
          "tsx",
          path.join(root, "test", "e2e", "support", "window-session.ts"),
          build,
          userData,
        ],
        { cwd: root, encoding: "utf8", timeout: 150_000 },
      );
      // Trimming first matters: a trailing newline would otherwise make the last element an empty
      // string. Lines printed before the report are ignored.
      const line = session.stdout.trim().split("\n").at(-1) ?? "";
      if (!line.startsWith("{"))
        throw new Error(`the window session failed:\n${session.stdout}\n${session.stderr}`);
      report = JSON.parse(line);
    }, 240_000);

    it("opens one 1440×900 window on the page", () => {
      expect(report.windows).toBe(1);
      expect(report.size).toBe("1440x900");
      expect(report.firstLoads).toBe(1);
    });

    it("never reloads the page on F5, Ctrl+R, Ctrl+Shift+R or Ctrl+F5 sent as real key events", () => {
      expect(report.fullScreenChangedGeometry).toBe(true);
      expect(report.loadsAfterReloadKeys).toBe(1);
    });

    it("sends a second launch away: exit 0, the log line, the minimised window restored and focused, no second one", () => {
      expect(report.visibleWhileMinimised).toBe(0);
      expect(report.secondExit).toBe(0);
      expect(report.activeIsAppWindow).toBe(true);
      expect(report.windowsAfterSecondLaunch).toBe(1);
      expect(report.loadsAfterSecondLaunch).toBe(1);
      expect(report.log).toMatch(/^\[[^\]]+\] Starting Kivo POS$/m);
      expect(report.log).toMatch(
        /^\[[^\]]+\] A Kivo POS instance already owns the application lock$/m,
      );
      expect(report.log).not.toMatch(/code=/);
    });

    it("ends the process when the window is closed", () => {
      expect(report.exitAfterClose).toBe(0);
    });
  },
);
