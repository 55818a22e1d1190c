import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { PosDatabase } from "../index.js";

const folders: string[] = [];
const stores: PosDatabase[] = [];

/** A fresh user-data folder under the system's temp folder. */
export function makeUserDataFolder(label = "store"): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), `kivo-${label}-`));
  folders.push(folder);
  return folder;
}

/** A store on a fresh folder (or the given one); closed by `cleanUpStores`. */
export function openStore(folder: string = makeUserDataFolder()): PosDatabase {
  const store = new PosDatabase(folder);
  stores.push(store);
  return store;
}

export function cleanUpStores(): void {
  for (const store of stores.splice(0)) {
    if (store.db.open) store.close();
  }
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
}
