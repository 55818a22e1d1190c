import type { Database, Statement } from "better-sqlite3";

interface Controls {
  begin: Statement;
  commit: Statement;
  rollback: Statement;
  savepoint: Statement;
  release: Statement;
  rollbackTo: Statement;
}

const controlsByConnection = new WeakMap<Database, Controls>();

function controlsFor(db: Database): Controls {
  let controls = controlsByConnection.get(db);
  if (controls === undefined) {
    controls = {
      // IMMEDIATE takes the write lock up front, so a write never fails halfway for want of it.
      begin: db.prepare("BEGIN IMMEDIATE"),
      commit: db.prepare("COMMIT"),
      rollback: db.prepare("ROLLBACK"),
      savepoint: db.prepare("SAVEPOINT kivo_nested"),
      release: db.prepare("RELEASE kivo_nested"),
      rollbackTo: db.prepare("ROLLBACK TO kivo_nested"),
    };
    controlsByConnection.set(db, controls);
  }
  return controls;
}

/**
 * Runs `fn` now, inside one transaction of the engine, and returns its value. Called inside
 * another transaction it becomes a savepoint of that one. When `fn` throws, everything it wrote
 * is rolled back and the same error reaches the caller.
 */
export function runInTransaction<T>(db: Database, fn: () => T): T {
  const controls = controlsFor(db);
  const nested = db.inTransaction;
  (nested ? controls.savepoint : controls.begin).run();
  try {
    const result = fn();
    if (result instanceof Promise) {
      throw new TypeError("A store transaction cannot wait for a promise");
    }
    (nested ? controls.release : controls.commit).run();
    return result;
  } catch (error) {
    // The engine may already have rolled back on its own (a full disk, for one).
    if (db.inTransaction) {
      if (nested) {
        controls.rollbackTo.run();
        controls.release.run();
      } else {
        controls.rollback.run();
      }
    }
    throw error;
  }
}
