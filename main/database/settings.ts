/*
 * Keeps settings as text values under text keys in one table, reached through statements obtained
 * from `prepared`. The upgrade step is built on the single-key read and write, and treats a blank
 * value like a missing one. It is exported on its own and is not among the operations grouped for
 * the store object.
 */
import type { Database } from "better-sqlite3";
import { prepared } from "./statements.js";

export type SettingsMap = Record<string, string>;

export function getSetting(db: Database, key: string): string | undefined {
  const row = prepared(db, "SELECT value FROM settings WHERE key = ?").get(key) as
    { value: string } | undefined;
  return row?.value;
}

export function setSetting(db: Database, key: string, value: string): void {
  // Needs a unique `key`: an existing row is updated in place, and `updated_at` is set explicitly
  // because a column default applies only to inserts.
  prepared(
    db,
    `INSERT INTO settings (key, value, updated_at) VALUES (?, ?, CURRENT_TIMESTAMP)
     ON CONFLICT (key) DO UPDATE SET value = excluded.value, updated_at = CURRENT_TIMESTAMP`,
  ).run(key, value);
}

export function deleteSetting(db: Database, key: string): void {
  prepared(db, "DELETE FROM settings WHERE key = ?").run(key);
}

export function getSettings(db: Database): SettingsMap {
  const rows = prepared(db, "SELECT key, value FROM settings").all() as {
    key: string;
    value: string;
  }[];
  const settings: SettingsMap = {};
  for (const row of rows) settings[row.key] = row.value;
  return settings;
}

/**
 * An installation registered before the deployment choice existed keeps its mode and never sees
 * that choice; a fresh file (no device yet) is left for it.
 */
export function upgradeDeploymentMode(db: Database): void {
  const device = getSetting(db, "device");
  if (device === undefined || device === "") return;
  const configured = getSetting(db, "deploymentConfigured");
  if (configured !== undefined && configured !== "") return;
  const mode = getSetting(db, "deploymentMode");
  // The mode is written before the marker, so a run interrupted between the two is repeated and
  // completed by the next one.
  if (mode === undefined || mode === "") setSetting(db, "deploymentMode", "solo");
  setSetting(db, "deploymentConfigured", "true");
}

/** The settings' operations on the store object. */
export const settingsOperations = { getSetting, setSetting, deleteSetting, getSettings };
