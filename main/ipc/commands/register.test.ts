/*
 * Covers the register commands through the dispatcher: cash sessions, checkout, the drawer, held
 * carts and the outbox. Every test starts with a fresh harness, one product in stock and a cashier
 * signed in; the checkout tests also open the register first. Refusals are checked by dumping the
 * tables before and after, so a partial write would show up.
 */
import { randomUUID } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { insertProduct } from "../../database/test-support/fixtures.js";
import { dumpTables, openHarness, type Harness } from "./test-support.js";

let harness: Harness;
let productId: string;
beforeEach(() => {
  harness = openHarness();
  productId = insertProduct(harness.store.db, { name: "Tea", price: 19.6, stock: 10 }).local_id;
  harness.signInAs("CASHIER");
});
afterEach(() => harness.close());

/**
 * The drawer stub that succeeds; tests install it, or a failing one, as harness.drawer.
 */
const opens = () => Promise.resolve({ printerName: "Receipt" });
const call = (key: string, arg?: unknown) => harness.dispatcher.call(key, arg);
/**
 * Three units at 19.60 come to 58.80, so the default cash is exactly enough. Extra fields are
 * spread last and can replace any default, including the lines.
 */
const sale = (extra: object = {}) => ({
  paymentMethod: "CASH",
  amountTendered: 58.8,
  lines: [{ productLocalId: productId, quantity: 3 }],
  ...extra,
});

describe("register session", () => {
  it("refuses a close without a count, and closes with the scheduled close's note", async () => {
    await call("openCashSession", { openingAmount: 20 });
    // A close needs a counted amount or the scheduled close's note. After the refusal the session
    // must still be open, which the next check confirms.
    await expect(call("closeCashSession", {})).rejects.toThrow("CASH_COUNT_REQUIRED");
    expect(await call("getCashSession")).toMatchObject({ status: "OPEN" });
    const closed = await call("closeCashSession", { note: "SYSTEM_AUTO_CLOSE_NO_PHYSICAL_COUNT" });
    expect(closed).toMatchObject({ status: "CLOSED" });
    expect(await call("getCashSession")).toBeNull();
  });

  it("needs the allowance to open and to sell, but not to close or hold", async () => {
    await call("openCashSession", { openingAmount: 0 });
    // Cut off only after the register is open, so the close further down has a session to work on.
    harness.allowance = false;
    const before = dumpTables(harness.store);
    for (const [key, arg] of [
      ["openCashSession", { openingAmount: 0 }],
      ["checkout", sale()],
    ] as const) {
      await expect(call(key, arg)).rejects.toThrow(
        "Connect to the internet to renew this POS device",
      );
    }
    // Both refusals come from the guard that runs before the handler, so neither may leave a
    // trace.
    expect(dumpTables(harness.store)).toEqual(before);
    await expect(
      call("holdCart", { lines: [{ productLocalId: productId, quantity: 1 }] }),
    ).resolves.toBeTruthy();
    await expect(call("closeCashSession", { countedCash: 20 })).resolves.toMatchObject({
      status: "CLOSED",
    });
  });
});

describe("checkout", () => {
  beforeEach(async () => {
    await call("openCashSession", { openingAmount: 0 });
  });

  // The input carries a false operator, a committed flag and made-up ids. The recorded sale must
  // show the signed-in cashier and an id and number of its own.
  it("records the signed-in operator, never the window's ids or flags, and audits the sale", async () => {
    const answer = (await call(
      "checkout",
      sale({
        operatorId: "forged",
        operatorName: "Mallory",
        gatewayCommitted: true,
        transactionId: "t-1",
        saleNumber: "S-1",
      }),
    )) as Record<string, unknown>;
    const cashier = harness.access.state().user!;
    expect(answer).toMatchObject({ operator_id: cashier.id, operator_name: cashier.name });
    expect(answer.id).not.toBe("t-1");
    expect(answer.sale_number).not.toBe("S-1");
    const outbox = harness.store.db.prepare("SELECT operation FROM outbox").all();
    // The sale must also leave a row in the outbox, even though the input claimed the gateway had
    // already committed it.
    expect(outbox).toContainEqual({ operation: "CREATE_SALE" });
    const audit = harness.access.listAudit().find((e) => e.action === "SALE_COMPLETED");
    expect(audit).toMatchObject({ entity_type: "Sale", entity_id: answer.id, user_id: cashier.id });
    expect(JSON.parse(audit!.details_json!)).toEqual({
      saleNumber: answer.sale_number,
      total: answer.total,
    });
    // The sale's own entry replaces one named after the command, so a checkout is not audited
    // twice.
    expect(harness.access.listAudit().some((e) => e.action === "CHECKOUT")).toBe(false);
  });

  // The drawer's failure is reported beside the sale. An empty error message becomes
  // CASH_DRAWER_PRINT_FAILED, as a blank string would hide the failure.
  it.each([
    ["no drawer asked", "false", opens, undefined],
    ["a drawer that opens", "true", opens, undefined],
    [
      "a drawer that fails",
      "true",
      () => Promise.reject(new Error("Printer offline")),
      "Printer offline",
    ],
    [
      "a drawer failing without a message",
      "true",
      () => Promise.reject(new Error("")),
      "CASH_DRAWER_PRINT_FAILED",
    ],
  ])("sells with %s", async (_label, autoOpen, drawer, drawerError) => {
    harness.store.setSetting("cashDrawerAutoOpen", autoOpen);
    harness.drawer = drawer;
    const answer = (await call("checkout", sale())) as Record<string, unknown>;
    expect(answer.cashDrawerError).toBe(drawerError);
    expect(harness.store.db.prepare("SELECT COUNT(*) AS n FROM sales").get()).toEqual({ n: 1 });
  });

  it("answers a recorded sale with a warning when its audit entry cannot be written", async () => {
    // Dropping the table makes the audit write fail after the sale is recorded. The command must
    // still succeed, because an error would suggest that nothing was sold.
    harness.store.db.exec("DROP TABLE audit_logs");
    const answer = (await call("checkout", sale())) as Record<string, unknown>;
    expect(answer.warning).toBe("Audit entry SALE_COMPLETED could not be written");
    expect(harness.logged.map((l) => l.message)).toContain(
      "Audit entry SALE_COMPLETED could not be written",
    );
  });

  // The cash case is one cent short: 58.79 against a total of 58.80. Inputs are functions because
  // productId is set only in the hook before each test, after this table is built.
  it.each([
    ["too little cash", () => sale({ amountTendered: 58.79 }), "INSUFFICIENT_TENDERED_CASH"],
    ["a card", () => sale({ paymentMethod: "CARD" }), "paymentMethod"],
    ["an empty cart", () => sale({ lines: [] }), "lines: Too small"],
    [
      "a product twice",
      () =>
        sale({
          lines: [
            { productLocalId: productId, quantity: 1 },
            { productLocalId: productId, quantity: 1 },
          ],
        }),
      "DUPLICATE_PRODUCT_LINE",
    ],
  ])("refuses %s and records nothing", async (_label, input, failure) => {
    const before = dumpTables(harness.store);
    await expect(call("checkout", input())).rejects.toThrow(failure);
    expect(dumpTables(harness.store)).toEqual(before);
  });

  it("answers a completion tried again under its attempt id with the sale it recorded", async () => {
    harness.store.setSetting("cashDrawerAutoOpen", "true");
    let pulses = 0;
    // Counts the pulses, so the retry can be shown not to open the drawer again.
    harness.drawer = () => (pulses++, opens());
    const attemptId = randomUUID();
    const first = (await call("checkout", sale({ attemptId }))) as Record<string, unknown>;
    expect(first.id).toBe(attemptId);
    const before = dumpTables(harness.store);
    // The answer was lost; the register sends the same attempt again, with more cash this time.
    const again = await call("checkout", sale({ attemptId, amountTendered: 100 }));
    // The larger amount of 100 is ignored: the retry matches on the attempt id and the cart's
    // lines, and answers with the sale as first recorded.
    expect(again).toEqual(first);
    expect(dumpTables(harness.store)).toEqual(before);
    expect(pulses).toBe(1);
    // A restarted background still knows it: the sale itself is the record.
    harness.restart();
    expect(await call("checkout", sale({ attemptId }))).toMatchObject({ id: attemptId });
    expect(dumpTables(harness.store)).toEqual(before);
    // A new attempt of the same cart is a new sale.
    const next = (await call("checkout", sale({ attemptId: randomUUID() }))) as { id: string };
    // The cart alone does not make a retry; the attempt id does.
    expect(next.id).not.toBe(attemptId);
  });

  // The first sale holds three units and the second asks for two under the same id. Answering with
  // the recorded sale would hide the difference, so it is refused.
  it("refuses an attempt id already recorded for another cart, writing nothing", async () => {
    const attemptId = randomUUID();
    await call("checkout", sale({ attemptId }));
    const before = dumpTables(harness.store);
    await expect(
      call("checkout", sale({ attemptId, lines: [{ productLocalId: productId, quantity: 2 }] })),
    ).rejects.toThrow("CHECKOUT_ATTEMPT_REUSED");
    expect(dumpTables(harness.store)).toEqual(before);
  });

  it("lists the sale for invoice viewers only", async () => {
    await call("checkout", sale());
    harness.signInAs("STOCK_CLERK");
    await expect(call("listSales")).rejects.toThrow("PERMISSION_DENIED");
    harness.signInAs("CASHIER");
    expect(await call("listSales")).toHaveLength(1);
  });

  it("does not record a sale locally in multi-register mode", async () => {
    // Checkout then goes to the gateway first, and with none paired it must fail instead of
    // falling back to a local sale.
    harness.store.setSetting("deploymentMode", "multi");
    const before = dumpTables(harness.store);
    await expect(call("checkout", sale())).rejects.toThrow("Store gateway is not paired");
    expect(dumpTables(harness.store)).toEqual(before);
  });
});

describe("the drawer on demand", () => {
  it.each([
    ["no argument", undefined, [undefined, undefined], "Receipt"],
    ["a printer and pin 5", { printerName: "Front", pin: 5 }, ["Front", 5], "Front"],
  ])("opens with %s and audits the printer used", async (_label, arg, passed, printer) => {
    const seen: unknown[] = [];
    // Records the arguments exactly as passed, so the first case proves that a missing input
    // arrives as two undefined values and not as defaults.
    harness.drawer = (printerName, pin) => {
      seen.push(printerName, pin);
      return Promise.resolve({ printerName: printerName ?? "Receipt" });
    };
    expect(await call("openCashDrawer", arg)).toEqual({ printerName: printer });
    expect(seen).toEqual(passed);
    const entry = harness.access.listAudit().find((e) => e.action === "CASH_DRAWER_OPENED");
    expect(entry).toMatchObject({ entity_type: "CashDrawer", entity_id: printer });
  });

  // A failed pulse, a pin outside the input rule and a role without the permission all stop the
  // command, and none may leave a drawer entry.
  it("fails with the pulse's failure and writes no entry", async () => {
    harness.drawer = () => Promise.reject(new Error("PRINTER_NOT_FOUND"));
    await expect(call("openCashDrawer", { pin: 2 })).rejects.toThrow("PRINTER_NOT_FOUND");
    await expect(call("openCashDrawer", { pin: 3 })).rejects.toThrow("pin");
    expect(harness.access.listAudit().some((e) => e.action === "CASH_DRAWER_OPENED")).toBe(false);
    harness.signInAs("STOCK_CLERK");
    await expect(call("openCashDrawer")).rejects.toThrow("PERMISSION_DENIED");
  });
});

describe("held carts and the outbox", () => {
  it("holds a cart under the operator and deletes it", async () => {
    const cart = (await call("holdCart", {
      name: " Table 2 ",
      lines: [{ productLocalId: productId, quantity: 2 }],
      operatorId: "forged",
    })) as { id: string; operator_id: string };
    // The operator is spread over the input when the cart is held, so the forged id is replaced.
    expect(cart.operator_id).toBe(harness.access.state().user!.id);
    expect(await call("listHeldCarts", "ignored")).toHaveLength(1);
    // This command takes the bare cart id as its input, not an object.
    await call("deleteHeldCart", cart.id);
    expect(await call("listHeldCarts")).toHaveLength(0);
    expect(harness.access.listAudit().map((e) => e.action)).toEqual(
      expect.arrayContaining(["HOLD-CART", "DELETE-HELD-CART"]),
    );
  });

  it("lists the outbox and retries a row by its id, for SYNC_MANAGE only", async () => {
    await expect(call("listOutbox")).rejects.toThrow("PERMISSION_DENIED");
    harness.signInAs("OWNER");
    // Opens a session as the owner before listing, and the outbox must then hold at least one row
    // to retry.
    await call("openCashSession", { openingAmount: 0 });
    const rows = (await call("listOutbox")) as Array<Record<string, unknown>>;
    expect(rows.length).toBeGreaterThan(0);
    // The listing leaves the stored payload out of the rows sent to the window.
    expect(rows[0]).not.toHaveProperty("payload_json");
    await expect(call("retryOutbox", "not-a-uuid")).rejects.toThrow("Invalid input");
    await expect(call("retryOutbox", rows[0]!.id)).resolves.toBeUndefined();
  });
});
