/*
 * Runs the register's gateway client over real HTTP against development gateways, with each
 * register on a store of its own. A test starts a seeded gateway, opens a register, usually pairs
 * it through the service itself, and then compares two sides: what the gateway received and holds,
 * read through `control`, and what the register's own tables and settings hold. Pairing leaves two
 * requests in the gateway's log, so tests count from there or name the operation they mean. Faults
 * are injected after pairing, so they hit the call under test. Started gateways gather in one
 * shared list, which is emptied after each test together with the stores.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { randomUUID } from "node:crypto";
import { afterEach, describe, expect, it } from "vitest";
import { startDevGateway, type DevGateway, type GatewayFault } from "../dev/gateway/server.js";
import type { PosDatabase } from "./database/index.js";
import { cleanUpStores, openStore } from "./database/test-support/temp-store.js";
import { MemorySecretBox } from "./platform/secret-box.js";
import { GatewayService, normalizeGatewayUrl, POS_PROTOCOL_VERSION, TOKEN_KEY } from "./gateway.js";

/**
 * Every gateway here is started with this code, so a test that wants a refusal has to send a
 * different one.
 */
const PAIRING_CODE = "4821-7734";
/**
 * Holds the gateways still to be closed by `afterEach`. A test that closes one itself must take it
 * out of this list.
 */
const gateways: DevGateway[] = [];

/**
 * Starts a gateway whose three products match the cloud ids that `openRegister` writes locally.
 * Later assertions count from these figures: 100 water, 40 biscuits at 95 with a discount of 5,
 * and gift wrap at 0 with no stock tracking.
 */
async function gatewayUnderTest(): Promise<DevGateway> {
  const gateway = await startDevGateway({ pairingCode: PAIRING_CODE });
  // Listed before the products are seeded, so the gateway is still closed if seeding throws.
  gateways.push(gateway);
  gateway.control.seedProducts([
    { cloudId: 7001, name: "Mineral water", stock: 100, price: 30, costPrice: 20 },
    { cloudId: 7002, name: "Butter biscuits", stock: 40, price: 95, costPrice: 70, discount: 5 },
    { cloudId: 7003, name: "Gift wrap", stock: 0, price: 10, trackInventory: false },
  ]);
  return gateway;
}

interface Register {
  store: PosDatabase;
  box: MemorySecretBox;
  service: GatewayService;
}

/**
 * Gives an unpaired register that has everything pairing needs. The time limit defaults to 2
 * seconds; tests that wait for silence pass 300 ms to stay quick.
 */
function openRegister(timeoutMs = 2_000): Register {
  const store = openStore();
  // `pair()` refuses to run without a device key and sends it as the terminal key. A random one
  // per register makes two registers two different terminals.
  store.setSetting("deviceKey", randomUUID());
  const insert = store.db.prepare(
    `INSERT INTO products (local_id, server_id, name, price, discount, stock, cost_price)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  insert.run("water", 7001, "Mineral water", 30, 0, 100, 20);
  insert.run("biscuits", 7002, "Butter biscuits", 95, 5, 40, 70);
  insert.run("wrap", 7003, "Gift wrap", 10, 0, 0, 0);
  // The one product without a cloud id, used to show that a call naming it fails before anything
  // is sent.
  insert.run("draft", null, "Offline serum", 700, 0, 8, 420);
  const box = new MemorySecretBox();
  return { store, box, service: new GatewayService(store, box, { timeoutMs }) };
}

/**
 * Pairs through `pair()` instead of writing settings by hand, so token, mode and terminal id are
 * the ones the service really stores. `pair()` ends by asking for the status, so the gateway's log
 * already reads pair, status when this returns.
 */
async function pairedRegister(gateway: DevGateway, name = "Till 1", timeoutMs?: number) {
  const register = openRegister(timeoutMs);
  await register.service.pair({ url: gateway.url, pairingCode: PAIRING_CODE, name });
  return register;
}

/**
 * Leaves out the discount and tax totals, which `createSale` then sends as 0. The payment method
 * has to be CASH, the one value the request schema accepts.
 */
const sale = (lines: { productLocalId: string; quantity: number }[]) => ({
  lines,
  paymentMethod: "CASH",
  operatorId: "op-1",
  operatorName: "Amina",
});

/**
 * Reads the register's own row, not the gateway's stock, so a test can show when the two differ.
 * An unknown local id throws here, because there is no row to take the stock from.
 */
const localStock = (store: PosDatabase, localId: string) =>
  (
    store.db.prepare("SELECT stock FROM products WHERE local_id = ?").get(localId) as {
      stock: number;
    }
  ).stock;

afterEach(async () => {
  // `splice(0)` hands over the whole list and empties it in one step, so the next test starts with
  // none and no gateway is closed twice.
  for (const gateway of gateways.splice(0)) await gateway.close();
  cleanUpStores();
});

describe("normalizeGatewayUrl", () => {
  // The cases cover surrounding spaces, a slash after a bare host, a slash after a path, and an
  // address that must come through unchanged.
  it.each([
    ["  http://192.168.1.20:3510/ ", "http://192.168.1.20:3510"],
    ["https://gateway.shop.test/pos/", "https://gateway.shop.test/pos"],
    ["http://192.168.1.20:3510", "http://192.168.1.20:3510"],
  ])("%j becomes %j", (given, expected) => {
    expect(normalizeGatewayUrl(given)).toBe(expected);
  });

  it("refuses other schemes", () => {
    expect(() => normalizeGatewayUrl("ftp://192.168.1.20")).toThrow(
      "Gateway URL must use HTTP or HTTPS",
    );
  });
});

describe("pairing", () => {
  it("stores the address, the sealed token and the terminal id, and answers the status", async () => {
    const gateway = await gatewayUnderTest();
    const { store, service } = openRegister();
    // The address is given with an extra slash, so the later check on `gatewayUrl` proves that the
    // normalised form is stored, not the typed one.
    const status = await service.pair({
      url: `${gateway.url}/`,
      pairingCode: PAIRING_CODE,
      name: "Till 1",
    });
    const [terminal] = gateway.control.terminals();
    expect(status).toMatchObject({ mode: "multi", connected: true, terminalName: "Till 1" });
    expect(store.getSetting("gatewayUrl")).toBe(gateway.url);
    expect(store.getSetting("deploymentMode")).toBe("multi");
    expect(store.getSetting("gatewayTerminalId")).toBe(terminal?.id);
    expect(terminal?.terminalKey).toBe(store.getSetting("deviceKey"));
    // The token is kept only sealed.
    const token = service.token;
    // Requiring at least 20 characters gives the next check its weight: a very short token could
    // turn up inside the sealed text by chance.
    expect(token).toMatch(/.{20,}/);
    expect(store.getSetting(TOKEN_KEY)).not.toContain(token);
    // Pairing itself carries no token; later calls carry it.
    expect(gateway.control.requests("pair")[0]?.authorization).toBeUndefined();
    // This status request was made by `pair()` as its last step, so it shows that the token just
    // sealed can be read back and used at once.
    expect(gateway.control.requests("status")[0]?.authorization).toBe(`Bearer ${token}`);
  });

  it("returns to solo on disconnect and keeps the address", async () => {
    const gateway = await gatewayUnderTest();
    const { store, service } = await pairedRegister(gateway);
    service.disconnect();
    expect(store.getSetting("deploymentMode")).toBe("solo");
    expect(store.getSetting(TOKEN_KEY)).toBeUndefined();
    expect(store.getSetting("gatewayTerminalId")).toBeUndefined();
    expect(store.getSetting("gatewayUrl")).toBe(gateway.url);
    // Counted after the disconnect. In solo mode both calls below answer without the network, so
    // the count has to stay the same.
    const before = gateway.control.requests().length;
    expect(await service.status()).toEqual({ mode: "solo", connected: true });
    await service.refreshProducts();
    expect(gateway.control.requests()).toHaveLength(before);
  });

  // The three failures stop `pair()` at different steps, and `urlStored` records which side of the
  // address write each one falls on. The keystore is checked before the address is stored; the
  // device key and the gateway's answer come after it.
  it.each([
    {
      label: "the keystore is unavailable",
      prepare: (r: Register) => r.box.setAvailable(false),
      code: PAIRING_CODE,
      message: "Secure credential storage is unavailable on this device",
      urlStored: false,
    },
    {
      label: "the register has no device key",
      prepare: (r: Register) => r.store.deleteSetting("deviceKey"),
      code: PAIRING_CODE,
      message: "Activate this POS before pairing a gateway",
      urlStored: true,
    },
    {
      label: "the gateway refuses the code",
      prepare: () => undefined,
      code: "0000-0000",
      message: "Invalid pairing code",
      urlStored: true,
    },
  ])("fails when $label, leaving the register unpaired", async (c) => {
    const gateway = await gatewayUnderTest();
    const register = openRegister();
    c.prepare(register);
    // Compared with its earlier value, so the test does not depend on which mode a new store
    // starts with.
    const modeBefore = register.store.getSetting("deploymentMode");
    await expect(
      register.service.pair({ url: `${gateway.url}/`, pairingCode: c.code, name: "Till" }),
    ).rejects.toThrow(c.message);
    expect(register.store.getSetting("gatewayUrl")).toBe(c.urlStored ? gateway.url : undefined);
    expect(register.store.getSetting("deploymentMode")).toBe(modeBefore);
    expect(register.store.getSetting(TOKEN_KEY)).toBeUndefined();
    expect(register.store.getSetting("gatewayTerminalId")).toBeUndefined();
  });

  // The scheme check throws inside `normalizeGatewayUrl`, ahead of the write, so unlike the later
  // failures this one leaves no address behind.
  it("refuses an ftp address before contacting anyone", async () => {
    const { store, service } = openRegister();
    await expect(
      service.pair({ url: "ftp://192.168.1.20", pairingCode: PAIRING_CODE, name: "Till" }),
    ).rejects.toThrow("Gateway URL must use HTTP or HTTPS");
    expect(store.getSetting("gatewayUrl")).toBeUndefined();
  });
});

describe("the token goes only to the paired address", () => {
  it("refuses every call once gatewayUrl points elsewhere, and the other host sees no token", async () => {
    const gateway = await gatewayUnderTest();
    const elsewhere = await gatewayUnderTest();
    const { store, service } = await pairedRegister(gateway);
    // Writing the setting directly goes round `pair()`, so the sealed credential still names the
    // first gateway while the setting names the second.
    store.setSetting("gatewayUrl", elsewhere.url);
    // The calls are wrapped in functions so that each starts only when the loop reaches it and its
    // rejection is awaited on the spot.
    const calls: [string, () => Promise<unknown>][] = [
      [
        "createSale",
        () =>
          service.createSale(
            sale([{ productLocalId: "water", quantity: 1 }]),
            randomUUID(),
            "POS-1",
          ),
      ],
      ["refreshProducts", () => service.refreshProducts()],
      [
        "adjustStock",
        () =>
          service.adjustStock({
            productLocalId: "water",
            mode: "SET",
            quantity: 3,
            reason: "Count",
          }),
      ],
      ["updateProduct", () => service.updateProduct({ productLocalId: "water", price: 1 })],
    ];
    for (const [, call] of calls) {
      await expect(call()).rejects.toThrow("Store gateway is not paired");
    }
    // `status()` meets the same refusal but turns it into an answer, so here the failure is a
    // value and not a rejection.
    expect(await service.status()).toEqual({
      mode: "multi",
      connected: false,
      error: "Store gateway is not paired",
    });
    expect(elsewhere.control.requests()).toEqual([]);
    // Both entries stem from pairing. The refused calls stopped before `fetch`, so the first
    // gateway saw no more of them than the second did.
    expect(gateway.control.requests().map((r) => r.operation)).toEqual(["pair", "status"]);
  });

  it("still works when the same address is stored again in another spelling", async () => {
    const gateway = await gatewayUnderTest();
    const { store, service } = await pairedRegister(gateway);
    // A leading space and a trailing slash disappear when the address is read, so it again equals
    // the one sealed with the token.
    store.setSetting("gatewayUrl", ` ${gateway.url}/`);
    expect(await service.status()).toMatchObject({ mode: "multi", connected: true });
  });

  it("answers not paired without a request in multi mode with no token", async () => {
    const gateway = await gatewayUnderTest();
    const { store, service } = openRegister();
    // Mode and address are set by hand and no token is stored, so the missing credential is the
    // only reason left for the refusal.
    store.setSetting("deploymentMode", "multi");
    store.setSetting("gatewayUrl", gateway.url);
    expect(await service.status()).toEqual({
      mode: "multi",
      connected: false,
      error: "Store gateway is not paired",
    });
    expect(gateway.control.requests()).toEqual([]);
  });
});

describe("two registers on one gateway", () => {
  it("share the stock: each sale takes it down once and both see it after a refresh", async () => {
    const gateway = await gatewayUnderTest();
    const a = await pairedRegister(gateway, "Till 1");
    const b = await pairedRegister(gateway, "Till 2");
    // Both sales are under way at the same time, so the gateway has to apply each to the stock
    // that the other may just have changed.
    await Promise.all([
      a.service.createSale(
        sale([{ productLocalId: "water", quantity: 2 }]),
        randomUUID(),
        "POS-A-1",
      ),
      b.service.createSale(
        sale([
          { productLocalId: "water", quantity: 3 },
          { productLocalId: "biscuits", quantity: 1 },
          { productLocalId: "wrap", quantity: 4 },
        ]),
        randomUUID(),
        "POS-B-1",
      ),
    ]);
    // Water goes from 100 to 95 after sales of 2 and 3, and biscuits from 40 to 39. Gift wrap
    // stays at 0 although 4 were sold, because its stock is not tracked.
    expect(gateway.control.product(7001)?.stock).toBe(95);
    expect(gateway.control.product(7002)?.stock).toBe(39);
    expect(gateway.control.product(7003)?.stock).toBe(0);
    const sales = gateway.control.sales();
    expect(new Set(sales.map((s) => s.terminalId)).size).toBe(2);
    // The register's product discount travels with the line.
    expect(sales.find((s) => s.saleNumber === "POS-B-1")?.items[1]).toMatchObject({
      productId: 7002,
      unitPrice: 95,
      discount: 5,
    });

    for (const register of [a, b]) {
      // `createSale` leaves the local stock alone, so each register still shows 100 until its own
      // refresh brings in the shared 95.
      expect(localStock(register.store, "water")).toBe(100);
      await register.service.refreshProducts();
      expect(localStock(register.store, "water")).toBe(95);
      expect(localStock(register.store, "biscuits")).toBe(39);
    }
  });

  it("refuses a sale the shared stock cannot cover and changes nothing", async () => {
    const gateway = await gatewayUnderTest();
    const a = await pairedRegister(gateway);
    // The gateway holds 40 biscuits, so 41 is the smallest quantity that has to be refused.
    await expect(
      a.service.createSale(sale([{ productLocalId: "biscuits", quantity: 41 }]), randomUUID(), "P"),
    ).rejects.toThrow("Butter biscuits has insufficient stock");
    expect(gateway.control.product(7002)?.stock).toBe(40);
    expect(gateway.control.sales()).toEqual([]);
  });
});

// In both cases the gateway has recorded the sale but the register only sees a failure, so it
// cannot tell whether the sale went through. Repeating the same transaction id must then be
// harmless.
describe.each<[string, GatewayFault]>([
  ["times out after committing", { kind: "timeoutAfterCommit" }],
  ["drops the answer after committing", { kind: "dropAfterCommit" }],
])("a gateway that %s", (_label, fault) => {
  it("does not sell twice when the register retries with the same transaction id", async () => {
    const gateway = await gatewayUnderTest();
    const register = await pairedRegister(gateway, "Till 1", 300);
    const transactionId = randomUUID();
    const input = sale([{ productLocalId: "water", quantity: 4 }]);
    gateway.control.injectFault("createSale", fault);
    // One pattern serves both faults: the silent gateway gives the time limit text, the dropped
    // connection the unreachable text.
    await expect(register.service.createSale(input, transactionId, "POS-1")).rejects.toThrow(
      /^Gateway (request timed out after 300 ms|unreachable: )/,
    );
    // The first attempt did count, 100 less 4, although the register was told that it failed.
    expect(gateway.control.product(7001)?.stock).toBe(96);
    // The same input and id go out again. The gateway answers with the sale it already has, so
    // stock stays at 96 and does not fall to 92.
    const answer = await register.service.createSale(input, transactionId, "POS-1");
    expect(answer).toMatchObject({ id: transactionId, status: "COMMITTED" });
    expect(gateway.control.sales()).toHaveLength(1);
    expect(gateway.control.product(7001)?.stock).toBe(96);
    expect(gateway.control.commitCount("sale", transactionId)).toBe(1);
  });
});

describe("failure texts", () => {
  // Each row pairs a fault with the text the register must show. An `error` field with text wins;
  // a body that is not JSON, or an empty `error`, falls back to the status number; a 200 without
  // data and a missing answer have texts of their own.
  it.each<[string, GatewayFault, string | RegExp]>([
    [
      "the gateway's own error",
      { kind: "error", status: 409, message: "Till is closed" },
      "Till is closed",
    ],
    ["a status without JSON", { kind: "status", status: 502 }, "Gateway returned 502"],
    ["an empty error text", { kind: "error", status: 503, message: "" }, "Gateway returned 503"],
    ["a 200 answer without data", { kind: "noData" }, "Gateway returned no data"],
    ["an answer that never comes", { kind: "timeout" }, "Gateway request timed out after 300 ms"],
  ])("%s", async (_label, fault, message) => {
    const gateway = await gatewayUnderTest();
    const register = await pairedRegister(gateway, "Till", 300);
    gateway.control.injectFault("createSale", fault);
    await expect(
      register.service.createSale(
        sale([{ productLocalId: "water", quantity: 1 }]),
        randomUUID(),
        "P",
      ),
    ).rejects.toThrow(message);
    // None of these faults lets the sale through, unlike the two that strike after the commit, so
    // the stock is untouched.
    expect(gateway.control.product(7001)?.stock).toBe(100);
  });

  it("reports an unreachable gateway in the status", async () => {
    const gateway = await gatewayUnderTest();
    const register = await pairedRegister(gateway);
    await gateway.close();
    // Already closed above, so it leaves the list; otherwise `afterEach` would close it a second
    // time.
    gateways.splice(gateways.indexOf(gateway), 1);
    const status = await register.service.status();
    expect(status).toMatchObject({ mode: "multi", connected: false });
    expect(status.error).toMatch(/^Gateway unreachable: /);
  });

  it("lets a status answer decide `connected` itself", async () => {
    // A bare server gives the exact answer needed: a successful status code whose body says
    // `connected: false`.
    const server = createServer((_req, res) => {
      res.writeHead(200, { "content-type": "application/json" });
      res.end(JSON.stringify({ connected: false, cloud: "offline" }));
    });
    // Port 0 lets the system choose a free port, which can be read from `address()` only once the
    // server is listening.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const { store, box, service } = openRegister();
    store.setSetting("deploymentMode", "multi");
    store.setSetting("gatewayUrl", url);
    // The credential is sealed by hand because this server gives the same body to every request,
    // so pairing would find no token in it. The sealed address must equal the `gatewayUrl`
    // setting, or the call would be refused as not paired.
    store.setSetting(TOKEN_KEY, box.encrypt(JSON.stringify({ token: "t-1", url })));
    try {
      // The gateway's fields are laid over the default `connected: true`, so its `false` wins, and
      // the extra `cloud` field passes through.
      expect(await service.status()).toEqual({ mode: "multi", connected: false, cloud: "offline" });
    } finally {
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});

describe("what the register sends", () => {
  // Writes the sale and its single line into the register's tables, since `createSale` only sends
  // the sale to the gateway. A refund names the line as `item-1`, and the request must carry cloud
  // id 7001 instead. The amounts agree: 2 at 30 make 60.
  function addLocalSale(store: PosDatabase, saleId: string) {
    store.db
      .prepare(
        `INSERT INTO sales (id, sale_number, status, subtotal, discount_total, tax_total, total,
           payment_method, created_at) VALUES (?, 'POS-1', 'COMPLETED', 60, 0, 0, 60, 'CASH', ?)`,
      )
      .run(saleId, new Date().toISOString());
    store.db
      .prepare(
        `INSERT INTO sale_items (id, sale_id, product_local_id, product_server_id, product_name,
           quantity, unit_price, total) VALUES ('item-1', ?, 'water', 7001, 'Mineral water', 2, 30, 60)`,
      )
      .run(saleId);
  }

  it("carries the bearer token and the protocol version on every call under /v1", async () => {
    const gateway = await gatewayUnderTest();
    const { store, service } = await pairedRegister(gateway);
    // One id serves the gateway's sale and the local row, because the refund looks up its lines
    // locally and is then matched to the sale at the gateway.
    const saleId = randomUUID();
    await service.createSale(sale([{ productLocalId: "water", quantity: 2 }]), saleId, "POS-1");
    addLocalSale(store, saleId);
    await service.refundSale({
      saleId,
      refundId: randomUUID(),
      reason: "  Damaged bottle  ",
      lines: [{ saleItemId: "item-1", quantity: 1 }],
      cashierId: "op-1",
      cashierName: "Amina",
    });
    await service.adjustStock({
      productLocalId: "biscuits",
      mode: "SET",
      quantity: 12,
      reason: "Count",
    });
    await service.updateProduct({ productLocalId: "biscuits", price: 99, available: false });
    await service.applyStockBatch({
      id: randomUUID(),
      operation: "RECEIPT",
      reference: "INV-77",
      lines: [{ productLocalId: "wrap", quantity: 4, unitCost: 2.5 }],
    });
    // Comes last so that the local stock checked at the end includes every change made above.
    await service.refreshProducts();

    const requests = gateway.control.requests();
    const token = service.token;
    // The whole list is compared in order, so an extra, missing or repeated request fails the test
    // as well as a wrong path.
    expect(requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      "POST /v1/terminals/pair",
      "GET /v1/status",
      "POST /v1/sales",
      "POST /v1/refunds",
      "POST /v1/stock-adjustments",
      "PATCH /v1/products/7002",
      "POST /v1/stock-batches",
      "GET /v1/products",
    ]);
    // The first request is the pairing call, which has no token to carry yet.
    for (const request of requests.slice(1)) {
      expect(request.authorization).toBe(`Bearer ${token}`);
    }
    // The two GET calls are left out because they send no body.
    for (const request of requests.filter((r) => r.method !== "GET")) {
      expect(request.body).toMatchObject({ protocolVersion: POS_PROTOCOL_VERSION });
    }
    const bodyOf = (path: string) => requests.find((r) => r.path === path)?.body;
    expect(bodyOf("/v1/refunds")).toMatchObject({
      saleId,
      reason: "Damaged bottle",
      items: [{ productId: 7001, quantity: 1 }],
    });
    expect(bodyOf("/v1/stock-adjustments")).toMatchObject({ productId: 7002, mode: "SET" });
    // The exact set of keys shows that only the two changed fields travel, next to the id and the
    // version; the local product id stays behind.
    expect(Object.keys(bodyOf("/v1/products/7002") as object).sort()).toEqual([
      "available",
      "id",
      "price",
      "protocolVersion",
    ]);
    expect(bodyOf("/v1/stock-batches")).toMatchObject({
      operation: "RECEIPT",
      reference: "INV-77",
      lines: [{ productId: 7003, quantity: 4, unitCost: 2.5 }],
    });
    // The refund came back into stock, then the count set it; the refresh brought both here.
    expect(gateway.control.product(7001)?.stock).toBe(99);
    // 100 less the 2 sold plus the 1 refunded makes 99. Biscuits are at 12 because SET replaces
    // the stock instead of adding to it.
    expect(localStock(store, "water")).toBe(99);
    expect(localStock(store, "biscuits")).toBe(12);
  });

  // The 501 lines add up to only 0.501 of the 2 bottles sold, so it is the number of items that
  // breaks the limit, not the quantity. The reason is still 501 characters long once its outer
  // spaces are gone.
  it.each([
    [
      "more than 500 items",
      { lines: Array.from({ length: 501 }, () => ({ saleItemId: "item-1", quantity: 0.001 })) },
    ],
    ["a reason over 500 characters after trimming", { reason: ` ${"x".repeat(501)} ` }],
  ])("refuses a refund with %s before sending", async (_label, change) => {
    const gateway = await gatewayUnderTest();
    const { store, service } = await pairedRegister(gateway);
    const saleId = randomUUID();
    addLocalSale(store, saleId);
    // `change` is spread last, so it replaces the valid line or adds the long reason, and
    // everything else in the refund stays acceptable.
    await expect(
      service.refundSale({
        saleId,
        refundId: randomUUID(),
        lines: [{ saleItemId: "item-1", quantity: 1 }],
        ...change,
      }),
    ).rejects.toThrow(/^Invalid gateway request/);
    expect(gateway.control.requests("refundSale")).toEqual([]);
  });

  // The first two cases fail while local products are being matched to cloud ids, the other two in
  // the schema check. Both steps come before the request, so the gateway's log must not grow.
  it.each([
    [
      "a sale line without a cloud id",
      (s: GatewayService) =>
        s.createSale(sale([{ productLocalId: "draft", quantity: 1 }]), randomUUID(), "P"),
      "Synchronize products before using multi-POS mode",
    ],
    [
      "a batch line without a cloud id",
      (s: GatewayService) =>
        s.applyStockBatch({
          id: randomUUID(),
          operation: "REVERSE",
          reference: "GRN-1",
          lines: [{ productLocalId: "draft", quantity: 1, unitCost: 1 }],
        }),
      "Synchronize products before using multi-POS mode",
    ],
    [
      "an adjustment with a short reason",
      (s: GatewayService) =>
        s.adjustStock({ productLocalId: "water", mode: "SET", quantity: 1, reason: "x" }),
      /^Invalid gateway request/,
    ],
    [
      "a sale id that is no UUID",
      (s: GatewayService) =>
        s.createSale(sale([{ productLocalId: "water", quantity: 1 }]), "sale-1", "P"),
      /^Invalid gateway request/,
    ],
  ])("refuses %s before sending", async (_label, call, message) => {
    const gateway = await gatewayUnderTest();
    const { service } = await pairedRegister(gateway);
    const before = gateway.control.requests().length;
    await expect(call(service)).rejects.toThrow(message);
    expect(gateway.control.requests()).toHaveLength(before);
  });
});

describe("refreshProducts", () => {
  it("shares one request among concurrent callers", async () => {
    const gateway = await gatewayUnderTest();
    const { store, service } = await pairedRegister(gateway);
    // Gives the gateway a stock that differs from the register's 100, so a refresh that took
    // effect can be seen.
    gateway.control.seedProducts([{ cloudId: 7001, name: "Mineral water", stock: 7, price: 31 }]);
    gateway.control.injectFault("refreshProducts", { kind: "delay", ms: 100 });
    // The three calls start one after another without a pause, so the second and third find the
    // first one's request still open and wait on it.
    await Promise.all([
      service.refreshProducts(),
      service.refreshProducts(),
      service.refreshProducts(),
    ]);
    expect(gateway.control.requests("refreshProducts")).toHaveLength(1);
    expect(localStock(store, "water")).toBe(7);
    // Once settled, the next refresh asks again.
    await service.refreshProducts();
    // Two in total: one for the shared burst and one for the later call, which shows that a
    // finished refresh is not reused.
    expect(gateway.control.requests("refreshProducts")).toHaveLength(2);
  });

  it("changes nothing when the gateway's list holds a bad value", async () => {
    const gateway = await gatewayUnderTest();
    const { store, service } = await pairedRegister(gateway);
    gateway.control.seedProducts([{ cloudId: 7001, name: "Mineral water", stock: 7, price: 31 }]);
    // Written straight into the gateway's table, so that its list carries a negative price to the
    // register.
    gateway.control.store.db.prepare("UPDATE products SET price = -5 WHERE cloud_id = 7002").run();
    await expect(service.refreshProducts()).rejects.toThrow(/^Invalid gateway product list/);
    // Water had a valid new stock of 7 in the same list, yet stays at 100: one bad product must
    // hold back the good ones too.
    expect(localStock(store, "water")).toBe(100);
  });
});
