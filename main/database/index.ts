import path from "node:path";
import BetterSqlite3 from "better-sqlite3";
import type { Database } from "better-sqlite3";
import { migrate } from "./schema/index.js";
import { createImageDataUrlCache, type ImageDataUrlCache } from "./image-cache.js";
import { runInTransaction } from "./transaction.js";
import * as settings from "./settings.js";
import * as outbox from "./outbox.js";

export type { SettingsMap } from "./settings.js";
export type { ImageDataUrlCache } from "./image-cache.js";

export const DATABASE_FILE_NAME = "kivo-pos.sqlite";
export const ASSET_FOLDER_NAME = "assets";

/** The one local store. Methods are thin: each rule lives in its area module. */
export class PosDatabase {
  readonly db: Database;
  readonly userDataPath: string;
  readonly assetRoot: string;
  readonly imageDataUrlCache: ImageDataUrlCache;

  constructor(userDataPath: string) {
    this.userDataPath = userDataPath;
    this.db = new BetterSqlite3(path.join(userDataPath, DATABASE_FILE_NAME));
    this.assetRoot = path.join(userDataPath, ASSET_FOLDER_NAME);
    this.imageDataUrlCache = createImageDataUrlCache();
    try {
      this.db.pragma("journal_mode = WAL");
      this.db.pragma("foreign_keys = ON");
      this.db.pragma("busy_timeout = 5000");
      // A completed sale must survive a power cut. In WAL mode NORMAL only syncs at checkpoints,
      // so the last commits can vanish on power loss; FULL syncs the log at every commit.
      this.db.pragma("synchronous = FULL");
      migrate(this.db);
      runInTransaction(this.db, () => settings.upgradeDeploymentMode(this.db));
    } catch (error) {
      this.db.close();
      throw error;
    }
  }

  /** Runs `fn` now in one transaction (a savepoint when nested); a throw undoes all of it. */
  transaction<T>(fn: () => T): T {
    return runInTransaction(this.db, fn);
  }

  getSetting(key: string): string | undefined {
    return settings.getSetting(this.db, key);
  }

  setSetting(key: string, value: string): void {
    settings.setSetting(this.db, key, value);
  }

  deleteSetting(key: string): void {
    settings.deleteSetting(this.db, key);
  }

  getSettings(): settings.SettingsMap {
    return settings.getSettings(this.db);
  }

  countPendingOutbox(): number {
    return outbox.countPendingOutbox(this.db);
  }

  close(): void {
    this.db.close();
  }
}
