// A sale made while the cloud cannot be reached reaches it exactly once when the network returns,
// so does a refund with its stock and cash, and a register opened, used and closed offline
// reaches it with its count: the store, the synchronisation cycle, the outbox push and the
// snapshot against the dev cloud, with a loopback relay standing in for the network.
import net from "node:net";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { SyncService } from "../../main/sync.js";
import type { PosDatabase } from "../../main/database/index.js";
import { checkout } from "../../main/database/checkout.js";
import { getCashSession, openCashSession } from "../../main/database/cash-sessions.js";
import { cleanUpStores, openStore } from "../../main/database/test-support/temp-store.js";
import { startDevCloud, type DevCloud } from "../../dev/cloud/server.js";
import { DEMO_CREDENTIALS } from "../../dev/cloud/service.js";
import { signedInSync } from "./signed-in-sync.js";

/** A TCP relay to the cloud that can drop the line: while down, every connection is cut. */
async function startRelay(targetPort: number) {
  let up = true;
  // Holds both ends of each relayed connection, so that cutting the line leaves neither side open.
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    if (!up) {
      // The connection is accepted and closed at once, so the caller fails quickly and does not
      // wait for a timeout.
      client.destroy();
      return;
    }
    const upstream = net.connect(targetPort, "127.0.0.1");
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on("close", () => sockets.delete(socket));
      // A socket error without a listener would be thrown as an uncaught exception and end the
      // test run.
      socket.on("error", () => socket.destroy());
    }
    // pipe returns its destination, so the chain carries bytes to the cloud and its answers back
    // to the client.
    client.pipe(upstream).pipe(client);
  });
  // Port 0 lets the system pick a free one, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}/graphql`,
    setUp(value: boolean) {
      up = value;
      // Connections already open are cut too; otherwise a kept-alive one could still carry
      // requests while the line is down.
      if (!value) for (const socket of sockets) socket.destroy();
    },
    close: () =>
      new Promise<void>((resolve) => {
        // server.close waits for open connections to end, so they are destroyed first or the
        // promise might never resolve.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

let cloud: DevCloud;
let relay: Awaited<ReturnType<typeof startRelay>>;
let store: PosDatabase;
let sync: SyncService;

// Each test has a cloud of its own, so sales, refunds and duplicates can be checked as absolute
// counts. The synchronisation is given the relay's address, not the cloud's, or cutting the line
// would have no effect.
beforeEach(async () => {
  cloud = await startDevCloud();
  relay = await startRelay(cloud.port);
  store = openStore();
  sync = await signedInSync(store, relay.url, "offline-sale-test");
});

afterEach(async () => {
  // A cycle still running would use the store and the cloud after they were closed.
  await sync.idle();
  cleanUpStores();
  await relay.close();
  await cloud.close();
});

const partnerData = () => cloud.control.partner(cloud.control.userId(DEMO_CREDENTIALS.email));

describe("a sale made offline", () => {
  it("reaches the cloud exactly once when the network returns, and both sides agree on stock", async () => {
    const water = store.db
      .prepare("SELECT local_id, server_id, stock FROM products WHERE variant_id = 50001")
      .get() as { local_id: string; server_id: number; stock: number };
    expect(water.server_id).toBeTypeOf("number");
    openCashSession(store.db, { openingAmount: 100 });
    // The register gets its server id while the line is up, so the sale is the only thing made
    // offline.
    await sync.sync(true);
    expect(getCashSession(store.db)?.server_id).toBeTruthy();

    relay.setUp(false);
    const sale = checkout(store.db, {
      lines: [{ productLocalId: water.local_id, quantity: 3 }],
      paymentMethod: "CASH",
      amountTendered: 100,
    });
    await expect(sync.sync(true)).rejects.toThrow();
    expect(sync.state().lastSyncError).toBeTruthy();
    const row = store.db
      .prepare("SELECT state, attempts FROM outbox WHERE aggregate_id = ?")
      .get(sale.id) as { state: string; attempts: number };
    // The failed cycle counts as one attempt and the sale stays in the outbox.
    expect(row).toEqual({ state: "ERROR", attempts: 1 });
    expect(partnerData().sales.size).toBe(0);

    relay.setUp(true);
    const state = await sync.sync(true);
    expect(state.lastSyncError).toBeNull();
    expect(state.pendingChanges).toBe(0);
    // a further cycle sends nothing again
    await sync.sync(true);

    const cloudSales = [...partnerData().sales.values()];
    expect(cloudSales.filter((s) => s.saleNumber === sale.sale_number)).toHaveLength(1);
    // The filter above would also pass if the cloud had merged a repeat; this shows that none was
    // sent.
    expect(cloud.control.duplicates().sales).toBe(0);
    const local = store.db
      .prepare("SELECT server_id, sync_state FROM sales WHERE id = ?")
      .get(sale.id) as { server_id: string; sync_state: string };
    expect(local).toEqual({ server_id: cloudSales[0]!.id, sync_state: "SYNCED" });

    // The snapshot that followed the push carries the cloud's stock and register figures.
    const cloudProduct = partnerData().products.find((p) => p.id === water.server_id)!;
    expect(Number(cloudProduct.stock)).toBe(water.stock - 3);
    const stockNow = store.db
      .prepare("SELECT stock FROM products WHERE local_id = ?")
      .pluck()
      .get(water.local_id);
    expect(stockNow).toBe(water.stock - 3);
    const cloudSession = [...partnerData().cashSessions.values()].find((s) => s.status === "OPEN")!;
    // The drawer grows by the sale's total, not by the 100 tendered, because the change goes back
    // out.
    expect(cloudSession.expectedCash).toBe(100 + sale.total);
    expect(getCashSession(store.db)?.expected_cash).toBe(100 + sale.total);
  });
});

describe("a refund made offline", () => {
  it("reaches the cloud once, and the stock it put back and the drawer it paid from stay so over the next cycles", async () => {
    const water = store.db
      .prepare("SELECT local_id, server_id, stock FROM products WHERE variant_id = 50001")
      .get() as { local_id: string; server_id: number; stock: number };
    store.openCashSession({ openingAmount: 100 });
    const sale = store.checkout({
      lines: [{ productLocalId: water.local_id, quantity: 3 }],
      paymentMethod: "CASH",
    });
    // The sale is at the cloud before the line drops, so only the refund has to wait.
    await sync.sync(true);

    relay.setUp(false);
    const details = store.refundSale({
      saleId: sale.id,
      reason: "Damaged",
      lines: [{ saleItemId: store.getSaleDetails(sale.id).items[0]!.id, quantity: 2 }],
    });
    const refunded = details.refunds[0]!.amount;
    // Opening amount plus the sale, less what was paid back.
    const expectedCash = 100 + sale.total - refunded;
    await expect(sync.sync(true)).rejects.toThrow();

    relay.setUp(true);
    const localStock = () =>
      store.db.prepare("SELECT stock FROM products WHERE local_id = ?").pluck().get(water.local_id);
    const cloudSession = () =>
      [...partnerData().cashSessions.values()].find((s) => s.status === "OPEN")!;
    // Each cycle also brings a snapshot. The second has nothing left to push, so it would show a
    // stock or drawer figure that the cloud's data took back.
    for (let cycle = 0; cycle < 2; cycle++) {
      expect(await sync.sync(true)).toMatchObject({ lastSyncError: null, pendingChanges: 0 });
      // Three sold and two put back leave the stock one below its start.
      expect(localStock()).toBe(water.stock - 1);
      // Sums of decimal amounts can differ in the last binary digits, hence a comparison to nine
      // places.
      expect(store.getCashSession()?.expected_cash).toBeCloseTo(expectedCash, 9);
    }
    const cloudProduct = partnerData().products.find((p) => p.id === water.server_id)!;
    expect(Number(cloudProduct.stock)).toBe(water.stock - 1);
    expect(Number(cloudSession().expectedCash)).toBeCloseTo(expectedCash, 9);
    expect(partnerData().refunds.size).toBe(1);
    expect(cloud.control.duplicates().refunds).toBe(0);
  });
});

describe("a register day offline", () => {
  it("reaches the cloud with its count over two cycles, stays closed, and the next day opens", async () => {
    const water = store.db
      .prepare("SELECT local_id, price FROM products WHERE variant_id = 50001")
      .get() as { local_id: string; price: number };
    relay.setUp(false);
    const opened = store.openCashSession({ openingAmount: 100 });
    // With the opening and the close, 60 sales make 62 outbox rows, more than the 50 of one cycle.
    // The second cycle is left with 12.
    for (let i = 0; i < 60; i++) {
      store.checkout({
        lines: [{ productLocalId: water.local_id, quantity: 1 }],
        paymentMethod: "CASH",
      });
    }
    const expected = 100 + 60 * water.price;
    // The difference is counted less expected, so a drawer that is 5 short gives -5.
    const closed = store.closeCashSession({ countedCash: expected - 5, note: "Counted at six" });
    expect(closed).toMatchObject({ expected_cash: expected, difference: -5 });
    await expect(sync.sync(true)).rejects.toThrow();

    relay.setUp(true);
    // The first cycle takes 50 rows: the opening and 49 sales. The cloud's register is open
    // still, and its snapshot comes back.
    await sync.sync(true);
    // Looks the server id up at each call, since the register has none until its opening has been
    // pushed. It stays tied to the first day's register, even after the next one opens.
    const cloudSession = () =>
      [...partnerData().cashSessions.values()].find(
        (s) => s.id === store.getCashSessionByLocalId(opened.local_id)?.server_id,
      );
    expect(cloudSession()).toMatchObject({ status: "OPEN" });
    // The snapshot of the first cycle still shows this register open. It must not reopen the local
    // one or wipe its count, note and closing time, because the close is still waiting in the
    // outbox.
    expect(store.getCashSessionByLocalId(opened.local_id)).toMatchObject({
      status: "CLOSED",
      counted_cash: expected - 5,
      difference: -5,
      note: "Counted at six",
      closed_at: closed.closed_at,
    });
    expect(store.getCashSession()).toBeNull();

    // The second takes the other 11 sales and the close.
    const state = await sync.sync(true);
    expect(state).toMatchObject({ lastSyncError: null, pendingChanges: 0 });
    expect(cloudSession()).toMatchObject({
      status: "CLOSED",
      countedCash: expected - 5,
      expectedCash: expected,
      difference: -5,
    });
    expect(store.getCashSessionByLocalId(opened.local_id)).toMatchObject({
      status: "CLOSED",
      difference: -5,
    });

    // The next day.
    const next = store.openCashSession({ openingAmount: 50 });
    expect(await sync.sync(true)).toMatchObject({ lastSyncError: null, pendingChanges: 0 });
    expect(store.getCashSession()).toMatchObject({ local_id: next.local_id, status: "OPEN" });
    expect(cloudSession()).toMatchObject({ status: "CLOSED" });
    // The list of one shows that the new register is the only one open at the cloud.
    expect(
      [...partnerData().cashSessions.values()].filter((s) => s.status === "OPEN"),
    ).toMatchObject([{ id: store.getCashSession()?.server_id, openingAmount: 50 }]);
  });
});
