/*
 * Adds the table of cash sessions and an index that finds those of one status in opening order.
 */
import type { SchemaVersion } from "./types.js";

/**
 * Counted cash, difference and closing time may be null, so a session can be stored before they
 * are known.
 */
export const v02CashSessions: SchemaVersion = {
  version: 2,
  statements: [
    `CREATE TABLE cash_sessions (
      local_id TEXT PRIMARY KEY,
      server_id TEXT UNIQUE,
      status TEXT NOT NULL,
      opening_amount REAL NOT NULL DEFAULT 0,
      expected_cash REAL NOT NULL DEFAULT 0,
      counted_cash REAL,
      difference REAL,
      note TEXT,
      sync_state TEXT NOT NULL DEFAULT 'PENDING',
      opened_at TEXT NOT NULL,
      closed_at TEXT
    )`,
    `CREATE INDEX cash_sessions_status_idx ON cash_sessions (status, opened_at)`,
  ],
};
