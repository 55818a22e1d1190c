import type { Database } from "better-sqlite3";
import { prepared } from "./statements.js";

/** Rows the cloud has not yet taken: PENDING, ERROR and BLOCKED. */
export function countPendingOutbox(db: Database): number {
  return prepared(db, "SELECT COUNT(*) FROM outbox WHERE state IN ('PENDING', 'ERROR', 'BLOCKED')")
    .pluck()
    .get() as number;
}
