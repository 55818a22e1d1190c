import { randomUUID } from "node:crypto";
import { afterEach, describe, expect, it } from "vitest";
import { startDevGateway, type DevGateway } from "../../../dev/gateway/server.js";
import { count, insertProduct, productRow } from "../../database/test-support/fixtures.js";
import { GatewayService } from "../../gateway.js";
import { MemorySecretBox } from "../../platform/secret-box.js";
import type { StockEntryRecord } from "../contracts/stock.js";
import { openHarness, type Harness } from "./test-support.js";

const CODE = "5193-0462";
const gateways: DevGateway[] = [];
const harnesses: Harness[] = [];

afterEach(async () => {
  for (const harness of harnesses.splice(0)) harness.close();
  for (const gateway of gateways.splice(0)) await gateway.close();
});

const entryOf = (productLocalId: string, quantity: number, price: number) => ({
  supplierName: "Beauty Supply",
  supplierInvoice: "SUP-42",
  lines: [{ productLocalId, quantity, pricingMode: "UNIT", price }],
});

describe("stock commands alone", () => {
  it("record the entry with the operator and queue the product's new figures", async () => {
    const harness = openHarness();
    harnesses.push(harness);
    insertProduct(harness.store.db, { local_id: "p", server_id: 9, stock: 2, cost_price: 60 });
    harness.signInAs("OWNER");
    const record = (await harness.dispatcher.call(
      "createStockEntry",
      entryOf("p", 2, 100),
    )) as StockEntryRecord;
    expect(record.entry.operator_name).toBe(harness.access.state().user?.name);
    expect(productRow(harness.store.db, "p")).toMatchObject({ stock: 4, cost_price: 80 });
    await harness.dispatcher.call("cancelStockEntry", record.entry.id);
    await harness.dispatcher.call("adjustStock", {
      productLocalId: "p",
      mode: "REMOVE",
      quantity: 1,
      reason: "Damaged",
    });
    expect(
      harness.store.db.prepare("SELECT operation FROM outbox ORDER BY rowid").pluck().all(),
    ).toEqual(["UPDATE_PRODUCT", "UPDATE_PRODUCT", "UPDATE_STOCK"]);
    await expect(
      harness.dispatcher.call("adjustStock", {
        productLocalId: "p",
        mode: "REMOVE",
        quantity: 5,
        reason: "Damaged",
      }),
    ).rejects.toThrow("Insufficient stock");
    expect(count(harness.store.db, "outbox")).toBe(3);
  });
});

describe("stock entries on two registers sharing a gateway", () => {
  async function register(gateway: DevGateway, deviceId: string) {
    const harness = openHarness({
      gateway: (store) => new GatewayService(store, new MemorySecretBox()),
    });
    harnesses.push(harness);
    harness.store.setSetting("deviceKey", randomUUID());
    harness.store.setSetting("device", JSON.stringify({ id: deviceId }));
    const water = insertProduct(harness.store.db, {
      name: "Mineral water",
      server_id: 7001,
      stock: 10,
      cost_price: 20,
    }).local_id;
    harness.signInAs("OWNER");
    await harness.dispatcher.call("pairGateway", {
      url: gateway.url,
      pairingCode: CODE,
      name: deviceId,
    });
    return {
      harness,
      water,
      call: (key: string, arg?: unknown) => harness.dispatcher.call(key, arg),
    };
  }

  it("commit an entry once at the gateway, recorded without an outbox row, seen by the other", async () => {
    const gateway = await startDevGateway({ pairingCode: CODE });
    gateways.push(gateway);
    gateway.control.seedProducts([
      { cloudId: 7001, name: "Mineral water", stock: 10, price: 30, costPrice: 20 },
    ]);
    const front = await register(gateway, "front-till");
    const back = await register(gateway, "back-till");

    const record = (await front.call(
      "createStockEntry",
      entryOf(front.water, 5, 26),
    )) as StockEntryRecord;
    expect(gateway.control.product(7001)?.stock).toBe(15);
    expect(gateway.control.requests("applyStockBatch")).toHaveLength(1);
    expect(count(front.harness.store.db, "outbox")).toBe(0);
    expect(record.items[0]).toMatchObject({ stock_after: 15, cost_after: 22 });

    const listed = (await back.call("listInventory", {})) as { local_id: string; stock: number }[];
    expect(listed.find((product) => product.local_id === back.water)?.stock).toBe(15);

    // Refused here before the gateway sees it: nothing of it is committed there.
    await expect(
      front.call("adjustStock", {
        productLocalId: front.water,
        mode: "REMOVE",
        quantity: 99,
        reason: "Count",
      }),
    ).rejects.toThrow("Insufficient stock");
    expect(gateway.control.requests("adjustStock")).toHaveLength(0);

    await front.call("cancelStockEntry", record.entry.id);
    expect(gateway.control.product(7001)?.stock).toBe(10);
    expect(gateway.control.requests("applyStockBatch")).toHaveLength(2);
    expect(count(front.harness.store.db, "outbox")).toBe(0);
    expect(productRow(front.harness.store.db, front.water).stock).toBe(10);
  });

  it("send product edits to the gateway first and refuse a barcode there before sending", async () => {
    const gateway = await startDevGateway({ pairingCode: CODE });
    gateways.push(gateway);
    gateway.control.seedProducts([
      { cloudId: 7001, name: "Mineral water", stock: 10, price: 30, costPrice: 20 },
    ]);
    const till = await register(gateway, "front-till");
    await expect(
      till.call("updateProduct", { productLocalId: till.water, vendorBarcode: "KIVO-1" }),
    ).rejects.toThrow("Barcode assignment is not available through the local gateway yet");
    expect(gateway.control.requests("updateProduct")).toHaveLength(0);

    const edited = (await till.call("updateProduct", {
      productLocalId: till.water,
      price: 35,
    })) as {
      price: number;
    };
    expect(edited.price).toBe(35);
    expect(gateway.control.requests("updateProduct")).toHaveLength(1);
    expect(count(till.harness.store.db, "outbox")).toBe(0);
  });
});
