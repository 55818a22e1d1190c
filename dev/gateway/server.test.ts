/*
 * Drives the dev gateway over HTTP to check that repeated commits count once, that refused
 * requests leave the stock alone and that control calls steer it. A test usually begins with
 * seeded, which starts a gateway holding product 7001 and pairs a terminal, then passes the token
 * to call. That helper reduces an answer to its status and parsed body, so answers can be compared
 * whole. Stock is read through gateway.control, past the protocol and its token.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { randomUUID } from "node:crypto";
import { afterEach, describe, expect, it } from "vitest";
import { startDevGateway, type DevGateway } from "./server.js";

/**
 * Used both to start the gateway and to pair with it; if the two differed, pairing would answer
 * 401 and pair would return no token.
 */
const CODE = "7319-2240";
const started: DevGateway[] = [];
const folders: string[] = [];

afterEach(async () => {
  // Gateways close before the folders go, since their SQLite files may lie in them. A failing
  // close is not swallowed here, so a test that closes a gateway itself takes it off the list.
  for (const gateway of started.splice(0)) await gateway.close();
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * Without a file the gateway uses a temporary one and deletes it on close, so a restart test has
 * to pass a path.
 */
async function start(file?: string): Promise<DevGateway> {
  const gateway = await startDevGateway({ pairingCode: CODE, file });
  started.push(gateway);
  return gateway;
}

async function call(
  gateway: DevGateway,
  method: string,
  route: string,
  body?: unknown,
  token?: string,
): Promise<{ status: number; body: unknown }> {
  const headers: Record<string, string> = { "content-type": "application/json" };
  if (token) headers.authorization = `Bearer ${token}`;
  const response = await fetch(`${gateway.url}${route}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  // An empty answer becomes undefined, while a non-empty one that is not JSON makes the call
  // throw.
  return { status: response.status, body: text ? (JSON.parse(text) as unknown) : undefined };
}

/**
 * The default key makes each call a new terminal; passing a key used before pairs that terminal
 * again. The status is not checked here.
 */
async function pair(gateway: DevGateway, terminalKey = randomUUID()): Promise<string> {
  const answer = await call(gateway, "POST", "/v1/terminals/pair", {
    protocolVersion: 1,
    pairingCode: CODE,
    terminalKey,
    name: "Till",
  });
  return (answer.body as { token: string }).token;
}

/**
 * The caller chooses the id, which marks a repeat. createdAt is taken anew on each call, so a
 * repeated sale may differ in its time and must still be recognised.
 */
const saleBody = (id: string, quantity: number) => ({
  protocolVersion: 1,
  id,
  saleNumber: `POS-${id.slice(0, 4)}`,
  discountTotal: 0,
  taxTotal: 0,
  paymentMethod: "CASH",
  createdAt: new Date().toISOString(),
  items: [{ productId: 7001, quantity, unitPrice: 30, discount: 0, tax: 0 }],
});

/**
 * The starting point for the sums below: 10 in stock, price 30, cost 20.
 */
async function seeded(file?: string) {
  const gateway = await start(file);
  gateway.control.seedProducts([
    { cloudId: 7001, name: "Mineral water", stock: 10, price: 30, costPrice: 20 },
  ]);
  return { gateway, token: await pair(gateway) };
}

describe("idempotent commits", () => {
  // The last column is the stock after one commit from 10: 10 - 3 = 7, 10 - 4 = 6 and 10 + 10 =
  // 20. Applied twice, the same commits would leave 4, 2 and 30.
  it.each([
    ["a sale", "/v1/sales", (id: string) => saleBody(id, 3), 7],
    [
      "a stock adjustment",
      "/v1/stock-adjustments",
      (id: string) => ({
        protocolVersion: 1,
        id,
        productId: 7001,
        mode: "REMOVE",
        quantity: 4,
        reason: "Broken",
      }),
      6,
    ],
    [
      "a stock batch",
      "/v1/stock-batches",
      (id: string) => ({
        protocolVersion: 1,
        id,
        operation: "RECEIPT",
        lines: [{ productId: 7001, quantity: 10, unitCost: 26 }],
      }),
      20,
    ],
  ])(
    "answers a repeated %s with the first result and applies it once",
    async (_l, route, body, stock) => {
      const { gateway, token } = await seeded();
      const id = randomUUID();
      const first = await call(gateway, "POST", route, body(id), token);
      const again = await call(gateway, "POST", route, body(id), token);
      expect(first.status).toBe(200);
      expect(again).toEqual(first);
      expect(gateway.control.product(7001)?.stock).toBe(stock);
    },
  );

  it("keeps the shared state and the commits in its file across a restart", async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), "kivo-gateway-file-"));
    folders.push(folder);
    const file = path.join(folder, "gateway.sqlite");
    const first = await seeded(file);
    const id = randomUUID();
    const answer = await call(first.gateway, "POST", "/v1/sales", saleBody(id, 2), first.token);
    await first.gateway.close();
    // Already closed above, so the cleanup hook must not close it a second time.
    started.splice(started.indexOf(first.gateway), 1);

    const second = await start(file);
    // The second start seeds nothing, so 10 - 2 = 8 can only come from the file.
    expect(second.control.product(7001)?.stock).toBe(8);
    // The token issued before the restart still works; the repeated sale is not sold again.
    expect(await call(second, "POST", "/v1/sales", saleBody(id, 2), first.token)).toEqual(answer);
    expect(second.control.product(7001)?.stock).toBe(8);
    expect(second.control.sales()).toHaveLength(1);
  });

  it("weighs the cost of received goods and reverses them while still in stock", async () => {
    const { gateway, token } = await seeded();
    // Each batch gets a fresh id, so the reversal is a commit of its own and not a repeat of the
    // receipt.
    const batch = (operation: string, quantity: number, unitCost: number) => ({
      protocolVersion: 1,
      id: randomUUID(),
      operation,
      reference: "GRN-20270101-ABCD",
      lines: [{ productId: 7001, quantity, unitCost }],
    });
    await call(gateway, "POST", "/v1/stock-batches", batch("RECEIPT", 10, 30), token);
    // The cost is weighted by quantity: (10 × 20 + 10 × 30) / 20 = 25.
    expect(gateway.control.product(7001)).toMatchObject({ stock: 20, costPrice: 25 });
    await call(gateway, "POST", "/v1/stock-batches", batch("REVERSE", 10, 30), token);
    // The reversal takes the received value out again: (20 × 25 - 10 × 30) / 10 = 20.
    expect(gateway.control.product(7001)).toMatchObject({ stock: 10, costPrice: 20 });
    // Only 10 are left, so 11 cannot be taken back and the whole batch is refused.
    const tooMuch = await call(
      gateway,
      "POST",
      "/v1/stock-batches",
      batch("REVERSE", 11, 1),
      token,
    );
    expect(tooMuch).toEqual({
      status: 409,
      body: { error: "Cannot reverse Mineral water: stock has already been consumed" },
    });
    expect(gateway.control.product(7001)?.stock).toBe(10);
  });
});

describe("refusals", () => {
  it("refuses a refund beyond what remains of the sale, and takes back what was sold", async () => {
    const { gateway, token } = await seeded();
    const saleId = randomUUID();
    await call(gateway, "POST", "/v1/sales", saleBody(saleId, 3), token);
    const refund = (quantity: number) => ({
      protocolVersion: 1,
      id: randomUUID(),
      saleId,
      createdAt: new Date().toISOString(),
      items: [{ productId: 7001, quantity }],
    });
    expect((await call(gateway, "POST", "/v1/refunds", refund(2), token)).status).toBe(200);
    // 3 were sold and 2 are back, leaving 1. This request has its own id, so it is judged as a
    // second refund and not answered as a repeat.
    expect(await call(gateway, "POST", "/v1/refunds", refund(2), token)).toEqual({
      status: 409,
      body: { error: "Refund quantity exceeds what remains of the sale" },
    });
    // 10 - 3 + 2 = 9: the refused refund added nothing.
    expect(gateway.control.product(7001)?.stock).toBe(9);
  });

  // The fifth column chooses the token: true sends the paired one, false sends none, and a string
  // is sent as it stands.
  it.each([
    ["no token", "GET", "/v1/products", undefined, false, 401],
    ["a token from no pairing", "GET", "/v1/status", undefined, "forged", 401],
    [
      "another protocol version",
      "POST",
      "/v1/sales",
      { ...saleBody(randomUUID(), 1), protocolVersion: 2 },
      true,
      400,
    ],
    ["a body that is no object", "POST", "/v1/sales", [1], true, 400],
    [
      "a sale without items",
      "POST",
      "/v1/sales",
      { ...saleBody(randomUUID(), 1), items: [] },
      true,
      400,
    ],
    [
      "an unknown product",
      "PATCH",
      "/v1/products/9999",
      { protocolVersion: 1, id: randomUUID(), price: 3 },
      true,
      404,
    ],
    [
      "a negative price",
      "PATCH",
      "/v1/products/7001",
      { protocolVersion: 1, id: randomUUID(), price: -3 },
      true,
      400,
    ],
    ["an unknown path", "GET", "/v1/nothing", undefined, true, 404],
    ["a wrong method", "DELETE", "/v1/sales", undefined, true, 405],
  ])("answers %s with a JSON error", async (_label, method, route, body, auth, status) => {
    const { gateway, token } = await seeded();
    const bearer = auth === true ? token : auth === false ? undefined : String(auth);
    const answer = await call(gateway, method, route, body, bearer);
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual({ error: expect.stringMatching(/.+/) });
    // Checked for every row, since a refusal must not leave part of a change behind.
    expect(gateway.control.product(7001)).toMatchObject({ stock: 10, price: 30 });
  });

  it("revokes the old token when a register pairs again", async () => {
    const gateway = await start();
    const key = randomUUID();
    const first = await pair(gateway, key);
    const second = await pair(gateway, key);
    expect((await call(gateway, "GET", "/v1/status", undefined, first)).status).toBe(401);
    expect((await call(gateway, "GET", "/v1/status", undefined, second)).status).toBe(200);
    // Pairing again under the same key replaces the token but adds no second terminal.
    expect(gateway.control.terminals()).toHaveLength(1);
  });
});

describe("the HTTP control", () => {
  it("seeds products and injects faults for hand tests, and is not reachable under /v1", async () => {
    const { gateway, token } = await seeded();
    // The outer list holds the arguments and the inner one is the single argument, the products.
    // Control calls carry no token.
    await call(gateway, "POST", "/__control/seedProducts", [[{ cloudId: 7002, stock: 3 }]]);
    // Without a third argument the fault lasts for one request: the next list answers 503 and the
    // one after it is normal.
    await call(gateway, "POST", "/__control/injectFault", [
      "refreshProducts",
      { kind: "error", status: 503, message: "Gateway busy" },
    ]);
    expect(await call(gateway, "GET", "/v1/products", undefined, token)).toEqual({
      status: 503,
      body: { error: "Gateway busy" },
    });
    const list = await call(gateway, "GET", "/v1/products", undefined, token);
    // Seeding 7002 adds to the products and leaves 7001 in place.
    expect(
      (list.body as { products: { cloudId: number }[] }).products.map((p) => p.cloudId),
    ).toEqual([7001, 7002]);
    // The control object has this method, but the table of calls offered over HTTP does not.
    expect((await call(gateway, "POST", "/__control/authorizations")).status).toBe(404);
  });
});
