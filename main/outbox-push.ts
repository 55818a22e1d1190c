// The outbox push: each due row goes to the cloud through its operation's entry (main/outbox/),
// oldest first, and each success is acknowledged in the store together with the row's "synced"
// mark.
import {
  graphqlRequest,
  isCloudError,
  uploadGraphqlFile,
  type PartnerSession,
  type RequestOptions,
  type UploadImage,
  type Variables,
} from "./graphql.js";
import { OUTBOX_PUSH, type OutboxAreaStore } from "./outbox/index.js";
import { isRecord, type OutboxPushEntry, type PushedRow, type Rec } from "./outbox/entry.js";
import type { OutboxOperation } from "./database/outbox-payloads.js";
import { pushFailureFrom, type PushFailure, type PushHook } from "./sync.js";

/** An outbox row as the push reads it. */
export interface PushRow {
  id: string;
  operation: string;
  aggregate_id: string;
  payload_json: string;
}

/** What the push needs of the store; `PosDatabase` answers it. */
export type OutboxPushStore = OutboxAreaStore & {
  pendingOutbox(forceRetry: boolean): PushRow[];
  markOutboxSynced(id: string): void;
  markOutboxError(id: string, message: string): void;
  updateOutboxPayload(id: string, payload: object): void;
  /** Runs `fn` in one transaction (a savepoint when nested). */
  transaction<T>(fn: () => T): T;
  getSetting(key: string): string | undefined;
};

/** Reads a draft picture back for its upload (the image service). */
export interface DraftImageReader {
  readCatalogDraft(ref: string): UploadImage | Promise<UploadImage>;
}

export interface OutboxPushDeps {
  store: OutboxPushStore;
  /** None: a product request with draft pictures fails "Catalog image storage is unavailable". */
  drafts?: DraftImageReader;
  request?: RequestOptions;
  /** One line per notable event (an unknown operation). */
  log?: (line: string) => void;
}

export const SYNC_OPERATION_FAILED = "Sync operation failed";
export const IMAGE_STORAGE_UNAVAILABLE = "Catalog image storage is unavailable";

// Requests that got no answer at all (unreachable, dropped, timed out), as opposed to refusals:
// after one, the rows left wait for the next cycle instead of each waiting out its own time-out.
const unanswered = new WeakSet<object>();

/** Runs one exchange with the cloud, marking a failure that came without an answer. */
async function exchange<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    if (!isCloudError(error) && error instanceof Error) unanswered.add(error);
    throw error;
  }
}

function wasUnanswered(error: unknown): boolean {
  for (let e = error; e instanceof Error; e = e.cause) if (unanswered.has(e)) return true;
  return false;
}

/** Progress kept from an earlier attempt counts only when it passes the same check. */
function keptProgress<T>(value: unknown, check: (answer: Rec) => T): T | undefined {
  if (!isRecord(value)) return undefined;
  try {
    return check(value);
  } catch {
    return undefined;
  }
}

function deviceIdOf(store: OutboxPushStore): string | undefined {
  let device: unknown;
  try {
    device = JSON.parse(store.getSetting("device") ?? "{}");
  } catch {
    return undefined;
  }
  const id = isRecord(device) ? device.id : undefined;
  return id === undefined || id === null || id === "" ? undefined : String(id);
}

/** One row on its way: what its operation's entry sees of the push. */
class RowPush implements PushedRow<OutboxOperation, OutboxPushStore> {
  private readonly endpoint: string;

  constructor(
    private readonly deps: OutboxPushDeps,
    private readonly session: PartnerSession,
    readonly deviceId: string | undefined,
    private readonly row: PushRow,
    readonly payload: Rec,
  ) {
    if (!session.endpoint) throw new Error("Sign in is required");
    this.endpoint = session.endpoint;
  }

  get id(): string {
    return this.row.id;
  }

  get aggregateId(): string {
    return this.row.aggregate_id;
  }

  get store(): OutboxPushStore {
    return this.deps.store;
  }

  /** Sends one mutation and answers the record under its root field. */
  async send(document: string, field: string, variables: Variables): Promise<Rec> {
    const data = await exchange(() =>
      graphqlRequest<Rec>(
        this.endpoint,
        document,
        variables,
        this.session.accessToken,
        this.deps.request,
      ),
    );
    const answer = data[field];
    if (!isRecord(answer)) throw new Error("Server returned no data");
    return answer;
  }

  /** The acknowledgement and the row's "synced" mark stand or fall together. */
  acknowledge(ack: () => void = () => undefined): void {
    this.store.transaction(() => {
      ack();
      this.store.markOutboxSynced(this.row.id);
    });
  }

  progress<T>(key: string, check: (answer: Rec) => T): T | undefined {
    return keptProgress(this.payload[key], check);
  }

  keepProgress(key: string, value: unknown): void {
    this.payload[key] = value;
    this.store.updateOutboxPayload(this.row.id, this.payload);
  }

  uploadCatalogDrafts(): Promise<void> {
    return uploadCatalogDrafts(this.row.id, this.payload, this.session, this.deps);
  }

  async run(): Promise<void> {
    const entry = entryOf(this.row.operation);
    if (entry === undefined) {
      this.deps.log?.(
        `Outbox row ${this.row.id} has an unknown operation ${JSON.stringify(this.row.operation)}; marked synced without a request`,
      );
      this.acknowledge();
      return;
    }
    await entry.push(this);
  }
}

/**
 * Uploads the draft pictures of a product request and puts their addresses in the payload,
 * writing it back after each one, so a later attempt uploads only what is still a draft.
 */
export async function uploadCatalogDrafts(
  rowId: string,
  payload: Rec,
  session: PartnerSession,
  deps: OutboxPushDeps,
): Promise<void> {
  const uploaded = new Map<string, string>();
  const resolve = async (value: unknown): Promise<unknown> => {
    if (typeof value !== "string" || !value.startsWith("draft:")) return value;
    const known = uploaded.get(value);
    if (known !== undefined) return known;
    if (deps.drafts === undefined) throw new Error(IMAGE_STORAGE_UNAVAILABLE);
    if (!session.endpoint) throw new Error("Sign in is required");
    const image = await deps.drafts.readCatalogDraft(value);
    const endpoint = session.endpoint;
    const url = await exchange(() =>
      uploadGraphqlFile(endpoint, image, session.accessToken ?? "", deps.request),
    );
    uploaded.set(value, url);
    return url;
  };
  const images = Array.isArray(payload.images) ? payload.images : [];
  for (let i = 0; i < images.length; i += 1) {
    const next = await resolve(images[i]);
    if (next === images[i]) continue;
    images[i] = next;
    deps.store.updateOutboxPayload(rowId, payload);
  }
  const variants = Array.isArray(payload.variants) ? payload.variants.filter(isRecord) : [];
  for (const variant of variants) {
    const next = await resolve(variant.image);
    if (next === variant.image) continue;
    variant.image = next;
    deps.store.updateOutboxPayload(rowId, payload);
  }
}

const ENTRIES: ReadonlyMap<string, OutboxPushEntry<OutboxOperation, OutboxPushStore>> = new Map(
  Object.entries(OUTBOX_PUSH),
);

/** The entry of a row's operation; none for an operation this version does not know. */
function entryOf(operation: string) {
  return ENTRIES.get(operation);
}

/**
 * The due rows the push may send now: those of an operation whose store methods the store has
 * (the others wait, untouched), and those of an unknown operation.
 */
export function duePushRows(store: OutboxPushStore, forceRetry: boolean): PushRow[] {
  const methods = store as unknown as Record<string, unknown>;
  return store.pendingOutbox(forceRetry).filter((row) => {
    const entry = entryOf(row.operation);
    return entry === undefined || entry.needs.every((name) => typeof methods[name] === "function");
  });
}

function parsePayload(text: string): Rec {
  // The parser's own message is the row's error; it is a local failure, never a cloud one.
  const value: unknown = JSON.parse(text);
  if (!isRecord(value)) throw new Error("Outbox payload is not a record");
  return value;
}

/**
 * Pushes every due row, one after another, oldest first. Never fails as a whole: each row's
 * failure is recorded on it (with its back-off) and answered in the list, in row order. A row
 * whose request got no answer ends the push: the cloud is out of reach, and the rows after it
 * wait, untouched, for the next cycle.
 */
export async function pushOutbox(
  deps: OutboxPushDeps,
  session: PartnerSession,
  forceRetry = false,
): Promise<PushFailure[]> {
  const { store } = deps;
  const failures: PushFailure[] = [];
  let deviceId: string | undefined;
  let rows: PushRow[];
  try {
    deviceId = deviceIdOf(store);
    rows = duePushRows(store, forceRetry);
  } catch (error) {
    return [pushFailureFrom(error)];
  }
  for (const row of rows) {
    try {
      const payload = parsePayload(row.payload_json);
      await new RowPush(deps, session, deviceId, row, payload).run();
    } catch (error) {
      const failure = pushFailureFrom(error);
      failures.push(failure);
      try {
        store.markOutboxError(row.id, failure.message || SYNC_OPERATION_FAILED);
      } catch (markError) {
        deps.log?.(`Outbox row ${row.id} failure could not be recorded: ${String(markError)}`);
      }
      if (wasUnanswered(error)) break;
    }
  }
  return failures;
}

/** The push as the synchronisation cycle calls it. */
export function createOutboxPush(deps: OutboxPushDeps): PushHook {
  return (session, forceRetry) => pushOutbox(deps, session, forceRetry);
}
