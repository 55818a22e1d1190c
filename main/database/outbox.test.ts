/*
 * Checks the life of an outbox row against a real store: queued, picked as due, pushed back after
 * a failure, retried by hand, released from BLOCKED and acknowledged. Each test opens its own
 * store and drives it through the store's methods, then reads the tables with plain SQL to see
 * what was written. Where a state or a time can't be reached quickly through those methods, the
 * test writes it directly into the row. Several cases compare a whole row before and after, so
 * that even a changed timestamp would show up as an unwanted write.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { PosDatabase } from "./index.js";
import type { OutboxEntry, OutboxState } from "./outbox.js";
import { cleanUpStores, openStore } from "./test-support/temp-store.js";

// Runs after failing tests too, so a store left open by one test does not reach the next.
afterEach(cleanUpStores);

function row(store: PosDatabase, id: string): OutboxEntry {
  return store.db.prepare("SELECT * FROM outbox WHERE id = ?").get(id) as OutboxEntry;
}

/**
 * Changes the state alone. The attempts, error and next attempt stay as they were, which lets a
 * test isolate the effect of the state.
 */
function setState(store: PosDatabase, id: string, state: OutboxState): void {
  store.db.prepare("UPDATE outbox SET state = ? WHERE id = ?").run(state, id);
}

/** Minutes from the engine's now to the row's next attempt. */
function minutesUntilNextAttempt(store: PosDatabase, id: string): number {
  // julianday counts in days, so the difference times 1440 gives minutes. Rounding absorbs the
  // moment that passes between the failure and this query: 2.999 minutes reads as 3.
  return store.db
    .prepare(
      "SELECT round((julianday(next_attempt_at) - julianday('now')) * 1440) FROM outbox WHERE id = ?",
    )
    .pluck()
    .get(id) as number;
}

/**
 * Each call adds a row of its own, even for the same product and payload; the batch and back-off
 * tests count on getting separate ids.
 */
function queueStock(store: PosDatabase, aggregateId = "p1"): string {
  return store.transaction(() =>
    store.enqueue("UPDATE_STOCK", "Product", aggregateId, { serverId: 7, stock: 3 }),
  );
}

function blockedSale(
  store: PosDatabase,
  items: { product_local_id: string; product_server_id: number | null }[],
) {
  // The fifth argument replaces the PENDING state a row otherwise starts in. The aggregate id is
  // the same for every call, so tests tell these rows apart by the returned outbox id.
  return store.enqueue(
    "CREATE_SALE",
    "Sale",
    "sale-1",
    {
      saleId: "sale-1",
      saleNumber: "POS-LOCAL-1",
      discountTotal: 0,
      taxTotal: 0,
      total: 10,
      paymentMethod: "CASH",
      // Hand-made rows: only the fields a release reads.
      items: items as never,
    },
    "BLOCKED",
  );
}

describe("queueing", () => {
  it("writes a PENDING row with a fresh id, ISO times and the payload without absent keys", () => {
    const store = openStore();
    const id = store.transaction(() =>
      store.enqueue("OPEN_CASH_SESSION", "CashSession", "cs-1", {
        localId: "cs-1",
        openingAmount: 1000,
        note: undefined,
      }),
    );
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    const entry = row(store, id);
    expect(entry).toMatchObject({
      operation: "OPEN_CASH_SESSION",
      aggregate_type: "CashSession",
      aggregate_id: "cs-1",
      state: "PENDING",
      attempts: 0,
      next_attempt_at: null,
      last_error: null,
    });
    // JSON.stringify drops a key whose value is undefined, so the note passed above leaves no
    // trace. A null would have been written out.
    expect(entry.payload_json).toBe('{"localId":"cs-1","openingAmount":1000}');
    expect(entry.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // Both columns must get one stamp; reading the clock twice could differ by a millisecond.
    expect(entry.updated_at).toBe(entry.created_at);
  });

  it("rolls back with the writer's transaction", () => {
    const store = openStore();
    expect(() =>
      store.transaction(() => {
        // The row is written before the throw, so a count of 0 can only come from the rollback.
        queueStock(store);
        throw new Error("writer failed");
      }),
    ).toThrow("writer failed");
    expect(store.countPendingOutbox()).toBe(0);
  });
});

describe("due selection", () => {
  it("takes the 50 oldest due rows, equal times in the order written", () => {
    const store = openStore();
    // One row more than a batch holds, so the last id has to be left out.
    const ids = Array.from({ length: 51 }, () => queueStock(store));
    // Same-millisecond stamps must not reorder the queue.
    store.db.prepare("UPDATE outbox SET created_at = '2027-01-01T00:00:00.000Z'").run();
    // With every created_at equal, only the order of insertion can separate the rows. The ids are
    // random and would give no stable order.
    const due = store.pendingOutbox();
    expect(due.map((entry) => entry.id)).toEqual(ids.slice(0, 50));
  });

  it("skips rows waiting out their back-off unless forced, and never takes BLOCKED or SYNCED rows", () => {
    const store = openStore();
    const waiting = queueStock(store);
    // A first failure sets the next attempt one minute ahead, so this row is not yet due when the
    // list is read.
    store.markOutboxError(waiting, "Temporary network failure");
    const blocked = queueStock(store);
    setState(store, blocked, "BLOCKED");
    const synced = queueStock(store);
    store.markOutboxSynced(synced);
    const due = queueStock(store);
    // An ERROR row whose next attempt lies in the past counts as due again, without any change of
    // state.
    const pastError = queueStock(store);
    store.db
      .prepare(
        "UPDATE outbox SET state = 'ERROR', next_attempt_at = '2000-01-01 00:00:00' WHERE id = ?",
      )
      .run(pastError);

    expect(store.pendingOutbox().map((e) => e.id)).toEqual([due, pastError]);
    // Forcing lifts only the back-off. The waiting row comes first because it was queued first,
    // while the BLOCKED and SYNCED rows stay out.
    expect(store.pendingOutbox(true).map((e) => e.id)).toEqual([waiting, due, pastError]);
  });
});

describe("failed pushes", () => {
  it("waits 1, 2, ... 9, 10, 10, 10 minutes and counts every failure; success keeps the count", () => {
    const store = openStore();
    const id = queueStock(store);
    const waits: number[] = [];
    for (let failure = 1; failure <= 12; failure += 1) {
      // Failures are recorded back to back without waiting for the next attempt, so the wait must
      // depend on the count of failures and not on time passed.
      store.markOutboxError(id, `failure ${failure}`);
      waits.push(minutesUntilNextAttempt(store, id));
    }
    // The wait is the number of failures in minutes, capped at 10: failure 9 gives 9, and failures
    // 10, 11 and 12 all give 10.
    expect(waits).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 10, 10]);
    expect(row(store, id)).toMatchObject({
      state: "ERROR",
      attempts: 12,
      last_error: "failure 12",
    });

    store.markOutboxSynced(id);
    // Success clears the error text but leaves the 12 attempts on the row as a record.
    expect(row(store, id)).toMatchObject({ state: "SYNCED", attempts: 12, last_error: null });
    expect(store.listOutbox()).toEqual([]);
    expect(store.countPendingOutbox()).toBe(0);
  });

  it("stores the whole message and shows it on an online order", () => {
    const store = openStore();
    store.db.exec(
      `INSERT INTO orders (server_id, status, payload_json) VALUES (42, 'ACCEPTED', '{}')`,
    );
    // The command names order 42 as its aggregate, which is how a push failure can be shown on the
    // cached order as well as on the outbox row.
    const id = store.transaction(() =>
      store.enqueue("TRANSITION_ONLINE_ORDER", "Order", "42", {
        id: 42,
        status: "PREPARING",
        expectedVersion: 3,
      }),
    );
    // Long enough to reveal a cut-off in either table, since both are compared with the full text.
    const message = "x".repeat(5000);
    store.markOutboxError(id, message);
    expect(row(store, id).last_error).toBe(message);
    expect(store.db.prepare("SELECT sync_state, last_error FROM orders").get()).toEqual({
      sync_state: "ERROR",
      last_error: message,
    });
  });

  it("never revives a SYNCED row", () => {
    const store = openStore();
    const id = queueStock(store);
    store.markOutboxSynced(id);
    // A failure arriving after the success must change nothing: counting it would leave attempts
    // at 1, and an ERROR state would send the command again.
    store.markOutboxError(id, "late failure");
    expect(row(store, id)).toMatchObject({ state: "SYNCED", attempts: 0, last_error: null });
  });

  it("ignores ids that match no row", () => {
    const store = openStore();
    // An unknown id is a silent no-op in all four methods, so callers get no sign that nothing was
    // updated.
    expect(() => {
      store.markOutboxError("missing", "x");
      store.markOutboxSynced("missing");
      store.updateOutboxPayload("missing", {});
      store.retryOutbox("missing");
    }).not.toThrow();
  });
});

describe("retry by hand", () => {
  // The columns are the row's state before the retry, its state after, and the order's sync_state
  // after. The order starts as ERROR, so ERROR in the last column means the retry did not touch
  // it.
  it.each<[OutboxState, OutboxState, string]>([
    ["ERROR", "PENDING", "PENDING"],
    ["BLOCKED", "PENDING", "PENDING"],
    ["PENDING", "PENDING", "ERROR"],
    ["SYNCED", "SYNCED", "ERROR"],
  ])("a %s row becomes %s and its order %s", (state, expectedState, expectedOrder) => {
    const store = openStore();
    store.db.exec(
      `INSERT INTO orders (server_id, payload_json, sync_state, last_error) VALUES (7, '{}', 'ERROR', 'old')`,
    );
    const id = store.transaction(() =>
      store.enqueue("TRANSITION_ONLINE_ORDER", "Order", "7", {
        id: 7,
        status: "READY",
        expectedVersion: 1,
      }),
    );
    // The far-off next attempt and the old error make it visible whether the retry cleared them.
    store.db
      .prepare(
        "UPDATE outbox SET state = ?, attempts = 4, last_error = 'boom', next_attempt_at = '2999-01-01 00:00:00' WHERE id = ?",
      )
      .run(state, id);
    store.retryOutbox(id);
    const after = row(store, id);
    expect(after.state).toBe(expectedState);
    // A retry by hand does not reset the count, so if the row fails again the back-off goes on
    // from 4 instead of starting over at one minute.
    expect(after.attempts).toBe(4);
    if (expectedState !== state) {
      expect(after).toMatchObject({ next_attempt_at: null, last_error: null });
    } else {
      expect(after).toMatchObject({ next_attempt_at: "2999-01-01 00:00:00", last_error: "boom" });
    }
    expect(store.db.prepare("SELECT sync_state FROM orders").pluck().get()).toBe(expectedOrder);
  });
});

describe("releases of blocked sales", () => {
  it("fills one product's id and releases the row once every item has one", () => {
    const store = openStore();
    const id = blockedSale(store, [
      { product_local_id: "new-a", product_server_id: null },
      { product_local_id: "new-b", product_server_id: null },
    ]);
    // The first id is stored at once although the row can't be released yet; the second item is
    // still null and keeps it BLOCKED.
    store.markProductSynced("new-a", 98);
    expect(row(store, id).state).toBe("BLOCKED");
    expect(JSON.parse(row(store, id).payload_json).items).toEqual([
      { product_local_id: "new-a", product_server_id: 98 },
      { product_local_id: "new-b", product_server_id: null },
    ]);
    store.markProductSynced("new-b", 99);
    expect(row(store, id)).toMatchObject({ state: "PENDING", next_attempt_at: null });
    expect(JSON.parse(row(store, id).payload_json).items[1].product_server_id).toBe(99);
  });

  it("gives the product, its sale items and a retried row the id, leaving that row's state alone", () => {
    const store = openStore();
    store.db.exec(
      `INSERT INTO products (local_id, name, provisional) VALUES ('new-product', 'Jam', 1)`,
    );
    store.db.exec(`INSERT INTO sales (id, sale_number, status, subtotal, discount_total, tax_total,
                                      total, payment_method, created_at)
                   VALUES ('sale-1', 'POS-1', 'COMPLETED', 5, 0, 0, 5, 'CASH', '2027-01-01T00:00:00.000Z')`);
    store.db.exec(`INSERT INTO sale_items (id, sale_id, product_local_id, product_name, quantity,
                                           unit_price, total)
                   VALUES ('item-1', 'sale-1', 'new-product', 'Jam', 1, 5, 5)`);
    const retried = blockedSale(store, [
      { product_local_id: "new-product", product_server_id: null },
    ]);
    // Retrying moves the row out of BLOCKED while its item still has no cloud id, and the failure
    // after it leaves the row in ERROR with that gap in its payload.
    store.retryOutbox(retried);
    store.markOutboxError(retried, "Product is unknown");

    store.markProductSynced("new-product", 99);

    expect(store.db.prepare("SELECT server_id, provisional FROM products").get()).toEqual({
      server_id: 99,
      provisional: 0,
    });
    expect(store.db.prepare("SELECT product_server_id FROM sale_items").pluck().get()).toBe(99);
    const after = row(store, retried);
    // Only a BLOCKED row changes state on a release. This one gets the id in its payload but keeps
    // its ERROR state, and its single attempt comes from the one failure above.
    expect(after.state).toBe("ERROR");
    expect(after.attempts).toBe(1);
    expect(JSON.parse(after.payload_json).items[0].product_server_id).toBe(99);
  });

  it("leaves an unreadable blocked row untouched and still releases the others", () => {
    const store = openStore();
    const broken = blockedSale(store, [
      { product_local_id: "new-product", product_server_id: null },
    ]);
    // The closing brace is missing, so the text can't be parsed, yet it still contains the
    // product's local id and would match a plain text search.
    store.db
      .prepare('UPDATE outbox SET payload_json = \'{"items": "new-product"\' WHERE id = ?')
      .run(broken);
    const before = row(store, broken);
    // Queued after the broken row and waiting for the same product, so it is released only if the
    // broken one does not stop the run.
    const good = blockedSale(store, [{ product_local_id: "new-product", product_server_id: null }]);

    store.markProductSynced("new-product", 99);

    expect(row(store, broken)).toEqual(before);
    expect(row(store, good).state).toBe("PENDING");
  });

  it("leaves a blocked row without that product alone", () => {
    const store = openStore();
    const other = blockedSale(store, [{ product_local_id: "other", product_server_id: null }]);
    const before = row(store, other);
    store.markProductSynced("new-product", 99);
    // Comparing the whole row also covers updated_at: a row that does not mention the product must
    // not be rewritten, even with the same content.
    expect(row(store, other)).toEqual(before);
  });
});

describe("releases of blocked refunds", () => {
  function blockedRefund(store: PosDatabase, saleLocalId: string): string {
    // The aggregate id names the refund, so the link to the sale is the saleLocalId inside the
    // payload.
    return store.enqueue(
      "REFUND_SALE",
      "SaleRefund",
      `refund-of-${saleLocalId}`,
      { refundId: "r", saleLocalId, saleServerId: null, reason: "", lines: [] },
      "BLOCKED",
    );
  }

  it("releases only the refunds of the acknowledged sale, keeping saleServerId null", () => {
    const store = openStore();
    store.db.exec(`INSERT INTO sales (id, sale_number, status, subtotal, discount_total, tax_total,
                                      total, payment_method, created_at)
                   VALUES ('sale-1', 'POS-1', 'COMPLETED', 5, 0, 0, 5, 'CASH', '2027-01-01T00:00:00.000Z')`);
    const mine = blockedRefund(store, "sale-1");
    // "sale-10" begins with "sale-1", so matching on part of the text would release this refund by
    // mistake.
    const other = blockedRefund(store, "sale-10");
    const unreadable = blockedRefund(store, "sale-1");
    // The bare text sale-1 is not valid JSON but does contain the id, so the row must stay BLOCKED
    // instead of being released or raising an error.
    store.db.prepare("UPDATE outbox SET payload_json = 'sale-1' WHERE id = ?").run(unreadable);

    store.markSaleSynced("sale-1", "cloud-sale-1");

    expect(row(store, mine)).toMatchObject({ state: "PENDING", last_error: null });
    // The release changes the row's state and leaves the payload's saleServerId null; the cloud id
    // is stored on the sale itself.
    expect(JSON.parse(row(store, mine).payload_json).saleServerId).toBeNull();
    expect(row(store, other).state).toBe("BLOCKED");
    expect(row(store, unreadable).state).toBe("BLOCKED");
    const sale = store.db.prepare("SELECT server_id, sync_state, synced_at FROM sales").get() as {
      server_id: string;
      sync_state: string;
      synced_at: string;
    };
    expect(sale).toMatchObject({ server_id: "cloud-sale-1", sync_state: "SYNCED" });
    // This is the form of SQLite's CURRENT_TIMESTAMP, with a space and no milliseconds, unlike the
    // ISO stamps that queueing writes.
    expect(sale.synced_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });
});

describe("acknowledgement with the SYNCED mark", () => {
  it("commits both together", () => {
    const store = openStore();
    const id = queueStock(store);
    // The callback stands for the local writes that follow the cloud's answer; they share one
    // transaction with the SYNCED mark.
    store.acknowledgeOutbox(id, () => store.setSetting("acknowledged", "yes"));
    expect(row(store, id).state).toBe("SYNCED");
    expect(store.getSetting("acknowledged")).toBe("yes");
  });

  it("keeps neither when the acknowledgement fails halfway, so the row stays due", () => {
    const store = openStore();
    const id = queueStock(store);
    expect(() =>
      store.acknowledgeOutbox(id, () => {
        // The setting is written before the throw, so finding it undefined afterwards proves a
        // rollback and not merely a skipped write.
        store.setSetting("acknowledged", "yes");
        throw new Error("disk full");
      }),
    ).toThrow("disk full");
    expect(store.getSetting("acknowledged")).toBeUndefined();
    // Read without forcing, so the row must also be free of back-off: a failed acknowledgement is
    // not recorded as a failed push.
    expect(store.pendingOutbox().map((e) => e.id)).toEqual([id]);
  });
});

describe("the window's list", () => {
  it("shows unsent rows newest first without payload or next attempt", () => {
    const store = openStore();
    const first = queueStock(store, "a");
    const second = queueStock(store, "b");
    const synced = queueStock(store, "c");
    store.markOutboxSynced(synced);
    // Equal stamps leave insertion order as the only way to rank the rows, here reversed so that
    // the latest comes first.
    store.db.prepare("UPDATE outbox SET created_at = '2027-01-01T00:00:00.000Z'").run();
    const list = store.listOutbox();
    expect(list.map((e) => e.id)).toEqual([second, first]);
    // Both sides are sorted because column order does not matter. The key list is exact, so a
    // column added to the query fails the test until it is listed here.
    expect(Object.keys(list[0] ?? {}).sort()).toEqual(
      [
        "aggregate_id",
        "aggregate_type",
        "attempts",
        "created_at",
        "id",
        "last_error",
        "operation",
        "state",
        "updated_at",
      ].sort(),
    );
  });
});

describe("payload rewrite", () => {
  it("replaces the payload and keeps the row's id, so a retry sends the same id", () => {
    const store = openStore();
    const id = queueStock(store);
    store.markOutboxError(id, "upload half done");
    // The underscore key is kept in the stored row as push progress; withoutInternalKeys is what
    // takes such keys out of a payload.
    store.updateOutboxPayload(id, { serverId: 7, stock: 3, _uploaded: ["a.png"] });
    // Forced, because the failure above put the row into its back-off and an ordinary read would
    // return nothing.
    const due = store.pendingOutbox(true);
    expect(due.map((e) => e.id)).toEqual([id]);
    expect(JSON.parse(due[0]?.payload_json ?? "{}")).toEqual({
      serverId: 7,
      stock: 3,
      _uploaded: ["a.png"],
    });
  });
});
