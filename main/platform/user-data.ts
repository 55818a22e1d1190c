// Where the application keeps its data, and whether this is a packaged build.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { APP_NAME, CLOUD_ENDPOINT } from "./app-identity.js";

/** Test-only: points the application at a throw-away user-data folder. */
export const USER_DATA_ENV = "KIVO_POS_USER_DATA";
/** Set by a development launcher; absent means a packaged build. */
export const DEV_MARKER_ENV = "KIVO_POS_DEV";
/** Development runs only: no window is spawned; the launch address is printed instead. */
export const NO_WINDOW_ENV = "KIVO_POS_NO_WINDOW";
/** Development runs only: secrets are sealed with an in-memory key instead of the keychain. */
export const FAKE_KEYCHAIN_ENV = "KIVO_POS_FAKE_KEYCHAIN";
/** Development runs only: the cloud endpoint offered at sign-in. */
export const CLOUD_ENDPOINT_ENV = "KIVO_POS_CLOUD_ENDPOINT";
/** Development runs with a dev server only: the page host's port, where its proxy forwards. */
export const PAGE_PORT_ENV = "KIVO_POS_PAGE_PORT";
/** The page host's port when a dev server names none; vite.config.ts proxies to the same. */
export const DEFAULT_DEV_PAGE_PORT = 5174;
/** Development runs only: how many milliseconds one minute of the operator idle timeout lasts. */
export const IDLE_MINUTE_ENV = "KIVO_POS_IDLE_MINUTE_MS";

export interface AppEnvironment {
  /** Absolute path of the user-data folder (created, mode 0700). */
  readonly userDataPath: string;
  readonly isPackaged: boolean;
  readonly platform: NodeJS.Platform;
}

export interface EnvironmentInput {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  homedir?: string;
}

/** The user-data folder the OS convention asks for, without creating it. */
export function userDataFolder(input: EnvironmentInput = {}): string {
  const env = input.env ?? process.env;
  const platform = input.platform ?? process.platform;
  const home = input.homedir ?? os.homedir();
  const override = env[USER_DATA_ENV];
  if (override && override.trim() !== "") return path.resolve(override);
  if (platform === "win32") {
    const base =
      env.APPDATA && env.APPDATA !== "" ? env.APPDATA : path.join(home, "AppData", "Roaming");
    return path.win32.join(base, APP_NAME);
  }
  if (platform === "darwin") return path.join(home, "Library", "Application Support", APP_NAME);
  const config =
    env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME)
      ? env.XDG_CONFIG_HOME
      : path.join(home, ".config");
  return path.join(config, APP_NAME);
}

export function isPackagedBuild(env: NodeJS.ProcessEnv = process.env): boolean {
  return env[DEV_MARKER_ENV] !== "1";
}

/** Resolves and creates the user-data folder. */
export function resolveEnvironment(input: EnvironmentInput = {}): AppEnvironment {
  const env = input.env ?? process.env;
  const userDataPath = userDataFolder(input);
  fs.mkdirSync(userDataPath, { recursive: true, mode: 0o700 });
  return {
    userDataPath,
    isPackaged: isPackagedBuild(env),
    platform: input.platform ?? process.platform,
  };
}

/** The switches of an end-to-end test run; a packaged build never reads them. */
export interface TestLaunchMode {
  /** Print "Kivo POS page: <launch address>" instead of spawning the window. */
  noWindow: boolean;
  /** Seal secrets with an in-memory key (lost at exit) instead of the OS keychain. */
  fakeKeychain: boolean;
  /** A shortened minute for the operator idle timeout, so a journey need not wait real ones. */
  idleMinuteMs?: number | undefined;
}

export function testLaunchMode(env: NodeJS.ProcessEnv = process.env): TestLaunchMode {
  if (isPackagedBuild(env)) return { noWindow: false, fakeKeychain: false };
  const idleMinuteMs = Number(env[IDLE_MINUTE_ENV]);
  return {
    noWindow: env[NO_WINDOW_ENV] === "1",
    fakeKeychain: env[FAKE_KEYCHAIN_ENV] === "1",
    idleMinuteMs: Number.isInteger(idleMinuteMs) && idleMinuteMs > 0 ? idleMinuteMs : undefined,
  };
}

/** The page host's fixed port for a dev server's proxy: the environment's, or the default. */
export function devPagePort(env: NodeJS.ProcessEnv = process.env): number {
  const port = Number(env[PAGE_PORT_ENV]);
  return Number.isInteger(port) && port > 0 && port < 65_536 ? port : DEFAULT_DEV_PAGE_PORT;
}

/** The cloud endpoint the sign-in screen offers: the build's, or a development run's override. */
export function cloudEndpoint(env: NodeJS.ProcessEnv = process.env): string {
  const override = isPackagedBuild(env) ? undefined : env[CLOUD_ENDPOINT_ENV]?.trim();
  return override ? override : CLOUD_ENDPOINT;
}
