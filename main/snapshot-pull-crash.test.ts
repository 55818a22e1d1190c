/*
 * Checks that a store whose snapshot loop is killed partway still holds one whole snapshot. Lanes
 * run side by side, each on its own folder; within a lane, kills and checks alternate, so the next
 * run starts from the store the last kill left. The check opens the database file itself and
 * derives from the stored cursor what the products and variants must hold.
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import BetterSqlite3 from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { DATABASE_FILE_NAME } from "./database/index.js";
import { cleanUpStores, makeUserDataFolder } from "./database/test-support/temp-store.js";
import { runAndKill } from "./database/test-support/kill-loop.js";

afterEach(cleanUpStores);

const LOOP_SCRIPT = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  "test-support",
  "snapshot-loop.ts",
);
const KILLS = 20;
const PARALLEL = 4;

/** One snapshot, whole: the cursor, every product's price and every variant's name agree. */
function appliedSnapshot(folder: string): number {
  const db = new BetterSqlite3(path.join(folder, DATABASE_FILE_NAME));
  try {
    expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
    const cursor = db.prepare("SELECT value FROM settings WHERE key = 'syncCursor'").pluck().get();
    // The digits after the cursor's first character number the snapshot: 7 asks for price 107 and
    // name v7. A missing cursor gives NaN, which the comparison below rejects.
    const k = Number(String(cursor).slice(1));
    const prices = db.prepare("SELECT DISTINCT price FROM products").pluck().all();
    const names = db.prepare("SELECT DISTINCT name FROM variants").pluck().all();
    const productNames = db.prepare("SELECT DISTINCT variant_name FROM products").pluck().all();
    expect({ prices, names, productNames }).toEqual({
      prices: [100 + k],
      names: [`v${k}`],
      productNames: [`v${k}`],
    });
    expect(db.prepare("SELECT COUNT(*) FROM products").pluck().get()).toBe(2_000);
    return k;
  } finally {
    db.close();
  }
}

describe("a snapshot pull killed at random instants", () => {
  it("always leaves the store as one snapshot left it, whole", async () => {
    const lanes = Array.from({ length: PARALLEL }, () => ({
      folder: makeUserDataFolder("snapshot-crash"),
      applied: [] as number[],
    }));
    await Promise.all(
      lanes.map(async (lane) => {
        for (let kill = 0; kill < KILLS / PARALLEL; kill += 1) {
          await runAndKill(LOOP_SCRIPT, lane.folder, 400, "snapshot loop");
          lane.applied.push(appliedSnapshot(lane.folder));
        }
      }),
    );
    // Each run applied its first snapshot before the kill could come (it is armed by "ready"),
    // then was killed in the cycles after it: the checks above saw cycles cut short.
    for (const lane of lanes) {
      // 20 kills over 4 lanes make 5 runs on each folder, so the last snapshot number found must
      // be at least 5.
      expect(lane.applied.at(-1)).toBeGreaterThanOrEqual(KILLS / PARALLEL);
    }
  }, 120_000);
});
