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
