// Picks the real platform pieces and services and runs the application (main.ts is the entry
// point). A development run may switch to the test launch mode (no window, in-memory keychain,
// another cloud endpoint); a packaged build never reads those switches.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { LocalAccessService } from "./access.js";
import {
  installProcessHandlers,
  PosApplication,
  type ServiceFactories,
  type StartedServices,
} from "./app.js";
import { PosDatabase } from "./database/index.js";
import { GatewayService } from "./gateway.js";
import { Dispatcher } from "./ipc/dispatcher.js";
import { BridgeServer } from "./ipc/server.js";
import { bridgeScript } from "./ipc/preload/bridge.js";
import { posCommands } from "./ipc/preload/pos-commands.js";
import { createOutboxPush, type OutboxPushStore } from "./outbox-push.js";
import { desktopPlatform } from "./partner-account.js";
import { APP_ID, APP_VERSION } from "./platform/app-identity.js";
import { findBrowser, NO_BROWSER_MESSAGE } from "./platform/browser-finder.js";
import { NativeErrorBox } from "./platform/error-box.js";
import { lockSocketPath, SocketInstanceLock } from "./platform/instance-lock.js";
import { KeyringSecretBox } from "./platform/keyring-secret-box.js";
import { SystemExternalOpener } from "./platform/open-external.js";
import { HttpPageHost } from "./platform/page-host.js";
import { MemorySecretBox, type SecretBox } from "./platform/secret-box.js";
import { createStartupLog, type Logger } from "./platform/startup-log.js";
import { cloudEndpoint, resolveEnvironment, testLaunchMode } from "./platform/user-data.js";
import { ChromiumWindowHost, type WindowHost } from "./platform/window-host.js";
import { ChromiumPdfRenderer } from "./printer/pdf-renderer.js";
import { SystemSpooler } from "./printer/spooler.js";
import { SyncService } from "./sync.js";
import { WorkerSnapshotPuller } from "./snapshot-pull.js";

export interface DesktopHooks {
  /** Called each time a page has loaded and connected its bridge. */
  onPageReady?(): void;
  /** The process environment to read; the real one unless a test runs the app in-process. */
  env?: NodeJS.ProcessEnv;
  /** Where the no-window mode writes its page line; standard output by default. */
  print?(line: string): void;
  /** Ends the process; `process.exit` by default. */
  exit?(code: number): void;
  /** Take over the process's failure and signal handlers (false for an in-process test). */
  ownProcess?: boolean;
}

/** The real services, as start-up creates them. */
export interface DesktopServices {
  database: PosDatabase;
  sync: SyncService;
  gateway: GatewayService;
  access: LocalAccessService;
}

export const PAGE_LINE_PREFIX = "Kivo POS page: ";

/** The platform's name as the sign-in screen puts it in the device name ("POS-Linux"). */
export function platformName(platform: NodeJS.Platform): string | null {
  if (platform === "win32") return "Windows";
  if (platform === "darwin") return "macOS";
  if (platform === "linux") return "Linux";
  return null;
}

/** Build settings the page reads, defined before its own code runs (read-only on `window`). */
export function pageSettingsScript(settings: {
  cloudEndpoint: string;
  platform: string | null;
}): string {
  const define = (name: string, value: unknown) =>
    `Object.defineProperty(window, ${JSON.stringify(name)}, { value: ${JSON.stringify(value)}, enumerable: true });`;
  return [
    define("kivoPosCloudEndpoint", settings.cloudEndpoint),
    define("kivoPosPlatform", settings.platform),
    "",
  ].join("\n");
}

/**
 * The test launch mode's window: nothing is spawned; the launch address goes to standard output
 * and the test opens it in its own browser. The page counts as open until the app quits.
 */
export class PrintedPageWindow implements WindowHost {
  private open = false;
  constructor(private readonly print: (line: string) => void) {}
  async create(url: string): Promise<void> {
    this.open = true;
    this.print(`${PAGE_LINE_PREFIX}${url}`);
  }
  exists(): boolean {
    return this.open;
  }
  async focus(): Promise<void> {}
  async isFocused(): Promise<boolean> {
    return false;
  }
  onClosed(): void {}
  async close(): Promise<void> {
    this.open = false;
  }
}

/** Outbox operations of online and custom orders, acknowledged by the store's order records. */
const ORDER_OPERATIONS: ReadonlySet<string> = new Set([
  "CREATE_CUSTOM_ORDER",
  "TRANSITION_ONLINE_ORDER",
  "CREATE_ONLINE_ORDER_QUOTATION",
  "TRANSITION_CUSTOM_ORDER",
  "CREATE_CUSTOM_ORDER_QUOTATION",
  "RESERVE_CUSTOM_ORDER_MATERIALS",
]);

type OrderAcknowledgements = Pick<
  OutboxPushStore,
  | "markOnlineOrderSynced"
  | "markCustomOrderCreated"
  | "markCustomOrderTransitioned"
  | "markCustomOrderCommandSynced"
>;

/**
 * The push's view of the store. Until the store records the cloud's answers to order commands,
 * their rows wait in the outbox: sending one whose answer could not be recorded would make the
 * retry a duplicate at the cloud.
 */
export function pushStoreOf(database: PosDatabase): OutboxPushStore {
  const full = database as PosDatabase & Partial<OrderAcknowledgements>;
  const answered = [
    full.markOnlineOrderSynced,
    full.markCustomOrderCreated,
    full.markCustomOrderTransitioned,
    full.markCustomOrderCommandSynced,
  ].every((method) => typeof method === "function");
  if (answered) {
    return full as PosDatabase & OrderAcknowledgements;
  }
  const unanswered = (): never => {
    throw new Error("Order changes cannot be recorded by this store yet");
  };
  return {
    pendingOutbox: (forceRetry) =>
      database.pendingOutbox(forceRetry).filter((row) => !ORDER_OPERATIONS.has(row.operation)),
    markOutboxSynced: (id) => database.markOutboxSynced(id),
    markOutboxError: (id, message) => database.markOutboxError(id, message),
    updateOutboxPayload: (id, payload) => database.updateOutboxPayload(id, payload),
    transaction: (fn) => database.transaction(fn),
    getSetting: (key) => database.getSetting(key),
    getCashSessionByLocalId: (localId) => database.getCashSessionByLocalId(localId),
    getSaleWithItems: (saleId) => database.getSaleWithItems(saleId),
    markSaleSynced: (saleId, serverId) => database.markSaleSynced(saleId, serverId),
    markRefundSynced: (refundId, serverId) => database.markRefundSynced(refundId, serverId),
    markProductSynced: (localId, serverId) => database.markProductSynced(localId, serverId),
    markProductRequestSubmitted: (localId, requestServerId, status, productLocalIds) =>
      database.markProductRequestSubmitted(localId, requestServerId, status, productLocalIds),
    markProposalSynced: (localId, serverId, status) =>
      database.markProposalSynced(localId, serverId, status),
    markCashSessionOpened: (localId, serverId) => database.markCashSessionOpened(localId, serverId),
    markCashSessionClosed: (localId) => database.markCashSessionClosed(localId),
    markOnlineOrderSynced: unanswered,
    markCustomOrderCreated: unanswered,
    markCustomOrderTransitioned: unanswered,
    markCustomOrderCommandSynced: unanswered,
  };
}

function desktopServices(options: {
  log: Logger;
  fakeKeychain: boolean;
}): ServiceFactories<DesktopServices> {
  const { log, fakeKeychain } = options;
  return {
    // The in-memory key forgets every sealed value at exit; only a development run may ask for it.
    secureStorage: (): SecretBox =>
      fakeKeychain ? new MemorySecretBox() : new KeyringSecretBox({ service: APP_ID }),
    syncService: (database, secrets, onDataSyncComplete) =>
      new SyncService({
        store: database,
        secrets,
        appVersion: APP_VERSION,
        onDataSyncComplete,
        // The snapshot is read and compared off the event loop.
        snapshots: new WorkerSnapshotPuller(database),
        // Catalog draft pictures travel once the image service reads them back (`drafts`).
        push: createOutboxPush({ store: pushStoreOf(database), log: (line) => log(line) }),
        // The image service's `localizeActiveProducts` joins here as `assets`.
      }),
    gatewayService: (database, secrets) => new GatewayService(database, secrets),
    accessService: (database, secrets) => new LocalAccessService(database, { secretBox: secrets }),
    commandDispatcher: ({ database, sync, gateway, access }: StartedServices<DesktopServices>) => {
      // Started on the first print, and closed with the command layer.
      const renderer = new ChromiumPdfRenderer();
      const dispatcher = new Dispatcher({
        database,
        access,
        log,
        requestSync: () => sync.requestSync(),
        syncState: () => sync.state(),
        assertCanTransact: () => sync.assertCanTransact(),
        runSync: (forceRetry) => sync.sync(forceRetry),
        gateway,
        // The cached online orders of delivery invoices join here (`getOrder`).
        printer: { spooler: new SystemSpooler(), renderer },
        partnerAccount: {
          store: database,
          session: sync.session,
          activate: (session, deviceName) => sync.activate(session, deviceName),
          appVersion: APP_VERSION,
          platform: desktopPlatform(process.platform),
          // The live order service's `start` (signed in) and `stop` (signed out) join here.
        },
      });
      return {
        call: (key, arg) => dispatcher.call(key, arg),
        dispose: async () => {
          dispatcher.dispose();
          await renderer.close();
        },
      };
    },
  };
}

export async function launchDesktop(
  hooks: DesktopHooks = {},
): Promise<PosApplication<DesktopServices>> {
  const processEnv = hooks.env ?? process.env;
  const ownProcess = hooks.ownProcess ?? true;
  const env = resolveEnvironment({ env: processEnv });
  const testMode = testLaunchMode(processEnv);
  const log = createStartupLog(env.userDataPath);
  if (ownProcess) installProcessHandlers(log);

  // The built window code sits beside the built background side (dist/ui next to dist/main).
  const here = path.dirname(fileURLToPath(import.meta.url));
  const uiRoot = path.resolve(here, "..", "ui");
  const iconFile =
    [path.join(uiRoot, "icon.png"), path.resolve(here, "..", "..", "resources", "icon.png")].find(
      (file) => fs.existsSync(file),
    ) ?? null;
  const devServerUrl = env.isPackaged ? undefined : processEnv.DEV_SERVER_URL || undefined;

  const opener = new SystemExternalOpener();
  const bridge = new BridgeServer(log);
  const pageHost = new HttpPageHost({
    uiRoot,
    bridgeScript:
      pageSettingsScript({
        cloudEndpoint: cloudEndpoint(processEnv),
        platform: platformName(env.platform),
      }) + bridgeScript({ isPackaged: env.isPackaged, commands: posCommands }),
    publicOrigin: devServerUrl,
    iconFile,
  });
  pageHost.setBridgeUpgradeHandler(bridge.handleUpgrade);
  if (hooks.onPageReady) bridge.onReady(hooks.onPageReady);

  const print = hooks.print ?? ((line: string) => void process.stdout.write(`${line}\n`));
  const browserPath = testMode.noWindow ? null : findBrowser();
  const windowHost: WindowHost = testMode.noWindow
    ? new PrintedPageWindow(print)
    : browserPath
      ? new ChromiumWindowHost({
          browserPath,
          userDataPath: env.userDataPath,
          log,
          opener,
          isAllowedNavigation: (url) => app.isAllowedNavigation(url),
          homeUrl: () => app.homeUrl(),
          runningAsRoot: process.getuid?.() === 0,
        })
      : {
          // Without a browser the start-up fails at the window step with a clear message.
          create: () => Promise.reject(new Error(NO_BROWSER_MESSAGE)),
          exists: () => false,
          focus: async () => undefined,
          isFocused: async () => false,
          onClosed: () => undefined,
          close: async () => undefined,
        };

  const app: PosApplication<DesktopServices> = new PosApplication<DesktopServices>({
    env,
    log,
    lock: new SocketInstanceLock(lockSocketPath(env.userDataPath)),
    pageHost,
    windowHost,
    bridge,
    errorBox: new NativeErrorBox(log),
    opener,
    openDatabase: (userDataPath) => new PosDatabase(userDataPath),
    services: desktopServices({ log, fakeKeychain: testMode.fakeKeychain }),
    exit: hooks.exit ?? ((code) => process.exit(code)),
    devServerUrl,
  });

  if (ownProcess) {
    for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => void app.quit(0));
  }

  await app.run();
  return app;
}
