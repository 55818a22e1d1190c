// The outbox push: each due row becomes its cloud mutation, oldest first, and each success is
// acknowledged in the store together with the row's "synced" mark.
import {
  graphqlRequest,
  isCloudError,
  uploadGraphqlFile,
  type PartnerSession,
  type RequestOptions,
  type UploadImage,
  type Variables,
} from "./graphql.js";
import {
  CUSTOM_ORDER_STATUSES,
  MONEY,
  VERSION,
  invalidCloudAnswer,
  numberIn,
  requireCloudStatus,
  requireIntegerCloudId,
  requireTextCloudId,
} from "./domain/cloud-values.js";
import { OUTBOX_DOCUMENTS, pushFailureFrom, type PushFailure, type PushHook } from "./sync.js";

type Rec = Record<string, unknown>;

/** An outbox row as the push reads it. */
export interface PushRow {
  id: string;
  operation: string;
  aggregate_id: string;
  payload_json: string;
}

export interface PushSaleItem {
  id: string;
  product_server_id: number | null;
}

/** What the push needs of the store; `PosDatabase` answers all of it. */
export interface OutboxPushStore {
  pendingOutbox(forceRetry: boolean): PushRow[];
  markOutboxSynced(id: string): void;
  markOutboxError(id: string, message: string): void;
  updateOutboxPayload(id: string, payload: object): void;
  /** Runs `fn` in one transaction (a savepoint when nested). */
  transaction<T>(fn: () => T): T;
  getSetting(key: string): string | undefined;
  getCashSessionByLocalId(localId: string): { server_id: string | null } | null | undefined;
  getSaleWithItems(saleId: string): {
    sale: { server_id: string | null } | null | undefined;
    items: readonly PushSaleItem[];
  };
  markSaleSynced(saleId: string, serverId: string): void;
  markRefundSynced(refundId: string, serverId: string): void;
  markProductSynced(localId: string, serverId: number): void;
  markProductRequestSubmitted(
    localId: string,
    requestServerId: number,
    status: string,
    productLocalIds?: readonly string[],
  ): void;
  markProposalSynced(localId: string, serverId: string, status: string): void;
  markCashSessionOpened(localId: string, serverId: string): void;
  markCashSessionClosed(localId: string): void;
  markOnlineOrderSynced(order: Rec): void;
  markCustomOrderCreated(localId: string, order: Rec): void;
  markCustomOrderTransitioned(localId: string, order: Rec): void;
  markCustomOrderCommandSynced(localId: string): void;
}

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
export const REGISTER_OPENING_FIRST = "Register opening must synchronize first";
export const SALE_BEFORE_REFUND = "Sale must synchronize before its refund";
export const REFUND_PRODUCT_FIRST = "Refund product must synchronize first";
export const IMAGE_STORAGE_UNAVAILABLE = "Catalog image storage is unavailable";

// Progress of a multi-step row, kept in its payload so a retry never repeats a step the cloud
// has already taken. Keys beginning with "_" never travel to the cloud.
const REQUEST_DONE = "_request";
const ORDER_CREATED = "_created";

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

function isRecord(value: unknown): value is Rec {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Nearest whole number, halves upwards. */
function rounded(value: unknown): unknown {
  return typeof value === "number" ? Math.floor(value + 0.5) : value;
}

/** The named payload fields, those absent left out. */
function pick(payload: Rec, names: readonly string[]): Variables {
  const out: Variables = {};
  for (const name of names) if (payload[name] !== undefined) out[name] = payload[name];
  return out;
}

function withoutInternal(record: Rec): Rec {
  const out: Rec = {};
  for (const [key, value] of Object.entries(record)) if (!key.startsWith("_")) out[key] = value;
  return out;
}

// What each kind of acknowledgement records, checked in the answer before anything is written:
// an answer that fails leaves the row in ERROR with the reason, and no local record changes.

function checkOptionalAmount(answer: Rec, field: string, what: string): void {
  const value = answer[field];
  if (value !== undefined && value !== null && numberIn(value, MONEY) === undefined) {
    throw invalidCloudAnswer(`${what} ${field}`);
  }
}

/** An online order's answer: its own id, a status, a version and sane amounts. */
function checkedOnlineOrder(answer: Rec, orderId: unknown): Rec {
  const id = requireIntegerCloudId(answer.id, "online order id");
  if (id !== requireIntegerCloudId(orderId, "online order id")) {
    throw invalidCloudAnswer("online order id");
  }
  requireCloudStatus(answer.status, "online order status");
  if (numberIn(answer.version, VERSION) === undefined) {
    throw invalidCloudAnswer("online order version");
  }
  for (const field of ["subtotal", "discount", "appTax", "deliveryTax", "storeTax", "total"]) {
    checkOptionalAmount(answer, field, "online order");
  }
  return answer;
}

/** A custom order's answer: its cloud id, a known status and a version. */
function checkedCustomOrder(answer: Rec): Rec {
  requireTextCloudId(answer.id, "custom order id");
  requireCloudStatus(answer.status, "custom order status", CUSTOM_ORDER_STATUSES);
  if (numberIn(answer.version, VERSION) === undefined) {
    throw invalidCloudAnswer("custom order version");
  }
  checkOptionalAmount(answer, "total", "custom order");
  return answer;
}

/** What each acknowledgement takes from the cloud's answer, checked; one entry per kind. */
const answers = {
  proposal: (a: Rec) => ({
    id: requireTextCloudId(a.id, "catalog proposal id"),
    status: requireCloudStatus(a.status, "catalog proposal status"),
  }),
  productRequest: (a: Rec) => ({
    id: requireIntegerCloudId(a.id, "product request id"),
    status: requireCloudStatus(a.status, "product request status"),
  }),
  product: (a: Rec) => requireIntegerCloudId(a.id, "product id"),
  cashSession: (a: Rec) => requireTextCloudId(a.id, "register session id"),
  sale: (a: Rec) => requireTextCloudId(a.id, "sale id"),
  refund: (a: Rec) => requireTextCloudId(a.id, "refund id"),
  onlineOrder: checkedOnlineOrder,
  quotation: (a: Rec) => {
    checkOptionalAmount(a, "total", "quotation");
    return a.total;
  },
  customOrder: checkedCustomOrder,
};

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

class RowPush {
  private readonly endpoint: string;

  constructor(
    private readonly deps: OutboxPushDeps,
    private readonly session: PartnerSession,
    private readonly deviceId: string | undefined,
    private readonly row: PushRow,
    private readonly payload: Rec,
  ) {
    if (!session.endpoint) throw new Error("Sign in is required");
    this.endpoint = session.endpoint;
  }

  private get store(): OutboxPushStore {
    return this.deps.store;
  }

  /** Sends one mutation and answers the record under its root field. */
  private async send(document: keyof typeof OUTBOX_DOCUMENTS, field: string, variables: Variables) {
    const data = await exchange(() =>
      graphqlRequest<Rec>(
        this.endpoint,
        OUTBOX_DOCUMENTS[document],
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
  private acknowledge(ack: () => void = () => undefined): void {
    this.store.transaction(() => {
      ack();
      this.store.markOutboxSynced(this.row.id);
    });
  }

  private savePayload(): void {
    this.store.updateOutboxPayload(this.row.id, this.payload);
  }

  async run(): Promise<void> {
    const p = this.payload;
    const local = this.row.aggregate_id;
    switch (this.row.operation) {
      case "SUBMIT_CATALOG_PROPOSAL": {
        const answer = await this.send("SubmitCatalogProposal", "submitCatalogProposal", {
          ...pick(p, ["localId", "entityType", "name", "nameAr", "description", "image"]),
          ...pick(p, ["nicheId", "categoryId", "parentProposalId"]),
          deviceId: this.deviceId,
        });
        const { id, status } = answers.proposal(answer);
        this.acknowledge(() => this.store.markProposalSynced(local, id, status));
        return;
      }
      case "SUBMIT_PRODUCT_REQUEST":
        return this.submitProductRequest();
      case "ACTIVATE_PRODUCT": {
        const answer = await this.send("ActivatePosProduct", "createProduct", {
          ...pick(p, ["variantId", "price", "priceOnRequest", "costPrice", "trackInventory"]),
          stock: rounded(p.stock),
          reorderThreshold: rounded(p.reorderThreshold ?? 0),
          isVisibleInPos: p.visibleInPos,
          available: p.available,
        });
        const id = answers.product(answer);
        this.acknowledge(() => this.store.markProductSynced(local, id));
        return;
      }
      case "OPEN_CASH_SESSION": {
        const answer = await this.send("OpenPosRegister", "openCashSession", {
          deviceId: this.deviceId,
          ...pick(p, ["openingAmount", "note"]),
        });
        const id = answers.cashSession(answer);
        this.acknowledge(() => this.store.markCashSessionOpened(local, id));
        return;
      }
      case "CLOSE_CASH_SESSION": {
        const session = this.store.getCashSessionByLocalId(local);
        if (!session?.server_id) throw new Error(REGISTER_OPENING_FIRST);
        // A count of 0 is a count; only a close without one takes the short form.
        if (p.countedCash !== undefined && p.countedCash !== null) {
          await this.send("ClosePosRegisterCounted", "closeCashSession", {
            id: session.server_id,
            countedCash: p.countedCash,
            note: p.note,
          });
        } else {
          await this.send("ClosePosRegisterUncounted", "closeCashSession", {
            id: session.server_id,
            note: p.note,
          });
        }
        this.acknowledge(() => this.store.markCashSessionClosed(local));
        return;
      }
      case "CREATE_SALE": {
        const items = Array.isArray(p.items) ? p.items.filter(isRecord) : [];
        const answer = await this.send("CreatePosSale", "createSale", {
          data: {
            ...pick(p, ["saleNumber", "customerName", "note", "discountTotal", "taxTotal"]),
            deviceId: this.deviceId,
            items: items.map((item) => ({
              productId: item.product_server_id,
              quantity: item.quantity,
              unitPrice: item.unit_price,
              discount: item.discount,
              tax: item.tax,
            })),
            payment: { method: p.paymentMethod, amount: p.total },
          },
        });
        const id = answers.sale(answer);
        this.acknowledge(() => this.store.markSaleSynced(local, id));
        return;
      }
      case "REFUND_SALE":
        return this.refundSale();
      case "UPDATE_STOCK":
        await this.send("UpdatePosStock", "updateProduct", {
          id: p.serverId,
          stock: rounded(p.stock),
        });
        this.acknowledge();
        return;
      case "UPDATE_BARCODE":
        await this.send("AssignPosBarcode", "updateProduct", {
          id: p.serverId,
          vendorBarcode: p.vendorBarcode,
        });
        this.acknowledge();
        return;
      case "UPDATE_PRODUCT": {
        const variables: Variables = {
          id: p.serverId,
          ...pick(p, ["price", "priceOnRequest", "costPrice", "discount", "stock"]),
          ...pick(p, ["reorderThreshold", "trackInventory", "available", "isVisibleInPos"]),
          ...pick(p, ["isActive", "vendorBarcode"]),
        };
        if (variables.stock !== undefined) variables.stock = rounded(variables.stock);
        if (variables.reorderThreshold !== undefined) {
          variables.reorderThreshold = rounded(variables.reorderThreshold);
        }
        await this.send("UpdatePosProduct", "updateProduct", variables);
        this.acknowledge();
        return;
      }
      case "CREATE_CUSTOM_ORDER":
        return this.createCustomOrder();
      case "TRANSITION_ONLINE_ORDER": {
        const answer = await this.send(
          "TransitionOnlineOrder",
          "transitionOrderStatus",
          pick(p, ["id", "status", "expectedVersion", "reason"]),
        );
        const order = answers.onlineOrder(answer, p.id);
        this.acknowledge(() => this.store.markOnlineOrderSynced(order));
        return;
      }
      case "CREATE_ONLINE_ORDER_QUOTATION": {
        const answer = await this.send("CreateOnlineOrderQuotation", "createOrderQuotation", {
          orderId: p.id,
          expectedVersion: p.expectedVersion,
          lines: { lines: p.lines },
          note: p.note,
        });
        const total = answers.quotation(answer);
        this.acknowledge(() =>
          this.store.markOnlineOrderSynced({
            id: p.id,
            status: "AWAITING_CLIENT_APPROVAL",
            version: Number(p.expectedVersion) + 1,
            total,
          }),
        );
        return;
      }
      case "TRANSITION_CUSTOM_ORDER": {
        const answer = await this.send("TransitionCustomOrder", "transitionGiftOrder", {
          id: p.serverId,
          ...pick(p, ["status", "expectedVersion"]),
        });
        const order = answers.customOrder(answer);
        this.acknowledge(() => this.store.markCustomOrderTransitioned(local, order));
        return;
      }
      case "CREATE_CUSTOM_ORDER_QUOTATION":
        await this.send("CreateCustomOrderQuotation", "createGiftQuotation", {
          id: p.serverId,
          ...pick(p, ["validUntil", "proposedFor", "preparationStartsAt", "discount", "lines"]),
          ...pick(p, ["note"]),
        });
        this.acknowledge(() => this.store.markCustomOrderCommandSynced(local));
        return;
      case "RESERVE_CUSTOM_ORDER_MATERIALS": {
        const answer = await this.send("ReserveCustomOrderMaterials", "reserveGiftMaterials", {
          id: p.serverId,
        });
        const order = answers.customOrder(answer);
        this.acknowledge(() => this.store.markCustomOrderTransitioned(local, order));
        return;
      }
      default:
        this.deps.log?.(
          `Outbox row ${this.row.id} has an unknown operation ${JSON.stringify(this.row.operation)}; marked synced without a request`,
        );
        this.acknowledge();
    }
  }

  private async submitProductRequest(): Promise<void> {
    const p = this.payload;
    await uploadCatalogDrafts(this.row.id, p, this.session, this.deps);
    let done = keptProgress(p[REQUEST_DONE], answers.productRequest);
    if (done === undefined) {
      const answer = await this.send("SubmitPosProductRequest", "submitProductTemplateRequest", {
        ...pick(p, ["name", "nameAr", "description"]),
        images: { images: Array.isArray(p.images) ? p.images : [] },
        ...pick(p, ["categoryId", "productTypeId", "brandId", "variants", "posLocalId"]),
        posDeviceId: this.deviceId,
      });
      done = answers.productRequest(answer);
      p[REQUEST_DONE] = done;
      this.savePayload();
    }
    await this.send("CreatePosCatalogSubmission", "createCatalogSubmission", {
      localId: `pos:${String(p.posLocalId)}`,
      title: p.name,
      productRequestIds: [done.id],
    });
    const productLocalIds = Array.isArray(p.productLocalIds)
      ? p.productLocalIds.filter((id): id is string => typeof id === "string")
      : undefined;
    const request = done;
    this.acknowledge(() =>
      this.store.markProductRequestSubmitted(
        this.row.aggregate_id,
        request.id,
        request.status,
        productLocalIds,
      ),
    );
  }

  private async refundSale(): Promise<void> {
    const p = this.payload;
    const { sale, items } = this.store.getSaleWithItems(String(p.saleLocalId));
    if (!sale?.server_id) throw new Error(SALE_BEFORE_REFUND);
    const lines = (Array.isArray(p.lines) ? p.lines.filter(isRecord) : []).map((line) => {
      const item = items.find((candidate) => candidate.id === line.saleItemId);
      if (item?.product_server_id === null || item?.product_server_id === undefined) {
        throw new Error(REFUND_PRODUCT_FIRST);
      }
      return { productId: item.product_server_id, quantity: line.quantity };
    });
    const answer = await this.send("RefundPosSale", "refundSale", {
      data: {
        ...pick(p, ["refundId", "reason"]),
        saleId: sale.server_id,
        deviceId: this.deviceId,
        lines,
      },
    });
    const id = answers.refund(answer);
    this.acknowledge(() => this.store.markRefundSynced(this.row.aggregate_id, id));
  }

  private async createCustomOrder(): Promise<void> {
    const p = this.payload;
    const { targetStatus, ...rest } = withoutInternal(p);
    let order = keptProgress(p[ORDER_CREATED], answers.customOrder);
    if (order === undefined) {
      try {
        order = await this.send("CreateCustomOrder", "createGiftOrder", { input: rest });
      } catch (error) {
        const message = error instanceof Error ? error.message : "";
        if (!message.includes("PRODUCT_NOT_FOUND")) throw error;
        const lines = Array.isArray(rest.lines) ? rest.lines.filter(isRecord) : [];
        const unlinked = lines.map(({ productId: _productId, ...line }) => line);
        try {
          order = await this.send("CreateCustomOrderWithoutCatalogLink", "createGiftOrder", {
            input: { ...rest, lines: unlinked },
          });
        } catch (fallback) {
          const text = fallback instanceof Error && fallback.message ? fallback.message : "";
          throw new Error(`PRODUCT_NOT_FOUND: ${text || "custom item fallback failed"}`, {
            cause: fallback,
          });
        }
      }
      order = answers.customOrder(order);
      p[ORDER_CREATED] = order;
      this.savePayload();
    }
    if (targetStatus !== undefined && targetStatus !== null && targetStatus !== "DRAFT") {
      const moved = await this.send("TransitionNewCustomOrder", "transitionGiftOrder", {
        id: order.id,
        status: targetStatus,
        expectedVersion: order.version,
      });
      order = answers.customOrder(moved);
    }
    const created = order;
    this.acknowledge(() => this.store.markCustomOrderCreated(this.row.aggregate_id, created));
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
    rows = store.pendingOutbox(forceRetry);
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
