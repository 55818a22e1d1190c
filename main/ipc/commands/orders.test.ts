/*
 * Takes cached online orders through the operator's commands: reading, accepting, quoting, and
 * printing the delivery invoice. Orders are put straight into the store, so no server is involved,
 * and changes are observed as local rows, outbox payloads, journal entries and audits. Refused
 * transitions must leave the table dump unchanged. The last group swaps in a fake printer and
 * renderer so that the printed text can be read.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { PdfRenderer } from "../../printer/pdf-renderer.js";
import { FakeSpooler } from "../../printer/test-support/fake-spooler.js";
import { dumpTables, openHarness, type Harness } from "./test-support.js";

let harness: Harness;
afterEach(() => harness.close());

const call = (key: string, arg?: unknown) => harness.dispatcher.call(key, arg);

/**
 * The amounts agree with each other: 2 × 350 gives the subtotal of 700, and the discount of 100
 * leaves the 600.00 looked for on the printed invoice. `fields` comes last and overrides any
 * default.
 */
function order(id: number, fields: Record<string, unknown> = {}) {
  return {
    id,
    status: "REQUESTED",
    version: 2,
    subtotal: 700,
    discount: 100,
    walkInCustomerName: "Nadia",
    date: "2027-01-01T08:00:00.000Z",
    updatedAt: "2027-01-01T08:00:00.000Z",
    items: [{ id: 501, productId: 9, nameSnapshot: "Delivered serum", quantity: 2, price: 350 }],
    ...fields,
  };
}

/**
 * The read state is set up before the orders arrive, and both then count as unread. Order 42 is
 * updated an hour after 41, in keeping with the newest-first lists expected below.
 */
function openOrders(): Harness {
  harness = openHarness();
  harness.store.initializeOnlineOrderReadState();
  harness.store.upsertOnlineOrders([order(41), order(42, { updatedAt: "2027-01-01T09:00:00Z" })]);
  return harness;
}

describe("online order commands", () => {
  it("lists, counts unread and marks seen for an operator who may view orders", async () => {
    openOrders().signInAs("CASHIER");
    expect(((await call("listOrders")) as { server_id: number }[]).map((o) => o.server_id)).toEqual(
      [42, 41],
    );
    expect(await call("listUnreadOnlineOrderIds")).toEqual([42, 41]);
    // The answer is what remains unread, not what was marked.
    expect(await call("markOnlineOrdersSeen", [41])).toEqual([42]);
  });

  it("queues a transition as the signed-in operator, journals and audits it", async () => {
    openOrders().signInAs("CASHIER");
    const row = await call("transitionOnlineOrder", {
      id: 41,
      status: "PARTNER_ACCEPTED",
      expectedVersion: 2,
    });
    // The local row changes at once, from version 2 to 3, without waiting for a server.
    expect(row).toMatchObject({ server_id: 41, status: "PARTNER_ACCEPTED", version: 3 });
    // Matching against an array also fixes its length, so the transition must leave exactly one
    // journal entry. It is PENDING because the change is still queued.
    expect(await call("orderActivity", { orderType: "ONLINE", orderId: "41" })).toMatchObject([
      { action: "TRANSITION_ONLINE_ORDER", operator_name: "User CASHIER", sync_state: "PENDING" },
    ]);
    expect(harness.access.listAudit().map((entry) => entry.action)).toContain(
      "TRANSITION-ONLINE-ORDER",
    );
  });

  it("queues a quotation with its lines, leaving a blank note out", async () => {
    openOrders().signInAs("CASHIER");
    await call("createOnlineOrderQuotation", {
      id: 42,
      expectedVersion: 2,
      note: "  ",
      lines: [{ orderItemId: 501, unitPrice: 300 }],
    });
    const payload = harness.store.db.prepare("SELECT payload_json FROM outbox").pluck().get();
    // A note of two spaces must be absent from the payload altogether, not sent as an empty
    // string. The quoted price of 300 replaces the order's 350 for that line.
    expect(JSON.parse(payload as string)).toEqual({
      id: 42,
      expectedVersion: 2,
      lines: [{ orderItemId: 501, unitPrice: 300 }],
    });
    expect(harness.store.getOrder(42).status).toBe("AWAITING_CLIENT_APPROVAL");
  });

  // Every case alters one thing in an otherwise valid acceptance of order 41, so the error can
  // only come from that change. The last column is matched as part of the message; for the two
  // invalid fields it is just the field's name.
  it.each([
    [
      "a decline without a reason",
      "CASHIER",
      { status: "PARTNER_REJECTED" },
      "ORDER_TRANSITION_REASON_REQUIRED",
    ],
    ["a stale version", "CASHIER", { expectedVersion: 1 }, "ORDER_VERSION_CONFLICT"],
    ["an unknown order", "CASHIER", { id: 77 }, "Order not found"],
    ["a status outside the workflow", "CASHIER", { status: "DELIVERED" }, "status"],
    ["a version below one", "CASHIER", { expectedVersion: 0 }, "expectedVersion"],
    ["an operator without the permission", "STOCK_CLERK", {}, "PERMISSION_DENIED"],
  ])("refuses %s and changes nothing", async (_name, role, change, message) => {
    openOrders().signInAs(role as "CASHIER");
    // Taken after the sign-in, so only what the refused command itself writes could make a
    // difference.
    const before = dumpTables(harness.store);
    await expect(
      call("transitionOnlineOrder", {
        id: 41,
        status: "PARTNER_ACCEPTED",
        expectedVersion: 2,
        ...change,
      }),
    ).rejects.toThrow(message);
    expect(dumpTables(harness.store)).toEqual(before);
  });

  it("refuses a command once the offline allowance has run out, before anything else", async () => {
    openOrders().signInAs("CASHIER");
    harness.allowance = false;
    // The input is wrong in several ways at once: an unknown order, a stale version and a decline
    // without a reason. The allowance message must still win.
    await expect(
      call("transitionOnlineOrder", { id: 77, status: "PARTNER_REJECTED", expectedVersion: 1 }),
    ).rejects.toThrow("Connect to the internet to renew this POS device");
  });

  it("shows an order type's journal only to holders of that type's permission", async () => {
    openOrders().signInAs("CASHIER");
    await expect(call("orderActivity", { orderType: "GIFT", orderId: "co-1" })).rejects.toThrow(
      "PERMISSION_DENIED",
    );
  });
});

describe("the delivery invoice of a cached order", () => {
  // Hands the HTML back as bytes in place of a PDF, which lets the test decode the spooled
  // document and search it as text.
  const renderer: PdfRenderer = {
    render: (html) => Promise.resolve(new TextEncoder().encode(html)),
    close: () => Promise.resolve(),
  };

  it("previews and prints through the receipt, and refuses an order not cached", async () => {
    const spooler = new FakeSpooler({ printers: ["kivo-pdf"] });
    harness = openHarness({ printer: { spooler, renderer } });
    harness.store.upsertOnlineOrders([order(42)]);
    harness.signInAs("CASHIER");
    const html = (await call("previewInvoice", { source: "DELIVERY", id: "42" })) as string;
    expect(html).toContain("ORD-42");
    expect(html).toContain("Delivered serum");
    await call("printInvoice", { source: "DELIVERY", id: "42", printerName: "kivo-pdf" });
    const printed = new TextDecoder().decode(spooler.pdfs[0]!.pdf);
    expect(printed).toContain("ORD-42");
    expect(printed).toContain("600.00");
    // Order 43 was never put in the store, so the invoice lookup fails and nothing can be rendered
    // for it.
    await expect(call("printInvoice", { source: "DELIVERY", id: "43" })).rejects.toThrow(
      "Delivery invoice not found",
    );
  });
});
