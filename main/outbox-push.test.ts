/*
 * Runs the outbox push from a local store to a development cloud and checks both ends: the state
 * of the queued rows and the requests the cloud recorded. One cloud, one signed-in session and one
 * registered device serve the whole run, while the store, the push dependencies and the log are
 * built anew before each test. A test queues rows, calls the push, then reads the rows back and
 * looks into the cloud through its control object. Since the cloud keeps its records from test to
 * test, the checks take the latest request, a difference of counts, or a record found by its own
 * number.
 */
import { randomUUID } from "node:crypto";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { graphqlRequest, signIn, type PartnerSession } from "./graphql.js";
import { SYNC_DOCUMENTS, registerDeviceDocument } from "./sync.js";
import { createOutboxPush, pushOutbox, type OutboxPushDeps } from "./outbox-push.js";
import type { PosDatabase } from "./database/index.js";
import { cleanUpStores, openStore } from "./database/test-support/temp-store.js";
import { applyBootstrap } from "./database/snapshot.js";
import { enqueue, getOutboxEntry, type OutboxOperation } from "./database/outbox.js";
import { closeCashSession, openCashSession } from "./database/cash-sessions.js";
import { startDevCloud, type DevCloud } from "../dev/cloud/server.js";
import { DEMO_CREDENTIALS } from "../dev/cloud/service.js";
import { ProductAssetService } from "./product-assets.js";
import { PNG_BYTES } from "./test-support/image-server.js";

type Rec = Record<string, unknown>;

let cloud: DevCloud;
let session: PartnerSession;
let partnerId: string;
/**
 * The same key goes into sign-in, device registration and the bootstrap query, so the cloud sees
 * one device throughout. A fresh key for one of them would make them speak of different devices.
 */
const deviceKey = randomUUID();
let device: Rec;

beforeAll(async () => {
  cloud = await startDevCloud();
  const answer = await signIn(cloud.url, DEMO_CREDENTIALS.email, DEMO_CREDENTIALS.password, {
    deviceKey,
    deviceName: "Till 1",
    platform: "linux",
    appVersion: "0.1.0",
  });
  session = { endpoint: cloud.url, accessToken: answer.signIn.accessToken };
  // Registration needs the access token from the sign-in above. Its answer is kept whole, because
  // each store saves it as its "device" setting and the expected requests carry its id.
  const data = await graphqlRequest<{ registerDevice: Rec }>(
    cloud.url,
    registerDeviceDocument("0.1.0"),
    { deviceKey, name: "Till 1" },
    session.accessToken,
  );
  device = data.registerDevice;
  partnerId = cloud.control.userId(DEMO_CREDENTIALS.email);
});
afterAll(() => cloud.close());

let store: PosDatabase;
let deps: OutboxPushDeps;
let logged: string[];
/**
 * A picture reference as a payload holds it before upload. The stub reader below takes the part
 * after the last slash as the file name, here 0123456789abcdef01234567-1a2b3c4d.png.
 */
const DRAFT = "draft:catalog-drafts/0123456789abcdef01234567-1a2b3c4d.png";

// Faults are cleared first, since a test may inject more of them than it uses up, and a leftover
// would hit the bootstrap or the next push. The arrays and objects are replaced rather than
// emptied, so a test may reassign deps without harm to the one after it.
beforeEach(async () => {
  cloud.control.clearFaults();
  store = openStore();
  // Must be in place before a push: the register opening, sale and refund requests are expected to
  // carry the id from this record, not from the queued payload.
  store.setSetting("device", JSON.stringify(device));
  logged = [];
  deps = {
    store: store,
    drafts: {
      readCatalogDraft: (ref) => ({
        bytes: new Uint8Array([137, 80, 78, 71]),
        filename: ref.split("/").pop()!,
        mimeType: "image/png",
      }),
    },
    log: (line) => logged.push(line),
  };
  // The store starts from the cloud's snapshot, so its products carry their cloud ids.
  const data = await graphqlRequest<{ posBootstrap: { payload: string } }>(
    cloud.url,
    SYNC_DOCUMENTS.PosBootstrap,
    { deviceKey },
    session.accessToken,
  );
  applyBootstrap(store.db, JSON.parse(data.posBootstrap.payload) as Rec, "c", "2099-01-01");
});
afterEach(cleanUpStores);

/**
 * Puts one row in the outbox and returns its id. The casts let a test queue what the types would
 * refuse, such as the operation "PRINT_LABEL" or a payload that lacks fields.
 */
function queue(
  operation: string,
  aggregateType: string,
  aggregateId: string,
  payload: Rec,
  state: "PENDING" | "BLOCKED" = "PENDING",
): string {
  return enqueue(
    store.db,
    operation as OutboxOperation,
    aggregateType as "Sale",
    aggregateId,
    payload as never,
    state,
  );
}

/**
 * Reads the row from the store at each call, so the same id shows the state before and after a
 * push. The assertion holds just for ids that came from the outbox itself.
 */
const rowOf = (id: string) => getOutboxEntry(store.db, id)!;
/**
 * The stored payload can differ from what was queued: the push writes progress back into it, such
 * as upload addresses in place of draft references, or the _created mark.
 */
const payloadOf = (id: string) => JSON.parse(rowOf(id).payload_json) as Rec;
/**
 * Takes the cloud's operation name, not the outbox's: a CREATE_SALE row is found under
 * "CreatePosSale". The list also holds requests of earlier tests, so callers take the last entry.
 */
const sent = (operation: string) => cloud.control.pushed(operation).map((p) => p.variables);

function productServerId(variantId: number): number {
  return store.db
    .prepare("SELECT server_id FROM products WHERE variant_id = ?")
    .pluck()
    .get(variantId) as number;
}

/** A sale as checkout writes it, with one line, and its queued row. */
function sale(variantId: number, quantity = 1, saleNumber = `POS-${randomUUID().slice(0, 8)}`) {
  // The ids are made here, not by the cloud. The sale row starts without a server_id, which the
  // push fills in on acknowledgement and which a refund needs later.
  const saleId = randomUUID();
  const itemId = randomUUID();
  const productLocalId = store.db
    .prepare("SELECT local_id FROM products WHERE variant_id = ?")
    .pluck()
    .get(variantId) as string;
  store.db
    .prepare(
      `INSERT INTO sales (id, sale_number, status, subtotal, discount_total, tax_total, total,
         payment_method, created_at) VALUES (?, ?, 'COMPLETED', 30, 0, 0, 30, 'CASH', ?)`,
    )
    .run(saleId, saleNumber, new Date().toISOString());
  // The same object becomes the local line and the line in the queued payload, so both share
  // itemId. A refund names its line by that id, and the product's cloud id is found through it.
  const item = {
    id: itemId,
    sale_id: saleId,
    product_local_id: productLocalId,
    product_server_id: productServerId(variantId),
    product_name: "Water",
    variant_name: null,
    sku: null,
    quantity,
    unit_price: 30,
    discount: 0,
    tax: 0,
    total: 30 * quantity,
    cost_price: 20,
    profit: 10,
    returned_quantity: 0,
  };
  const columns = Object.keys(item);
  // Column list and named parameters both come from the keys of item, so a field added there
  // reaches the insert without a second edit. Each key must therefore be a real column of
  // sale_items.
  store.db
    .prepare(
      `INSERT INTO sale_items (${columns.join(", ")}) VALUES (${columns.map((c) => "@" + c).join(", ")})`,
    )
    .run(item);
  const rowId = queue("CREATE_SALE", "Sale", saleId, {
    saleId,
    saleNumber,
    customerName: "Amina",
    discountTotal: 0,
    taxTotal: 0,
    total: 30 * quantity,
    paymentMethod: "CASH",
    items: [item],
  });
  return { saleId, itemId, saleNumber, rowId };
}

/**
 * The local order starts as DRAFT and PENDING, so a later REQUESTED or SYNCED can have come just
 * from the push. The row must exist beforehand, as the acknowledgement is read back from it.
 */
function customOrder(localId: string): void {
  store.db
    .prepare(
      `INSERT INTO custom_orders (id, order_number, customer_name, status, fulfillment_mode,
         payload_json, updated_at, sync_state) VALUES (?, ?, 'Sara', 'DRAFT', 'PICKUP', '{}', ?, 'PENDING')`,
    )
    .run(localId, `GFT-LOCAL-${localId}`, new Date().toISOString());
}

/**
 * The extra fields are spread last and so win over the defaults. Passing targetStatus as undefined
 * takes the default REQUESTED away, because JSON has no place for an undefined value.
 */
function customOrderPayload(localId: string, extra: Rec = {}): Rec {
  return {
    customerName: "Sara",
    requiredAt: "2027-02-01T10:00:00.000Z",
    fulfillmentMode: "PICKUP",
    tasks: ["Wrap"],
    orderNumber: `GFT-LOCAL-${localId}`,
    lines: [{ name: "Box", quantity: 1, unitPrice: 500, unitCost: 200 }],
    targetStatus: "REQUESTED",
    ...extra,
  };
}

/**
 * Places an order straight into the partner's map in the cloud, with no request recorded for it.
 * Rows reach it through the serverId in their payload, so the local order needs no creation row
 * first.
 */
function cloudGiftOrder(): Rec {
  const order = cloud.control.service.buildGiftOrder({
    orderNumber: `GFT-${randomUUID().slice(0, 6)}`,
    customerName: "Lina",
    lines: [],
  });
  cloud.control.partner(partnerId).giftOrders.set(String(order.id), order);
  return order;
}

function onlineOrder(id: number, version: number): void {
  cloud.control.seedOrders(partnerId, [
    {
      id,
      status: "REQUESTED",
      version,
      pricingMode: "QUOTE",
      items: [{ id: id * 10, quantity: 2, price: 0 }],
    },
  ]);
  store.db
    .prepare(
      `INSERT OR REPLACE INTO orders (server_id, status, version, payload_json, sync_state)
       VALUES (?, 'REQUESTED', ?, '{"source":"app"}', 'PENDING')`,
    )
    .run(id, version);
}

/**
 * Walks arrays and objects at any depth and gathers keys that begin with an underscore into one
 * shared list. The push keeps such marks in the stored payload, and an empty result shows that
 * none went out with a request. The truth check comes before typeof because null also counts as an
 * object.
 */
function internalKeys(value: unknown, found: string[] = []): string[] {
  if (Array.isArray(value)) value.forEach((v) => internalKeys(v, found));
  else if (value && typeof value === "object") {
    for (const [key, v] of Object.entries(value)) {
      if (key.startsWith("_")) found.push(key);
      internalKeys(v, found);
    }
  }
  return found;
}

describe("pushing every operation", () => {
  it("sends each of the sixteen operations and acknowledges it with its synced mark", async () => {
    const db = store.db;
    // The local rows come first because the acknowledgements are written onto them. Without
    // prop-1, req-1 or act-1 the requests could still go out, but the checks at the end would find
    // no row to read.
    db.prepare(
      `INSERT INTO catalog_proposals (local_id, entity_type, name, niche_id) VALUES ('prop-1', 'CATEGORY', 'Teas', 1)`,
    ).run();
    db.prepare(
      "INSERT INTO products (local_id, name, request_status) VALUES ('req-1', 'Mint tea', 'LOCAL_DRAFT')",
    ).run();
    db.prepare(
      "INSERT INTO products (local_id, name, variant_id, provisional) VALUES ('act-1', 'Juice', 50011, 1)",
    ).run();
    customOrder("co-1");
    customOrder("co-2");
    const gift = cloudGiftOrder();
    onlineOrder(41, 1);
    onlineOrder(42, 3);
    const water = productServerId(50001);

    const rows: Record<string, string> = {};
    rows.proposal = queue("SUBMIT_CATALOG_PROPOSAL", "CatalogProposal", "prop-1", {
      entityType: "CATEGORY",
      name: "Teas",
      nameAr: "شاي",
      nicheId: 1,
      localId: "prop-1",
    });
    // The draft appears three times here, twice in images and once in the variant. The push is
    // expected to upload it once and put the one address in all three places.
    rows.request = queue("SUBMIT_PRODUCT_REQUEST", "Product", "req-1", {
      posLocalId: "req-1",
      name: "Mint tea",
      nameAr: "",
      description: "",
      images: [DRAFT, DRAFT],
      categoryId: 10,
      variants: [
        {
          localId: "req-1",
          name: "Default",
          image: DRAFT,
          costPrice: 0,
          stock: 5,
          reorderThreshold: 0,
          trackInventory: true,
        },
      ],
    });
    // This payload differs from the request it becomes: visibleInPos goes out as isVisibleInPos,
    // the stock of 2.5 as 3, and the absent reorderThreshold as 0.
    rows.activate = queue("ACTIVATE_PRODUCT", "Product", "act-1", {
      localId: "act-1",
      variantId: 50011,
      price: 120,
      stock: 2.5,
      trackInventory: true,
      available: true,
      visibleInPos: false,
      priceOnRequest: false,
    });
    // Opening the register queues its own row, as closing it does further down. The sale, its
    // refund and the close follow in that order, because the refund needs the sale's cloud id and
    // the close needs the register's.
    const opened = openCashSession(db, { openingAmount: 100 });
    const s = sale(50001);
    const refundId = randomUUID();
    db.prepare(
      `INSERT INTO sale_refunds (id, sale_id, amount, reason, created_at) VALUES (?, ?, 30, 'damaged', ?)`,
    ).run(refundId, s.saleId, new Date().toISOString());
    // The sale has no cloud id when this row is queued, hence the null. The sale's row goes
    // earlier in the same pass, so by the time the refund is sent its id can be read from the
    // store through saleLocalId.
    rows.refund = queue("REFUND_SALE", "SaleRefund", refundId, {
      refundId,
      saleLocalId: s.saleId,
      saleServerId: null,
      reason: "damaged",
      lines: [{ saleItemId: s.itemId, productId: water, quantity: 1 }],
    });
    // The aggregate id "x" matches no local product. The request is addressed by the serverId in
    // the payload, so the row can still be delivered.
    rows.stock = queue("UPDATE_STOCK", "Product", "x", { serverId: water, stock: 2.5 });
    rows.barcode = queue("UPDATE_BARCODE", "Product", "x", {
      serverId: water,
      vendorBarcode: "6130000000017",
    });
    rows.product = queue("UPDATE_PRODUCT", "Product", "x", {
      serverId: water,
      price: 31,
      costPrice: 20,
      discount: 1,
      stock: 7.5,
      reorderThreshold: 2.4,
      trackInventory: true,
      available: true,
      isVisibleInPos: true,
      isActive: true,
      priceOnRequest: false,
    });
    rows.customOrder = queue(
      "CREATE_CUSTOM_ORDER",
      "CustomOrder",
      "co-1",
      customOrderPayload("co-1"),
    );
    rows.transitionOnline = queue("TRANSITION_ONLINE_ORDER", "Order", "41", {
      id: 41,
      status: "PARTNER_ACCEPTED",
      expectedVersion: 1,
    });
    rows.quoteOnline = queue("CREATE_ONLINE_ORDER_QUOTATION", "Order", "42", {
      id: 42,
      expectedVersion: 3,
      note: "fresh",
      lines: [{ orderItemId: 420, unitPrice: 15 }],
    });
    // This row and the two after it act on one cloud order and depend on their sequence: moved to
    // QUOTED, then quoted, then its materials reserved. Just the move states an expected version,
    // and the local co-2 ends with the status of the last step.
    rows.transitionCustom = queue("TRANSITION_CUSTOM_ORDER", "CustomOrder", "co-2", {
      serverId: gift.id,
      status: "QUOTED",
      expectedVersion: 1,
    });
    rows.quoteCustom = queue("CREATE_CUSTOM_ORDER_QUOTATION", "CustomOrder", "co-2", {
      validUntil: "2027-02-01T00:00:00.000Z",
      discount: 0,
      lines: [{ name: "Box", quantity: 2, unitPrice: 250 }],
      serverId: gift.id,
    });
    rows.reserve = queue("RESERVE_CUSTOM_ORDER_MATERIALS", "CustomOrder", "co-2", {
      serverId: gift.id,
    });
    closeCashSession(db, { countedCash: 0 });
    // An operation the push has no handler for must not hold up the queue: it is logged and marked
    // as synced, with no failure returned.
    rows.unknown = queue("PRINT_LABEL", "Product", "x", {});

    const failures = await pushOutbox(deps, session);
    expect(failures).toEqual([]);
    // Seventeen rows are expected: the sixteen known operations, two of them queued by opening and
    // closing the register, plus PRINT_LABEL.
    const states = db
      .prepare("SELECT operation, state FROM outbox ORDER BY created_at, rowid")
      .all();
    expect(states.every((r) => (r as { state: string }).state === "SYNCED")).toBe(true);
    expect(states).toHaveLength(17);
    expect(internalKeys(cloud.control.pushed().map((p) => p.variables))).toEqual([]);

    // What the cloud received, in the forms the store's payloads call for.
    expect(sent("SubmitCatalogProposal").at(-1)).toMatchObject({
      localId: "prop-1",
      nameAr: "شاي",
      deviceId: device.id,
    });
    // The address is read from the stored row, not from the request, which shows that the push
    // saved it. A retry can then reuse the upload instead of sending the picture again.
    const [uploadUrl] = (payloadOf(rows.request).images as string[]) ?? [];
    expect(uploadUrl).toMatch(/^\/uploads\//);
    expect(payloadOf(rows.request)).toMatchObject({
      images: [uploadUrl, uploadUrl],
      variants: [{ image: uploadUrl }],
    });
    expect(cloud.control.pushed("UploadPosCatalogImage")).toHaveLength(1);
    expect(sent("SubmitPosProductRequest").at(-1)).toMatchObject({
      images: { images: [uploadUrl, uploadUrl] },
      posDeviceId: device.id,
    });
    expect(sent("CreatePosCatalogSubmission").at(-1)).toMatchObject({
      localId: "pos:req-1",
      title: "Mint tea",
    });
    // An exact match, so an extra field in the request would fail here, which a partial match
    // would let pass. Stock must be a whole number by now: 2.5 becomes 3.
    expect(sent("ActivatePosProduct").at(-1)).toEqual({
      variantId: 50011,
      price: 120,
      stock: 3,
      trackInventory: true,
      reorderThreshold: 0,
      isVisibleInPos: false,
      available: true,
      priceOnRequest: false,
    });
    expect(sent("OpenPosRegister").at(-1)).toEqual({ deviceId: device.id, openingAmount: 100 });
    // The local line is cut down to five fields with the cloud's names, so cost and profit stay in
    // the store. The total of 30 turns into the payment amount, and the device id is added.
    expect(sent("CreatePosSale").at(-1)).toEqual({
      data: {
        saleNumber: s.saleNumber,
        customerName: "Amina",
        discountTotal: 0,
        taxTotal: 0,
        deviceId: device.id,
        items: [{ productId: water, quantity: 1, unitPrice: 30, discount: 0, tax: 0 }],
        payment: { method: "CASH", amount: 30 },
      },
    });
    // The local sale id has been swapped for the cloud's, and the line's saleItemId is gone,
    // leaving product and quantity. The refund's own id is sent unchanged, which lets the cloud
    // recognise a repeat.
    expect(sent("RefundPosSale").at(-1)).toEqual({
      data: {
        refundId,
        reason: "damaged",
        saleId: db.prepare("SELECT server_id FROM sales WHERE id = ?").pluck().get(s.saleId),
        deviceId: device.id,
        lines: [{ productId: water, quantity: 1 }],
      },
    });
    expect(sent("UpdatePosStock").at(-1)).toEqual({ id: water, stock: 3 });
    // Fractions are rounded to the nearest whole number: stock 7.5 goes out as 8 and the threshold
    // 2.4 as 2.
    expect(sent("UpdatePosProduct").at(-1)).toMatchObject({
      stock: 8,
      reorderThreshold: 2,
      discount: 1,
    });
    expect(sent("UpdatePosProduct").at(-1)).not.toHaveProperty("vendorBarcode");
    expect(sent("TransitionNewCustomOrder").at(-1)).toMatchObject({
      status: "REQUESTED",
      expectedVersion: 1,
    });
    // The target status is taken out of the creation input and sent as a separate move, so one
    // CREATE_CUSTOM_ORDER row can cause two requests.
    expect(sent("CreateCustomOrder").at(-1)?.input).not.toHaveProperty("targetStatus");
    expect(sent("ClosePosRegister").at(-1)).toEqual({
      id: db.prepare("SELECT server_id FROM cash_sessions").pluck().get(),
      countedCash: 0,
    });

    // The store's acknowledgements.
    expect(db.prepare("SELECT server_id, sync_state FROM catalog_proposals").get()).toMatchObject({
      sync_state: "SYNCED",
    });
    expect(
      db
        .prepare("SELECT request_server_id, request_status FROM products WHERE local_id = 'req-1'")
        .get(),
    ).toMatchObject({ request_status: "PENDING" });
    expect(
      db.prepare("SELECT server_id, provisional FROM products WHERE local_id = 'act-1'").get(),
    ).toMatchObject({ provisional: 0 });
    expect(
      db
        .prepare("SELECT sync_state FROM cash_sessions WHERE local_id = ?")
        .pluck()
        .get(opened.local_id),
    ).toBe("SYNCED");
    expect(db.prepare("SELECT sync_state FROM sales WHERE id = ?").pluck().get(s.saleId)).toBe(
      "SYNCED",
    );
    expect(
      db.prepare("SELECT sync_state FROM sale_refunds WHERE id = ?").pluck().get(refundId),
    ).toBe("SYNCED");
    // The stored version follows the cloud's after an accepted change: order 41 goes from 1 to 2
    // and order 42 from 3 to 4. A stale local version would be sent as the expected one next time.
    expect(
      db.prepare("SELECT status, version, sync_state FROM orders ORDER BY server_id").all(),
    ).toEqual([
      { status: "PARTNER_ACCEPTED", version: 2, sync_state: "SYNCED" },
      { status: "AWAITING_CLIENT_APPROVAL", version: 4, sync_state: "SYNCED" },
    ]);
    expect(
      db.prepare("SELECT id, status, sync_state FROM custom_orders ORDER BY id").all(),
    ).toEqual([
      { id: "co-1", status: "REQUESTED", sync_state: "SYNCED" },
      { id: "co-2", status: "MATERIALS_RESERVED", sync_state: "SYNCED" },
    ]);
    expect(logged).toHaveLength(1);
    expect(logged[0]).toContain("PRINT_LABEL");
    expect(rowOf(rows.unknown).state).toBe("SYNCED");
  });

  // These names exist on the prototype of a plain object, so a bare lookup by operation name would
  // find something inherited and take it for a handler. They must go the same way as PRINT_LABEL.
  it.each(["constructor", "toString", "__proto__"])(
    "takes an operation named %s for an unknown one",
    async (operation) => {
      const row = queue(operation, "Product", "x", {});
      expect(await pushOutbox(deps, session)).toEqual([]);
      expect(rowOf(row).state).toBe("SYNCED");
      expect(logged).toEqual([expect.stringContaining(JSON.stringify(operation))]);
    },
  );

  // The second call passes the flag that the other tests use to retry failed rows, so even a retry
  // pass must leave a synced sale alone. Filtering by sale number keeps sales of earlier tests out
  // of the count.
  it("is the sync cycle's push hook and pushes nothing twice", async () => {
    const s = sale(50001);
    const push = createOutboxPush(deps);
    expect(await push(session, false)).toEqual([]);
    expect(await push(session, true)).toEqual([]);
    expect(
      cloud.control
        .pushed("CreatePosSale")
        .filter((p) => (p.variables.data as Rec).saleNumber === s.saleNumber),
    ).toHaveLength(1);
  });
});

describe("rows that cannot go yet or fail", () => {
  it("closes a register in the same pass as its opening, and not before", async () => {
    openCashSession(store.db, { openingAmount: 50 });
    const open = store.db
      .prepare("SELECT id FROM outbox WHERE operation = 'OPEN_CASH_SESSION'")
      .pluck()
      .get() as string;
    // A BLOCKED row is passed over by the push, which leaves the close in the queue with a
    // register the cloud has not yet opened.
    store.db.prepare("UPDATE outbox SET state = 'BLOCKED' WHERE id = ?").run(open);
    const closed = closeCashSession(store.db, {});
    const close = store.db
      .prepare("SELECT id FROM outbox WHERE operation = 'CLOSE_CASH_SESSION'")
      .pluck()
      .get() as string;
    // The close is stopped before a request is made, so the failure does not count as the cloud's.
    // It still uses up an attempt and puts the row in ERROR.
    expect(await pushOutbox(deps, session)).toMatchObject([
      { message: "Register opening must synchronize first", fromCloud: false },
    ]);
    expect(rowOf(close)).toMatchObject({
      state: "ERROR",
      attempts: 1,
      last_error: "Register opening must synchronize first",
    });

    store.db.prepare("UPDATE outbox SET state = 'PENDING' WHERE id = ?").run(open);
    // The flag is needed because the close is now in ERROR. The opening goes first in this pass
    // and supplies the cloud id that the close waited for.
    expect(await pushOutbox(deps, session, true)).toEqual([]);
    expect(rowOf(close).state).toBe("SYNCED");
    // a close without a count takes the form without one
    expect(sent("ClosePosRegister").at(-1)).not.toHaveProperty("countedCash");
    expect(
      store.db
        .prepare("SELECT sync_state FROM cash_sessions WHERE local_id = ?")
        .pluck()
        .get(closed.local_id),
    ).toBe("SYNCED");
  });

  // The middle entry is a function because store and deps exist just once beforeEach has run,
  // while the table is built earlier. The last entry is text that the recorded error must contain.
  it.each<[string, () => string, string]>([
    ["a payload that is not JSON", () => queue("UPDATE_STOCK", "Product", "x", {}), "JSON"],
    [
      "a refund of a sale the cloud does not know",
      () => {
        // Marking the row as synced by hand keeps the sale from being pushed, so it has no
        // server_id. The refund then has no sale to name to the cloud.
        const s = sale(50001);
        store.db.prepare("UPDATE outbox SET state = 'SYNCED' WHERE id = ?").run(s.rowId);
        return queue("REFUND_SALE", "SaleRefund", "r1", {
          refundId: "r1",
          saleLocalId: s.saleId,
          reason: "",
          lines: [{ saleItemId: s.itemId, quantity: 1 }],
        });
      },
      "Sale must synchronize before its refund",
    ],
    [
      "a refund line whose product has no cloud id",
      () => {
        // Here the sale is given a cloud id, so the refund gets past the sale check. Its line
        // names no known sale item and carries no productId, and that is where it stops.
        const s = sale(50001);
        store.db.prepare("UPDATE sales SET server_id = 'sale-x' WHERE id = ?").run(s.saleId);
        store.db.prepare("UPDATE outbox SET state = 'SYNCED' WHERE id = ?").run(s.rowId);
        return queue("REFUND_SALE", "SaleRefund", "r2", {
          refundId: "r2",
          saleLocalId: s.saleId,
          reason: "",
          lines: [{ saleItemId: "unknown", quantity: 1 }],
        });
      },
      "Refund product must synchronize first",
    ],
    [
      "draft pictures without an image service",
      () => {
        deps = { ...deps, drafts: undefined };
        return queue("SUBMIT_PRODUCT_REQUEST", "Product", "q", {
          posLocalId: "q",
          name: "Q",
          images: [DRAFT],
          categoryId: 10,
          variants: [],
        });
      },
      "Catalog image storage is unavailable",
    ],
    [
      "a cloud refusal",
      () => queue("UPDATE_STOCK", "Product", "x", { serverId: 1, stock: 1 }),
      "PRODUCT_NOT_FOUND",
    ],
  ])("records %s on its row and goes on with the next", async (_name, make, message) => {
    // The row is queued with a valid payload and spoiled afterwards, since enqueue takes an object
    // and not text. The expected message also serves as the mark for this case.
    const failing = make();
    if (message === "JSON")
      store.db.prepare("UPDATE outbox SET payload_json = '{not json' WHERE id = ?").run(failing);
    // Queued after the failing row, so its SYNCED state shows that the push went on past the
    // failure.
    const after = sale(50002);
    const failures = await pushOutbox(deps, session);
    expect(failures).toHaveLength(1);
    expect(failures[0]!.message).toContain(message);
    // only an answer of the cloud may count as a token problem
    expect(failures[0]!.fromCloud).toBe(message === "PRODUCT_NOT_FOUND");
    expect(rowOf(failing)).toMatchObject({ state: "ERROR", attempts: 1 });
    expect(rowOf(failing).last_error).toContain(message);
    expect(rowOf(after.rowId).state).toBe("SYNCED");
  });
});

describe("a cloud that does not answer", () => {
  it.each<[string, () => PartnerSession, string]>([
    [
      "a time-out",
      () => {
        // The cloud waits 1,000 ms while the request gives up after 50. Five faults are enough for
        // all five sales, so a push that wrongly went on would meet a fault at each one.
        cloud.control.injectFault("CreatePosSale", { kind: "delay", ms: 1_000 }, 5);
        deps = { ...deps, request: { timeoutMs: 50 } };
        return session;
      },
      "Cloud request timed out after 50 ms",
    ],
    [
      "an answer dropped after the commit",
      () => {
        // The cloud has stored the sale although the till sees a failure. The later retry sends
        // the same sale again and must be accepted as the one already held.
        cloud.control.injectFault("CreatePosSale", { kind: "dropAfterCommit" }, 5);
        return session;
      },
      "",
    ],
    [
      "a refused connection",
      () => ({ ...session, endpoint: "http://127.0.0.1:9/graphql" }),
      "Cloud service unreachable",
    ],
  ])("ends the push at %s; the rows after it wait untouched", async (_name, arrange, message) => {
    const sales = [sale(50001), sale(50002), sale(50021), sale(50001), sale(50002)];
    const calls = cloud.control.calls("CreatePosSale");
    const reaching = arrange();
    const failures = await pushOutbox(deps, reaching);
    expect(failures).toHaveLength(1);
    expect(failures[0]!.message).toContain(message);
    expect(failures[0]!.fromCloud).toBe(false);
    // One call at most: the delayed and the dropped request reach the cloud once, the refused
    // connection not at all. More would mean that the push went on to the next row without an
    // answer.
    expect(cloud.control.calls("CreatePosSale") - calls).toBeLessThanOrEqual(1);
    expect(rowOf(sales[0]!.rowId)).toMatchObject({ state: "ERROR", attempts: 1 });
    // The waiting rows keep zero attempts, so an outage is charged to the first row alone and not
    // to sales that were not tried.
    for (const later of sales.slice(1)) {
      expect(rowOf(later.rowId)).toMatchObject({ state: "PENDING", attempts: 0 });
    }

    // Both the fault and the 50 ms limit have to go before the retry. The flag then brings back
    // the row in ERROR along with the four still PENDING.
    cloud.control.clearFaults();
    deps = { ...deps, request: {} };
    expect(await pushOutbox(deps, session, true)).toEqual([]);
    expect(sales.map((s) => rowOf(s.rowId).state)).toEqual(Array(5).fill("SYNCED"));
  });

  // The counterpart of the cases above: a refusal is an answer and concerns one row, so the push
  // carries on, whereas silence ends the pass.
  it("still goes on after a row the cloud refuses", async () => {
    const refused = queue("UPDATE_STOCK", "Product", "x", { serverId: 1, stock: 1 });
    const after = sale(50002);
    expect(await pushOutbox(deps, session)).toMatchObject([{ message: "PRODUCT_NOT_FOUND" }]);
    expect(rowOf(refused).state).toBe("ERROR");
    expect(rowOf(after.rowId).state).toBe("SYNCED");
  });
});

describe("custom orders", () => {
  // Each case gives the payload changes, the local status afterwards and the number of move
  // requests. Just a target other than DRAFT causes a move.
  it.each<[string, Rec, string | null, number]>([
    ["a target status of DRAFT is not moved", { targetStatus: "DRAFT" }, "DRAFT", 0],
    ["no target status is not moved", { targetStatus: undefined }, "DRAFT", 0],
    ["REQUESTED is moved with the created version", {}, "REQUESTED", 1],
  ])("%s", async (_name, extra, status, transitions) => {
    const id = `co-${randomUUID()}`;
    customOrder(id);
    const before = cloud.control.calls("TransitionNewCustomOrder");
    queue("CREATE_CUSTOM_ORDER", "CustomOrder", id, customOrderPayload(id, extra));
    expect(await pushOutbox(deps, session)).toEqual([]);
    expect(cloud.control.calls("TransitionNewCustomOrder") - before).toBe(transitions);
    expect(store.db.prepare("SELECT status FROM custom_orders WHERE id = ?").pluck().get(id)).toBe(
      status,
    );
  });

  // The cloud refuses the unknown product id, and the push answers by sending the order once more
  // under another operation with productId removed. Name, quantity and prices stay, so the order
  // is kept at the cost of its link.
  it("sends a line the store does not know again without its catalog link", async () => {
    customOrder("co-f");
    const lines = [{ productId: 999_999, name: "Rare", quantity: 1, unitPrice: 10, unitCost: 5 }];
    queue("CREATE_CUSTOM_ORDER", "CustomOrder", "co-f", customOrderPayload("co-f", { lines }));
    expect(await pushOutbox(deps, session)).toEqual([]);
    expect(sent("CreateCustomOrderWithoutCatalogLink").at(-1)?.input).toMatchObject({
      lines: [{ name: "Rare", quantity: 1, unitPrice: 10, unitCost: 5 }],
    });
    // Checked apart because the partial match above would also pass with a productId still on the
    // line.
    expect(
      (sent("CreateCustomOrderWithoutCatalogLink").at(-1)?.input as { lines: Rec[] }).lines[0],
    ).not.toHaveProperty("productId");
  });

  it("names the fallback's failure after PRODUCT_NOT_FOUND", async () => {
    customOrder("co-g");
    const lines = [{ productId: 999_999, name: "Rare", quantity: 1, unitPrice: 10, unitCost: 5 }];
    const row = queue(
      "CREATE_CUSTOM_ORDER",
      "CustomOrder",
      "co-g",
      customOrderPayload("co-g", { lines }),
    );
    // The fault hits the second request alone. The first refusal comes from the unknown product id
    // itself, and the recorded message joins both: the code, a colon, then the fallback's error.
    cloud.control.injectFault("CreateCustomOrderWithoutCatalogLink", {
      kind: "error",
      message: "Line rejected",
    });
    const [failure] = await pushOutbox(deps, session);
    expect(failure?.message).toBe("PRODUCT_NOT_FOUND: Line rejected");
    expect(rowOf(row).last_error).toBe("PRODUCT_NOT_FOUND: Line rejected");
  });

  // Creation and move are two requests for one row. When the move fails, the saved _created mark
  // tells the next pass to skip the creation, which would otherwise make a second order in the
  // cloud.
  it("does not create the order again when only its move failed", async () => {
    customOrder("co-r");
    const row = queue("CREATE_CUSTOM_ORDER", "CustomOrder", "co-r", customOrderPayload("co-r"));
    const creates = cloud.control.calls("CreateCustomOrder");
    cloud.control.injectFault("TransitionNewCustomOrder", { kind: "status", status: 503 });
    expect(await pushOutbox(deps, session)).toHaveLength(1);
    expect(payloadOf(row)).toHaveProperty("_created");
    expect(await pushOutbox(deps, session, true)).toEqual([]);
    expect(cloud.control.calls("CreateCustomOrder") - creates).toBe(1);
    expect(rowOf(row).state).toBe("SYNCED");
    expect(sent("TransitionNewCustomOrder").at(-1)).not.toHaveProperty("_created");
  });
});

describe("product requests", () => {
  // Uses the real image service on the store's own folder instead of the stub, and lets
  // createLocalProduct queue the request, so the path from saved draft to uploaded bytes is
  // covered.
  it("uploads the draft picture from the image folder before the request that names it", async () => {
    const assets = new ProductAssetService(store, store.userDataPath);
    const draft = assets.saveCatalogDraft(PNG_BYTES, "image/png");
    const product = store.createLocalProduct({
      name: "Mint tea",
      categoryId: 10,
      price: 120,
      stock: 4,
      trackInventory: true,
      image: draft.ref,
    });
    const row = store.db
      .prepare(
        "SELECT id FROM outbox WHERE aggregate_id = ? AND operation = 'SUBMIT_PRODUCT_REQUEST'",
      )
      .pluck()
      .get(product.local_id) as string;
    // The cloud's list already holds requests of earlier tests. Its present length marks where
    // this push begins, and slicing from there gives the order of its own requests.
    const before = cloud.control.pushed().length;
    expect(await pushOutbox({ ...deps, drafts: assets }, session)).toEqual([]);

    const order = cloud.control
      .pushed()
      .slice(before)
      .map((p) => p.operation);
    // Named by the request and by its variant, the picture is uploaded once, before the request.
    expect(order.filter((operation) => operation === "UploadPosCatalogImage")).toHaveLength(1);
    // The length check above matters here: without an upload, indexOf would give -1 and this
    // comparison could pass for the wrong reason.
    expect(order.indexOf("UploadPosCatalogImage")).toBeLessThan(
      order.indexOf("SubmitPosProductRequest"),
    );
    const [url] = payloadOf(row).images as string[];
    expect(cloud.control.service.uploads.get(url!)?.bytes).toEqual(new Uint8Array(PNG_BYTES));
    expect(sent("SubmitPosProductRequest").at(-1)).toMatchObject({
      images: { images: [url] },
      variants: [expect.objectContaining({ image: url })],
    });
    // Searching the whole text catches a draft reference left in any field, the variant's image
    // included.
    expect(JSON.stringify(payloadOf(row))).not.toContain("draft:");
    // The draft stays until a cached copy replaces it.
    expect(assets.readCatalogDraft(draft.ref).bytes).toEqual(PNG_BYTES);
  });

  // The upload, the request and the catalog submission hang on one row. With the last failing at
  // 502, the retry must take up from there: two passes, yet one request and one upload.
  it("does not submit the request again when only its catalog submission failed", async () => {
    store.db.prepare("INSERT INTO products (local_id, name) VALUES ('rq', 'Tea')").run();
    const row = queue("SUBMIT_PRODUCT_REQUEST", "Product", "rq", {
      posLocalId: "rq",
      name: "Tea",
      nameAr: "",
      description: "",
      images: [DRAFT],
      categoryId: 10,
      variants: [],
    });
    const requests = cloud.control.calls("SubmitPosProductRequest");
    const uploads = cloud.control.calls("UploadPosCatalogImage");
    cloud.control.injectFault("CreatePosCatalogSubmission", { kind: "status", status: 502 });
    expect(await pushOutbox(deps, session)).toHaveLength(1);
    expect(await pushOutbox(deps, session, true)).toEqual([]);
    expect(cloud.control.calls("SubmitPosProductRequest") - requests).toBe(1);
    expect(cloud.control.calls("UploadPosCatalogImage") - uploads).toBe(1);
    expect(rowOf(row).state).toBe("SYNCED");
    // The id is present although the second pass did not submit the request again, so it was kept
    // from the first pass until the row could be acknowledged.
    expect(
      store.db
        .prepare("SELECT request_server_id FROM products WHERE local_id = 'rq'")
        .pluck()
        .get(),
    ).toBeTypeOf("number");
  });
});

describe("answers lost after the cloud committed", () => {
  it("leaves no duplicate sale after 100 lost answers in a row, and every sale ends synced", async () => {
    const sales = [sale(50001), sale(50002), sale(50021)];
    // Copies id and stock as pairs, so the later sales cannot change these figures through the
    // cloud's own product objects.
    const stockBefore = cloud.control.partner(partnerId).products.map((p) => [p.id, p.stock]);
    const salesBefore = cloud.control.partner(partnerId).sales.size;
    cloud.control.injectFault("CreatePosSale", { kind: "dropAfterCommit" }, 100);
    let passes = 0;
    // The limit of 150 passes leaves room for the 100 lost answers and ends the loop if a row
    // never recovers. The state check below then fails instead of the test hanging.
    while (sales.some((s) => rowOf(s.rowId).state !== "SYNCED") && passes < 150) {
      await pushOutbox(deps, session, true);
      passes += 1;
    }
    expect(sales.map((s) => rowOf(s.rowId).state)).toEqual(["SYNCED", "SYNCED", "SYNCED"]);
    const cloudSales = [...cloud.control.partner(partnerId).sales.values()];
    expect(cloud.control.partner(partnerId).sales.size - salesBefore).toBe(3);
    // The sale number is the key both sides share. The local server_id must match the one cloud
    // record, even where the answer that first carried it was lost.
    for (const s of sales) {
      expect(cloudSales.filter((c) => c.saleNumber === s.saleNumber)).toHaveLength(1);
      expect(
        store.db.prepare("SELECT server_id FROM sales WHERE id = ?").pluck().get(s.saleId),
      ).toBe(cloudSales.find((c) => c.saleNumber === s.saleNumber)?.id);
    }
    // each sale took its stock once
    const stockAfter = new Map(
      cloud.control.partner(partnerId).products.map((p) => [p.id, p.stock]),
    );
    // Keeps just the products whose stock changed. Three sales of one unit give 1, 1, 1, while a
    // sale booked again at a retry would show as a larger drop.
    const moved = stockBefore.filter(([id, stock]) => stockAfter.get(id) !== stock);
    expect(moved.map(([id, stock]) => Number(stock) - Number(stockAfter.get(id)))).toEqual([
      1, 1, 1,
    ]);
    // Guards the test itself: it shows that the lost answers really led to many retries. Shared
    // evenly, 100 losses over three sales come to about 33 each.
    expect(rowOf(sales[0]!.rowId).attempts).toBeGreaterThan(30);
  });

  it("holds each refund once after 50 lost answers in a row, and acknowledges each here", async () => {
    const sold = [sale(50001), sale(50002)];
    // The sales must be synced before the fault is set, because a refund is held back until its
    // sale has a cloud id.
    expect(await pushOutbox(deps, session)).toEqual([]);
    openCashSession(store.db, { openingAmount: 500 });
    // Two sales with two refunds each give four ids, each refund with its own queued row. Two
    // equal refunds of one line also show that the cloud tells them apart by refund id and not by
    // content.
    const refunds = sold.flatMap((s) =>
      // Half a unit each time: the second refund returns the rest.
      [1, 2].map(
        () =>
          store.refundSale({ saleId: s.saleId, lines: [{ saleItemId: s.itemId, quantity: 0.5 }] })
            .refunds[0]!.id,
      ),
    );
    const refundRows = refunds.map(
      (id) =>
        store.db
          .prepare("SELECT id FROM outbox WHERE operation = 'REFUND_SALE' AND aggregate_id = ?")
          .pluck()
          .get(id) as string,
    );
    const before = cloud.control.partner(partnerId).refunds.size;
    cloud.control.injectFault("RefundPosSale", { kind: "dropAfterCommit" }, 50);
    let passes = 0;
    while (refundRows.some((row) => rowOf(row).state !== "SYNCED") && passes < 100) {
      await pushOutbox(deps, session, true);
      passes += 1;
    }
    expect(refundRows.map((row) => rowOf(row).state)).toEqual(Array(4).fill("SYNCED"));
    const atCloud = [...cloud.control.partner(partnerId).refunds.values()];
    expect(cloud.control.partner(partnerId).refunds.size - before).toBe(4);
    // Looks up the cloud's record by the refund id made at the till. There must be one for each,
    // and its cloud id must be the one stored locally, so a lost answer leaves neither a duplicate
    // nor a refund without its link.
    for (const id of refunds) {
      const held = atCloud.filter((refund) => refund.refundId === id);
      expect(held).toHaveLength(1);
      expect(
        store.db.prepare("SELECT server_id, sync_state FROM sale_refunds WHERE id = ?").get(id),
      ).toEqual({ server_id: held[0]!.id, sync_state: "SYNCED" });
    }
    expect(rowOf(refundRows[0]!).attempts).toBeGreaterThan(30);
  });
});
