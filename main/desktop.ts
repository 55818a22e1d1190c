// Picks the real platform pieces and services and runs the application (main.ts is the entry
// point). A development run may switch to the test launch mode (no window, in-memory keychain,
// another cloud endpoint) or a dev-server page; the packaged build has no such code.
import { spawn } from "node:child_process";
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
import { newOrderNotices } from "./order-notices.js";
import { OrderRealtimeService } from "./order-realtime.js";
import { createOutboxPush } from "./outbox-push.js";
import { desktopPlatform } from "./partner-account.js";
import { ProductAssetService } from "./product-assets.js";
import {
  APP_ID,
  APP_VERSION,
  CLOUD_ENDPOINT,
  UPDATE_FEED_URL,
  UPDATE_PUBLIC_KEY,
} from "./platform/app-identity.js";
import { developmentRun } from "./platform/build-flavour.js";
import { findBrowser, NO_BROWSER_MESSAGE } from "./platform/browser-finder.js";
import { SystemClipboard } from "./platform/clipboard.js";
import { SystemNotifier } from "./platform/desktop-notice.js";
import { NativeErrorBox } from "./platform/error-box.js";
import { NativeFolderDialog, type FolderDialog } from "./platform/folder-dialog.js";
import { SocketInstanceLock } from "./platform/instance-lock.js";
import { KeyringSecretBox } from "./platform/keyring-secret-box.js";
import { SystemExternalOpener } from "./platform/open-external.js";
import { HttpPageHost } from "./platform/page-host.js";
import type { SecretBox } from "./platform/secret-box.js";
import { createStartupLog, type Logger } from "./platform/startup-log.js";
import { resolveEnvironment, secureUserData } from "./platform/user-data.js";
import { ChromiumWindowHost, type WindowHost } from "./platform/window-host.js";
import { openCashDrawer } from "./printer/drawer.js";
import { KioskPrinter, PRINT_PROFILE_FOLDER } from "./printer/kiosk-printer.js";
import { ChromiumPdfRenderer } from "./printer/pdf-renderer.js";
import { SystemSpooler } from "./printer/spooler.js";
import { ScheduledJobs } from "./scheduler.js";
import { SyncService } from "./sync.js";
import { installLayoutOf, PosUpdater, type UpdateFeed } from "./updates.js";
import { LAUNCHER_FILE } from "./updates-launcher.js";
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
  /** Starts the application again after a restart's teardown; a new process when it owns the process. */
  relaunch?(): void;
  /** Take over the process's failure and signal handlers (false for an in-process test). */
  ownProcess?: boolean;
}

/** The real services, as start-up creates them. */
export interface DesktopServices {
  database: PosDatabase;
  sync: SyncService;
  gateway: GatewayService;
  access: LocalAccessService;
  assets: ProductAssetService;
}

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

function desktopServices(options: {
  log: Logger;
  testSecrets: () => SecretBox | null;
  idleMinuteMs?: number | undefined;
  userDataPath: string;
  browserPath: string | null;
  folderDialog: FolderDialog;
  /** Made once the main window exists; its periodic check is a background job. */
  updater: (window: StartedServices<DesktopServices>["window"]) => PosUpdater;
  restart(): void;
}): ServiceFactories<DesktopServices> {
  const { log, testSecrets, idleMinuteMs, userDataPath, browserPath, folderDialog, restart } =
    options;
  let updater: PosUpdater | null = null;
  const updaterFor = (window: StartedServices<DesktopServices>["window"]) =>
    (updater ??= options.updater(window));
  return {
    // Only a development run may ask for an in-memory key, which forgets every value at exit.
    secureStorage: (): SecretBox => testSecrets() ?? new KeyringSecretBox({ service: APP_ID }),
    assetService: (database, userDataPath) => new ProductAssetService(database, userDataPath),
    syncService: (database, secrets, onDataSyncComplete, assets) =>
      new SyncService({
        store: database,
        secrets,
        appVersion: APP_VERSION,
        onDataSyncComplete,
        assets,
        // The snapshot is read and compared off the event loop.
        snapshots: new WorkerSnapshotPuller(database),
        // Draft pictures of product requests are uploaded before the request that names them.
        push: createOutboxPush({ store: database, drafts: assets, log: (line) => log(line) }),
      }),
    gatewayService: (database, secrets) => new GatewayService(database, secrets),
    accessService: (database, secrets) =>
      new LocalAccessService(database, { secretBox: secrets, log, idleMinuteMs }),
    orderRealtime: (_database, sync, onOrderEvent) =>
      new OrderRealtimeService({ session: () => sync.session.read(), onOrderEvent, log }),
    commandDispatcher: ({
      database,
      sync,
      gateway,
      access,
      assets,
      realtime,
      window,
    }: StartedServices<DesktopServices>) => {
      // Started on the first print, and closed with the command layer.
      const renderer = new ChromiumPdfRenderer();
      const spooler = new SystemSpooler();
      // Windows has no `lp`: the window's browser prints there itself, from its print profile.
      const pages =
        process.platform === "win32"
          ? new KioskPrinter({
              profilePath: path.join(userDataPath, PRINT_PROFILE_FOLDER),
              browserPath: browserPath ?? undefined,
            })
          : undefined;
      const dispatcher = new Dispatcher({
        database,
        access,
        log,
        services: {
          sync: {
            request: () => sync.requestSync(),
            run: (forceRetry) => sync.sync(forceRetry),
            state: () => sync.state(),
            assertCanTransact: () => sync.assertCanTransact(),
            storeNetwork: () => sync.storeNetwork(),
            provisionGateway: (storeId) => sync.provisionGateway(storeId),
          },
          gateway,
          printer: {
            spooler,
            renderer,
            pages,
            getOrder: (serverId) => database.getOrder(serverId),
          },
          openCashDrawer: (printerName, pin) =>
            openCashDrawer(
              { settings: () => database.getSettings(), spooler, log },
              printerName,
              pin,
            ),
          partner: {
            store: database,
            session: sync.session,
            activate: (session, deviceName) => sync.activate(session, deviceName),
            appVersion: APP_VERSION,
            platform: desktopPlatform(process.platform),
            onSessionChanged: (signedIn) => (signedIn ? realtime.start() : realtime.stop()),
          },
          chooseFolder: (title) => folderDialog.chooseFolder(title),
          restartApplication: restart,
          updater: updaterFor(window),
          assets,
          notices: newOrderNotices(window, new SystemNotifier(log)),
          clipboard: new SystemClipboard({ log }),
        },
      });
      return {
        call: (key, arg) => dispatcher.call(key, arg),
        dispose: async () => {
          dispatcher.dispose();
          await renderer.close();
          await pages?.close();
        },
      };
    },
    backgroundJobs: ({ database, sync, access, window }, events) => {
      const jobs = new ScheduledJobs({
        store: database,
        access,
        sync: { state: () => sync.state(), sync: () => sync.sync(false) },
        log,
        announceAutoClosed: () => events.cashSessionAutoClosed(),
      });
      const updates = updaterFor(window);
      try {
        // This version has started: the one before it is no longer needed.
        updates.confirmStarted();
      } catch (error) {
        log("The started version could not be confirmed", error);
      }
      return [jobs, updates];
    },
  };
}

export async function launchDesktop(
  hooks: DesktopHooks = {},
): Promise<PosApplication<DesktopServices>> {
  const processEnv = hooks.env ?? process.env;
  const ownProcess = hooks.ownProcess ?? true;
  // Null in the packaged build whatever the environment holds.
  const devRun = developmentRun(processEnv);
  const env = resolveEnvironment({ env: processEnv, isPackaged: devRun === null });
  const log = createStartupLog(env.userDataPath);
  if (ownProcess) installProcessHandlers(log);

  // The built window code sits beside the built background side (dist/ui next to dist/main).
  const here = path.dirname(fileURLToPath(import.meta.url));
  const uiRoot = path.resolve(here, "..", "ui");
  const iconFile =
    [path.join(uiRoot, "icon.png"), path.resolve(here, "..", "..", "resources", "icon.png")].find(
      (file) => fs.existsSync(file),
    ) ?? null;
  const devServerUrl = devRun?.devServerUrl ?? undefined;
  // Installed as `<root>/versions/<version>/main`: updates install beside it. A checkout is not.
  const installLayout = installLayoutOf(here);
  const updateFeed: UpdateFeed | null = devRun
    ? devRun.updateFeed()
    : { url: UPDATE_FEED_URL, publicKey: UPDATE_PUBLIC_KEY };

  const opener = new SystemExternalOpener();
  const bridge = new BridgeServer(log);
  const pageHost = new HttpPageHost({
    uiRoot,
    bridgeScript:
      pageSettingsScript({
        cloudEndpoint: devRun?.cloudEndpoint ?? CLOUD_ENDPOINT,
        platform: platformName(env.platform),
      }) + bridgeScript({ isPackaged: env.isPackaged, commands: posCommands }),
    publicOrigin: devServerUrl,
    port: devServerUrl ? devRun?.pagePort : undefined,
    iconFile,
  });
  pageHost.setBridgeUpgradeHandler(bridge.handleUpgrade);
  if (hooks.onPageReady) bridge.onReady(hooks.onPageReady);

  const print = hooks.print ?? ((line: string) => void process.stdout.write(`${line}\n`));
  const testWindow = devRun?.testWindow(print) ?? null;
  const browserPath = testWindow ? null : findBrowser();
  const windowHost: WindowHost = testWindow
    ? testWindow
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
    lock: new SocketInstanceLock({ userDataPath: env.userDataPath }),
    pageHost,
    windowHost,
    bridge,
    errorBox: new NativeErrorBox(log),
    opener,
    openDatabase: (userDataPath) => {
      // Under the lock, before any connection: a failed swap fails the start, and is tried again.
      if (PosDatabase.applyStagedRestore(userDataPath)) log("A staged restore was applied");
      const database = new PosDatabase(userDataPath);
      try {
        // Orders cached before read tracking began count as seen.
        database.initializeOnlineOrderReadState();
      } catch (error) {
        database.close();
        throw error;
      }
      return database;
    },
    services: desktopServices({
      log,
      testSecrets: () => devRun?.testSecrets() ?? null,
      idleMinuteMs: devRun?.idleMinuteMs,
      userDataPath: env.userDataPath,
      browserPath,
      folderDialog: devRun?.testFolderDialog() ?? new NativeFolderDialog(),
      updater: (window) =>
        new PosUpdater({
          feed: updateFeed,
          layout: installLayout,
          downloadFolder: path.join(env.userDataPath, "updates"),
          push: (status) => window.send("updateStatus", status),
          log,
          restart: () => void app.restart(),
        }),
      restart: () => void app.restart(),
    }),
    exit: hooks.exit ?? ((code) => process.exit(code)),
    relaunch:
      hooks.relaunch ??
      (() => {
        // A test running the application inside its own process starts nothing, and a
        // development launcher that asked to starts the next run itself.
        if (!ownProcess || devRun?.restartByLauncher) return;
        // An installed application starts again through its launcher, which reads the pointer.
        const args = installLayout
          ? [path.join(installLayout.root, LAUNCHER_FILE)]
          : process.argv.slice(1);
        spawn(process.execPath, args, { detached: true, stdio: "ignore", env: processEnv }).unref();
      }),
    secureUserData: () => secureUserData(env.userDataPath),
    devServerUrl,
    orderPollMs: devRun?.orderPollMs,
  });

  if (ownProcess) {
    for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => void app.quit(0));
  }

  await app.run();
  return app;
}
