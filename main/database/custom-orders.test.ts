/*
 * Exercises the life of a custom order in the local store: taking it, moving it through its
 * workflow, and merging what the cloud answers. The tests call the store's methods, then compare
 * the order row, its stored payload, the outbox and the activity journal, which have to agree
 * after a step and stay untouched after a refused one. An order must be acknowledged with a cloud
 * id before later steps are accepted, so most workflow tests start from a helper that creates and
 * acknowledges one.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { PosDatabase } from "./index.js";
import type { CustomOrderInput } from "../ipc/contracts/orders.js";
import { cleanUpStores, openStore } from "./test-support/temp-store.js";

// Runs after a failed test too, so one test's stores are not left behind for the next.
afterEach(cleanUpStores);

type Rec = Record<string, unknown>;

const CLERK = { id: "u-1", name: "Amina" };

/**
 * A valid order worth 2500 (1 x 2500). The given fields replace whole top-level values, so passing
 * lines drops the rose box instead of adding to it.
 */
function input(fields: Partial<CustomOrderInput> = {}): CustomOrderInput {
  return {
    customerName: "Gift customer",
    fulfillmentMode: "PICKUP",
    requiredAt: "2027-02-14T09:00:00.000Z",
    occasion: "Birthday",
    lines: [{ name: "Rose box", quantity: 1, unitPrice: 2500 }],
    ...fields,
  };
}

/**
 * The local order id is the aggregate id, which ties the creation row and later commands to one
 * order. The query sets no order.
 */
function outboxOf(store: PosDatabase, aggregateId: string) {
  return store.db
    .prepare("SELECT id, operation, payload_json, state FROM outbox WHERE aggregate_id = ?")
    .all(aggregateId) as { id: string; operation: string; payload_json: string; state: string }[];
}

/**
 * Reads the JSON kept on the order row itself, as opposed to the payload queued in the outbox.
 */
function payloadOf(store: PosDatabase, id: string): Rec {
  const text = store.db.prepare("SELECT payload_json FROM custom_orders WHERE id = ?").pluck();
  return JSON.parse(text.get(id) as string) as Rec;
}

/** An order taken here whose creation the cloud acknowledged with the given record. */
function acknowledged(store: PosDatabase, record: Rec = {}): string {
  const { id } = store.createCustomOrder(input(), CLERK);
  // The spread comes last, so a test can override the status or version it starts from. The cloud
  // id is built from the first eight characters of the local id, which lets tests work it out
  // again without reading it back.
  store.markCustomOrderCreated(id, {
    id: `go-${id.slice(0, 8)}`,
    status: "QUOTED",
    version: 2,
    updatedAt: "2027-01-01T08:00:00.000Z",
    ...record,
  });
  // The local id is still the order's key here; acknowledging it records the cloud id but does not
  // re-key the row.
  return id;
}

describe("taking a custom order", () => {
  it("writes the order, one creation row and its activity, and lists it", () => {
    const store = openStore();
    const row = store.createCustomOrder(input(), CLERK);
    expect(row).toMatchObject({
      customer_name: "Gift customer",
      status: "REQUESTED",
      total: 2500,
      version: 1,
      sync_state: "PENDING",
      server_id: null,
      fulfillment_mode: "PICKUP",
      required_at: "2027-02-14T09:00:00.000Z",
    });
    expect(row.order_number).toMatch(/^GFT-LOCAL-[0-9A-Z]+$/);
    expect(store.listGiftOrders().map((o) => o.id)).toEqual([row.id]);
    const rows = outboxOf(store, row.id);
    expect(rows.map((r) => [r.operation, r.state])).toEqual([["CREATE_CUSTOM_ORDER", "PENDING"]]);
    // The queued payload is compared as a whole, so an extra field with a defined value would
    // fail. The line gains a unit cost of 0 because none was given and no product is linked.
    expect(JSON.parse(rows[0]!.payload_json)).toEqual({
      customerName: "Gift customer",
      fulfillmentMode: "PICKUP",
      requiredAt: "2027-02-14T09:00:00.000Z",
      occasion: "Birthday",
      orderNumber: row.order_number,
      lines: [{ name: "Rose box", quantity: 1, unitPrice: 2500, unitCost: 0 }],
      targetStatus: "REQUESTED",
    });
    // The copy on the order row also carries the worked-out figures and the version, which the
    // queued payload leaves out.
    expect(payloadOf(store, row.id)).toMatchObject({
      id: row.id,
      status: "REQUESTED",
      subtotal: 2500,
      total: 2500,
      version: 1,
      occasion: "Birthday",
    });
    expect(store.orderActivity("GIFT", row.id)).toMatchObject([
      { action: "CREATE_CUSTOM_ORDER", from_status: null, to_status: "REQUESTED" },
    ]);
  });

  it.each<[string, CustomOrderInput["lines"][number], Rec]>([
    [
      "a product with a cloud id links it and takes its cost",
      { productLocalId: "p-linked", name: "Vase", quantity: 2, unitPrice: 900 },
      { productId: 7001, name: "Vase", quantity: 2, unitPrice: 900, unitCost: 400 },
    ],
    [
      "a cost given on the line wins over the product's",
      { productLocalId: "p-linked", name: "Vase", quantity: 1, unitPrice: 900, unitCost: 350 },
      { productId: 7001, unitCost: 350 },
    ],
    [
      "a product not yet known to the cloud leaves the link out",
      { productLocalId: "p-local", name: "Card", quantity: 1, unitPrice: 100 },
      { name: "Card", unitCost: 50 },
    ],
    [
      "an inactive product counts as none",
      { productLocalId: "p-gone", name: "Old", quantity: 1, unitPrice: 100 },
      { name: "Old", unitCost: 0 },
    ],
    [
      "a custom item keeps its description, trimmed",
      { name: "Hand-made box", description: "  blue ribbon ", quantity: 1, unitPrice: 300 },
      { name: "Hand-made box", description: "blue ribbon", unitCost: 0 },
    ],
  ])("lines: %s", (_name, line, expected) => {
    const store = openStore();
    // Three cases in one insert: an active product with a cloud id, an active one without, and an
    // inactive one that has both a cloud id and a cost. The last must contribute neither, so its
    // line ends up with cost 0 and not 10.
    store.db.exec(`INSERT INTO products (local_id, server_id, name, cost_price, active) VALUES
      ('p-linked', 7001, 'Vase', 400, 1), ('p-local', NULL, 'Card', 50, 1),
      ('p-gone', 7002, 'Old', 10, 0)`);
    const { id } = store.createCustomOrder(input({ lines: [line] }), CLERK);
    const sent = JSON.parse(outboxOf(store, id)[0]!.payload_json) as { lines: Rec[] };
    expect(sent.lines[0]).toMatchObject(expected);
    // An object match ignores extra properties, so a link that should be absent needs its own
    // check.
    if (!("productId" in expected)) expect(sent.lines[0]).not.toHaveProperty("productId");
  });

  // The subtotal is 2500: a discount of 500 leaves 2000, and one of 9000 stops at 0 instead of
  // giving -6500.
  it.each([
    ["a discount", 500, 2000],
    ["a discount larger than the subtotal", 9000, 0],
  ])("totals with %s", (_name, discount, total) => {
    const store = openStore();
    expect(store.createCustomOrder(input({ discount }), CLERK).total).toBe(total);
  });

  it("refuses figures beyond the money range and writes nothing", () => {
    const store = openStore();
    // The line comes to 1,000,000 x 1,000,000,000 = 10^15, which is refused.
    const lines = [{ name: "Gold", quantity: 1_000_000, unitPrice: 1_000_000_000 }];
    expect(() => store.createCustomOrder(input({ lines }), CLERK)).toThrow("AMOUNT_TOO_LARGE");
    // The refusal must leave neither an order nor a queued row, or the cloud could be sent an
    // order that the list does not show.
    expect(store.listGiftOrders()).toEqual([]);
    expect(store.db.prepare("SELECT COUNT(*) FROM outbox").pluck().get()).toBe(0);
  });
});

describe("moving a custom order", () => {
  it("moves from the stored version and journals each step with its row's state", () => {
    const store = openStore();
    const id = acknowledged(store);
    expect(store.listGiftOrders()[0]).toMatchObject({ status: "QUOTED", version: 2 });
    // The local version goes from 2 to 3 at once, before the cloud has answered. The queued
    // command still expects 2, the version the cloud last reported.
    const moved = store.transitionCustomOrder(id, "AWAITING_CUSTOMER_APPROVAL", CLERK);
    expect(moved).toMatchObject({
      status: "AWAITING_CUSTOMER_APPROVAL",
      version: 3,
      sync_state: "PENDING",
    });
    // The creation row stays in the outbox after the acknowledgement, so the move is picked out by
    // its operation.
    const queued = outboxOf(store, id).find((r) => r.operation === "TRANSITION_CUSTOM_ORDER")!;
    expect(JSON.parse(queued.payload_json)).toEqual({
      serverId: `go-${id.slice(0, 8)}`,
      status: "AWAITING_CUSTOMER_APPROVAL",
      expectedVersion: 2,
    });

    // Read afresh on each call, newest entry first, because the state shown for an entry follows
    // its outbox row.
    const activity = () => store.orderActivity("GIFT", id);
    expect(activity()).toMatchObject([
      {
        action: "TRANSITION_CUSTOM_ORDER",
        from_status: "QUOTED",
        to_status: "AWAITING_CUSTOMER_APPROVAL",
        operator_name: "Amina",
        sync_state: "PENDING",
      },
      { action: "CREATE_CUSTOM_ORDER" },
    ]);
    // Only the outbox row is marked here, yet the journal entry turns to ERROR with the message
    // and later to SYNCED.
    store.markOutboxError(queued.id, "Server returned 503");
    expect(activity()[0]).toMatchObject({ sync_state: "ERROR", last_error: "Server returned 503" });
    store.markOutboxSynced(queued.id);
    expect(activity()[0]).toMatchObject({ sync_state: "SYNCED" });
  });

  // Three kinds of step share the same two preconditions: the order must exist, and the cloud must
  // have acknowledged it.
  it.each<[string, (store: PosDatabase, id: string) => unknown]>([
    ["a move", (store, id) => store.transitionCustomOrder(id, "CANCELLED", CLERK)],
    [
      "a quotation",
      (store, id) =>
        store.queueCustomOrderCommand(
          id,
          "CREATE_CUSTOM_ORDER_QUOTATION",
          "AWAITING_CUSTOMER_APPROVAL",
          { lines: [{ name: "Box", quantity: 1, unitPrice: 1 }] },
          CLERK,
        ),
    ],
    [
      "a reservation",
      (store, id) =>
        store.queueCustomOrderCommand(
          id,
          "RESERVE_CUSTOM_ORDER_MATERIALS",
          "MATERIALS_RESERVED",
          {},
          CLERK,
        ),
    ],
  ])("%s waits for the cloud to know the order, and needs an order", (_name, step) => {
    const store = openStore();
    const { id } = store.createCustomOrder(input(), CLERK);
    // The order was just created and has no cloud id yet, so a queued command could not name it to
    // the cloud.
    expect(() => step(store, id)).toThrow(
      "Synchronize this new order before changing its workflow",
    );
    expect(() => step(store, "no-such-order")).toThrow("Custom order not found");
    // Neither refusal leaves a trace: status and version are unchanged, and the creation remains
    // the sole outbox row and journal entry.
    expect(store.listGiftOrders()[0]).toMatchObject({ status: "REQUESTED", version: 1 });
    expect(outboxOf(store, id)).toHaveLength(1);
    expect(store.orderActivity("GIFT", id)).toHaveLength(1);
  });

  it("shows a quotation at once: its lines, its total, one version on", () => {
    const store = openStore();
    const id = acknowledged(store, { status: "REQUESTED", version: 1 });
    const lines = [
      { name: "Rose box", quantity: 2, unitPrice: 1000 },
      { productId: 7001, name: "Vase", description: "tall", quantity: 1, unitPrice: 500 },
    ];
    const row = store.queueCustomOrderCommand(
      id,
      "CREATE_CUSTOM_ORDER_QUOTATION",
      "AWAITING_CUSTOMER_APPROVAL",
      { proposedFor: "2027-02-13T10:00:00.000Z", discount: 300, note: "Ribbon", lines },
      CLERK,
    );
    // The total comes from the quoted lines, not the original order: 2 x 1000 + 500 = 2500, less
    // 300 gives 2200. The version goes from 1 to 2.
    expect(row).toMatchObject({ status: "AWAITING_CUSTOMER_APPROVAL", total: 2200, version: 2 });
    expect(payloadOf(store, id)).toMatchObject({
      lines,
      proposedFor: "2027-02-13T10:00:00.000Z",
      discount: 300,
      subtotal: 2500,
      total: 2200,
    });
    const queued = outboxOf(store, id).at(-1)!;
    expect(queued.operation).toBe("CREATE_CUSTOM_ORDER_QUOTATION");
    // The cloud id is added to the caller's fields. Unlike a move, a quotation carries no expected
    // version.
    expect(JSON.parse(queued.payload_json)).toEqual({
      proposedFor: "2027-02-13T10:00:00.000Z",
      discount: 300,
      note: "Ribbon",
      lines,
      serverId: `go-${id.slice(0, 8)}`,
    });

    // This acknowledgement brings no record with it, so the locally computed total of 2200 has to
    // survive it.
    store.markCustomOrderCommandSynced(id);
    expect(store.listGiftOrders()[0]).toMatchObject({ sync_state: "SYNCED", total: 2200 });
  });

  // One box at 2500: without a discount the total stays 2500, and a discount of 3000 gives 0
  // instead of -500.
  it.each([
    ["no discount", undefined, 2500],
    ["a discount larger than the subtotal", 3000, 0],
  ])("a quotation with %s", (_name, discount, total) => {
    const store = openStore();
    const id = acknowledged(store, { status: "REQUESTED", version: 1 });
    const row = store.queueCustomOrderCommand(
      id,
      "CREATE_CUSTOM_ORDER_QUOTATION",
      "AWAITING_CUSTOMER_APPROVAL",
      { lines: [{ name: "Box", quantity: 1, unitPrice: 2500 }], discount },
      CLERK,
    );
    expect(row.total).toBe(total);
    // A discount left out is stored as 0, while one larger than the subtotal is stored as given;
    // the limit applies to the total alone.
    expect(payloadOf(store, id)).toMatchObject({ discount: discount ?? 0 });
  });

  it("refuses a quotation whose figures leave the money range, changing nothing", () => {
    const store = openStore();
    const id = acknowledged(store, { status: "REQUESTED", version: 1 });
    // The line comes to 1000 x 1,000,000,000 = 10^12, also outside the accepted range.
    const lines = [{ name: "Gold", quantity: 1000, unitPrice: 1_000_000_000 }];
    expect(() =>
      store.queueCustomOrderCommand(
        id,
        "CREATE_CUSTOM_ORDER_QUOTATION",
        "AWAITING_CUSTOMER_APPROVAL",
        { lines },
        CLERK,
      ),
    ).toThrow("AMOUNT_TOO_LARGE");
    // The one outbox row left is the creation, so the refused quotation was not queued.
    expect(store.listGiftOrders()[0]).toMatchObject({ status: "REQUESTED", version: 1 });
    expect(outboxOf(store, id)).toHaveLength(1);
  });

  it("reserves materials at the same version, and takes the cloud's short record back", () => {
    const store = openStore();
    const id = acknowledged(store, { status: "CONFIRMED", version: 4 });
    const row = store.queueCustomOrderCommand(
      id,
      "RESERVE_CUSTOM_ORDER_MATERIALS",
      "MATERIALS_RESERVED",
      {},
      CLERK,
    );
    // Unlike a move or a quotation, a reservation leaves the local version at 4. The step to 5
    // comes with the cloud's record below.
    expect(row).toMatchObject({ status: "MATERIALS_RESERVED", version: 4, total: 2500 });
    expect(JSON.parse(outboxOf(store, id).at(-1)!.payload_json)).toEqual({
      serverId: `go-${id.slice(0, 8)}`,
    });
    const cloudId = `go-${id.slice(0, 8)}`;
    // The record has just an id, a status, a version and a time. Its version and time replace the
    // local ones, and the order becomes SYNCED.
    store.markCustomOrderTransitioned(id, {
      id: cloudId,
      status: "MATERIALS_RESERVED",
      version: 5,
      updatedAt: "2027-01-02T08:00:00.000Z",
    });
    expect(store.listGiftOrders()[0]).toMatchObject({
      status: "MATERIALS_RESERVED",
      version: 5,
      sync_state: "SYNCED",
      updated_at: "2027-01-02T08:00:00.000Z",
    });
  });
});

describe("the cloud's record", () => {
  it("re-keys the order at the next snapshot, and its activity follows", () => {
    const store = openStore();
    const id = acknowledged(store, { status: "REQUESTED", version: 1 });
    const cloudId = `go-${id.slice(0, 8)}`;
    // The snapshot lists the order under its cloud id. It must be matched to the local row through
    // that id, or the list would show the order twice.
    store.applyBootstrap(
      {
        catalog: { niches: [], categories: [], productTypes: [], brands: [], templates: [] },
        products: [],
        proposals: [],
        orders: [],
        partner: {},
        device: {},
        extensions: {
          giftStore: {
            orders: [
              {
                id: cloudId,
                orderNumber: "GFT-0001",
                customerName: "Gift customer",
                status: "REQUESTED",
                version: 1,
                total: 2500,
              },
            ],
          },
        },
      },
      "c",
      "2099-01-01",
    );
    expect(store.listGiftOrders().map((o) => [o.id, o.order_number])).toEqual([
      [cloudId, "GFT-0001"],
    ]);
    // The journal entries move to the new key: the old id finds nothing, and the creation appears
    // under the cloud id.
    expect(store.orderActivity("GIFT", id)).toEqual([]);
    expect(store.orderActivity("GIFT", cloudId)).toMatchObject([{ action: "CREATE_CUSTOM_ORDER" }]);

    // A further step under the new id joins the same history, ahead of the creation.
    store.transitionCustomOrder(cloudId, "CANCELLED", CLERK);
    expect(store.orderActivity("GIFT", cloudId).map((a) => a.action)).toEqual([
      "TRANSITION_CUSTOM_ORDER",
      "CREATE_CUSTOM_ORDER",
    ]);
  });

  it("finds a move's order under its cloud id once a snapshot has re-keyed it", () => {
    const store = openStore();
    const id = acknowledged(store, { status: "REQUESTED", version: 1 });
    const cloudId = `go-${id.slice(0, 8)}`;
    // Does by hand what a snapshot does to the key, so the local id no longer names a row.
    store.db.prepare("UPDATE custom_orders SET id = server_id WHERE id = ?").run(id);
    // The call still passes the old local id, as a move queued before the re-keying would. The
    // cloud id in the record is what can still lead to the order.
    store.markCustomOrderTransitioned(id, { id: cloudId, status: "READY", version: 6 });
    expect(store.listGiftOrders()[0]).toMatchObject({ id: cloudId, status: "READY", version: 6 });
  });
});

describe("the list", () => {
  it("puts required times first, soonest first, ties by the latest change, whatever the stamp's form", () => {
    const store = openStore();
    // The rows are inserted out of order, so insertion order cannot pass. The two "soon" rows
    // share a required time and differ in the form of their change stamp. Compared as text, the
    // space in "2027-01-01 09:00:00" sorts before the "T" of the 08:30 stamp and would make the
    // later change look older. The offset on "early" puts it at 23:30 UTC on 14 January.
    const rows: [string, string | null, string][] = [
      ["none-old", null, "2027-01-01T08:00:00.000Z"],
      ["late", "2027-03-01T10:00:00.000Z", "2027-01-01T08:00:00.000Z"],
      ["soon-engine-stamp", "2027-02-01T10:00:00.000Z", "2027-01-01 09:00:00"],
      ["soon-iso", "2027-02-01T10:00:00.000Z", "2027-01-01T08:30:00.000Z"],
      ["none-new", null, "2027-01-02T08:00:00.000Z"],
      ["early", "2027-01-15T00:30:00.000+01:00", "2027-01-01T08:00:00.000Z"],
    ];
    const insert = store.db.prepare(
      `INSERT INTO custom_orders (id, order_number, customer_name, status, required_at,
         fulfillment_mode, payload_json, updated_at) VALUES (?, ?, 'C', 'REQUESTED', ?, 'PICKUP', '{}', ?)`,
    );
    for (const [id, requiredAt, updatedAt] of rows) insert.run(id, id, requiredAt, updatedAt);
    // Orders without a required time come last, and among them the latest change comes first.
    expect(store.listGiftOrders().map((o) => o.id)).toEqual([
      "early",
      "soon-engine-stamp",
      "soon-iso",
      "late",
      "none-new",
      "none-old",
    ]);
  });
});
