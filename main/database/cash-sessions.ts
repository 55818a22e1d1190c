import { randomUUID } from "node:crypto";
import type { Database } from "better-sqlite3";
import { AMOUNT_TOO_LARGE, withinMoneyCeiling } from "../domain/money.js";
import { enqueue } from "./outbox.js";
import type { CloseCashSessionPayload, OpenCashSessionPayload } from "./outbox-payloads.js";
import type { CashSessionRow } from "../ipc/contracts/register.js";
import { prepared } from "./statements.js";
import { runInTransaction } from "./transaction.js";

export type CashSession = CashSessionRow;

export const CASH_SESSION_LIST_LIMIT = 100;

export interface OpenCashSessionInput {
  openingAmount: number;
  note?: string;
}

export interface CloseCashSessionInput {
  countedCash?: number;
  note?: string;
}

function givenNote(note: string | undefined): string | undefined {
  return note === undefined || note === "" ? undefined : note;
}

/** The open session: the newest one in status OPEN, or null. */
export function getCashSession(db: Database): CashSession | null {
  const row = prepared(
    db,
    `SELECT * FROM cash_sessions WHERE status = 'OPEN'
     ORDER BY opened_at DESC, rowid DESC LIMIT 1`,
  ).get() as CashSession | undefined;
  return row ?? null;
}

export function listCashSessions(db: Database): CashSession[] {
  return prepared(
    db,
    `SELECT * FROM cash_sessions ORDER BY opened_at DESC, rowid DESC LIMIT ${CASH_SESSION_LIST_LIMIT}`,
  ).all() as CashSession[];
}

export function getCashSessionByLocalId(db: Database, localId: string): CashSession | undefined {
  return prepared(db, "SELECT * FROM cash_sessions WHERE local_id = ?").get(localId) as
    CashSession | undefined;
}

export function openCashSession(db: Database, input: OpenCashSessionInput): CashSession {
  if (!withinMoneyCeiling(input.openingAmount)) throw new Error(AMOUNT_TOO_LARGE);
  return runInTransaction(db, () => {
    if (getCashSession(db) !== null) throw new Error("A register session is already open");
    const localId = randomUUID();
    const note = givenNote(input.note);
    prepared(
      db,
      `INSERT INTO cash_sessions (local_id, status, opening_amount, expected_cash, note,
                                  sync_state, opened_at)
       VALUES (?, 'OPEN', ?, ?, ?, 'PENDING', ?)`,
    ).run(
      localId,
      input.openingAmount,
      input.openingAmount,
      note ?? null,
      new Date().toISOString(),
    );
    const payload: OpenCashSessionPayload = { localId, openingAmount: input.openingAmount, note };
    enqueue(db, "OPEN_CASH_SESSION", "CashSession", localId, payload);
    return getCashSession(db) as CashSession;
  });
}

/** Closes the open session; without a count the difference stays unknown (null). */
export function closeCashSession(db: Database, input: CloseCashSessionInput): CashSession {
  if (input.countedCash !== undefined && !withinMoneyCeiling(input.countedCash)) {
    throw new Error(AMOUNT_TOO_LARGE);
  }
  return runInTransaction(db, () => {
    const session = getCashSession(db);
    if (session === null) throw new Error("Open the register before closing it");
    const counted = input.countedCash ?? null;
    const difference = counted === null ? null : counted - session.expected_cash;
    if (difference !== null && !Number.isFinite(difference)) throw new Error(AMOUNT_TOO_LARGE);
    const note = givenNote(input.note);
    prepared(
      db,
      `UPDATE cash_sessions SET status = 'CLOSED', counted_cash = ?, difference = ?,
         note = COALESCE(?, note), sync_state = 'PENDING', closed_at = CURRENT_TIMESTAMP
       WHERE local_id = ?`,
    ).run(counted, difference, note ?? null, session.local_id);
    const payload: CloseCashSessionPayload = {
      localId: session.local_id,
      countedCash: counted,
      note,
    };
    enqueue(db, "CLOSE_CASH_SESSION", "CashSession", session.local_id, payload);
    return getCashSessionByLocalId(db, session.local_id) as CashSession;
  });
}

/** Adds a cash amount to the open session's expected cash (negative takes it out). */
export function addExpectedCash(db: Database, localId: string, amount: number): void {
  prepared(
    db,
    `UPDATE cash_sessions SET expected_cash = expected_cash + ?,
       sync_state = CASE WHEN sync_state = 'SYNCED' THEN 'PENDING' ELSE sync_state END
     WHERE local_id = ?`,
  ).run(amount, localId);
}

/**
 * Whether a session's own expected cash must stand against the cloud's figure: while its row
 * differs from the cloud, or while a sale or refund of the session has not reached the cloud (a
 * blocked one included). The cloud counts a movement only once it has taken it, and the
 * opening's acknowledgement says nothing about the movements that followed it.
 *
 * The session's movements are the rows queued since the last other session closed: cash moves
 * only while a register is open, and that closing time is this register's own, where the
 * opening time in the row is the cloud's once a snapshot has written it (hours late after a day
 * offline).
 */
export function keepsLocalExpectedCash(
  db: Database,
  session: Pick<CashSessionRow, "local_id" | "sync_state">,
): boolean {
  if (session.sync_state !== "SYNCED") return true;
  const unsent = prepared(
    db,
    `SELECT 1 FROM outbox
     WHERE state IN ('PENDING', 'ERROR', 'BLOCKED') AND operation IN ('CREATE_SALE', 'REFUND_SALE')
       AND julianday(created_at) >= COALESCE(
         (SELECT MAX(julianday(closed_at)) FROM cash_sessions
          WHERE status = 'CLOSED' AND local_id <> ?),
         0)
     LIMIT 1`,
  ).get(session.local_id);
  return unsent !== undefined;
}

/** The register sessions' operations on the store object. */
export const cashSessionOperations = {
  getCashSession,
  listCashSessions,
  getCashSessionByLocalId,
  openCashSession,
  closeCashSession,
};
