/*
 * Runs the register session operations against a SQLite store and checks two things side by side:
 * the session row and the outbox row that an opening or closing queues with it. Each test opens
 * its own store, so counts start from zero, and clean-up runs after each one. Where expected cash
 * must have moved since the opening, a test writes it into cash_sessions with SQL before calling
 * the operation.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { PosDatabase } from "./index.js";
import { cleanUpStores, openStore } from "./test-support/temp-store.js";

afterEach(cleanUpStores);

/**
 * Rows come back in the order they were queued, so the opening is index 0 and the closing index 1.
 * The parsed payload sits beside the raw text, which lets tests compare fields rather than key
 * order.
 */
function outboxRows(store: PosDatabase) {
  return (
    store.db
      .prepare(
        "SELECT operation, aggregate_type, aggregate_id, payload_json, state FROM outbox ORDER BY rowid",
      )
      .all() as {
      operation: string;
      aggregate_type: string;
      aggregate_id: string;
      payload_json: string;
      state: string;
    }[]
  ).map((row) => ({ ...row, payload: JSON.parse(row.payload_json) as unknown }));
}

describe("opening the register", () => {
  it("opens with the expected cash at the opening amount and queues the opening", () => {
    const store = openStore();
    const session = store.openCashSession({ openingAmount: 1000, note: "Morning float" });
    expect(session).toMatchObject({
      status: "OPEN",
      opening_amount: 1000,
      expected_cash: 1000,
      counted_cash: null,
      difference: null,
      note: "Morning float",
      sync_state: "PENDING",
      closed_at: null,
    });
    // Opening stores toISOString text, which ends in Z; closing uses SQLite's CURRENT_TIMESTAMP,
    // which does not.
    expect(session.opened_at).toMatch(/Z$/);
    expect(store.getCashSession()).toEqual(session);
    expect(outboxRows(store)).toMatchObject([
      {
        operation: "OPEN_CASH_SESSION",
        aggregate_type: "CashSession",
        aggregate_id: session.local_id,
        state: "PENDING",
        payload: { localId: session.local_id, openingAmount: 1000, note: "Morning float" },
      },
    ]);
  });

  it("refuses a second opening and writes nothing for it", () => {
    const store = openStore();
    store.openCashSession({ openingAmount: 50 });
    expect(() => store.openCashSession({ openingAmount: 80 })).toThrow(
      "A register session is already open",
    );
    // Both counts belong to the first opening: the open-session check runs before the insert and
    // the enqueue.
    expect(store.listCashSessions()).toHaveLength(1);
    expect(store.countPendingOutbox()).toBe(1);
  });
});

describe("cash amounts at the edge of the number range", () => {
  it("refuses an opening above the ceiling and writes nothing for it", () => {
    const store = openStore();
    // This amount is still a finite double, so a finiteness test alone would accept it; the
    // ceiling check refuses it before a transaction starts.
    expect(() => store.openCashSession({ openingAmount: 1.7e308 })).toThrow("AMOUNT_TOO_LARGE");
    expect(store.listCashSessions()).toEqual([]);
    expect(store.countPendingOutbox()).toBe(0);
  });

  // The rows reach different guards. 1,000,000,001 fails the ceiling check on the count itself; 5
  // passes it, then 5 minus Infinity gives -Infinity, which the finiteness check on the difference
  // refuses.
  it.each([
    ["a count above the ceiling", 1_000_000_001, 10],
    // As an overflowing sale could leave it before totals were checked.
    ["a count against an infinite expected cash", 5, Number.POSITIVE_INFINITY],
  ])("refuses %s and keeps the register open", (_case, countedCash, expectedCash) => {
    const store = openStore();
    const session = store.openCashSession({ openingAmount: 10 });
    store.db
      .prepare("UPDATE cash_sessions SET expected_cash = ? WHERE local_id = ?")
      .run(expectedCash, session.local_id);
    expect(() => store.closeCashSession({ countedCash })).toThrow("AMOUNT_TOO_LARGE");
    expect(store.getCashSession()?.local_id).toBe(session.local_id);
    expect(store.countPendingOutbox()).toBe(1);
  });
});

describe("closing the register", () => {
  // With expected cash at 1250, a count of 1200 gives -50, and a missing count gives null, not
  // -1250. A missing note keeps "float" on the row but stays out of the payload, because only the
  // closing's own note is sent.
  it.each([
    {
      counted: 1200,
      note: undefined,
      difference: -50,
      storedNote: "float",
      payloadNote: undefined,
    },
    {
      counted: 1250.3,
      note: "extra coins",
      difference: 0.3,
      storedNote: "extra coins",
      payloadNote: "extra coins",
    },
    {
      counted: undefined,
      note: "SYSTEM_AUTO_CLOSE_NO_PHYSICAL_COUNT",
      difference: null,
      storedNote: "SYSTEM_AUTO_CLOSE_NO_PHYSICAL_COUNT",
      payloadNote: "SYSTEM_AUTO_CLOSE_NO_PHYSICAL_COUNT",
    },
  ])(
    "counted $counted with note $note",
    ({ counted, note, difference, storedNote, payloadNote }) => {
      const store = openStore();
      const opened = store.openCashSession({ openingAmount: 1000, note: "float" });
      store.db.prepare("UPDATE cash_sessions SET expected_cash = 1250").run();

      const closed = store.closeCashSession({ countedCash: counted, note });

      expect(closed).toMatchObject({
        local_id: opened.local_id,
        status: "CLOSED",
        counted_cash: counted ?? null,
        note: storedNote,
        sync_state: "PENDING",
      });
      // 1250.3 - 1250 is not exactly 0.3 in binary floating point, hence the tolerance.
      if (difference === null) expect(closed.difference).toBeNull();
      else expect(closed.difference).toBeCloseTo(difference, 9);
      expect(closed.closed_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
      expect(store.getCashSession()).toBeNull();
      const close = outboxRows(store)[1];
      expect(close?.operation).toBe("CLOSE_CASH_SESSION");
      // An absent count is sent as an explicit null, whereas an absent note leaves no key at all.
      expect(close?.payload).toEqual({
        localId: opened.local_id,
        countedCash: counted ?? null,
        ...(payloadNote === undefined ? {} : { note: payloadNote }),
      });
    },
  );

  it("refuses to close when nothing is open", () => {
    const store = openStore();
    expect(() => store.closeCashSession({ countedCash: 0 })).toThrow(
      "Open the register before closing it",
    );
    expect(store.countPendingOutbox()).toBe(0);
  });
});

describe("reading sessions", () => {
  it("takes the newest open session and lists the newest first, equal times by order written", () => {
    const store = openStore();
    const first = store.openCashSession({ openingAmount: 1 });
    store.closeCashSession({ countedCash: 1 });
    const second = store.openCashSession({ openingAmount: 2 });
    // Equal opening times leave rowid as the only tie-break, so the later insert has to come
    // first.
    store.db.prepare("UPDATE cash_sessions SET opened_at = '2027-01-01T08:00:00.000Z'").run();
    expect(store.listCashSessions().map((s) => s.local_id)).toEqual([
      second.local_id,
      first.local_id,
    ]);
    expect(store.getCashSession()?.local_id).toBe(second.local_id);
    expect(store.getCashSessionByLocalId(first.local_id)?.status).toBe("CLOSED");
    expect(store.getCashSessionByLocalId("missing")).toBeUndefined();
  });

  it("acknowledges opening and closing", () => {
    const store = openStore();
    const session = store.openCashSession({ openingAmount: 1 });
    store.markCashSessionOpened(session.local_id, "cloud-cs-1");
    expect(store.getCashSession()).toMatchObject({ server_id: "cloud-cs-1", sync_state: "SYNCED" });
    // Closing sets sync_state back to PENDING, so the final SYNCED has to come from the second
    // acknowledgement.
    store.closeCashSession({ countedCash: 1 });
    store.markCashSessionClosed(session.local_id);
    expect(store.getCashSessionByLocalId(session.local_id)?.sync_state).toBe("SYNCED");
  });
});
