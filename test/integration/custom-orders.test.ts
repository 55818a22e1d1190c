// Custom orders from the store to the dev cloud and back: each step of the workflow taken once
// at the cloud even when its answer is lost, a creation the cloud refuses for its catalog links
// sent again without them, and the order re-keyed by the snapshot with its activity.
import { randomUUID } from "node:crypto";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { graphqlRequest, signIn, type PartnerSession } from "../../main/graphql.js";
import { SYNC_DOCUMENTS, registerDeviceDocument } from "../../main/sync.js";
import { pushOutbox } from "../../main/outbox-push.js";
import type { PosDatabase } from "../../main/database/index.js";
import type { CustomOrderStatus } from "../../main/ipc/contracts/orders.js";
import { cleanUpStores, openStore } from "../../main/database/test-support/temp-store.js";
import { startDevCloud, type DevCloud } from "../../dev/cloud/server.js";
import { DEMO_CREDENTIALS } from "../../dev/cloud/service.js";

type Rec = Record<string, unknown>;

/**
 * The cloud, session and partnerId are set once for the whole file, while the store is new for
 * each test. Orders and call counters from earlier tests therefore stay at the cloud, which is why
 * the tests compare counters with a value read beforehand.
 */
let cloud: DevCloud;
let session: PartnerSession;
let partnerId: string;
let store: PosDatabase;
/**
 * One key serves the sign-in, the registration and each snapshot request, so the cloud sees the
 * same device throughout.
 */
const deviceKey = randomUUID();
const CLERK = { id: "u-1", name: "Amina" };

beforeAll(async () => {
  cloud = await startDevCloud();
  const answer = await signIn(cloud.url, DEMO_CREDENTIALS.email, DEMO_CREDENTIALS.password, {
    deviceKey,
    deviceName: "Till 1",
    platform: "linux",
    appVersion: "0.1.0",
  });
  session = { endpoint: cloud.url, accessToken: answer.signIn.accessToken };
  await graphqlRequest(
    cloud.url,
    registerDeviceDocument("0.1.0"),
    { deviceKey, name: "Till 1" },
    session.accessToken,
  );
  partnerId = cloud.control.userId(DEMO_CREDENTIALS.email);
});
afterAll(() => cloud.close());

// A fault or a refusal left by one test would otherwise reach the next through the shared cloud.
// The snapshot comes last because it fills the store just opened, and linkedProduct relies on
// finding a product with a server id there.
beforeEach(async () => {
  cloud.control.clearFaults();
  cloud.control.refuseGiftProductLinks(partnerId, false);
  store = openStore();
  await snapshot();
});
afterEach(cleanUpStores);

/**
 * Applies the cloud's state without pushing anything, so a test decides exactly when the store
 * learns it. The payload arrives as a JSON string inside the GraphQL answer and has to be parsed a
 * second time.
 */
async function snapshot(): Promise<void> {
  const data = await graphqlRequest<{ posBootstrap: { payload: string } }>(
    cloud.url,
    SYNC_DOCUMENTS.PosBootstrap,
    { deviceKey },
    session.accessToken,
  );
  store.applyBootstrap(JSON.parse(data.posBootstrap.payload) as Rec, "c", "2099-01-01");
}

/**
 * Not reset between tests, because the numbers must stay unique for as long as the cloud lives.
 */
let orders = 0;
/**
 * An order taken here, its local number made its own: two orders taken in one millisecond share
 * one, and the cloud knows an order by it.
 */
function take(lines: Rec[] = [{ name: "Rose box", quantity: 1, unitPrice: 2500 }]) {
  orders += 1;
  const row = store.createCustomOrder(
    {
      customerName: `Gift customer ${orders}`,
      fulfillmentMode: "PICKUP",
      requiredAt: "2027-02-14T09:00:00.000Z",
      lines: lines as never,
    },
    CLERK,
  );
  // The third order taken in the file ends in "-3", whatever number the store gave it.
  const orderNumber = `${row.order_number}-${orders}`;
  store.db
    .prepare("UPDATE custom_orders SET order_number = ? WHERE id = ?")
    .run(orderNumber, row.id);
  // The creation is already queued with the old number in its payload. Without this second update
  // the cloud would store a number that atCloud cannot find. It must run before the first push.
  store.db
    .prepare(
      "UPDATE outbox SET payload_json = json_set(payload_json, '$.orderNumber', ?) WHERE aggregate_id = ?",
    )
    .run(orderNumber, row.id);
  return { id: row.id, orderNumber };
}

/**
 * Gives undefined when no row has the id, despite the cast; the re-keying test relies on that.
 */
const rowOf = (id: string) =>
  store.db.prepare("SELECT * FROM custom_orders WHERE id = ?").get(id) as Rec;
/**
 * Returns a list and not the first match, so an order created twice shows up as a second entry.
 */
const atCloud = (orderNumber: string) =>
  [...cloud.control.partner(partnerId).giftOrders.values()].filter(
    (o) => o.orderNumber === orderNumber,
  );

/**
 * Takes the status first and the id later, so that a move has the same shape as quote and reserve
 * in the workflow table.
 */
const move = (status: CustomOrderStatus) => (id: string) =>
  store.transitionCustomOrder(id, status, CLERK);
/**
 * Two at 1250 make 2500, less the discount of 300 gives the total of 2200 that the tests expect.
 * The cloud's status after this command is QUOTED, not the status passed here.
 */
const quote = (id: string) =>
  store.queueCustomOrderCommand(
    id,
    "CREATE_CUSTOM_ORDER_QUOTATION",
    "AWAITING_CUSTOMER_APPROVAL",
    { discount: 300, lines: [{ name: "Rose box", quantity: 2, unitPrice: 1250 }] },
    CLERK,
  );
const reserve = (id: string) =>
  store.queueCustomOrderCommand(
    id,
    "RESERVE_CUSTOM_ORDER_MATERIALS",
    "MATERIALS_RESERVED",
    {},
    CLERK,
  );

describe("a lost answer", () => {
  it.each(["CreateCustomOrder", "TransitionNewCustomOrder"])(
    "the creation's step %s is taken once when its answer never arrives",
    async (operation) => {
      const { id, orderNumber } = take();
      // Read before the push, since the count covers the whole life of the cloud.
      const replays = cloud.control.duplicates().customOrders;
      // The cloud carries the operation out and only the answer is lost, so the store cannot tell
      // this from a request that never arrived.
      cloud.control.injectFault(operation, { kind: "dropAfterCommit" });
      expect(await pushOutbox({ store }, session)).toHaveLength(1);
      // Even when the first of the two steps was answered and only the second was lost, the row
      // keeps no server id and stays pending until the creation is complete.
      expect(rowOf(id)).toMatchObject({ sync_state: "PENDING", server_id: null });

      expect(await pushOutbox({ store }, session, true)).toEqual([]);
      // Matching against a list of one also checks the length, so a second order under this number
      // would fail here.
      expect(atCloud(orderNumber)).toMatchObject([{ status: "REQUESTED", version: 2 }]);
      expect(cloud.control.duplicates().customOrders).toBe(replays + 1);
      expect(rowOf(id)).toMatchObject({
        server_id: atCloud(orderNumber)[0]!.id,
        status: "REQUESTED",
        version: 2,
        sync_state: "SYNCED",
      });
    },
  );

  // Label, cloud operation to disturb, local action. The rows run in sequence on one order, each
  // starting from the status the one before left, so their order matters.
  const workflow: [string, string, (id: string) => unknown][] = [
    ["quotation", "CreateCustomOrderQuotation", quote],
    ["approval asked", "TransitionCustomOrder", move("AWAITING_CUSTOMER_APPROVAL")],
    ["confirmed", "TransitionCustomOrder", move("CONFIRMED")],
    ["materials reserved", "ReserveCustomOrderMaterials", reserve],
    ["in preparation", "TransitionCustomOrder", move("IN_PREPARATION")],
  ];

  it("every later step is taken once at the cloud when its answer never arrives", async () => {
    const { id, orderNumber } = take();
    expect(await pushOutbox({ store }, session)).toEqual([]);
    const statuses: string[] = [];
    for (const [name, operation, act] of workflow) {
      act(id);
      // The action has only changed the store so far; this is still the cloud's version from
      // before the step.
      const [before] = atCloud(orderNumber);
      const version = Number(before!.version);
      const replays = cloud.control.duplicates().customOrders;
      cloud.control.injectFault(operation, { kind: "dropAfterCommit" });
      expect(await pushOutbox({ store }, session), name).toHaveLength(1);
      expect(rowOf(id).sync_state, name).toBe("PENDING");

      expect(await pushOutbox({ store }, session, true), name).toEqual([]);
      const [after] = atCloud(orderNumber);
      // A reservation moves the order on one version like any step at the cloud.
      expect(Number(after!.version), name).toBe(version + 1);
      // Exactly one repeat was recognised, so the retry did reach the cloud and was not applied
      // again.
      expect(cloud.control.duplicates().customOrders, name).toBe(replays + 1);
      expect(rowOf(id).sync_state, name).toBe("SYNCED");
      statuses.push(String(after!.status));
    }
    expect(statuses).toEqual([
      "QUOTED",
      "AWAITING_CUSTOMER_APPROVAL",
      "CONFIRMED",
      "MATERIALS_RESERVED",
      "IN_PREPARATION",
    ]);
    expect(atCloud(orderNumber)).toHaveLength(1);
    // The amounts set by the quotation survive the four steps after it.
    expect(atCloud(orderNumber)[0]).toMatchObject({ subtotal: 2500, discount: 300, total: 2200 });
  });
});

describe("catalog links the cloud refuses", () => {
  // Needs at least one product with a server id in the store; with none, the row is undefined and
  // reading it throws.
  function linkedProduct(): { localId: string; serverId: number } {
    const row = store.db
      .prepare("SELECT local_id, server_id FROM products WHERE server_id IS NOT NULL LIMIT 1")
      .get() as { local_id: string; server_id: number };
    return { localId: row.local_id, serverId: row.server_id };
  }

  it("sends the creation again without them, once, even when that answer is lost", async () => {
    const product = linkedProduct();
    // One linked line and one without a link, to show that the resend keeps both and drops only
    // the link.
    const { id, orderNumber } = take([
      { productLocalId: product.localId, name: "Linked", quantity: 1, unitPrice: 900 },
      { name: "Card", quantity: 1, unitPrice: 100 },
    ]);
    const queued = store.db
      .prepare("SELECT payload_json FROM outbox WHERE aggregate_id = ?")
      .pluck()
      .get(id) as string;
    // The local product id was already turned into the cloud's id when the order was queued.
    // Without this check the test could pass on an order that never had a link.
    expect(JSON.parse(queued).lines[0]).toMatchObject({ productId: product.serverId });

    cloud.control.refuseGiftProductLinks(partnerId, true);
    const linked = cloud.control.calls("CreateCustomOrder");
    // The fault hits the second attempt, the one without links, so the order exists at the cloud
    // while the store still counts the push as failed.
    cloud.control.injectFault("CreateCustomOrderWithoutCatalogLink", { kind: "dropAfterCommit" });
    expect(await pushOutbox({ store }, session)).toHaveLength(1);
    expect(await pushOutbox({ store }, session, true)).toEqual([]);

    // Refused once with its links; the retry finds the order made without them.
    expect(cloud.control.calls("CreateCustomOrder") - linked).toBe(2);
    const [order, ...others] = atCloud(orderNumber);
    expect(others).toEqual([]);
    expect((order!.lines as Rec[]).map((l) => [l.name, l.productId])).toEqual([
      ["Linked", null],
      ["Card", null],
    ]);
    expect(rowOf(id)).toMatchObject({ server_id: order!.id, sync_state: "SYNCED" });
  });
});

describe("the cloud's record", () => {
  it("re-keys the order at the snapshot, and the activity follows it", async () => {
    const { id, orderNumber } = take();
    expect(await pushOutbox({ store }, session)).toEqual([]);
    await snapshot();
    // The store's row takes this id at the snapshot, so the local id from take finds nothing
    // afterwards.
    const cloudId = String(atCloud(orderNumber)[0]!.id);
    expect(rowOf(id)).toBeUndefined();
    expect(rowOf(cloudId)).toMatchObject({ order_number: orderNumber, sync_state: "SYNCED" });
    expect(store.orderActivity("GIFT", cloudId)).toMatchObject([
      { action: "CREATE_CUSTOM_ORDER", sync_state: "SYNCED" },
    ]);

    // From here on commands must use the cloud's id, as the row under the local one is gone.
    quote(cloudId);
    expect(await pushOutbox({ store }, session)).toEqual([]);
    await snapshot();
    expect(rowOf(cloudId)).toMatchObject({ status: "QUOTED", total: 2200, sync_state: "SYNCED" });
    // The newest action comes first.
    expect(store.orderActivity("GIFT", cloudId).map((a) => a.action)).toEqual([
      "CREATE_CUSTOM_ORDER_QUOTATION",
      "CREATE_CUSTOM_ORDER",
    ]);
  });

  it("a move on a version the cloud has left is refused, and the order goes back to the cloud's", async () => {
    const { orderNumber } = take();
    expect(await pushOutbox({ store }, session)).toEqual([]);
    await snapshot();
    const [order] = atCloud(orderNumber);
    const cloudId = String(order!.id);
    // Someone else moved it meanwhile.
    cloud.control.service.advanceOrder(order!, { status: "CANCELLED" });

    move("CONFIRMED")(cloudId);
    expect(await pushOutbox({ store }, session)).toMatchObject([
      { message: "ORDER_VERSION_CONFLICT" },
    ]);
    // The refusal alone does not undo the local move; the next snapshot does.
    expect(rowOf(cloudId)).toMatchObject({ status: "CONFIRMED", sync_state: "PENDING" });
    await snapshot();
    expect(rowOf(cloudId)).toMatchObject({ status: "CANCELLED", version: 3, sync_state: "SYNCED" });
    expect(atCloud(orderNumber)[0]).toMatchObject({ status: "CANCELLED", version: 3 });
  });
});
