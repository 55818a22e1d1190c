// Backups and the staged restore. A backup is a folder holding an online copy of the database
// and a copy of the asset folder; it is written under a hidden temporary name and renamed once
// complete and checked, so a backup cut short never looks like one. A restore is staged the
// same way into `.restore-pending` and swapped in at the next start, before the store opens.
// Copies take regular files and folders only: a symlink in a backup is refused, never followed.
import fs from "node:fs";
import path from "node:path";
import BetterSqlite3 from "better-sqlite3";
import type { ImageStore } from "./product-images.js";
import { LATEST_SCHEMA_VERSION } from "./schema/index.js";

export const BACKUP_FOLDER_PREFIX = "Kivo-POS-Backup-";
export const STAGING_FOLDER_NAME = ".restore-pending";
export const ROLLBACK_PREFIX = "kivo-pos.before-restore-";
const DATABASE = "kivo-pos.sqlite";
const ASSETS = "assets";
/** Left by a backup or a staging cut short; never counted as either. */
const PARTIAL_SUFFIX = ".partial";
/** Inside the staging folder: the rollback name chosen by the first try of a swap. */
const ROLLBACK_NOTE = "rollback-name";

export const INVALID_BACKUP_FOLDER = "INVALID_BACKUP_FOLDER";
export const BACKUP_INTEGRITY_CHECK_FAILED = "BACKUP_INTEGRITY_CHECK_FAILED";
export const INVALID_BACKUP_DATABASE = "INVALID_BACKUP_DATABASE";

/** "2026-12-21T18:27:53.123Z" → "Kivo-POS-Backup-2026-12-21T18-27-53-123Z". */
export function backupFolderName(at: number): string {
  return BACKUP_FOLDER_PREFIX + new Date(at).toISOString().replace(/[:.]/g, "-");
}

/** The folder that holds the store's files: the asset root's parent. */
function userDataOf(store: ImageStore): string {
  return path.dirname(store.assetRoot);
}

function exists(target: string): boolean {
  try {
    fs.lstatSync(target);
    return true;
  } catch (_) {
    return false;
  }
}

/** Flushes a folder's entries (a rename in it) to the disk; not possible on Windows. */
function syncFolder(folder: string): void {
  if (process.platform === "win32") return;
  const fd = fs.openSync(folder, "r");
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

function syncFile(file: string): void {
  const fd = fs.openSync(file, "r+");
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/** Copies a folder tree of regular files and folders; anything else fails it with `refusal`. */
function copyTree(from: string, to: string, refusal: string): void {
  fs.mkdirSync(to);
  for (const entry of fs.readdirSync(from, { withFileTypes: true })) {
    const source = path.join(from, entry.name);
    const target = path.join(to, entry.name);
    if (entry.isDirectory()) copyTree(source, target, refusal);
    else if (entry.isFile()) fs.copyFileSync(source, target, fs.constants.COPYFILE_EXCL);
    else throw new Error(refusal);
  }
}

/** Throws `refusal` when the tree holds anything but regular files and folders. */
function checkTree(folder: string, refusal: string): void {
  for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
    if (entry.isDirectory()) checkTree(path.join(folder, entry.name), refusal);
    else if (!entry.isFile()) throw new Error(refusal);
  }
}

/** The quick integrity check's answer for a database file, read-only and without its schema's code. */
function quickCheck(db: BetterSqlite3.Database): boolean {
  const rows = db.pragma("quick_check") as { quick_check: string }[];
  return rows.length === 1 && rows[0]?.quick_check === "ok";
}

function isCorruption(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return typeof code === "string" && code.startsWith("SQLITE_CORRUPT");
}

/**
 * The same quick check a restore applies, so a backup folder never holds a copy that its restore
 * would refuse; the copy leaves as one self-contained file.
 */
function checkCopy(copy: string): void {
  const check = new BetterSqlite3(copy, { fileMustExist: true });
  try {
    check.pragma("trusted_schema = OFF");
    // One self-contained file: a restore opens it read-only, with no log to replay.
    check.pragma("journal_mode = DELETE");
    // No mapped reads: a chosen destination may be a USB stick or a share, and a mapped page that
    // vanishes mid-check kills the process instead of failing the check.
    if (!quickCheck(check)) throw new Error(BACKUP_INTEGRITY_CHECK_FAILED);
  } finally {
    check.close();
  }
}

/**
 * Makes a backup folder in `destination` (which must exist) and answers its path. The store
 * keeps working meanwhile; the engine keeps the copy consistent.
 */
export async function createBackup(
  store: ImageStore,
  destination: string,
  now: () => number = Date.now,
): Promise<string> {
  const name = backupFolderName(now());
  const folder = path.join(destination, name);
  const partial = path.join(destination, `.${name}${PARTIAL_SUFFIX}`);
  if (exists(folder)) throw new Error(`A backup folder named ${name} already exists`);
  fs.mkdirSync(partial);
  // The images copy on the file system's threads while the engine copies the database.
  const assets = fs.existsSync(store.assetRoot)
    ? copyTreeAsync(store.assetRoot, path.join(partial, ASSETS))
    : Promise.resolve();
  try {
    const copy = path.join(partial, DATABASE);
    await store.db.backup(copy);
    // Checked while the images may still be copying: the check holds the event loop, not them.
    checkCopy(copy);
    await assets;
    syncFolder(partial);
    if (exists(folder)) throw new Error(`A backup folder named ${name} already exists`);
    fs.renameSync(partial, folder);
    syncFolder(destination);
    return folder;
  } catch (error) {
    await assets.catch(() => undefined);
    fs.rmSync(partial, { recursive: true, force: true });
    throw error;
  }
}

/** The asynchronous twin of `copyTree` for a backup: regular files and folders, others skipped. */
async function copyTreeAsync(from: string, to: string): Promise<void> {
  await fs.promises.mkdir(to);
  const entries = await fs.promises.readdir(from, { withFileTypes: true });
  await Promise.all(
    entries.map((entry) => {
      const source = path.join(from, entry.name);
      const target = path.join(to, entry.name);
      if (entry.isDirectory()) return copyTreeAsync(source, target);
      if (entry.isFile()) return fs.promises.copyFile(source, target, fs.constants.COPYFILE_EXCL);
      return undefined;
    }),
  );
}

function isInside(child: string, parent: string): boolean {
  const relative = path.relative(parent, child);
  return relative === "" || (!relative.startsWith("..") && !path.isAbsolute(relative));
}

/**
 * Refuses the folders a restore must never read from: the live data folder itself (its file is
 * open, its log elsewhere), anything in it but the automatic backups, and the staging folder,
 * which staging empties first.
 */
function refuseLiveFolders(source: string, userData: string): void {
  const real = fs.realpathSync(source);
  const data = fs.realpathSync(userData);
  const backups = path.join(data, "backups");
  const liveOrStaging =
    isInside(real, path.join(data, STAGING_FOLDER_NAME)) ||
    (isInside(real, data) && !(isInside(real, backups) && real !== backups));
  if (liveOrStaging) throw new Error(INVALID_BACKUP_FOLDER);
}

/** Checks the backup's database without trusting anything in its schema; throws the refusal. */
function checkBackupDatabase(file: string): void {
  const db = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
  try {
    db.pragma("trusted_schema = OFF");
    let sound: boolean;
    try {
      sound = quickCheck(db);
    } catch (error) {
      if (isCorruption(error)) throw new Error(BACKUP_INTEGRITY_CHECK_FAILED);
      throw error;
    }
    if (!sound) throw new Error(BACKUP_INTEGRITY_CHECK_FAILED);
    const version = db.prepare("SELECT MAX(version) FROM schema_migrations").pluck().get();
    if (typeof version !== "number" || version <= 0 || version > LATEST_SCHEMA_VERSION) {
      throw new Error(INVALID_BACKUP_DATABASE);
    }
  } finally {
    db.close();
  }
}

/** Checks a backup folder and stages it for the next start; a refused one changes nothing. */
export function stageRestore(store: ImageStore, source: string): void {
  const userData = userDataOf(store);
  const sourceDatabase = path.join(source, DATABASE);
  const sourceAssets = path.join(source, ASSETS);
  let databaseStat: fs.Stats;
  try {
    refuseLiveFolders(source, userData);
    databaseStat = fs.lstatSync(sourceDatabase);
  } catch (_) {
    throw new Error(INVALID_BACKUP_FOLDER);
  }
  if (!databaseStat.isFile()) throw new Error(INVALID_BACKUP_FOLDER);
  const assetsStat = exists(sourceAssets) ? fs.lstatSync(sourceAssets) : null;
  if (assetsStat && !assetsStat.isDirectory()) throw new Error(INVALID_BACKUP_FOLDER);
  if (assetsStat) checkTree(sourceAssets, INVALID_BACKUP_FOLDER);
  checkBackupDatabase(sourceDatabase);

  const staging = path.join(userData, STAGING_FOLDER_NAME);
  const partial = staging + PARTIAL_SUFFIX;
  fs.rmSync(partial, { recursive: true, force: true });
  fs.mkdirSync(partial);
  try {
    const staged = path.join(partial, DATABASE);
    fs.copyFileSync(sourceDatabase, staged, fs.constants.COPYFILE_EXCL);
    syncFile(staged);
    // Checked above, copied again here: anything that is not a plain file refuses the restore.
    if (assetsStat) copyTree(sourceAssets, path.join(partial, ASSETS), INVALID_BACKUP_FOLDER);
    syncFolder(partial);
    fs.rmSync(staging, { recursive: true, force: true });
    fs.renameSync(partial, staging);
    syncFolder(userData);
  } catch (error) {
    fs.rmSync(partial, { recursive: true, force: true });
    throw error;
  }
}

/** The rollback name this swap uses; a swap tried again after a crash keeps the first one. */
function rollbackName(staging: string, now: number): string {
  const note = path.join(staging, ROLLBACK_NOTE);
  try {
    const kept = fs.readFileSync(note, "utf8").trim();
    if (/^kivo-pos\.before-restore-\d+\.sqlite$/.test(kept)) return kept;
  } catch (_) {
    // First try of this swap.
  }
  const name = `${ROLLBACK_PREFIX}${now}.sqlite`;
  fs.writeFileSync(`${note}${PARTIAL_SUFFIX}`, name);
  fs.renameSync(`${note}${PARTIAL_SUFFIX}`, note);
  return name;
}

/**
 * Swaps a staged restore in, before any connection to the database exists; true when one was
 * applied. Each step is a rename that a crash leaves either done or not, and the staging folder
 * goes last, so a start that dies half-way repeats the rest at the next start.
 */
export function applyStagedRestore(userDataPath: string, now: () => number = Date.now): boolean {
  const staging = path.join(userDataPath, STAGING_FOLDER_NAME);
  fs.rmSync(staging + PARTIAL_SUFFIX, { recursive: true, force: true });
  const staged = path.join(staging, DATABASE);
  if (!exists(staged)) {
    // A swap that finished all but removing the staging folder.
    fs.rmSync(staging, { recursive: true, force: true });
    return false;
  }
  const current = path.join(userDataPath, DATABASE);
  const rollback = path.join(userDataPath, rollbackName(staging, now()));
  if (exists(current) && !exists(rollback)) fs.renameSync(current, rollback);
  // The old file's last transactions may still sit in its log: it goes with the rollback copy.
  if (exists(`${current}-wal`)) {
    if (exists(`${rollback}-wal`)) fs.rmSync(`${current}-wal`);
    else fs.renameSync(`${current}-wal`, `${rollback}-wal`);
  }
  fs.rmSync(`${current}-shm`, { force: true });

  const stagedAssets = path.join(staging, ASSETS);
  if (exists(stagedAssets)) {
    const assets = path.join(userDataPath, ASSETS);
    fs.rmSync(assets, { recursive: true, force: true });
    fs.renameSync(stagedAssets, assets);
  }
  fs.renameSync(staged, current);
  syncFolder(userDataPath);
  fs.rmSync(staging, { recursive: true, force: true });
  return true;
}

export const backupOperations = { createBackup, stageRestore };
