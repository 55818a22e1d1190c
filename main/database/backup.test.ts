/*
 * Exercises backup and restore on real store files, from a finished backup folder through staging
 * to the swap at the next start. Most tests begin with shopWithSale, back the store up into a
 * separate temporary folder, then change either the live store or the backup before going on.
 * Staging needs the store open, while the swap is a plain function on a data folder that runs with
 * no connection to the database there. Clocks are passed in where a test has to know a folder or
 * rollback name beforehand.
 */
import fs from "node:fs";
import path from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import {
  applyStagedRestore,
  BACKUP_FOLDER_PREFIX,
  backupFolderName,
  ROLLBACK_PREFIX,
  STAGING_FOLDER_NAME,
} from "./backup.js";
import { DATABASE_FILE_NAME, PosDatabase } from "./index.js";
import { count, insertProduct } from "./test-support/fixtures.js";
import { cleanUpStores, makeUserDataFolder, openStore } from "./test-support/temp-store.js";

afterEach(cleanUpStores);

function sell(store: PosDatabase, productLocalId: string, note: string): string {
  return store.checkout({ paymentMethod: "CASH", lines: [{ productLocalId, quantity: 1 }], note })
    .id;
}

/**
 * Answers a store that is still open, with one sale and one image. A test that goes on to swap in
 * the same folder has to close it first; the sale's id lets a test tell it from later ones.
 */
function shopWithSale() {
  const folder = makeUserDataFolder("backup");
  const store = openStore(folder);
  const product = insertProduct(store.db, { local_id: "serum", server_id: 7, price: 12 });
  store.openCashSession({ openingAmount: 50 });
  const first = sell(store, product.local_id, "first");
  fs.mkdirSync(path.join(store.assetRoot, "products"), { recursive: true });
  fs.writeFileSync(path.join(store.assetRoot, "products", "serum.webp"), "old image");
  return { folder, store, first };
}

function listFiles(folder: string): string[] {
  return fs
    .readdirSync(folder, { recursive: true, withFileTypes: true })
    .flatMap((entry) =>
      entry.isFile() ? [path.relative(folder, path.join(entry.parentPath, entry.name))] : [],
    );
}

describe("a backup", () => {
  it("holds one self-contained database file and the asset tree, and is named by its time", async () => {
    const { store } = shopWithSale();
    const destination = makeUserDataFolder("destination");
    // Date.UTC counts months from zero, so 11 is December.
    const at = Date.UTC(2026, 11, 21, 18, 27, 53, 123);
    const folder = await store.createBackup(destination, () => at);
    expect(path.basename(folder)).toBe(`${BACKUP_FOLDER_PREFIX}2026-12-21T18-27-53-123Z`);
    expect(listFiles(folder).sort()).toEqual([
      path.join("assets", "products", "serum.webp"),
      DATABASE_FILE_NAME,
    ]);
    // The hidden working folder is renamed, not copied, so nothing else remains beside the result.
    expect(fs.readdirSync(destination)).toEqual([path.basename(folder)]);
    const copy = new BetterSqlite3(path.join(folder, DATABASE_FILE_NAME), { readonly: true });
    // checkCopy switches the copy to this mode, so it needs no log file next to it and can be
    // opened read-only.
    expect(copy.pragma("journal_mode", { simple: true })).toBe("delete");
    expect(count(copy, "sales")).toBe(1);
    copy.close();
  });

  it("fails for a second backup in the same millisecond, and for a missing destination, leaving nothing half-made", async () => {
    const { store } = shopWithSale();
    const destination = makeUserDataFolder("destination");
    // The fixed clock gives both calls the same folder name. The second call stops at the name
    // check before it creates anything, and the missing destination fails at the first mkdir,
    // which does not create parents.
    const first = await store.createBackup(destination, () => 1_000);
    await expect(store.createBackup(destination, () => 1_000)).rejects.toThrow(/already exists/);
    await expect(store.createBackup(path.join(destination, "absent"))).rejects.toThrow();
    expect(fs.readdirSync(destination)).toEqual([path.basename(first)]);
  });

  it("is refused, leaving nothing behind, when the copy fails the restore's check", async () => {
    const folder = makeUserDataFolder("damaged");
    const first = openStore(folder);
    // Long names in 300 rows spread the table over many pages, so a leaf can be damaged without
    // touching the pages needed to open the file.
    for (let i = 0; i < 300; i += 1) insertProduct(first.db, { name: `Product ${i}`.repeat(20) });
    const leaf = first.db
      .prepare("SELECT pageno FROM dbstat WHERE name = 'products' AND pagetype = 'leaf' LIMIT 1")
      .pluck()
      .get() as number;
    // Closing the last connection folds the log into the main file, so the bytes edited below are
    // the current ones.
    first.close();
    // The engine copies pages as they are: a damaged page of the store's file reaches the copy.
    const file = path.join(folder, DATABASE_FILE_NAME);
    const bytes = fs.readFileSync(file);
    // An SQLite file keeps its page size as a big-endian 16-bit number at byte 16 of the header.
    const pageSize = bytes.readUInt16BE(16);
    // Page numbers start at 1, so with 4096-byte pages leaf 5 begins at byte 16384 and bytes 16392
    // to 16423 are overwritten. Skipping 8 bytes leaves the leaf's own header whole and hits the
    // cell pointers behind it.
    bytes.fill(0xa5, (leaf - 1) * pageSize + 8, (leaf - 1) * pageSize + 40);
    fs.writeFileSync(file, bytes);
    const store = openStore(folder);
    const destination = makeUserDataFolder("destination");
    await expect(store.createBackup(destination)).rejects.toThrow("BACKUP_INTEGRITY_CHECK_FAILED");
    // The failed check lands in createBackup's catch, which removes the hidden folder before the
    // error goes on.
    expect(fs.readdirSync(destination)).toEqual([]);
  });

  it("copies no symlink out of the asset folder", async () => {
    const { store } = shopWithSale();
    const outside = makeUserDataFolder("outside");
    fs.writeFileSync(path.join(outside, "secret.txt"), "not the shop's");
    // copyTreeAsync passes over an entry that is neither a file nor a folder, so a link does not
    // fail the backup. A restore is stricter and refuses the whole folder for one.
    fs.symlinkSync(path.join(outside, "secret.txt"), path.join(store.assetRoot, "products", "x"));
    const folder = await store.createBackup(makeUserDataFolder("destination"));
    expect(listFiles(folder)).not.toContain(path.join("assets", "products", "x"));
  });
});

describe("a restore", () => {
  it("round trip: the sale made after the backup is gone after the swap, and kept in the rollback copy", async () => {
    const { folder, store, first } = shopWithSale();
    const backup = await store.createBackup(makeUserDataFolder("destination"));
    const second = sell(store, "serum", "second");
    fs.writeFileSync(path.join(store.assetRoot, "products", "serum.webp"), "new image");
    // Staging only sets a checked copy aside; the live database and images stay as they are until
    // the swap.
    store.stageRestore(backup);
    store.close();

    // The clock value becomes part of the rollback file's name, which is how the copy is found
    // below.
    expect(applyStagedRestore(folder, () => 4242)).toBe(true);
    expect(fs.existsSync(path.join(folder, STAGING_FOLDER_NAME))).toBe(false);
    const restored = openStore(folder);
    expect(restored.db.prepare("SELECT id FROM sales").pluck().all()).toEqual([first]);
    expect(fs.readFileSync(path.join(folder, "assets", "products", "serum.webp"), "utf8")).toBe(
      "old image",
    );
    const rollback = new BetterSqlite3(path.join(folder, `${ROLLBACK_PREFIX}4242.sqlite`), {
      readonly: true,
    });
    expect(rollback.prepare("SELECT id FROM sales ORDER BY created_at").pluck().all()).toEqual([
      first,
      second,
    ]);
    rollback.close();
    restored.close();
    // The first swap removed the staging folder, so a second call finds nothing to apply.
    expect(applyStagedRestore(folder)).toBe(false);
  });

  it("carries the old file's log over to the rollback copy when the store was not closed", async () => {
    const { folder, store } = shopWithSale();
    const backup = await store.createBackup(makeUserDataFolder("destination"));
    const second = sell(store, "serum", "second");
    store.stageRestore(backup);
    // A process that dies with the store open: its last commits are only in the log.
    const copyOf = makeUserDataFolder("crashed");
    // Copying the files while the store is still open keeps the log apart from the database, as a
    // crash would. The staging folder comes along, so the swap can run on the copy.
    for (const name of fs.readdirSync(folder)) {
      fs.cpSync(path.join(folder, name), path.join(copyOf, name), { recursive: true });
    }
    expect(fs.existsSync(path.join(copyOf, `${DATABASE_FILE_NAME}-wal`))).toBe(true);
    expect(applyStagedRestore(copyOf, () => 77)).toBe(true);
    // The engine looks for a log under the database's name plus "-wal". The swap therefore renames
    // both to match; otherwise the second sale would be missing here.
    const rollback = new BetterSqlite3(path.join(copyOf, `${ROLLBACK_PREFIX}77.sqlite`));
    expect(rollback.prepare("SELECT id FROM sales WHERE id = ?").pluck().get(second)).toBe(second);
    rollback.close();
  });

  it("leaves the current assets when the backup had none", async () => {
    const folder = makeUserDataFolder("plain");
    const source = openStore(makeUserDataFolder("source"));
    // With no asset root on disk, createBackup leaves the assets folder out, and the swap replaces
    // images only when the staging folder has some.
    const backup = await source.createBackup(makeUserDataFolder("destination"));
    const store = openStore(folder);
    fs.mkdirSync(path.join(store.assetRoot, "products"), { recursive: true });
    fs.writeFileSync(path.join(store.assetRoot, "products", "kept.webp"), "kept");
    store.stageRestore(backup);
    store.close();
    expect(applyStagedRestore(folder)).toBe(true);
    expect(fs.existsSync(path.join(folder, "assets", "products", "kept.webp"))).toBe(true);
  });

  it("stages a backup from the automatic backups folder inside the data folder", async () => {
    const { folder, store } = shopWithSale();
    fs.mkdirSync(path.join(folder, "backups"));
    // Folders below "backups" are the one exception to the rule against sources inside the data
    // folder; "backups" itself is still refused.
    const backup = await store.createBackup(path.join(folder, "backups"));
    store.stageRestore(backup);
    expect(fs.existsSync(path.join(folder, STAGING_FOLDER_NAME, DATABASE_FILE_NAME))).toBe(true);
  });

  describe("refuses a folder that is not a usable backup and changes nothing", () => {
    // Either spoils the backup in place and answers nothing, or answers another path to stage
    // instead.
    type Spoil = (backup: string, userData: string) => string | void;
    const cases: [string, string, Spoil][] = [
      [
        "without a database",
        "INVALID_BACKUP_FOLDER",
        (b) => fs.rmSync(path.join(b, DATABASE_FILE_NAME)),
      ],
      ["that is the data folder", "INVALID_BACKUP_FOLDER", (_b, data) => data],
      [
        "that is the staging folder",
        "INVALID_BACKUP_FOLDER",
        (_b, data) => path.join(data, STAGING_FOLDER_NAME),
      ],
      [
        "inside the data folder",
        "INVALID_BACKUP_FOLDER",
        (b, data) => {
          const inside = path.join(data, "assets", "copy");
          // A complete, sound copy, so its place under the data folder is the only ground for
          // refusing it.
          fs.cpSync(b, inside, { recursive: true });
          return inside;
        },
      ],
      [
        "reached through a link to the data folder",
        "INVALID_BACKUP_FOLDER",
        (b, data) => {
          const link = path.join(path.dirname(b), "link-to-data");
          // The link's own path lies outside the data folder; it is refused because real paths are
          // compared.
          fs.symlinkSync(data, link);
          return link;
        },
      ],
      [
        "whose database is a symlink",
        "INVALID_BACKUP_FOLDER",
        (b) => {
          const file = path.join(b, DATABASE_FILE_NAME);
          // The link leads to a sound database. lstat looks at the link itself, so it does not
          // count as a regular file.
          fs.renameSync(file, `${file}.real`);
          fs.symlinkSync(`${file}.real`, file);
        },
      ],
      [
        "holding a symlink among its assets",
        "INVALID_BACKUP_FOLDER",
        (b) => fs.symlinkSync("/", path.join(b, "assets", "products", "root")),
      ],
      [
        "whose database is truncated",
        "BACKUP_INTEGRITY_CHECK_FAILED",
        (b) => {
          const file = path.join(b, DATABASE_FILE_NAME);
          // The header still describes the full size, so the check meets pages that are gone.
          // Whether it reports that or throws a corruption error, the code is the same.
          fs.truncateSync(file, Math.floor(fs.statSync(file).size / 2));
        },
      ],
      [
        "whose database has a damaged page",
        "BACKUP_INTEGRITY_CHECK_FAILED",
        (b) => {
          const file = path.join(b, DATABASE_FILE_NAME);
          const bytes = fs.readFileSync(file);
          const pageSize = bytes.readUInt16BE(16);
          // The first two pages stay whole. With 4096-byte pages the damage starts at byte 8192
          // and hits each later page about 42 times.
          for (let i = pageSize * 2; i < bytes.length; i += 97) bytes[i] = 0xa5;
          fs.writeFileSync(file, bytes);
        },
      ],
      [
        "without any recorded schema version",
        "INVALID_BACKUP_DATABASE",
        (b) => withBackupDb(b, (db) => db.exec("DELETE FROM schema_migrations")),
      ],
      [
        "from a newer schema",
        "INVALID_BACKUP_DATABASE",
        (b) =>
          withBackupDb(b, (db) =>
            db.prepare("INSERT INTO schema_migrations (version) VALUES (99)").run(),
          ),
      ],
    ];

    it.each(cases)("%s: %s", async (_name, code, spoil) => {
      const { folder, store } = shopWithSale();
      const earlier = await store.createBackup(makeUserDataFolder("earlier"));
      // An earlier restore is already waiting, so the test can show that a refusal leaves it
      // untouched. It also makes the staging folder a real, usable source for the case that names
      // it.
      store.stageRestore(earlier);
      const staged = fs.readFileSync(path.join(folder, STAGING_FOLDER_NAME, DATABASE_FILE_NAME));
      const backup = await store.createBackup(makeUserDataFolder("destination"));
      const source = spoil(backup, folder) ?? backup;
      expect(() => store.stageRestore(source)).toThrow(code);
      expect(fs.readFileSync(path.join(folder, STAGING_FOLDER_NAME, DATABASE_FILE_NAME))).toEqual(
        staged,
      );
      // The checks all run before stageRestore creates its working folder, so a refusal has
      // nothing to clear away.
      expect(fs.readdirSync(folder).filter((name) => name.endsWith(".partial"))).toEqual([]);
    });
  });
});

/**
 * Closes the database before staging reads it, so the change is in the file by then. An emptied
 * schema_migrations makes MAX(version) null, which is not a number; 99 is refused for being above
 * the latest known version.
 */
function withBackupDb(backup: string, change: (db: BetterSqlite3.Database) => void): void {
  const db = new BetterSqlite3(path.join(backup, DATABASE_FILE_NAME));
  try {
    change(db);
  } finally {
    db.close();
  }
}

describe("the backup folder name", () => {
  it("sorts in time order", () => {
    const names = [Date.UTC(2026, 0, 2), Date.UTC(2025, 11, 31, 23), Date.UTC(2026, 0, 1, 9)].map(
      backupFolderName,
    );
    // The names are fixed-width UTC times, largest unit first, so text order is time order: 31
    // December 23:00, 1 January 09:00, 2 January. The spread matters because sort works in place
    // and would reorder the names being compared.
    expect([...names].sort()).toEqual([names[1], names[2], names[0]]);
  });
});
