/*
 * Exercises SyncService over real requests to a dev cloud that runs in the same process, with its
 * push hook, store, clock and snapshot puller swapped per test. One cloud serves all the tests, so
 * its call counters keep growing and are compared as differences, and a changed token lifetime has
 * to be put back. Stores, secret boxes and services are built anew in each test. Many tests begin
 * with activate(), which already runs one full cycle, so hooks have fired once before the part
 * under test starts.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startDevCloud, type DevCloud } from "../dev/cloud/server.js";
import { DEMO_CREDENTIALS } from "../dev/cloud/service.js";
import { graphqlRequest, type PartnerSession } from "./graphql.js";
import { enqueue, markOutboxError } from "./database/outbox.js";
import { cleanUpStores, openStore } from "./database/test-support/temp-store.js";
import { MemorySecretBox } from "./platform/secret-box.js";
import { SESSION_KEY, writeSession } from "./session.js";
import { WorkerSnapshotPuller } from "./snapshot-pull.js";
import {
  OFFLINE_ALLOWANCE_ENDED,
  SYNC_DOCUMENTS,
  SyncService,
  pushFailureFrom,
  type PushFailure,
  type SyncServiceOptions,
  type SyncStore,
} from "./sync.js";
import { MemorySettings, signInFromTill } from "./test-support/partner-session.js";

/**
 * Declares neither applyBootstrap nor upsertOnlineOrders, which SyncStore allows. Tests that need
 * one add it with Object.assign, and the service sees it because it looks the method up on the
 * same object at the time of the call.
 */
class MemoryStore extends MemorySettings implements SyncStore {
  /**
   * One entry per pending row, newest first, as listOutbox() has to answer. A null entry still
   * counts as pending but carries no error.
   */
  outboxErrors: (string | null)[] = [];
  countPendingOutbox() {
    return this.outboxErrors.length;
  }
  listOutbox() {
    return this.outboxErrors.map((last_error) => ({ last_error }));
  }
}

let cloud: DevCloud;
beforeAll(async () => {
  cloud = await startDevCloud();
});
afterAll(() => cloud.close());

/**
 * The device key here serves the sign-in alone. activate() registers under the store's own
 * deviceKey setting, or makes a random one when there is none.
 */
const partnerSession = (email?: string, password?: string) =>
  signInFromTill(
    cloud.url,
    { deviceKey: "d0d0d0d0-0000-4000-8000-000000000001", deviceName: "Front till" },
    email,
    password,
  );

/**
 * The options are spread last, so they win over the defaults. A store or secrets passed this way
 * would reach the service but not the returned object, which still holds the fresh ones.
 */
function setup(options: Partial<SyncServiceOptions> = {}) {
  const store = new MemoryStore();
  const box = new MemorySecretBox();
  const service = new SyncService({ store, secrets: box, appVersion: "0.1.0", ...options });
  return { store, box, service };
}

/**
 * The activation runs a whole cycle, push hook included. Tests therefore reset their counters
 * afterwards, or keep a failure switched off by a flag until this has returned.
 */
async function activated(options: Partial<SyncServiceOptions> = {}) {
  const parts = setup(options);
  await parts.service.activate(await partnerSession(), "Front till");
  return parts;
}

describe("device activation", () => {
  it("registers the device, stores the session and reports the state after the first cycle", async () => {
    const { store, service } = setup();
    const state = await service.activate(await partnerSession(), "Front till");
    const deviceKey = store.getSetting("deviceKey")!;
    // The form randomUUID() gives: 36 characters of lower-case hex digits and hyphens.
    expect(deviceKey).toMatch(/^[0-9a-f-]{36}$/);
    expect(store.getSetting("endpoint")).toBe(cloud.url);
    expect(store.getSetting("assetBase")).toBe(new URL(cloud.url).origin);
    // Looks at the cloud's own record, not the client's copy. The version found there shows that
    // registerDeviceDocument() replaced the placeholder in the mutation with the service's
    // appVersion.
    const device = cloud.control
      .partner(cloud.control.userId(DEMO_CREDENTIALS.email))
      .devices.get(deviceKey)!;
    expect(device).toMatchObject({ name: "Front till", platform: "DESKTOP", appVersion: "0.1.0" });
    expect(state).toMatchObject({
      authenticated: true,
      user: { email: DEMO_CREDENTIALS.email, role: "PARTNER" },
      partner: { companyName: "Kivo Demo Store" },
      device: { id: device.id, deviceKey },
      lastSyncError: null,
      offlineAllowed: true,
      pendingChanges: 0,
    });
    expect(state.capabilities).toContain("CUSTOM_ORDERS");
    expect(Date.parse(state.offlineUntil!)).toBeGreaterThan(Date.now());
    expect(store.getSetting("lastSyncError")).toBe("");

    // A second sign-in on the same store must reuse the stored key; a new one would register the
    // same till as another device.
    await service.activate(await partnerSession(), "Front till");
    expect(store.getSetting("deviceKey")).toBe(deviceKey);
  });

  it("refuses an account that is not a partner and writes nothing", async () => {
    const email = "customer@kivo.test";
    cloud.control.addUser({ email, password: "pw-customer", role: "CUSTOMER" });
    const { store, service } = setup();
    await expect(
      service.activate(await partnerSession(email, "pw-customer"), "Till"),
    ).rejects.toThrow("A partner account is required");
    // The role is checked before the first setSetting(), so not even the endpoint is left behind.
    expect(store.values.size).toBe(0);
  });

  it("without secure storage fails after registering and keeps no session", async () => {
    const { store, box, service } = setup();
    box.setAvailable(false);
    // The registration request and the device record come before session.write(), the step that
    // fails here. That order is why a device is stored below while no session is.
    await expect(service.activate(await partnerSession(), "Till")).rejects.toThrow(
      "Secure credential storage is unavailable on this device",
    );
    expect(store.getSetting("device")).toBeTruthy();
    expect(store.getSetting(SESSION_KEY)).toBeUndefined();
    expect(service.state().authenticated).toBe(false);
    // Without a stored session the cycle stops in activeSession(), before it pushes or asks for
    // anything.
    await expect(service.sync()).rejects.toThrow("Sign in is required");
  });
});

describe("the cycle", () => {
  // The first run is parked inside its push hook, three more calls are made, and the run is then
  // let go. The hook's force flags show how many runs took place and of which kind.
  it("runs single-flight: calls during a run answer at once and cause exactly one more run", async () => {
    let hold: Promise<void> | undefined;
    const pushes: boolean[] = [];
    const { service } = await activated({
      push: async (_session, force) => {
        pushes.push(force);
        if (hold) await hold;
        return [];
      },
    });
    // Drops the entry left by the activation's own cycle.
    pushes.length = 0;
    let release!: () => void;
    hold = new Promise<void>((resolve) => (release = resolve));
    const bootstraps = cloud.control.calls("PosBootstrap");
    let firstDone = false;
    const first = service.sync(true).finally(() => (firstDone = true));
    // Once the hook has been entered, the first run cannot end before release() is called, so the
    // calls below surely fall within it.
    await vi.waitFor(() => expect(pushes).toHaveLength(1));
    // These resolve with state() straight away. Together they set a single flag, and the true of
    // the second call is lost, because the follow-up run is started with sync(false).
    const during = await Promise.all([service.sync(), service.sync(true), service.sync()]);
    expect(firstDone).toBe(false);
    for (const state of during) expect(state.authenticated).toBe(true);
    hold = undefined;
    release();
    await first;
    // The follow-up starts in the first run's finally handler, so awaiting the first alone would
    // leave it in flight. idle() keeps waiting until no run is current.
    await service.idle();
    // One more run, unforced, however many calls came during the first.
    expect(pushes).toEqual([true, false]);
    expect(cloud.control.calls("PosBootstrap") - bootstraps).toBe(2);
  });

  // The push is repeated only when a failure both came from the cloud and has "token" in its
  // message. The local row has the word but not the origin, the 401 row lacks the word. In the
  // first row the second push is forced, hence [false, true].
  it.each([
    {
      name: "a cloud answer naming the token",
      kind: "cloud",
      refreshes: 1,
      expectedPushes: [false, true],
    },
    {
      name: "a local failure containing 'token'",
      kind: "local",
      refreshes: 0,
      expectedPushes: [false],
    },
    { name: "a cloud 401 without the word", kind: "status", refreshes: 0, expectedPushes: [false] },
  ] as const)(
    "after $name: $refreshes refresh(es), pushes $expectedPushes",
    async ({ kind, refreshes, expectedPushes }) => {
      const pushes: boolean[] = [];
      let failing = false;
      const { service, store } = await activated({
        push: async (session, force) => {
          // Keeps the activation's cycle out of the record and free of failures.
          if (!failing) return [];
          pushes.push(force);
          const failures: PushFailure[] = [];
          try {
            // The fixed token is refused on the retry as well, since the hook ignores the
            // refreshed session here. The second refusal causes no further refresh, and its
            // message stays as the cycle's error.
            if (kind === "cloud")
              await graphqlRequest(
                session.endpoint!,
                SYNC_DOCUMENTS.PosStoreNetwork,
                {},
                "at_stale",
              );
            else if (kind === "local") JSON.parse("}");
            else {
              cloud.control.injectFault("PosStoreNetwork", { kind: "status", status: 401 });
              await graphqlRequest(
                session.endpoint!,
                SYNC_DOCUMENTS.PosStoreNetwork,
                {},
                session.accessToken,
              );
            }
          } catch (error) {
            // Failures are returned, not thrown: a throw would end the cycle, while a returned
            // failure lets it go on to the snapshot and is reported at the end.
            failures.push(pushFailureFrom(error));
          }
          return failures;
        },
      });
      const before = cloud.control.calls("RefreshPosSession");
      const accessBefore = service.session.read()!.accessToken;
      failing = true;
      await service.sync();
      failing = false;
      // sync() resolved although the push failed; the failure shows only in the recorded error.
      expect(pushes).toEqual(expectedPushes);
      expect(cloud.control.calls("RefreshPosSession") - before).toBe(refreshes);
      expect(service.session.read()!.accessToken !== accessBefore).toBe(refreshes > 0);
      // The fixtures themselves: every failure but the bare status names the token.
      expect(store.getSetting("lastSyncError")).toMatch(
        kind === "status" ? /^Server returned 401$/ : /token/i,
      );
    },
  );

  // No push hook is given, so nothing is refused before the snapshot request. That request fails,
  // the session is refreshed and the request is repeated: two bootstraps for one refresh.
  it("refreshes a token the cloud rejects with nothing queued, and fetches the snapshot again", async () => {
    const { service, store } = await activated();
    const accessBefore = service.session.read()!.accessToken;
    const refreshes = cloud.control.calls("RefreshPosSession");
    const bootstraps = cloud.control.calls("PosBootstrap");
    // The stored expiry still lies ahead: only the cloud's answer tells the token is dead.
    cloud.control.expireAccessTokens();
    await expect(service.sync()).resolves.toMatchObject({ lastSyncError: null });
    expect(cloud.control.calls("RefreshPosSession") - refreshes).toBe(1);
    expect(cloud.control.calls("PosBootstrap") - bootstraps).toBe(2);
    expect(service.session.read()!.accessToken).not.toBe(accessBefore);
    expect(store.getSetting("lastSyncError")).toBe("");
    // The next cycle goes with the refreshed token at once.
    await service.sync();
    expect(cloud.control.calls("RefreshPosSession") - refreshes).toBe(1);
    // Counted from the same starting point as above: two from the first cycle and one from this
    // one.
    expect(cloud.control.calls("PosBootstrap") - bootstraps).toBe(3);
  });

  // Push and snapshot share one refresh per cycle. In the first row the snapshot is refused,
  // refreshed and refused again, which makes two requests. In the second the push has used up the
  // refresh, so the first refusal of the snapshot ends the cycle after one request.
  it.each([
    {
      name: "a snapshot refused twice",
      pushRefused: false,
      snapshotRefusals: 2,
      refreshes: 1,
      bootstraps: 2,
    },
    {
      name: "a snapshot refused after the push already refreshed",
      pushRefused: true,
      snapshotRefusals: 1,
      refreshes: 1,
      bootstraps: 1,
    },
  ])(
    "refreshes once per cycle: $name fails the cycle",
    async ({ pushRefused, snapshotRefusals, refreshes, bootstraps }) => {
      // Switched on only after the activation, whose cycle has to succeed.
      let refusePush = false;
      const { service } = await activated({
        push: async () =>
          refusePush ? [{ message: "Invalid or expired access token", fromCloud: true }] : [],
      });
      const refreshesBefore = cloud.control.calls("RefreshPosSession");
      const bootstrapsBefore = cloud.control.calls("PosBootstrap");
      refusePush = pushRefused;
      // The cloud is shared, so a fault left over from another test would upset the count of
      // refusals.
      cloud.control.clearFaults();
      cloud.control.injectFault(
        "PosBootstrap",
        { kind: "error", message: "Invalid or expired access token" },
        snapshotRefusals,
      );
      await expect(service.sync()).rejects.toThrow("Invalid or expired access token");
      expect(cloud.control.calls("RefreshPosSession") - refreshesBefore).toBe(refreshes);
      expect(cloud.control.calls("PosBootstrap") - bootstrapsBefore).toBe(bootstraps);
      expect(service.state().lastSyncError).toBe("Invalid or expired access token");
    },
  );

  it("does not refresh for a snapshot failure that is not about the token", async () => {
    const { service } = await activated();
    const refreshes = cloud.control.calls("RefreshPosSession");
    cloud.control.injectFault("PosBootstrap", { kind: "error", message: "DEVICE_NOT_REGISTERED" });
    await expect(service.sync()).rejects.toThrow("DEVICE_NOT_REGISTERED");
    expect(cloud.control.calls("RefreshPosSession")).toBe(refreshes);
  });

  // Both sides of the 60,000 ms margin in activeSession(): 59,000 is below it and refreshes,
  // 61,000 is above it and does not. The service uses the real clock here, so the second row needs
  // the check to follow the sign-in within about a second.
  it.each([
    { name: "59 s", ttl: 59_000, refreshes: 1 },
    { name: "61 s", ttl: 61_000, refreshes: 0 },
  ])(
    "a token expiring in $name is refreshed ahead $refreshes time(s)",
    async ({ ttl, refreshes }) => {
      // Has to precede the sign-in below, since the lifetime applies to the tokens issued there.
      cloud.control.setAccessTokenTtl(ttl);
      try {
        const { service, box, store } = setup();
        // Writes the session directly; activate() would run a cycle, which itself calls
        // activeSession().
        writeSession(store, box, await partnerSession());
        const before = cloud.control.calls("RefreshPosSession");
        await service.activeSession();
        expect(cloud.control.calls("RefreshPosSession") - before).toBe(refreshes);
      } finally {
        // Restored even when an expectation fails, or later tests would sign in with short-lived
        // tokens.
        cloud.control.setAccessTokenTtl(15 * 60_000);
      }
    },
  );

  // activeSession() takes an expiry of 0 to mean that none is known. Without that exception 0
  // would lie before any deadline, and each call would refresh.
  it("never refreshes ahead a session without an expiry", async () => {
    const { service, box, store } = setup();
    const { accessTokenExpires: _dropped, ...session } = await partnerSession();
    writeSession(store, box, session);
    const before = cloud.control.calls("RefreshPosSession");
    expect((await service.activeSession()).accessToken).toBe(session.accessToken);
    expect(cloud.control.calls("RefreshPosSession")).toBe(before);
  });

  it("pushes first, then fails without a device key", async () => {
    let pushed = 0;
    const { service, store } = await activated({ push: async () => (pushed++, []) });
    store.deleteSetting("deviceKey");
    // The activation has pushed already; from here the count covers the failing cycle alone.
    pushed = 0;
    await expect(service.sync()).rejects.toThrow("POS device is not activated");
    // The push comes before the check of the device key, so queued changes still go out when the
    // snapshot cannot be asked for.
    expect(pushed).toBe(1);
    expect(service.state().lastSyncError).toBe("POS device is not activated");
  });

  it("reports the push's first failure, else the newest outbox error, else nothing", async () => {
    let failures: PushFailure[] = [
      { message: "Register opening must synchronize first", fromCloud: false },
      { message: "Later failure", fromCloud: false },
    ];
    const { service, store } = await activated({ push: async () => failures });
    expect(store.getSetting("lastSyncError")).toBe("Register opening must synchronize first");
    failures = [];
    // The null row is passed over, the second entry is the newest that has an error, and "older"
    // is never reached.
    store.outboxErrors = [null, "Sale must synchronize before its refund", "older"];
    expect((await service.sync()).lastSyncError).toBe("Sale must synchronize before its refund");
    store.outboxErrors = [];
    expect((await service.sync()).lastSyncError).toBeNull();
    expect(store.getSetting("lastSyncError")).toBe("");
  });

  it("does not undo a sign-out made while the cycle ran", async () => {
    let signOut = false;
    const { service, store } = await activated({
      push: async () => {
        // Runs after the cycle has read its session, so the cycle still holds a copy and sends the
        // snapshot request with it. Merging the new allowance into the stored session is what must
        // fail, not bring the session back.
        if (signOut) store.deleteSetting(SESSION_KEY);
        return [];
      },
    });
    signOut = true;
    await expect(service.sync()).rejects.toThrow("Sign in is required");
    expect(store.getSetting(SESSION_KEY)).toBeUndefined();
    expect(service.state().authenticated).toBe(false);
  });

  it("hands the snapshot to the store and renews the allowance even when applying it fails", async () => {
    const applied: [Record<string, unknown>, string, string][] = [];
    let failApply = false;
    const { service, store } = setup();
    // With applyBootstrap present the cycle hands over the parsed payload and skips
    // keepSnapshotSettings().
    Object.assign(store, {
      applyBootstrap(payload: Record<string, unknown>, cursor: string, offlineUntil: string) {
        if (failApply) throw new Error("NOT NULL constraint failed: settings.value");
        applied.push([payload, cursor, offlineUntil]);
      },
    });
    await service.activate(await partnerSession(), "Till");
    const [payload, cursor, offlineUntil] = applied[0]!;
    expect(payload).toHaveProperty("catalog.templates");
    expect(cursor).toBeTruthy();
    expect(service.session.read()!.offlineUntil).toBe(offlineUntil);

    const trustedBefore = service.session.read()!.lastTrustedAt!;
    // lastTrustedAt has millisecond resolution; the pause makes sure a renewed value is later than
    // the old one.
    await new Promise((resolve) => setTimeout(resolve, 5));
    failApply = true;
    await expect(service.sync()).rejects.toThrow("NOT NULL constraint failed");
    // The allowance is merged into the session before the snapshot is applied, so a store that
    // cannot take the snapshot does not cost the till its offline time.
    expect(Date.parse(service.session.read()!.lastTrustedAt!)).toBeGreaterThan(
      Date.parse(trustedBefore),
    );
    expect(store.getSetting("lastSyncError")).toBe("NOT NULL constraint failed: settings.value");
  });

  it("passes the cloud's failure through as the cycle's error", async () => {
    const { service } = await activated();
    cloud.control.injectFault("PosBootstrap", { kind: "status", status: 503 });
    await expect(service.sync()).rejects.toThrow("Server returned 503");
    expect(service.state().lastSyncError).toBe("Server returned 503");
  });

  // Date.parse() alone would let some of these through, such as the date without a time, so the
  // pattern asks for time and zone. The pattern checks digits only: "2099-13-45T99:00:00Z" matches
  // it and is refused because Date.parse() gives NaN.
  it.each<[string, unknown]>([
    ["absent", null],
    ["a word", "soon"],
    ["a number", 12345],
    ["a year as text", "12345"],
    ["a date without a time", "2099-01-01"],
    ["a time without a zone", "2099-01-01T00:00:00"],
    ["an impossible time", "2099-13-45T99:00:00Z"],
  ])("fails on an allowance end that is %s and keeps the last valid one", async (_name, end) => {
    const applied: string[] = [];
    const { service, store } = setup();
    Object.assign(store, {
      applyBootstrap: (_payload: unknown, _cursor: string, offlineUntil: string) =>
        applied.push(offlineUntil),
    });
    await service.activate(await partnerSession(), "Till");
    const before = service.session.read()!;
    // Replaces the whole answer with a well-formed one, so the allowance end is the first thing
    // the cycle can object to.
    cloud.control.injectFault("PosBootstrap", {
      kind: "status",
      status: 200,
      body: JSON.stringify({
        data: { posBootstrap: { cursor: "c2", offlineUntil: end, payload: "{}" } },
      }),
    });
    const message = "Cloud answer has no valid offline allowance end";
    await expect(service.sync()).rejects.toThrow(message);
    expect(store.getSetting("lastSyncError")).toBe(message);
    // The one entry is the activation's. The end is judged before the payload is parsed, so
    // nothing of the second answer reaches the store.
    expect(applied).toHaveLength(1);
    const after = service.session.read()!;
    expect([after.offlineUntil, after.lastTrustedAt]).toEqual([
      before.offlineUntil,
      before.lastTrustedAt,
    ]);
    // The end from the activation still stands in the session, so selling may go on until then.
    expect(service.state().offlineAllowed).toBe(true);
  });

  it("tells the window after a clean cycle, and a failing listener does not fail it", async () => {
    const calls: number[] = [];
    const { service } = await activated({
      onDataSyncComplete: () => {
        calls.push(1);
        throw new Error("window gone");
      },
    });
    await expect(service.sync()).resolves.toMatchObject({ lastSyncError: null });
    // One call from the activation's cycle and one from the sync above; the throw is swallowed in
    // notifyComplete().
    expect(calls).toHaveLength(2);
  });
});

describe("on the real store", () => {
  afterAll(() => cleanUpStores());

  it("keeps its settings and the session in SQLite and counts the outbox", async () => {
    const store = openStore();
    const box = new MemorySecretBox();
    const service = new SyncService({ store, secrets: box, appVersion: "0.1.0" });
    await service.activate(await partnerSession(), "Back office");
    // The service has no push hook, so this row stays queued. Its error reaches the state through
    // the outbox, not through a push failure.
    const id = enqueue(store.db, "UPDATE_STOCK", "Product", "p-1", { serverId: 7001, stock: 3 });
    markOutboxError(store.db, id, "PRODUCT_NOT_FOUND");
    const state = await service.sync();
    expect(state).toMatchObject({
      authenticated: true,
      pendingChanges: 1,
      lastSyncError: "PRODUCT_NOT_FOUND",
    });
    expect(JSON.parse(store.getSetting("device")!)).toMatchObject({
      deviceKey: store.getSetting("deviceKey"),
    });
    // Reopening the same folder finds the session again (same keystore).
    const reopened = new SyncService({
      store: openStore(store.userDataPath),
      secrets: box,
      appVersion: "0.1.0",
    });
    // state() reads the settings and the stored session without a request, so the user is known
    // before any cycle has run.
    expect(reopened.state().user).toMatchObject({ email: DEMO_CREDENTIALS.email });
  });

  it("hands the dev cloud's snapshot to the store's own merge", async () => {
    const store = openStore();
    const service = new SyncService({
      store,
      secrets: new MemorySecretBox(),
      appVersion: "0.1.0",
    });
    const state = await service.activate(await partnerSession(), "Back office");
    expect(state).toMatchObject({
      lastSyncError: null,
      partner: { companyName: "Kivo Demo Store" },
    });
    const rows = store.db
      .prepare("SELECT name, variant_name, price FROM products ORDER BY price")
      .all();
    expect(rows).toContainEqual({ name: "Mineral water", variant_name: "0.5 L", price: 30 });
    expect(store.db.prepare("SELECT COUNT(*) FROM variants").pluck().get()).toBe(6);
    expect(store.getSetting("syncCursor")).toBeTruthy();
  });
});

describe("through the snapshot worker", () => {
  afterAll(() => cleanUpStores());

  // With a puller set, the cycle takes its other branch, where the request is made in the worker.
  // A refusal crosses the thread as a message text and a status, not as the error object, and must
  // still be recognised as a token failure.
  it("applies the dev cloud's snapshot, and refreshes once a token the cloud refuses there", async () => {
    const store = openStore();
    const snapshots = new WorkerSnapshotPuller(store);
    const service = new SyncService({
      store,
      secrets: new MemorySecretBox(),
      appVersion: "0.1.0",
      snapshots,
    });
    try {
      await expect(service.activate(await partnerSession(), "Back office")).resolves.toMatchObject({
        lastSyncError: null,
        offlineAllowed: true,
        partner: { companyName: "Kivo Demo Store" },
      });
      expect(store.db.prepare("SELECT COUNT(*) FROM variants").pluck().get()).toBe(6);
      const refreshes = cloud.control.calls("RefreshPosSession");
      const bootstraps = cloud.control.calls("PosBootstrap");
      cloud.control.expireAccessTokens();
      await expect(service.sync()).resolves.toMatchObject({ lastSyncError: null });
      expect(cloud.control.calls("RefreshPosSession") - refreshes).toBe(1);
      expect(cloud.control.calls("PosBootstrap") - bootstraps).toBe(2);
    } finally {
      // The worker waits for its next message in an endless loop, so it has to be closed even when
      // an expectation above fails.
      await snapshots.close();
    }
  });
});

describe("offline allowance", () => {
  // The service gets this fixed time as its clock, which makes the one-millisecond rows below
  // exact.
  const now = Date.parse("2027-03-10T12:00:00.000Z");
  const at = (offsetMs: number) => new Date(now + offsetMs).toISOString();
  const minute = 60_000;

  // The end itself is excluded: 1 ms before it is allowed, the very moment is not. The clock may
  // lie up to 300,000 ms behind the last trusted time, so 4 minutes (240,000) pass and 6 minutes
  // (360,000) do not. If either time is missing or the end is unreadable, the answer is no.
  it.each([
    ["within it", { offlineUntil: at(3 * 86_400_000), lastTrustedAt: at(-minute) }, true],
    ["1 ms before its end", { offlineUntil: at(1), lastTrustedAt: at(-minute) }, true],
    ["at its end", { offlineUntil: at(0), lastTrustedAt: at(-minute) }, false],
    ["past its end", { offlineUntil: at(-1), lastTrustedAt: at(-minute) }, false],
    [
      "with the clock 4 minutes behind the last trusted time",
      { offlineUntil: at(86_400_000), lastTrustedAt: at(4 * minute) },
      true,
    ],
    [
      "with the clock 6 minutes behind the last trusted time",
      { offlineUntil: at(86_400_000), lastTrustedAt: at(6 * minute) },
      false,
    ],
    ["without a last trusted time", { offlineUntil: at(86_400_000) }, false],
    ["without an end", { lastTrustedAt: at(-minute) }, false],
    ["with an unreadable end", { offlineUntil: "soon", lastTrustedAt: at(-minute) }, false],
  ])("%s: %s", (_name, fields, allowed) => {
    const { service, store, box } = setup({ now: () => now });
    const session: PartnerSession = {
      endpoint: "https://cloud.example.com/graphql",
      user: { id: "1" },
      ...fields,
    };
    // isLeaseValid() judges the session it is given, while state() and assertCanTransact() read
    // the stored one, so the same session has to be in both places.
    writeSession(store, box, session);
    expect(service.isLeaseValid(session)).toBe(allowed);
    expect(service.state().offlineAllowed).toBe(allowed);
    if (allowed) expect(() => service.assertCanTransact()).not.toThrow();
    else expect(() => service.assertCanTransact()).toThrow(OFFLINE_ALLOWANCE_ENDED);
  });

  it("does not hold without a session", () => {
    const { service } = setup({ now: () => now });
    expect(service.isLeaseValid(undefined)).toBe(false);
    // The text is written out instead of using OFFLINE_ALLOWANCE_ENDED, so a change of its wording
    // shows up here.
    expect(() => service.assertCanTransact()).toThrow(
      "Connect to the internet to renew this POS device",
    );
  });
});

describe("online orders", () => {
  // No one is signed in, so the error also proves that the id is checked before the session is
  // looked for. MAX_SAFE_INTEGER + 1 is still an integer and fails on the upper bound; 1.5 and NaN
  // fail as non-integers.
  it.each([0, -3, 1.5, Number.MAX_SAFE_INTEGER + 1, Number.NaN])(
    "refuses the order id %s",
    async (id) => {
      const { service } = setup();
      await expect(service.refreshOnlineOrder(id)).rejects.toThrow("Invalid order id");
    },
  );

  it("hands a found order to the store and changes nothing for a missing one", async () => {
    const upserted: unknown[][] = [];
    const { service, store } = await activated();
    // Records the rows and answers with a fixed id list, which refreshOnlineOrder() must return
    // unchanged.
    Object.assign(store, { upsertOnlineOrders: (rows: unknown[]) => (upserted.push(rows), [43]) });
    cloud.control.seedOrders(cloud.control.userId(DEMO_CREDENTIALS.email), [
      {
        id: 43,
        status: "REQUESTED",
        version: 1,
        walkInCustomerName: "Realtime customer",
        items: [],
      },
    ]);
    expect(await service.refreshOnlineOrder(43)).toEqual([43]);
    expect(upserted[0]).toEqual([
      expect.objectContaining({ id: 43, walkInCustomerName: "Realtime customer" }),
    ]);
    // Order 44 was not seeded. A missing order gives an empty list without a call to the store, so
    // the earlier upsert remains the only one.
    expect(await service.refreshOnlineOrder(44)).toEqual([]);
    expect(upserted).toHaveLength(1);
  });
});
