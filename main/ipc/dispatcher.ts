import type { LocalAccessService } from "../access.js";
import type { PosDatabase } from "../database/index.js";
import type { Logger } from "../platform/startup-log.js";
import { auditAction } from "./contracts/command-contract.js";
import type { CommandContext, CommandGateway, CommandRecord } from "./commands/define.js";
import { gatewayCommands } from "./commands/gateway.js";
import { GatewayAttempts } from "./commands/gateway-first.js";
import { allCommands } from "./commands/index.js";
import { printCommands } from "./commands/printing.js";
import { openCashDrawer as sendDrawerPulse } from "../printer/drawer.js";
import type { CachedOrder } from "../printer/documents/delivery.js";
import type { PrintDeps } from "../printer/jobs.js";
import type { PdfRenderer } from "../printer/pdf-renderer.js";
import type { Spooler } from "../printer/spooler.js";
import { partnerCommands } from "./commands/partner.js";
import { syncCommands } from "./commands/sync.js";
import type { PartnerAccountDeps } from "../partner-account.js";
import type { AppState, SyncState } from "./contracts/state.js";
import { parseInput } from "./contracts/validate.js";
import { readCapabilities, signedOutSyncState } from "./commands/state.js";

export const FOLLOW_UP_SYNC_MS = 400;

export interface DispatcherOptions {
  database: PosDatabase;
  access: LocalAccessService;
  log: Logger;
  /** Starts one synchronisation; its failure is its own business. No-op when absent. */
  requestSync?: () => unknown;
  /** The synchronisation state; signed out when absent. */
  syncState?: () => SyncState;
  /** The offline allowance check of the sync service; none when absent. */
  assertCanTransact?: () => void;
  /** Sends the drawer pulse (the printer module's `openCashDrawer` on the spooler). */
  openCashDrawer?: (printerName?: string, pin?: 2 | 5) => Promise<{ printerName: string }>;
  /** Runs one synchronisation now (the sync service's `sync`); `sync` is registered only when given. */
  runSync?: (forceRetry: boolean) => Promise<SyncState>;
  /** Refreshes the products from the store gateway (multi-register lists); the gateway's by default. */
  refreshGatewayProducts?: () => Promise<unknown>;
  /** The store gateway client; its commands are registered and checkout sells through it when given. */
  gateway?: CommandGateway;
  /** The spooler and PDF renderer; the print commands are registered only when given. */
  printer?: DispatcherPrinter;
  /** The partner account's services; its commands are registered only when given. */
  partnerAccount?: Omit<PartnerAccountDeps<AppState>, "access" | "state">;
  /** The command records; by default every command that has a body here. */
  commands?: readonly CommandRecord[];
}

export interface DispatcherPrinter {
  spooler: Spooler;
  renderer: PdfRenderer;
  /** The cached online order of a delivery invoice; none until the store keeps orders. */
  getOrder?: (serverId: number) => CachedOrder | null | undefined;
}

/** Runs every command of the bridge: permission, capability, checks, contract, body, audit, sync. */
export class Dispatcher {
  private readonly records = new Map<string, CommandRecord>();
  private followUp: ReturnType<typeof setTimeout> | null = null;
  private readonly database: PosDatabase;
  private readonly access: LocalAccessService;
  private readonly log: Logger;
  private readonly requestSync: () => unknown;
  private readonly syncState: () => SyncState;
  private readonly assertCanTransact: () => void;
  private readonly openCashDrawer: NonNullable<DispatcherOptions["openCashDrawer"]>;
  private readonly partner: PartnerAccountDeps<AppState> | null;
  private readonly runSync: ((forceRetry: boolean) => Promise<SyncState>) | null;
  private readonly refreshGatewayProducts: (() => Promise<unknown>) | null;
  private readonly gateway: CommandGateway | null;
  private readonly gatewayAttempts = new GatewayAttempts();
  private readonly printer: PrintDeps | null;

  constructor(options: DispatcherOptions) {
    this.database = options.database;
    this.access = options.access;
    this.log = options.log;
    this.requestSync = options.requestSync ?? (() => undefined);
    this.syncState = options.syncState ?? (() => signedOutSyncState(this.database));
    this.assertCanTransact = options.assertCanTransact ?? (() => undefined);
    this.gateway = options.gateway ?? null;
    this.printer = options.printer ? printDeps(this.database, options.printer, this.log) : null;
    const spooler = options.printer?.spooler;
    this.openCashDrawer =
      options.openCashDrawer ??
      (spooler
        ? (printerName, pin) =>
            sendDrawerPulse(
              { settings: () => this.database.getSettings(), spooler, log: this.log },
              printerName,
              pin,
            )
        : () => Promise.reject(new Error("CASH_DRAWER_PRINT_FAILED")));
    this.partner = options.partnerAccount
      ? { ...options.partnerAccount, access: this.access, state: () => this.state() }
      : null;
    this.runSync = options.runSync ?? null;
    const gateway = this.gateway;
    this.refreshGatewayProducts =
      options.refreshGatewayProducts ?? (gateway ? () => gateway.refreshProducts() : null);
    const records = options.commands ?? [
      ...allCommands,
      ...(this.partner ? partnerCommands : []),
      ...(this.runSync ? syncCommands : []),
      ...(this.gateway ? gatewayCommands : []),
      ...(this.printer ? printCommands : []),
    ];
    for (const record of records) this.records.set(record.key, record);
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
    const sync = this.syncState();
    return { ...sync, localAccess: this.access.state() };
  }

  /** One synchronisation 400 ms after the last of a burst of commands. */
  scheduleSync(): void {
    if (this.followUp) clearTimeout(this.followUp);
    this.followUp = setTimeout(() => {
      this.followUp = null;
      try {
        const run = this.requestSync();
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
    return {
      database,
      access: this.access,
      log: this.log,
      operator,
      state: () => this.state(),
      syncState: () => this.syncState(),
      capabilities: () => readCapabilities(database),
      assertCanTransact: () => this.assertCanTransact(),
      openCashDrawer: (printerName, pin) => this.openCashDrawer(printerName, pin),
      partner: this.partner,
      runSync: this.runSync,
      refreshGatewayProducts: this.refreshGatewayProducts,
      gateway: this.gateway,
      gatewayAttempts: this.gatewayAttempts,
      printer: this.printer,
      requireCapability: (name) => {
        if (!readCapabilities(database).includes(name)) {
          throw new Error(`CAPABILITY_REQUIRED:${name}`);
        }
      },
    };
  }
}

/** The print jobs read the stored settings and sales straight from the store. */
function printDeps(database: PosDatabase, printer: DispatcherPrinter, log: Logger): PrintDeps {
  return {
    log,
    settings: () => database.getSettings(),
    getSaleWithItems: (saleId) => database.getSaleWithItems(saleId),
    getOrder: printer.getOrder ?? (() => null),
    spooler: printer.spooler,
    renderer: printer.renderer,
  };
}
