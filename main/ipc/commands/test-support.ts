// Shared by the command tests: a store in a temp folder, an access service with a fast code
// check, and a dispatcher around them.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { LocalAccessService, type SecretHasher } from "../../access.js";
import { PosDatabase } from "../../database/index.js";
import { MemorySecretBox } from "../../platform/secret-box.js";
import type { CommandGateway, CommandRecord, SyncState } from "./define.js";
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

export interface HarnessOptions {
  commands?: readonly CommandRecord[];
  partnerAccount?: DispatcherOptions["partnerAccount"];
  runSync?: DispatcherOptions["runSync"];
  refreshGatewayProducts?: DispatcherOptions["refreshGatewayProducts"];
  /** The store gateway client of this register's store. */
  gateway?: (store: PosDatabase) => CommandGateway;
  /** Printing services; the drawer then pulses through their spooler, not `harness.drawer`. */
  printer?: DispatcherOptions["printer"];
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
  const dispatcherOptions: DispatcherOptions = {
    database: store,
    access,
    log: (message, error) => harness.logged.push({ message, error }),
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
      ? { printer: options.printer }
      : { openCashDrawer: (printerName, pin) => harness.drawer(printerName, pin) }),
    ...(options.gateway ? { gateway: options.gateway(store) } : {}),
    ...(options.commands ? { commands: options.commands } : {}),
    ...(options.partnerAccount ? { partnerAccount: options.partnerAccount } : {}),
    ...(options.runSync ? { runSync: options.runSync } : {}),
    ...(options.refreshGatewayProducts
      ? { refreshGatewayProducts: options.refreshGatewayProducts }
      : {}),
  };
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
