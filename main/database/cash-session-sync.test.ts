// A register session through the outbox push and the snapshots that follow it, on a real store
// file: the acknowledgements and snapshots come in the order a shop meets them after a day
// offline, with the cloud's figures as the cloud would have them at each point.
import { afterEach, describe, expect, it } from "vitest";
import type { PosDatabase } from "./index.js";
import type { CashSessionRow } from "../ipc/contracts/register.js";
import { insertProduct } from "./test-support/fixtures.js";
import { cleanUpStores, openStore } from "./test-support/temp-store.js";

afterEach(cleanUpStores);

const CLOUD_SESSION = "cs-1";
const OPENED_AT = "2027-01-04T08:00:00.000Z";

function shop(): { store: PosDatabase; water: string; jam: string } {
  const store = openStore();
  const water = insertProduct(store.db, { name: "Water", server_id: 7001, price: 10 }).local_id;
  // Activated here and not yet acknowledged: its sales wait BLOCKED.
  const jam = insertProduct(store.db, { name: "Jam", price: 25 }).local_id;
  return { store, water, jam };
}

function sell(store: PosDatabase, productLocalId: string, times = 1): void {
  for (let i = 0; i < times; i++) {
    store.checkout({ paymentMethod: "CASH", lines: [{ productLocalId, quantity: 1 }] });
  }
}

/** One push: the due rows (at most 50), each acknowledged as the cloud answers it. */
function push(store: PosDatabase, cloudSession = CLOUD_SESSION): void {
  let sales = 0;
  for (const row of store.pendingOutbox(true)) {
    store.acknowledgeOutbox(row.id, () => {
      switch (row.operation) {
        case "OPEN_CASH_SESSION":
          return store.markCashSessionOpened(row.aggregate_id, cloudSession);
        case "CLOSE_CASH_SESSION":
          return store.markCashSessionClosed(row.aggregate_id);
        case "CREATE_SALE":
          return store.markSaleSynced(row.aggregate_id, `sale-${row.id}-${sales++}`);
        default:
          throw new Error(`unexpected ${row.operation}`);
      }
    });
  }
}

/** A snapshot as the cloud sends it: its open session, if it still has one, with its figures. */
function snapshot(store: PosDatabase, open?: { expectedCash: number; id?: string }): void {
  store.applyBootstrap(
    {
      catalog: { niches: [], categories: [], productTypes: [], brands: [], templates: [] },
      products: [],
      proposals: [],
      orders: [],
      openCashSession: open && {
        id: open.id ?? CLOUD_SESSION,
        status: "OPEN",
        openingAmount: 100,
        expectedCash: open.expectedCash,
        openedAt: OPENED_AT,
      },
      partner: { id: "p1" },
      device: { id: "D1" },
    },
    "cursor",
    "2027-01-07T00:00:00.000Z",
  );
}

const sessions = (store: PosDatabase) =>
  store.db.prepare("SELECT * FROM cash_sessions ORDER BY rowid").all() as CashSessionRow[];

describe("a register closed offline", () => {
  it("stays closed, with its count, through two pushes and the snapshots between them", () => {
    const { store, water } = shop();
    store.openCashSession({ openingAmount: 100 });
    sell(store, water, 60);
    const closed = store.closeCashSession({ countedCash: 690, note: "Short by ten" });
    expect(closed).toMatchObject({ expected_cash: 700, difference: -10 });
    expect(store.countPendingOutbox()).toBe(62);

    // The first push takes the opening and 49 sales; the cloud still has the register open.
    push(store);
    expect(store.countPendingOutbox()).toBe(12);
    snapshot(store, { expectedCash: 590 });
    const kept = { ...closed, server_id: CLOUD_SESSION, sync_state: "SYNCED" };
    expect(sessions(store)).toEqual([{ ...kept, sync_state: expect.any(String) }]);

    // The second push takes the other 11 sales and the close.
    push(store);
    expect(store.countPendingOutbox()).toBe(0);
    snapshot(store);
    expect(sessions(store)).toEqual([kept]);
    // A cloud that still lists it open once more does not reopen it either.
    snapshot(store, { expectedCash: 700 });
    expect(sessions(store)).toEqual([kept]);

    expect(store.getCashSession()).toBeNull();
    expect(store.openCashSession({ openingAmount: 50 })).toMatchObject({ status: "OPEN" });
  });

  it("keeps its close when the opening's answer was lost and the snapshot comes first", () => {
    const { store, water } = shop();
    const opened = store.openCashSession({ openingAmount: 100 });
    sell(store, water, 2);
    const closed = store.closeCashSession({ countedCash: 120 });
    // The cloud took the opening, but its answer never arrived: the row has no cloud id yet.
    snapshot(store, { expectedCash: 100 });
    expect(sessions(store)).toEqual([{ ...closed, server_id: CLOUD_SESSION }]);
    expect(store.getCashSession()).toBeNull();

    // The opening goes again and is answered with the same session; then the rest.
    push(store);
    snapshot(store);
    expect(store.getCashSessionByLocalId(opened.local_id)).toMatchObject({
      status: "CLOSED",
      counted_cash: 120,
      difference: 0,
      server_id: CLOUD_SESSION,
      sync_state: "SYNCED",
    });
    expect(store.listOutbox()).toEqual([]);
  });
});

describe("the expected cash of an open register", () => {
  it.each([
    [
      "a blocked sale",
      (store: PosDatabase, products: { water: string; jam: string }) => {
        sell(store, products.jam);
        sell(store, products.water, 3);
      },
      // The cloud counted the three water sales only.
      130,
      155,
    ],
    [
      "sales beyond the first push",
      (store: PosDatabase, products: { water: string; jam: string }) =>
        sell(store, products.water, 60),
      // The first push carried the opening and 49 sales.
      590,
      700,
    ],
  ])(
    "stays local across the opening's acknowledgement with %s the cloud does not know",
    (_case, arrange, cloudCash, localCash) => {
      const { store, water, jam } = shop();
      const opened = store.openCashSession({ openingAmount: 100 });
      arrange(store, { water, jam });
      push(store);
      expect(store.getCashSessionByLocalId(opened.local_id)?.server_id).toBe(CLOUD_SESSION);
      snapshot(store, { expectedCash: cloudCash });
      expect(store.getCashSession()?.expected_cash).toBe(localCash);
      snapshot(store, { expectedCash: cloudCash });
      expect(store.getCashSession()?.expected_cash).toBe(localCash);
      // A correct count shows no difference.
      expect(store.closeCashSession({ countedCash: localCash }).difference).toBe(0);
    },
  );

  it("takes the cloud's figure again once every movement has reached it", () => {
    const { store, jam } = shop();
    store.openCashSession({ openingAmount: 100 });
    sell(store, jam);
    push(store);
    snapshot(store, { expectedCash: 100 });
    expect(store.getCashSession()?.expected_cash).toBe(125);

    // The jam is acknowledged, which releases its sale, and the sale is taken.
    store.markProductSynced(jam, 7002);
    push(store);
    expect(store.countPendingOutbox()).toBe(0);
    snapshot(store, { expectedCash: 131 });
    expect(store.getCashSession()).toMatchObject({ expected_cash: 131, sync_state: "SYNCED" });
  });

  it("leaves a sale of an earlier session that still waits out of today's", () => {
    const { store, jam } = shop();
    store.openCashSession({ openingAmount: 100 });
    sell(store, jam);
    store.closeCashSession({ countedCash: 125 });
    // Yesterday's: its rows were queued well before its close.
    store.db.exec("UPDATE outbox SET created_at = '2020-01-01T10:00:00.000Z'");
    push(store);
    store.openCashSession({ openingAmount: 100 });
    push(store, "cs-2");
    snapshot(store, { expectedCash: 90, id: "cs-2" });
    expect(store.getCashSession()).toMatchObject({ expected_cash: 90, sync_state: "SYNCED" });
    expect(store.listOutbox()).toMatchObject([{ operation: "CREATE_SALE", state: "BLOCKED" }]);
  });
});
