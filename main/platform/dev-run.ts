// Development runs: the switches a development launcher (the demo, the end-to-end tests, a
// dev-server run) sets in the environment. Only the development build reaches this file, through
// build-flavour.ts; the packaged artefact leaves it out, so no environment can turn them on there.
import fs from "node:fs";
import type { FolderDialog } from "./folder-dialog.js";
import { MemorySecretBox, type SecretBox } from "./secret-box.js";
import type { WindowHost, WindowPage } from "./window-host.js";

/** Set to "1" by a development launcher; without it even the development build runs as packaged. */
export const DEV_MARKER_ENV = "KIVO_POS_DEV";
/** No window is spawned; the launch address is printed instead. */
export const NO_WINDOW_ENV = "KIVO_POS_NO_WINDOW";
/** Secrets are sealed with an in-memory key instead of the keychain. */
export const FAKE_KEYCHAIN_ENV = "KIVO_POS_FAKE_KEYCHAIN";
/** The cloud endpoint offered at sign-in. */
export const CLOUD_ENDPOINT_ENV = "KIVO_POS_CLOUD_ENDPOINT";
/** The development page (a Vite dev server) that replaces the built one. */
export const DEV_SERVER_ENV = "DEV_SERVER_URL";
/** With a dev server: the page host's port, where its proxy forwards. */
export const PAGE_PORT_ENV = "KIVO_POS_PAGE_PORT";
/** The page host's port when a dev server names none; vite.config.ts proxies to the same. */
export const DEFAULT_DEV_PAGE_PORT = 5174;
/** How many milliseconds one minute of the operator idle timeout lasts. */
export const IDLE_MINUTE_ENV = "KIVO_POS_IDLE_MINUTE_MS";
/** How many milliseconds apart the online orders are polled while the live socket is down. */
export const ORDER_POLL_ENV = "KIVO_POS_ORDER_POLL_MS";

/** A restart only ends the process (exit 0): the launcher that started it starts it again. */
export const RESTART_BY_LAUNCHER_ENV = "KIVO_POS_RESTART_BY_LAUNCHER";
/** A file whose text answers every folder dialog (empty: cancelled), instead of asking. */
export const FOLDER_DIALOG_ENV = "KIVO_POS_FOLDER_DIALOG_FILE";
/** A development update feed (HTTPS), with the test key pair's public half and its certificate. */
export const UPDATE_FEED_ENV = "KIVO_POS_UPDATE_FEED";
export const UPDATE_KEY_ENV = "KIVO_POS_UPDATE_KEY_FILE";
export const UPDATE_CA_ENV = "KIVO_POS_UPDATE_CA_FILE";

export const PAGE_LINE_PREFIX = "Kivo POS page: ";

/** A development update feed: where it is, the key its manifests are signed with, its certificate. */
export interface DevelopmentFeed {
  url: string;
  publicKey: string;
  ca: string | undefined;
}

export interface DevelopmentRun {
  /** The cloud endpoint the sign-in screen offers instead of the build's, if any. */
  readonly cloudEndpoint: string | null;
  /** The development page's address, if any. */
  readonly devServerUrl: string | null;
  /** The page host's fixed port for the dev server's proxy. */
  readonly pagePort: number;
  /** A shortened minute for the operator idle timeout, so a journey need not wait real ones. */
  readonly idleMinuteMs: number | undefined;
  /** A shorter order poll, so a journey with the live socket refused need not wait 15 s. */
  readonly orderPollMs: number | undefined;
  /** A restart leaves the new start to the launcher (a test harness that reads its output). */
  readonly restartByLauncher: boolean;
  /** The test launch mode's window (prints the launch address), or null for the real one. */
  testWindow(print: (line: string) => void): WindowHost | null;
  /** Secrets sealed with an in-memory key (lost at exit), or null for the OS keychain. */
  testSecrets(): SecretBox | null;
  /** A folder dialog answered from a file, or null for the native one. */
  testFolderDialog(): FolderDialog | null;
  /** The development update feed, or null: a development run then never updates itself. */
  updateFeed(): DevelopmentFeed | null;
}

/** What the environment asks of this run; null for a run as packaged. */
export function developmentRun(env: NodeJS.ProcessEnv = process.env): DevelopmentRun | null {
  if (env[DEV_MARKER_ENV] !== "1") return null;
  const endpoint = env[CLOUD_ENDPOINT_ENV]?.trim();
  const noWindow = env[NO_WINDOW_ENV] === "1";
  const fakeKeychain = env[FAKE_KEYCHAIN_ENV] === "1";
  const port = Number(env[PAGE_PORT_ENV]);
  const idleMinuteMs = Number(env[IDLE_MINUTE_ENV]);
  const orderPollMs = Number(env[ORDER_POLL_ENV]);
  return {
    cloudEndpoint: endpoint ? endpoint : null,
    devServerUrl: env[DEV_SERVER_ENV] || null,
    pagePort: Number.isInteger(port) && port > 0 && port < 65_536 ? port : DEFAULT_DEV_PAGE_PORT,
    idleMinuteMs: Number.isInteger(idleMinuteMs) && idleMinuteMs > 0 ? idleMinuteMs : undefined,
    orderPollMs: Number.isInteger(orderPollMs) && orderPollMs >= 100 ? orderPollMs : undefined,
    restartByLauncher: env[RESTART_BY_LAUNCHER_ENV] === "1",
    testWindow: (print) => (noWindow ? new PrintedPageWindow(print) : null),
    testSecrets: () => (fakeKeychain ? new MemorySecretBox() : null),
    testFolderDialog: () => {
      const file = env[FOLDER_DIALOG_ENV];
      if (!file) return null;
      return {
        chooseFolder: async () => fs.readFileSync(file, "utf8").trim() || null,
      };
    },
    updateFeed: () => {
      const url = env[UPDATE_FEED_ENV];
      const keyFile = env[UPDATE_KEY_ENV];
      if (!url || !keyFile) return null;
      const caFile = env[UPDATE_CA_ENV];
      return {
        url,
        publicKey: fs.readFileSync(keyFile, "utf8"),
        ca: caFile ? fs.readFileSync(caFile, "utf8") : undefined,
      };
    },
  };
}

/**
 * The test launch mode's window: nothing is spawned; the launch address goes to standard output
 * and the test opens it in its own browser. The page counts as open until the app quits.
 */
export class PrintedPageWindow implements WindowHost {
  private open = false;
  constructor(private readonly print: (line: string) => void) {}
  async create(page: WindowPage): Promise<void> {
    this.open = true;
    this.print(`${PAGE_LINE_PREFIX}${page.launchUrl()}`);
  }
  exists(): boolean {
    return this.open;
  }
  async focus(): Promise<void> {}
  async isFocused(): Promise<boolean> {
    return false;
  }
  onClosed(): void {}
  async close(): Promise<void> {
    this.open = false;
  }
}
