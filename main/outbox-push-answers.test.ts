/*
 * Checks how pushOutbox treats cloud answers that are well-formed JSON over HTTP 200 but unusable:
 * a bad id, status, version or amount, another record's id, or one id given twice. Each test opens
 * its own store, and the helpers write a local record together with its outbox row and return that
 * row's id. A test then scripts the answer, runs the push and compares the returned failures, the
 * outbox row and the other tables. The HTTP server, its counter and the session are shared by all
 * tests, while scripted answers and recorded requests are emptied before each one. Scripting has
 * to come before the push, because an unscripted request falls through to the standard answers.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Database } from "better-sqlite3";
import type { PartnerSession } from "./graphql.js";
import { pushOutbox, type OutboxPushDeps } from "./outbox-push.js";
import type { PosDatabase } from "./database/index.js";
import { cleanUpStores, openStore } from "./database/test-support/temp-store.js";
import { enqueue, getOutboxEntry, type OutboxOperation } from "./database/outbox.js";
import { applyBootstrap } from "./database/snapshot.js";

// A cloud that answers each mutation by its operation name: with a scripted body when one is
// queued, else with a sound answer of its own.

type Rec = Record<string, unknown>;

/**
 * Runs on through the whole run and is not reset between tests, so two generated ids of one kind
 * never coincide within a store.
 */
let counter = 0;
/**
 * Functions rather than fixed objects, so that each request draws a new id. The keys also steer
 * the table test below: only an operation listed here gets its second, successful push checked.
 */
const SOUND: Record<string, () => Rec> = {
  SubmitCatalogProposal: () => ({
    submitCatalogProposal: { id: `cp-${++counter}`, status: "PENDING" },
  }),
  SubmitPosProductRequest: () => ({
    submitProductTemplateRequest: { id: 300 + ++counter, status: "PENDING" },
  }),
  CreatePosCatalogSubmission: () => ({ createCatalogSubmission: { id: `sub-${++counter}` } }),
  // Product ids are numbers here, unlike the text ids of sales and refunds. Starting above 9000
  // keeps them apart from the 7001 of the seeded product and the scripted 8800 and 8801.
  ActivatePosProduct: () => ({ createProduct: { id: 9000 + ++counter } }),
  OpenPosRegister: () => ({ openCashSession: { id: `cs-${++counter}` } }),
  ClosePosRegister: () => ({ closeCashSession: { id: "closed" } }),
  CreatePosSale: () => ({ createSale: { id: `sale-${++counter}` } }),
  RefundPosSale: () => ({ refundSale: { id: `refund-${++counter}` } }),
};

/**
 * Holds raw JSON text by operation name, first in, first out. Text is needed because some cases do
 * not survive JSON.stringify: 1e400 would turn into null, and a repeated key cannot be written as
 * an object at all.
 */
const scripted = new Map<string, string[]>();
/**
 * Requests in order of arrival, so a test can prove that an operation was not sent, or look at the
 * variables it was sent with.
 */
const received: { operation: string; variables: Rec }[] = [];
const server = createServer((req, res) => {
  const chunks: Buffer[] = [];
  // The body may arrive in several pieces. They are joined as bytes before decoding, so a
  // multi-byte character split between two pieces stays whole.
  req.on("data", (chunk: Buffer) => chunks.push(chunk));
  req.on("end", () => {
    const { query, variables } = JSON.parse(Buffer.concat(chunks).toString("utf8")) as {
      query: string;
      variables: Rec;
    };
    // Takes the word after the leading keyword, so a text starting with "mutation CreatePosSale("
    // gives CreatePosSale. The match is anchored at the start: a comment or fragment placed before
    // the keyword would leave the operation unrecognised.
    const operation = /^(?:mutation|query)\s+(\w+)/.exec(query)?.[1] ?? "";
    received.push({ operation, variables });
    // shift uses a scripted body up, so the same operation is answered soundly on its next
    // request. With neither a script nor a SOUND entry, JSON.stringify drops the undefined value
    // and the body is just {}, without data.
    const body = scripted.get(operation)?.shift() ?? JSON.stringify({ data: SOUND[operation]?.() });
    // The status is 200 for garbage too, so a failure in these tests comes from the content of the
    // answer and not from the HTTP layer.
    res.writeHead(200, { "content-type": "application/json" }).end(body);
  });
});

/** The next answer of `operation` carries `answer` (raw JSON text) under its root field. */
function answerNext(operation: string, field: string, answer: string, times = 1): void {
  const queue = scripted.get(operation) ?? [];
  // The answer is pasted in unparsed: createSale with {"id":1.5} becomes
  // {"data":{"createSale":{"id":1.5}}}. The caller must pass valid JSON, or the push would fail on
  // parsing instead of on the value under test.
  for (let i = 0; i < times; i += 1) queue.push(`{"data":{"${field}":${answer}}}`);
  scripted.set(operation, queue);
}

let session: PartnerSession;
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the session's endpoint can only be built once the
  // server is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  session = {
    endpoint: `http://127.0.0.1:${(server.address() as AddressInfo).port}/graphql`,
    accessToken: "t",
  };
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

let store: PosDatabase;
let db: Database;
let deps: OutboxPushDeps;
beforeEach(() => {
  // An answer left over from a test that stopped early would otherwise be given to the next test's
  // request.
  scripted.clear();
  // Emptied in place, because the server's handler keeps writing to this same array.
  received.length = 0;
  store = openStore();
  db = store.db;
  store.setSetting("device", JSON.stringify({ id: "D1" }));
  deps = { store: store };
  // The product that sale() refers to by default; its server id 7001 is the one sale() writes into
  // the line.
  db.prepare(
    "INSERT INTO products (local_id, server_id, name, variant_id) VALUES ('water', 7001, 'Water', 50001)",
  ).run();
});
afterEach(cleanUpStores);

function queue(
  operation: string,
  type: string,
  aggregateId: string,
  payload: Rec,
  state = "PENDING",
) {
  // The casts let one helper queue every operation, which also means the compiler does not check a
  // payload against its operation. A misspelt payload field shows up only when the push runs.
  return enqueue(
    db,
    operation as OutboxOperation,
    type as "Sale",
    aggregateId,
    payload as never,
    state as "PENDING",
  );
}

/**
 * Reads the row afresh at each call, so it shows the state after the latest push. The exclamation
 * mark only quiets the compiler; an unknown id is not caught here.
 */
const rowOf = (id: string) => getOutboxEntry(db, id)!;

/** A sale of one line of `product`, as checkout writes it, and its queued row. */
function sale(id: string, product = "water", serverId: number | null = 7001) {
  db.prepare(
    `INSERT INTO sales (id, sale_number, status, subtotal, discount_total, tax_total, total,
       payment_method, created_at) VALUES (?, ?, 'COMPLETED', 30, 0, 0, 30, 'CASH', ?)`,
  ).run(id, `POS-${id}`, new Date().toISOString());
  // One object feeds both the sale_items row and the queued payload, so the two cannot drift
  // apart. Its id, such as s1-item for sale s1, is what the refund lines refer to.
  const item = {
    id: `${id}-item`,
    sale_id: id,
    product_local_id: product,
    product_server_id: serverId,
    product_name: "Water",
    quantity: 1,
    unit_price: 30,
    discount: 0,
    tax: 0,
    total: 30,
  };
  db.prepare(
    `INSERT INTO sale_items (id, sale_id, product_local_id, product_server_id, product_name,
       quantity, unit_price, discount, tax, total)
     VALUES (@id, @sale_id, @product_local_id, @product_server_id, @product_name, @quantity,
       @unit_price, @discount, @tax, @total)`,
  ).run(item);
  const payload = {
    saleId: id,
    saleNumber: `POS-${id}`,
    discountTotal: 0,
    taxTotal: 0,
    total: 30,
    paymentMethod: "CASH",
    items: [item],
  };
  // A line whose product has no cloud id yet cannot be sent, so the sale starts BLOCKED and waits
  // for the product's activation; with an id it is PENDING and goes with the next push.
  return queue("CREATE_SALE", "Sale", id, payload, serverId === null ? "BLOCKED" : "PENDING");
}

function refund(id: string, saleId: string) {
  db.prepare(
    "INSERT INTO sale_refunds (id, sale_id, amount, reason, created_at) VALUES (?, ?, 30, 'damaged', ?)",
  ).run(id, saleId, new Date().toISOString());
  // saleServerId stays null even when the sale is already in the cloud. The tests put the cloud id
  // in the sales row instead, so the sale must exist there with its server_id before this refund
  // is pushed.
  return queue("REFUND_SALE", "SaleRefund", id, {
    refundId: id,
    saleLocalId: saleId,
    saleServerId: null,
    reason: "damaged",
    lines: [{ saleItemId: `${saleId}-item`, productId: 7001, quantity: 1 }],
  });
}

function activation(localId: string, variantId = 50011) {
  // Provisional and without a server_id: the state a product must still be in after a failed
  // activation. A test that needs two such products passes a different variantId for each.
  db.prepare(
    "INSERT INTO products (local_id, name, variant_id, provisional) VALUES (?, 'Juice', ?, 1)",
  ).run(localId, variantId);
  return queue("ACTIVATE_PRODUCT", "Product", localId, {
    localId,
    variantId,
    price: 120,
    stock: 2,
    trackInventory: true,
    available: true,
    visibleInPos: true,
    priceOnRequest: false,
  });
}

function openSession(localId: string) {
  // The register session is already CLOSED locally while its opening is still unsent; the outbox
  // row, not the status, is what makes the push open it in the cloud.
  db.prepare(
    `INSERT INTO cash_sessions (local_id, status, opening_amount, expected_cash, sync_state, opened_at)
     VALUES (?, 'CLOSED', 100, 100, 'PENDING', ?)`,
  ).run(localId, new Date().toISOString());
  return queue("OPEN_CASH_SESSION", "CashSession", localId, { localId, openingAmount: 100 });
}

/**
 * Every table but the outbox, and the outbox rows' payloads (a step's progress included). An
 * online order shows its command's failure by design, so its error fields are left out.
 */
function everything(): unknown[] {
  // Table names come from the schema, so a table added later is compared without a change here.
  // The outbox and orders are read separately below with chosen columns, and sqlite_sequence is
  // SQLite's own bookkeeping.
  const tables = db
    .prepare(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT IN ('outbox', 'orders', 'sqlite_sequence')",
    )
    .pluck()
    .all() as string[];
  // Sorting by rowid makes two readings comparable; a table created WITHOUT ROWID would make this
  // query fail. The outbox part leaves out state, attempts and last_error, since a failed push is
  // expected to change those.
  return [
    ...tables.map((t) => db.prepare(`SELECT * FROM ${t} ORDER BY rowid`).all()),
    db.prepare("SELECT server_id, status, version, total, payload_json FROM orders").all(),
    db.prepare("SELECT id, payload_json FROM outbox ORDER BY rowid").all(),
  ];
}

describe("a push answered with garbage", () => {
  // Each entry builds its records and returns the outbox row to watch. They are functions because
  // db is set only in beforeEach, after the table is built. Each must leave exactly one row to
  // send, since the test expects a single failure.
  const prepare: Record<string, () => string> = {
    sale: () => sale("s1"),
    refund: () => {
      sale("s0");
      db.prepare(
        "UPDATE sales SET server_id = 'sale-0', sync_state = 'SYNCED' WHERE id = 's0'",
      ).run();
      // Settles the sale's own row so that only the refund is pushed. It has to run before
      // refund(), because it has no WHERE clause and would mark the refund as sent as well.
      db.prepare("UPDATE outbox SET state = 'SYNCED'").run();
      return refund("r1", "s0");
    },
    activation: () => activation("juice"),
    stock: () => queue("UPDATE_STOCK", "Product", "p", { serverId: 7, stock: 1 }),
    // Same product as the stock case, but a different outbox operation, which reaches the cloud as
    // UpdatePosProduct instead of UpdatePosStock.
    edit: () => queue("UPDATE_PRODUCT", "Product", "p", { serverId: 7, stock: 1, costPrice: 2 }),
    session: () => openSession("cs-local"),
    proposal: () => {
      db.prepare(
        "INSERT INTO catalog_proposals (local_id, entity_type, name, niche_id) VALUES ('prop-1', 'CATEGORY', 'Teas', 1)",
      ).run();
      return queue("SUBMIT_CATALOG_PROPOSAL", "CatalogProposal", "prop-1", {
        localId: "prop-1",
        entityType: "CATEGORY",
        name: "Teas",
        nicheId: 1,
      });
    },
    request: () => {
      db.prepare(
        "INSERT INTO products (local_id, name, request_status) VALUES ('rq', 'Tea', 'LOCAL_DRAFT')",
      ).run();
      return queue("SUBMIT_PRODUCT_REQUEST", "Product", "rq", {
        posLocalId: "rq",
        name: "Tea",
        images: [],
        categoryId: 10,
        variants: [],
      });
    },
    onlineOrder: () => {
      // The local order already stands at version 2, the result of the move, while the queued
      // command expects version 1, the one the cloud is still at.
      db.prepare(
        "INSERT INTO orders (server_id, status, version, payload_json, sync_state) VALUES (41, 'PARTNER_ACCEPTED', 2, '{}', 'PENDING')",
      ).run();
      return queue("TRANSITION_ONLINE_ORDER", "Order", "41", {
        id: 41,
        status: "PARTNER_ACCEPTED",
        expectedVersion: 1,
      });
    },
    quotation: () => {
      db.prepare(
        "INSERT INTO orders (server_id, status, version, total, payload_json, sync_state) VALUES (42, 'REQUESTED', 3, 50, '{}', 'PENDING')",
      ).run();
      return queue("CREATE_ONLINE_ORDER_QUOTATION", "Order", "42", {
        id: 42,
        expectedVersion: 3,
        lines: [{ orderItemId: 420, unitPrice: 15 }],
      });
    },
    customOrder: () => {
      db.prepare(
        `INSERT INTO custom_orders (id, order_number, customer_name, status, fulfillment_mode,
           payload_json, updated_at, sync_state)
         VALUES ('co-1', 'GFT-LOCAL-1', 'Sara', 'REQUESTED', 'PICKUP', '{}', '2027-01-01', 'PENDING')`,
      ).run();
      return queue("CREATE_CUSTOM_ORDER", "CustomOrder", "co-1", {
        customerName: "Sara",
        fulfillmentMode: "PICKUP",
        orderNumber: "GFT-LOCAL-1",
        lines: [{ name: "Box", quantity: 1, unitPrice: 500, unitCost: 200 }],
        targetStatus: "DRAFT",
      });
    },
    customMove: () => {
      // This order already has the cloud id go-2, unlike co-1 above, which is still to be created
      // there.
      db.prepare(
        `INSERT INTO custom_orders (id, server_id, order_number, customer_name, status, fulfillment_mode,
           payload_json, updated_at, sync_state)
         VALUES ('co-2', 'go-2', 'G-2', 'Sara', 'QUOTED', 'PICKUP', '{}', '2027-01-01', 'PENDING')`,
      ).run();
      return queue("TRANSITION_CUSTOM_ORDER", "CustomOrder", "co-2", {
        serverId: "go-2",
        status: "QUOTED",
        expectedVersion: 1,
      });
    },
  };

  // Overrides work through repeated keys: JSON.parse keeps the last value, so order(',"status":7')
  // reads as status 7 with id 41 and version 2 intact. One field is wrong at a time, and the
  // expected message names it. gift works the same way.
  const order = (fields: string) => `{"id":41,"status":"PARTNER_ACCEPTED","version":2${fields}}`;
  const gift = (fields: string) => `{"id":"go-9","status":"DRAFT","version":1${fields}}`;

  // Two numbers go wrong in parsing itself: 1e400 becomes Infinity, and 9007199254740993 is
  // rounded to 9007199254740992, past the largest safe integer. In the edit case the text "8" is
  // taken as a product id and refused only because it is not 7.
  it.each<[string, string, string, string, string]>([
    // [what is prepared, operation, root field, the answer, the row's error]
    ["sale", "CreatePosSale", "createSale", "{}", "Cloud answer has no valid sale id"],
    ["sale", "CreatePosSale", "createSale", '{"id":null}', "Cloud answer has no valid sale id"],
    ["sale", "CreatePosSale", "createSale", '{"id":{}}', "Cloud answer has no valid sale id"],
    ["sale", "CreatePosSale", "createSale", '{"id":1.5}', "Cloud answer has no valid sale id"],
    ["sale", "CreatePosSale", "createSale", '{"id":1e400}', "Cloud answer has no valid sale id"],
    ["sale", "CreatePosSale", "createSale", '{"id":"  "}', "Cloud answer has no valid sale id"],
    ["refund", "RefundPosSale", "refundSale", '{"id":[]}', "Cloud answer has no valid refund id"],
    [
      "activation",
      "ActivatePosProduct",
      "createProduct",
      '{"id":null}',
      "Cloud answer has no valid product id",
    ],
    [
      "activation",
      "ActivatePosProduct",
      "createProduct",
      '{"id":"abc"}',
      "Cloud answer has no valid product id",
    ],
    [
      "activation",
      "ActivatePosProduct",
      "createProduct",
      '{"id":0}',
      "Cloud answer has no valid product id",
    ],
    [
      "activation",
      "ActivatePosProduct",
      "createProduct",
      '{"id":9007199254740993}',
      "Cloud answer has no valid product id",
    ],
    [
      "activation",
      "ActivatePosProduct",
      "createProduct",
      '{"id":12.5}',
      "Cloud answer has no valid product id",
    ],
    ["stock", "UpdatePosStock", "updateProduct", "{}", "Cloud answer has no valid product id"],
    [
      "stock",
      "UpdatePosStock",
      "updateProduct",
      '{"id":8}',
      "The cloud answered for another product",
    ],
    [
      "edit",
      "UpdatePosProduct",
      "updateProduct",
      '{"id":"8"}',
      "The cloud answered for another product",
    ],
    [
      "session",
      "OpenPosRegister",
      "openCashSession",
      '{"id":true}',
      "Cloud answer has no valid register session id",
    ],
    [
      "proposal",
      "SubmitCatalogProposal",
      "submitCatalogProposal",
      '{"id":"cp-1"}',
      "Cloud answer has no valid catalog proposal status",
    ],
    [
      "proposal",
      "SubmitCatalogProposal",
      "submitCatalogProposal",
      '{"id":"cp-1","status":"[object Object]"}',
      "Cloud answer has no valid catalog proposal status",
    ],
    [
      "proposal",
      "SubmitCatalogProposal",
      "submitCatalogProposal",
      '{"status":"PENDING"}',
      "Cloud answer has no valid catalog proposal id",
    ],
    [
      "request",
      "SubmitPosProductRequest",
      "submitProductTemplateRequest",
      '{"id":"300","status":{}}',
      "Cloud answer has no valid product request status",
    ],
    [
      "request",
      "SubmitPosProductRequest",
      "submitProductTemplateRequest",
      '{"id":-4,"status":"PENDING"}',
      "Cloud answer has no valid product request id",
    ],
    [
      "onlineOrder",
      "TransitionOnlineOrder",
      "transitionOrderStatus",
      order(',"status":7'),
      "Cloud answer has no valid online order status",
    ],
    [
      "onlineOrder",
      "TransitionOnlineOrder",
      "transitionOrderStatus",
      order(',"version":0'),
      "Cloud answer has no valid online order version",
    ],
    [
      "onlineOrder",
      "TransitionOnlineOrder",
      "transitionOrderStatus",
      order(',"id":43'),
      "Cloud answer has no valid online order id",
    ],
    [
      "onlineOrder",
      "TransitionOnlineOrder",
      "transitionOrderStatus",
      order(',"subtotal":-1'),
      "Cloud answer has no valid online order subtotal",
    ],
    [
      "quotation",
      "CreateOnlineOrderQuotation",
      "createOrderQuotation",
      '{"id":"q","total":"lots"}',
      "Cloud answer has no valid quotation total",
    ],
    [
      "customOrder",
      "CreateCustomOrder",
      "createGiftOrder",
      gift(',"status":"ARCHIVED"'),
      "Cloud answer has no valid custom order status",
    ],
    [
      "customOrder",
      "CreateCustomOrder",
      "createGiftOrder",
      gift(',"version":null'),
      "Cloud answer has no valid custom order version",
    ],
    [
      "customOrder",
      "CreateCustomOrder",
      "createGiftOrder",
      gift(',"id":null'),
      "Cloud answer has no valid custom order id",
    ],
    [
      "customMove",
      "TransitionCustomOrder",
      "transitionGiftOrder",
      gift(',"status":{}'),
      "Cloud answer has no valid custom order status",
    ],
  ])(
    "%s: %s answered %s %s fails its row and changes nothing",
    async (what, operation, field, answer, message) => {
      const row = prepare[what]!();
      // Taken after the records are prepared and before the push, so any difference found later
      // was made by the push.
      const before = everything();
      answerNext(operation, field, answer);
      const failures = await pushOutbox(deps, session);
      // Failures are returned as a list, not thrown. Comparing the whole list also proves that
      // nothing else failed in the same push.
      expect(failures.map((f) => f.message)).toEqual([message]);
      expect(rowOf(row)).toMatchObject({ state: "ERROR", attempts: 1, last_error: message });
      // Covers the outbox payloads too, so a refused answer may not leave a half-recorded step
      // behind for the retry to trust.
      expect(everything()).toEqual(before);
      // a sound answer on the next attempt is recorded
      if (SOUND[operation]) {
        // The bad answer is used up, so this request gets the SOUND one. The third argument is
        // true because the row is in ERROR and has to be sent again in this very push.
        expect(await pushOutbox(deps, session, true)).toEqual([]);
        expect(rowOf(row).state).toBe("SYNCED");
      }
    },
  );
});

describe("an activation answered without an id", () => {
  it("keeps the product provisional and its sale blocked until a sound answer, and the snapshot adds no twin", async () => {
    const activate = activation("juice");
    // The null server id makes this sale BLOCKED; it shares the product juice with the activation
    // above, which is what ties the two rows together.
    const blocked = sale("s1", "juice", null);
    answerNext("ActivatePosProduct", "createProduct", '{"id":null}');
    // One failure, not two: the waiting sale is not reported as failed.
    expect(await pushOutbox(deps, session)).toHaveLength(1);
    expect(rowOf(activate).state).toBe("ERROR");
    expect(
      db.prepare("SELECT server_id, provisional FROM products WHERE local_id = 'juice'").get(),
    ).toEqual({
      server_id: null,
      provisional: 1,
    });
    expect(rowOf(blocked).state).toBe("BLOCKED");
    // Looks at what reached the server, since a sale sent too early would carry a line without a
    // product id.
    expect(received.filter((r) => r.operation === "CreatePosSale")).toHaveLength(0);

    // the retry is answered soundly: the product gets its id and its sale goes with it
    answerNext("ActivatePosProduct", "createProduct", '{"id":8800}');
    expect(await pushOutbox(deps, session, true)).toEqual([]);
    // The push that records the product id only releases the sale; sending it takes the next push.
    // That one needs no third argument, because the row is PENDING and not in ERROR.
    expect(rowOf(blocked).state).toBe("PENDING");
    expect(await pushOutbox(deps, session)).toEqual([]);
    expect(rowOf(blocked).state).toBe("SYNCED");
    // The sale was queued with a null product_server_id, so the 8800 sent here can only have come
    // from the activation's answer.
    const pushedSale = received.find((r) => r.operation === "CreatePosSale")!.variables.data as Rec;
    expect((pushedSale.items as Rec[]).map((item) => item.productId)).toEqual([8800]);

    // The snapshot lists the activated product under cloud id 8800 and variant 50011. It has to
    // land on the existing juice row, which holds that id by now; a second row for the variant
    // would show up in the query below.
    applyBootstrap(
      db,
      {
        catalog: { niches: [], categories: [], productTypes: [], brands: [], templates: [] },
        products: [{ id: 8800, variantId: 50011, price: 120, isActive: true }],
        proposals: [],
        orders: [],
        partner: { id: "p1" },
        device: { id: "D1" },
      },
      "c",
      "2099-01-01T00:00:00.000Z",
    );
    expect(
      db.prepare("SELECT local_id FROM products WHERE variant_id = 50011").pluck().all(),
    ).toEqual(["juice"]);
  });
});

describe("one cloud id answered for two records", () => {
  // The second column is a function, so the records are made inside the test, when the store is
  // open. It returns the two outbox rows in the order they were queued, and the first one is
  // expected to win the id.
  it.each<[string, () => [string, string], string, string, string, string]>([
    [
      "sales",
      () => [sale("s1"), sale("s2")],
      "CreatePosSale",
      "createSale",
      '{"id":"sale-1"}',
      "Cloud id sale-1 already belongs to another sale",
    ],
    [
      "refunds",
      () => {
        sale("s0");
        db.prepare("UPDATE sales SET server_id = 'sale-0' WHERE id = 's0'").run();
        // Runs before the two refunds are queued, so the sale's row is settled and the push sends
        // just r1 and r2.
        db.prepare("UPDATE outbox SET state = 'SYNCED'").run();
        return [refund("r1", "s0"), refund("r2", "s0")];
      },
      "RefundPosSale",
      "refundSale",
      '{"id":"refund-1"}',
      "Cloud id refund-1 already belongs to another refund",
    ],
    [
      "register sessions",
      () => [openSession("a"), openSession("b")],
      "OpenPosRegister",
      "openCashSession",
      '{"id":"cs-1"}',
      "Cloud id cs-1 already belongs to another register session",
    ],
    [
      "products",
      () => [activation("a", 50011), activation("b", 50012)],
      "ActivatePosProduct",
      "createProduct",
      '{"id":8801}',
      "Cloud id 8801 already belongs to another product",
    ],
  ])("refuses the second of two %s", async (_what, make, operation, field, answer, message) => {
    const [first, second] = make();
    // The count of 2 gives both requests of the single push below the same id.
    answerNext(operation, field, answer, 2);
    const failures = await pushOutbox(deps, session);
    expect(rowOf(first).state).toBe("SYNCED");
    const before = everything();
    // Only the second record is refused; the first keeps the id and ends up SYNCED.
    expect(failures.map((f) => f.message)).toEqual([message]);
    expect(rowOf(second)).toMatchObject({ state: "ERROR", last_error: message });
    expect(everything()).toEqual(before);
  });

  it("leaves the refund of the second sale waiting, so it never goes against the first", async () => {
    sale("s1");
    sale("s2");
    // Queued BLOCKED because sale s2 has no cloud id yet, and saleServerId is null for the same
    // reason.
    const waiting = queue(
      "REFUND_SALE",
      "SaleRefund",
      "r2",
      {
        refundId: "r2",
        saleLocalId: "s2",
        saleServerId: null,
        reason: "",
        lines: [{ saleItemId: "s2-item", quantity: 1 }],
      },
      "BLOCKED",
    );
    answerNext("CreatePosSale", "createSale", '{"id":"sale-1"}', 2);
    await pushOutbox(deps, session);
    // The second sale must stay without a server_id. Had it stored sale-1 as well, its refund
    // would have been released and charged to the first sale in the cloud.
    expect(db.prepare("SELECT id, server_id FROM sales ORDER BY id").all()).toEqual([
      { id: "s1", server_id: "sale-1" },
      { id: "s2", server_id: null },
    ]);
    expect(rowOf(waiting).state).toBe("BLOCKED");
  });
});
