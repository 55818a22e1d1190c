// Shared by the command tests: a store in a temp folder, an access service with a fast code
// check, and a dispatcher around them with in-memory services.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { LocalAccessService, type SecretHasher } from "../../access.js";
import { PosDatabase } from "../../database/index.js";
import { GATEWAY_NOT_PAIRED } from "../../gateway.js";
import type { Logger } from "../../platform/startup-log.js";
import { MemorySecretBox } from "../../platform/secret-box.js";
import { openCashDrawer as sendDrawerPulse } from "../../printer/drawer.js";
import type {
  CommandAssets,
  CommandGateway,
  CommandNotices,
  CommandPartner,
  CommandPrinter,
  CommandRecord,
  CommandServices,
  CommandSync,
  CommandUpdater,
  SyncState,
} from "./define.js";
import { backupCommands } from "./backup.js";
import { gatewayCommands } from "./gateway.js";
import { imageCommands } from "./images.js";
import { allCommands } from "./index.js";
import { partnerCommands } from "./partner.js";
import { printCommands } from "./printing.js";
import { signedOutSyncState } from "./state.js";
import { syncCommands } from "./sync.js";
import { updateCommands } from "./updates.js";
import { Dispatcher, type DispatcherOptions } from "../dispatcher.js";
import type { Role } from "../contracts/access.js";

/** Plain comparison instead of scrypt: the command tests are about rules, not hashing. */
export const fastHasher: SecretHasher = {
  hashSecret: (secret) => `test:${secret}`,
  verifySecret: (secret, stored) => stored === `test:${secret}`,
};

export interface Harness {
  folder: string;
  store: PosDatabase;
  access: LocalAccessService;
  dispatcher: Dispatcher;
  logged: Array<{ message: string; error: unknown }>;
  syncRequests: number;
  partnerSignedIn: boolean;
  /** Whether the offline allowance holds. */
  allowance: boolean;
  /** The drawer pulse; resolves unless a test says otherwise. */
  drawer: (printerName?: string, pin?: 2 | 5) => Promise<{ printerName: string }>;
  /** Signs in a user of this role (created on first use), the owner for "OWNER". */
  signInAs(role: Role): void;
  /** A new dispatcher on the same store, as after a restart: nothing kept in memory survives. */
  restart(): void;
  close(): void;
}

export interface TestServices {
  commands?: readonly CommandRecord[];
  partnerAccount?: CommandPartner;
  /** The desktop notices; by default they show nothing. */
  notices?: CommandNotices;
  runSync?: CommandSync["run"];
  /** The products' re-read from the store gateway, without a gateway client. */
  refreshGatewayProducts?: () => Promise<unknown>;
  /** The store gateway client of this register's store. */
  gateway?: (store: PosDatabase) => CommandGateway;
  /** Printing services; the drawer then pulses through their spooler unless `openCashDrawer` is given. */
  printer?: Pick<CommandPrinter, "spooler" | "renderer"> & Partial<CommandPrinter>;
  openCashDrawer?: CommandServices["openCashDrawer"];
  /** The image folder on this store; without it the image commands are unknown and no picture is cached. */
  assets?: (store: PosDatabase) => CommandAssets;
  syncState?: CommandSync["state"];
  requestSync?: CommandSync["request"];
  assertCanTransact?: CommandSync["assertCanTransact"];
  storeNetwork?: CommandSync["storeNetwork"];
  provisionGateway?: CommandSync["provisionGateway"];
  /** The folder dialog's answers, with the backup commands. */
  chooseFolder?: CommandServices["chooseFolder"];
  restartApplication?: CommandServices["restartApplication"];
  /** The updater, with the update commands. */
  updater?: CommandUpdater;
  /** The system clipboard; by default copying fails as the missing service does. */
  clipboard?: CommandServices["clipboard"];
}

export type HarnessOptions = Omit<
  TestServices,
  "openCashDrawer" | "syncState" | "requestSync" | "assertCanTransact"
>;

/** A service the test did not supply: any use of it fails as the missing command does. */
function notSupplied<T extends object>(what: string): T {
  return new Proxy({} as T, {
    get: (_target, property) => {
      // Not a promise, so it may be awaited or spread without failing.
      if (property === "then") return undefined;
      throw new Error(`No handler registered for ${what}`);
    },
  });
}

/** No image folder: new products are simply not cached; the rest fails as the missing command does. */
function noImageFolder(): CommandAssets {
  const missing = () => {
    throw new Error("No handler registered for the image folder");
  };
  return {
    localizeProduct: () => Promise.resolve(),
    importCatalogDraft: missing,
    importCatalogDraftBytes: missing,
    importCatalogDraftUrl: missing,
    refreshProduct: missing,
    refreshProducts: missing,
  };
}

/**
 * No gateway client: alone, the register sells locally; with several registers it cannot, and
 * says so before the change is looked at, unless the test supplied the products' re-read.
 */
function noGatewayClient(
  store: PosDatabase,
  refresh: (() => Promise<unknown>) | undefined,
): CommandGateway {
  const missing = () => Promise.reject(new Error("No handler registered for the store gateway"));
  const notPaired = () => Promise.reject(new Error(GATEWAY_NOT_PAIRED));
  return {
    get enabled() {
      const multi = store.getSetting("deploymentMode") === "multi";
      if (multi && !refresh) throw new Error(GATEWAY_NOT_PAIRED);
      return multi;
    },
    refreshProducts: () => (refresh ? refresh().then(() => undefined) : missing()),
    status: missing,
    pair: missing,
    disconnect: () => {
      throw new Error("No handler registered for the store gateway");
    },
    createSale: notPaired,
    refundSale: notPaired,
    adjustStock: notPaired,
    updateProduct: notPaired,
    applyStockBatch: notPaired,
  };
}

/**
 * The dispatcher's wiring in a test: the services it supplies, in-memory stand-ins for the rest,
 * and the commands of the services it supplied (the others stay unknown, as in a store without them).
 */
export function testDispatcherOptions(
  store: PosDatabase,
  access: LocalAccessService,
  log: Logger,
  options: TestServices = {},
): DispatcherOptions {
  const printer = options.printer;
  const services: CommandServices = {
    sync: {
      request: options.requestSync ?? (() => undefined),
      run:
        options.runSync ??
        (() => Promise.reject(new Error("No handler registered for the synchronisation"))),
      state: options.syncState ?? (() => signedOutSyncState(store)),
      assertCanTransact: options.assertCanTransact ?? (() => undefined),
      storeNetwork: options.storeNetwork ?? (() => Promise.resolve([])),
      provisionGateway:
        options.provisionGateway ??
        (() => Promise.reject(new Error("No store gateway can be provisioned here"))),
    },
    gateway: options.gateway
      ? options.gateway(store)
      : noGatewayClient(store, options.refreshGatewayProducts),
    printer: printer
      ? { getOrder: (serverId) => store.getOrder(serverId), ...printer }
      : {
          spooler: notSupplied("printing"),
          renderer: notSupplied("printing"),
          getOrder: (serverId) => store.getOrder(serverId),
        },
    openCashDrawer:
      options.openCashDrawer ??
      (printer
        ? (printerName, pin) =>
            sendDrawerPulse(
              { settings: () => store.getSettings(), spooler: printer.spooler, log },
              printerName,
              pin,
            )
        : () => Promise.reject(new Error("CASH_DRAWER_PRINT_FAILED"))),
    partner: options.partnerAccount ?? notSupplied("the partner account"),
    chooseFolder:
      options.chooseFolder ??
      (() => Promise.reject(new Error("No handler registered for the folder dialog"))),
    restartApplication: options.restartApplication ?? (() => undefined),
    updater: options.updater ?? notSupplied("the updater"),
    assets: options.assets ? options.assets(store) : noImageFolder(),
    notices: options.notices ?? { notifyNewOrder: () => Promise.resolve() },
    clipboard: options.clipboard ?? {
      writeText: () => Promise.reject(new Error("No handler registered for the clipboard")),
    },
  };
  const commands = options.commands ?? [
    ...allCommands,
    ...(options.partnerAccount ? partnerCommands : []),
    ...(options.runSync ? syncCommands : []),
    ...(options.gateway ? gatewayCommands : []),
    ...(printer ? printCommands : []),
    ...(options.chooseFolder ? backupCommands : []),
    ...(options.updater ? updateCommands : []),
    ...(options.assets ? imageCommands : []),
  ];
  return { database: store, access, log, services, commands };
}

export function openHarness(options: HarnessOptions = {}): Harness {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "kivo-ipc-"));
  const store = new PosDatabase(folder);
  const access = new LocalAccessService(store, {
    secretBox: new MemorySecretBox(),
    hasher: fastHasher,
  });
  access.setupOwner({ name: "Olivia Owner", username: "owner", secret: "owner-code" });
  const created = new Set<Role>(["OWNER"]);
  const harness: Harness = {
    folder,
    store,
    access,
    logged: [],
    syncRequests: 0,
    partnerSignedIn: false,
    allowance: true,
    drawer: (printerName) => Promise.resolve({ printerName: printerName ?? "Receipt" }),
    dispatcher: undefined as unknown as Dispatcher,
    signInAs(role) {
      if (!created.has(role)) {
        access.login("owner", "owner-code");
        access.createUser({
          name: `User ${role}`,
          username: role.toLowerCase(),
          secret: "code-1234",
          role,
          permissions: role === "CUSTOM" ? ["REPORTS_VIEW"] : undefined,
        });
        created.add(role);
      }
      if (role === "OWNER") access.login("owner", "owner-code");
      else access.login(role.toLowerCase(), "code-1234");
    },
    restart() {
      harness.dispatcher.dispose();
      harness.dispatcher = new Dispatcher(dispatcherOptions);
    },
    close() {
      harness.dispatcher.dispose();
      store.close();
      fs.rmSync(folder, { recursive: true, force: true });
    },
  };
  const dispatcherOptions = testDispatcherOptions(
    store,
    access,
    (message, error) => harness.logged.push({ message, error }),
    {
      ...options,
      requestSync: () => {
        harness.syncRequests += 1;
      },
      syncState: (): SyncState => ({
        authenticated: harness.partnerSignedIn,
        user: null,
        partner: null,
        device: null,
        lastSyncAt: null,
        lastSyncError: null,
        offlineUntil: null,
        offlineAllowed: false,
        pendingChanges: 0,
        capabilities: [],
      }),
      assertCanTransact: () => {
        if (!harness.allowance) throw new Error("Connect to the internet to renew this POS device");
      },
      ...(options.printer
        ? {}
        : { openCashDrawer: (printerName, pin) => harness.drawer(printerName, pin) }),
    },
  );
  harness.dispatcher = new Dispatcher(dispatcherOptions);
  return harness;
}

/** Every table's rows, to show that a refused command changed nothing. */
export function dumpTables(store: PosDatabase): Record<string, unknown[]> {
  const tables = store.db
    .prepare(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
    )
    .all() as { name: string }[];
  const dump: Record<string, unknown[]> = {};
  for (const { name } of tables) {
    dump[name] = store.db
      .prepare(`SELECT * FROM "${name.replace(/"/g, '""')}" ORDER BY rowid`)
      .all();
  }
  return dump;
}
