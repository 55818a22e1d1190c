// An installed application lives in a root folder: one folder per version under `versions`, and
// `current.json`, the pointer to the version that starts. This file, copied to the root as
// `launcher.mjs`, is what the system's shortcut runs; it uses node's own modules only, so a
// broken version cannot break it. A version that fails before its first start was confirmed
// hands the pointer back to the version before it.
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const POINTER_FILE = "current.json";
export const VERSIONS_FOLDER = "versions";
export const LAUNCHER_FILE = "launcher.mjs";

export interface VersionPointer {
  version: string;
  /** The version that ran before, kept on disk until this one has started once. */
  previous: string | null;
  /** Set by the version itself once it has started. */
  confirmed: boolean;
}

export function readPointer(root: string): VersionPointer | null {
  try {
    const value = JSON.parse(fs.readFileSync(path.join(root, POINTER_FILE), "utf8")) as unknown;
    if (typeof value !== "object" || value === null) return null;
    const { version, previous, confirmed } = value as Record<string, unknown>;
    if (typeof version !== "string" || !/^\d+\.\d+\.\d+$/.test(version)) return null;
    return {
      version,
      previous: typeof previous === "string" && /^\d+\.\d+\.\d+$/.test(previous) ? previous : null,
      confirmed: confirmed === true,
    };
  } catch (_) {
    return null;
  }
}

/** Replaces the pointer at once: a crash leaves the old one or the new one, never half. */
export function writePointer(root: string, pointer: VersionPointer): void {
  const file = path.join(root, POINTER_FILE);
  const partial = `${file}.partial`;
  const fd = fs.openSync(partial, "w");
  try {
    fs.writeSync(fd, JSON.stringify(pointer));
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  fs.renameSync(partial, file);
  if (process.platform !== "win32") {
    const dir = fs.openSync(root, "r");
    try {
      fs.fsyncSync(dir);
    } finally {
      fs.closeSync(dir);
    }
  }
}

export function versionEntry(root: string, version: string): string {
  return path.join(root, VERSIONS_FOLDER, version, "main", "main.js");
}

function run(entry: string, args: readonly string[]): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [entry, ...args], { stdio: "inherit" });
    child.on("error", () => resolve(1));
    child.on("exit", (code) => resolve(code ?? 1));
  });
}

/** Starts the version the pointer names; falls back once to the one before when it fails. */
export async function launchInstalled(root: string, args: readonly string[]): Promise<number> {
  const pointer = readPointer(root);
  if (!pointer) {
    process.stderr.write(`Kivo POS: no version to start in ${root}\n`);
    return 1;
  }
  const code = await run(versionEntry(root, pointer.version), args);
  const after = readPointer(root);
  if (
    code !== 0 &&
    after?.version === pointer.version &&
    !after.confirmed &&
    after.previous !== null &&
    fs.existsSync(versionEntry(root, after.previous))
  ) {
    writePointer(root, { version: after.previous, previous: null, confirmed: true });
    return run(versionEntry(root, after.previous), args);
  }
  return code;
}

const self = fileURLToPath(import.meta.url);
if (
  process.argv[1] &&
  path.resolve(process.argv[1]) === self &&
  path.basename(self) === LAUNCHER_FILE
) {
  process.exitCode = await launchInstalled(path.dirname(self), process.argv.slice(2));
}
