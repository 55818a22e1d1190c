/*
 * Follows an online order from the cloud's record into the cache, through the commands staff queue
 * on it, to the cloud's answer. Records enter by upsertOnlineOrders; a queued command shows its
 * result on the row at once, adds an outbox row and a journal entry, and stays open until it is
 * acknowledged, fails or is refused. The tests read the outcome back from the order, the outbox
 * and the journal, which have to agree. A separate group covers which cached orders count as seen,
 * a list kept in the settings.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { PosDatabase } from "./index.js";
import { openStore, cleanUpStores, makeUserDataFolder } from "./test-support/temp-store.js";

afterEach(cleanUpStores);

type Rec = Record<string, unknown>;

/**
 * Passed with each command; the journal is expected to name this operator.
 */
const CLERK = { id: "u-1", name: "Amina" };

/**
 * The amounts give the total that the tests expect: 700 - 100 + 10 + 20 + 0 = 630. The given
 * fields are spread last and replace whole values, so a delivery passed in takes the place of the
 * default one and is not merged with it.
 */
function order(id: number, fields: Rec = {}): Rec {
  return {
    id,
    status: "REQUESTED",
    version: 1,
    source: "DELIVERY",
    pricingMode: "FIXED",
    subtotal: 700,
    discount: 100,
    appTax: 10,
    deliveryTax: 20,
    storeTax: 0,
    walkInCustomerName: "Realtime customer",
    date: "2027-01-01T08:00:00.000Z",
    updatedAt: "2027-01-01T08:00:00.000Z",
    items: [{ id: 501, productId: 9, nameSnapshot: "Serum", quantity: 2, price: 350 }],
    delivery: { status: 1 },
    ...fields,
  };
}

/**
 * expectedVersion is the version the staff saw, which must equal the cached one. The row then
 * moves one further: accepting at 1 leaves the order at 2 until the cloud answers.
 */
function accept(store: PosDatabase, id: number, expectedVersion: number) {
  return store.queueOnlineOrderCommand(
    id,
    "TRANSITION_ONLINE_ORDER",
    "PARTNER_ACCEPTED",
    { id, status: "PARTNER_ACCEPTED", expectedVersion },
    CLERK,
  );
}

/**
 * Reads the table itself, so rows that are no longer to be pushed are seen too. It sets no order,
 * which is enough for tests that leave one command or none.
 */
function outboxOf(store: PosDatabase) {
  return store.db
    .prepare("SELECT operation, aggregate_type, aggregate_id, payload_json, state FROM outbox")
    .all() as Rec[];
}

describe("the order cache", () => {
  it("reports new and changed orders only, and keeps the record whole", () => {
    const store = openStore();
    expect(store.upsertOnlineOrders([order(43)])).toEqual([43]);
    // The same record a second time is no change, so its id is not reported again.
    expect(store.upsertOnlineOrders([order(43)])).toEqual([]);
    expect(
      store.upsertOnlineOrders([order(43, { status: "PARTNER_ACCEPTED", version: 2 })]),
    ).toEqual([43]);
    expect(store.upsertOnlineOrders([order(43, { version: 3, delivery: { status: 5 } })])).toEqual([
      43,
    ]);
    // The last record carried the default status again, so the row goes back to REQUESTED: with no
    // command waiting, the cache follows the newest record from the cloud. Delivery status 5 reads
    // as DELIVERED.
    const row = store.getOrder(43);
    expect(row).toMatchObject({
      status: "REQUESTED",
      delivery_status: "DELIVERED",
      version: 3,
      total: 630,
      customer_name: "Realtime customer",
      sync_state: "SYNCED",
      payload: { items: [{ nameSnapshot: "Serum" }] },
    });
  });

  // Here an empty walk-in name passes on to the client, unlike in the invoice list, where an empty
  // text counts as present. First and last names are trimmed and joined by one space, and the
  // e-mail serves only when they give nothing.
  it.each([
    ["the walk-in name", { walkInCustomerName: "Walk in" }, "Walk in"],
    [
      "the client's names",
      { walkInCustomerName: "", client: { firstname: " Nadia ", lastname: "Belkacem" } },
      "Nadia Belkacem",
    ],
    [
      "the client's e-mail",
      { walkInCustomerName: null, client: { firstname: "", user: { email: "n@kivo.test" } } },
      "n@kivo.test",
    ],
    ["none", { walkInCustomerName: undefined, client: {} }, null],
  ])("names the customer by %s", (_name, fields, expected) => {
    const store = openStore();
    store.upsertOnlineOrders([order(7, fields)]);
    expect(store.getOrder(7).customer_name).toBe(expected);
  });

  it("skips records without a usable id, never counts a total below zero, and defaults the rest", () => {
    const store = openStore();
    // An unusable record must not stop the rest of the batch. Zero, a fraction, an integer beyond
    // the safe range and a plain text are passed over, while the id "12" is taken as the number
    // 12. Its total would be 5 - 50 = -45 and is held at 0.
    const changed = store.upsertOnlineOrders([
      order(0),
      order(1.5),
      order(Number.MAX_SAFE_INTEGER + 1),
      "not a record",
      { id: "12", subtotal: 5, discount: 50 },
    ]);
    expect(changed).toEqual([12]);
    expect(store.getOrder(12)).toMatchObject({
      status: "REQUESTED",
      delivery_status: "PENDING",
      pricing_mode: "FIXED",
      version: 1,
      total: 0,
    });
  });

  it("fails a read of an order it does not hold as a missing delivery invoice", () => {
    expect(() => openStore().getOrder(99)).toThrow("Delivery invoice not found");
  });

  it("lists by instant when cloud times and local stamps meet on one day", () => {
    const store = openStore();
    store.upsertOnlineOrders([
      order(1, { updatedAt: "2027-01-01T09:00:00.000Z" }),
      order(2, { updatedAt: "2027-01-01T11:00:00.000Z" }),
      order(3, { updatedAt: "2027-01-01T10:00:00+02:00" }), // 08:00 UTC
    ]);
    // A local command stamps the engine's form.
    store.upsertOnlineOrders([order(4)]);
    // As text this stamp would sort below the others, because a space comes before "T", and order
    // 3 would stand above order 1. By instant the times are 11:00, 10:30, 09:00 and 08:00 UTC,
    // which gives 2, 4, 1, 3.
    store.db
      .prepare("UPDATE orders SET updated_at = '2027-01-01 10:30:00' WHERE server_id = 4")
      .run();
    expect(store.listOrders().map((row) => row.server_id)).toEqual([2, 4, 1, 3]);
  });

  it("lists the 100 newest, ties by the larger id", () => {
    const store = openStore();
    store.upsertOnlineOrders(
      Array.from({ length: 105 }, (_, i) => order(i + 1, { updatedAt: "2027-01-01T08:00:00Z" })),
    );
    const ids = store.listOrders().map((row) => row.server_id);
    expect(ids).toHaveLength(100);
    expect(ids.slice(0, 2)).toEqual([105, 104]);
    // With equal times the larger id comes first, so ids 105 down to 6 make up the 100 and 1 to 5
    // drop out.
    expect(ids.at(-1)).toBe(6);
  });
});

describe("read state", () => {
  it("counts the orders cached before tracking began as seen, and later ones as unread", () => {
    const store = openStore();
    store.upsertOnlineOrders([order(1), order(2)]);
    // The place of this call matters: the orders cached by now become the seen ones, and order 3,
    // which arrives after it, is unread.
    store.initializeOnlineOrderReadState();
    store.upsertOnlineOrders([order(3)]);
    expect(store.listUnreadOnlineOrderIds()).toEqual([3]);
  });

  it("marks listed orders seen, ignores others, and keeps it across a restart", () => {
    const folder = makeUserDataFolder();
    const first = openStore(folder);
    // Tracking begins on an empty cache, so both orders that follow are unread.
    first.initializeOnlineOrderReadState();
    first.upsertOnlineOrders([order(42), order(43, { updatedAt: "2027-01-01T09:00:00Z" })]);
    expect(first.listUnreadOnlineOrderIds()).toEqual([43, 42]);
    // The answer is what remains unread. 777 is not cached, so it must not get into the stored
    // list either, as the last check of this test shows.
    expect(first.markOnlineOrdersSeen([42, 777])).toEqual([43]);
    first.close();

    const again = openStore(folder);
    // Starting again must not take the cached orders as a new baseline, or 43 would be lost as
    // unread.
    again.initializeOnlineOrderReadState();
    expect(again.listUnreadOnlineOrderIds()).toEqual([43]);
    expect(again.markOnlineOrdersSeen([43])).toEqual([]);
    expect(JSON.parse(again.getSetting("seenOnlineOrderIds")!)).toEqual([42, 43]);
  });

  it("ignores an id outside the 100 most recent orders", () => {
    const store = openStore();
    store.initializeOnlineOrderReadState();
    store.upsertOnlineOrders(
      Array.from({ length: 101 }, (_, i) =>
        order(i + 1, { updatedAt: new Date(Date.UTC(2027, 0, 1, 0, i)).toISOString() }),
      ),
    );
    expect(store.markOnlineOrdersSeen([1])).toHaveLength(100);
    expect(store.getSetting("seenOnlineOrderIds")).toBe("[]");
  });

  // The three are text that is not JSON, JSON that is not a list, and a list without one whole
  // number. The "2" in the last is text, so it does not make order 2 seen.
  it.each(["{not json", '{"ids":[1]}', '[1.5,"2",null]'])(
    "reads a malformed seen list %s as empty and rewrites it at the next marking",
    (stored) => {
      const store = openStore();
      store.setSetting("seenOnlineOrderIds", stored);
      store.upsertOnlineOrders([order(2)]);
      expect(store.listUnreadOnlineOrderIds()).toEqual([2]);
      expect(store.markOnlineOrdersSeen([2])).toEqual([]);
      expect(store.getSetting("seenOnlineOrderIds")).toBe("[2]");
    },
  );

  it("keeps only the 5000 largest seen ids", () => {
    const store = openStore();
    store.setSetting(
      "seenOnlineOrderIds",
      JSON.stringify(Array.from({ length: 5000 }, (_, i) => i + 1)),
    );
    // The order has to be cached first, since only listed orders can be marked. Adding 9000 to the
    // ids 1 to 5000 makes 5001, so the smallest, 1, goes and the list starts at 2.
    store.upsertOnlineOrders([order(9000)]);
    expect(store.markOnlineOrdersSeen([9000])).toEqual([]);
    const kept = JSON.parse(store.getSetting("seenOnlineOrderIds")!) as number[];
    expect([kept.length, kept[0], kept.at(-1)]).toEqual([5000, 2, 9000]);
  });
});

describe("order commands", () => {
  it.each([
    ["an acceptance", "TRANSITION_ONLINE_ORDER", "PARTNER_ACCEPTED", {}],
    ["a decline", "TRANSITION_ONLINE_ORDER", "PARTNER_REJECTED", { reason: "Out of stock" }],
    ["preparing", "TRANSITION_ONLINE_ORDER", "PREPARING", {}],
    ["ready", "TRANSITION_ONLINE_ORDER", "READY", {}],
    ["a quotation", "CREATE_ONLINE_ORDER_QUOTATION", "AWAITING_CLIENT_APPROVAL", {}],
  ] as const)(
    "shows %s at once, queues it with the version it was based on and journals it",
    (_name, operation, status, extra) => {
      const store = openStore();
      store.upsertOnlineOrders([order(41, { version: 3 })]);
      // Both kinds of command carry version 3, the one they are based on, while the row already
      // shows 4 afterwards.
      const command =
        operation === "TRANSITION_ONLINE_ORDER"
          ? { id: 41, status, expectedVersion: 3, ...extra }
          : { id: 41, expectedVersion: 3, lines: [{ orderItemId: 501, unitPrice: 300 }] };
      const row = store.queueOnlineOrderCommand(41, operation, status, command as never, CLERK);
      expect(row).toMatchObject({ status, version: 4, sync_state: "PENDING", last_error: null });
      // A local command stamps the engine's form, with a space and no zone, unlike the cloud's ISO
      // times.
      expect(row.updated_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
      // The payload remains the cloud's record while the columns show the optimistic state, so the
      // status and version to go back to after a refusal are still at hand.
      expect(JSON.parse(row.payload_json)).toMatchObject({ status: "REQUESTED", version: 3 });
      expect(outboxOf(store)).toMatchObject([
        { operation, aggregate_type: "Order", aggregate_id: "41", state: "PENDING" },
      ]);
      expect(JSON.parse(outboxOf(store)[0]!.payload_json as string)).toEqual(command);
      expect(store.orderActivity("ONLINE", "41")).toMatchObject([
        {
          action: operation,
          from_status: "REQUESTED",
          to_status: status,
          operator_id: "u-1",
          operator_name: "Amina",
          sync_state: "PENDING",
          last_error: null,
        },
      ]);
    },
  );

  it.each([
    ["a stale version", 41, 3, "ORDER_VERSION_CONFLICT"],
    ["an order it does not hold", 99, 4, "Order not found"],
  ])("refuses %s and writes nothing", (_name, id, expectedVersion, message) => {
    const store = openStore();
    store.upsertOnlineOrders([order(41, { version: 4 })]);
    // Taken before the attempt, so that the comparison covers the whole row, its time and sync
    // state included.
    const before = store.getOrder(41);
    expect(() => accept(store, id, expectedVersion)).toThrow(message);
    expect(store.getOrder(41)).toEqual(before);
    expect(outboxOf(store)).toEqual([]);
    expect(store.orderActivity("ONLINE", String(id))).toEqual([]);
  });

  it("keeps the optimistic state while the refresh brings the cloud's previous one", () => {
    const store = openStore();
    store.upsertOnlineOrders([order(41)]);
    accept(store, 41, 1);
    // The delivery status differs from the cached record, so the empty answer is not due to an
    // unchanged record: the waiting command holds the refresh off.
    expect(store.upsertOnlineOrders([order(41, { delivery: { status: 0 } })])).toEqual([]);
    expect(store.getOrder(41)).toMatchObject({ status: "PARTNER_ACCEPTED", version: 2 });
  });
});

describe("the cloud's answers to order commands", () => {
  it("lays the acknowledgement over the record, keeping the cached total for a transition", () => {
    const store = openStore();
    store.upsertOnlineOrders([order(41)]);
    accept(store, 41, 1);
    // The acknowledgement holds only part of the record. Its subtotal without discount and taxes
    // would give 700, so the cached 630 must stay, and the fields it lacks, such as the walk-in
    // name, are kept from the payload.
    store.markOnlineOrderSynced({ id: 41, status: "PARTNER_ACCEPTED", version: 2, subtotal: 700 });
    expect(store.getOrder(41)).toMatchObject({
      status: "PARTNER_ACCEPTED",
      version: 2,
      total: 630,
      sync_state: "SYNCED",
      payload: { status: "PARTNER_ACCEPTED", version: 2, walkInCustomerName: "Realtime customer" },
    });
    // This answer brings a total of its own, which replaces the cached one in both the column and
    // the payload.
    store.markOnlineOrderSynced({
      id: 41,
      status: "AWAITING_CLIENT_APPROVAL",
      version: 3,
      total: 55,
    });
    expect(store.getOrder(41)).toMatchObject({ total: 55, payload: { total: 55 } });
    // The refresh may write the cloud's record again once the order is synchronised.
    expect(store.upsertOnlineOrders([order(41, { status: "READY", version: 5 })])).toEqual([41]);
  });

  it("acknowledges nothing for an order it does not hold, and reads a broken record as empty", () => {
    const store = openStore();
    // An acknowledgement only updates; it must not create an order from its few fields.
    store.markOnlineOrderSynced({ id: 5, status: "READY", version: 2 });
    expect(store.listOrders()).toEqual([]);
    store.upsertOnlineOrders([order(6)]);
    store.db.prepare("UPDATE orders SET payload_json = '{broken' WHERE server_id = 6").run();
    store.markOnlineOrderSynced({ id: 6, status: "READY", version: 2 });
    // With the old text unreadable there is nothing to lay the answer over, so the answer alone
    // becomes the record.
    expect(store.getOrder(6).payload).toEqual({ id: 6, status: "READY", version: 2 });
  });

  it("shows a push failure on the order and in its journal until the retry", () => {
    const store = openStore();
    store.upsertOnlineOrders([order(41)]);
    accept(store, 41, 1);
    const [row] = store.pendingOutbox(true);
    store.markOutboxError(row!.id, "Server returned 503");
    expect(store.getOrder(41)).toMatchObject({
      sync_state: "ERROR",
      last_error: "Server returned 503",
    });
    expect(store.orderActivity("ONLINE", "41")).toMatchObject([
      { sync_state: "ERROR", last_error: "Server returned 503" },
    ]);
    // The retry puts the row back in the queue, and the order follows it from ERROR to PENDING.
    store.retryOutbox(row!.id);
    expect(store.getOrder(41).sync_state).toBe("PENDING");
  });

  it("ends a command refused for good: the order as the cloud last sent it, the command kept", () => {
    const store = openStore();
    store.upsertOnlineOrders([order(41, { version: 3 })]);
    accept(store, 41, 3);
    const [row] = store.pendingOutbox(true);
    // Accepting had moved the row to PARTNER_ACCEPTED at version 4. The refusal takes it back to
    // REQUESTED at 3 and to SYNCED, so that a refresh may write it again, while last_error still
    // tells why the command failed.
    store.markOnlineOrderRefused(row!.id, "ORDER_VERSION_CONFLICT");
    expect(store.getOrder(41)).toMatchObject({
      status: "REQUESTED",
      version: 3,
      sync_state: "SYNCED",
      last_error: "ORDER_VERSION_CONFLICT",
    });
    // Never pushed again, still counted and listed, and its payload is whole.
    expect(store.pendingOutbox(true)).toEqual([]);
    expect(store.listOutbox()).toMatchObject([
      { id: row!.id, state: "BLOCKED", attempts: 1, last_error: "ORDER_VERSION_CONFLICT" },
    ]);
    expect(JSON.parse(outboxOf(store)[0]!.payload_json as string)).toEqual({
      id: 41,
      status: "PARTNER_ACCEPTED",
      expectedVersion: 3,
    });
    expect(store.orderActivity("ONLINE", "41")).toMatchObject([
      { sync_state: "BLOCKED", last_error: "ORDER_VERSION_CONFLICT" },
    ]);
    // The next refresh brings the cloud's state, and the staff can act on it again.
    expect(
      store.upsertOnlineOrders([order(41, { status: "PARTNER_ACCEPTED", version: 4 })]),
    ).toEqual([41]);
    // The command is now based on the cloud's version 4; with 3 it would be refused as stale.
    expect(accept(store, 41, 4).status).toBe("PARTNER_ACCEPTED");
  });

  it("leaves the order to a later command still waiting when an earlier one is refused", () => {
    const store = openStore();
    store.upsertOnlineOrders([order(41)]);
    accept(store, 41, 1);
    // Based on version 2, which the first command set locally before the cloud had answered it.
    store.queueOnlineOrderCommand(
      41,
      "TRANSITION_ONLINE_ORDER",
      "PREPARING",
      { id: 41, status: "PREPARING", expectedVersion: 2 },
      CLERK,
    );
    const [first] = store.pendingOutbox(true);
    store.markOnlineOrderRefused(first!.id, "ORDER_TRANSITION_NOT_ALLOWED");
    // Going back to the cloud's record here would show REQUESTED and hide the second command,
    // which is still to be pushed.
    expect(store.getOrder(41)).toMatchObject({ status: "PREPARING", sync_state: "PENDING" });
  });

  it("lists the journal newest first, by order type and id", () => {
    const store = openStore();
    store.upsertOnlineOrders([order(41)]);
    accept(store, 41, 1);
    // It shares the id 41 with the online order, so the type must keep the two journals apart. No
    // command was queued for this entry, and it reads as SYNCED.
    store.recordOrderActivity("GIFT", "41", "TRANSITION_CUSTOM_ORDER", null, "READY", CLERK, null);
    store.queueOnlineOrderCommand(
      41,
      "TRANSITION_ONLINE_ORDER",
      "PREPARING",
      { id: 41, status: "PREPARING", expectedVersion: 2 },
      CLERK,
    );
    expect(store.orderActivity("ONLINE", "41").map((e) => e.to_status)).toEqual([
      "PREPARING",
      "PARTNER_ACCEPTED",
    ]);
    expect(store.orderActivity("GIFT", "41")).toMatchObject([
      { to_status: "READY", sync_state: "SYNCED", last_error: null },
    ]);
  });
});
