/*
 * Keeps prepared statements per connection, keyed by exact SQL text, since a statement runs only
 * on its own database; the weak key lets unreferenced connections go with their statements.
 */
import type { Database, Statement } from "better-sqlite3";

const cacheByConnection = new WeakMap<Database, Map<string, Statement>>();

/** The connection's prepared statement for this SQL text, prepared once. */
export function prepared(db: Database, sql: string): Statement {
  let cache = cacheByConnection.get(db);
  if (cache === undefined) {
    cache = new Map();
    cacheByConnection.set(db, cache);
  }
  let statement = cache.get(sql);
  if (statement === undefined) {
    statement = db.prepare(sql);
    cache.set(sql, statement);
  }
  return statement;
}
