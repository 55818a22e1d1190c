// Where the application keeps its data, and whether this is a packaged build.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { APP_NAME } from "./app-identity.js";

/** Points the application at another user-data folder (tests and the demo). */
export const USER_DATA_ENV = "KIVO_POS_USER_DATA";

export interface AppEnvironment {
  /** Absolute path of the user-data folder (created, mode 0700). */
  readonly userDataPath: string;
  readonly isPackaged: boolean;
  readonly platform: NodeJS.Platform;
}

export interface EnvironmentInput {
  env?: NodeJS.ProcessEnv;
  /** Decided by the build (build-flavour.ts), never by the environment. */
  isPackaged?: boolean;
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

/** Resolves and creates the user-data folder. */
export function resolveEnvironment(input: EnvironmentInput = {}): AppEnvironment {
  const userDataPath = userDataFolder(input);
  fs.mkdirSync(userDataPath, { recursive: true, mode: 0o700 });
  return {
    userDataPath,
    isPackaged: input.isPackaged ?? true,
    platform: input.platform ?? process.platform,
  };
}

/** The files that hold the store's data: the database with its journal files, and the log. */
export const STORE_FILES: readonly string[] = [
  "kivo-pos.sqlite",
  "kivo-pos.sqlite-wal",
  "kivo-pos.sqlite-shm",
  "startup.log",
  "startup.log.1",
];

/**
 * Makes the user-data folder this user's alone (0700) and the store's files in it 0600, or
 * throws why it cannot: a folder that was there before may have been made by someone else, or
 * left open. On Windows (no user id) the folder's own access list already is the user's.
 */
export function secureUserData(userDataPath: string, uid = process.getuid?.()): void {
  if (uid === undefined) return;
  const refuse = (why: string) =>
    new Error(`Kivo POS cannot keep its data private: the data folder ${userDataPath} ${why}`);
  /** `what` names the thing within the sentence: "" for the folder, "holds x, which " for a file. */
  const tighten = (target: string, stat: fs.Stats, mode: number, what: string) => {
    if (stat.uid !== uid) throw refuse(`${what}belongs to another user`);
    if ((stat.mode & 0o777) === mode) return;
    try {
      fs.chmodSync(target, mode);
    } catch (error) {
      throw refuse(`${what}could not be made private (${(error as Error).message})`);
    }
  };
  const folder = fs.statSync(userDataPath);
  if (!folder.isDirectory()) throw refuse("is not a folder");
  tighten(userDataPath, folder, 0o700, "");
  for (const name of STORE_FILES) {
    const file = path.join(userDataPath, name);
    let stat: fs.Stats;
    try {
      stat = fs.statSync(file);
    } catch (_) {
      continue;
    }
    if (!stat.isFile()) throw refuse(`holds ${name}, which is not a file`);
    tighten(file, stat, 0o600, `holds ${name}, which `);
  }
}
