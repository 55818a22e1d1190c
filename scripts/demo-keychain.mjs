// Which keychain the demo's app uses. The system's, when it answers, so that a restart keeps the
// partner's sign-in; the in-memory one otherwise, which forgets it when the demo stops.
// KIVO_POS_FAKE_KEYCHAIN=1 asks for the in-memory one, =0 for the system's without a probe.
import { spawnSync } from "node:child_process";
import path from "node:path";
import { pathToFileURL } from "node:url";

export const KEYCHAIN_PROBE_TIMEOUT_MS = 10_000;

/**
 * Asks the system keychain once, the way the app does (its own secret box on its built code),
 * in a child process: a keychain service that never answers cannot hold the demo up.
 */
export function probeSystemKeychain(buildFolder = "dist", timeoutMs = KEYCHAIN_PROBE_TIMEOUT_MS) {
  const url = (file) => pathToFileURL(path.resolve(buildFolder, "main", "platform", file)).href;
  const script =
    `const { KeyringSecretBox } = await import(${JSON.stringify(url("keyring-secret-box.js"))});\n` +
    `const { APP_ID } = await import(${JSON.stringify(url("app-identity.js"))});\n` +
    `process.exit(new KeyringSecretBox({ service: APP_ID }).isAvailable() ? 0 : 1);\n`;
  const result = spawnSync(process.execPath, ["--input-type=module", "-e", script], {
    stdio: "ignore",
    timeout: timeoutMs,
  });
  return result.status === 0;
}

/** The keychain to use and the line the demo prints about it. */
export function chooseDemoKeychain(env, probe = probeSystemKeychain) {
  const asked = env.KIVO_POS_FAKE_KEYCHAIN;
  if (asked === "1") {
    return { fake: true, line: "in memory (KIVO_POS_FAKE_KEYCHAIN=1): sign-ins end with the demo" };
  }
  if (asked === "0") return { fake: false, line: "the system keychain (KIVO_POS_FAKE_KEYCHAIN=0)" };
  if (probe()) return { fake: false, line: "the system keychain: sign-ins survive a restart" };
  return {
    fake: true,
    line: "in memory, as no system keychain answered: sign-ins end with the demo",
  };
}
