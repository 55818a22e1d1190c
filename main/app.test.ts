/*
 * Tests the life of PosApplication from start-up to teardown, with fakes in place of the services,
 * the window and the bridge to the page. The setup function builds one application whose fakes
 * append to a shared list of strings, so a test can check order across services by comparing that
 * list. Most tests call run first, because the service factories fill the made object only then.
 * They then change a fake's state or fire a callback it kept, and look at the recorded calls, the
 * messages sent to the page and the exit codes. Timer tests must install the fake clock before run
 * creates the intervals.
 */
import { EventEmitter } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  installProcessHandlers,
  LOCK_REFUSED_MESSAGE,
  ONLINE_ORDER_POLL_MS,
  PosApplication,
  START_FAILED_TEXT,
  START_FAILED_TITLE,
  SYNC_TIMER_MS,
  type AppDeps,
  type BridgeEndpoint,
  type ServiceFactories,
} from "./app.js";
import { MemorySecretBox } from "./platform/secret-box.js";
import { createStartupLog } from "./platform/startup-log.js";
import {
  FakeWindowHost,
  MemoryInstanceLock,
  MemoryLockRegistry,
  MemoryPageHost,
  RecordingErrorBox,
  RecordingOpener,
} from "./platform/test-support/fakes.js";

/**
 * Stands in for the link to the page. Tests play the page's side by calling callHandler,
 * openHandler and pageReady themselves, and read what reached the page from sent.
 */
class FakeBridge implements BridgeEndpoint {
  ready = false;
  sent: Array<[string, unknown]> = [];
  callHandler: ((key: string, arg: unknown) => Promise<unknown>) | null = null;
  readyHandlers: Array<() => void> = [];
  /**
   * Does nothing until the application registers its own handler, so the field can be called
   * without a null check.
   */
  openHandler: (url: string) => void = () => undefined;
  constructor(private readonly record: (e: string) => void) {}
  setCallHandler(handler: (key: string, arg: unknown) => Promise<unknown>) {
    this.record("bridge.setCallHandler");
    this.callHandler = handler;
  }
  isReady() {
    return this.ready;
  }
  /**
   * A message sent before the page is ready is dropped and answered with false, not queued.
   * Anything that must survive until the page loads therefore has to be held by the application.
   */
  send(name: string, payload?: unknown) {
    if (!this.ready) return false;
    this.sent.push([name, payload]);
    return true;
  }
  onReady(handler: () => void) {
    this.readyHandlers.push(handler);
  }
  onOpenExternal(handler: (url: string) => void) {
    this.openHandler = handler;
  }
  /** The page finished loading. */
  pageReady() {
    // Ready is set before the handlers run, so a handler that sends at once gets its messages
    // through. In the other order send would refuse them.
    this.ready = true;
    for (const handler of this.readyHandlers) handler();
  }
  async close() {
    this.record("bridge.close");
  }
}

/**
 * Keeps settings in a map. Writes through setSetting are recorded but reads are not, so tests can
 * count the writes the application makes.
 */
class FakeStore {
  readonly settings = new Map<string, string>();
  constructor(private readonly record: (e: string) => void) {}
  getSetting(key: string) {
    return this.settings.get(key);
  }
  setSetting(key: string, value: string) {
    this.record(`setting:${key}=${value}`);
    this.settings.set(key, value);
  }
  close() {
    this.record("database.close");
  }
}

/** The partner session as the fake synchronisation reports it. */
interface FakeSession {
  authenticated: boolean;
  user: { id: string } | null;
}

/**
 * Synchronisation without a network. Tests replace session and refreshed between steps to change
 * what the application sees next, and call onDataSyncComplete to play the end of a cycle.
 */
class FakeSync {
  session: FakeSession = { authenticated: false, user: null };
  constructor(
    private readonly record: (e: string) => void,
    readonly onDataSyncComplete: () => void,
  ) {}
  state() {
    // Reading the state is recorded too, which is why sync.state appears twice in the expected
    // start-up order.
    this.record("sync.state");
    return this.session;
  }
  requestSync() {
    this.record("sync.request");
  }
  /** What the next order refreshes answer; a rejection fails them. */
  refreshed: Promise<number[]> = Promise.resolve([]);
  /**
   * Answers with the same promise as the refresh of all orders, so setting refreshed once decides
   * the result of both. The id is visible only in the recorded entry.
   */
  refreshOnlineOrder(id: number) {
    this.record(`sync.refreshOrder:${id}`);
    return this.refreshed;
  }
  refreshOnlineOrders() {
    this.record("sync.refreshOrders");
    return this.refreshed;
  }
}

/**
 * Stands in for the live order socket. Starting it does not change connected; a test sets that
 * flag by hand to say whether the socket is acknowledged.
 */
class FakeLiveOrders {
  connected = false;
  constructor(
    private readonly record: (e: string) => void,
    readonly onOrderEvent: (event: { orderId: unknown }) => void,
  ) {}
  start() {
    this.record("realtime.start");
  }
  stop() {
    this.record("realtime.stop");
  }
  restartIfSessionChanged() {
    this.record("realtime.restartIfSessionChanged");
  }
  isConnected() {
    return this.connected;
  }
}

/**
 * Keeps each call's key and argument in its own list, apart from the shared record, and answers
 * with the key so a test can see that the result travels back through the bridge.
 */
class FakeDispatcher {
  readonly calls: Array<[string, unknown]> = [];
  constructor(private readonly record: (e: string) => void) {}
  async call(key: string, arg: unknown) {
    this.calls.push([key, arg]);
    return { answered: key };
  }
  dispose() {
    this.record("dispatcher.dispose");
  }
}

/**
 * Tells the generic application types which concrete type each service has here, so the factories
 * and the values passed between them are checked against the fakes.
 */
interface FakeKinds {
  database: FakeStore;
  sync: FakeSync;
  /**
   * The tag is read back when the dispatcher is created, giving commands.create:gateway, which
   * shows that the started services were handed on.
   */
  gateway: { kind: "gateway" };
  access: { restoreRememberedSession(): boolean };
  assets: { initialize(): void; localizeActiveProducts(): Promise<unknown> };
}

/**
 * Builds an application with its fakes but does not run it, so a test can still alter deps or a
 * fake first. Each call has its own lock registry, so two setups do not compete for the lock
 * unless a test makes them share one.
 */
function setup(
  options: {
    /**
     * Linux unless given. Tests that go on after the window closes use darwin, because on the
     * other platforms closing the window quits the application.
     */
    platform?: NodeJS.Platform;
    /**
     * Replaces the default opener completely: made.store then stays unset and no database.open
     * entry is recorded.
     */
    openDatabase?: () => FakeStore;
    session?: FakeSession;
    boundPartner?: string;
    /** With a background job that records its start and stop, and a relaunch. */
    jobs?: boolean;
  } = {},
) {
  const calls: string[] = [];
  // One recorder is shared by the fakes, so the position of an entry tells when it happened
  // relative to the other services.
  const record = (entry: string) => calls.push(entry);
  const logs: Array<[string, unknown]> = [];
  const registry = new MemoryLockRegistry();
  const windowHost = new FakeWindowHost(record);
  const pageHost = new MemoryPageHost(record);
  const bridge = new FakeBridge(record);
  const errorBox = new RecordingErrorBox();
  const opener = new RecordingOpener(["kivopos.app"]);
  const exits: number[] = [];
  // Filled in by the factories as the application calls them. A member is undefined until run has
  // reached its factory, hence the non-null assertions in the tests.
  const made: {
    sync?: FakeSync;
    dispatcher?: FakeDispatcher;
    store?: FakeStore;
    autoClose?: () => void;
    realtime?: FakeLiveOrders;
  } = {};
  const services: ServiceFactories<FakeKinds> = {
    secureStorage: () => {
      record("secrets.create");
      return new MemorySecretBox();
    },
    assetService: (_database, folder) => {
      record(`assets.create:${folder}`);
      return {
        initialize: () => record("assets.initialize"),
        localizeActiveProducts: async () => record("assets.localize"),
      };
    },
    syncService: (_database, _secrets, onDataSyncComplete) => {
      record("sync.create");
      made.sync = new FakeSync(record, onDataSyncComplete);
      // The session is in place before the factory returns, so even the first state read during
      // start-up sees it.
      if (options.session) made.sync.session = options.session;
      return made.sync;
    },
    gatewayService: () => {
      record("gateway.create");
      return { kind: "gateway" };
    },
    accessService: () => {
      record("access.create");
      return {
        restoreRememberedSession: () => {
          record("access.restore");
          return false;
        },
      };
    },
    orderRealtime: (_database, _sync, onOrderEvent) => {
      record("realtime.create");
      made.realtime = new FakeLiveOrders(record, onOrderEvent);
      return made.realtime;
    },
    commandDispatcher: (started) => {
      record(`commands.create:${started.gateway.kind}`);
      made.dispatcher = new FakeDispatcher(record);
      return made.dispatcher;
    },
  };
  // Without this option the backgroundJobs factory is left out altogether, so the other tests also
  // cover an application that has no jobs.
  if (options.jobs) {
    services.backgroundJobs = (_started, events) => {
      // Keeps the event callback so that a test can report an automatic register close whenever it
      // likes.
      made.autoClose = () => events.cashSessionAutoClosed();
      return [
        {
          start: () => record("job.start"),
          stop: async () => {
            // Yields once before recording, so job.stop comes ahead of the later teardown entries
            // only if the teardown waits for the promise.
            await Promise.resolve();
            record("job.stop");
          },
        },
      ];
    };
  }
  const deps: AppDeps<FakeKinds> = {
    env: { userDataPath: "/data/kivo", isPackaged: true, platform: options.platform ?? "linux" },
    log: (message, error) => {
      record(`log:${message}`);
      logs.push([message, error]);
    },
    lock: new MemoryInstanceLock(registry, "kivo"),
    pageHost,
    windowHost,
    bridge,
    errorBox,
    opener,
    openDatabase:
      options.openDatabase ??
      ((folder) => {
        record(`database.open:${folder}`);
        made.store = new FakeStore(record);
        // Written straight into the map, past setSetting, so the preset binding leaves no setting
        // entry and cannot be mistaken for a write by the application.
        if (options.boundPartner)
          made.store.settings.set("boundPartnerUserId", options.boundPartner);
        return made.store;
      }),
    services,
    // Only notes the code and returns. The test process lives on, and code after an exit still
    // runs, so a second exit would show up in the list.
    exit: (code) => {
      record(`exit:${code}`);
      exits.push(code);
    },
    ...(options.jobs ? { relaunch: () => record("relaunch") } : {}),
  };
  const app = new PosApplication(deps);
  return {
    app,
    deps,
    calls,
    logs,
    registry,
    windowHost,
    pageHost,
    bridge,
    errorBox,
    opener,
    exits,
    made,
  };
}

afterEach(() => {
  // Runs after failed tests as well. Other tests wait on real setTimeout or setImmediate callbacks
  // and would hang if a fake clock were left installed.
  vi.useRealTimers();
});

describe("start-up", () => {
  it("runs its steps in order and opens the window on the bare page address", async () => {
    const { app, calls, windowHost } = setup();
    await app.run();
    // The whole list is compared, so an added, missing or moved step fails the test. The session
    // is signed out here, which is why neither realtime.start nor sync.request appears.
    expect(calls).toEqual([
      "log:Starting Kivo POS",
      "database.open:/data/kivo",
      "assets.create:/data/kivo",
      "pageHost.assets",
      "assets.initialize",
      "secrets.create",
      "sync.create",
      "realtime.create",
      "gateway.create",
      "sync.state",
      "access.create",
      "access.restore",
      "pageHost.start",
      "window.create",
      "commands.create:gateway",
      "bridge.setCallHandler",
      "sync.state",
      // Signed out: no cycle caches the pictures, so start-up does.
      "assets.localize",
    ]);
    // The session goes to the window privately, never in the address it is started on.
    expect(windowHost.created).toEqual(["http://127.0.0.1:4567/"]);
    expect(windowHost.pages[0]!.session()).toEqual({
      name: "kivo_pos_session",
      value: "test-session",
    });
    expect(app.ownsSingleInstanceLock).toBe(true);
  });

  it("serves assets from the user-data folder's assets", async () => {
    const { app, pageHost } = setup();
    await app.run();
    // The two statuses tell the cases apart: a path under local/ that names no file is refused
    // with 403, while a path outside that prefix is simply not found, 404.
    expect(pageHost.assetHandler!("local/").status).toBe(403);
    expect(pageHost.assetHandler!("other/x.png").status).toBe(404);
  });

  it("logs a refused lock, creates nothing and exits 0", async () => {
    const first = setup();
    await first.app.run();
    const second = setup();
    // Sharing the first setup's registry and the same lock name is what makes this lock already
    // taken.
    second.deps.lock = new MemoryInstanceLock(first.registry, "kivo");
    const app = new PosApplication(second.deps);
    await app.run();
    expect(second.calls).toEqual([`log:${LOCK_REFUSED_MESSAGE}`, "bridge.close", "exit:0"]);
    // The refused launch also reaches the application that holds the lock, which brings its own
    // window forward.
    expect(first.windowHost.focusCount).toBe(1);
  });

  it("fails with the log entry, the error box and exit 1, tearing down only what exists", async () => {
    const failure = new Error("SQLITE_CANTOPEN: unable to open database file");
    const { app, calls, logs, errorBox, exits } = setup({
      openDatabase: () => {
        throw failure;
      },
    });
    await app.run();
    // The second entry carries the thrown error object itself, while the error box gets only its
    // message.
    expect(logs).toEqual([
      ["Starting Kivo POS", undefined],
      [START_FAILED_TITLE, failure],
    ]);
    expect(errorBox.shown).toEqual([
      {
        title: "Kivo POS could not start",
        text: "The startup error was saved to startup.log in the Kivo POS support folder.\n\nSQLITE_CANTOPEN: unable to open database file",
      },
    ]);
    expect(START_FAILED_TEXT).toBe(
      "The startup error was saved to startup.log in the Kivo POS support folder.",
    );
    // Code 1 marks a failed start, unlike the refused lock, which exits with 0.
    expect(exits).toEqual([1]);
    // No page host, window or database were made, so none is stopped or closed.
    expect(calls.slice(2)).toEqual(["bridge.close", "exit:1"]);
    // The lock is given up on failure, so another launch is not blocked by one that never came up.
    expect(app.ownsSingleInstanceLock).toBe(false);
  });

  it("writes the failure with its stack to startup.log", async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), "kivo-fail-"));
    const failure = new Error("file is not a database");
    // A fixed stack, together with the fixed clock below, makes the log file's text fully
    // predictable.
    failure.stack = "Error: file is not a database\n    at new PosDatabase (index.js:1:1)";
    const { deps } = setup({
      openDatabase: () => {
        throw failure;
      },
    });
    deps.log = createStartupLog(folder, {
      now: () => new Date("2027-01-01T00:00:00.000Z"),
      stderr: () => undefined,
    });
    await new PosApplication(deps).run();
    expect(fs.readFileSync(path.join(folder, "startup.log"), "utf8")).toBe(
      "[2027-01-01T00:00:00.000Z] Starting Kivo POS\n" +
        "[2027-01-01T00:00:00.000Z] Kivo POS could not start\n" +
        "file is not a database\n" +
        "Error: file is not a database\n    at new PosDatabase (index.js:1:1)\n",
    );
  });

  it("shows a thrown non-error value as text", async () => {
    const { app, errorBox } = setup({
      openDatabase: () => {
        // Not an Error, so there is no message property to read; the value itself has to be turned
        // into text after the blank line.
        throw "disk full";
      },
    });
    await app.run();
    expect(errorBox.shown[0]!.text.endsWith("\n\ndisk full")).toBe(true);
  });

  it("fails the same way when the window cannot open", async () => {
    const { app, windowHost, errorBox, calls } = setup();
    // Replaces the fake's own create, so no window exists afterwards. That is why window.close is
    // absent between bridge.close and pageHost.stop below.
    windowHost.create = () => Promise.reject(new Error("No Chromium-family browser was found."));
    await app.run();
    expect(errorBox.shown[0]!.text).toContain("No Chromium-family browser was found.");
    expect(calls.slice(-5)).toEqual([
      "bridge.close",
      "pageHost.stop",
      "realtime.stop",
      "database.close",
      "exit:1",
    ]);
  });

  it("makes the data private before the lock and again once the store has made its files", async () => {
    const { app, deps, calls } = setup();
    // Set after setup has already built the application. It still takes effect because the
    // application looks it up in the same deps object when it runs.
    deps.secureUserData = () => void calls.push("secureUserData");
    await app.run();
    expect(calls.slice(0, 4)).toEqual([
      "secureUserData",
      "log:Starting Kivo POS",
      "database.open:/data/kivo",
      "secureUserData",
    ]);
  });

  it("stops before the lock, with the error box, when the data cannot be kept private", async () => {
    const { app, deps, registry, errorBox, exits } = setup();
    deps.secureUserData = () => {
      throw new Error("the data folder /tmp/demo belongs to another user");
    };
    await app.run();
    expect(errorBox.shown[0]!.text).toContain("the data folder /tmp/demo belongs to another user");
    expect(exits).toEqual([1]);
    // The check runs before the lock is requested, so the registry has no owner at all, not one
    // that was released again.
    expect(registry.owners.size).toBe(0);
  });
});

describe("services at start-up", () => {
  // The columns are the name, the session, the partner already stored, the partner expected
  // afterwards and whether a synchronisation is requested. In the bound row user 41 signs in but
  // the stored 7 stays, so an existing binding is not overwritten. The last row shows that
  // synchronising depends on being signed in, not on having a user id.
  it.each([
    ["signed out", { authenticated: false, user: null }, undefined, undefined, false],
    ["signed in and unbound", { authenticated: true, user: { id: "41" } }, undefined, "41", true],
    ["signed in and bound", { authenticated: true, user: { id: "41" } }, "7", "7", true],
    [
      "signed in without a user id",
      { authenticated: true, user: { id: "" } },
      undefined,
      undefined,
      true,
    ],
  ] as const)(
    "%s: binds the partner only when unbound, and synchronises once last only when signed in",
    async (_name, session, boundPartner, expectedBound, syncs) => {
      const { app, calls, made } = setup({ session, boundPartner });
      await app.run();
      expect(made.store!.getSetting("boundPartnerUserId")).toBe(expectedBound);
      // A write is expected only when the binding is new. For the bound row the expected value is
      // 7 but the list must be empty.
      expect(calls.filter((c) => c.startsWith("setting:"))).toEqual(
        expectedBound && !boundPartner ? [`setting:boundPartnerUserId=${expectedBound}`] : [],
      );
      // The binding comes after the sync service's state read and before the access service.
      if (expectedBound && !boundPartner) {
        expect(calls.indexOf(`setting:boundPartnerUserId=${expectedBound}`)).toBe(
          calls.indexOf("access.create") - 1,
        );
      }
      expect(calls.filter((c) => c === "sync.request")).toHaveLength(syncs ? 1 : 0);
      // The last step of start-up is one or the other: a signed-in start requests a cycle, a
      // signed-out one localises the pictures itself.
      expect(calls.at(-1)).toBe(syncs ? "sync.request" : "assets.localize");
    },
  );

  it("hands the bridge's calls to the dispatcher with their argument", async () => {
    const { app, bridge, made } = setup();
    await app.run();
    expect(await bridge.callHandler!("getState", undefined)).toEqual({ answered: "getState" });
    await bridge.callHandler!("checkout", { lines: [] });
    expect(made.dispatcher!.calls).toEqual([
      ["getState", undefined],
      ["checkout", { lines: [] }],
    ]);
  });

  it("pushes the end of a synchronisation to a loaded page at once, and nowhere without a window", async () => {
    // Uses darwin so that the application keeps running after the window is closed further down.
    const { app, bridge, made, windowHost } = setup({ platform: "darwin" });
    await app.run();
    made.sync!.onDataSyncComplete();
    expect(bridge.sent).toEqual([]);
    bridge.pageReady();
    made.sync!.onDataSyncComplete();
    // Exactly one message, although two cycles have ended: the one that finished before the page
    // was ready is dropped, not held for later as order events are.
    expect(bridge.sent).toEqual([["dataSyncComplete", undefined]]);
    // The fake bridge stays ready after this, so the missing third message is due to the
    // application noticing that its window is gone.
    windowHost.userClose();
    made.sync!.onDataSyncComplete();
    expect(bridge.sent).toHaveLength(1);
  });

  it("synchronises every 60 s while signed in, skips while signed out, and stops at quit", async () => {
    // Must come before run, or the application would create its intervals on the real clock and
    // advancing the fake one would not fire them.
    vi.useFakeTimers();
    const { app, calls, made } = setup();
    await app.run();
    const requests = () => calls.filter((c) => c === "sync.request").length;
    vi.advanceTimersByTime(SYNC_TIMER_MS);
    expect(requests()).toBe(0);
    made.sync!.session = { authenticated: true, user: { id: "41" } };
    // The interval kept ticking while signed out. At 60 s it skipped, at one millisecond short of
    // 120 s nothing has happened yet, and the next millisecond brings the first request.
    vi.advanceTimersByTime(SYNC_TIMER_MS - 1);
    expect(requests()).toBe(0);
    vi.advanceTimersByTime(1);
    expect(requests()).toBe(1);
    vi.advanceTimersByTime(SYNC_TIMER_MS);
    expect(requests()).toBe(2);
    await app.quit(0);
    expect(app.syncTimer).toBeNull();
    vi.advanceTimersByTime(SYNC_TIMER_MS * 3);
    expect(requests()).toBe(2);
  });

  it("tears down only the services that were made when one fails to start", async () => {
    const { app, deps, calls, exits } = setup();
    deps.services.accessService = () => {
      throw new Error("database disk image is malformed");
    };
    await app.run();
    expect(exits).toEqual([1]);
    expect(calls).not.toContain("pageHost.start");
    // The access service fails after the socket service was made, so that one is stopped even
    // though it was never started. No page host, window or dispatcher exists yet.
    expect(calls.slice(-4)).toEqual(["bridge.close", "realtime.stop", "database.close", "exit:1"]);
    expect(app.syncTimer).toBeNull();
  });
});

/** A failed refresh that waits for its caller without counting as unhandled meanwhile. */
function rejected(message: string): Promise<number[]> {
  const failure = Promise.reject(new Error(message));
  // The catch makes a second promise that is thrown away. The returned one stays rejected, so the
  // caller that awaits it still gets the error.
  failure.catch(() => undefined);
  return failure;
}

describe("live orders", () => {
  const signedIn = { authenticated: true, user: { id: "41" } };
  // Waits one turn of the event loop, by which time the chained callbacks of already settled
  // promises have run.
  const settle = () => new Promise((resolve) => setImmediate(resolve));

  it("starts the live socket only when signed in at start-up, and stops it at quit before the store closes", async () => {
    const signedOut = setup();
    await signedOut.app.run();
    expect(signedOut.calls).not.toContain("realtime.start");
    const { app, calls } = setup({ session: signedIn });
    await app.run();
    expect(calls.indexOf("realtime.start")).toBeGreaterThan(calls.indexOf("bridge.setCallHandler"));
    await app.quit(0);
    // Being directly before database.close also proves that the stop happened, since a missing
    // entry would give -1.
    expect(calls.indexOf("realtime.stop")).toBe(calls.indexOf("database.close") - 1);
  });

  it("polls the orders every 15 s only while signed in and the socket is not acknowledged, pushing what changed", async () => {
    vi.useFakeTimers();
    const { app, calls, made, bridge } = setup();
    await app.run();
    bridge.pageReady();
    const polls = () => calls.filter((c) => c === "sync.refreshOrders").length;
    vi.advanceTimersByTime(ONLINE_ORDER_POLL_MS);
    expect(polls()).toBe(0);
    made.sync!.session = signedIn;
    made.sync!.refreshed = Promise.resolve([12, 13]);
    vi.advanceTimersByTime(ONLINE_ORDER_POLL_MS - 1);
    expect(polls()).toBe(0);
    // The async form also lets promise callbacks run. The ids are pushed only after the refresh
    // resolves, so the plain form would leave sent empty here.
    await vi.advanceTimersByTimeAsync(1);
    expect(polls()).toBe(1);
    expect(bridge.sent).toEqual([
      ["realtimeOrder", 12],
      ["realtimeOrder", 13],
    ]);
    made.realtime!.connected = true;
    // Two intervals pass with the socket acknowledged and the count stays at 1. The timer goes on
    // running and polling resumes once connected is false again.
    vi.advanceTimersByTime(ONLINE_ORDER_POLL_MS * 2);
    expect(polls()).toBe(1);
    made.realtime!.connected = false;
    made.sync!.refreshed = rejected("offline");
    await vi.advanceTimersByTimeAsync(ONLINE_ORDER_POLL_MS);
    expect(polls()).toBe(2);
    // The failed poll counts as a poll but pushes nothing, and its rejection does not stop the
    // application.
    expect(bridge.sent).toHaveLength(2);
    await app.quit(0);
    expect(app.onlineOrderPollTimer).toBeNull();
  });

  it("refreshes the order of a live event before pushing its id; ignores ids that are not positive whole numbers and logs a failed refresh", async () => {
    const { app, calls, made, bridge, logs } = setup({ session: signedIn });
    await app.run();
    bridge.pageReady();
    // The last value, 2 to the power 53, is one above Number.MAX_SAFE_INTEGER, so it is refused
    // although it is positive and whole.
    for (const orderId of [0, -3, 1.5, "x", 2 ** 53]) made.realtime!.onOrderEvent({ orderId });
    made.realtime!.onOrderEvent({ orderId: 7 });
    // A numeric string is accepted and converted: the refresh and the message to the page both
    // carry the number 8.
    made.realtime!.onOrderEvent({ orderId: "8" });
    await settle();
    expect(calls.filter((c) => c.startsWith("sync.refreshOrder:"))).toEqual([
      "sync.refreshOrder:7",
      "sync.refreshOrder:8",
    ]);
    expect(bridge.sent).toEqual([
      ["realtimeOrder", 7],
      ["realtimeOrder", 8],
    ]);
    made.sync!.refreshed = rejected("Server returned 502");
    made.realtime!.onOrderEvent({ orderId: 9 });
    await settle();
    // Still the two earlier messages. When the refresh fails the id 9 is not pushed, so the page
    // is not told of an order whose data was not fetched.
    expect(bridge.sent).toHaveLength(2);
    expect(logs.at(-1)![0]).toBe("Realtime order 9 refresh failed");
  });

  it("asks the socket to follow a refreshed token after each synchronisation", async () => {
    const { app, calls, made } = setup({ session: signedIn });
    await app.run();
    made.sync!.onDataSyncComplete();
    expect(calls.at(-1)).toBe("realtime.restartIfSessionChanged");
  });
});

describe("events held for the page", () => {
  it("holds order ids and the register close until the page is ready, each once and in order", async () => {
    const { app, bridge } = setup();
    await app.run();
    // Adding 7 a second time neither repeats it nor moves it, so the ids go out as 7, 3.
    for (const id of [7, 3, 7]) app.pendingRealtimeOrderIds.add(id);
    app.pendingCashSessionAutoClosed = true;
    app.flushRealtimeOrderEvents();
    expect(bridge.sent).toEqual([]);
    // No flush is called here: becoming ready is enough, through the handler the application
    // registered with onReady.
    bridge.pageReady();
    expect(bridge.sent).toEqual([
      ["realtimeOrder", 7],
      ["realtimeOrder", 3],
      ["cashSessionAutoClosed", undefined],
    ]);
    // Delivered events are taken out of the pending state, so a second flush finds nothing to
    // send.
    app.flushRealtimeOrderEvents();
    expect(bridge.sent).toHaveLength(3);
  });

  it("holds everything while there is no window", async () => {
    const { app, bridge, windowHost } = setup({ platform: "darwin" });
    await app.run();
    // With the bridge ready, the closed window is the only thing left that can hold the event
    // back.
    bridge.ready = true;
    windowHost.userClose();
    app.pendingRealtimeOrderIds.add(1);
    app.flushRealtimeOrderEvents();
    expect(bridge.sent).toEqual([]);
    expect(app.pendingRealtimeOrderIds.size).toBe(1);
  });
});

describe("the window's life", () => {
  it("focuses the open window on a second launch, or makes a new one when it is gone", async () => {
    const { app, windowHost } = setup({ platform: "darwin" });
    await app.run();
    await app.onSecondInstance();
    expect(windowHost.focusCount).toBe(1);
    windowHost.userClose();
    // The old window is gone, so this call creates a second one instead of focusing.
    await app.onSecondInstance();
    expect(windowHost.created).toHaveLength(2);
  });

  it.each([
    ["linux", [0]],
    ["win32", [0]],
    ["darwin", []],
  ] as const)("closing the window on %s quits with %j", async (platform, expected) => {
    const { app, windowHost, exits } = setup({ platform });
    await app.run();
    windowHost.userClose();
    // Closing the window starts an asynchronous teardown that nothing here can await, so the test
    // gives it a turn of the event loop to reach exit.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(exits).toEqual(expected);
  });

  it("opens page links outside only through the allow-list", async () => {
    const { app, bridge, opener } = setup();
    await app.run();
    // The opener in setup allows the host kivopos.app. Only the first address passes: the second
    // has the right host but plain http, the third another host.
    bridge.openHandler("https://kivopos.app/help");
    bridge.openHandler("http://kivopos.app/help");
    bridge.openHandler("https://elsewhere.example/");
    expect(opener.opened).toEqual(["https://kivopos.app/help"]);
  });

  // The origin must match including the port, so 4568 fails where 4567 passes. Within the origin
  // only certain paths are allowed, while the query and the fragment do not matter. Text that is
  // no address gives false and must not throw.
  it.each([
    ["http://127.0.0.1:4567/", true],
    ["http://127.0.0.1:4567/index.html#/register", true],
    ["http://127.0.0.1:4567/launch?code=x", true],
    ["http://127.0.0.1:4567/other", false],
    ["http://127.0.0.1:4568/", false],
    ["https://kivopos.app/", false],
    ["::not a url", false],
  ])("lets the packaged window navigate to %s: %s", async (url, allowed) => {
    const { app } = setup();
    await app.run();
    expect(app.isAllowedNavigation(url)).toBe(allowed);
  });

  it("keeps a development window on the development origin, which it reads only when not packaged", async () => {
    const dev = setup();
    dev.deps.env = { ...dev.deps.env, isPackaged: false };
    dev.deps.devServerUrl = "http://localhost:5173";
    const app = new PosApplication(dev.deps);
    await app.run();
    expect(dev.windowHost.created).toEqual(["http://localhost:5173/"]);
    expect(dev.windowHost.pages[0]!.launchUrl()).toBe(
      "http://localhost:5173/launch?code=test-code",
    );
    // In development any path on the development origin is allowed, unlike the short list of paths
    // in the packaged window, and the local page host's address is refused.
    expect(app.isAllowedNavigation("http://localhost:5173/any/path")).toBe(true);
    expect(app.isAllowedNavigation("http://127.0.0.1:4567/")).toBe(false);

    const packaged = setup();
    // The address is set here too, but isPackaged is still true, so the window opens on the page
    // host regardless.
    packaged.deps.devServerUrl = "http://localhost:5173";
    await new PosApplication(packaged.deps).run();
    expect(packaged.windowHost.created).toEqual(["http://127.0.0.1:4567/"]);
  });
});

describe("teardown", () => {
  it("runs every step even when one fails, once, then exits", async () => {
    const { app, calls, bridge, logs, exits } = setup();
    await app.run();
    // Replaces the recording close, so the bridge shows up below only through its logged failure,
    // and the steps after it must still run.
    bridge.close = () => Promise.reject(new Error("socket stuck"));
    // Empties the array in place, because the recorder holds on to this same array; it also leaves
    // only teardown entries to compare.
    calls.length = 0;
    // Both calls are made before either finishes. They must share one teardown, so each step and
    // the exit appear once.
    await Promise.all([app.quit(0), app.quit(0)]);
    expect(calls).toEqual([
      "dispatcher.dispose",
      "log:Shutdown step failed: bridge",
      "window.close",
      "pageHost.stop",
      "realtime.stop",
      "database.close",
      "exit:0",
    ]);
    expect(logs.at(-1)![1]).toBeInstanceOf(Error);
    expect(exits).toEqual([0]);
    expect(app.ownsSingleInstanceLock).toBe(false);
  });
});

describe("background jobs and the restart", () => {
  it("start after the commands, and stop before the store closes; a restart relaunches after the teardown", async () => {
    const { app, calls, exits } = setup({ jobs: true });
    await app.run();
    expect(calls.indexOf("job.start")).toBeGreaterThan(calls.indexOf("commands.create:gateway"));
    calls.length = 0;
    // The restart comes first and decides the outcome: the later quit with code 1 adds no second
    // teardown, and the process exits with 0 after the relaunch.
    await Promise.all([app.restart(), app.quit(1)]);
    expect(calls).toEqual([
      "job.stop",
      "dispatcher.dispose",
      "bridge.close",
      "window.close",
      "pageHost.stop",
      "realtime.stop",
      "database.close",
      "relaunch",
      "exit:0",
    ]);
    expect(exits).toEqual([0]);
  });

  it("hold the register close for the page like the other events", async () => {
    const { app, bridge, made } = setup({ jobs: true });
    await app.run();
    bridge.ready = false;
    // Fires the event while the page cannot receive it. It has to stay pending until the flush
    // below, which is called by hand because setting ready directly runs no ready handlers.
    made.autoClose!();
    expect(bridge.sent).toEqual([]);
    bridge.ready = true;
    app.flushRealtimeOrderEvents();
    expect(bridge.sent).toEqual([["cashSessionAutoClosed", undefined]]);
  });
});

describe("failures that escape everything", () => {
  it("are logged under their own messages and do not end the process", () => {
    const logs: Array<[string, unknown]> = [];
    const target = new EventEmitter();
    // A plain emitter takes the place of the process, so the handlers are not attached to the real
    // test process and the events can be raised by hand.
    installProcessHandlers((m, e) => logs.push([m, e]), target as unknown as NodeJS.Process);
    const error = new Error("late");
    target.emit("uncaughtException", error);
    // A rejection can carry any value, so the reason is logged as it came, without being wrapped
    // in an Error.
    target.emit("unhandledRejection", "no reason");
    expect(logs).toEqual([
      ["Uncaught main-process error", error],
      ["Unhandled main-process rejection", "no reason"],
    ]);
  });
});
