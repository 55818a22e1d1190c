import type { z } from "zod";
import type { LocalAccessService, LocalUser } from "../../access.js";
import type { PosDatabase } from "../../database/index.js";
import type { GatewayService } from "../../gateway.js";
import type { CachedOrder } from "../../printer/documents/delivery.js";
import type { PrintDeps } from "../../printer/jobs.js";
import type { GatewayCredential, NetworkStore } from "../contracts/gateway.js";
import type { PagePrinter } from "../../printer/kiosk-printer.js";
import type { PdfRenderer } from "../../printer/pdf-renderer.js";
import type { Spooler } from "../../printer/spooler.js";
import type { ClipboardWriter } from "../../platform/clipboard.js";
import type { Logger } from "../../platform/startup-log.js";
import type { PartnerAccountDeps } from "../../partner-account.js";
import type { ProductAssetService } from "../../product-assets.js";
import type { SyncState } from "../../sync.js";
import type { Capability, CommandContract, CommandPolicy } from "../contracts/command-contract.js";
import {
  commandContracts,
  type CommandInput,
  type CommandKey,
  type CommandResult,
} from "../contracts/commands.js";

export type { SyncState };

import type { AppState } from "../contracts/state.js";
import type { UpdateStatus } from "../contracts/updates.js";

/** What the commands use of the store gateway client (`GatewayService`). */
export type CommandGateway = Pick<
  GatewayService,
  | "enabled"
  | "pair"
  | "disconnect"
  | "status"
  | "refreshProducts"
  | "createSale"
  | "refundSale"
  | "adjustStock"
  | "updateProduct"
  | "applyStockBatch"
>;

/** Ids of gateway changes sent but not yet recorded, kept for a retry of the same change. */
export interface GatewayAttemptMemory {
  take<Ids>(key: string, make: () => Ids): Ids;
  settle(key: string): void;
}

/** The synchronisation service as the commands use it. */
export interface CommandSync {
  /** Starts one synchronisation; its failure is its own business. */
  request(): unknown;
  /** Runs one synchronisation now and answers the state it leaves. */
  run(forceRetry: boolean): Promise<SyncState>;
  state(): SyncState;
  /** The offline allowance: fails once the device must go online to renew it. */
  assertCanTransact(): void;
  /** The partner's store network, from the cloud. */
  storeNetwork(): Promise<NetworkStore[]>;
  /** A one-time credential for a store gateway server; nothing of it is kept here. */
  provisionGateway(storeId: string): Promise<GatewayCredential>;
}

/** The print services; the store's settings and sales are read by the dispatcher. */
export interface CommandPrinter {
  spooler: Spooler;
  renderer: PdfRenderer;
  /** Where there is no `lp`: the browser prints the pages itself. */
  pages?: PagePrinter;
  /** The cached online order of a delivery invoice. */
  getOrder(serverId: number): CachedOrder | null | undefined;
}

/** The image folder: product pictures cached for offline use and the catalog draft pictures. */
export type CommandAssets = Pick<
  ProductAssetService,
  | "importCatalogDraft"
  | "importCatalogDraftBytes"
  | "importCatalogDraftUrl"
  | "localizeProduct"
  | "refreshProduct"
  | "refreshProducts"
>;

/** The desktop notice of a new online order (shown only while the window is not focused). */
export interface CommandNotices {
  notifyNewOrder(notice: { id: number; title: string; body: string }): Promise<void>;
}

/** The partner account's services; the local access and the state come from the dispatcher. */
export type CommandPartner = Omit<PartnerAccountDeps<AppState>, "access" | "state">;

/**
 * Every service a command may use, wired once at start-up (main/desktop.ts); the command tests
 * get in-memory ones from their support module.
 */
export interface CommandServices {
  sync: CommandSync;
  gateway: CommandGateway;
  printer: CommandPrinter;
  /** Sends the drawer pulse; without a printer or pin the settings choose them. */
  openCashDrawer(printerName?: string, pin?: 2 | 5): Promise<{ printerName: string }>;
  partner: CommandPartner;
  /** The platform's folder chooser: the chosen path, or null when cancelled. */
  chooseFolder(title: string): Promise<string | null>;
  /** Closes the store and starts the application again (a staged restore then applies). */
  restartApplication(): void;
  /** The application updater. */
  updater: CommandUpdater;
  assets: CommandAssets;
  notices: CommandNotices;
  /** The system clipboard, for plain text. */
  clipboard: ClipboardWriter;
}

/** The application updater as its commands drive it. */
export interface CommandUpdater {
  status(): UpdateStatus;
  check(): Promise<UpdateStatus>;
  download(): Promise<UpdateStatus>;
  install(): void | Promise<void>;
}

export interface CommandContext {
  database: PosDatabase;
  access: LocalAccessService;
  log: Logger;
  /** The operator the permission check found; null for open commands. */
  operator: LocalUser | null;
  state(): AppState;
  syncState(): SyncState;
  capabilities(): string[];
  requireCapability(name: Capability): void;
  /** The offline allowance: fails once the device must go online to renew it. */
  assertCanTransact(): void;
  /** Sends the drawer pulse; without a printer or pin the settings choose them. */
  openCashDrawer(printerName?: string, pin?: 2 | 5): Promise<{ printerName: string }>;
  /** Runs one synchronisation now. */
  runSync(forceRetry: boolean): Promise<SyncState>;
  storeNetwork: CommandSync["storeNetwork"];
  provisionGateway: CommandSync["provisionGateway"];
  /** The store gateway client; whether the register works with one is its own answer. */
  gateway: CommandGateway;
  gatewayAttempts: GatewayAttemptMemory;
  /** The print jobs' services (store reads, spooler, renderer). */
  printer: PrintDeps;
  /** The partner account's operations. */
  partner: PartnerAccountDeps<AppState>;
  chooseFolder(title: string): Promise<string | null>;
  restartApplication(): void;
  updater: CommandUpdater;
  /** The image folder's operations. */
  assets: CommandAssets;
  notices: CommandNotices;
  clipboard: ClipboardWriter;
}

export interface CommandBody<K extends CommandKey> {
  /** Checks made after the permission and capability and before the input is looked at. */
  before?: (ctx: CommandContext) => void | Promise<void>;
  /** Narrows the generic audit to the results that did something. */
  auditWhen?: (result: CommandResult<K>) => boolean;
  /** The body: it gets the input its contract leaves and must answer the contract's result. */
  handler: (
    input: CommandInput<K>,
    ctx: CommandContext,
  ) => CommandResult<K> | Promise<CommandResult<K>>;
}

export interface CommandRecord extends CommandPolicy {
  key: CommandKey;
  contract: z.ZodType | undefined;
  before: ((ctx: CommandContext) => void | Promise<void>) | undefined;
  auditWhen: ((result: unknown) => boolean) | undefined;
  handler: (input: unknown, ctx: CommandContext) => unknown;
}

/** One command: its contract joined with its body. */
export function defineCommand<K extends CommandKey>(key: K, body: CommandBody<K>): CommandRecord {
  const { input, result: _result, ...policy }: CommandContract = commandContracts[key];
  return {
    key,
    ...policy,
    contract: input,
    before: body.before,
    auditWhen: body.auditWhen as ((result: unknown) => boolean) | undefined,
    handler: body.handler as (input: unknown, ctx: CommandContext) => unknown,
  };
}
