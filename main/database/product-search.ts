import type { Database } from "better-sqlite3";
import { prepared } from "./statements.js";
import { runInTransaction } from "./transaction.js";

// A substring search over 100,000 products reads every row. This keeps, for the life of the
// connection, a trigram index of the searched product texts in the connection's temporary
// schema (nothing of it is written to the file). Temporary triggers log each product whose
// texts change, within the same transaction as the write; the next search folds the logged rows
// in (or rebuilds when there are many, as after a first snapshot). The index only narrows the
// rows: the product list still applies its own LIKE test to each one, so results are exactly
// those of a plain scan.

interface SearchIndexState {
  /** The connection's view of changes by other connections when the index was built. */
  dataVersion: number;
}

const built = new WeakMap<Database, SearchIndexState>();
const unavailable = new WeakSet<Database>();

/** Above this many changed products, rebuilding is cheaper than folding them in one by one. */
export const REBUILD_THRESHOLD = 2_000;

const BODY = (row: string) =>
  `${row}.name || char(10) || ifnull(${row}.sku, '') || char(10) || ifnull(${row}.barcode, '')` +
  ` || char(10) || ifnull(${row}.variant_name, '')`;

const CREATE = [
  `CREATE VIRTUAL TABLE IF NOT EXISTS temp.kivo_product_text
     USING fts5(body, tokenize = 'trigram case_sensitive 0', detail = column)`,
  `CREATE TABLE IF NOT EXISTS temp.kivo_product_template
     (product_rowid INTEGER PRIMARY KEY, template_id INTEGER)`,
  `CREATE INDEX IF NOT EXISTS temp.kivo_product_template_idx
     ON kivo_product_template (template_id)`,
  "CREATE TABLE IF NOT EXISTS temp.kivo_product_dirty (product_rowid INTEGER PRIMARY KEY)",
  `CREATE TEMP TRIGGER IF NOT EXISTS kivo_product_text_insert AFTER INSERT ON main.products
   BEGIN INSERT OR IGNORE INTO kivo_product_dirty VALUES (new.rowid); END`,
  `CREATE TEMP TRIGGER IF NOT EXISTS kivo_product_text_update
   AFTER UPDATE OF name, sku, barcode, variant_name, template_id ON main.products
   WHEN old.name IS NOT new.name OR old.sku IS NOT new.sku OR old.barcode IS NOT new.barcode
     OR old.variant_name IS NOT new.variant_name OR old.template_id IS NOT new.template_id
   BEGIN INSERT OR IGNORE INTO kivo_product_dirty VALUES (new.rowid); END`,
  `CREATE TEMP TRIGGER IF NOT EXISTS kivo_product_text_delete AFTER DELETE ON main.products
   BEGIN INSERT OR IGNORE INTO kivo_product_dirty VALUES (old.rowid); END`,
];

const REBUILD = [
  "DELETE FROM temp.kivo_product_text",
  "DELETE FROM temp.kivo_product_template",
  "DELETE FROM temp.kivo_product_dirty",
  `INSERT INTO temp.kivo_product_text (rowid, body) SELECT rowid, ${BODY("p")} FROM main.products p`,
  "INSERT INTO temp.kivo_product_template SELECT rowid, template_id FROM main.products",
];

const FOLD_IN = [
  `DELETE FROM temp.kivo_product_text
   WHERE rowid IN (SELECT product_rowid FROM temp.kivo_product_dirty)`,
  `DELETE FROM temp.kivo_product_template
   WHERE product_rowid IN (SELECT product_rowid FROM temp.kivo_product_dirty)`,
  `INSERT INTO temp.kivo_product_text (rowid, body) SELECT rowid, ${BODY("p")} FROM main.products p
   WHERE rowid IN (SELECT product_rowid FROM temp.kivo_product_dirty)`,
  `INSERT INTO temp.kivo_product_template SELECT rowid, template_id FROM main.products
   WHERE rowid IN (SELECT product_rowid FROM temp.kivo_product_dirty)`,
  "DELETE FROM temp.kivo_product_dirty",
];

/** A search matching at least this many products is served faster in name order. */
export const COMMON_SEARCH_ROWS = 2_000;

/**
 * The products whose own texts may match the pattern, as a JSON list of rowids; none when at
 * least `COMMON_SEARCH_ROWS` do, since walking the products in name order then reaches a page's
 * end sooner than sorting every match. Call after `ensureProductSearchIndex`.
 */
export function searchCandidates(db: Database, pattern: string): string | undefined {
  const rowids = prepared(db, "SELECT rowid FROM temp.kivo_product_text WHERE body LIKE ? LIMIT ?")
    .pluck()
    .all(pattern, COMMON_SEARCH_ROWS) as number[];
  return rowids.length >= COMMON_SEARCH_ROWS ? undefined : JSON.stringify(rowids);
}

/**
 * The condition narrowing a product search: rowids in the parameter `@candidates` (from
 * `searchCandidates`), or products of a template whose Arabic name matches `@pattern`.
 */
export const SEARCH_CANDIDATES = `SELECT value FROM json_each(@candidates)
  UNION ALL SELECT product_rowid FROM temp.kivo_product_template
    WHERE template_id IN (SELECT id FROM templates WHERE name_ar LIKE @pattern)`;

/** Whether the index can serve a search text: a run of three characters and no wildcard. */
export function indexableSearch(text: string): boolean {
  return [...text].length >= 3 && !/[%_]/.test(text);
}

function dataVersion(db: Database): number {
  return db.pragma("data_version", { simple: true }) as number;
}

function runAll(db: Database, statements: readonly string[]): void {
  for (const sql of statements) prepared(db, sql).run();
}

/**
 * Makes sure the connection's search index exists and is current; false when it cannot be used
 * now (first use inside a transaction that might roll it back, or an engine without the
 * tokenizer).
 */
export function ensureProductSearchIndex(db: Database): boolean {
  if (unavailable.has(db)) return false;
  const state = built.get(db);
  if (state === undefined) {
    if (db.inTransaction) return false;
    try {
      // Temporary tables in memory keep the change log cheap for every product write. The
      // setting drops existing temporary objects, so it is changed only while there are none.
      const temporaries = db.prepare("SELECT COUNT(*) FROM temp.sqlite_master").pluck().get();
      if (temporaries === 0) db.pragma("temp_store = MEMORY");
      runInTransaction(db, () => {
        for (const sql of CREATE) db.prepare(sql).run();
        runAll(db, REBUILD);
      });
    } catch {
      unavailable.add(db);
      return false;
    }
    built.set(db, { dataVersion: dataVersion(db) });
    return true;
  }
  // Another connection wrote past the triggers: rebuild, but never inside a transaction that
  // could roll the rebuild back while the version stays recorded.
  const version = dataVersion(db);
  if (state.dataVersion !== version) {
    if (db.inTransaction) return false;
    runInTransaction(db, () => runAll(db, REBUILD));
    state.dataVersion = version;
    return true;
  }
  // Folding in runs in the caller's transaction when there is one: a rollback then undoes the
  // writes, their log and this together.
  runInTransaction(db, () => {
    const changed = prepared(db, "SELECT COUNT(*) FROM temp.kivo_product_dirty").pluck().get();
    if (changed === 0) return;
    runAll(db, (changed as number) > REBUILD_THRESHOLD ? REBUILD : FOLD_IN);
  });
  return true;
}
