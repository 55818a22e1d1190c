import type { Database } from "better-sqlite3";
import { migrate, SCHEMA_VERSIONS } from "../schema/index.js";

/** Builds a file as an older release left it: the base and every version up to `target`. */
export function migrateToVersion(db: Database, target: number): void {
  if (!Number.isInteger(target) || target < 1 || target > SCHEMA_VERSIONS.length) {
    throw new Error(`No schema version ${target}`);
  }
  migrate(db, SCHEMA_VERSIONS.slice(0, target));
}
