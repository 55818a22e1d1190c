// Online-order commands from the store to the dev cloud and back: each step taken once at the
// cloud even when its answer is lost, and a command the cloud refuses for good set aside.
import { randomUUID } from "node:crypto";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { graphqlRequest, signIn, type PartnerSession } from "../../main/graphql.js";
import { SYNC_DOCUMENTS } from "../../main/sync.js";
import { pushOutbox } from "../../main/outbox-push.js";
import type { PosDatabase } from "../../main/database/index.js";
import { cleanUpStores, openStore } from "../../main/database/test-support/temp-store.js";
import { startDevCloud, type DevCloud } from "../../dev/cloud/server.js";
import { DEMO_CREDENTIALS } from "../../dev/cloud/service.js";

/**
 * Takes online-order commands through a store and the dev cloud: a helper queues a command in the
 * store's outbox, pushOutbox sends it, and the tests compare the store's order, the outbox rows
 * and the cloud's order. One cloud and one session serve the whole run, while each test gets a
 * store of its own. An order has to be placed at the cloud and refreshed into the store before a
 * command is queued, because the helpers read its version from the store. Faults are injected
 * before the push they are to disturb.
 */
type Rec = Record<string, unknown>;

let cloud: DevCloud;
let session: PartnerSession;
let partnerId: string;
let store: PosDatabase;
/**
 * Shared by the whole run, because the cloud and its orders outlive each test; the first order
 * placed is 501.
 */
let nextOrderId = 500;
const CLERK = { id: "u-1", name: "Amina" };

beforeAll(async () => {
  cloud = await startDevCloud();
  const answer = await signIn(cloud.url, DEMO_CREDENTIALS.email, DEMO_CREDENTIALS.password, {
    deviceKey: randomUUID(),
    deviceName: "Till 1",
    platform: "linux",
    appVersion: "0.1.0",
  });
  session = { endpoint: cloud.url, accessToken: answer.signIn.accessToken };
  partnerId = cloud.control.userId(DEMO_CREDENTIALS.email);
});
afterAll(() => cloud.close());

beforeEach(() => {
  // The cloud is shared, so a fault still pending from one test could otherwise hit the next one's
  // push.
  cloud.control.clearFaults();
  store = openStore();
});
afterEach(cleanUpStores);

/** An order placed at the cloud and fetched by the register as its refresh does. */
async function placedOrder(fields: Rec = {}): Promise<number> {
  const id = (nextOrderId += 1);
  cloud.control.createOrder(partnerId, { id, ...fields });
  await refresh();
  return id;
}

async function refresh(): Promise<number[]> {
  const data = await graphqlRequest<{ listPartnerPosOrders: unknown[] }>(
    cloud.url,
    SYNC_DOCUMENTS.PosRealtimeOrders,
    {},
    session.accessToken,
  );
  // The result is the list of order ids the store reports for this refresh; the stale-version test
  // looks for its order in it.
  return store.upsertOnlineOrders(data.listPartnerPosOrders);
}

/**
 * Names the version the store holds, not the cloud's. If the cloud has moved on since the last
 * refresh, the command is therefore stale and is refused. The reason is left out of the payload
 * when it is absent or empty.
 */
function transition(id: number, status: string, reason?: string) {
  const version = store.getOrder(id).version;
  return store.queueOnlineOrderCommand(
    id,
    "TRANSITION_ONLINE_ORDER",
    status,
    { id, status, expectedVersion: version, ...(reason ? { reason } : {}) },
    CLERK,
  );
}

/**
 * Gives one unit price to each item of the stored order, so the order must have been refreshed
 * with its items first.
 */
function quote(id: number, unitPrice: number) {
  const order = store.getOrder(id);
  const items = order.payload.items as { id: number }[];
  return store.queueOnlineOrderCommand(
    id,
    "CREATE_ONLINE_ORDER_QUOTATION",
    "AWAITING_CLIENT_APPROVAL",
    {
      id,
      expectedVersion: order.version,
      lines: items.map((item) => ({ orderItemId: item.id, unitPrice })),
    },
    CLERK,
  );
}

/**
 * Hands out the cloud's own record, not a copy: the stale-version test changes the order through
 * it, and the next refresh sees the change.
 */
const cloudOrder = (id: number) => cloud.control.partner(partnerId).orders.get(id)!;
/**
 * Ordered by rowid so that rows come back in the order they were queued.
 */
const outboxStates = () =>
  store.db.prepare("SELECT state, last_error FROM outbox ORDER BY rowid").all() as Rec[];

describe("a lost answer", () => {
  // Starts with the operation name as the cloud knows it, which is what a fault is injected on,
  // followed by the call that queues the matching command.
  type Step = [string, (id: number) => unknown, string];
  const accept: Step = ["TransitionOnlineOrder", (id) => transition(id, "PARTNER_ACCEPTED"), ""];
  // The steps of a plan build on each other: READY needs the earlier moves, since the cloud
  // refuses it for an order that is still REQUESTED.
  const steps: [string, Rec, Step[]][] = [
    [
      "accept, prepare, ready",
      {},
      [
        accept,
        ["TransitionOnlineOrder", (id) => transition(id, "PREPARING"), ""],
        ["TransitionOnlineOrder", (id) => transition(id, "READY"), ""],
      ],
    ],
    [
      "decline",
      {},
      [["TransitionOnlineOrder", (id) => transition(id, "PARTNER_REJECTED", "Closed today"), ""]],
    ],
    [
      "quotation",
      { pricingMode: "QUOTE_REQUIRED" },
      [["CreateOnlineOrderQuotation", (id) => quote(id, 450), ""]],
    ],
  ];

  it.each(steps)(
    "%s: each step is taken once at the cloud when its answer never arrives",
    async (_name, fields, plan) => {
      const id = await placedOrder(fields);
      let version = 1;
      for (const [operation, act] of plan) {
        act(id);
        // The counter runs on across tests, so only its growth during this step means anything.
        const replaysBefore = cloud.control.duplicates().onlineOrders;
        // The cloud carries out the command and then withholds the answer, so the register cannot
        // tell whether it was taken.
        cloud.control.injectFault(operation, { kind: "dropAfterCommit" });
        const lost = await pushOutbox({ store }, session);
        expect(lost).toHaveLength(1);
        expect(store.getOrder(id).sync_state).toBe("ERROR");
        // Taken at the cloud already, one version on.
        expect(cloudOrder(id).version).toBe(version + 1);

        // Sends the failed row again. The cloud must recognise it as a replay: in the first step
        // its order goes from 1 to 2 on the lost attempt and stays at 2 here, while the replay
        // count grows by one.
        expect(await pushOutbox({ store }, session, true)).toEqual([]);
        version += 1;
        expect(cloudOrder(id).version).toBe(version);
        expect(cloud.control.duplicates().onlineOrders).toBe(replaysBefore + 1);
        expect(store.getOrder(id)).toMatchObject({
          status: cloudOrder(id).status,
          version,
          sync_state: "SYNCED",
        });
      }
      // Both attempts of each step named the version it was based on.
      const sentVersions = cloud.control
        .pushed()
        .filter((p) => p.variables.id === id || p.variables.orderId === id)
        .map((p) => p.variables.expectedVersion);
      // The cloud's list covers the whole run, hence the filter by order. Three steps sent twice
      // each give [1, 1, 2, 2, 3, 3]; a retry that picked up a newer version would break the
      // pairs.
      expect(sentVersions).toEqual(plan.flatMap((_step, i) => [i + 1, i + 1]));
      expect(outboxStates().every((row) => row.state === "SYNCED")).toBe(true);
    },
  );

  it("writes the quotation's total and the status the register asked for", async () => {
    const id = await placedOrder({ pricingMode: "QUOTE_REQUIRED" });
    quote(id, 450);
    expect(await pushOutbox({ store }, session)).toEqual([]);
    // The total has to agree in the order's own column and in its stored payload.
    expect(store.getOrder(id)).toMatchObject({
      status: "AWAITING_CLIENT_APPROVAL",
      version: 2,
      total: 450,
      payload: { total: 450 },
    });
  });
});

describe("a command the cloud refuses", () => {
  it("for good, by a stale version, ends: set aside, the order back to the cloud's, shown once", async () => {
    const id = await placedOrder();
    transition(id, "PARTNER_ACCEPTED");
    // Another till declined it meanwhile.
    Object.assign(cloudOrder(id), { status: "PARTNER_REJECTED", version: 2 });

    // The command named version 1 while the cloud's order is at 2, hence the conflict.
    expect(await pushOutbox({ store }, session)).toEqual([
      { message: "ORDER_VERSION_CONFLICT", fromCloud: true },
    ]);
    expect(outboxStates()).toEqual([{ state: "BLOCKED", last_error: "ORDER_VERSION_CONFLICT" }]);
    // This is the state from before the command was queued, not the cloud's present one, which
    // arrives with the refresh below. The error stays on the order although it counts as SYNCED.
    expect(store.getOrder(id)).toMatchObject({
      status: "REQUESTED",
      version: 1,
      sync_state: "SYNCED",
      last_error: "ORDER_VERSION_CONFLICT",
    });
    expect(store.orderActivity("ONLINE", String(id))).toMatchObject([
      {
        to_status: "PARTNER_ACCEPTED",
        sync_state: "BLOCKED",
        last_error: "ORDER_VERSION_CONFLICT",
      },
    ]);

    // An empty result would also follow a successful send, so the call count is what shows that
    // the BLOCKED row was not sent again.
    const calls = cloud.control.calls("TransitionOnlineOrder");
    expect(await pushOutbox({ store }, session, true)).toEqual([]);
    expect(cloud.control.calls("TransitionOnlineOrder")).toBe(calls);
    // The refresh brings the cloud's own state.
    expect(await refresh()).toContain(id);
    expect(store.getOrder(id)).toMatchObject({ status: "PARTNER_REJECTED", version: 2 });
  });

  it("for good, on demand through the control surface, with the cloud's own code", async () => {
    const id = await placedOrder();
    cloud.control.refuseOrderCommands(partnerId, id, "ORDER_TRANSITION_NOT_ALLOWED");
    transition(id, "PARTNER_ACCEPTED");
    expect(await pushOutbox({ store }, session)).toMatchObject([
      { message: "ORDER_TRANSITION_NOT_ALLOWED" },
    ]);
    expect(outboxStates()).toMatchObject([{ state: "BLOCKED" }]);
    expect(cloudOrder(id)).toMatchObject({ status: "REQUESTED", version: 1 });

    // Passing null lifts the refusal for this order.
    cloud.control.refuseOrderCommands(partnerId, id, null);
    // Queueing alone moves the store's order from version 1 to 2, before the cloud has answered.
    // The blocked command does not stand in the way of a new one.
    expect(transition(id, "PARTNER_ACCEPTED").version).toBe(2);
    expect(await pushOutbox({ store }, session)).toEqual([]);
    expect(cloudOrder(id)).toMatchObject({ status: "PARTNER_ACCEPTED", version: 2 });
  });

  // Each of these leaves the row in ERROR, which a later push retries, and not in BLOCKED, which
  // ends it.
  it.each([
    ["a server failure", { kind: "status", status: 503 } as const],
    ["an expired session", { kind: "error", message: "Invalid or expired access token" } as const],
    ["no answer at all", { kind: "dropAfterCommit" } as const],
  ])("not for good, by %s: the command waits for its next attempt", async (_name, fault) => {
    const id = await placedOrder();
    transition(id, "PARTNER_ACCEPTED");
    cloud.control.injectFault("TransitionOnlineOrder", fault);
    expect(await pushOutbox({ store }, session)).toHaveLength(1);
    expect(outboxStates()).toMatchObject([{ state: "ERROR" }]);
    // Unlike after a refusal, the order keeps the status the clerk chose while the command waits.
    expect(store.getOrder(id)).toMatchObject({ status: "PARTNER_ACCEPTED", sync_state: "ERROR" });
    // The fault is not cleared first: it was used up by the push above, so this attempt gets
    // through.
    expect(await pushOutbox({ store }, session, true)).toEqual([]);
    expect(store.getOrder(id)).toMatchObject({ status: "PARTNER_ACCEPTED", sync_state: "SYNCED" });
  });

  it("refuses a step the workflow does not allow", async () => {
    const id = await placedOrder();
    // The store queues the jump from REQUESTED to READY without objecting; the refusal comes from
    // the cloud, and the store then returns to version 1.
    transition(id, "READY");
    expect(await pushOutbox({ store }, session)).toMatchObject([
      { message: "ORDER_TRANSITION_NOT_ALLOWED" },
    ]);
    expect(store.getOrder(id)).toMatchObject({ status: "REQUESTED", version: 1 });
  });
});
