/*
 * Runs the two store network commands through a harness whose cloud calls are stubs, so what
 * reaches the cloud can be checked along with the answer. One test follows a successful owner from
 * call to audit log; the other shows that refusals come before the stub is ever called. Each test
 * opens its own harness, which the shared hook closes afterwards.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { GatewayCredential, NetworkStore } from "../contracts/gateway.js";
import { openHarness, type Harness } from "./test-support.js";

let harness: Harness;
// The gateway commands are registered with a gateway client; these two never use it.
const gateway = () => ({ enabled: false }) as never;
afterEach(() => harness.close());

const STORE = "5f0c7d1e-3b2a-4c6d-9e8f-1a2b3c4d5e6f";
const store: NetworkStore = {
  id: STORE,
  name: "Main",
  cloudSyncEnabled: true,
  cloudGatewayUrl: "https://gw.test",
  terminals: [],
};
const credential: GatewayCredential = {
  storeId: STORE,
  token: "gw_secret",
  issuedAt: "2027-01-01T09:00:00.000Z",
  cloudGatewayUrl: "https://gw.test",
};

describe("the store network commands", () => {
  it("answer the cloud's network and a credential, auditing the provisioning without the token", async () => {
    const provisionGateway = vi.fn(async () => credential);
    harness = openHarness({ gateway, storeNetwork: async () => [store], provisionGateway });
    harness.signInAs("OWNER");
    await expect(harness.dispatcher.call("getStoreNetwork")).resolves.toEqual([store]);
    // The additional `extra` field must not get through: the stub is expected to receive the store
    // id alone.
    await expect(
      harness.dispatcher.call("provisionStoreGateway", { storeId: STORE, extra: 1 }),
    ).resolves.toEqual(credential);
    expect(provisionGateway).toHaveBeenCalledWith(STORE);
    const entries = harness.access.listAudit().filter((e) => e.action.includes("GATEWAY"));
    // An exact list, so a second audit entry for the same provisioning would fail here as well as
    // a missing one.
    expect(entries.map((e) => e.action)).toEqual(["PROVISION-STORE-GATEWAY"]);
    expect(JSON.stringify(entries)).not.toContain("gw_secret");
  });

  it("refuse a store id that is not a UUID and a cashier, before asking the cloud", async () => {
    const provisionGateway = vi.fn(async () => credential);
    harness = openHarness({ gateway, provisionGateway });
    harness.signInAs("OWNER");
    await expect(
      harness.dispatcher.call("provisionStoreGateway", { storeId: "store-1" }),
    ).rejects.toThrow("Invalid input: storeId");
    harness.signInAs("CASHIER");
    // No `storeNetwork` stub is given to this harness; the role check has to refuse the cashier
    // before the handler needs one.
    await expect(harness.dispatcher.call("getStoreNetwork")).rejects.toThrow("PERMISSION_DENIED");
    expect(provisionGateway).not.toHaveBeenCalled();
  });
});
