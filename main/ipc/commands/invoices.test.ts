/*
 * Checks refunds, invoice lookups and corrections against one cash sale that is made afresh before
 * each test. A cashier opens the register and sells, then a manager is signed in, so tests start
 * with refund rights unless they change the role. Results are followed past the answer into the
 * cash session, the outbox and the audit log. Refusals are proved by comparing dumps of the tables
 * taken before and after the call.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { insertProduct } from "../../database/test-support/fixtures.js";
import type { CorrectionAnswer, RefundAnswer } from "../contracts/invoices.js";
import { dumpTables, openHarness, type Harness } from "./test-support.js";

let harness: Harness;
let sale: { id: string; sale_number: string; items: { id: string }[] };
// The order matters: the product must exist and the cash session be open before checkout. The
// drawer starts at 100 and the sale adds 3 × 20, so tests begin with 160 expected in cash.
beforeEach(async () => {
  harness = openHarness();
  const tea = insertProduct(harness.store.db, { name: "Tea", price: 20, stock: 10 }).local_id;
  harness.signInAs("CASHIER");
  await call("openCashSession", { openingAmount: 100 });
  sale = (await call("checkout", {
    paymentMethod: "CASH",
    customerName: "Amina",
    lines: [{ productLocalId: tea, quantity: 3 }],
  })) as typeof sale;
  harness.signInAs("MANAGER");
});
afterEach(() => harness.close());

const call = (key: string, arg?: unknown) => harness.dispatcher.call(key, arg);
/**
 * A function rather than a constant, because `sale` is only filled in by the hook. `extra` is
 * spread last and can replace the sale id or the lines.
 */
const refund = (extra: object = {}) => ({
  saleId: sale.id,
  lines: [{ saleItemId: sale.items[0]!.id, quantity: 1 }],
  ...extra,
});
const audits = (action: string) =>
  harness.access.listAudit().filter((entry) => entry.action === action);

describe("refundSale", () => {
  it("records the refund under a new id and the signed-in operator, never the window's, and audits it once", async () => {
    // The refund id, operator name and gateway flag are values the window has no right to choose;
    // the assertions below look for the manager's id and a different refund id.
    const answer = (await call(
      "refundSale",
      refund({
        refundId: "forged",
        operatorName: "Mallory",
        gatewayCommitted: true,
      }),
    )) as RefundAnswer;
    const manager = harness.access.state().user!;
    const [recorded] = answer.refunds;
    expect(recorded).toMatchObject({ amount: 20, reason: "", operator_id: manager.id });
    expect(recorded!.id).not.toBe("forged");
    expect(answer.sale).toMatchObject({ status: "PARTIALLY_REFUNDED", refunded_total: 20 });
    // 160 expected after the sale less one tea at 20 leaves 140.
    expect(harness.store.getCashSession()?.expected_cash).toBe(140);
    // The queued row must carry the same id as the recorded refund, and there must be just one.
    expect(
      harness.store.db
        .prepare("SELECT aggregate_id FROM outbox WHERE operation = 'REFUND_SALE'")
        .all(),
    ).toEqual([{ aggregate_id: recorded!.id }]);
    const [entry] = audits("SALE_REFUNDED");
    expect(entry).toMatchObject({ entity_type: "Sale", entity_id: sale.id, user_id: manager.id });
    expect(JSON.parse(entry!.details_json!)).toEqual({ reason: "", refundId: recorded!.id });
    // `REFUND-SALE` is the entry named after the command key; the handler's own `SALE_REFUNDED`
    // entry takes its place, so the refund is not logged twice.
    expect(audits("REFUND-SALE")).toEqual([]);
    // No follow-up synchronisation: the row waits for the timed cycle.
    expect(harness.syncRequests).toBe(0);
  });

  const line = (quantity: number) =>
    refund({ lines: [{ saleItemId: sale.items[0]!.id, quantity }] });
  // Set-up and input are passed as functions because the table is built while tests are being
  // collected, before the hook has created `harness` and `sale`. The expired allowance is paired
  // with an unusable sale id to show which check runs first. A quantity of 3.5 is valid as a
  // number but exceeds the 3 sold, and a refund of 20 cannot come from a drawer lowered to 10.
  it.each<[string, () => void, () => unknown, string]>([
    ["a cashier", () => harness.signInAs("CASHIER"), refund, "PERMISSION_DENIED"],
    [
      "an expired allowance, before a bad input",
      () => (harness.allowance = false),
      () => ({ saleId: "nope" }),
      "Connect to the internet to renew this POS device",
    ],
    ["a quantity of nothing", () => undefined, () => line(0), "Invalid input: lines.0.quantity"],
    ["more than remains", () => undefined, () => line(3.5), "INVALID_REFUND_QUANTITY"],
    [
      "a refund larger than the register's cash",
      () => harness.store.db.prepare("UPDATE cash_sessions SET expected_cash = 10").run(),
      () => line(1),
      "INSUFFICIENT_REGISTER_CASH",
    ],
  ])("refuses %s and writes nothing", async (_name, arrange, input, message) => {
    arrange();
    // Dumped after `arrange`, so the changed cash figure is part of the baseline and not mistaken
    // for a write by the refund.
    const before = dumpTables(harness.store);
    await expect(call("refundSale", input())).rejects.toThrow(message);
    expect(dumpTables(harness.store)).toEqual(before);
  });

  it("answers the sale with its items and refunds, and the unknown id with INVOICE_NOT_FOUND", async () => {
    await call("refundSale", refund({ reason: "Broken seal" }));
    const details = (await call("getSaleDetails", sale.id)) as RefundAnswer;
    expect(details.items.map((item) => item.returned_quantity)).toEqual([1]);
    expect(details.refunds.map((r) => r.reason)).toEqual(["Broken seal"]);
    await expect(call("getSaleDetails", "11111111-1111-4111-8111-111111111111")).rejects.toThrow(
      "INVOICE_NOT_FOUND",
    );
  });
});

describe("invoices", () => {
  it("lists and looks up invoices for invoice viewers", async () => {
    harness.signInAs("CASHIER");
    const list = (await call("listInvoices")) as { id: string }[];
    expect(list.map((invoice) => invoice.id)).toEqual([sale.id]);
    // The spaces around the reference are deliberate: a scanned or typed code must still find the
    // sale with its prefix and padding.
    expect(
      await call("lookupInvoice", { reference: ` kivo:invoice:v1:POS:${sale.sale_number} ` }),
    ).toMatchObject({ id: sale.id, source: "POS" });
    harness.signInAs("STOCK_CLERK");
    await expect(call("listInvoices")).rejects.toThrow("PERMISSION_DENIED");
  });

  it("corrects a sale under the operator and audits the new revision", async () => {
    const answer = (await call("correctInvoiceDetails", {
      id: sale.id,
      customerName: "Corrected customer",
      note: "Updated contact note",
      reason: "Customer requested a name correction",
      operatorName: "Mallory",
    })) as CorrectionAnswer;
    const manager = harness.access.state().user!;
    // The first correction already gives revision 2. The operator in the history comes from the
    // session, not from the name sent in the input.
    expect(answer).toMatchObject({ revision: 2, customer_name: "Corrected customer" });
    expect(answer.revisions[0]).toMatchObject({
      operator_id: manager.id,
      operator_name: manager.name,
    });
    const [entry] = audits("INVOICE_DETAILS_CORRECTED");
    expect(entry).toMatchObject({ entity_type: "Sale", entity_id: sale.id });
    expect(JSON.parse(entry!.details_json!)).toEqual({ revision: 2 });
    expect(audits("CORRECT-INVOICE-DETAILS")).toEqual([]);
  });

  it("refuses a correction with several registers before looking at its input", async () => {
    // A second harness with its own store, which the shared hook does not know about; hence the
    // `finally` that closes it.
    const multi = openHarness({ refreshGatewayProducts: () => Promise.resolve() });
    try {
      multi.store.setSetting("deploymentMode", "multi");
      multi.signInAs("MANAGER");
      const before = dumpTables(multi.store);
      // The first input is well formed and the second is not, with a numeric id and no reason.
      // Both must give the same error, which shows that the mode check precedes validation.
      for (const input of [
        { id: sale.id, reason: "Customer asked", customerName: "X" },
        { id: 1 },
      ]) {
        await expect(multi.dispatcher.call("correctInvoiceDetails", input)).rejects.toThrow(
          "INVOICE_CORRECTION_REQUIRES_SOLO_MODE",
        );
      }
      expect(dumpTables(multi.store)).toEqual(before);
    } finally {
      multi.close();
    }
  });
});
