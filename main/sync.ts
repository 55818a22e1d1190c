// The background side's conversation with the cloud for data: device registration, the
// single-flight synchronisation cycle, the offline allowance and the synchronisation state.
import { randomUUID } from "node:crypto";
import {
  endpointOrigin,
  graphqlRequest,
  isCloudError,
  type PartnerSession,
  type RequestOptions,
  type SessionUser,
  type Variables,
} from "./graphql.js";
import { invalidCloudAnswer } from "./domain/cloud-values.js";
import type { GatewayCredential, NetworkStore } from "./ipc/contracts/gateway.js";
import type { SyncState, SyncUser } from "./ipc/contracts/state.js";
import type { SecretBox } from "./platform/secret-box.js";
import {
  isAuthFailure,
  SessionKeeper,
  SIGN_IN_REQUIRED,
  tokenExpiryMs,
  type SettingsStore,
} from "./session.js";

export const OFFLINE_ALLOWANCE_ENDED = "Connect to the internet to renew this POS device";
const REFRESH_AHEAD_MS = 60_000;
const CLOCK_TURNED_BACK_MS = 300_000;
const MAX_ORDER_ID = 9_007_199_254_740_991;

const ONLINE_ORDER_SELECTION = `id status version source pricingMode subtotal discount appTax deliveryTax storeTax walkInCustomerName date updatedAt
    client { firstname lastname user { email } }
    items { id productId nameSnapshot skuSnapshot variantSnapshot quantity price }
    delivery { status type price scheduledAt }`;

export const SYNC_DOCUMENTS = {
  RegisterPosDevice: `mutation RegisterPosDevice($deviceKey: String!, $name: String) {
  registerDevice(deviceKey: $deviceKey, platform: DESKTOP, name: $name, appVersion: __APP_VERSION__) { id deviceKey }
}`,
  PosBootstrap: `query PosBootstrap($deviceKey: String!) {
  posBootstrap(deviceKey: $deviceKey) { cursor offlineUntil payload }
}`,
  PosStoreNetwork: `query PosStoreNetwork {
  myStores { id code name timezone deploymentMode cloudSyncEnabled cloudGatewayUrl localGatewayUrl gatewayLastSeenAt terminals { id name status lastSeenAt } }
}`,
  ProvisionPosStoreGateway: `mutation ProvisionPosStoreGateway($storeId: String!) {
  provisionStoreGateway(storeId: $storeId) { storeId token issuedAt cloudGatewayUrl }
}`,
  PosRealtimeOrder: `query PosRealtimeOrder($id: Int!) {
  getOrder(id: $id) { ${ONLINE_ORDER_SELECTION} }
}`,
  PosRealtimeOrders: `query PosRealtimeOrders {
  listPartnerPosOrders { ${ONLINE_ORDER_SELECTION} }
}`,
} as const;

/** The registration document with the application's version written in as a literal. */
export function registerDeviceDocument(appVersion: string): string {
  return SYNC_DOCUMENTS.RegisterPosDevice.replace("__APP_VERSION__", JSON.stringify(appVersion));
}

export type { SyncState };

interface SnapshotAnswer {
  posBootstrap: {
    cursor?: string | null;
    offlineUntil?: string | null;
    payload?: string | null;
  } | null;
}

/** Applies a pulled snapshot to the store in one transaction. */
export interface BootstrapStore {
  applyBootstrap(payload: Record<string, unknown>, cursor: string, offlineUntil: string): void;
}

export interface OutboxCounts {
  countPendingOutbox(): number;
  /** The newest rows that are not synchronised, newest first. */
  listOutbox(): readonly { last_error?: string | null }[];
}

export interface OnlineOrderStore {
  upsertOnlineOrders(rows: unknown[]): number[];
}

/** What the cycle needs of `PosDatabase`; the parts it may not have yet are optional. */
export type SyncStore = SettingsStore &
  Partial<BootstrapStore> &
  OutboxCounts &
  Partial<OnlineOrderStore>;

/** One failed outbox row; `fromCloud` when the message came from a cloud answer. */
export interface PushFailure {
  message: string;
  fromCloud: boolean;
}

export type PushHook = (session: PartnerSession, forceRetry: boolean) => Promise<PushFailure[]>;

/** Turns a row's failure into what the cycle steers by. */
export function pushFailureFrom(error: unknown): PushFailure {
  const message = error instanceof Error && error.message ? error.message : "Sync operation failed";
  return { message, fromCloud: isCloudError(error) };
}

/** What the worker that pulls the snapshot needs to ask for it. */
export interface SnapshotRequest {
  endpoint: string;
  accessToken?: string;
  document: string;
  variables: Variables;
  options?: RequestOptions;
}

/**
 * Pulls the snapshot and applies it to the store, the reading and comparing off the event loop.
 * `accept` judges the answer's allowance end as soon as the answer is in, before the snapshot is
 * read, and gives back the end to store with it.
 */
export interface SnapshotPuller {
  pull(
    request: SnapshotRequest,
    accept: (answer: { offlineUntil: unknown; hasPayload: boolean }) => string,
  ): Promise<void>;
}

export interface ImageLocalizer {
  localizeActiveProducts(): Promise<unknown>;
}

export interface SyncServiceOptions {
  store: SyncStore;
  secrets: SecretBox;
  /** The application's version text, as the sign-in sends it. */
  appVersion: string;
  assets?: ImageLocalizer;
  onDataSyncComplete?: () => unknown;
  /** Pulls and applies the snapshot off the event loop; without it the cycle does it inline. */
  snapshots?: SnapshotPuller;
  /** The outbox push; none yet pushes nothing. */
  push?: PushHook;
  now?: () => number;
  request?: RequestOptions;
  session?: SessionKeeper;
}

function syncUser(user: SessionUser): SyncUser {
  return { id: String(user.id ?? ""), email: user.email ?? "", role: user.role ?? "" };
}

function parseRecord(text: string | undefined): Record<string, unknown> | null {
  if (!text) return null;
  try {
    const value = JSON.parse(text) as unknown;
    return value && typeof value === "object" && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:\d{2})$/;

/**
 * The end of the offline allowance as the cloud gives it: an ISO 8601 time with its zone. Any
 * other value fails the cycle, so the last valid end stays and selling goes on until it.
 */
function allowanceEnd(value: unknown): string {
  if (typeof value !== "string" || !ISO_TIME.test(value) || !Number.isFinite(Date.parse(value))) {
    throw invalidCloudAnswer("offline allowance end");
  }
  return value;
}

function errorMessage(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

/** Until the store applies snapshots itself, keep the records the rest of the app reads. */
function keepSnapshotSettings(
  store: SettingsStore,
  payload: Record<string, unknown>,
  cursor: string,
  offlineUntil: string,
  nowIso: string,
): void {
  const partner = payload.partner;
  const device = payload.device;
  if (!partner || typeof partner !== "object") throw new Error("Snapshot has no partner record");
  if (!device || typeof device !== "object") throw new Error("Snapshot has no device record");
  const capabilities = (partner as { capabilities?: unknown }).capabilities;
  store.setSetting("partner", JSON.stringify(partner));
  store.setSetting("capabilities", JSON.stringify(Array.isArray(capabilities) ? capabilities : []));
  store.setSetting("device", JSON.stringify(device));
  store.setSetting("syncCursor", cursor);
  store.setSetting("offlineUntil", offlineUntil);
  store.setSetting("lastSyncAt", nowIso);
}

export class SyncService {
  readonly session: SessionKeeper;
  private readonly store: SyncStore;
  private readonly now: () => number;
  private readonly push: PushHook;
  private running = false;
  private syncRequestedWhileRunning = false;
  private current: Promise<unknown> | undefined;

  constructor(private readonly options: SyncServiceOptions) {
    this.store = options.store;
    this.now = options.now ?? Date.now;
    this.push = options.push ?? (async () => []);
    this.session =
      options.session ?? new SessionKeeper(options.store, options.secrets, options.request ?? {});
  }

  private request<T>(
    session: PartnerSession,
    document: string,
    variables: Variables = {},
  ): Promise<T> {
    if (!session.endpoint) throw new Error(SIGN_IN_REQUIRED);
    return graphqlRequest<T>(
      session.endpoint,
      document,
      variables,
      session.accessToken,
      this.options.request,
    );
  }

  /** The stored session, its tokens refreshed first when they expire within 60 s. */
  async activeSession(): Promise<PartnerSession> {
    const session = this.session.read();
    if (!session) throw new Error(SIGN_IN_REQUIRED);
    const expires = tokenExpiryMs(session.accessTokenExpires);
    if (expires !== 0 && expires < this.now() + REFRESH_AHEAD_MS) return this.session.refresh();
    return session;
  }

  /** Registers this installation for a freshly signed-in partner and runs the first cycle. */
  async activate(session: PartnerSession, deviceName: string): Promise<SyncState> {
    if (session.user?.role !== "PARTNER") throw new Error("A partner account is required");
    if (!session.endpoint) throw new Error(SIGN_IN_REQUIRED);
    this.store.setSetting("endpoint", session.endpoint);
    this.store.setSetting("assetBase", endpointOrigin(session.endpoint));
    let deviceKey = this.store.getSetting("deviceKey");
    if (!deviceKey) {
      deviceKey = randomUUID();
      this.store.setSetting("deviceKey", deviceKey);
    }
    const data = await this.request<{ registerDevice: Record<string, unknown> }>(
      session,
      registerDeviceDocument(this.options.appVersion),
      { deviceKey, name: deviceName },
    );
    this.store.setSetting("device", JSON.stringify(data.registerDevice));
    this.session.write(session);
    return this.sync();
  }

  /** One cycle; a call during a run answers the current state and marks one more run. */
  sync(forceRetry = false): Promise<SyncState> {
    if (this.running) {
      this.syncRequestedWhileRunning = true;
      return Promise.resolve(this.state());
    }
    this.running = true;
    const run = this.cycle(forceRetry).finally(() => {
      this.running = false;
      if (this.syncRequestedWhileRunning) {
        this.syncRequestedWhileRunning = false;
        void this.sync(false).catch(() => undefined);
      } else if (this.current === tracked) {
        this.current = undefined;
      }
    });
    const tracked = run.catch(() => undefined);
    this.current = tracked;
    return run;
  }

  /** Starts a cycle without waiting; its failure is recorded as `lastSyncError` only. */
  requestSync(): void {
    void this.sync(false).catch(() => undefined);
  }

  /** Resolves once no cycle runs and none is due to follow. */
  async idle(): Promise<void> {
    while (this.current) await this.current;
  }

  private async cycle(forceRetry: boolean): Promise<SyncState> {
    try {
      let session = await this.activeSession();
      // A token the cloud refuses, at whichever step first, gets one refresh and that step one
      // retry; the steps after it go with the refreshed session.
      let refreshed = false;
      const refreshOnce = async () => {
        refreshed = true;
        session = await this.session.replacing(session);
      };
      let failures = await this.push(session, forceRetry);
      if (failures.some((f) => f.fromCloud && /token/i.test(f.message))) {
        await refreshOnce();
        failures = await this.push(session, true);
      }
      const deviceKey = this.store.getSetting("deviceKey");
      if (!deviceKey) throw new Error("POS device is not activated");
      if (this.options.snapshots) {
        if (!session.endpoint) throw new Error(SIGN_IN_REQUIRED);
        const pull = (pulled: PartnerSession) =>
          this.options.snapshots!.pull(
            {
              endpoint: pulled.endpoint ?? "",
              ...(pulled.accessToken !== undefined ? { accessToken: pulled.accessToken } : {}),
              document: SYNC_DOCUMENTS.PosBootstrap,
              variables: { deviceKey },
              ...(this.options.request !== undefined ? { options: this.options.request } : {}),
            },
            (answer) => {
              if (!answer.hasPayload) throw new Error("Server returned no data");
              const offlineUntil = allowanceEnd(answer.offlineUntil);
              this.session.merge(pulled, {
                offlineUntil,
                lastTrustedAt: new Date(this.now()).toISOString(),
              });
              return offlineUntil;
            },
          );
        try {
          await pull(session);
        } catch (error) {
          // Only the request itself fails with a cloud error; nothing was read or applied.
          if (refreshed || !isAuthFailure(error)) throw error;
          await refreshOnce();
          await pull(session);
        }
        return await this.finishCycle(failures);
      }
      let data: SnapshotAnswer;
      try {
        data = await this.request<SnapshotAnswer>(session, SYNC_DOCUMENTS.PosBootstrap, {
          deviceKey,
        });
      } catch (error) {
        if (refreshed || !isAuthFailure(error)) throw error;
        await refreshOnce();
        data = await this.request<SnapshotAnswer>(session, SYNC_DOCUMENTS.PosBootstrap, {
          deviceKey,
        });
      }
      const snapshot = data.posBootstrap;
      if (!snapshot || typeof snapshot.payload !== "string")
        throw new Error("Server returned no data");
      const offlineUntil = allowanceEnd(snapshot.offlineUntil);
      // Renew the allowance before applying, so a failing snapshot still renews it; merged into
      // the stored session, so a sign-out or a refresh made meanwhile stands.
      this.session.merge(session, {
        offlineUntil,
        lastTrustedAt: new Date(this.now()).toISOString(),
      });
      const payload = JSON.parse(snapshot.payload) as Record<string, unknown>;
      if (!payload || typeof payload !== "object" || Array.isArray(payload)) {
        throw new Error("Snapshot payload is not a record");
      }
      const cursor = snapshot.cursor ?? "";
      if (this.store.applyBootstrap) this.store.applyBootstrap(payload, cursor, offlineUntil);
      else
        keepSnapshotSettings(
          this.store,
          payload,
          cursor,
          offlineUntil,
          new Date(this.now()).toISOString(),
        );
      return await this.finishCycle(failures);
    } catch (error) {
      this.store.setSetting("lastSyncError", errorMessage(error, "Sync failed"));
      throw error;
    }
  }

  private async finishCycle(failures: PushFailure[]): Promise<SyncState> {
    if (this.options.assets) await this.options.assets.localizeActiveProducts();
    this.notifyComplete();
    this.store.setSetting("lastSyncError", failures[0]?.message ?? this.newestOutboxError() ?? "");
    return this.state();
  }

  private notifyComplete(): void {
    try {
      const result = this.options.onDataSyncComplete?.();
      if (result instanceof Promise) result.catch(() => undefined);
    } catch {
      // The window's reload hint must never fail a cycle.
    }
  }

  private newestOutboxError(): string | undefined {
    const rows = this.store.listOutbox();
    for (const row of rows.slice(0, 200)) if (row.last_error) return row.last_error;
    return undefined;
  }

  state(): SyncState {
    const session = this.session.read();
    const text = (key: string) => {
      const value = this.store.getSetting(key);
      return value ? value : null;
    };
    let capabilities: string[] = [];
    try {
      const parsed = JSON.parse(this.store.getSetting("capabilities") ?? "[]") as unknown;
      if (Array.isArray(parsed))
        capabilities = parsed.filter((c): c is string => typeof c === "string");
    } catch {
      capabilities = [];
    }
    return {
      authenticated: session !== undefined,
      user: session?.user ? syncUser(session.user) : null,
      partner: parseRecord(this.store.getSetting("partner")),
      device: parseRecord(this.store.getSetting("device")),
      lastSyncAt: text("lastSyncAt"),
      lastSyncError: text("lastSyncError"),
      offlineUntil: session?.offlineUntil ?? null,
      offlineAllowed: this.isLeaseValid(session),
      pendingChanges: this.store.countPendingOutbox(),
      capabilities,
    };
  }

  isLeaseValid(session: PartnerSession | undefined): boolean {
    if (!session?.offlineUntil || !session.lastTrustedAt) return false;
    const now = this.now();
    const trusted = Date.parse(session.lastTrustedAt);
    const until = Date.parse(session.offlineUntil);
    if (!Number.isFinite(trusted) || !Number.isFinite(until)) return false;
    if (now < trusted - CLOCK_TURNED_BACK_MS) return false;
    return now < until;
  }

  assertCanTransact(): void {
    if (!this.isLeaseValid(this.session.read())) throw new Error(OFFLINE_ALLOWANCE_ENDED);
  }

  async refreshOnlineOrder(orderId: number): Promise<number[]> {
    if (!Number.isInteger(orderId) || orderId < 1 || orderId > MAX_ORDER_ID)
      throw new Error("Invalid order id");
    const session = await this.activeSession();
    const data = await this.request<{ getOrder: unknown }>(
      session,
      SYNC_DOCUMENTS.PosRealtimeOrder,
      { id: orderId },
    );
    if (data.getOrder === null || data.getOrder === undefined) return [];
    return this.upsertOrders([data.getOrder]);
  }

  async refreshOnlineOrders(): Promise<number[]> {
    const session = await this.activeSession();
    const data = await this.request<{ listPartnerPosOrders: unknown[] | null }>(
      session,
      SYNC_DOCUMENTS.PosRealtimeOrders,
    );
    return this.upsertOrders(data.listPartnerPosOrders ?? []);
  }

  private upsertOrders(rows: unknown[]): number[] {
    if (!this.store.upsertOnlineOrders) throw new Error("Online orders cannot be stored yet");
    return this.store.upsertOnlineOrders(rows);
  }

  async storeNetwork(): Promise<NetworkStore[]> {
    const session = await this.activeSession();
    const data = await this.request<{ myStores: NetworkStore[] | null }>(
      session,
      SYNC_DOCUMENTS.PosStoreNetwork,
    );
    return data.myStores ?? [];
  }

  async provisionGateway(storeId: string): Promise<GatewayCredential> {
    const session = await this.activeSession();
    const data = await this.request<{ provisionStoreGateway: GatewayCredential }>(
      session,
      SYNC_DOCUMENTS.ProvisionPosStoreGateway,
      { storeId },
    );
    return data.provisionStoreGateway;
  }
}

/** The live order subscription sent over the graphql-transport-ws socket. */
export const ORDER_NOTIFICATIONS_DOCUMENT = `subscription PosOrderNotifications {
  notification
}`;
