// The application's life: the single-instance lock, the start-up sequence, the main window's
// rules, the events held for the page, and the teardown on quit. The platform pieces and the
// service factories come in as `AppDeps`, so the order can be exercised with fakes; desktop.ts
// picks the real ones.
import path from "node:path";
import type { ErrorBox } from "./platform/error-box.js";
import type { ExternalOpener } from "./platform/open-external.js";
import type { InstanceLock } from "./platform/instance-lock.js";
import type { PageHost } from "./platform/page-host.js";
import type { SecretBox } from "./platform/secret-box.js";
import type { Logger } from "./platform/startup-log.js";
import type { AppEnvironment } from "./platform/user-data.js";
import type { WindowHost } from "./platform/window-host.js";
import { serveAssetRequest } from "./platform/asset-route.js";
import { parseUrl } from "./platform/parse-url.js";
import { BOUND_PARTNER_KEY } from "./partner-account.js";

export const LOCK_REFUSED_MESSAGE = "A Kivo POS instance already owns the application lock";
export const START_FAILED_TITLE = "Kivo POS could not start";
export const START_FAILED_TEXT =
  "The startup error was saved to startup.log in the Kivo POS support folder.";

/** The store as teardown sees it. */
export interface Store {
  close(): void;
}

/** The store as the services' start-up steps see it. */
export interface ServiceStore extends Store {
  getSetting(key: string): string | undefined;
  setSetting(key: string, value: string): void;
}

/** The synchronisation service as start-up, the timer and the teardown drive it. */
export interface SyncEngine {
  state(): { authenticated: boolean; user: { id: string } | null };
  /** Starts one cycle without waiting; its failure is the cycle's own record. */
  requestSync(): void;
  /** Fetches one online order into the cache. */
  refreshOnlineOrder(orderId: number): Promise<unknown>;
  /** Fetches the online orders into the cache; answers the ids that changed. */
  refreshOnlineOrders(): Promise<number[]>;
}

/** The live order socket as start-up, the sign-in commands and the teardown drive it. */
export interface LiveOrders {
  /** Starts it; restarts it when it already runs. */
  start(): void;
  stop(): void;
  /** Reconnects when the stored access token is not the one the socket was opened with. */
  restartIfSessionChanged(): void;
  /** The socket is acknowledged: the orders need no polling. */
  isConnected(): boolean;
}

/** One notification of the live socket, as far as start-up reads it. */
export interface LiveOrderEvent {
  orderId: unknown;
}

/** The image folder as start-up drives it. */
export interface AssetEngine {
  /** Makes the image folders. */
  initialize(): void;
  /** Caches the active products' pictures; shared by concurrent callers. */
  localizeActiveProducts(): Promise<unknown>;
}

export interface AccessEngine {
  restoreRememberedSession(): boolean;
}

/** The command dispatcher as the bridge and the teardown see it. */
export interface CommandEngine {
  call(key: string, arg: unknown): Promise<unknown>;
  /** Cancels a pending follow-up synchronisation and stops what the commands drive (printing). */
  dispose(): void | Promise<void>;
}

/** The concrete service types one wiring uses (the real ones, or a test's fakes). */
export interface ServiceKinds {
  database: ServiceStore;
  sync: SyncEngine;
  gateway: unknown;
  access: AccessEngine;
  assets: AssetEngine;
}

export interface StartedServices<K extends ServiceKinds> {
  database: K["database"];
  secrets: SecretBox;
  sync: K["sync"];
  gateway: K["gateway"];
  access: K["access"];
  assets: K["assets"];
  realtime: LiveOrders;
  window: MainWindow;
}

/** Makes each service; start-up calls them in its own order. */
export interface ServiceFactories<K extends ServiceKinds> {
  secureStorage(): SecretBox;
  /** The image folder on the store and the user-data folder. */
  assetService(database: K["database"], userDataPath: string): K["assets"];
  /** The synchronisation, which caches the pictures after each snapshot. */
  syncService(
    database: K["database"],
    secrets: SecretBox,
    onDataSyncComplete: () => void,
    assets: K["assets"],
  ): K["sync"];
  gatewayService(database: K["database"], secrets: SecretBox): K["gateway"];
  accessService(database: K["database"], secrets: SecretBox): K["access"];
  orderRealtime(
    database: K["database"],
    sync: K["sync"],
    onOrderEvent: (event: LiveOrderEvent) => void,
  ): LiveOrders;
  /** The dispatcher with its catalogue; every follow-up synchronisation goes to `requestSync`. */
  commandDispatcher(services: StartedServices<K>): CommandEngine;
  /**
   * Work that runs by itself (the scheduled jobs, the periodic update check): started once the
   * commands are, stopped at teardown before the store closes.
   */
  backgroundJobs?(services: StartedServices<K>, events: AppEvents): BackgroundJob[];
}

/** What the background jobs may ask of the application. */
export interface AppEvents {
  /** The register was closed by itself: held for the page and pushed when it can take it. */
  cashSessionAutoClosed(): void;
}

/** Something that runs on its own timers; `stop` clears them and waits for work under way. */
export interface BackgroundJob {
  start(): void;
  stop(): void | Promise<void>;
}

export const SYNC_TIMER_MS = 60_000;
/** How often the online orders are fetched while the live socket is not acknowledged. */
export const ONLINE_ORDER_POLL_MS = 15_000;

/** The bridge's background half as the window rules need it. */
export interface PageBridge {
  isReady(): boolean;
  send(name: string, payload?: unknown): boolean;
  onReady(handler: () => void): void;
  onOpenExternal(handler: (url: string) => void): void;
  close(): Promise<void>;
}

/** The bridge with the commands plugged in. */
export interface BridgeEndpoint extends PageBridge {
  /** Plugs in the command dispatcher. */
  setCallHandler(handler: (key: string, arg: unknown) => Promise<unknown>): void;
}

interface ShellDeps {
  env: AppEnvironment;
  log: Logger;
  lock: InstanceLock;
  pageHost: PageHost;
  windowHost: WindowHost;
  errorBox: ErrorBox;
  opener: ExternalOpener;
  /** Ends the process with this exit code (after the teardown has run). */
  exit(code: number): void;
  /** Starts the application again in a new process (after the teardown, before the exit). */
  relaunch?(): void;
  /**
   * Makes the user-data folder and the store's files private to this user, or throws why it
   * cannot; run before the lock and again once the store has made its files.
   */
  secureUserData?(): void;
  /** The development page, read only when the build is not packaged. */
  devServerUrl?: string;
  /** Another order poll interval (a development run's journeys); 15 s otherwise. */
  orderPollMs?: number;
}

/**
 * The application's pieces: with its services and commands, or the shell alone (the lock and
 * window tests run that: a store to open and close, and nothing behind the bridge).
 */
export type AppDeps<K extends ServiceKinds = ServiceKinds> = ShellDeps &
  (
    | {
        openDatabase(userDataPath: string): K["database"];
        services: ServiceFactories<K>;
        bridge: BridgeEndpoint;
      }
    | { openDatabase(userDataPath: string): Store; services?: undefined; bridge: PageBridge }
  );

/**
 * What services receive instead of the browser: always the *current* window, so a window
 * re-created by a second launch is reached by everyone holding this object.
 */
export interface MainWindow {
  exists(): boolean;
  /** True until the current page has loaded and connected its bridge. */
  isLoading(): boolean;
  send(name: string, payload?: unknown): boolean;
  focus(): Promise<void>;
  isFocused(): Promise<boolean>;
}

type Timer = ReturnType<typeof setInterval>;

export class PosApplication<K extends ServiceKinds = ServiceKinds> {
  database: Store | null = null;
  secrets: SecretBox | null = null;
  syncService: K["sync"] | null = null;
  gatewayService: K["gateway"] | null = null;
  accessService: K["access"] | null = null;
  assetService: K["assets"] | null = null;
  realtimeService: LiveOrders | null = null;
  dispatcher: CommandEngine | null = null;
  jobs: BackgroundJob[] = [];
  readonly window: MainWindow;
  syncTimer: Timer | null = null;
  onlineOrderPollTimer: Timer | null = null;
  readonly pendingRealtimeOrderIds = new Set<number>();
  pendingCashSessionAutoClosed = false;
  ownsSingleInstanceLock = false;
  private pageHostStarted = false;
  private quitting: Promise<void> | null = null;

  constructor(private readonly deps: AppDeps<K>) {
    const { windowHost, bridge } = deps;
    this.window = {
      exists: () => windowHost.exists(),
      isLoading: () => !bridge.isReady(),
      send: (name, payload) => (windowHost.exists() ? bridge.send(name, payload) : false),
      focus: () => windowHost.focus(),
      isFocused: () => windowHost.isFocused(),
    };
  }

  private get devServerUrl(): string | undefined {
    return this.deps.env.isPackaged ? undefined : this.deps.devServerUrl || undefined;
  }

  /** Lock, then start; the whole life of the process up to a running window. */
  async run(): Promise<void> {
    const { lock, log } = this.deps;
    let owns: boolean;
    try {
      this.deps.secureUserData?.();
      owns = await lock.acquire();
    } catch (error) {
      return this.fail(error);
    }
    if (!owns) {
      log(LOCK_REFUSED_MESSAGE);
      return this.quit(0);
    }
    this.ownsSingleInstanceLock = true;
    lock.onSecondInstance(() => void this.onSecondInstance());
    try {
      await this.startApplication();
    } catch (error) {
      await this.fail(error);
    }
  }

  private async fail(error: unknown): Promise<void> {
    this.deps.log(START_FAILED_TITLE, error);
    const message = error instanceof Error ? error.message : String(error);
    try {
      await this.deps.errorBox.showErrorBox(
        START_FAILED_TITLE,
        `${START_FAILED_TEXT}\n\n${message}`,
      );
    } catch (boxError) {
      this.deps.log("The error box could not be shown", boxError);
    }
    await this.quit(1);
  }

  /** The start-up sequence. */
  async startApplication(): Promise<void> {
    const { log, env, pageHost, bridge, windowHost, opener } = this.deps;
    log("Starting Kivo POS");
    // Application menu: app-mode windows have none; the page and the window host take its keys.
    // Dock icon: the browser's own icon is shown (no per-app icon in app mode).

    const deps = this.deps;
    let started: StartedServices<K> | null = null;
    if (deps.services) {
      started = this.startServices(deps.openDatabase, deps.services);
    } else {
      this.database = deps.openDatabase(env.userDataPath);
      deps.secureUserData?.();
      this.serveAssets();
    }

    bridge.onReady(() => this.flushRealtimeOrderEvents());
    bridge.onOpenExternal((url) => void opener.openExternal(url));
    windowHost.onClosed(() => this.windowClosed());
    await pageHost.start();
    this.pageHostStarted = true;
    await this.createWindow();

    if (started && deps.services) this.startCommands(started, deps.services, deps.bridge);
  }

  /** The store and the services, up to the remembered operator. */
  private startServices(
    openDatabase: (userDataPath: string) => K["database"],
    services: ServiceFactories<K>,
  ): StartedServices<K> {
    const { env } = this.deps;
    const database = openDatabase(env.userDataPath);
    this.database = database;
    this.deps.secureUserData?.();
    const assets = services.assetService(database, env.userDataPath);
    this.assetService = assets;
    this.serveAssets();
    try {
      assets.initialize();
    } catch (error) {
      // Each image operation makes the folders again before it uses them.
      this.deps.log("The image folder could not be prepared", error);
    }

    const secrets = services.secureStorage();
    this.secrets = secrets;
    const sync = services.syncService(
      database,
      secrets,
      () => {
        // Pushed at once, also while a page loads: a reloading page reads fresh data anyway.
        this.window.send("dataSyncComplete");
        // A refreshed access token reaches the live socket.
        this.realtimeService?.restartIfSessionChanged();
      },
      assets,
    );
    this.syncService = sync;
    const realtime = services.orderRealtime(database, sync, (event) =>
      this.onLiveOrderEvent(sync, event),
    );
    this.realtimeService = realtime;
    const gateway = services.gatewayService(database, secrets);
    this.gatewayService = gateway;

    const initial = sync.state();
    const bound = database.getSetting(BOUND_PARTNER_KEY);
    if (initial.authenticated && initial.user?.id && !bound) {
      database.setSetting(BOUND_PARTNER_KEY, String(initial.user.id));
    }

    const access = services.accessService(database, secrets);
    this.accessService = access;
    access.restoreRememberedSession();
    return { database, secrets, sync, gateway, access, assets, realtime, window: this.window };
  }

  private serveAssets(): void {
    const assetRoot = path.join(this.deps.env.userDataPath, "assets");
    this.deps.pageHost.setAssetHandler((requestPath) => serveAssetRequest(assetRoot, requestPath));
  }

  /** The command bridge, the timers and the first synchronisation. */
  private startCommands(
    started: StartedServices<K>,
    services: ServiceFactories<K>,
    bridge: BridgeEndpoint,
  ): void {
    const { log } = this.deps;
    const { sync, realtime } = started;
    const dispatcher = services.commandDispatcher(started);
    this.dispatcher = dispatcher;
    bridge.setCallHandler((key, arg) => dispatcher.call(key, arg));
    this.syncTimer = setInterval(() => {
      try {
        if (sync.state().authenticated) sync.requestSync();
      } catch (error) {
        log("Timed synchronisation could not start", error);
      }
    }, SYNC_TIMER_MS);

    const signedIn = sync.state().authenticated;
    if (signedIn) realtime.start();
    this.onlineOrderPollTimer = setInterval(
      () => this.pollOnlineOrders(sync, realtime),
      this.deps.orderPollMs ?? ONLINE_ORDER_POLL_MS,
    );

    if (signedIn) sync.requestSync();
    else {
      // Signed out, no cycle will cache the pictures: the register still shows what it can.
      started.assets.localizeActiveProducts().catch((error: unknown) => {
        log("Product images could not be cached", error);
      });
    }

    this.jobs =
      services.backgroundJobs?.(started, {
        cashSessionAutoClosed: () => {
          this.pendingCashSessionAutoClosed = true;
          this.flushRealtimeOrderEvents();
        },
      }) ?? [];
    for (const job of this.jobs) {
      try {
        job.start();
      } catch (error) {
        log("A background job could not start", error);
      }
    }
  }

  /** A live notification: fetch that order, then tell the page (also when nothing changed). */
  private onLiveOrderEvent(sync: K["sync"], event: LiveOrderEvent): void {
    const id = Number(event.orderId);
    if (!Number.isSafeInteger(id) || id < 1) return;
    sync.refreshOnlineOrder(id).then(
      () => {
        this.pendingRealtimeOrderIds.add(id);
        this.flushRealtimeOrderEvents();
      },
      (error: unknown) => this.deps.log(`Realtime order ${id} refresh failed`, error),
    );
  }

  /** While the live socket is down, the orders are fetched on the poll timer instead. */
  private pollOnlineOrders(sync: K["sync"], realtime: LiveOrders): void {
    try {
      if (!sync.state().authenticated || realtime.isConnected()) return;
    } catch {
      return;
    }
    sync.refreshOnlineOrders().then(
      (changed) => {
        for (const id of changed) this.pendingRealtimeOrderIds.add(id);
        this.flushRealtimeOrderEvents();
      },
      () => undefined,
    );
  }

  /**
   * Opens the main window on the bare page address; the window host hands it the session
   * privately. It becomes the current window.
   */
  async createWindow(): Promise<void> {
    const { pageHost, windowHost } = this.deps;
    const dev = this.devServerUrl;
    await windowHost.create({
      url: this.homeUrl(),
      session: () => pageHost.sessionCookie(),
      launchUrl: () => {
        const launch = new URL(pageHost.launchUrl());
        // A development page forwards `/launch` to us, so the cookie lands on its origin.
        return dev ? new URL(launch.pathname + launch.search, dev).href : launch.href;
      },
    });
    // The page may have said it was ready before the window finished attaching.
    this.flushRealtimeOrderEvents();
  }

  /** Whether the window may navigate to `url` (the launch address, the page, or the dev origin). */
  isAllowedNavigation(url: string): boolean {
    const parsed = parseUrl(url);
    if (parsed === null) return false;
    const dev = this.devServerUrl;
    if (dev) return parsed.origin === new URL(dev).origin;
    const { pageHost } = this.deps;
    return (
      pageHost.isAppPageUrl(url) ||
      (parsed.origin === pageHost.origin && parsed.pathname === "/launch")
    );
  }

  /** Where a blocked navigation returns to. */
  homeUrl(): string {
    return `${this.devServerUrl ? new URL(this.devServerUrl).origin : this.deps.pageHost.origin}/`;
  }

  /** Pushes the held order and register events once the page can take them. */
  flushRealtimeOrderEvents(): void {
    if (!this.window.exists() || this.window.isLoading()) return;
    for (const id of this.pendingRealtimeOrderIds) this.window.send("realtimeOrder", id);
    this.pendingRealtimeOrderIds.clear();
    if (this.pendingCashSessionAutoClosed) {
      this.window.send("cashSessionAutoClosed");
      this.pendingCashSessionAutoClosed = false;
    }
  }

  /** A later launch was refused the lock and told us: bring the window back (or make one). */
  async onSecondInstance(): Promise<void> {
    try {
      if (!this.deps.windowHost.exists()) await this.createWindow();
      else await this.deps.windowHost.focus();
    } catch (error) {
      this.deps.log("The window could not be shown", error);
    }
  }

  private windowClosed(): void {
    // macOS keeps the application running without a window until a second launch.
    if (this.deps.env.platform !== "darwin") void this.quit(0);
  }

  /** The teardown: every step runs on its own, whichever services exist. */
  async shutdownApplication(): Promise<void> {
    const { log } = this.deps;
    const step = async (name: string, action: () => unknown) => {
      try {
        await action();
      } catch (error) {
        log(`Shutdown step failed: ${name}`, error);
      }
    };
    if (this.syncTimer) clearInterval(this.syncTimer);
    this.syncTimer = null;
    // Their timers go first, and a backup being written is waited for before the store closes.
    for (const job of this.jobs.splice(0)) await step("background job", () => job.stop());
    if (this.onlineOrderPollTimer) clearInterval(this.onlineOrderPollTimer);
    this.onlineOrderPollTimer = null;
    // A follow-up synchronisation still pending would run on a closed store.
    const dispatcher = this.dispatcher;
    this.dispatcher = null;
    if (dispatcher) await step("dispatcher", () => dispatcher.dispose());
    await step("bridge", () => this.deps.bridge.close());
    if (this.deps.windowHost.exists()) await step("window", () => this.deps.windowHost.close());
    if (this.pageHostStarted) {
      this.pageHostStarted = false;
      await step("page host", () => this.deps.pageHost.stop());
    }
    const realtime = this.realtimeService;
    this.realtimeService = null;
    if (realtime) await step("live orders", () => realtime.stop());
    const database = this.database;
    this.database = null;
    if (database) await step("database", () => database.close());
    if (this.ownsSingleInstanceLock) {
      this.ownsSingleInstanceLock = false;
      await step("lock", () => this.deps.lock.release());
    }
  }

  /** Quit = teardown, then exit. Runs once however many times it is asked for. */
  quit(code: number): Promise<void> {
    if (!this.quitting) {
      this.quitting = this.shutdownApplication().then(() => this.deps.exit(code));
    }
    return this.quitting;
  }

  /**
   * Teardown, a new process, exit 0. Closing the store first puts its last transactions into the
   * main file and releases the lock for the new process.
   */
  restart(): Promise<void> {
    if (!this.quitting) {
      this.quitting = this.shutdownApplication().then(() => {
        try {
          this.deps.relaunch?.();
        } catch (error) {
          this.deps.log("Kivo POS could not be started again", error);
        }
        this.deps.exit(0);
      });
    }
    return this.quitting;
  }
}

/** Failures that escape everything are logged; neither ends the process. */
export function installProcessHandlers(log: Logger, target: NodeJS.Process = process): void {
  target.on("uncaughtException", (error) => log("Uncaught main-process error", error));
  target.on("unhandledRejection", (reason) => log("Unhandled main-process rejection", reason));
}
