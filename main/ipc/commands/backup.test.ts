import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LocalAccessService } from "../../access.js";
import { ROLLBACK_PREFIX } from "../../database/backup.js";
import { PosDatabase } from "../../database/index.js";
import { insertProduct } from "../../database/test-support/fixtures.js";
import { MemorySecretBox } from "../../platform/secret-box.js";
import { Dispatcher } from "../dispatcher.js";
import { BACKUP_DESTINATION_TITLE, RESTORE_SOURCE_TITLE } from "./backup.js";
import { fastHasher, testDispatcherOptions } from "./test-support.js";

let folder: string;
let elsewhere: string;
let store: PosDatabase;
let dispatcher: Dispatcher;
/**
 * Consumed from the front, one for each dialog; an empty queue counts as a cancelled dialog.
 */
let answers: (string | null)[];
let titles: string[];
/**
 * Resolves when the command asks for a restart, and is replaced by a fresh promise on every
 * `open`.
 */
let restarted: Promise<void>;
let restarts: number;

/**
 * Serves both the first start and the imitated restart. The owner is set up only when the database
 * has none, so a restored database that already holds the owner goes straight to the login.
 */
function open(): void {
  store = new PosDatabase(folder);
  const access = new LocalAccessService(store, {
    secretBox: new MemorySecretBox(),
    hasher: fastHasher,
  });
  if (access.state().setupRequired) {
    access.setupOwner({ name: "Olivia Owner", username: "owner", secret: "owner-code" });
  }
  access.login("owner", "owner-code");
  // A promise runs its executor at once, so `restart` is assigned before the dispatcher can use
  // it; the assertion tells the compiler so.
  let restart!: () => void;
  restarted = new Promise((resolve) => (restart = resolve));
  dispatcher = new Dispatcher(
    testDispatcherOptions(store, access, () => undefined, {
      chooseFolder: async (title) => {
        titles.push(title);
        return answers.shift() ?? null;
      },
      restartApplication: () => {
        restarts += 1;
        restart();
      },
    }),
  );
}

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), "kivo-backup-cmd-"));
  elsewhere = fs.mkdtempSync(path.join(os.tmpdir(), "kivo-backup-dest-"));
  answers = [];
  titles = [];
  restarts = 0;
  open();
});
afterEach(() => {
  dispatcher.dispose();
  // A test that fails between closing the store and opening it again leaves it closed, hence the
  // check.
  if (store.db.open) store.close();
  fs.rmSync(folder, { recursive: true, force: true });
  fs.rmSync(elsewhere, { recursive: true, force: true });
});

const call = (key: string, arg?: unknown) => dispatcher.call(key, arg);
const actions = (db: BetterSqlite3.Database) =>
  db.prepare("SELECT action FROM audit_logs ORDER BY rowid").pluck().all() as string[];
const sell = async (productLocalId: string) =>
  (
    (await call("checkout", {
      paymentMethod: "CASH",
      amountTendered: 100,
      lines: [{ productLocalId, quantity: 1 }],
    })) as { id: string }
  ).id;

describe("backup and restore commands", () => {
  it("round trip: sell, back up, sell again, restore, restart: the second sale is gone and kept in the rollback copy", async () => {
    const product = insertProduct(store.db, { name: "Serum", price: 12, stock: 10 }).local_id;
    await call("openCashSession", { openingAmount: 20 });
    const first = await sell(product);
    answers.push(elsewhere);
    const backup = (await call("createBackup")) as { path: string };
    expect(path.dirname(backup.path)).toBe(elsewhere);
    const second = await sell(product);

    answers.push(backup.path);
    expect(await call("restoreBackup")).toEqual({ restored: true });
    expect(titles).toEqual([BACKUP_DESTINATION_TITLE, RESTORE_SOURCE_TITLE]);
    // The command answers before its restart timer fires, so the test waits for the request itself
    // rather than for a fixed time.
    await restarted;

    // The restart: the store closes, the next start swaps the staged copy in before opening.
    dispatcher.dispose();
    // The database file must be closed before the staged copy takes its place.
    store.close();
    // The injected clock returns 99, which gives the rollback copy the predictable name opened
    // below.
    expect(PosDatabase.applyStagedRestore(folder, () => 99)).toBe(true);
    open();
    // Only the first sale was in the backup, so the second must be absent here and present in the
    // rollback copy.
    expect(store.db.prepare("SELECT id FROM sales").pluck().all()).toEqual([first]);
    // The cash session was opened before the backup and therefore comes back with it, still open.
    expect(store.getCashSession()).toMatchObject({ status: "OPEN" });
    const rollback = new BetterSqlite3(path.join(folder, `${ROLLBACK_PREFIX}99.sqlite`), {
      readonly: true,
    });
    expect(rollback.prepare("SELECT id FROM sales ORDER BY rowid").pluck().all()).toEqual([
      first,
      second,
    ]);
    // The restore's own entry went into the database it replaced.
    expect(actions(rollback)).toContain("RESTORE-BACKUP");
    // The backup was taken before the restore was asked for, so the restored database cannot know
    // about it.
    expect(actions(store.db)).not.toContain("RESTORE-BACKUP");
    rollback.close();
    expect(restarts).toBe(1);
  });

  it("answers nothing, audits nothing and restarts nothing when a dialog is cancelled", async () => {
    // No answer is queued, so the dialog yields null for both commands.
    expect(await call("createBackup")).toBeNull();
    expect(await call("restoreBackup")).toEqual({ restored: false });
    // Waits longer than the 250 ms restart delay; checking at once would pass even if a restart
    // had been scheduled.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(restarts).toBe(0);
    expect(actions(store.db)).not.toContain("CREATE-BACKUP");
    expect(actions(store.db)).not.toContain("RESTORE-BACKUP");
  });

  it("fails a refused restore with its code, and neither audits nor restarts", async () => {
    // An empty folder holds no backup to restore.
    answers.push(elsewhere);
    await expect(call("restoreBackup")).rejects.toThrow("INVALID_BACKUP_FOLDER");
    // The folder of the running database is refused as a source too, with the same code.
    answers.push(folder);
    await expect(call("restoreBackup")).rejects.toThrow("INVALID_BACKUP_FOLDER");
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(restarts).toBe(0);
    expect(actions(store.db)).not.toContain("RESTORE-BACKUP");
    // A refusal must leave nothing staged, or the next start could act on it.
    expect(fs.existsSync(path.join(folder, ".restore-pending"))).toBe(false);
  });

  it("audits a backup made", async () => {
    answers.push(elsewhere);
    await call("createBackup");
    expect(actions(store.db)).toContain("CREATE-BACKUP");
  });
});
