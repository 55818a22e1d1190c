/*
 * Exercises the custom order commands end to end through the dispatcher, against a harness with
 * its own store. The cases follow an order from creation through quotation and check what stops it
 * on the way: invalid input, a lacking capability, a spent offline allowance, an order the cloud
 * does not know yet, or a missing permission. Results are read from the command's answer and also
 * from the activity journal, the audit log and the outbox.
 */
import { afterEach, describe, expect, it } from "vitest";
import { dumpTables, openHarness, type Harness } from "./test-support.js";

let harness: Harness;
afterEach(() => harness.close());

const call = (key: string, arg?: unknown) => harness.dispatcher.call(key, arg);

/**
 * A valid order that the refusal cases spread and spoil in one field at a time. The spaces around
 * the name are deliberate, as creation must trim them.
 */
const ORDER = {
  customerName: "  Gift customer ",
  fulfillmentMode: "PICKUP",
  requiredAt: "2027-02-14T09:00:00.000Z",
  lines: [{ name: "Rose box", quantity: 1, unitPrice: 2500 }],
};

/**
 * Capabilities are stored as JSON text in the settings. Passing a shorter list takes features away
 * from the partner while the operator stays the owner, so a refusal cannot come from the role.
 */
function openGifts(capabilities = ["CUSTOM_ORDERS", "GIFT_BUILDER", "QUOTATIONS", "PRODUCTION"]) {
  harness = openHarness();
  harness.store.setSetting("capabilities", JSON.stringify(capabilities));
  harness.signInAs("OWNER");
  return harness;
}

describe("custom order commands", () => {
  it("creates as the signed-in operator, journals and audits", async () => {
    openGifts();
    const row = (await call("createCustomOrder", ORDER)) as { id: string; customer_name: string };
    expect(row.customer_name).toBe("Gift customer");
    expect(await call("listGiftOrders")).toMatchObject([{ id: row.id, status: "REQUESTED" }]);
    // Two records are kept of the same step: the order's own journal spells the action with
    // underscores, the audit log with hyphens.
    expect(await call("orderActivity", { orderType: "GIFT", orderId: row.id })).toMatchObject([
      { action: "CREATE_CUSTOM_ORDER", operator_id: expect.any(String) },
    ]);
    expect(harness.access.listAudit().map((entry) => entry.action)).toContain(
      "CREATE-CUSTOM-ORDER",
    );
  });

  // Each message is a fragment, usually the name of the offending field, that the error must
  // contain. The name " A " has three characters but only one after trimming, which is why it is
  // refused.
  it.each<[string, Record<string, unknown>, string]>([
    [
      "a delivery without an address",
      { ...ORDER, fulfillmentMode: "DELIVERY", deliveryAddress: " " },
      "Delivery address is required",
    ],
    [
      "a quantity of 0",
      { ...ORDER, lines: [{ name: "Box", quantity: 0, unitPrice: 1 }] },
      "quantity",
    ],
    [
      "a negative price",
      { ...ORDER, lines: [{ name: "Box", quantity: 1, unitPrice: -1 }] },
      "unitPrice",
    ],
    ["a local date without its zone", { ...ORDER, requiredAt: "2027-02-14T09:00" }, "requiredAt"],
    ["a phone of 41 characters", { ...ORDER, customerPhone: "0".repeat(41) }, "customerPhone"],
    ["a one-letter name", { ...ORDER, customerName: " A " }, "customerName"],
    ["no line", { ...ORDER, lines: [] }, "lines"],
  ])("refuses %s before writing anything", async (_name, input, message) => {
    openGifts();
    // Every table is dumped before and after, so a partial write anywhere would show, not just a
    // new order row.
    const before = dumpTables(harness.store);
    await expect(call("createCustomOrder", input)).rejects.toThrow(message);
    expect(dumpTables(harness.store)).toEqual(before);
  });

  // The id "c1" belongs to no order, so the capability must be checked before the order is looked
  // up for these messages to appear.
  it.each<[string, string, unknown, string]>([
    ["creating", "createCustomOrder", ORDER, "CAPABILITY_REQUIRED:GIFT_BUILDER"],
    ["quoting", "createCustomOrderQuotation", { id: "c1" }, "CAPABILITY_REQUIRED:QUOTATIONS"],
    ["reserving", "reserveCustomOrderMaterials", { id: "c1" }, "CAPABILITY_REQUIRED:PRODUCTION"],
  ])("needs the partner's capability for %s", async (_name, key, input, message) => {
    // The general capability alone is not enough: each step asks for its own one besides.
    openGifts(["CUSTOM_ORDERS"]);
    await expect(call(key, input)).rejects.toThrow(message);
  });

  it("refuses a step once the offline allowance has run out, and one on an order not yet sent", async () => {
    openGifts();
    const row = (await call("createCustomOrder", ORDER)) as { id: string };
    // The order was just created and has no cloud id yet, so its next step cannot be addressed to
    // the cloud.
    await expect(call("reserveCustomOrderMaterials", { id: row.id })).rejects.toThrow(
      "Synchronize this new order before changing its workflow",
    );
    harness.allowance = false;
    // The order is still unsent here, but the allowance message wins, since that guard runs before
    // the handler looks at the order.
    await expect(call("transitionCustomOrder", { id: row.id, status: "READY" })).rejects.toThrow(
      "Connect to the internet to renew this POS device",
    );
  });

  it("queues a quotation without its id, with the cloud id, and shows the order awaiting approval", async () => {
    openGifts();
    const { id } = (await call("createCustomOrder", ORDER)) as { id: string };
    // Plays the cloud's reply to the creation: it gives the order its cloud id and version 1,
    // without which the quotation would be refused.
    harness.store.markCustomOrderCreated(id, { id: "go-1", status: "REQUESTED", version: 1 });
    const row = await call("createCustomOrderQuotation", {
      id,
      discount: 100,
      lines: [{ name: "Rose box", quantity: 1, unitPrice: 2500 }],
    });
    // One box at 2500 less the discount of 100 gives 2400, and the queued step raises the version
    // from 1 to 2. The status changes locally at once, before anything is sent.
    expect(row).toMatchObject({ status: "AWAITING_CUSTOMER_APPROVAL", total: 2400, version: 2 });
    const queued = harness.store.db
      .prepare("SELECT payload_json FROM outbox WHERE operation = 'CREATE_CUSTOM_ORDER_QUOTATION'")
      .pluck()
      .get() as string;
    // An exact comparison, so a local `id` left in the payload would fail it; the cloud finds the
    // order by `serverId`.
    expect(JSON.parse(queued)).toEqual({
      discount: 100,
      lines: [{ name: "Rose box", quantity: 1, unitPrice: 2500 }],
      serverId: "go-1",
    });
  });

  it("lets a custom role that only views the orders list them but not move them", async () => {
    harness = openHarness();
    harness.store.setSetting("capabilities", '["CUSTOM_ORDERS"]');
    // The owner signs in first because creating users takes a permission the viewer does not have.
    harness.access.login("owner", "owner-code");
    harness.access.createUser({
      name: "Viewer",
      username: "viewer",
      secret: "code-1234",
      role: "CUSTOM",
      permissions: ["CUSTOM_ORDERS_VIEW"],
    });
    harness.access.login("viewer", "code-1234");
    // An empty list is a success here: it shows that viewing is permitted although no order
    // exists.
    expect(await call("listGiftOrders")).toEqual([]);
    await expect(call("transitionCustomOrder", { id: "c1", status: "READY" })).rejects.toThrow(
      "PERMISSION_DENIED",
    );
  });
});
