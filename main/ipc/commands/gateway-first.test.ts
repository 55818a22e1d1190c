/*
 * Drives registers through their command dispatcher against a development store gateway and
 * compares what both sides hold afterwards. A gateway starts with known stock, a register is
 * opened on a store of its own and paired, and a command is then called while a fault, a delay or
 * a local change is in play. The gateway's control object shows requests, commits and stock, and
 * SQL on the register's store shows what was recorded there. Started gateways and harnesses go
 * into two shared arrays that are emptied after each test. The last block checks the retry memory
 * by itself, with a clock the test sets.
 */
import { randomUUID } from "node:crypto";
import { afterEach, describe, expect, it } from "vitest";
import { startDevGateway, type DevGateway } from "../../../dev/gateway/server.js";
import { insertProduct, productRow } from "../../database/test-support/fixtures.js";
import { GatewayService } from "../../gateway.js";
import { MemorySecretBox } from "../../platform/secret-box.js";
import { GatewayAttempts, GATEWAY_RETRY_WINDOW_MS } from "./gateway-first.js";
import { dumpTables, openHarness, type Harness } from "./test-support.js";

const CODE = "5193-0462";
/**
 * Matched as a substring of the rejection, so a refusal for some other reason, such as invalid
 * input, does not pass for a refused allowance.
 */
const ALLOWANCE_GONE = "Connect to the internet to renew this POS device";
const gateways: DevGateway[] = [];
const harnesses: Harness[] = [];

// `splice(0)` hands over the entries and empties the array in one step, so the next test starts
// with none and nothing is closed twice. The registers close before the gateways they talk to.
afterEach(async () => {
  for (const harness of harnesses.splice(0)) harness.close();
  for (const gateway of gateways.splice(0)) await gateway.close();
});

/**
 * The cloud ids 7001 and 7002 are the `server_id` values `openRegister` gives its products, which
 * is how the two sides name the same product. The stock figures in the tests count from the 10
 * waters seeded here, so changing that number breaks them.
 */
async function startGateway(): Promise<DevGateway> {
  const gateway = await startDevGateway({ pairingCode: CODE });
  gateways.push(gateway);
  gateway.control.seedProducts([
    { cloudId: 7001, name: "Mineral water", stock: 10, price: 30, costPrice: 20 },
    { cloudId: 7002, name: "Butter biscuits", stock: 40, price: 95, costPrice: 70 },
  ]);
  return gateway;
}

interface Register {
  harness: Harness;
  service: GatewayService;
  water: string;
  biscuits: string;
  call(key: string, arg?: unknown): Promise<unknown>;
}

/** One register with its own store, both demo products under the gateway's cloud ids. */
function openRegister(deviceId: string, timeoutMs = 2_000): Register {
  // Assigned inside the factory that `openHarness` is given, because the service needs the
  // harness's store. The `service!` in the returned object relies on that factory having run
  // before `openHarness` returns.
  let service: GatewayService | undefined;
  const harness = openHarness({
    gateway: (store) => (service = new GatewayService(store, new MemorySecretBox(), { timeoutMs })),
  });
  harnesses.push(harness);
  harness.store.setSetting("deviceKey", randomUUID());
  harness.store.setSetting("device", JSON.stringify({ id: deviceId }));
  // Price 30 and stock 10 equal the gateway's seed, so a later difference between the two sides
  // comes from the commands under test and not from the set-up.
  const water = insertProduct(harness.store.db, {
    name: "Mineral water",
    server_id: 7001,
    price: 30,
    cost_price: 20,
    stock: 10,
  }).local_id;
  const biscuits = insertProduct(harness.store.db, {
    name: "Butter biscuits",
    server_id: 7002,
    price: 95,
    stock: 40,
  }).local_id;
  return {
    harness,
    service: service!,
    water,
    biscuits,
    call: (key, arg) => harness.dispatcher.call(key, arg),
  };
}

/** Paired by the owner, register opened, the cashier signed in. */
async function pairedRegister(gateway: DevGateway, deviceId: string, timeoutMs?: number) {
  // The order matters: a cashier is denied `pairGateway`, and a cash sale is refused while the
  // register is closed. An omitted `timeoutMs` arrives as undefined, so `openRegister` falls back
  // to its 2,000 ms; the time-out tests pass 300 to keep the wait short.
  const register = openRegister(deviceId, timeoutMs);
  register.harness.signInAs("OWNER");
  await register.call("pairGateway", { url: gateway.url, pairingCode: CODE, name: deviceId });
  await register.call("openCashSession", { openingAmount: 0 });
  register.harness.signInAs("CASHIER");
  return register;
}

/**
 * `extra` is spread last, so it can add `amountTendered` or `attemptId` and would also override
 * the payment method or the lines.
 */
const cart = (productLocalId: string, quantity: number, extra: object = {}) => ({
  paymentMethod: "CASH",
  lines: [{ productLocalId, quantity }],
  ...extra,
});

type Sale = { id: string; sale_number: string; total: number; warning?: string };

const rows = (register: Register, sql: string) => register.harness.store.db.prepare(sql).all();
/**
 * Counts the audit entries of completed sales, which shows whether a sale that was retried or
 * answered again was audited more than once.
 */
const saleAudits = (register: Register) =>
  register.harness.access.listAudit().filter((entry) => entry.action === "SALE_COMPLETED");

describe("two registers on one store gateway", () => {
  it("sell through the gateway, which moves the shared stock once per sale, and both see it", async () => {
    const gateway = await startGateway();
    const front = await pairedRegister(gateway, "front-till");
    const back = await pairedRegister(gateway, "back-till");

    const first = (await front.call("checkout", cart(front.water, 3))) as Sale;
    const second = (await back.call("checkout", cart(back.water, 2))) as Sale;

    // 10 waters less 3 and less 2 leaves 5. A sale counted twice at the gateway would show here as
    // 2 or 3.
    expect(gateway.control.product(7001)?.stock).toBe(5);
    const atGateway = gateway.control.sales();
    expect(atGateway.map((sale) => [sale.id, sale.saleNumber])).toEqual([
      [first.id, first.sale_number],
      [second.id, second.sale_number],
    ]);
    // The expected prefixes hold the first six characters of the device id followed by a hyphen:
    // `front-till` gives `front-` and then `-`, hence the double hyphen, while `back-till` gives
    // `back-t`.
    expect(first.sale_number).toMatch(/^POS-front--\d+$/);
    expect(second.sale_number).toMatch(/^POS-back-t-\d+$/);
    for (const register of [front, back]) {
      // Committed at the gateway: recorded here with no outbox row of its own.
      expect(
        rows(register, "SELECT operation FROM outbox WHERE operation = 'CREATE_SALE'"),
      ).toEqual([]);
      expect(saleAudits(register)).toHaveLength(1);
    }
    expect(rows(front, "SELECT id, total FROM sales")).toEqual([{ id: first.id, total: 90 }]);

    // The selling register refreshed after its sale; the other sees the shared stock on its next list.
    expect(productRow(back.harness.store.db, back.water).stock).toBe(5);
    // The front till last re-read the products right after its own sale, when the gateway stood at
    // 10 - 3 = 7. The back till's sale came later, so 7 stays here until `listProducts` re-reads
    // the shared stock and shows 5.
    expect(productRow(front.harness.store.db, front.water).stock).toBe(7);
    const listed = (await front.call("listProducts", {})) as { local_id: string; stock: number }[];
    expect(listed.find((product) => product.local_id === front.water)?.stock).toBe(5);
  });

  it("retries a sale whose answer timed out under the same id, so the gateway sells it once", async () => {
    const gateway = await startGateway();
    const till = await pairedRegister(gateway, "till-1", 300);
    // The gateway commits the sale but the client gets no answer in time. In `gatewayFirst` the
    // send then throws before `record` and before `settle`, so nothing is written locally and the
    // ids stay in the retry memory.
    gateway.control.injectFault("createSale", { kind: "timeoutAfterCommit" });

    await expect(till.call("checkout", cart(till.water, 4))).rejects.toThrow(/timed out/);
    expect(rows(till, "SELECT id FROM sales")).toEqual([]);
    expect(gateway.control.sales()).toHaveLength(1);

    // The cashier tries again, with more cash this time: still the same sale.
    const sale = (await till.call(
      "checkout",
      cart(till.water, 4, { amountTendered: 200 }),
    )) as Sale;
    // The id matches although the second call tendered 200, so the cash handed over does not make
    // a cart a different change. Stock of 6 is 10 less one sale of 4; a second commit would have
    // left 2.
    const [committed] = gateway.control.sales();
    expect(sale).toMatchObject({ id: committed!.id, sale_number: committed!.saleNumber });
    expect(gateway.control.commitCount("sale", sale.id)).toBe(1);
    expect(gateway.control.product(7001)?.stock).toBe(6);
    expect(productRow(till.harness.store.db, till.water).stock).toBe(6);

    // Once recorded, the same cart for the next customer is a new sale.
    const next = (await till.call("checkout", cart(till.water, 4))) as Sale;
    // Recording the sale settled its key, so an identical cart now gets fresh ids. Without that
    // step the gateway would take the next customer's sale for the earlier one, and the stock
    // would stay at 6 instead of falling to 2.
    expect(next.id).not.toBe(sale.id);
    expect(gateway.control.sales()).toHaveLength(2);
    expect(gateway.control.product(7001)?.stock).toBe(2);
  });

  it("sends a completion attempt as its transaction id, so a retry after a restart sells once", async () => {
    const gateway = await startGateway();
    const till = await pairedRegister(gateway, "till-1", 300);
    gateway.control.injectFault("createSale", { kind: "timeoutAfterCommit" });
    // The caller chooses this id and sends it again, so the retry does not depend on ids held in
    // memory, which a restart loses.
    const attemptId = randomUUID();

    await expect(till.call("checkout", cart(till.water, 4, { attemptId }))).rejects.toThrow(
      /timed out/,
    );
    expect(gateway.control.sales().map((committed) => committed.id)).toEqual([attemptId]);
    // The background restarts: its memory of unanswered gateway calls is gone, the id is not.
    till.harness.restart();
    const sale = (await till.call("checkout", cart(till.water, 4, { attemptId }))) as Sale;
    expect(sale.id).toBe(attemptId);
    expect(gateway.control.commitCount("sale", attemptId)).toBe(1);
    expect(gateway.control.product(7001)?.stock).toBe(6);
    expect(saleAudits(till)).toHaveLength(1);

    // Once recorded here, the same attempt is answered from the store, the gateway untouched.
    const sent = gateway.control.requests("createSale").length;
    expect(await till.call("checkout", cart(till.water, 4, { attemptId }))).toMatchObject({
      id: attemptId,
      sale_number: sale.sale_number,
    });
    expect(gateway.control.requests("createSale")).toHaveLength(sent);
    expect(saleAudits(till)).toHaveLength(1);
  });

  it("sends a changed cart after a failure as a new sale", async () => {
    const gateway = await startGateway();
    const till = await pairedRegister(gateway, "till-1");
    gateway.control.injectFault("createSale", { kind: "error", message: "Gateway busy" });
    await expect(till.call("checkout", cart(till.water, 1))).rejects.toThrow("Gateway busy");
    // The gateway lists the request even though it refused it, which makes the id of the failed
    // attempt available for comparison. The quantity went from 1 to 2, so the ids kept for the
    // first cart must not be reused.
    const [refused] = gateway.control.requests("createSale");
    const sale = (await till.call("checkout", cart(till.water, 2))) as Sale;
    expect(sale.id).not.toBe((refused!.body as { id: string }).id);
  });

  // Each row gives a label, a preparation, the cart, the expected failure and the number of
  // `createSale` requests the gateway should see. A 1 means the store's own checks passed and the
  // gateway refused; a 0 means the store stopped the sale first. Eleven waters against a local
  // stock of 10 still reach the gateway, so stock is the gateway's decision. Tendering 59 for 2 x
  // 30 = 60 is refused locally.
  it.each([
    [
      "the gateway refuses it",
      (r: Register, g: DevGateway) =>
        g.control.injectFault("createSale", { kind: "error", message: "Till is blocked" }),
      (r: Register) => cart(r.water, 1),
      "Till is blocked",
      1,
    ],
    [
      "the gateway lacks the stock",
      () => undefined,
      (r: Register) => cart(r.water, 11),
      "Mineral water has insufficient stock",
      1,
    ],
    [
      "the register is closed",
      async (r: Register) => {
        r.harness.signInAs("OWNER");
        await r.call("closeCashSession", { countedCash: 0 });
        r.harness.signInAs("CASHIER");
      },
      (r: Register) => cart(r.water, 1),
      "Open the register before accepting cash",
      0,
    ],
    [
      "too little cash is tendered",
      () => undefined,
      (r: Register) => cart(r.water, 2, { amountTendered: 59 }),
      "INSUFFICIENT_TENDERED_CASH",
      0,
    ],
    [
      "a product is on two lines",
      () => undefined,
      (r: Register) => ({
        paymentMethod: "CASH",
        lines: [
          { productLocalId: r.water, quantity: 1 },
          { productLocalId: r.water, quantity: 1 },
        ],
      }),
      "DUPLICATE_PRODUCT_LINE",
      0,
    ],
    [
      "a product has no cloud id yet",
      (r: Register) => {
        r.harness.store.db.prepare("UPDATE products SET server_id = NULL").run();
      },
      (r: Register) => cart(r.water, 1),
      "Synchronize products before using multi-POS mode",
      0,
    ],
  ])(
    "records nothing when %s, and the gateway sees the sale only if the store let it through",
    async (_label, arrange, input, failure, sent) => {
      const gateway = await startGateway();
      const till = await pairedRegister(gateway, "till-1");
      await arrange(till, gateway);
      // Taken after `arrange`, so what the preparation itself wrote, such as the closed cash
      // session, is part of the baseline and does not count as a change.
      const before = dumpTables(till.harness.store);
      await expect(till.call("checkout", input(till))).rejects.toThrow(failure);
      expect(dumpTables(till.harness.store)).toEqual(before);
      expect(gateway.control.requests("createSale")).toHaveLength(sent);
      expect(gateway.control.sales()).toEqual([]);
      expect(gateway.control.product(7001)?.stock).toBe(10);
    },
  );

  it("records a sale the gateway accepted although the register closed meanwhile and local stock was stale", async () => {
    const gateway = await startGateway();
    const till = await pairedRegister(gateway, "till-1");
    // Local stock of 1 is below the 3 being sold. The sale must be recorded all the same, because
    // the gateway holds the real stock and has already accepted it.
    till.harness.store.db.prepare("UPDATE products SET stock = 1").run();
    gateway.control.injectFault("createSale", { kind: "delay", ms: 200 });
    // Left unawaited so that the close overlaps with it; awaiting here would record the sale
    // before the register closes.
    const selling = till.call("checkout", cart(till.water, 3));
    // The scheduled close runs while the gateway is still answering.
    await till.call("closeCashSession", { note: "SYSTEM_AUTO_CLOSE_NO_PHYSICAL_COUNT" });
    const sale = (await selling) as Sale;
    expect(rows(till, "SELECT id FROM sales")).toEqual([{ id: sale.id }]);
    expect(gateway.control.product(7001)?.stock).toBe(7);
    expect(productRow(till.harness.store.db, till.water).stock).toBe(7);
  });

  it.each([
    ["hidden at the register", "UPDATE products SET visible_in_pos = 0"],
    ["deactivated", "UPDATE products SET active = 0"],
    ["re-priced", "UPDATE products SET price = 45"],
    ["given a product discount", "UPDATE products SET discount = 5"],
    ["set on request", "UPDATE products SET price_on_request = 1"],
  ])(
    "records a sale the gateway accepted at the prices it was sent, though its product was %s meanwhile",
    async (_label, change) => {
      const gateway = await startGateway();
      const till = await pairedRegister(gateway, "till-1");
      gateway.control.injectFault("createSale", { kind: "delay", ms: 200 });
      // Exactly the amount due when the cart was sent.
      const selling = till.call("checkout", cart(till.water, 2, { amountTendered: 60 }));
      // A snapshot or a product list refresh lands while the gateway is answering.
      await new Promise((resolve) => setTimeout(resolve, 50));
      // Lands about 50 ms into a 200 ms delay, so after the cart was sent and before the sale is
      // recorded. Changing the product before the send would test the prices sent rather than the
      // prices kept.
      till.harness.store.db.exec(change);
      const sale = (await selling) as Sale;

      const [committed] = gateway.control.sales();
      expect(committed!.items).toEqual([
        expect.objectContaining({ productId: 7001, quantity: 2, unitPrice: 30, discount: 0 }),
      ]);
      // 2 x 30 = 60, the cash tendered, so no change is due. Had the record read the product
      // again, the new price of 45 would make the total 90 and the 60 too little.
      expect(sale).toMatchObject({ id: committed!.id, total: 60, change_due: 0 });
      expect(rows(till, "SELECT unit_price, discount, total FROM sale_items")).toEqual([
        { unit_price: 30, discount: 0, total: 60 },
      ]);
      expect(rows(till, "SELECT operation FROM outbox WHERE operation = 'CREATE_SALE'")).toEqual(
        [],
      );
    },
  );

  it("records on the retry, once, a sale the gateway accepted that could not be recorded here", async () => {
    const gateway = await startGateway();
    const till = await pairedRegister(gateway, "till-1");
    gateway.control.injectFault("createSale", { kind: "delay", ms: 200 });
    const db = till.harness.store.db;
    const selling = till.call("checkout", cart(till.water, 2));
    // The store cannot write while the gateway is answering.
    db.exec(`CREATE TEMP TRIGGER no_sales BEFORE INSERT ON sales
             BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END`);
    // The trigger makes the local insert fail after the gateway has accepted the sale.
    // `gatewayFirst` logs that, throws the error on and does not settle the key, so the ids
    // survive for the next call.
    await expect(selling).rejects.toThrow("disk I/O error");
    expect(till.harness.logged.map((entry) => entry.message)).toContain(
      "A change the store gateway accepted could not be recorded here",
    );
    db.exec("DROP TRIGGER no_sales");
    const sale = (await till.call("checkout", cart(till.water, 2))) as Sale;
    // One sale at the gateway under the id recorded here: the retry went out under the kept ids
    // and was not committed again. The stock agrees, with 10 - 2 = 8 rather than 6.
    expect(gateway.control.sales().map((committed) => committed.id)).toEqual([sale.id]);
    expect(gateway.control.product(7001)?.stock).toBe(8);
  });

  it("answers a recorded sale with a warning when the product refresh after it fails", async () => {
    const gateway = await startGateway();
    const till = await pairedRegister(gateway, "till-1");
    gateway.control.injectFault("refreshProducts", { kind: "error", message: "Products locked" });
    const sale = (await till.call("checkout", cart(till.water, 1))) as Sale;
    // The sale was already recorded when the refresh failed, so the command resolves and carries
    // the failure as text. Rejecting instead would invite the cashier to sell the same cart again.
    expect(sale.warning).toBe("Gateway product refresh failed: Products locked");
    expect(rows(till, "SELECT id FROM sales")).toEqual([{ id: sale.id }]);
    expect(till.harness.logged.map((entry) => entry.message)).toContain(
      "Gateway product refresh after a recorded change failed",
    );
  });
});

describe("refunds through the store gateway", () => {
  type Details = { sale: { status: string }; refunds: { id: string; sync_state: string }[] };

  /** A register that sold 4 waters through the gateway, with the manager signed in. */
  async function soldFour(gateway: DevGateway, timeoutMs?: number) {
    // Leaves 6 waters at the gateway and, with a float of 0 and a total of 4 x 30 = 120, an
    // expected cash of 120. The refund tests count from these figures.
    const till = await pairedRegister(gateway, "till-1", timeoutMs);
    const sale = (await till.call("checkout", cart(till.water, 4))) as Sale & {
      items: { id: string }[];
    };
    till.harness.signInAs("MANAGER");
    const refund = (quantity: number) => ({
      saleId: sale.id,
      lines: [{ saleItemId: sale.items[0]!.id, quantity }],
    });
    return { till, sale, refund };
  }
  const refundAudits = (register: Register) =>
    register.harness.access.listAudit().filter((entry) => entry.action === "SALE_REFUNDED");

  it("refuses a refund beyond what remains before the gateway sees it", async () => {
    const gateway = await startGateway();
    const { till, refund } = await soldFour(gateway);
    const before = dumpTables(till.harness.store);
    await expect(till.call("refundSale", refund(5))).rejects.toThrow("INVALID_REFUND_QUANTITY");
    expect(gateway.control.requests("refundSale")).toEqual([]);
    expect(dumpTables(till.harness.store)).toEqual(before);
  });

  it("records a refund the gateway accepted as committed, and retries a timed-out one under the same id", async () => {
    const gateway = await startGateway();
    const { till, sale, refund } = await soldFour(gateway, 300);
    gateway.control.injectFault("refundSale", { kind: "timeoutAfterCommit" });
    await expect(till.call("refundSale", refund(1))).rejects.toThrow(/timed out/);
    expect(rows(till, "SELECT id FROM sale_refunds")).toEqual([]);
    const [sent] = gateway.control.requests("refundSale");
    const refundId = (sent!.body as { id: string }).id;
    // 6 + 1 = 7: the gateway has taken the unit back although the register saw a time-out. The
    // retry must leave it at 7, since 8 would mean two refunds.
    expect(gateway.control.product(7001)?.stock).toBe(7);

    // The manager tries again: the same refund, once at the gateway, once here.
    const details = (await till.call("refundSale", refund(1))) as Details;
    expect(details.refunds.map((r) => [r.id, r.sync_state])).toEqual([[refundId, "SYNCED"]]);
    expect(gateway.control.commitCount("refund", refundId)).toBe(1);
    expect(gateway.control.product(7001)?.stock).toBe(7);
    // Refreshed from the gateway after the refund.
    expect(productRow(till.harness.store.db, till.water).stock).toBe(7);
    expect(rows(till, "SELECT operation FROM outbox WHERE operation = 'REFUND_SALE'")).toEqual([]);
    expect(refundAudits(till)).toHaveLength(1);
    // 120 less the one refunded water at 30 is 90. Counting the timed-out attempt as well would
    // give 60.
    expect(till.harness.store.getCashSession()?.expected_cash).toBe(sale.total - 30);

    // Once recorded, the same lines again are a new refund.
    const next = (await till.call("refundSale", refund(1))) as Details;
    expect(next.refunds).toHaveLength(2);
    // The newer refund is expected first in the list, so index 0 is the one just made.
    expect(next.refunds[0]!.id).not.toBe(refundId);
    expect(gateway.control.product(7001)?.stock).toBe(8);
  });
});

describe("pairing through the commands", () => {
  it("pairs, reports the status, keeps the token from a rewritten address, and unpairs", async () => {
    const gateway = await startGateway();
    const other = await startGateway();
    const till = openRegister("till-1");
    till.harness.signInAs("CASHIER");
    // The trailing slash and the spaces around the name are deliberate: pairing has to work with
    // them, and the gateway must list the terminal as `Front till`.
    const pairing = { url: `${gateway.url}/`, pairingCode: CODE, name: " Front till " };
    await expect(till.call("pairGateway", pairing)).rejects.toThrow("PERMISSION_DENIED");

    till.harness.signInAs("OWNER");
    await expect(
      till.call("pairGateway", { ...pairing, pairingCode: "0000-0000" }),
    ).rejects.toThrow();
    expect(till.harness.store.getSetting("deploymentMode")).not.toBe("multi");

    expect(await till.call("pairGateway", pairing)).toMatchObject({
      mode: "multi",
      connected: true,
    });
    expect(gateway.control.terminals().map((terminal) => terminal.name)).toEqual(["Front till"]);
    expect(await till.call("getGatewayStatus")).toMatchObject({ mode: "multi", connected: true });
    const token = till.service.token!;
    expect(token).toBeTruthy();

    // A settings save that points the address elsewhere: the token stays with the paired gateway.
    await till.call("updateSettings", { gatewayUrl: other.url });
    // Opens the register so that the checkout below fails for the lost pairing and not because
    // cash cannot be accepted.
    await till.call("openCashSession", { openingAmount: 0 });
    expect(await till.call("getGatewayStatus")).toMatchObject({
      connected: false,
      error: "Store gateway is not paired",
    });
    await expect(till.call("checkout", cart(till.water, 1))).rejects.toThrow(
      "Store gateway is not paired",
    );
    await expect(till.call("listProducts", {})).rejects.toThrow("Store gateway is not paired");
    // An empty request list shows that neither the status, the sale nor the product list contacted
    // the new address, so the token cannot have reached it.
    expect(other.control.requests()).toEqual([]);

    // Neither the code nor the token is kept in clear or logged anywhere.
    const kept = JSON.stringify([dumpTables(till.harness.store), till.harness.logged]);
    expect(kept).not.toContain(CODE);
    expect(kept).not.toContain(token);

    await till.call("disconnectGateway");
    expect(await till.call("getGatewayStatus")).toEqual({ mode: "solo", connected: true });
    expect(till.service.token).toBeUndefined();
    // Alone again, the register sells locally and queues the sale for the cloud.
    await till.call("checkout", cart(till.water, 1));
    expect(rows(till, "SELECT operation FROM outbox WHERE operation = 'CREATE_SALE'")).toHaveLength(
      1,
    );

    const actions = till.harness.access.listAudit().map((entry) => entry.action);
    // Three pairing calls were made, but the cashier's denied one and the one with the wrong code
    // leave no entry.
    expect(actions.filter((a) => a === "PAIR-GATEWAY")).toHaveLength(1);
    expect(actions).toContain("DISCONNECT-GATEWAY");
  });

  it("leaves the gateway commands unregistered without a client", async () => {
    const harness = openHarness();
    harnesses.push(harness);
    harness.signInAs("OWNER");
    await expect(harness.dispatcher.call("getGatewayStatus")).rejects.toThrow(
      "No handler registered for 'getGatewayStatus'",
    );
  });
});

describe("the offline allowance", () => {
  // Each row names a command, builds its input and gives the outcome once the allowance is gone.
  // The malformed cart and the opening amount of -5 must fail with the allowance message and not
  // with an input error, which fixes the order of the checks. Closing the register and holding a
  // cart stay possible.
  const guarded: [string, (r: Register) => unknown, "refused" | "allowed"][] = [
    ["checkout", (r) => cart(r.water, 1), "refused"],
    ["checkout", () => ({ lines: "not a cart" }), "refused"],
    ["openCashSession", () => ({ openingAmount: 5 }), "refused"],
    ["openCashSession", () => ({ openingAmount: -5 }), "refused"],
    ["closeCashSession", () => ({ countedCash: 0 }), "allowed"],
    ["holdCart", (r) => ({ lines: [{ productLocalId: r.water, quantity: 1 }] }), "allowed"],
  ];

  describe.each(["solo", "multi"] as const)("in %s mode", (mode) => {
    it.each(guarded)("%s → %s", async (key, input, outcome) => {
      const gateway = await startGateway();
      const till =
        mode === "multi" ? await pairedRegister(gateway, "till-1") : openRegister("till-1");
      till.harness.signInAs("OWNER");
      if (mode === "solo") await till.call("openCashSession", { openingAmount: 0 });
      // Starts `openCashSession` from a closed register, so an already open session cannot be what
      // refuses it.
      if (key === "openCashSession") await till.call("closeCashSession", { countedCash: 0 });
      const seen = gateway.control.requests().length;
      // Switched off after the set-up, because opening the register there needs the allowance
      // itself.
      till.harness.allowance = false;
      const before = dumpTables(till.harness.store);

      if (outcome === "refused") {
        // The allowance decides before the operator or the input is looked at.
        await expect(till.call(key, input(till))).rejects.toThrow(ALLOWANCE_GONE);
        expect(dumpTables(till.harness.store)).toEqual(before);
      } else {
        await expect(till.call(key, input(till))).resolves.toBeTruthy();
      }
      // Compared with the count taken earlier, since pairing has already made requests. It must
      // not grow in the allowed cases either.
      expect(gateway.control.requests().length).toBe(seen);
    });
  });
});

describe("retry memory", () => {
  it("hands the same ids back until the change is settled or its window has passed", () => {
    let now = 0;
    const attempts = new GatewayAttempts(() => now);
    let made = 0;
    const make = () => ++made;
    expect(attempts.take("a", make)).toBe(1);
    expect(attempts.take("a", make)).toBe(1);
    expect(attempts.take("b", make)).toBe(2);
    attempts.settle("a");
    expect(attempts.take("a", make)).toBe(3);
    // Key `b` was stored at time 0. The cut-off is now minus the window, which is 1, and 0 < 1
    // drops the entry, so `make` runs a fourth time. At exactly the window length the cut-off
    // would be 0 and the entry would still be kept.
    now = GATEWAY_RETRY_WINDOW_MS + 1;
    expect(attempts.take("b", make)).toBe(4);
    // The clock stands still here, so none of these entries expire. The size stays at 50 because
    // `take` deletes the oldest keys first, in the map's insertion order.
    for (let index = 0; index < 200; index += 1) attempts.take(`cart-${index}`, make);
    expect(attempts.size).toBeLessThanOrEqual(50);
  });
});
