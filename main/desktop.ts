// Picks the real platform pieces and runs the application (main.ts is the entry point).
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { installProcessHandlers, PosApplication } from "./app.js";
import { PosDatabase } from "./database/index.js";
import { BridgeServer } from "./ipc/server.js";
import { bridgeScript } from "./ipc/preload/bridge.js";
import { findBrowser, NO_BROWSER_MESSAGE } from "./platform/browser-finder.js";
import { NativeErrorBox } from "./platform/error-box.js";
import { lockSocketPath, SocketInstanceLock } from "./platform/instance-lock.js";
import { SystemExternalOpener } from "./platform/open-external.js";
import { HttpPageHost } from "./platform/page-host.js";
import { createStartupLog } from "./platform/startup-log.js";
import { resolveEnvironment } from "./platform/user-data.js";
import { ChromiumWindowHost, type WindowHost } from "./platform/window-host.js";

export interface DesktopHooks {
  /** Called each time a page has loaded and connected its bridge. */
  onPageReady?(): void;
}

export async function launchDesktop(hooks: DesktopHooks = {}): Promise<PosApplication> {
  const env = resolveEnvironment();
  const log = createStartupLog(env.userDataPath);
  installProcessHandlers(log);

  // The built window code sits beside the built background side (dist/ui next to dist/main).
  const here = path.dirname(fileURLToPath(import.meta.url));
  const uiRoot = path.resolve(here, "..", "ui");
  const iconFile =
    [path.join(uiRoot, "icon.png"), path.resolve(here, "..", "..", "resources", "icon.png")].find(
      (file) => fs.existsSync(file),
    ) ?? null;
  const devServerUrl = env.isPackaged ? undefined : process.env.DEV_SERVER_URL || undefined;

  const opener = new SystemExternalOpener();
  const bridge = new BridgeServer(log);
  const pageHost = new HttpPageHost({
    uiRoot,
    bridgeScript: bridgeScript({ isPackaged: env.isPackaged }),
    publicOrigin: devServerUrl,
    iconFile,
  });
  pageHost.setBridgeUpgradeHandler(bridge.handleUpgrade);
  if (hooks.onPageReady) bridge.onReady(hooks.onPageReady);

  const browserPath = findBrowser();
  const windowHost: WindowHost = browserPath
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

  const app: PosApplication = new PosApplication({
    env,
    log,
    lock: new SocketInstanceLock(lockSocketPath(env.userDataPath)),
    pageHost,
    windowHost,
    bridge,
    errorBox: new NativeErrorBox(log),
    opener,
    openDatabase: (userDataPath) => new PosDatabase(userDataPath),
    exit: (code) => process.exit(code),
    devServerUrl,
  });

  for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => void app.quit(0));

  await app.run();
  return app;
}
