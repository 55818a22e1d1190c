import type { LocalAccessService } from "../access.js";
import type { PosDatabase } from "../database/index.js";
import type { Logger } from "../platform/startup-log.js";
import { auditAction } from "./catalogue.js";
import type { AppState, CommandContext, CommandRecord, SyncState } from "./commands/define.js";
import { allCommands } from "./commands/index.js";
import { partnerCommands } from "./commands/partner.js";
import { syncCommands } from "./commands/sync.js";
import type { PartnerAccountDeps } from "../partner-account.js";
import { parseInput } from "./contracts/validate.js";
import { readCapabilities, signedOutSyncState } from "./commands/state.js";

export const FOLLOW_UP_SYNC_MS = 400;

export interface DispatcherOptions {
  database: PosDatabase;
  access: LocalAccessService;
  log: Logger;
  /** Starts one synchronisation; its failure is its own business. No-op until sync exists. */
  requestSync?: () => unknown;
  /** The synchronisation state; signed out until the sync service exists. */
  syncState?: () => SyncState;
  /** The offline allowance check of the sync service; none until it is wired in. */
  assertCanTransact?: () => void;
  /** Sends the drawer pulse (the printer module's `openCashDrawer` on the spooler). */
  openCashDrawer?: (printerName?: string, pin?: 2 | 5) => Promise<{ printerName: string }>;
  /** Runs one synchronisation now (the sync service's `sync`); `sync` is registered only when given. */
  runSync?: (forceRetry: boolean) => Promise<SyncState>;
  /** Refreshes the products from the store gateway (multi-register lists). */
  refreshGatewayProducts?: () => Promise<unknown>;
  /** The partner account's services; its commands are registered only when given. */
  partnerAccount?: Omit<PartnerAccountDeps<AppState>, "access" | "state">;
  /** The command records; every record the catalogue has built by default. */
  commands?: readonly CommandRecord[];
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

  constructor(options: DispatcherOptions) {
    this.database = options.database;
    this.access = options.access;
    this.log = options.log;
    this.requestSync = options.requestSync ?? (() => undefined);
    this.syncState = options.syncState ?? (() => signedOutSyncState(this.database));
    this.assertCanTransact = options.assertCanTransact ?? (() => undefined);
    this.openCashDrawer =
      options.openCashDrawer ?? (() => Promise.reject(new Error("CASH_DRAWER_PRINT_FAILED")));
    this.partner = options.partnerAccount
      ? { ...options.partnerAccount, access: this.access, state: () => this.state() }
      : null;
    this.runSync = options.runSync ?? null;
    this.refreshGatewayProducts = options.refreshGatewayProducts ?? null;
    const records = options.commands ?? [
      ...allCommands,
      ...(this.partner ? partnerCommands : []),
      ...(this.runSync ? syncCommands : []),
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

  /** Keys that have a body; every other catalogue key fails as unknown. */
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
      requireCapability: (name) => {
        if (!readCapabilities(database).includes(name)) {
          throw new Error(`CAPABILITY_REQUIRED:${name}`);
        }
      },
    };
  }
}
