/*
 * Tests IncomingOrderWatcher against an in-memory order cache whose contents each test swaps to
 * play the part of a sync. The setup helper records the notices requested and the latest view, so
 * tests can compare alerts, notices and the unread count separately. Listings are asynchronous, so
 * a test settles after start or refresh before it checks anything.
 */
import { describe, expect, it } from "vitest";
import type { OrderRow } from "../../main/ipc/contracts/orders.js";
import { IncomingOrderWatcher, REMEMBERED_IDS, type WatcherView } from "./incoming-orders.js";

/**
 * The defaults describe an order that should raise an alert; tests change the status or delivery
 * to get one that should not.
 */
function order(id: number, status = "REQUESTED", delivery = "PENDING"): OrderRow {
  return {
    server_id: id,
    status,
    delivery_status: delivery,
    pricing_mode: "FIXED",
    version: 1,
    total: 1000,
    customer_name: `Customer ${id}`,
    payload_json: "{}",
    sync_state: "SYNCED",
    last_error: null,
    updated_at: "2027-01-01T10:00:00.000Z",
  };
}

/** The order cache as the commands answer it, with the notices asked for. */
function setup(cached: OrderRow[] = []) {
  // Read at call time, so assigning cache.orders or cache.unread changes what the next listing
  // answers.
  const cache = { orders: cached, unread: [] as number[], fail: false };
  const notices: number[] = [];
  const listings: Array<(rows: OrderRow[]) => void> = [];
  let holdListings = false;
  let view: WatcherView = { alerts: [], unreadCount: 0 };
  const watcher = new IncomingOrderWatcher(
    {
      listOrders: () => {
        if (cache.fail) return Promise.reject(new Error("BRIDGE_DISCONNECTED"));
        // While held, a listing stays unanswered and its resolver is kept, which lets a test act
        // in the middle of a check.
        if (holdListings) return new Promise((resolve) => listings.push(resolve));
        // A copy, so a later change to the cached array cannot alter an answer already given.
        return Promise.resolve([...cache.orders]);
      },
      listUnreadOnlineOrderIds: () => Promise.resolve(cache.unread),
      notifyNewOrder: (notice) => {
        expect(notice.body).toBe(`#${notice.id}`);
        notices.push(notice.id);
        // Each notice is recorded and then rejected, so every test also requires that a failing
        // notice does not stop the alerts.
        return Promise.reject(new Error("notices are off"));
      },
    },
    (next) => (view = next),
  );
  return {
    watcher,
    cache,
    notices,
    alerts: () => view.alerts.map((o) => o.server_id),
    unread: () => view.unreadCount,
    hold: () => (holdListings = true),
    // splice(0) empties the list as it hands the resolvers over, so each waiting listing is
    // answered once.
    release: (rows: OrderRow[]) => listings.splice(0).forEach((resolve) => resolve(rows)),
  };
}

/**
 * A zero timeout fires after the promise callbacks already queued, which lets the watcher's chain
 * of resolved calls finish first.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the new-order watcher", () => {
  it("raises nothing for orders cached before it started, and an alert and one notice for a new request that a sync brings", async () => {
    const { watcher, cache, notices, alerts, unread } = setup([order(1), order(2)]);
    cache.unread = [1, 2];
    watcher.start("New online order");
    await settle();
    expect(alerts()).toEqual([]);
    expect(notices).toEqual([]);
    // The unread count comes from its own list, so it is 2 although the cached orders raise no
    // alert.
    expect(unread()).toBe(2);
    // Of the three additions only 3 is both REQUESTED and PENDING; 4 fails on its status and 5 on
    // its delivery.
    cache.orders = [
      ...cache.orders,
      order(3),
      order(4, "PARTNER_ACCEPTED"),
      order(5, "REQUESTED", "ASSIGNED"),
    ];
    watcher.refresh();
    await settle();
    expect(alerts()).toEqual([3]);
    expect(notices).toEqual([3]);
  });

  it("waits with a live announcement until a listing holds the order, and gives one alert and one notice for an order announced twice", async () => {
    const { watcher, cache, notices, alerts } = setup([order(1)]);
    watcher.start("New online order");
    await settle();
    // Order 9 is announced before the cache holds it, so there is no row to show yet.
    watcher.announce(9);
    await settle();
    expect(alerts()).toEqual([]);
    cache.orders = [order(1), order(9)];
    watcher.announce(9);
    watcher.refresh();
    await settle();
    // One more check over the same rows, which must add neither a second alert nor a second
    // notice.
    watcher.refresh();
    await settle();
    expect(alerts()).toEqual([9]);
    expect(notices).toEqual([9]);
  });

  it("alerts on a first run only for orders announced live", async () => {
    const { watcher, cache, alerts } = setup([order(1)]);
    watcher.stop();
    watcher.announce(1); // not watching yet: not taken
    cache.orders = [order(1), order(2)];
    watcher.start("New online order");
    await settle();
    expect(alerts()).toEqual([]);
  });

  it("never raises a dismissed order again, keeps the others in order, and stops listing when stopped", async () => {
    const { watcher, cache, notices, alerts } = setup();
    watcher.start("New online order");
    await settle();
    cache.orders = [order(4), order(5), order(6)];
    watcher.refresh();
    await settle();
    expect(alerts()).toEqual([4, 5, 6]);
    watcher.dismiss(4);
    expect(alerts()).toEqual([5, 6]);
    // The same orders after a stop and a fresh first run, then as new again: 4 stays dismissed.
    watcher.stop();
    expect(alerts()).toEqual([]);
    // Emptied so the new first run does not take 4, 5 and 6 as already known; they then arrive as
    // new at the refresh.
    cache.orders = [];
    watcher.start("New online order");
    await settle();
    cache.orders = [order(4), order(5), order(6)];
    watcher.refresh();
    await settle();
    expect(alerts()).toEqual([5, 6]);
    // Still three notices after the second round: 5 and 6 are alerted again but not notified
    // again, so that memory outlasts stop().
    expect(notices).toEqual([4, 5, 6]);
  });

  it("applies nothing of a check under way once it stopped", async () => {
    const { watcher, hold, release, alerts, unread, cache } = setup();
    watcher.start("New online order");
    await settle();
    // Set after the first run has settled. The answer is released only after stop(), so it arrives
    // when the watcher must ignore it.
    hold();
    cache.unread = [7];
    watcher.announce(7);
    watcher.stop();
    release([order(7)]);
    await settle();
    expect(alerts()).toEqual([]);
    expect(unread()).toBe(0);
  });

  it("keeps what it knows across a restart without a stop (a language change), so orders that came meanwhile still raise alerts", async () => {
    const { watcher, cache, alerts } = setup([order(1)]);
    watcher.start("New online order");
    await settle();
    cache.orders = [order(1), order(2)];
    // Starting again without stop() must not take order 2 as part of a new baseline, or its alert
    // would be lost.
    watcher.start("طلب إلكتروني جديد");
    await settle();
    expect(alerts()).toEqual([2]);
  });

  it("ignores a failed listing and keeps its alerts", async () => {
    const { watcher, cache, alerts } = setup();
    watcher.start("New online order");
    await settle();
    cache.orders = [order(3)];
    watcher.refresh();
    await settle();
    cache.fail = true;
    watcher.refresh();
    await settle();
    expect(alerts()).toEqual([3]);
  });

  it(`notifies an order once while it is among the last ${REMEMBERED_IDS} notified, and again after`, async () => {
    const { watcher, cache, notices, alerts } = setup();
    watcher.start("New online order");
    await settle();
    // Replaces the whole cache and runs one check, so orders left out of rows count as gone.
    const back = async (rows: OrderRow[]) => {
      cache.orders = rows;
      watcher.refresh();
      await settle();
    };
    await back([order(1)]);
    await back([]);
    await back([order(1)]);
    expect(notices).toEqual([1]);
    // Ids run from 2 to REMEMBERED_IDS + 1, exactly enough new notices to push order 1 out of the
    // remembered ones.
    await back(Array.from({ length: REMEMBERED_IDS }, (_, i) => order(i + 2)));
    await back([order(1)]);
    // One notice for order 1, REMEMBERED_IDS for the batch and one more for order 1 on its return.
    expect(notices).toHaveLength(REMEMBERED_IDS + 2);
    expect(notices.at(-1)).toBe(1);
    expect(alerts()[0]).toBe(1);
  });
});
