/*
 * Checks that an installed application still starts after an install is killed midway, and that a
 * failing new version gives way to the one before. Both tests build a throwaway root whose small
 * `main.js` writes its own version to `started`, which shows what really ran. The first test keeps
 * one root through every kill, so each round goes on from what the last kill left on disk.
 */
import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { packFolder } from "../dev/update-feed/archive.js";
import { runAndKill } from "./database/test-support/kill-loop.js";
import { launchInstalled, readPointer, writePointer } from "./updates-launcher.js";

const LOOP_SCRIPT = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  "test-support",
  "update-install-loop.ts",
);
const KILLS = 10;
/**
 * Every packed version carries a UI file of exactly this size, so a half-written one shows by its
 * length.
 */
const UI_BYTES = 300_000;

/** A version's start: writes which version it is (its folder's name) and how it ends. */
const MAIN = `const fs = require("fs"), path = require("path");
const version = path.basename(path.resolve(__dirname, ".."));
const root = path.resolve(__dirname, "..", "..", "..");
fs.writeFileSync(path.join(root, "started"), version);
process.exit(fs.existsSync(path.join(root, "fail-" + version)) ? 3 : 0);
`;

const roots: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands over the folders, so the next test starts with none.
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

function appFolder(): string {
  const app = fs.mkdtempSync(path.join(os.tmpdir(), "kivo-app-"));
  roots.push(app);
  fs.mkdirSync(path.join(app, "main"));
  fs.mkdirSync(path.join(app, "ui"));
  fs.writeFileSync(path.join(app, "main", "main.js"), MAIN);
  fs.writeFileSync(path.join(app, "ui", "index.js"), randomBytes(UI_BYTES));
  return app;
}

function installRoot(): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "kivo-root-"));
  roots.push(root);
  fs.cpSync(appFolder(), path.join(root, "versions", "0.1.0"), { recursive: true });
  writePointer(root, { version: "0.1.0", previous: null, confirmed: true });
  return root;
}

describe("the installed application's launcher", () => {
  it("after a kill at any instant of an install, starts a whole version: the old one or the new", async () => {
    const archive = path.join(appFolder(), "release.tar.gz");
    // Packed before the archive is written into the same folder, so the archive doesn't contain
    // itself.
    const packed = packFolder(path.dirname(archive));
    fs.writeFileSync(archive, packed);
    const sha512 = createHash("sha512").update(packed).digest("hex");
    const root = installRoot();
    const started: string[] = [];
    for (let kill = 0; kill < KILLS; kill += 1) {
      await runAndKill(LOOP_SCRIPT, root, 60, "install loop", [archive, sha512]);
      // Read before the launch, because a fallback rewrites the pointer; comparing `started` with
      // this earlier value then exposes a fallback that exit code 0 would hide.
      const pointer = readPointer(root);
      expect(pointer).not.toBeNull();
      expect(await launchInstalled(root, [])).toBe(0);
      const version = fs.readFileSync(path.join(root, "started"), "utf8");
      expect(version).toBe(pointer?.version);
      expect(fs.statSync(path.join(root, "versions", version, "ui", "index.js")).size).toBe(
        UI_BYTES,
      );
      started.push(version);
    }
    // The loop did install between kills.
    expect(started.at(-1)).not.toBe("0.1.0");
  }, 60_000);

  it("hands the pointer back when a new version fails before its first start was confirmed", async () => {
    const root = installRoot();
    fs.cpSync(path.join(root, "versions", "0.1.0"), path.join(root, "versions", "0.2.0"), {
      recursive: true,
    });
    // Unconfirmed and with a previous version: both are needed for the fallback. 0.2.0 finds its
    // `fail-` file and exits with 3, the launcher points back to 0.1.0, and that run's 0 is the
    // result.
    writePointer(root, { version: "0.2.0", previous: "0.1.0", confirmed: false });
    fs.writeFileSync(path.join(root, "fail-0.2.0"), "");
    expect(await launchInstalled(root, [])).toBe(0);
    expect(fs.readFileSync(path.join(root, "started"), "utf8")).toBe("0.1.0");
    expect(readPointer(root)).toEqual({ version: "0.1.0", previous: null, confirmed: true });
  });
});
