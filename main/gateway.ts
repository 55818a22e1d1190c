// This register's client of the store gateway: pairing, status, and every change that the
// gateway must accept before the register records it, plus the read of the shared products.
import { randomUUID } from "node:crypto";
import { z } from "zod";
import type { Database } from "better-sqlite3";
import {
  applyGatewayProducts,
  gatewayProduct,
  gatewayRefundItems,
  gatewaySaleLines,
  type GatewayRefundLine,
  type StockBatchLine,
} from "./database/gateway-helpers.js";
import { PRODUCT_CHANGE_FIELDS } from "./database/store-products.js";
import type { SaleLineInput } from "./domain/sale.js";
import { describeFetchFailure, MAX_ANSWER_BYTES, readBoundedText } from "./http-body.js";
import type { GatewayStatus } from "./ipc/contracts/gateway.js";
import type { SecretBox } from "./platform/secret-box.js";

/** The gateway protocol's version, shared with the gateway. */
export const POS_PROTOCOL_VERSION = 1;
/**
 * Names the setting that holds sealed text, never the bare token. `pair()` writes it,
 * `credential()` opens it and `disconnect()` removes it.
 */
export const TOKEN_KEY = "secureGatewayToken";
/**
 * Covers a whole call, reading the answer included, not just the wait for the connection.
 */
export const GATEWAY_TIME_LIMIT_MS = 8_000;

/**
 * Used both when no credential can be read and when the stored address is not the one the token
 * was issued for.
 */
export const GATEWAY_NOT_PAIRED = "Store gateway is not paired";
export const GATEWAY_NOT_CONFIGURED = "Store gateway is not configured";
export const GATEWAY_URL_SCHEME = "Gateway URL must use HTTP or HTTPS";
export const SECURE_STORAGE_UNAVAILABLE = "Secure credential storage is unavailable on this device";
export const ACTIVATE_BEFORE_PAIRING = "Activate this POS before pairing a gateway";
export const GATEWAY_UNAVAILABLE = "Gateway unavailable";

// ---- The protocol's request bodies -------------------------------------------------------------

const amount = z.number().nonnegative();
/**
 * A product that has not been given a cloud id cannot pass this check.
 */
const cloudId = z.number().int().positive();
const person = z.string().max(160).nullish();
const protocolVersion = z.literal(POS_PROTOCOL_VERSION);

export const pairingRequestSchema = z.object({
  protocolVersion,
  pairingCode: z.string().min(1).max(160),
  terminalKey: z.string().min(1).max(200),
  name: z.string().min(1).max(120),
});

/**
 * Sale quantities are whole numbers, unlike refunds and stock batches. The caller's payment method
 * is a free string, so anything other than CASH is refused here, before it is sent.
 */
export const saleRequestSchema = z.object({
  protocolVersion,
  id: z.uuid(),
  saleNumber: z.string().min(1).max(120),
  cashierId: person,
  cashierName: person,
  customerName: z.string().max(160).nullish(),
  note: z.string().max(500).nullish(),
  discountTotal: amount,
  taxTotal: amount,
  paymentMethod: z.literal("CASH"),
  createdAt: z.iso.datetime({ offset: true }),
  items: z
    .array(
      z.object({
        productId: cloudId,
        quantity: z.number().int().positive(),
        unitPrice: amount,
        discount: amount,
        tax: amount,
      }),
    )
    .min(1)
    .max(500),
});

/**
 * Fractions are allowed, so 0.001 is a valid quantity. The reason is trimmed before it is
 * measured, and it may be absent but not null.
 */
export const refundRequestSchema = z.object({
  protocolVersion,
  id: z.uuid(),
  saleId: z.uuid(),
  cashierId: person,
  cashierName: person,
  reason: z.string().trim().max(500).optional(),
  createdAt: z.iso.datetime({ offset: true }),
  items: z
    .array(z.object({ productId: cloudId, quantity: z.number().positive() }))
    .min(1)
    .max(500),
});

/**
 * Zero is allowed so that SET can record an empty shelf. The reason needs two characters after
 * trimming, so " x " is refused.
 */
export const stockAdjustmentSchema = z.object({
  protocolVersion,
  id: z.uuid(),
  productId: cloudId,
  mode: z.enum(["RECEIVE", "REMOVE", "SET"]),
  quantity: z.number().int().nonnegative(),
  reason: z.string().trim().min(2).max(200),
});

export const stockBatchSchema = z.object({
  protocolVersion,
  id: z.uuid(),
  operation: z.enum(["RECEIPT", "REVERSE"]),
  reference: z.string().max(120).nullish(),
  lines: z
    .array(z.object({ productId: cloudId, quantity: z.number().positive(), unitCost: amount }))
    .min(1)
    .max(500),
});

export type SaleRequest = z.infer<typeof saleRequestSchema>;
export type RefundRequest = z.infer<typeof refundRequestSchema>;
export type StockAdjustmentRequest = z.infer<typeof stockAdjustmentSchema>;
export type StockBatchRequest = z.infer<typeof stockBatchSchema>;

/** Checks a body before it is sent; the validator's first complaint becomes the failure. */
export function checkBody<T>(schema: z.ZodType<T>, body: unknown): T {
  // The parsed copy is what callers must send: strings are trimmed in it and keys unknown to the
  // schema are gone.
  const result = schema.safeParse(body);
  if (result.success) return result.data;
  const issue = result.error.issues[0];
  // The path points at the offending value, as in "items.0.quantity: " for the first line; a
  // complaint about the body as a whole has no prefix.
  const where = issue && issue.path.length > 0 ? `${issue.path.join(".")}: ` : "";
  throw new Error(`Invalid gateway request: ${where}${issue?.message ?? "rejected"}`);
}

// ---- Addresses and requests --------------------------------------------------------------------

/** Trims, checks the scheme and drops one trailing "/" from the path and from the result. */
export function normalizeGatewayUrl(address: string): string {
  const url = new URL(String(address).trim());
  if (url.protocol !== "http:" && url.protocol !== "https:") throw new Error(GATEWAY_URL_SCHEME);
  // Turns "/pos/" into "/pos". For a bare host the path remains "/", so the slash is cut from the
  // finished text below. Request paths start with "/", so one left here would double it, and the
  // comparison with the sealed address needs a single spelling.
  if (url.pathname.endsWith("/")) url.pathname = url.pathname.slice(0, -1);
  const text = url.toString();
  return text.endsWith("/") ? text.slice(0, -1) : text;
}

const GATEWAY_WORDS = {
  peer: "Gateway",
  unreachable: "Gateway unreachable",
  fallback: GATEWAY_UNAVAILABLE,
} as const;

/**
 * Gives nothing for an empty or non-text `error`, so that the caller falls back to the status
 * number.
 */
function errorText(body: unknown): string | undefined {
  if (!body || typeof body !== "object") return undefined;
  const error = (body as { error?: unknown }).error;
  return typeof error === "string" && error !== "" ? error : undefined;
}

interface RequestSpec {
  /**
   * Must begin with "/", because it is joined directly to a base that has no slash at its end.
   */
  path: string;
  method: "GET" | "POST" | "PATCH";
  body?: unknown;
  /** Every call but pairing carries the paired token. */
  withToken?: boolean;
  /** Pairing sends to the address being paired, not the stored one. */
  baseUrl?: string;
}

// ---- The service -------------------------------------------------------------------------------

/** The part of the store the client needs; `PosDatabase` satisfies it. */
export interface GatewayStore {
  readonly db: Database;
  getSetting(key: string): string | undefined;
  setSetting(key: string, value: string): void;
  deleteSetting(key: string): void;
  /**
   * `pair()` and `disconnect()` rely on this to change their settings together or not at all.
   */
  transaction<T>(fn: () => T): T;
}

export interface GatewayServiceOptions {
  /** Time limit of one call; 8 s unless a test shortens it. */
  timeoutMs?: number;
  /** The largest answer read, in bytes; 128 MiB unless a test shortens it. */
  maxAnswerBytes?: number;
}

export interface GatewaySaleInput {
  lines: readonly SaleLineInput[];
  customerName?: string | null;
  note?: string | null;
  discountTotal?: number;
  taxTotal?: number;
  paymentMethod: string;
  operatorId?: string | null;
  operatorName?: string | null;
}

export interface GatewayRefundInput {
  saleId: string;
  reason?: string | null;
  lines: readonly GatewayRefundLine[];
  /**
   * Chosen by the caller and sent as the request's id, so a retry can repeat the same one.
   */
  refundId: string;
  cashierId?: string | null;
  cashierName?: string | null;
}

export interface GatewayStockAdjustmentInput {
  productLocalId: string;
  mode: string;
  quantity: number;
  reason: string;
}

/**
 * A field left undefined is not part of the change, whereas null, 0 and false are values and are
 * sent.
 */
export type GatewayProductChange = { productLocalId: string } & Partial<
  Record<(typeof PRODUCT_CHANGE_FIELDS)[number], unknown>
>;

export interface GatewayStockBatchInput {
  id: string;
  operation: "RECEIPT" | "REVERSE";
  reference?: string | null;
  lines: readonly StockBatchLine[];
}

/** What the secure setting holds: the token and the address it was issued for, sealed together. */
interface PairedCredential {
  token: string;
  url: string;
}

/**
 * Mode, address and token are read from the store at every use, so a changed setting counts from
 * the next call on. Each change to the shared data follows one path: local products are matched to
 * cloud ids, the body is built, and `request()` sends it. The gateway's answer goes back to the
 * caller as it came; only `refreshProducts()` brings gateway data into the local product table.
 */
export class GatewayService {
  private readonly timeoutMs: number;
  private readonly maxAnswerBytes: number;
  /**
   * Set only while a product fetch is under way.
   */
  private refreshing: Promise<void> | undefined;

  constructor(
    private readonly store: GatewayStore,
    private readonly box: SecretBox,
    options: GatewayServiceOptions = {},
  ) {
    this.timeoutMs = options.timeoutMs ?? GATEWAY_TIME_LIMIT_MS;
    this.maxAnswerBytes = options.maxAnswerBytes ?? MAX_ANSWER_BYTES;
  }

  /**
   * Any other value, or none at all, counts as solo.
   */
  get enabled(): boolean {
    return this.store.getSetting("deploymentMode") === "multi";
  }

  /** The normalised gateway address from the settings, read at every use. */
  get url(): string {
    const stored = this.store.getSetting("gatewayUrl");
    if (stored === undefined || stored.trim() === "") throw new Error(GATEWAY_NOT_CONFIGURED);
    return normalizeGatewayUrl(stored);
  }

  /** The decrypted token, or nothing when unpaired, unreadable or the keystore is away. */
  get token(): string | undefined {
    return this.credential()?.token;
  }

  /**
   * Gives a credential only when token and address are both present. Every other case looks the
   * same to callers, who treat it as not paired.
   */
  private credential(): PairedCredential | undefined {
    const sealed = this.store.getSetting(TOKEN_KEY);
    if (!sealed || !this.box.isAvailable()) return undefined;
    try {
      // The text may parse to null, hence the `?.` in the check below. A failure to decrypt or to
      // parse ends in the catch.
      const parsed = JSON.parse(this.box.decrypt(sealed)) as Partial<PairedCredential> | null;
      if (typeof parsed?.token !== "string" || parsed.token === "") return undefined;
      if (typeof parsed.url !== "string" || parsed.url === "") return undefined;
      return { token: parsed.token, url: parsed.url };
    } catch {
      return undefined;
    }
  }

  /** One call to the gateway; answers its JSON body or fails with the gateway's own text. */
  async request(spec: RequestSpec): Promise<unknown> {
    const headers: Record<string, string> = { "content-type": "application/json" };
    let base: string;
    // Leaving `withToken` out means the token is sent; a call has to opt out explicitly.
    if (spec.withToken !== false) {
      const credential = this.credential();
      if (credential === undefined) throw new Error(GATEWAY_NOT_PAIRED);
      base = this.url;
      // A token goes only to the address it was issued for, never to one rewritten later.
      if (base !== credential.url) throw new Error(GATEWAY_NOT_PAIRED);
      headers.authorization = `Bearer ${credential.token}`;
    } else {
      base = spec.baseUrl ?? this.url;
    }

    const controller = new AbortController();
    // Set just before the abort, so the catch below can tell the time limit from any other broken
    // connection.
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, this.timeoutMs);
    // Declared outside the try so that the catch can see whether the gateway had begun to answer
    // before the failure.
    let response: Response | undefined;
    let text: string;
    try {
      // A redirect comes back as an answer: the bearer token never follows it elsewhere.
      response = await fetch(`${base}${spec.path}`, {
        method: spec.method,
        headers,
        body: spec.body === undefined ? undefined : JSON.stringify(spec.body),
        redirect: "manual",
        signal: controller.signal,
      });
      // Read inside the try, so the time limit still applies while the body arrives and the size
      // limit stops an oversized answer.
      text = await readBoundedText(response, this.maxAnswerBytes, "Gateway");
    } catch (error) {
      throw describeFetchFailure(error, GATEWAY_WORDS, {
        timedOut,
        limitMs: this.timeoutMs,
        answered: response !== undefined,
      });
    } finally {
      // Runs after success and failure alike, so no timer is left to fire once the call is over.
      clearTimeout(timer);
    }

    let body: unknown;
    // Text that is not JSON is no failure yet, because the status comes first: a 502 with an HTML
    // page should read "Gateway returned 502".
    try {
      body = JSON.parse(text) as unknown;
    } catch {
      body = undefined;
    }
    // Redirects are not followed, so a 3xx answer also ends here as a failure.
    if (response.status < 200 || response.status > 299) {
      throw new Error(errorText(body) ?? `Gateway returned ${response.status}`);
    }
    // Only a missing, unreadable or null body is refused; callers look at the shape themselves.
    if (body === undefined || body === null) throw new Error("Gateway returned no data");
    return body;
  }

  /** Pairs this register with the gateway at `url` and answers the gateway's status. */
  async pair(input: { url: string; pairingCode: string; name: string }): Promise<GatewayStatus> {
    // Checked before anything is stored or sent, since a token that cannot be sealed could not be
    // kept.
    if (!this.box.isAvailable()) throw new Error(SECURE_STORAGE_UNAVAILABLE);
    const url = normalizeGatewayUrl(input.url);
    // Stored before the gateway is asked, so the address is still there after a failed attempt. A
    // credential issued for another address no longer matches from here on.
    this.store.setSetting("gatewayUrl", url);
    const terminalKey = this.store.getSetting("deviceKey");
    if (!terminalKey) throw new Error(ACTIVATE_BEFORE_PAIRING);
    const body = checkBody(pairingRequestSchema, {
      protocolVersion: POS_PROTOCOL_VERSION,
      pairingCode: input.pairingCode,
      terminalKey,
      name: input.name,
    });
    const answer = (await this.request({
      path: "/v1/terminals/pair",
      method: "POST",
      body,
      withToken: false,
      baseUrl: url,
    })) as { token?: unknown; id?: unknown };
    // The id may be text or a number; it is stored as text either way.
    const hasId = typeof answer.id === "string" || typeof answer.id === "number";
    if (typeof answer.token !== "string" || answer.token === "" || !hasId) {
      throw new Error("Gateway returned no data");
    }
    // Sealed before the transaction, so a failing keystore leaves the mode and the old token as
    // they were. The address sealed here is the normalised one, the same form the `url` getter
    // gives, so `request()` can compare them as plain strings.
    const sealed = this.box.encrypt(JSON.stringify({ token: answer.token, url }));
    // The three settings belong together: multi mode without its token would refuse every call as
    // not paired.
    this.store.transaction(() => {
      this.store.setSetting(TOKEN_KEY, sealed);
      this.store.setSetting("deploymentMode", "multi");
      this.store.setSetting("gatewayTerminalId", String(answer.id));
    });
    // Cannot reject, so the pairing stands even if this first status comes back as not connected.
    return this.status();
  }

  /** Forgets the pairing; the address stays for the next pairing. */
  disconnect(): void {
    this.store.transaction(() => {
      this.store.deleteSetting(TOKEN_KEY);
      this.store.deleteSetting("gatewayTerminalId");
      this.store.setSetting("deploymentMode", "solo");
    });
  }

  /** Never fails: a gateway that cannot be asked is reported as not connected. */
  async status(): Promise<GatewayStatus> {
    // Solo needs no gateway, so it counts as connected and nothing is sent.
    if (!this.enabled) return { mode: "solo", connected: true };
    try {
      const answer = await this.request({ path: "/v1/status", method: "GET" });
      // An array or a bare value has no usable fields; the gateway did answer, so it is still
      // reported as connected.
      const fields =
        answer && typeof answer === "object" && !Array.isArray(answer)
          ? (answer as Record<string, unknown>)
          : {};
      // The order matters: the gateway's fields come last, so its own `connected: false` replaces
      // the default.
      return { mode: "multi", connected: true, ...fields } as GatewayStatus;
    } catch (error) {
      const message = error instanceof Error && error.message ? error.message : "";
      return { mode: "multi", connected: false, error: message || GATEWAY_UNAVAILABLE };
    }
  }

  /**
   * Lays the gateway's product list over the local products. Concurrent callers share the one
   * request under way, so a burst of list reads asks the gateway once.
   */
  refreshProducts(): Promise<void> {
    if (!this.enabled) return Promise.resolve();
    if (this.refreshing === undefined) {
      // Cleared after a failure as well; otherwise every later refresh would be handed the same
      // old rejection. Callers already waiting share the outcome, good or bad.
      this.refreshing = this.fetchProducts().finally(() => {
        this.refreshing = undefined;
      });
    }
    return this.refreshing;
  }

  private async fetchProducts(): Promise<void> {
    const answer = (await this.request({ path: "/v1/products", method: "GET" })) as {
      products?: unknown;
    };
    applyGatewayProducts(this.store.db, answer.products);
  }

  /**
   * The caller supplies the transaction id and must repeat it when retrying after a lost answer,
   * because that is how the gateway can recognise a sale it already has. The register's own stock
   * is left as it is.
   */
  async createSale(
    input: GatewaySaleInput,
    transactionId: string,
    saleNumber: string,
  ): Promise<unknown> {
    const items = gatewaySaleLines(this.store.db, input.lines);
    // Missing names and notes become null and missing totals 0. `createdAt` is the time of this
    // attempt, so it differs on a retry while the id stays the same.
    const body = checkBody(saleRequestSchema, {
      protocolVersion: POS_PROTOCOL_VERSION,
      id: transactionId,
      saleNumber,
      cashierId: input.operatorId ?? null,
      cashierName: input.operatorName ?? null,
      customerName: input.customerName ?? null,
      note: input.note ?? null,
      discountTotal: input.discountTotal ?? 0,
      taxTotal: input.taxTotal ?? 0,
      paymentMethod: input.paymentMethod,
      createdAt: new Date().toISOString(),
      items,
    });
    return this.request({ path: "/v1/sales", method: "POST", body });
  }

  async refundSale(input: GatewayRefundInput): Promise<unknown> {
    // Translates the sale's local line ids into cloud product ids, so the sale must already be in
    // the register's own tables.
    const items = gatewayRefundItems(this.store.db, input.saleId, input.lines);
    // A null reason is turned into an absent one, since the schema refuses null there.
    const body = checkBody(refundRequestSchema, {
      protocolVersion: POS_PROTOCOL_VERSION,
      id: input.refundId,
      saleId: input.saleId,
      cashierId: input.cashierId ?? null,
      cashierName: input.cashierName ?? null,
      reason: input.reason ?? undefined,
      createdAt: new Date().toISOString(),
      items,
    });
    return this.request({ path: "/v1/refunds", method: "POST", body });
  }

  /**
   * Makes a new id on each call, so two calls are two separate adjustments, unlike a sale or
   * refund, whose id comes from the caller.
   */
  async adjustStock(input: GatewayStockAdjustmentInput): Promise<unknown> {
    const { serverId } = gatewayProduct(this.store.db, input.productLocalId);
    const body = checkBody(stockAdjustmentSchema, {
      protocolVersion: POS_PROTOCOL_VERSION,
      id: randomUUID(),
      productId: serverId,
      mode: input.mode,
      quantity: input.quantity,
      reason: input.reason,
    });
    return this.request({ path: "/v1/stock-adjustments", method: "POST", body });
  }

  async updateProduct(input: GatewayProductChange): Promise<unknown> {
    const { serverId } = gatewayProduct(this.store.db, input.productLocalId);
    const body: Record<string, unknown> = {
      protocolVersion: POS_PROTOCOL_VERSION,
      id: randomUUID(),
    };
    // Copies only the known fields that were given. For a price of 99 and `available: false` the
    // body holds those two, the id and the version; the local product id is never copied.
    for (const field of PRODUCT_CHANGE_FIELDS) {
      if (input[field] !== undefined) body[field] = input[field];
    }
    return this.request({ path: `/v1/products/${serverId}`, method: "PATCH", body });
  }

  async applyStockBatch(input: GatewayStockBatchInput): Promise<unknown> {
    // Every line is matched to its cloud id before the request, so one product without an id stops
    // the whole batch and nothing is sent.
    const lines = input.lines.map((line) => ({
      productId: gatewayProduct(this.store.db, line.productLocalId).serverId,
      quantity: line.quantity,
      unitCost: line.unitCost,
    }));
    // The batch keeps the caller's id, so sending the same batch again carries the same one.
    const body = checkBody(stockBatchSchema, {
      protocolVersion: POS_PROTOCOL_VERSION,
      id: input.id,
      operation: input.operation,
      reference: input.reference ?? undefined,
      lines,
    });
    return this.request({ path: "/v1/stock-batches", method: "POST", body });
  }
}
