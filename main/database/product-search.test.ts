/*
 * Checks the product search by running `listProducts` and a plain SQL scan on the same store and
 * comparing the ids they return, order included. One test does this over random products and
 * search texts. The others use hand-made rows to cover writes made between searches, paging over a
 * very common text, a write from a second connection and an uncommitted write. Several of them
 * search once before the write under test, so a later answer has to reflect a change made after
 * that first search.
 */
import BetterSqlite3 from "better-sqlite3";
import fc from "fast-check";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { Database } from "better-sqlite3";
import { listProducts } from "./catalog.js";
import { DATABASE_FILE_NAME, type PosDatabase } from "./index.js";
import { COMMON_SEARCH_ROWS } from "./product-search.js";
import { cleanUpStores, openStore } from "./test-support/temp-store.js";

// Only the random test closes its stores itself, and a failed expectation skips even that close,
// so the cleanup runs after each test.
afterEach(cleanUpStores);

/** The product search as a plain scan: what the narrowed search must answer, row for row. */
function plainSearch(db: Database, search: string): string[] {
  const text = search.trim();
  // The left join keeps products without a template. `%` and `_` in the text are not escaped and
  // act as wildcards, and the rowid settles ties so that the order is fixed.
  return db
    .prepare(
      `SELECT p.local_id FROM products p LEFT JOIN templates t ON t.id = p.template_id
       WHERE p.active = 1 AND p.visible_in_pos = 1 AND (p.name LIKE @pattern
         OR COALESCE(t.name_ar, '') LIKE @pattern OR COALESCE(p.sku, '') LIKE @pattern
         OR COALESCE(p.barcode, '') LIKE @pattern OR COALESCE(p.variant_name, '') LIKE @pattern)
       ORDER BY p.name, p.sku, p.barcode, p.rowid LIMIT 250`,
    )
    .pluck()
    .all({ pattern: `%${text}%` }) as string[];
}

/**
 * The limit equals the scan's LIMIT of 250; with different limits, long results would differ in
 * length alone.
 */
const ids = (store: PosDatabase, search: string) =>
  listProducts(store, { search, limit: 250 }).map((p) => p.local_id);

function addProduct(db: Database, localId: string, fields: Record<string, unknown>): void {
  // `fields` comes last, so a given name replaces "Item".
  const row = { local_id: localId, name: "Item", ...fields };
  const columns = Object.keys(row);
  db.prepare(
    `INSERT INTO products (${columns.join(", ")}) VALUES (${columns.map((c) => "@" + c).join(", ")})`,
  ).run(row);
}

describe("the narrowed product search", () => {
  it("answers exactly what a plain scan answers", () => {
    // The alphabet mixes both letter cases, accents, Arabic, spaces and the LIKE wildcards, and it
    // is small so that random texts often match.
    const alphabet = fc.constantFrom(..."aAbBzZ0159-. éÉعربي%_".split(""));
    const word = fc.string({ unit: alphabet, minLength: 0, maxLength: 9 });
    const product = fc.record({
      name: word,
      sku: fc.option(word, { nil: null }),
      barcode: fc.option(word, { nil: null }),
      variant_name: fc.option(word, { nil: null }),
      template_id: fc.option(fc.constantFrom(1, 2, 3), { nil: null }),
      active: fc.constantFrom(0, 1, 1),
    });
    fc.assert(
      fc.property(
        fc.array(product, { maxLength: 25 }),
        fc.array(word, { minLength: 1, maxLength: 6 }),
        (products, searches) => {
          // Each run needs an empty store, because the ids start again at p0 and earlier rows
          // would mix into the results.
          const store = openStore();
          store.db.exec(`INSERT INTO templates (id, category_id, name, name_ar) VALUES
          (1, 1, 'T1', 'عطر زهري'), (2, 1, 'T2', 'Éclat'), (3, 1, 'T3', '')`);
          products.forEach((p, i) => addProduct(store.db, `p${i}`, p));
          // searches drawn from every stored text too, in another letter case
          const drawn = products
            .slice(0, 4)
            .flatMap((p) => [p.name, p.sku, p.barcode, p.variant_name])
            .filter((t): t is string => t !== null)
            .map((t) => t.slice(1, 6).toUpperCase());
          // A stored "abcdef" is searched as "BCDEF", which tests a match from inside the text as
          // well as letter case.
          for (const search of [...searches, ...drawn, "عطر", "ÉCLAT"]) {
            // A blank text would become the pattern `%%`, which narrows nothing.
            if (search.trim() === "") continue;
            expect(ids(store, search)).toEqual(plainSearch(store.db, search));
          }
          store.close();
        },
      ),
      { numRuns: 40 },
    );
  });

  it("follows every write made after it was built, a rolled-back one included", () => {
    const store = openStore();
    const db = store.db;
    db.exec(
      "INSERT INTO templates (id, category_id, name, name_ar) VALUES (1, 1, 'T', 'مياه معدنية')",
    );
    addProduct(db, "water", { name: "Mineral water", barcode: "6130000000017", template_id: 1 });
    expect(ids(store, "6130000000017")).toEqual(["water"]);

    // The cases share one store and run in order. "The old barcode" writes nothing and relies on
    // the change made by the case before it.
    const cases: [string, () => void, string, string[]][] = [
      [
        "a new product",
        () => addProduct(db, "juice", { name: "Orange juice", sku: "JUI-1" }),
        "jui-1",
        ["juice"],
      ],
      [
        "a changed barcode",
        () =>
          db
            .prepare("UPDATE products SET barcode = '6130000000024' WHERE local_id = 'water'")
            .run(),
        "6130000000024",
        ["water"],
      ],
      ["the old barcode", () => undefined, "6130000000017", []],
      [
        "a template renamed by a snapshot",
        () =>
          db.exec(
            "DELETE FROM templates; INSERT INTO templates (id, category_id, name, name_ar) VALUES (1, 1, 'T', 'ماء صافي')",
          ),
        "صافي",
        ["water"],
      ],
      [
        "a product moved to no template",
        () => db.prepare("UPDATE products SET template_id = NULL WHERE local_id = 'water'").run(),
        "صافي",
        [],
      ],
      [
        "a deleted product",
        () => db.prepare("DELETE FROM products WHERE local_id = 'juice'").run(),
        "orange",
        [],
      ],
      [
        "a write rolled back",
        () => {
          // The error has to leave the transaction callback to undo the insert; catching it here
          // lets the loop go on to the search.
          try {
            store.transaction(() => {
              addProduct(db, "ghost", { name: "Ghost tea" });
              throw new Error("undo");
            });
          } catch {
            // rolled back on purpose
          }
        },
        "ghost",
        [],
      ],
    ];
    for (const [, write, search, expected] of cases) {
      write();
      expect(ids(store, search)).toEqual(expected);
      // The scan also confirms the hand-written list.
      expect(ids(store, search)).toEqual(plainSearch(db, search));
    }
  });

  it("pages a search that thousands of products match in the same order", () => {
    const store = openStore();
    const insert = store.db.prepare("INSERT INTO products (local_id, name, sku) VALUES (?, ?, ?)");
    store.transaction(() => {
      // Each sku contains "TEA-", so that search matches more than `COMMON_SEARCH_ROWS` rows. Mint
      // names repeat every 150 rows (0, 150 and 300 all give "Mint tea 0"), leaving the sku to
      // decide their order.
      for (let i = 0; i < COMMON_SEARCH_ROWS + 300; i += 1) {
        insert.run(`t${i}`, i % 3 === 0 ? `Mint tea ${i % 50}` : `Rice ${i}`, `TEA-${i}`);
      }
    });
    expect(ids(store, "TEA-")).toEqual(plainSearch(store.db, "TEA-"));
    const page = listProducts(store, { search: "mint", limit: 20, offset: 700 });
    const reference = store.db
      .prepare(
        `SELECT local_id FROM products WHERE name LIKE '%mint%' OR sku LIKE '%mint%'
         ORDER BY name, sku, barcode, rowid LIMIT 20 OFFSET 700`,
      )
      .pluck()
      .all();
    expect(page.map((p) => p.local_id)).toEqual(reference);
  });

  it("sees products another connection wrote", () => {
    const store = openStore();
    addProduct(store.db, "a", { name: "Cedar night" });
    expect(ids(store, "cedar")).toEqual(["a"]);
    const other = new BetterSqlite3(path.join(store.userDataPath, DATABASE_FILE_NAME));
    other.prepare("INSERT INTO products (local_id, name) VALUES ('b', 'Cedar day')").run();
    other.close();
    // "Cedar day" sorts before "Cedar night", so the later row comes first.
    expect(ids(store, "cedar")).toEqual(["b", "a"]);
  });

  it("answers inside a transaction with that transaction's own writes", () => {
    const store = openStore();
    addProduct(store.db, "a", { name: "Green tea" });
    store.transaction(() => {
      addProduct(store.db, "b", { name: "Black tea" });
      // This search runs before the commit, so "Black tea" must be found while still uncommitted.
      expect(ids(store, "tea")).toEqual(["b", "a"]);
    });
  });
});
