import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { insertProduct } from "../../database/test-support/fixtures.js";
import type { OverviewReport, WorkerActivityReport } from "../contracts/reports.js";
import { openHarness, type Harness } from "./test-support.js";

let harness: Harness;
beforeEach(async () => {
  harness = openHarness();
  const product = insertProduct(harness.store.db, { name: "Tea", price: 12.5, cost_price: 5 });
  harness.signInAs("CASHIER");
  await harness.dispatcher.call("openCashSession", { openingAmount: 0 });
  await harness.dispatcher.call("checkout", {
    paymentMethod: "CASH",
    amountTendered: 25,
    lines: [{ productLocalId: product.local_id, quantity: 2 }],
  });
});
afterEach(() => harness.close());

const call = (key: string, arg?: unknown) => harness.dispatcher.call(key, arg);

describe("report commands", () => {
  it("answer today's overview and the sale's operator, each to its permission", async () => {
    harness.signInAs("MANAGER");
    const overview = (await call("getOverview")) as OverviewReport;
    expect(overview.summary).toMatchObject({ sale_count: 1, revenue: 25, cost: 10 });
    expect(overview.topProducts).toEqual([
      expect.objectContaining({ product_name: "Tea", quantity: 2, revenue: 25 }),
    ]);
    await expect(call("workerActivity", {})).rejects.toThrow("PERMISSION_DENIED");

    harness.signInAs("OWNER");
    const activity = (await call("workerActivity", {
      from: overview.from,
      to: new Date(Date.now() + 60_000).toISOString(),
    })) as WorkerActivityReport;
    expect(activity.sales).toEqual([
      expect.objectContaining({ operator_name: "User CASHIER", sale_count: 1, sales_total: 25 }),
    ]);
  });

  it("refuse a period bound that is no UTC time, before reading anything", async () => {
    harness.signInAs("OWNER");
    for (const [key, arg] of [
      ["getOverview", { from: "yesterday" }],
      ["getOverview", { to: "2027-01-10T10:00:00+01:00" }],
      ["workerActivity", { from: "2027-02-30T00:00:00Z" }],
      ["workerActivity", { operatorId: "not-a-uuid" }],
    ] as const) {
      await expect(call(key, arg), JSON.stringify(arg)).rejects.toThrow("Invalid input");
    }
  });
});
