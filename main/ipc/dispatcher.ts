import type { LocalAccessService } from "../access.js";
import type { PosDatabase } from "../database/index.js";
import type { Logger } from "../platform/startup-log.js";
import { auditAction } from "./contracts/command-contract.js";
import type {
  CommandContext,
  CommandPrinter,
  CommandRecord,
  CommandServices,
} from "./commands/define.js";
import { GatewayAttempts } from "./commands/gateway-first.js";
import { everyCommand } from "./commands/index.js";
import type { PrintDeps } from "../printer/jobs.js";
import type { PartnerAccountDeps } from "../partner-account.js";
import type { AppState } from "./contracts/state.js";
import { parseInput } from "./contracts/validate.js";
import { readCapabilities } from "./commands/state.js";

export const FOLLOW_UP_SYNC_MS = 400;

export interface DispatcherOptions {
  database: PosDatabase;
  access: LocalAccessService;
  log: Logger;
  /** The services the commands use; the follow-up synchronisation goes to `sync.request`. */
  services: CommandServices;
  /** The command records; by default every command that has a body. */
  commands?: readonly CommandRecord[];
}

/** Runs every command of the bridge: permission, capability, checks, contract, body, audit, sync. */
export class Dispatcher {
  private readonly records = new Map<string, CommandRecord>();
  private followUp: ReturnType<typeof setTimeout> | null = null;
  private readonly database: PosDatabase;
  private readonly access: LocalAccessService;
  private readonly log: Logger;
  private readonly services: CommandServices;
  private readonly partner: PartnerAccountDeps<AppState>;
  private readonly gatewayAttempts = new GatewayAttempts();
  private readonly printer: PrintDeps;

  constructor(options: DispatcherOptions) {
    this.database = options.database;
    this.access = options.access;
    this.log = options.log;
    this.services = options.services;
    this.printer = printDeps(this.database, options.services.printer, this.log);
    this.partner = { ...options.services.partner, access: this.access, state: () => this.state() };
    for (const record of options.commands ?? everyCommand) this.records.set(record.key, record);
  }

  /** The bridge's call handler. */
  call = async (key: string, arg?: unknown): Promise<unknown> => {
    const record = this.records.get(key);
    if (!record) throw new Error(`No handler registered for '${key}'`);

    const operator =
      record.needs === "open"
        ? null
        : this.access.require(record.needs === "signedIn" ? undefined : record.needs);
    const ctx = this.context(operator);
    if (record.capability) ctx.requireCapability(record.capability);
    // Awaited only when it waits: a synchronous check keeps the command in one uninterrupted run.
    const checked = record.before?.(ctx);
    if (checked instanceof Promise) await checked;
    const input = record.contract ? parseInput(record.contract, arg) : undefined;

    const result = await record.handler(input, ctx);

    if (record.audit && (record.auditWhen?.(result) ?? true)) {
      const action = auditAction(record.key);
      try {
        this.access.audit(action);
      } catch (error) {
        // The body's change stands: answering a failure would invite a second, duplicate run.
        this.log(`Audit entry ${action} could not be written`, error);
      }
    }
    if (record.syncAfter) this.scheduleSync();
    return result;
  };

  state(): AppState {
    const sync = this.services.sync.state();
    const lastBackupError = this.database.getSetting("lastBackupError") || null;
    return { ...sync, localAccess: this.access.state(), lastBackupError };
  }

  /** One synchronisation 400 ms after the last of a burst of commands. */
  scheduleSync(): void {
    if (this.followUp) clearTimeout(this.followUp);
    this.followUp = setTimeout(() => {
      this.followUp = null;
      try {
        const run = this.services.sync.request();
        if (run instanceof Promise) run.catch(() => undefined);
      } catch (_error) {
        // A follow-up synchronisation records its own failure and never fails a command.
      }
    }, FOLLOW_UP_SYNC_MS);
  }

  /** Cancels a pending follow-up synchronisation (at shutdown, before the store closes). */
  dispose(): void {
    if (this.followUp) clearTimeout(this.followUp);
    this.followUp = null;
  }

  /** Keys that have a body; every other command key fails as unknown. */
  registeredKeys(): string[] {
    return [...this.records.keys()];
  }

  private context(operator: CommandContext["operator"]): CommandContext {
    const database = this.database;
    const services = this.services;
    return {
      database,
      access: this.access,
      log: this.log,
      operator,
      state: () => this.state(),
      syncState: () => services.sync.state(),
      capabilities: () => readCapabilities(database),
      assertCanTransact: () => services.sync.assertCanTransact(),
      openCashDrawer: (printerName, pin) => services.openCashDrawer(printerName, pin),
      partner: this.partner,
      assets: services.assets,
      notices: services.notices,
      clipboard: services.clipboard,
      runSync: (forceRetry) => services.sync.run(forceRetry),
      storeNetwork: () => services.sync.storeNetwork(),
      provisionGateway: (storeId) => services.sync.provisionGateway(storeId),
      gateway: services.gateway,
      gatewayAttempts: this.gatewayAttempts,
      printer: this.printer,
      chooseFolder: (title) => services.chooseFolder(title),
      restartApplication: () => services.restartApplication(),
      updater: services.updater,
      requireCapability: (name) => {
        if (!readCapabilities(database).includes(name)) {
          throw new Error(`CAPABILITY_REQUIRED:${name}`);
        }
      },
    };
  }
}

/** The print jobs read the stored settings and sales straight from the store. */
function printDeps(database: PosDatabase, printer: CommandPrinter, log: Logger): PrintDeps {
  return {
    log,
    settings: () => database.getSettings(),
    getSaleWithItems: (saleId) => database.getSaleWithItems(saleId),
    getOrder: (serverId) => printer.getOrder(serverId),
    spooler: printer.spooler,
    renderer: printer.renderer,
    pages: printer.pages,
  };
}
