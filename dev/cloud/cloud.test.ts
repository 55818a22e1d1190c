/*
 * Checks the GraphQL documents sent by the register against the cloud schema, then runs a dev
 * cloud in process and drives it through the same client functions. The first suite is static and
 * needs no server; the other two each start their own cloud, sign in, register devices and close
 * it at the end. Tests reach the server by GraphQL, by its in-process control object or by HTTP
 * calls under /__control, and compare what the three report. State builds up inside a suite:
 * sales, recorded operations and duplicate counters carry over from test to test, so some absolute
 * counts depend on the order in which the tests stand.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parse, validate } from "graphql/index.js";
import { createClient } from "graphql-ws";
import WebSocket from "ws";
import {
  ACCOUNT_DOCUMENTS,
  CloudError,
  graphqlRequest,
  signIn,
  uploadGraphqlFile,
} from "../../main/graphql.js";
import { OUTBOX_DOCUMENTS } from "../../main/outbox/index.js";
import {
  ORDER_NOTIFICATIONS_DOCUMENT,
  SYNC_DOCUMENTS,
  registerDeviceDocument,
} from "../../main/sync.js";
import { buildCloudSchema } from "./schema.js";
import { DEMO_CREDENTIALS } from "./service.js";
import { startDevCloud, type DevCloud } from "./server.js";

/**
 * Built once and shared, since validation reads the schema without changing it.
 */
const schema = buildCloudSchema();

/**
 * Pairs of a name for the test title and the document text. RegisterPosDevice is filtered out of
 * the sync documents and added back through its builder, so the text checked is one with a version
 * put into it, here one with a pre-release suffix.
 */
const clientDocuments: [string, string][] = [
  ...Object.entries(ACCOUNT_DOCUMENTS),
  ...Object.entries(SYNC_DOCUMENTS).filter(([name]) => name !== "RegisterPosDevice"),
  ["RegisterPosDevice", registerDeviceDocument("1.2.3-beta")],
  ...Object.entries(OUTBOX_DOCUMENTS),
  ["PosOrderNotifications", ORDER_NOTIFICATIONS_DOCUMENT],
];

describe("schema contract", () => {
  // Mapping the errors to their messages makes a failure print what the schema objected to, where
  // a bare count would not. A document with a syntax error fails earlier, because parse throws.
  it.each(clientDocuments)("%s validates against the cloud schema", (_name, document) => {
    expect(validate(schema, parse(document)).map((e) => e.message)).toEqual([]);
  });

  // The counterpart of the check above: it shows that the schema is strict enough for an empty
  // error list to mean something. If it took a nullable variable for a required argument, for
  // example, the first test could pass on a broken document.
  it.each([
    [
      "a nullable refresh token",
      `mutation M($token: String) { refreshToken(data: $token) { accessToken } }`,
    ],
    ["an unknown field", `query Q { mySessions { id password } }`],
    [
      "a platform given as text",
      `mutation M { registerDevice(deviceKey: "k", platform: "DESKTOP") { id } }`,
    ],
    ["a sale without its payment", `mutation M($d: CreateSaleInput!) { createSale(d: $d) { id } }`],
    [
      "a count given as text",
      `mutation M($id: Int!, $stock: String!) { updateProduct(id: $id, stock: $stock) { id } }`,
    ],
  ])("refuses %s", (_name, document) => {
    // One error is enough, and its text is not compared. A syntax error would throw in parse and
    // fail the test, so a typing slip in a document cannot pass for a refusal.
    expect(validate(schema, parse(document)).length).toBeGreaterThan(0);
  });
});

describe("dev cloud service", () => {
  // Server, token and device key are shared by the whole suite. The token belongs to the front
  // till; a test that needs another till signs in again and keeps that second token to itself.
  let cloud: DevCloud;
  let token: string;
  const deviceKey = "0b6c4f3e-6a8e-4c39-9b1f-1d1f1b1c1a10";

  // The order matters: the server must be up before its URL exists, and registering the device
  // needs the token from the sign-in. Both steps use the same device key, which the snapshot test
  // later expects to find in the payload.
  beforeAll(async () => {
    cloud = await startDevCloud();
    const answer = await signIn(cloud.url, DEMO_CREDENTIALS.email, DEMO_CREDENTIALS.password, {
      deviceKey,
      deviceName: "Front till",
      platform: "desktop-linux",
      appVersion: "0.1.0",
    });
    token = answer.signIn.accessToken;
    await graphqlRequest(
      cloud.url,
      registerDeviceDocument("0.1.0"),
      { deviceKey, name: "Front till" },
      token,
    );
  });
  afterAll(() => cloud.close());

  // Reads the URL and token when called, so it can be defined before beforeAll has set them. The
  // answer is keyed by the GraphQL field and not by the document name: CreatePosSale answers under
  // createSale, CreateCustomOrder under createGiftOrder.
  const send = (name: keyof typeof OUTBOX_DOCUMENTS, variables: Record<string, unknown>) =>
    graphqlRequest<Record<string, { id: string | number }>>(
      cloud.url,
      OUTBOX_DOCUMENTS[name],
      variables,
      token,
    );

  // Asks the cloud for a product id instead of fixing one, as the tests that use it need just some
  // product that can be sold. It takes the first of the snapshot and relies on the list not being
  // empty.
  async function productId(): Promise<number> {
    const data = await graphqlRequest<{ posBootstrap: { payload: string } }>(
      cloud.url,
      SYNC_DOCUMENTS.PosBootstrap,
      { deviceKey },
      token,
    );
    // The payload is a JSON string inside the GraphQL answer, so it takes a second parse, and the
    // cast is not checked at run time.
    const payload = JSON.parse(data.posBootstrap.payload) as { products: { id: number }[] };
    return payload.products[0]!.id;
  }

  it("serves a snapshot of the demo partner with the registered device", async () => {
    const data = await graphqlRequest<{
      posBootstrap: { cursor: string; offlineUntil: string; payload: string };
    }>(cloud.url, SYNC_DOCUMENTS.PosBootstrap, { deviceKey }, token);
    const payload = JSON.parse(data.posBootstrap.payload) as Record<string, unknown> & {
      catalog: { templates: { variants: unknown[] }[] };
      device: { deviceKey: string };
      partner: { capabilities: string[] };
    };
    // The end of the offline period must lie ahead at the moment of the answer.
    expect(Date.parse(data.posBootstrap.offlineUntil)).toBeGreaterThan(Date.now());
    expect(payload.device.deviceKey).toBe(deviceKey);
    // At least one template must offer a choice of variants; a catalog with one variant per
    // template would not exercise that case.
    expect(payload.catalog.templates.some((t) => t.variants.length > 1)).toBe(true);
    // Checks presence alone, so an empty list of orders or proposals passes.
    for (const key of ["products", "proposals", "orders", "partner"])
      expect(payload).toHaveProperty(key);
  });

  // Covers both a missing bearer and one the cloud did not issue. The pattern ignores case and
  // asks just for the word, so the rest of the message may change.
  it("refuses an operation without a valid bearer with a message naming the token", async () => {
    await expect(graphqlRequest(cloud.url, SYNC_DOCUMENTS.PosStoreNetwork, {})).rejects.toThrow(
      /token/i,
    );
    await expect(
      graphqlRequest(cloud.url, SYNC_DOCUMENTS.PosStoreNetwork, {}, "at_forged"),
    ).rejects.toThrow(/token/i);
  });

  // The count of one holds because beforeAll has signed in once and the test that signs in a
  // second till stands further down. Searching the serialised record finds the password at any
  // depth, whatever field it might sit in.
  it("keeps no credentials among the recorded operations", () => {
    const signIns = cloud.control.pushed("PosSignIn");
    expect(signIns).toHaveLength(1);
    expect(JSON.stringify(signIns)).not.toContain(DEMO_CREDENTIALS.password);
  });

  // Sends a sale, a refund and a proposal twice each with unchanged variables. The repeat has to
  // return the first id, leave one stored record and raise the duplicate counter by one.
  it("takes a repeated create with the same client id as the same change", async () => {
    const product = await productId();
    const sale = {
      data: {
        saleNumber: "D1-000042",
        discountTotal: 0,
        taxTotal: 0,
        items: [{ productId: product, quantity: 1, unitPrice: 30, discount: 0, tax: 0 }],
        payment: { method: "CASH", amount: 30 },
      },
    };
    const first = await send("CreatePosSale", sale);
    const second = await send("CreatePosSale", sale);
    expect(second.createSale!.id).toBe(first.createSale!.id);

    // The refund needs the sale id from the answer above. It takes back the whole quantity sold,
    // so a repeat handled as a new refund would ask for more than remains.
    const refund = {
      data: {
        refundId: "r-1",
        saleId: first.createSale!.id,
        lines: [{ productId: product, quantity: 1 }],
      },
    };
    const r1 = await send("RefundPosSale", refund);
    const r2 = await send("RefundPosSale", refund);
    expect(r2.refundSale!.id).toBe(r1.refundSale!.id);

    const proposal = {
      localId: "5f0f8f9e-0000-4000-8000-000000000001",
      entityType: "CATEGORY",
      name: "Tea",
      nicheId: 1,
    };
    const p1 = await send("SubmitCatalogProposal", proposal);
    const p2 = await send("SubmitCatalogProposal", proposal);
    expect(p2.submitCatalogProposal!.id).toBe(p1.submitCatalogProposal!.id);

    // These are absolute counts: one record and one duplicate of each kind. They hold because no
    // earlier test in this suite creates a sale, a refund or a proposal, so a test that does so
    // belongs below this one or must change the numbers.
    const partner = cloud.control.partner(cloud.control.userId(DEMO_CREDENTIALS.email));
    expect([partner.sales.size, partner.refunds.size, partner.proposals.size]).toEqual([1, 1, 1]);
    expect(cloud.control.duplicates()).toMatchObject({ sales: 1, refunds: 1, proposals: 1 });
  });

  // Both tills sign in with the same account, so the device is what has to separate their
  // sessions. The back till gets its own key, token and registration.
  it("keeps each till's open register session apart", async () => {
    const backKey = "0b6c4f3e-6a8e-4c39-9b1f-1d1f1b1c1a11";
    const back = await signIn(cloud.url, DEMO_CREDENTIALS.email, DEMO_CREDENTIALS.password, {
      deviceKey: backKey,
      deviceName: "Back till",
      platform: "desktop-linux",
      appVersion: "0.1.0",
    });
    const backToken = back.signIn.accessToken;
    await graphqlRequest(
      cloud.url,
      registerDeviceDocument("0.1.0"),
      { deviceKey: backKey, name: "Back till" },
      backToken,
    );
    // Takes the key and bearer as arguments so that one helper can look through the eyes of either
    // till.
    const snapshot = async (key: string, bearer: string) => {
      const data = await graphqlRequest<{ posBootstrap: { payload: string } }>(
        cloud.url,
        SYNC_DOCUMENTS.PosBootstrap,
        { deviceKey: key },
        bearer,
      );
      return JSON.parse(data.posBootstrap.payload) as {
        device: { id: string };
        openCashSession: { id: string; deviceId: string; expectedCash: number } | null;
      };
    };
    // Opening a register takes the id the cloud gave the device, not the device key, and the
    // snapshot is where that id is read.
    const frontDevice = (await snapshot(deviceKey, token)).device.id;
    const backDevice = (await snapshot(backKey, backToken)).device.id;
    const open = async (deviceId: string, bearer: string, openingAmount: number) =>
      (
        await graphqlRequest<{ openCashSession: { id: string } }>(
          cloud.url,
          OUTBOX_DOCUMENTS.OpenPosRegister,
          { deviceId, openingAmount },
          bearer,
        )
      ).openCashSession.id;

    const frontSession = await open(frontDevice, token, 100);
    // The front till is already open here, so a session looked up by account alone would show up
    // in the back till's snapshot.
    expect((await snapshot(backKey, backToken)).openCashSession).toBeNull();
    const backSession = await open(backDevice, backToken, 50);
    expect(backSession).not.toBe(frontSession);
    // Opening a register that is already open answers with the running session and does not start
    // another.
    expect(await open(frontDevice, token, 100)).toBe(frontSession);

    // Sent with the front till's token but naming the back device. That sets the two apart: the
    // cash must follow the deviceId in the data, not the device that signed in.
    await send("CreatePosSale", {
      data: {
        saleNumber: "D2-000001",
        deviceId: backDevice,
        discountTotal: 0,
        taxTotal: 0,
        items: [{ productId: await productId(), quantity: 1, unitPrice: 30, discount: 0, tax: 0 }],
        payment: { method: "CASH", amount: 30 },
      },
    });
    // The front drawer keeps its opening 100. The back drawer goes from 50 to 80 with the cash
    // sale of 30.
    expect((await snapshot(deviceKey, token)).openCashSession).toMatchObject({
      id: frontSession,
      deviceId: frontDevice,
      expectedCash: 100,
    });
    expect((await snapshot(backKey, backToken)).openCashSession).toMatchObject({
      id: backSession,
      deviceId: backDevice,
      expectedCash: 80,
    });
  });

  // Validating a document does not look at the values of its variables; GraphQL checks those when
  // the operation runs and rejects a field that the input type does not declare. Fully filled
  // payloads therefore have to be sent to a running server, which the static suite above cannot
  // replace.
  it("accepts every field the register's payloads carry inside input objects", async () => {
    const product = await productId();
    // The two lines differ on purpose of coverage: one refers to a store product, the other has no
    // productId and carries a description instead.
    const order = await send("CreateCustomOrder", {
      input: {
        nicheId: 2,
        customerName: "Amel",
        customerPhone: "0550 00 00 00",
        requiredAt: "2027-02-14T10:00:00.000Z",
        fulfillmentMode: "DELIVERY",
        deliveryAddress: "12 rue Didouche",
        note: "Ring twice",
        occasion: "Birthday",
        recipientName: "Nour",
        cardMessage: "Happy birthday",
        style: "Pastel",
        wrappingNote: "No ribbon",
        discount: 100,
        tasks: ["Wrap", "Deliver"],
        orderNumber: "GFT-LOCAL-KZ1",
        lines: [
          {
            productId: product,
            name: "Cedar night 50 ml",
            quantity: 1,
            unitPrice: 4500,
            unitCost: 3000,
          },
          { name: "Gift box", description: "Large", quantity: 1, unitPrice: 300, unitCost: 120 },
        ],
      },
    });
    // The helper types ids as string or number. The quotation below takes this one as the order it
    // belongs to.
    const orderId = order.createGiftOrder!.id as string;
    await send("CreateCustomOrderQuotation", {
      id: orderId,
      proposedFor: "2027-02-14T09:00:00.000Z",
      validUntil: "2027-02-10T00:00:00.000Z",
      discount: 0,
      note: "Final price",
      lines: [
        {
          productId: product,
          name: "Cedar night 50 ml",
          description: "50 ml",
          quantity: 1,
          unitPrice: 4400,
        },
      ],
    });
    // The first variant has an image and a price and the second has neither, so one request covers
    // both the full and the short form of a variant.
    const request = await send("SubmitPosProductRequest", {
      name: "Offline perfume",
      nameAr: "",
      description: "",
      images: { images: ["/uploads/pos/1-a.png"] },
      categoryId: 20,
      variants: [
        {
          localId: "p-1",
          name: "Rose",
          tags: ["Rose"],
          sku: "OP-R",
          image: "/uploads/pos/2-b.png",
          price: 900,
          costPrice: 500,
          stock: 4,
          reorderThreshold: 0,
          trackInventory: true,
        },
        {
          localId: "p-2",
          name: "Oud",
          tags: ["Oud"],
          sku: "OP-O",
          costPrice: 700,
          stock: 2,
          reorderThreshold: 1,
          trackInventory: true,
        },
      ],
      posLocalId: "bundle-1",
      posDeviceId: "D1",
    });
    // The id of a product request is a number, unlike the order id above, which is used as a
    // string.
    expect(request.submitProductTemplateRequest!.id).toEqual(expect.any(Number));
  });

  // Plays the case where the cloud stores a sale but the till never hears of it. The till cannot
  // tell this from a sale that was not stored, so it must be able to send again without selling
  // twice.
  it("commits, then drops the answer, so the retry is recognised as a duplicate", async () => {
    const product = await productId();
    // Earlier tests have already raised this counter, so the test compares with the value at its
    // start.
    const before = cloud.control.duplicates().sales;
    const sale = {
      data: {
        saleNumber: "D1-000043",
        items: [{ productId: product, quantity: 2, unitPrice: 30 }],
        payment: { method: "CASH", amount: 60 },
      },
    };
    cloud.control.injectFault("CreatePosSale", { kind: "dropAfterCommit" });
    // The catch turns the rejection into a value to inspect. Had the request succeeded, the value
    // would be the answer object and the next check would fail.
    const lost = await send("CreatePosSale", sale).catch((error: unknown) => error);
    expect(lost).toBeInstanceOf(Error);
    // A CloudError stands for an answer that came from the server. A lost connection must stay
    // distinct from it, since here the outcome of the sale is unknown to the sender.
    expect(lost).not.toBeInstanceOf(CloudError);
    await send("CreatePosSale", sale);
    // The rise by one proves that the first attempt was committed, because the retry would
    // otherwise have been a new sale.
    expect(cloud.control.duplicates().sales).toBe(before + 1);
    // Both attempts are recorded, the one whose answer was lost included. The filter on the sale
    // number leaves out the sales of earlier tests.
    expect(
      cloud.control
        .pushed("CreatePosSale")
        .filter((p) => JSON.stringify(p.variables).includes("D1-000043")),
    ).toHaveLength(2);
  });

  // Each row gives the fault, the exact message and whether the error is a CloudError. The delay
  // of 600 ms outlasts the 300 ms timeout set below, so the client gives up by itself and no
  // CloudError results.
  it.each([
    [{ kind: "error", message: "PRODUCT_NOT_FOUND" } as const, "PRODUCT_NOT_FOUND", true],
    [{ kind: "status", status: 503 } as const, "Server returned 503", true],
    [{ kind: "noData" } as const, "Server returned no data", true],
    [{ kind: "delay", ms: 600 } as const, "Cloud request timed out after 300 ms", false],
  ])(
    "applies the fault %o to the next request of that operation only",
    async (fault, message, fromCloud) => {
      cloud.control.injectFault("PosStoreNetwork", fault);
      const failure = await graphqlRequest(cloud.url, SYNC_DOCUMENTS.PosStoreNetwork, {}, token, {
        timeoutMs: 300,
      }).catch((error: unknown) => error as Error);
      expect(failure).toBeInstanceOf(Error);
      expect((failure as Error).message).toBe(message);
      expect(failure instanceof CloudError).toBe(fromCloud);
      // The same operation succeeds straight afterwards, which shows that a fault is used up by
      // one request. A fault left behind would also break later tests on this shared server.
      const next = await graphqlRequest<{ myStores: unknown[] }>(
        cloud.url,
        SYNC_DOCUMENTS.PosStoreNetwork,
        {},
        token,
      );
      expect(next.myStores.length).toBeGreaterThan(0);
    },
  );

  it("offers the control functions over HTTP under /__control", async () => {
    // The arguments travel as a JSON array in the body. The leading slash makes the path replace
    // that of the GraphQL endpoint while keeping its host and port.
    const control = (name: string, args: unknown[]) =>
      fetch(new URL(`/__control/${name}`, cloud.url), {
        method: "POST",
        body: JSON.stringify(args),
      });
    expect(
      (await control("injectFault", ["PosStoreNetwork", { kind: "status", status: 418 }])).status,
    ).toBe(200);
    await expect(
      graphqlRequest(cloud.url, SYNC_DOCUMENTS.PosStoreNetwork, {}, token),
    ).rejects.toThrow("Server returned 418");
    // The HTTP route and the in-process object must report the same counters.
    expect(await (await control("duplicates", [])).json()).toEqual(cloud.control.duplicates());
    // The control object does have a service property, used directly further down, but the route
    // must not offer it. The second name exists on ordinary objects by inheritance, so a plain
    // property lookup would find it; it has to be unknown as well.
    expect((await control("service", [])).status).toBe(404);
    expect((await control("__proto__", [])).status).toBe(404);
  });

  it("places an order and refuses its commands on demand over HTTP", async () => {
    const control = async (name: string, args: unknown[]) =>
      (await fetch(new URL(`/__control/${name}`, cloud.url), {
        method: "POST",
        body: JSON.stringify(args),
      }).then((answer) => answer.json())) as Record<string, unknown>;
    // The user id is handed on to the later calls exactly as received; the record type in the
    // helper is a cast and says nothing about this value.
    const partner = await control("userId", [DEMO_CREDENTIALS.email]);
    const placed = await control("createOrder", [partner, { walkInCustomerName: "By hand" }]);
    const id = placed.id as number;
    const read = await graphqlRequest<{ getOrder: Record<string, unknown> }>(
      cloud.url,
      SYNC_DOCUMENTS.PosRealtimeOrder,
      { id },
      token,
    );
    // A new order starts at version 1. It has one item although the call named none, so the
    // control function fills one in.
    expect(read.getOrder).toMatchObject({ id, status: "REQUESTED", version: 1 });
    expect(read.getOrder.items).toHaveLength(1);

    // The expected version stays at 1 on each call. That makes the later repeat the same command,
    // although the order has moved on to version 2 by then.
    const accept = () =>
      graphqlRequest<{ transitionOrderStatus: Record<string, unknown> }>(
        cloud.url,
        OUTBOX_DOCUMENTS.TransitionOnlineOrder,
        { id, status: "PARTNER_ACCEPTED", expectedVersion: 1 },
        token,
      );
    // The refusal stands until it is lifted with null, and it leaves the version alone: the accept
    // that follows still succeeds with expected version 1.
    await control("refuseOrderCommands", [partner, id, "ORDER_LOCKED_BY_SUPPORT"]);
    await expect(accept()).rejects.toThrow("ORDER_LOCKED_BY_SUPPORT");
    await control("refuseOrderCommands", [partner, id, null]);
    expect((await accept()).transitionOrderStatus).toMatchObject({ version: 2 });
    // Sent again after a lost answer: answered, counted, not taken twice.
    expect((await accept()).transitionOrderStatus).toMatchObject({ version: 2 });
    expect(cloud.control.duplicates().onlineOrders).toBe(1);
    // A different status with the outdated version 1 is a real conflict. The repeat above carried
    // the same old version and was answered, because it asked for the change already made.
    await expect(
      graphqlRequest(
        cloud.url,
        OUTBOX_DOCUMENTS.TransitionOnlineOrder,
        { id, status: "READY", expectedVersion: 1 },
        token,
      ),
    ).rejects.toThrow("ORDER_VERSION_CONFLICT");
    // The record keeps what was answered: the refused and the stale commands are not in it.
    const answered = (await fetch(new URL("/__control/orderMutations", cloud.url), {
      method: "POST",
      body: JSON.stringify([id]),
    }).then((answer) => answer.json())) as Record<string, unknown>[];
    // Picks four fields so that others in the record do not matter. The two entries are equal
    // except for replay, which marks the second as the repeat.
    expect(
      answered.map(({ operation, status, expectedVersion, replay }) => ({
        operation,
        status,
        expectedVersion,
        replay,
      })),
    ).toEqual([
      {
        operation: "transitionOrderStatus",
        status: "PARTNER_ACCEPTED",
        expectedVersion: 1,
        replay: false,
      },
      {
        operation: "transitionOrderStatus",
        status: "PARTNER_ACCEPTED",
        expectedVersion: 1,
        replay: true,
      },
    ]);
    // An order without recorded commands gives an empty list, not an error.
    expect(cloud.control.orderMutations(id + 1)).toEqual([]);
  });

  // The upload answers with a path and no host, so a reader has to resolve it against the cloud's
  // URL. The file name holds a space, which the returned path must survive when it is fetched.
  it("stores a multipart upload and serves it from the endpoint's origin", async () => {
    const bytes = new Uint8Array([137, 80, 78, 71, 1, 2, 3]);
    const url = await uploadGraphqlFile(
      cloud.url,
      { bytes, filename: "shelf photo.png", mimeType: "image/png" },
      token,
    );
    expect(url).toMatch(/^\/uploads\//);
    const served = await fetch(new URL(url, cloud.url));
    // The type given at upload comes back as the header, and the bytes are compared one by one.
    expect(served.headers.get("content-type")).toBe("image/png");
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(bytes);
  });

  it("publishes order notifications over graphql-transport-ws to an authorised socket only", async () => {
    const userId = cloud.control.userId(DEMO_CREDENTIALS.email);
    const wsUrl = cloud.url.replace(/^http/, "ws");
    // With lazy off the client connects at once, and without retries a failed connection is
    // reported as an error instead of being tried again.
    const client = createClient({
      url: wsUrl,
      webSocketImpl: WebSocket,
      connectionParams: { authorization: `Bearer ${token}` },
      retryAttempts: 0,
      lazy: false,
    });
    try {
      // The promise settles on the first notification or on an error. If the stream merely
      // completed, it would stay open and the test would run into its time limit.
      const received = new Promise<string>((resolve, reject) => {
        client.subscribe<{ notification: string }>(
          { query: ORDER_NOTIFICATIONS_DOCUMENT },
          {
            next: (value) => resolve(value.data!.notification),
            error: reject,
            complete: () => undefined,
          },
        );
      });
      // Connecting and subscribing take several messages. An event published before the listener
      // is registered would reach nobody, so the test waits for the count to become 1.
      await expect.poll(() => cloud.control.service.listenerCount(userId)).toBe(1);
      cloud.control.publishOrderEvent(userId, { orderId: 43, eventId: "e-1" });
      // The notification is itself a JSON string. Its type was not part of the published event, so
      // the cloud adds it.
      expect(JSON.parse(await received)).toEqual({
        type: "ORDER_UPDATED",
        orderId: 43,
        eventId: "e-1",
      });
    } finally {
      // Runs after a failed check too, so that no open socket is left for later tests to count.
      await client.dispose();
    }

    // Uses a bare socket to see the close code itself. The connection opens first and is refused
    // after connection_init, since the token travels in that message and not in the upgrade
    // request.
    const refused = await new Promise<number>((resolve) => {
      const socket = new WebSocket(wsUrl, "graphql-transport-ws");
      socket.on("open", () =>
        socket.send(
          JSON.stringify({
            type: "connection_init",
            payload: { authorization: "Bearer at_forged" },
          }),
        ),
      );
      socket.on("close", (code) => resolve(code));
    });
    // 4403 is the protocol's code for a forbidden connection.
    expect(refused).toBe(4403);
  });

  it("refuses, stalls and drops live sockets on control calls over HTTP", async () => {
    const wsUrl = cloud.url.replace(/^http/, "ws");
    const origin = new URL(cloud.url).origin;
    const control = async (name: string, args: unknown[] = []) => {
      const answer = await fetch(`${origin}/__control/${name}`, {
        method: "POST",
        body: JSON.stringify(args),
      });
      expect(answer.status).toBe(200);
      return answer.json() as Promise<unknown>;
    };
    // Resolves with a text for both outcomes. A refused upgrade never opens; ws reports it as an
    // unexpected response with the HTTP status, and listening for that event keeps it from being
    // raised as an error.
    const opened = (socket: WebSocket) =>
      new Promise<string>((resolve) => {
        socket.on("open", () => resolve("open"));
        socket.on("unexpected-response", (_req, res) => resolve(`status ${res.statusCode}`));
      });
    try {
      // In this mode the upgrade is answered with 503, so no WebSocket comes into being.
      await control("setSocketMode", ["refuse"]);
      expect(await opened(new WebSocket(wsUrl, "graphql-transport-ws"))).toBe("status 503");

      await control("setSocketMode", ["stall"]);
      // A stalled socket opens normally but gets no reply, not even to a valid connection_init.
      // The message listener is attached before the socket opens so that no early frame is missed.
      const stalled = new WebSocket(wsUrl, "graphql-transport-ws");
      const frames: string[] = [];
      stalled.on("message", (data) => frames.push(String(data)));
      expect(await opened(stalled)).toBe("open");
      stalled.send(
        JSON.stringify({ type: "connection_init", payload: { authorization: `Bearer ${token}` } }),
      );
      // The count of 1 shows that the refused attempt before is not counted as a live socket.
      await expect.poll(() => control("socketCount")).toBe(1);
      // The listener must be in place before the drop, or the close event could pass unheard.
      const closed = new Promise<number>((resolve) => stalled.on("close", resolve));
      expect(await control("dropSockets")).toBe(1);
      // 1006 is what a client reports when the connection ended without a close frame, as it does
      // when a network fails.
      expect(await closed).toBe(1006);
      // Checked after the close, when nothing more can arrive.
      expect(frames).toEqual([]);
      await expect.poll(() => control("socketCount")).toBe(0);
    } finally {
      // The mode belongs to the server that the suite shares, so it is restored even when a check
      // fails.
      await control("setSocketMode", ["normal"]);
    }
  });
});

// Has a cloud of its own, so its stock and drawers are not touched by the suite above. Two tills
// stay open throughout, and each test compares with figures taken at its start.
describe("a refund at the dev cloud", () => {
  let cloud: DevCloud;
  type Snapshot = {
    products: { id: number; variantId: number; stock: number }[];
    openCashSession: { id: string; expectedCash: number } | null;
  };
  // One signed-in till. Its token and key stay hidden in the two functions, so a test cannot mix
  // the device of one till with the snapshot of the other by mistake.
  type Till = {
    deviceId: string;
    send: (
      name: keyof typeof OUTBOX_DOCUMENTS,
      variables: Record<string, unknown>,
    ) => Promise<Record<string, { id: string }>>;
    snapshot: () => Promise<Snapshot>;
  };
  let front: Till;
  let back: Till;
  let water: number;
  let perfume: number;
  let untracked: number;

  // Signs in and registers one device and returns functions bound to its token. The device id
  // comes from the registration answer, so no snapshot is needed to learn it.
  async function till(deviceKey: string, name: string): Promise<Till> {
    const answer = await signIn(cloud.url, DEMO_CREDENTIALS.email, DEMO_CREDENTIALS.password, {
      deviceKey,
      deviceName: name,
      platform: "desktop-linux",
      appVersion: "0.1.0",
    });
    const token = answer.signIn.accessToken;
    const registered = await graphqlRequest<{ registerDevice: { id: string } }>(
      cloud.url,
      registerDeviceDocument("0.1.0"),
      { deviceKey, name },
      token,
    );
    return {
      deviceId: registered.registerDevice.id,
      send: (document, variables) =>
        graphqlRequest(cloud.url, OUTBOX_DOCUMENTS[document], variables, token),
      // Fetches anew on each call, so the result shows the stock and cash at that moment.
      snapshot: async () => {
        const data = await graphqlRequest<{ posBootstrap: { payload: string } }>(
          cloud.url,
          SYNC_DOCUMENTS.PosBootstrap,
          { deviceKey },
          token,
        );
        return JSON.parse(data.posBootstrap.payload) as Snapshot;
      },
    };
  }

  // Both registers are opened here because the figures below read the open session of each till
  // without checking for null. The drawers start at 100 and 50.
  beforeAll(async () => {
    cloud = await startDevCloud();
    front = await till("7d1e0c52-58a4-4f4e-9d3c-000000000001", "Front till");
    back = await till("7d1e0c52-58a4-4f4e-9d3c-000000000002", "Back till");
    const userId = cloud.control.userId(DEMO_CREDENTIALS.email);
    // Adds a product whose stock is not tracked, to show that sales and refunds leave its figure
    // alone. The id is turned into a number because the refund lines and the product lookup need
    // one.
    untracked = Number(
      cloud.control.seedProduct(userId, {
        variantId: 59999,
        price: 10,
        stock: 5,
        trackInventory: false,
      }).id,
    );
    const { products } = await front.snapshot();
    // Products are found by variant id, since their own ids are given out by the cloud. In the
    // demo catalog both variants belong to the same template.
    water = products.find((p) => p.variantId === 50001)!.id;
    perfume = products.find((p) => p.variantId === 50002)!.id;
    await front.send("OpenPosRegister", { deviceId: front.deviceId, openingAmount: 100 });
    await back.send("OpenPosRegister", { deviceId: back.deviceId, openingAmount: 50 });
  });
  afterAll(() => cloud.close());

  /** The figures a refund moves, as the snapshots tell them. */
  async function figures() {
    // Stock is read from the front till's snapshot for both tills, while each drawer is read from
    // the snapshot of the till it belongs to.
    const [seenFront, seenBack] = [await front.snapshot(), await back.snapshot()];
    const stock = (id: number) => seenFront.products.find((p) => p.id === id)!.stock;
    return {
      water: stock(water),
      perfume: stock(perfume),
      untracked: stock(untracked),
      frontCash: seenFront.openCashSession!.expectedCash,
      backCash: seenBack.openCashSession!.expectedCash,
    };
  }

  // Sells from the front till for cash and returns the sale id. The caller works out the amount,
  // with discount and tax included. An item's own discount replaces the default of 0 because it is
  // spread last.
  async function sell(
    saleNumber: string,
    items: { productId: number; quantity: number; unitPrice: number; discount?: number }[],
    totals: { discountTotal?: number; taxTotal?: number; amount: number },
  ): Promise<string> {
    const answer = await front.send("CreatePosSale", {
      data: {
        saleNumber,
        deviceId: front.deviceId,
        discountTotal: totals.discountTotal ?? 0,
        taxTotal: totals.taxTotal ?? 0,
        items: items.map((item) => ({ discount: 0, tax: 0, ...item })),
        payment: { method: "CASH", amount: totals.amount },
      },
    });
    return answer.createSale!.id;
  }

  // The refunding till signs the request and is named in it, and it need not be the till that made
  // the sale.
  const refund = (
    by: Till,
    refundId: string,
    saleId: string,
    lines: { productId: number; quantity: number }[],
  ) =>
    by.send("RefundPosSale", {
      data: { refundId, reason: "", saleId, deviceId: by.deviceId, lines },
    });

  it("restocks what comes back and pays it out of the refunding till's drawer, once", async () => {
    // Taken before the sale, so the expected values below include the sale as well as the refund.
    const start = await figures();
    // 90 + (120 − 20) + 10 = 200 before the sale's discount of 20: each line pays back 0.9 of its share.
    const saleId = await sell(
      "R1-000001",
      [
        { productId: water, quantity: 3, unitPrice: 30 },
        { productId: perfume, quantity: 2, unitPrice: 60, discount: 20 },
        { productId: untracked, quantity: 1, unitPrice: 10 },
      ],
      { discountTotal: 20, amount: 180 },
    );
    const lines = [
      { productId: water, quantity: 1 },
      { productId: untracked, quantity: 1 },
    ];
    const first = await refund(front, "r-front", saleId, lines);
    // Water goes down by 3 and comes back by 1. The drawer takes in 180 and pays out (30 + 10) ×
    // 0.9 = 36. The untracked product keeps its figure though it was sold and returned.
    const expected = {
      water: start.water - 2,
      perfume: start.perfume - 2,
      untracked: start.untracked,
      frontCash: start.frontCash + 180 - 36,
      backCash: start.backCash,
    };
    expect(await figures()).toEqual(expected);

    const duplicates = cloud.control.duplicates().refunds;
    // The same refund id again must answer with the first refund and move neither stock nor cash.
    const again = await refund(front, "r-front", saleId, lines);
    expect(again.refundSale!.id).toBe(first.refundSale!.id);
    expect(cloud.control.duplicates().refunds).toBe(duplicates + 1);
    expect(await figures()).toEqual(expected);

    // The back till refunds one perfume of the front till's sale from its own drawer.
    await refund(back, "r-back", saleId, [{ productId: perfume, quantity: 1 }]);
    // One perfume is worth 100 / 2 = 50 after its line discount and 45 after the sale's discount.
    // One of the two sold is back, and the front drawer stays as it was.
    expect(await figures()).toEqual({
      ...expected,
      perfume: start.perfume - 1,
      backCash: start.backCash - 45,
    });
  });

  it.each([
    [
      "a product the sale does not hold",
      [{ quantity: 1, product: "perfume" }],
      "SALE_ITEM_NOT_FOUND",
    ],
    ["more than the sale holds", [{ quantity: 2.5, product: "water" }], "INVALID_REFUND_QUANTITY"],
    [
      "more than remains over two lines of one refund",
      [
        { quantity: 1.5, product: "water" },
        { quantity: 1, product: "water" },
      ],
      "INVALID_REFUND_QUANTITY",
    ],
    ["a quantity of 0", [{ quantity: 0, product: "water" }], "INVALID_REFUND_QUANTITY"],
  ] as const)("refuses %s and changes nothing", async (name, lines, message) => {
    // Each case sells 2 units under a sale number made from its own title, so it cannot be taken
    // for a repeat of the case before. In the case with two lines, 1.5 and 1 each fit on their own
    // but add up to 2.5.
    const saleId = await sell(`R2-${name}`, [{ productId: water, quantity: 2, unitPrice: 30 }], {
      amount: 60,
    });
    // Taken after the sale, so that any difference later could come from the refused refund alone.
    const before = await figures();
    const refunds = cloud.control.partner(cloud.control.userId(DEMO_CREDENTIALS.email)).refunds
      .size;
    const ids = { water, perfume };
    await expect(
      refund(
        front,
        `r-refused-${name}`,
        saleId,
        lines.map((line) => ({ productId: ids[line.product], quantity: line.quantity })),
      ),
    ).rejects.toThrow(message);
    expect(await figures()).toEqual(before);
    // The refused refund must not be stored either, or sending it again could be answered as a
    // repeat.
    expect(cloud.control.partner(cloud.control.userId(DEMO_CREDENTIALS.email)).refunds.size).toBe(
      refunds,
    );
  });

  it("pays back the whole payment when everything comes back in parts, across a product's lines", async () => {
    const start = await figures();
    // Two lines of one product, 18 + 50, and a tax of 10 % on the sale.
    const saleId = await sell(
      "R3-000001",
      [
        { productId: water, quantity: 0.6, unitPrice: 30 },
        { productId: water, quantity: 2, unitPrice: 25 },
      ],
      { taxTotal: 6.8, amount: 74.8 },
    );
    // Pays back 0.2 × 30 × 1.1 = 6.6 from the first line, which leaves 0.4 there.
    await refund(front, "r-part-1", saleId, [{ productId: water, quantity: 0.2 }]);
    // Crosses from one line into the next: the remaining 0.4 at 30 gives 13.2 with tax, then 1 at
    // 25 gives 27.5.
    await refund(front, "r-part-2", saleId, [{ productId: water, quantity: 1.4 }]);
    const partly = await figures();
    // Compared with a tolerance, because sums of such fractions are not exact in floating point.
    expect(partly.frontCash).toBeCloseTo(start.frontCash + 74.8 - 6.6 - 13.2 - 27.5, 9);
    // The last unit pays 27.5, which brings the total to 74.8, the amount paid. Stock and drawer
    // are back at their start.
    await refund(front, "r-part-3", saleId, [{ productId: water, quantity: 1 }]);
    const after = await figures();
    expect(after.water).toBeCloseTo(start.water, 9);
    expect(after.frontCash).toBeCloseTo(start.frontCash, 9);
    // Even a thousandth more is refused, so rounding left over from the fractional parts must not
    // count as a remaining quantity.
    await expect(
      refund(front, "r-part-4", saleId, [{ productId: water, quantity: 0.001 }]),
    ).rejects.toThrow("INVALID_REFUND_QUANTITY");
  });
});
