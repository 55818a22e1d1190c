/*
 * Kills a process that keeps selling against a store file, then reads the file back to see that no
 * sale was left half written. Four lanes run side by side; within a lane the kills follow one
 * another on the same folder, so later checks also cover sales that survived earlier kills. A
 * lane's store is seeded and closed before its first run.
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import BetterSqlite3 from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { DATABASE_FILE_NAME } from "./index.js";
import { insertProduct } from "./test-support/fixtures.js";
import { cleanUpStores, makeUserDataFolder, openStore } from "./test-support/temp-store.js";
import { runAndKill } from "./test-support/kill-loop.js";

afterEach(cleanUpStores);

const LOOP_SCRIPT = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  "test-support",
  "checkout-loop.ts",
);
/**
 * Shared out over the lanes: 20 / 4 gives 5 kills in a lane.
 */
const KILLS = 20;
const PARALLEL = 4;
const START_STOCK = 1_000_000;

/** What must hold after any kill: an intact file and every surviving sale complete. */
function checkFile(folder: string, products: Map<string, string>) {
  const db = new BetterSqlite3(path.join(folder, DATABASE_FILE_NAME));
  try {
    expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
    // The sale's note holds its line count as text. A sale with note 3 needs 3 items, 3 movements
    // and one creation row. SQLite lets the WHERE clause use the column aliases.
    const broken = db
      .prepare(
        `SELECT s.id,
           CAST(s.note AS INTEGER) AS lines,
           (SELECT COUNT(*) FROM sale_items i WHERE i.sale_id = s.id) AS items,
           (SELECT COUNT(*) FROM stock_movements m WHERE m.sale_id = s.id) AS movements,
           (SELECT COUNT(*) FROM outbox o WHERE o.aggregate_id = s.id AND o.operation = 'CREATE_SALE') AS queued
         FROM sales s
         WHERE items <> lines OR movements <> lines OR queued <> 1`,
      )
      .all();
    expect(broken).toEqual([]);

    const sold = new Map(
      (
        db
          .prepare(
            "SELECT product_local_id AS id, SUM(quantity) AS sold FROM sale_items GROUP BY product_local_id",
          )
          .all() as { id: string; sold: number }[]
      ).map((row) => [row.id, row.sold]),
    );
    for (const [localId] of products) {
      const stock = db
        .prepare("SELECT stock FROM products WHERE local_id = ?")
        .pluck()
        .get(localId);
      // A product without sale items is missing from the map and must still have its full starting
      // stock; 7 sold leaves 999,993.
      expect(stock, localId).toBe(START_STOCK - (sold.get(localId) ?? 0));
    }
    const totals = db.prepare("SELECT COALESCE(SUM(total), 0) FROM sales").pluck().get() as number;
    const expected = db
      .prepare("SELECT expected_cash FROM cash_sessions WHERE status = 'OPEN'")
      .pluck()
      .get() as number;
    // Prices such as 3.3 are not exact in binary, so a difference below 0.0005 passes. The 500 is
    // the opening amount.
    expect(expected).toBeCloseTo(500 + totals, 3);
    return db.prepare("SELECT COUNT(*) FROM sales").pluck().get() as number;
  } finally {
    db.close();
  }
}

describe("a checkout loop killed at random instants", () => {
  it("always leaves an intact file where every sale has its items, movements, outbox row and stock", async () => {
    const lanes = Array.from({ length: PARALLEL }, () => {
      const folder = makeUserDataFolder("crash");
      const store = openStore(folder);
      const products = new Map<string, string>();
      for (let i = 0; i < 12; i += 1) {
        const product = insertProduct(store.db, {
          local_id: `p-${String(i).padStart(2, "0")}`,
          server_id: 100 + i,
          price: 3.3 + i,
          cost_price: 1.1,
          stock: START_STOCK,
        });
        products.set(product.local_id, product.name);
      }
      store.openCashSession({ openingAmount: 500 });
      store.close();
      return { folder, products, sales: [] as number[] };
    });

    await Promise.all(
      lanes.map(async (lane) => {
        for (let kill = 0; kill < KILLS / PARALLEL; kill += 1) {
          await runAndKill(LOOP_SCRIPT, lane.folder, 60, "checkout loop");
          lane.sales.push(checkFile(lane.folder, lane.products));
        }
      }),
    );

    // The loop did sell between kills, so the checks above saw real work.
    const lastCounts = lanes.map((lane) => lane.sales.at(-1) ?? 0);
    // The smallest lane decides, since a lane without sales would pass the file check trivially.
    expect(Math.min(...lastCounts)).toBeGreaterThan(0);
  }, 120_000);
});
