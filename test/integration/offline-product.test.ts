// A product requested on this register and then adjusted, received and sold before the cloud
// knows it: its changes wait for the cloud's product and then reach it in the order they were
// made, each once, and the snapshot after them shows the same figures as the register.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { SyncService } from "../../main/sync.js";
import type { PosDatabase } from "../../main/database/index.js";
import { cleanUpStores, openStore } from "../../main/database/test-support/temp-store.js";
import { startDevCloud, type DevCloud } from "../../dev/cloud/server.js";
import { DEMO_CREDENTIALS } from "../../dev/cloud/service.js";
import { signedInSync } from "./signed-in-sync.js";

let cloud: DevCloud;
let store: PosDatabase;
let sync: SyncService;

beforeEach(async () => {
  cloud = await startDevCloud();
  store = openStore();
  sync = await signedInSync(store, cloud.url, "offline-product-test");
});

afterEach(async () => {
  await sync.idle();
  cleanUpStores();
  await cloud.close();
});

const userId = () => cloud.control.userId(DEMO_CREDENTIALS.email);
const partnerData = () => cloud.control.partner(userId());

describe("a product the cloud does not know yet", () => {
  it("gets every change made before it was known, in order and once", async () => {
    store.openCashSession({ openingAmount: 0 });
    await sync.sync(true);

    const product = store.createLocalProduct({
      name: "Offline serum",
      categoryId: 1,
      variantName: "30 ml",
      price: 700,
      costPrice: 420,
      stock: 8,
      trackInventory: true,
    });
    const id = product.local_id;
    store.adjustStock({ productLocalId: id, mode: "RECEIVE", quantity: 2, reason: "Found" });
    store.createStockEntry({
      lines: [{ productLocalId: id, quantity: 10, pricingMode: "UNIT", price: 300 }],
    });
    const sale = store.checkout({
      lines: [{ productLocalId: id, quantity: 3 }],
      paymentMethod: "CASH",
    });
    const local = () =>
      store.db
        .prepare("SELECT stock, cost_price, server_id FROM products WHERE local_id = ?")
        .get(id) as {
        stock: number;
        cost_price: number;
        server_id: number | null;
      };
    expect(local()).toMatchObject({ stock: 17, cost_price: 360 });

    // The request goes out; what depends on the product waits for it.
    await sync.sync(true);
    const request = partnerData().productRequests.get(id)!;
    expect(request).toMatchObject({ status: "PENDING" });
    expect(
      cloud.control.pushed().filter((p) => p.field === "updateProduct" || p.field === "createSale"),
    ).toEqual([]);

    // The cloud approves it as a product of its catalog.
    const cloudProduct = cloud.control.seedProduct(userId(), {
      variantId: 50032,
      price: 700,
      costPrice: 420,
      stock: 8,
    });
    Object.assign(request, { status: "APPROVED" });
    (request.variants as { resolvedVariantId: number | null }[])[0]!.resolvedVariantId = 50032;

    await sync.sync(true);
    expect(local().server_id).toBe(cloudProduct.id);
    const state = await sync.sync(true);
    expect(state).toMatchObject({ lastSyncError: null, pendingChanges: 0 });
    await sync.sync(true);

    const sent = cloud.control
      .pushed()
      .filter((p) => p.field === "updateProduct" || p.field === "createSale")
      .map((p) => [p.operation, p.variables.stock ?? null, p.variables.costPrice ?? null]);
    expect(sent).toEqual([
      ["UpdatePosStock", 10, null],
      ["UpdatePosProduct", 20, 360],
      ["CreatePosSale", null, null],
    ]);
    expect(cloud.control.duplicates().sales).toBe(0);
    const atCloud = partnerData().products.find((p) => p.id === cloudProduct.id)!;
    expect(Number(atCloud.stock)).toBe(17);
    expect(Number(atCloud.costPrice)).toBe(360);
    // The last snapshot took nothing back.
    expect(local()).toMatchObject({ stock: 17, cost_price: 360, server_id: cloudProduct.id });
    expect(store.db.prepare("SELECT sync_state FROM sales WHERE id = ?").pluck().get(sale.id)).toBe(
      "SYNCED",
    );
  });
});
