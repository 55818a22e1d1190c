/*
 * Exercises KeyringSecretBox outside the test process: each case writes a probe script into a
 * throwaway home folder, runs it with tsx in a child process and compares the JSON it prints. The
 * wrap callback decides the surroundings, either a bare shell without a session bus or a private
 * D-Bus session with an unlocked keyring. The folders are collected in one shared list and removed
 * after each test.
 */
import { execFileSync, spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { afterEach, describe, expect, it } from "vitest";

const here = path.dirname(fileURLToPath(import.meta.url));
const moduleUrl = pathToFileURL(path.join(here, "keyring-secret-box.ts")).href;
const tsx = path.join(here, "..", "..", "node_modules", ".bin", "tsx");

/**
 * A name the shell cannot find gives a non-zero status; if sh itself cannot start, the status is
 * null, which also counts as missing.
 */
function hasBinary(name: string): boolean {
  return spawnSync("sh", ["-c", `command -v ${name}`]).status === 0;
}

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

/** Runs a small script against the real module in a child process, with its own HOME. */
function runScript(body: string, wrap: (command: string) => string[]): unknown {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "kivo-keyring-"));
  folders.push(home);
  const script = path.join(home, "probe.ts");
  fs.writeFileSync(
    script,
    `import { KeyringSecretBox } from ${JSON.stringify(moduleUrl)};\n${body}\n`,
  );
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    XDG_DATA_HOME: path.join(home, ".local", "share"),
  };
  // No way back to the machine's own session bus: no address, no display to autolaunch on,
  // and a runtime folder without a bus socket.
  delete env.DBUS_SESSION_BUS_ADDRESS;
  delete env.DISPLAY;
  env.XDG_RUNTIME_DIR = home;
  // The JSON quotes keep a path with spaces as one word when sh reads the command.
  const [command, ...args] = wrap(`${JSON.stringify(tsx)} ${JSON.stringify(script)}`);
  const out = execFileSync(command!, args, { env, encoding: "utf8", timeout: 60_000 });
  // Only the last line is parsed, so anything printed before the probe's result does no harm.
  const last = out.trim().split("\n").pop() ?? "";
  return JSON.parse(last);
}

/**
 * Runs as its own program, so both outcomes must end in one JSON line. Swapping the last four
 * base64 characters alters the sealed bytes, and decrypting them has to throw.
 */
const probe = `
const service = "kivo-pos-test";
const first = new KeyringSecretBox({ service });
const available = first.isAvailable();
let sealed = "", opened = "", reopened = "", refused = "";
if (available) {
  sealed = first.encrypt("token-123");
  opened = first.decrypt(sealed);
  // A second box (a later start) finds the same master key in the keychain.
  reopened = new KeyringSecretBox({ service }).decrypt(sealed);
  try { first.decrypt(sealed.slice(0, -4) + "AAAA"); } catch (e) { refused = String(e.message); }
} else {
  try { first.encrypt("token-123"); } catch (e) { refused = String(e.message); }
}
console.log(JSON.stringify({ available, sealedInClear: Buffer.from(sealed, "base64").toString("latin1").includes("token-123"), opened, reopened, refused }));
`;

describe("KeyringSecretBox", () => {
  it("is unavailable without a session bus and refuses to seal anything", () => {
    const result = runScript(probe, (command) => ["sh", "-c", command]);
    expect(result).toEqual({
      available: false,
      sealedInClear: false,
      opened: "",
      reopened: "",
      refused: "Secure credential storage is unavailable on this device",
    });
  });

  // Worked out while tests are collected, so a machine lacking either program skips the case. The
  // daemon reads its password from standard input, and its own output is discarded to keep
  // standard output for the probe.
  const keyringReady = hasBinary("dbus-run-session") && hasBinary("gnome-keyring-daemon");
  it.runIf(keyringReady)("keeps its master key in a real Secret Service keychain", () => {
    const result = runScript(probe, (command) => [
      "dbus-run-session",
      "--",
      "sh",
      "-c",
      `printf 'kivo-test' | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1; ${command}`,
    ]);
    expect(result).toMatchObject({
      available: true,
      sealedInClear: false,
      opened: "token-123",
      reopened: "token-123",
    });
    // The wording of the failure is left open; an empty text would mean the altered value was
    // opened without an error.
    expect((result as { refused: string }).refused).not.toBe("");
  });
});
