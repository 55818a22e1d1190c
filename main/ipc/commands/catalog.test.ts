/*
 * Checks the product list commands through the dispatcher: who may call them, which limits they
 * accept, and when stock is refreshed from the store gateway. Every test opens its own harness and
 * signs in a role before calling, and the harness is closed afterwards. Setting `deploymentMode`
 * to "multi" is what brings the gateway refresh into play.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { insertProduct } from "../../database/test-support/fixtures.js";
import { openHarness, type Harness } from "./test-support.js";

let harness: Harness;
afterEach(() => harness.close());

describe("product lists", () => {
  it("lists products for sellers and stock clerks, bounded by the contract", async () => {
    harness = openHarness();
    insertProduct(harness.store.db, { name: "Green tea" });
    insertProduct(harness.store.db, { name: "Black tea" });
    for (const role of ["CASHIER", "STOCK_CLERK"] as const) {
      harness.signInAs(role);
      const rows = (await harness.dispatcher.call("listProducts", { limit: 1 })) as unknown[];
      expect(rows).toHaveLength(1);
    }
    // One above the largest limit accepted, so the contract refuses it.
    await expect(harness.dispatcher.call("listProducts", { limit: 251 })).rejects.toThrow(
      "limit: Too big",
    );
    // The input may be left out altogether; both products then come back, still as the stock clerk
    // from the last round of the loop.
    expect(await harness.dispatcher.call("listProducts")).toHaveLength(2);
    harness.signInAs("CASHIER");
    await expect(harness.dispatcher.call("listTemplates")).rejects.toThrow("PERMISSION_DENIED");
    await expect(harness.dispatcher.call("listCatalog")).resolves.toBeTruthy();
  });

  it("refreshes from the store gateway first in multi-register mode", async () => {
    const refresh = vi.fn((): Promise<unknown> =>
      Promise.reject(new Error("Gateway returned 503")),
    );
    harness = openHarness({ refreshGatewayProducts: refresh });
    harness.store.setSetting("deploymentMode", "multi");
    harness.signInAs("CASHIER");
    // A limit of 0 is invalid as well, yet the gateway's error is the one reported, which proves
    // that the refresh runs before the input is checked.
    await expect(harness.dispatcher.call("listProducts", { limit: 0 })).rejects.toThrow(
      "Gateway returned 503",
    );
    refresh.mockImplementation(() => Promise.resolve());
    // With the refresh now succeeding, the same input gets as far as its own validation.
    await expect(harness.dispatcher.call("listProducts", { limit: 0 })).rejects.toThrow("limit");
    await expect(harness.dispatcher.call("listProducts", {})).resolves.toEqual([]);
    // One refresh for each call: the one that failed, the one with the bad limit and the one that
    // listed.
    expect(refresh).toHaveBeenCalledTimes(3);
  });

  it("refuses to list stale stock in multi-register mode without a gateway client", async () => {
    harness = openHarness();
    harness.store.setSetting("deploymentMode", "multi");
    harness.signInAs("CASHIER");
    await expect(harness.dispatcher.call("listProducts")).rejects.toThrow(
      "Store gateway is not paired",
    );
  });
});
