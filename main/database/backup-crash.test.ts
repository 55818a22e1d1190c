/*
 * Runs a loop script against a store folder, has it killed, then opens the folder as the next
 * start would and checks what is left. The word in the storeName setting is also written to an
 * image file, so a swap that replaced just the database or just the images shows up as a mismatch.
 * A lane is one such folder: lanes run side by side, while the kills within a lane follow one
 * another because they share its files.
 */
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import BetterSqlite3 from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { BACKUP_FOLDER_PREFIX } from "./backup.js";
import { DATABASE_FILE_NAME, PosDatabase } from "./index.js";
import { insertProduct } from "./test-support/fixtures.js";
import { runAndKill } from "./test-support/kill-loop.js";
import { cleanUpStores, makeUserDataFolder, openStore } from "./test-support/temp-store.js";

afterEach(cleanUpStores);

const LOOP_SCRIPT = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  "test-support",
  "backup-loop.ts",
);
const KILLS = 10;
const PARALLEL = 2;

/** Opens the file the way the next start would, and answers the marker it holds. */
function startAndRead(folder: string): { marker: string | undefined; sales: number } {
  // Has to come before the constructor: the swap renames the database file, so no connection may
  // be open on it yet.
  PosDatabase.applyStagedRestore(folder);
  const store = new PosDatabase(folder);
  try {
    expect(store.db.pragma("integrity_check", { simple: true })).toBe("ok");
    return {
      marker: store.getSetting("storeName"),
      sales: store.db.prepare("SELECT COUNT(*) FROM sales").pluck().get() as number,
    };
  } finally {
    store.close();
  }
}

function lane(label: string): string {
  const folder = makeUserDataFolder(label);
  const store = openStore(folder);
  insertProduct(store.db, { local_id: "p-0", price: 2, stock: 1_000_000 });
  store.openCashSession({ openingAmount: 0 });
  store.setSetting("storeName", "live");
  fs.mkdirSync(path.join(store.assetRoot, "products"), { recursive: true });
  fs.writeFileSync(path.join(store.assetRoot, "products", "marker"), "live");
  store.close();
  return folder;
}

describe("backups and restores killed at random instants", () => {
  it("a backup cut short is never a backup folder, and the store opens sound", async () => {
    const folders = Array.from({ length: PARALLEL }, () => lane("backup-crash"));
    for (const folder of folders) fs.mkdirSync(`${folder}-backups`);
    await Promise.all(
      folders.map(async (folder) => {
        // Ten kills over two lanes make five rounds here, and each round starts from whatever the
        // previous kill left.
        for (let kill = 0; kill < KILLS / PARALLEL; kill += 1) {
          await runAndKill(LOOP_SCRIPT, folder, 120, "backup loop");
          startAndRead(folder);
        }
      }),
    );
    let backups = 0;
    for (const folder of folders) {
      const destination = `${folder}-backups`;
      for (const name of fs.readdirSync(destination)) {
        // A name with the prefix claims to be complete. createBackup renames its folder only after
        // the check, so one cut short still has the leading dot and the .partial ending and lands
        // in this branch.
        if (!name.startsWith(BACKUP_FOLDER_PREFIX)) {
          expect(name).toMatch(/^\.Kivo-POS-Backup-.*\.partial$/);
          continue;
        }
        backups += 1;
        const copy = new BetterSqlite3(path.join(destination, name, DATABASE_FILE_NAME), {
          readonly: true,
        });
        expect(copy.pragma("integrity_check", { simple: true })).toBe("ok");
        copy.close();
        expect(
          fs.readFileSync(path.join(destination, name, "assets", "products", "marker"), "utf8"),
        ).toBe("live");
      }
      fs.rmSync(destination, { recursive: true, force: true });
    }
    // Without one finished backup, the checks above would pass having looked at nothing.
    expect(backups).toBeGreaterThan(0);
  }, 60_000);

  it("a swap cut short is finished by the next start: the database and its images always match", async () => {
    const folders = await Promise.all(
      Array.from({ length: PARALLEL }, async () => {
        const folder = lane("swap-crash");
        const store = openStore(folder);
        for (const name of ["a", "b"]) {
          store.setSetting("storeName", name);
          fs.writeFileSync(path.join(store.assetRoot, "products", "marker"), name);
          fs.mkdirSync(`${folder}-sources`, { recursive: true });
          const made = await store.createBackup(`${folder}-sources`);
          // createBackup names the folder by time; a fixed name ties it to the word stored in it.
          fs.renameSync(made, path.join(`${folder}-sources`, name));
        }
        // Back to a third word, so reading "a" or "b" later can only mean that a swap took place.
        store.setSetting("storeName", "live");
        fs.writeFileSync(path.join(store.assetRoot, "products", "marker"), "live");
        store.close();
        return folder;
      }),
    );
    const seen = new Set<string>();
    await Promise.all(
      folders.map(async (folder) => {
        for (let kill = 0; kill < KILLS / PARALLEL; kill += 1) {
          await runAndKill(LOOP_SCRIPT, folder, 120, "swap loop", ["swap"]);
          const { marker } = startAndRead(folder);
          expect(["live", "a", "b"]).toContain(marker);
          seen.add(marker as string);
          // The swap moves the images first and the database last. A kill between the two leaves
          // the staged database in place, so the next start skips the images already moved and
          // finishes the rename.
          expect(fs.readFileSync(path.join(folder, "assets", "products", "marker"), "utf8")).toBe(
            marker,
          );
          // Every rollback copy is a whole database too.
          for (const name of fs.readdirSync(folder).filter((n) => n.endsWith(".sqlite"))) {
            const copy = new BetterSqlite3(path.join(folder, name), { readonly: true });
            expect(copy.pragma("quick_check", { simple: true })).toBe("ok");
            copy.close();
          }
        }
        fs.rmSync(`${folder}-sources`, { recursive: true, force: true });
      }),
    );
    // If no swap ever got through, "live" would satisfy each round and prove nothing.
    expect(seen.has("a") || seen.has("b")).toBe(true);
  }, 60_000);
});
