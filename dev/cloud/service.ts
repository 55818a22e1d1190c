// The dev cloud's state in memory and the resolvers of its schema.
import { randomBytes, randomUUID } from "node:crypto";
import { GraphQLError } from "graphql/index.js";
import {
  DEMO_PARTNER,
  DEMO_PRODUCTS,
  demoCatalog,
  type CatalogRecord,
  type DemoCatalog,
} from "./demo-data.js";
import type { UploadedFileValue } from "./schema.js";

/**
 * Records are kept as loose JSON-like objects, so numbers and texts are converted with Number or
 * String where they are read.
 */
type Rec = Record<string, unknown>;

export interface CloudUser {
  id: string;
  email: string;
  password: string;
  role: string;
}

/**
 * One signed-in session. Refreshing rewrites the two token strings in place while tokenId stays,
 * so the session keeps its identity. Ending a session sets revoked and leaves the record in the
 * map.
 */
export interface TokenRecord {
  tokenId: string;
  userId: string;
  accessToken: string;
  refreshToken: string;
  /**
   * Milliseconds since the epoch, like the other times here. The access token is refused from this
   * very millisecond on.
   */
  accessExpiresAt: number;
  /**
   * The key that finds the device in PartnerData.devices, null when the sign-in named none. Sales
   * and register sessions fall back on it to learn which till is calling.
   */
  deviceKey: string | null;
  deviceName: string | null;
  platform: string | null;
  appVersion: string | null;
  ipAddress: string | null;
  userAgent: string | null;
  createdAt: number;
  /**
   * Moved by an accepted request and by a refresh; a refused bearer leaves it as it was.
   */
  lastSeenAt: number;
  revoked: boolean;
}

/** An account to add; a partner's by default. */
export interface NewUser {
  email: string;
  password: string;
  role?: string;
  capabilities?: string[];
  companyName?: string;
}

/**
 * One entry in the log of calls. The variables are a JSON copy, so later changes to the arguments
 * do not reach it.
 */
export interface PushedOperation {
  operation: string;
  field: string;
  userId: string | null;
  variables: Rec;
  at: string;
}

/**
 * What one partner owns. Most map keys come from the caller so that a repeated push finds its
 * first result: devices by deviceKey, proposals and submissions by localId, sales by saleNumber,
 * refunds by refundId. Register sessions, orders and gift orders are keyed by their own id.
 */
export interface PartnerData {
  partner: Rec;
  devices: Map<string, Rec>;
  products: Rec[];
  proposals: Map<string, Rec>;
  productRequests: Map<string, Rec>;
  submissions: Map<string, Rec>;
  sales: Map<string, Rec>;
  refunds: Map<string, Rec>;
  cashSessions: Map<string, Rec>;
  /**
   * Keyed by number, so an id that arrives as text must go through Number before the lookup, as
   * posOrderOf does.
   */
  orders: Map<number, Rec>;
  giftOrders: Map<string, Rec>;
  giftTemplates: Rec[];
  stores: Rec[];
}

/**
 * How many repeated commands were answered from an earlier result, by kind. The replayed method
 * raises these.
 */
export interface DuplicateCounters {
  sales: number;
  refunds: number;
  proposals: number;
  productRequests: number;
  submissions: number;
  /**
   * Gift orders: a repeated creation, move, quotation or reservation of materials counts here.
   */
  customOrders: number;
  /**
   * Online orders: a repeated step or quotation counts here.
   */
  onlineOrders: number;
  products: number;
  cashSessions: number;
}

export type CloudContext = {
  /**
   * Null both when no bearer was sent and when one was refused; authFailure tells the two apart.
   */
  token: TokenRecord | null;
  /** Why the bearer was refused, when one was sent and refused. */
  authFailure: string | null;
  ipAddress: string | null;
  userAgent: string | null;
};

export type OrderListener = (notification: string) => void;

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/**
 * Builds a new object on each call, so two services in one process do not share their counts.
 */
function newDuplicates(): DuplicateCounters {
  return {
    sales: 0,
    refunds: 0,
    proposals: 0,
    productRequests: 0,
    submissions: 0,
    customOrders: 0,
    onlineOrders: 0,
    products: 0,
    cashSessions: 0,
  };
}

/**
 * A round trip through JSON text. The copy shares no object with the original, but properties that
 * are undefined are dropped and a Map would come out as an empty object.
 */
function cloneJson<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

/**
 * Returning never lets callers write "value ?? fail(...)", and lets TypeScript treat a value as
 * present after "if (!value) fail(...)". The message is the error the client receives, often a
 * code.
 */
function fail(message: string): never {
  throw new GraphQLError(message);
}

/**
 * Searches the given partner's orders alone, so another partner's order id is answered as not
 * found.
 */
function giftOrderOf(data: PartnerData, id: unknown): Rec {
  return data.giftOrders.get(String(id)) ?? fail("CUSTOM_ORDER_NOT_FOUND");
}

/**
 * Converts the id first, so "90012" and 90012 reach the same order.
 */
function posOrderOf(data: PartnerData, id: unknown): Rec {
  return data.orders.get(Number(id)) ?? fail("ORDER_NOT_FOUND");
}

/** The device's open register session, the newest when there are several; else null. */
function openSessionOf(data: PartnerData, deviceId: string | null): Rec | null {
  // A null deviceId matches sessions opened without a known device, so such callers share one
  // register.
  const open = [...data.cashSessions.values()].filter(
    (s) => s.status === "OPEN" && s.deviceId === deviceId,
  );
  // A Map keeps the order of insertion, so the last match is the session opened latest; with no
  // match at(-1) gives undefined, which becomes null.
  return open.at(-1) ?? null;
}

/** Quantities closer than this are the same quantity (0.2 + 0.4 returned is the 0.6 sold). */
const QUANTITY_TOLERANCE = 1e-9;

/**
 * The quantity already taken back by earlier refunds. The field is absent until the first refund
 * of the line, which counts as 0.
 */
function returnedOf(item: Rec): number {
  return Number(item.returnedQuantity ?? 0);
}

/** What a sale line came to before the sale's own discount and tax. */
function lineTotal(item: Rec): number {
  // The discount belongs to the whole line, not to a unit: 3 at 200 with a discount of 100 comes
  // to 500. A discount above the line's price gives 0, not a negative total.
  return Math.max(0, Number(item.unitPrice) * Number(item.quantity) - Number(item.discount ?? 0));
}

/**
 * The sale items a refund takes back, a product's quantity from its lines in order, and what it
 * pays back: each line's pro-rata share of its total, with the sale's discount and tax shared
 * out over the lines as the register does, so that returning everything pays back the payment.
 * Writes nothing; a product the sale does not hold or more than remains of it is refused.
 */
function saleReturns(
  sale: Rec,
  lines: readonly Rec[],
): { returns: { item: Rec; quantity: number }[]; amount: number } {
  // These are the sale's own item objects. The result points at them, which lets refundSale write
  // the returned quantity straight onto the sale.
  const items = sale.items as Rec[];
  const subtotal = items.reduce((sum, item) => sum + lineTotal(item), 0);
  // Spreads what was really paid over the lines. Lines of 600 and 400 paid with 950 give 0.95, so
  // returning half of the first pays back 300 * 0.95 = 285. When the lines come to 0 the factor is
  // 1, which avoids a division by zero.
  const factor = subtotal > 0 ? Number((sale.payment as Rec).amount) / subtotal : 1;
  // What earlier lines of this same refund have claimed. The sale is not written until the whole
  // refund passes, so without this two lines naming one product could both take the same remaining
  // unit.
  const taken = new Map<Rec, number>();
  const returns: { item: Rec; quantity: number }[] = [];
  let amount = 0;
  for (const line of lines) {
    let quantity = Number(line.quantity);
    // Turns away text that is not a number, infinity, zero and negative quantities; a negative one
    // would otherwise take stock and add to the drawer.
    if (!Number.isFinite(quantity) || quantity <= 0) fail("INVALID_REFUND_QUANTITY");
    // One product can stand on several lines of a sale, perhaps at different prices, so the
    // request is filled from them in turn.
    const held = items.filter((item) => Number(item.productId) === Number(line.productId));
    if (held.length === 0) fail("SALE_ITEM_NOT_FOUND");
    for (const item of held) {
      // With 5 sold, 2 returned earlier and 1 claimed by this refund, 2 are left on the line.
      const remaining = Number(item.quantity) - returnedOf(item) - (taken.get(item) ?? 0);
      if (remaining <= QUANTITY_TOLERANCE) continue;
      // Takes the full request when the line covers it within the tolerance. With 0.6 sold and 0.4
      // returned, the remainder computes to slightly under 0.2; a request for 0.2 still gets
      // exactly 0.2 and leaves no crumb to look for on another line.
      const share = remaining > quantity - QUANTITY_TOLERANCE ? quantity : remaining;
      taken.set(item, (taken.get(item) ?? 0) + share);
      returns.push({ item, quantity: share });
      // Divides by the quantity sold, not by what remains, so a unit is worth the same in a first
      // and in a later partial refund.
      amount += lineTotal(item) * (share / Number(item.quantity)) * factor;
      quantity -= share;
      if (quantity <= QUANTITY_TOLERANCE) break;
    }
    // The lines of this product ran out before the request was met. Throwing here is harmless to
    // the state because nothing has been written yet.
    if (quantity > QUANTITY_TOLERANCE) fail("INVALID_REFUND_QUANTITY");
  }
  return { returns, amount };
}

/** A step on an order names the version it was taken from; any other is stale. */
function checkOrderVersion(order: Rec, expectedVersion: unknown): void {
  // A missing version becomes NaN, which equals nothing, so a command that names no version is
  // refused too.
  if (Number(order.version) !== Number(expectedVersion)) fail("ORDER_VERSION_CONFLICT");
}

/** The steps the partner may take on an online order, by the status it stands at. */
const ONLINE_ORDER_STEPS: Readonly<Record<string, readonly string[]>> = {
  REQUESTED: ["PARTNER_ACCEPTED", "PARTNER_REJECTED"],
  PARTNER_ACCEPTED: ["PREPARING"],
  CONFIRMED: ["PREPARING"],
  PREPARING: ["READY"],
};

/** Whether the order already stands where this very command, taken once, left it. */
function alreadyTaken(order: Rec, expectedVersion: unknown, status: unknown): boolean {
  // An order at version 3 moved to READY stands at version 4. The same command sent again still
  // names 3, and 3 + 1 with READY matches. Once another step has made it version 5, the repeat no
  // longer matches and falls through to the version check.
  return Number(order.version) === Number(expectedVersion) + 1 && order.status === status;
}

/** An online order command the cloud answered: applied, or answered again as already taken. */
export interface OrderMutationRecord {
  /**
   * The partner's user id, the same one that keys the partner's data.
   */
  userId: string;
  operation: "transitionOrderStatus" | "createOrderQuotation";
  orderId: number;
  status: string;
  /**
   * The version named by the command, not the one it led to; a first send and its replay carry the
   * same number.
   */
  expectedVersion: number;
  replay: boolean;
}

export interface CloudServiceOptions {
  /**
   * The clock in milliseconds, Date.now when left out. Passing one lets a caller move time and so
   * expire tokens without waiting.
   */
  now?: () => number;
  /** Serve no demo partner or catalog. */
  empty?: boolean;
}

/**
 * Holds the accounts, sessions and partner data that the resolvers read and change. A request
 * passes authenticate, which yields the token for its context; a resolver then calls
 * requirePartner to reach that user's data. The getters hand out live objects, so a change made to
 * them is a change to the state.
 */
export class CloudService {
  /**
   * Expiry, time stamps and the bootstrap cursor read the time through this, so they agree with
   * one another under a replaced clock.
   */
  readonly now: () => number;
  catalog: DemoCatalog;
  readonly users = new Map<string, CloudUser>();
  readonly tokens = new Map<string, TokenRecord>();
  readonly partners = new Map<string, PartnerData>();
  /**
   * Keyed by the very path that uploadFile answers as the url.
   */
  readonly uploads = new Map<string, { bytes: Uint8Array; mimeType: string }>();
  /**
   * Filled by record in the order of the calls.
   */
  readonly pushed: PushedOperation[] = [];
  duplicates: DuplicateCounters = newDuplicates();
  /**
   * Fifteen minutes. It is read when a token is issued or refreshed, so a change does not touch
   * the expiry of tokens already out.
   */
  accessTokenTtlMs = 15 * 60_000;
  /**
   * How long after a bootstrap a till may work offline, three days by default. posBootstrap adds
   * it to the current time.
   */
  offlineAllowanceMs = 3 * DAY;
  /**
   * Open subscriptions by user id, called by publishOrderEvent.
   */
  private readonly listeners = new Map<string, Set<OrderListener>>();
  /** The next id to hand out; a cloud restored from its state file goes on from its own. */
  nextId = 1;

  constructor(options: CloudServiceOptions = {}) {
    this.now = options.now ?? Date.now;
    // An empty service still has the five catalog lists, so code that walks the templates needs no
    // special case.
    this.catalog = options.empty
      ? { niches: [], categories: [], productTypes: [], brands: [], templates: [] }
      : demoCatalog();
    // Fields are initialised before the constructor body runs, so ids are ready here, and the demo
    // partner takes the first one, "1".
    if (!options.empty) {
      const id = this.addUser({ email: DEMO_PARTNER.email, password: DEMO_PARTNER.password });
      // addUser has already created this record because the role defaults to PARTNER; this call
      // fetches the same object, which the next lines fill in.
      const data = this.partnerData(id);
      data.partner.companyName = DEMO_PARTNER.companyName;
      for (const product of DEMO_PRODUCTS)
        this.addStoreProduct(data, { ...product, available: true });
      data.stores.push({
        id: "5f0c7d1e-3b2a-4c6d-9e8f-1a2b3c4d5e6f",
        code: "DEMO-1",
        name: DEMO_PARTNER.companyName,
        timezone: "Africa/Algiers",
        deploymentMode: "solo",
        cloudSyncEnabled: true,
        cloudGatewayUrl: null,
        localGatewayUrl: null,
        gatewayLastSeenAt: null,
        terminals: [],
      });
    }
  }

  /**
   * One counter serves users, products, orders and the rest, so the ids of one kind have gaps.
   * Offsets and prefixes added by the callers set the kinds apart.
   */
  id(): number {
    return this.nextId++;
  }

  iso(ms = this.now()): string {
    return new Date(ms).toISOString();
  }

  /** A push the cloud already took answers its first result, and is counted. */
  replayed(kind: keyof DuplicateCounters, first: Rec): Rec {
    // A state file from before a counter existed lacks it.
    this.duplicates[kind] = (this.duplicates[kind] ?? 0) + 1;
    // The stored object itself, not a copy of the first answer. A repeated sale therefore shows
    // quantities returned since then.
    return first;
  }

  /** Refusals asked for by hand, by partner and order: every command on it fails with the code. */
  readonly orderRefusals = new Map<string, string>();
  /** Each online order's last quotation, answered again to the same command. */
  readonly lastQuotations = new Map<string, { expectedVersion: number; answer: Rec }>();

  /** Every online order command answered, in order; refused ones are not in it. */
  readonly orderMutations: OrderMutationRecord[] = [];

  recordOrderMutation(record: OrderMutationRecord): void {
    // The callers do this after their checks have passed, which is what keeps refused commands out
    // of the list.
    this.orderMutations.push(record);
  }

  /** Partners whose gift orders may not link catalog products: such a creation is refused. */
  readonly refusedGiftProductLinks = new Set<string>();
  /** Each gift order's last quotation, answered again to the same command. */
  readonly lastGiftQuotations = new Map<string, { key: string; version: number; answer: Rec }>();

  /** Refuses every gift order line that names a catalog product ("PRODUCT_NOT_FOUND") or not. */
  refuseGiftProductLinks(userId: string, refuse: boolean): void {
    if (refuse) this.refusedGiftProductLinks.add(userId);
    else this.refusedGiftProductLinks.delete(userId);
  }

  /** Makes every command on the order fail with `code`; none lifts it. */
  refuseOrderCommands(userId: string, orderId: number, code: string | null): void {
    // Must match the key that orderForCommand builds, or the refusal would not be found.
    const key = `${userId}:${orderId}`;
    if (code === null || code === "") this.orderRefusals.delete(key);
    else this.orderRefusals.set(key, code);
  }

  /** The partner's order for a command on it, unless a refusal was asked for. */
  orderForCommand(userId: string, data: PartnerData, id: unknown): Rec {
    // The lookup comes before the refusal, so an unknown order answers ORDER_NOT_FOUND whatever
    // was asked for.
    const order = posOrderOf(data, id);
    const refusal = this.orderRefusals.get(`${userId}:${Number(id)}`);
    if (refusal !== undefined) fail(refusal);
    return order;
  }

  /** A new online order of a partner, with what the register reads filled in. */
  createOrder(userId: string, fields: Rec = {}): Rec {
    const data = this.partnerData(userId);
    // A given id is kept and uses up none from the counter. Otherwise the offset applies: with the
    // counter at 12 the order becomes 90012.
    const id = Number(fields.id ?? this.id() + 90_000);
    const now = this.iso();
    // The partner's first product stands in the default line; a partner without products gets the
    // fallback name and a price of 1000.
    const product = data.products[0];
    const items = (fields.items as Rec[] | undefined) ?? [
      {
        id: this.id() + 80_000,
        productId: product?.id ?? 1,
        nameSnapshot: (product?.customName as string | null) ?? "Online item",
        skuSnapshot: null,
        variantSnapshot: null,
        quantity: 1,
        price: Number(product?.price ?? 1000),
      },
    ];
    // Taken from price and quantity of the lines: 2 at 300 and 1 at 1000 give 1600. A subtotal
    // passed in fields replaces it.
    const subtotal = items.reduce((sum, i) => sum + Number(i.price) * Number(i.quantity), 0);
    // The order of the spreads matters. The caller's fields follow the defaults, so a test order
    // can start at another status or version; items follows the fields, so the default line
    // survives an items value of null or undefined.
    const order: Rec = {
      id,
      status: "REQUESTED",
      version: 1,
      source: "DELIVERY",
      pricingMode: "FIXED",
      subtotal,
      discount: 0,
      appTax: 0,
      deliveryTax: 0,
      storeTax: 0,
      walkInCustomerName: "Online customer",
      date: now,
      updatedAt: now,
      client: { firstname: "", lastname: "", user: { email: "customer@kivo.test" } },
      delivery: { status: 0, type: "HOME", price: 0, scheduledAt: null },
      ...fields,
      items,
    };
    // Stored before the event goes out, because listeners run at once and may look the order up.
    data.orders.set(id, order);
    this.publishOrderEvent(userId, { orderId: id });
    return order;
  }

  /** Applies one step to an order: its fields, one version on, stamped now. */
  advanceOrder(order: Rec, fields: Rec): Rec {
    // Changes the stored object in place, so the map needs no second write. The version is set
    // after the fields, so a caller cannot override the step from, say, 3 to 4. No event is
    // published from here.
    return Object.assign(order, {
      ...fields,
      version: Number(order.version) + 1,
      updatedAt: this.iso(),
    });
  }

  /**
   * Adds the account and answers its id as text, the form used as key for users and partners.
   */
  addUser(input: NewUser): string {
    const id = String(this.id());
    this.users.set(id, {
      id,
      email: input.email,
      password: input.password,
      role: input.role ?? "PARTNER",
    });
    // A partner gets its data at once. Given capabilities replace the default list instead of
    // adding to it, and are copied so the caller's array stays separate. For other roles both
    // optional fields are ignored.
    if ((input.role ?? "PARTNER") === "PARTNER") {
      const data = this.partnerData(id);
      if (input.capabilities) data.partner.capabilities = [...input.capabilities];
      if (input.companyName) data.partner.companyName = input.companyName;
    }
    return id;
  }

  /**
   * Ignores letter case and any spaces around the address asked for. If two accounts have the same
   * email, the one added first is found.
   */
  userByEmail(email: string): CloudUser | undefined {
    const wanted = email.trim().toLowerCase();
    return [...this.users.values()].find((user) => user.email.toLowerCase() === wanted);
  }

  /**
   * Creates the record on first use and answers the same live object afterwards, so callers may
   * change it directly. It does not check that the user exists or is a partner.
   */
  partnerData(userId: string): PartnerData {
    let data = this.partners.get(userId);
    if (!data) {
      data = {
        partner: {
          id: userId,
          companyName: "Partner " + userId,
          feeType: "PERCENTAGE",
          feeRate: 5,
          fixedFee: 0,
          capabilities: ["CUSTOM_ORDERS", "GIFT_BUILDER", "QUOTATIONS", "PRODUCTION"],
        },
        devices: new Map(),
        products: [],
        proposals: new Map(),
        productRequests: new Map(),
        submissions: new Map(),
        sales: new Map(),
        refunds: new Map(),
        cashSessions: new Map(),
        orders: new Map(),
        giftOrders: new Map(),
        giftTemplates: [],
        stores: [],
      };
      this.partners.set(userId, data);
    }
    return data;
  }

  /**
   * The given fields override the defaults, including the id. variantId is required by the type
   * because the snapshot uses it to join the product to the catalog.
   */
  addStoreProduct(data: PartnerData, fields: Rec & { variantId: number }): Rec {
    const product: Rec = {
      id: this.id() + 7000,
      customName: null,
      vendorSku: null,
      vendorBarcode: null,
      customImages: [],
      price: 0,
      costPrice: 0,
      discount: 0,
      stock: 0,
      reorderThreshold: 0,
      available: true,
      isVisibleInPos: true,
      isActive: true,
      priceOnRequest: false,
      trackInventory: true,
      ...fields,
    };
    data.products.push(product);
    return product;
  }

  // ---- tokens ----

  issueToken(user: CloudUser, device: Partial<TokenRecord>): TokenRecord {
    // Read once, so createdAt and lastSeenAt are equal and the expiry counts from the same moment.
    const now = this.now();
    // Every sign-in makes a new record, even from a device that already has one; older sessions go
    // on working. Device facts that were not given become null.
    const record: TokenRecord = {
      tokenId: randomUUID(),
      userId: user.id,
      accessToken: "at_" + randomBytes(18).toString("hex"),
      refreshToken: "rt_" + randomBytes(18).toString("hex"),
      accessExpiresAt: now + this.accessTokenTtlMs,
      deviceKey: device.deviceKey ?? null,
      deviceName: device.deviceName ?? null,
      platform: device.platform ?? null,
      appVersion: device.appVersion ?? null,
      ipAddress: device.ipAddress ?? null,
      userAgent: device.userAgent ?? null,
      createdAt: now,
      lastSeenAt: now,
      revoked: false,
    };
    this.tokens.set(record.tokenId, record);
    return record;
  }

  /**
   * Turns an Authorization header into a token or a reason. It does not throw, so calls that need
   * no token, such as signIn, still go through with a refused bearer.
   */
  authenticate(authorization: string | undefined): {
    token: TokenRecord | null;
    failure: string | null;
  } {
    // No header is not a failure: both values are null, and requireUser later asks for a token if
    // the field needs one.
    if (!authorization) return { token: null, failure: null };
    // Expects the word Bearer in this exact case and one space. Any other shape gives no value and
    // ends as a refused token.
    const match = /^Bearer (.+)$/.exec(authorization);
    const value = match?.[1];
    // The map is keyed by tokenId, which survives a refresh, so the access token has to be
    // searched for.
    const token = value
      ? [...this.tokens.values()].find((t) => t.accessToken === value)
      : undefined;
    // Unknown, revoked and expired tokens get the same message, so the client cannot tell them
    // apart from it. A token that expires at 1000 is already refused at 1000.
    if (!token || token.revoked || token.accessExpiresAt <= this.now()) {
      return { token: null, failure: "Invalid or expired access token" };
    }
    token.lastSeenAt = this.now();
    return { token, failure: null };
  }

  authPayload(token: TokenRecord): Rec {
    // The assertion relies on the token having been issued to a user held in the map.
    const user = this.users.get(token.userId)!;
    return {
      accessToken: token.accessToken,
      refreshToken: token.refreshToken,
      tokenId: token.tokenId,
      accessTokenExpires: this.iso(token.accessExpiresAt),
      user: { id: user.id, email: user.email, role: user.role },
    };
  }

  requireUser(ctx: CloudContext): { token: TokenRecord; user: CloudUser } {
    // A refused bearer reports its own reason; without one the general message asks for a token.
    if (!ctx.token) fail(ctx.authFailure ?? "Authentication token is required");
    const user = this.users.get(ctx.token.userId);
    if (!user) fail("Invalid or expired access token");
    return { token: ctx.token, user };
  }

  requirePartner(ctx: CloudContext): {
    token: TokenRecord;
    user: CloudUser;
    data: PartnerData;
  } {
    // The data follows from the token's user and not from an argument, so a caller cannot reach
    // another partner's records by naming an id.
    const { token, user } = this.requireUser(ctx);
    if (user.role !== "PARTNER") fail("PARTNER_ROLE_REQUIRED");
    return { token, user, data: this.partnerData(user.id) };
  }

  deviceIdOf(data: PartnerData, token: TokenRecord): string | null {
    // Null as well when the key is known but the device has not been registered; registerDevice
    // has to run first for the till to be recognised.
    if (!token.deviceKey) return null;
    const device = data.devices.get(token.deviceKey);
    return device ? String(device.id) : null;
  }

  // ---- live events ----

  subscribeOrders(userId: string, listener: OrderListener): () => void {
    let set = this.listeners.get(userId);
    // The set is made with the first subscriber and stays, possibly empty, after the last one
    // leaves.
    if (!set) this.listeners.set(userId, (set = new Set()));
    set.add(listener);
    // Removes by identity, so calling it twice does no harm. A function subscribed twice is held
    // once.
    return () => set.delete(listener);
  }

  listenerCount(userId: string): number {
    return this.listeners.get(userId)?.size ?? 0;
  }

  publishOrderEvent(
    userId: string,
    event: { orderId: number; eventId?: string; type?: string },
  ): void {
    // The type defaults to ORDER_UPDATED, so { orderId: 90012 } is sent with that type and the
    // order id. The listeners get JSON text, not an object.
    const notification = JSON.stringify({ type: event.type ?? "ORDER_UPDATED", ...event });
    // Calls the listeners one after another before returning. With nobody subscribed the event is
    // dropped, not kept for later.
    for (const listener of this.listeners.get(userId) ?? []) listener(notification);
  }

  // ---- the snapshot ----

  snapshot(data: PartnerData, device: Rec): Rec {
    // An index over the whole catalog by variant id, built once so that each product needs one
    // lookup instead of a scan of the templates.
    const variants = new Map<number, { variant: CatalogRecord; template: CatalogRecord }>();
    for (const template of this.catalog.templates) {
      for (const variant of (template.variants as CatalogRecord[] | undefined) ?? []) {
        variants.set(Number(variant.id), { variant, template });
      }
    }
    const products = data.products.map((product) => {
      // Products point at a variant; the template that holds it comes along for the name, category
      // and images. A product whose variant is not in the catalog is still sent, with variant
      // null.
      const found = variants.get(Number(product.variantId));
      const template = found?.template;
      // A new object, so the joined variant goes into the answer and not onto the stored product.
      return {
        ...product,
        variant: found
          ? {
              ...found.variant,
              productId: template?.id,
              images: (found.variant.images as unknown[]) ?? [],
              product: template
                ? {
                    id: template.id,
                    name: template.name,
                    category_id: template.category_id,
                    product_type_id: template.product_type_id ?? null,
                    brand_id: template.brand_id ?? null,
                    images: template.images ?? [],
                  }
                : null,
            }
          : null,
      };
    });
    // Each till has its own register: a device sees only the session it opened.
    const openCashSession = openSessionOf(data, String(device.id));
    // The catalog is copied, while the other parts are the live records. posBootstrap turns the
    // result into text straight away, which fixes it at that moment.
    return {
      catalog: cloneJson(this.catalog),
      productRequests: [...data.productRequests.values()],
      products,
      proposals: [...data.proposals.values()],
      orders: [...data.orders.values()],
      extensions: {
        giftStore: { orders: [...data.giftOrders.values()], templates: data.giftTemplates },
      },
      openCashSession,
      partner: data.partner,
      device,
    };
  }

  // ---- resolvers ----

  record(operation: string, field: string, ctx: CloudContext, variables: Rec): void {
    // Credentials are never kept, not even by the dev peer.
    if (field === "signIn" || field === "refreshToken") variables = {};
    // userId is null for a call without an accepted token. The variables are copied so the log
    // keeps what was sent even if a resolver changes the arguments.
    this.pushed.push({
      operation,
      field,
      userId: ctx.token?.userId ?? null,
      variables: cloneJson(variables),
      at: this.iso(),
    });
  }

  /**
   * The resolvers hold nothing of their own beyond this service, so building them again loses no
   * state.
   */
  rootValue(): Rec {
    return resolversFor(this);
  }

  /**
   * Builds the order without storing it; createGiftOrder puts it in the map once its checks have
   * passed. Lines, the order and its tasks each take an id from the shared counter.
   */
  buildGiftOrder(input: Rec): Rec {
    // The line total is worked out here from quantity and price. sortOrder keeps the position in
    // the input, starting at 0.
    const lines = (input.lines as Rec[]).map((line, index) => ({
      id: `gl-${this.id()}`,
      productId: line.productId ?? null,
      name: line.name,
      description: line.description ?? null,
      quantity: line.quantity,
      unitPrice: line.unitPrice,
      unitCost: line.unitCost ?? 0,
      total: Number(line.quantity) * Number(line.unitPrice),
      sortOrder: index,
    }));
    // Lines of 2 at 500 and 1 at 300 make 1300; a discount of 100 leaves a total of 1200. A
    // discount above the subtotal gives a total of 0.
    const subtotal = lines.reduce((sum, l) => sum + l.total, 0);
    const discount = Number(input.discount ?? 0);
    const now = this.iso();
    return {
      id: `go-${this.id()}`,
      orderNumber: input.orderNumber,
      nicheId: input.nicheId ?? null,
      customerName: input.customerName,
      customerPhone: input.customerPhone ?? null,
      status: "DRAFT",
      requiredAt: input.requiredAt ?? null,
      fulfillmentMode: input.fulfillmentMode ?? "PICKUP",
      deliveryAddress: input.deliveryAddress ?? null,
      note: input.note ?? null,
      subtotal,
      discount,
      total: Math.max(0, subtotal - discount),
      version: 1,
      createdAt: now,
      updatedAt: now,
      gift: {
        occasion: input.occasion ?? null,
        recipientName: input.recipientName ?? null,
        cardMessage: input.cardMessage ?? null,
        style: input.style ?? null,
        wrappingNote: input.wrappingNote ?? null,
      },
      lines,
      tasks: ((input.tasks as string[] | undefined) ?? []).map((title, index) => ({
        id: `gt-${this.id()}`,
        title,
        status: "OPEN",
        dueAt: null,
        sortOrder: index,
      })),
    };
  }

  /** An async stream of one partner's notifications, ended by the subscriber. */
  orderStream(userId: string): AsyncIterableIterator<{ notification: string }> {
    // Holds notifications that arrive while nobody is waiting in next, so a slow reader gets them
    // later in order.
    const queue: string[] = [];
    // Resolves the promise that next is waiting on. It stays undefined until next has had to wait
    // for the first time.
    let wake: (() => void) | undefined;
    let done = false;
    // Subscribes right away and not at the first next, so an event between the two is queued
    // instead of lost.
    const unsubscribe = this.subscribeOrders(userId, (notification) => {
      queue.push(notification);
      wake?.();
    });
    const finish = () => {
      // Set before the wake-up, so the waiting next sees it when its loop tests the condition
      // again and ends.
      done = true;
      unsubscribe();
      wake?.();
    };
    const iterator: AsyncIterableIterator<{ notification: string }> = {
      // Returning itself lets "for await" read the stream. Leaving such a loop early calls return,
      // which drops the subscription.
      [Symbol.asyncIterator]() {
        return iterator;
      },
      async next() {
        // A loop, because a wake-up is only a hint: the condition is tested again after each one,
        // and a wake-up with an empty queue waits anew.
        while (!done && queue.length === 0) await new Promise<void>((resolve) => (wake = resolve));
        // Tested before the queue is read, so notifications still queued when the stream ends are
        // not delivered.
        if (done) return { value: undefined, done: true };
        return { value: { notification: queue.shift()! }, done: false };
      },
      async return() {
        // Without this the listener would stay in the partner's set and its queue would go on
        // growing.
        finish();
        return { value: undefined, done: true };
      },
    };
    return iterator;
  }
}

/**
 * The account the constructor adds; a service made with empty does not have it.
 */
export const DEMO_CREDENTIALS = { email: DEMO_PARTNER.email, password: DEMO_PARTNER.password };

/**
 * Builds the root value: one function for each schema field, taking the arguments and the context
 * as graphql's default resolver passes them. Most pushes follow one pattern: find the partner,
 * answer a repeat from its first result, check, and then write, so that a refused command changes
 * nothing.
 */
function resolversFor(svc: CloudService): Rec {
  type Args = Rec;
  // Does nothing at run time; it gives the args and ctx parameters their types without writing
  // them on each resolver.
  const r = <T>(fn: (args: Args, ctx: CloudContext) => T) => fn;
  return {
    // account
    signIn: r((args, ctx) => {
      const user = svc.userByEmail(String(args.email));
      // One message for an unknown email and a wrong password, so the answer does not reveal
      // whether the account exists.
      if (!user || user.password !== args.password) fail("Invalid email or password");
      const token = svc.issueToken(user, {
        deviceKey: (args.deviceKey as string) ?? null,
        deviceName: (args.deviceName as string) ?? null,
        platform: (args.platform as string) ?? null,
        appVersion: (args.appVersion as string) ?? null,
        ipAddress: ctx.ipAddress,
        userAgent: ctx.userAgent,
      });
      return svc.authPayload(token);
    }),
    refreshToken: r((args) => {
      // Needs no accepted bearer and does not look at the access token's expiry, since an expired
      // access token is the usual reason to call.
      const token = [...svc.tokens.values()].find((t) => t.refreshToken === args.data);
      if (!token || token.revoked) fail("Invalid refresh token");
      // Rotation: the old refresh and access tokens stop working.
      token.refreshToken = "rt_" + randomBytes(18).toString("hex");
      // Both strings change on the same record, so tokenId, device and createdAt stay and the
      // session keeps its place in mySessions.
      token.accessToken = "at_" + randomBytes(18).toString("hex");
      token.accessExpiresAt = svc.now() + svc.accessTokenTtlMs;
      token.lastSeenAt = svc.now();
      return svc.authPayload(token);
    }),
    mySessions: r((_args, ctx) => {
      const { user } = svc.requireUser(ctx);
      // Sessions whose access token has expired are still listed, as they can be refreshed.
      // expiresAt counts 30 days from sign-in, so a refresh does not move it.
      return [...svc.tokens.values()]
        .filter((t) => t.userId === user.id && !t.revoked)
        .map((t) => ({
          id: t.tokenId,
          deviceName: t.deviceName,
          platform: t.platform,
          appVersion: t.appVersion,
          ipAddress: t.ipAddress,
          userAgent: t.userAgent,
          createdAt: svc.iso(t.createdAt),
          lastSeenAt: svc.iso(t.lastSeenAt),
          expiresAt: svc.iso(t.createdAt + 30 * DAY),
        }));
    }),
    revokeSession: r((args, ctx) => {
      const { user } = svc.requireUser(ctx);
      const token = svc.tokens.get(String(args.tokenId));
      // Another user's session gets the same code as one that does not exist.
      if (!token || token.userId !== user.id) fail("SESSION_NOT_FOUND");
      // The record stays in the map; authenticate and refreshToken both refuse it from now on.
      token.revoked = true;
      return true;
    }),
    revokeOtherSessions: r((args, ctx) => {
      const { user } = svc.requireUser(ctx);
      let count = 0;
      for (const token of svc.tokens.values()) {
        // The session to spare is the one named in the arguments. Those revoked earlier are
        // skipped, so the count covers just the ones this call ended.
        if (token.userId === user.id && token.tokenId !== args.currentTokenId && !token.revoked) {
          token.revoked = true;
          count += 1;
        }
      }
      return count;
    }),
    logout: r((args, ctx) => {
      const { token } = svc.requireUser(ctx);
      // Without a tokenId the caller's own session ends.
      const target = args.tokenId ? svc.tokens.get(String(args.tokenId)) : token;
      // An unknown id or another user's session is left alone, and the answer is still true.
      if (target && target.userId === token.userId) target.revoked = true;
      return true;
    }),
    uploadFile: r((args, ctx) => {
      svc.requireUser(ctx);
      const file = args.file as UploadedFileValue;
      // "shop photo.png" becomes "shop_photo.png", and a slash becomes an underscore, so the name
      // stays one path segment. An empty name becomes "image".
      const safe = file.filename.replace(/[^A-Za-z0-9._-]/g, "_") || "image";
      // The id in front keeps two uploads of the same file name apart.
      const path = `/uploads/pos/${svc.id()}-${safe}`;
      svc.uploads.set(path, { bytes: file.bytes, mimeType: file.mimeType });
      return { url: path };
    }),

    // device and data
    registerDevice: r((args, ctx) => {
      const { data } = svc.requirePartner(ctx);
      const key = String(args.deviceKey);
      // Registering again with the same key keeps the device and its id, on which register
      // sessions depend, and refreshes the name, platform and version below.
      let device = data.devices.get(key);
      if (!device) {
        device = { id: `D${svc.id()}`, deviceKey: key };
        data.devices.set(key, device);
      }
      Object.assign(device, {
        name: args.name ?? null,
        platform: args.platform,
        appVersion: args.appVersion ?? null,
      });
      return device;
    }),
    posBootstrap: r((args, ctx) => {
      const { data } = svc.requirePartner(ctx);
      const device = data.devices.get(String(args.deviceKey));
      // A device has to call registerDevice first; the snapshot needs its id to find the open
      // register session.
      if (!device) fail("DEVICE_NOT_REGISTERED");
      return {
        cursor: `c${svc.now()}`,
        offlineUntil: svc.iso(svc.now() + svc.offlineAllowanceMs),
        payload: JSON.stringify(svc.snapshot(data, device)),
      };
    }),
    myStores: r((_args, ctx) => svc.requirePartner(ctx).data.stores),
    provisionStoreGateway: r((args, ctx) => {
      const { data } = svc.requirePartner(ctx);
      const store = data.stores.find((s) => s.id === args.storeId);
      if (!store) fail("STORE_NOT_FOUND");
      // Each call answers a newly made token and leaves the store record unchanged.
      return {
        storeId: store.id,
        token: "gw_" + randomBytes(18).toString("hex"),
        issuedAt: svc.iso(),
        cloudGatewayUrl: store.cloudGatewayUrl ?? null,
      };
    }),
    getOrder: r((args, ctx) => svc.requirePartner(ctx).data.orders.get(Number(args.id)) ?? null),
    listPartnerPosOrders: r((_args, ctx) => [...svc.requirePartner(ctx).data.orders.values()]),

    // outbox mutations
    submitCatalogProposal: r((args, ctx) => {
      const { data } = svc.requirePartner(ctx);
      const localId = String(args.localId);
      const existing = data.proposals.get(localId);
      // Matched by localId alone: a repeat with other content still answers the first proposal and
      // does not update it.
      if (existing) return svc.replayed("proposals", existing);
      const proposal = {
        localId,
        id: `prop-${svc.id()}`,
        entityType: args.entityType,
        status: "PENDING",
        name: args.name,
        name_ar: args.name_ar ?? "",
        description: args.description ?? "",
        image: args.image ?? null,
        nicheId: args.nicheId,
        categoryId: args.categoryId ?? null,
        parentProposalId: args.parentProposalId ?? null,
      };
      data.proposals.set(localId, proposal);
      return proposal;
    }),
    submitProductTemplateRequest: r((args, ctx) => {
      const { data } = svc.requirePartner(ctx);
      // Without a posLocalId the request gets a key of its own from the counter, so sending it
      // again adds another request instead of being taken as a repeat.
      const localId = args.posLocalId ? String(args.posLocalId) : `anon-${svc.id()}`;
      const existing = data.productRequests.get(localId);
      if (existing) return svc.replayed("productRequests", existing);
      // The images arrive wrapped in an object that holds the list. Variants keep the localId
      // given by the till, with resolvedVariantId empty at this stage.
      const request = {
        id: svc.id(),
        status: "PENDING",
        rejectionReason: null,
        posLocalId: args.posLocalId ?? null,
        name: args.name,
        images: (args.images as Rec | undefined)?.images ?? [],
        variants: ((args.variants as Rec[] | undefined) ?? []).map((v) => ({
          localId: v?.localId ?? null,
          name: v?.name ?? null,
          sku: v?.sku ?? null,
          resolvedVariantId: null,
        })),
      };
      data.productRequests.set(localId, request);
      return request;
    }),
    createCatalogSubmission: r((args, ctx) => {
      const { data } = svc.requirePartner(ctx);
      const localId = String(args.localId);
      const existing = data.submissions.get(localId);
      // Same rule as for proposals: the first submission under a localId stands.
      if (existing) return svc.replayed("submissions", existing);
      const submission = {
        id: `sub-${svc.id()}`,
        localId,
        title: args.title ?? null,
        productRequestIds: args.productRequestIds ?? [],
      };
      data.submissions.set(localId, submission);
      return submission;
    }),
    createProduct: r((args, ctx) => {
      const { data } = svc.requirePartner(ctx);
      const variantId = Number(args.variantId);
      // Searches the variants of every template; a product without a known variant would have
      // nothing to show in the snapshot.
      const known = svc.catalog.templates.some((t) =>
        ((t.variants as CatalogRecord[] | undefined) ?? []).some((v) => Number(v.id) === variantId),
      );
      if (!known) fail("VARIANT_NOT_FOUND");
      // A store holds one product for a variant. Creating it again answers the existing one, with
      // the price and stock it has now.
      const existing = data.products.find((p) => Number(p.variantId) === variantId);
      if (existing) return svc.replayed("products", existing);
      const fields: Rec = { ...args };
      // variantId comes after the spread, so the converted number is stored whatever form the
      // argument had.
      return svc.addStoreProduct(data, { ...fields, variantId });
    }),
    updateProduct: r((args, ctx) => {
      const { data } = svc.requirePartner(ctx);
      const product = data.products.find((p) => Number(p.id) === Number(args.id));
      if (!product) fail("PRODUCT_NOT_FOUND");
      // A value of undefined means the field was not sent and is left as it is, while null is
      // written and clears it. The id is skipped because it is what found the product.
      for (const [key, value] of Object.entries(args))
        if (key !== "id" && value !== undefined) product[key] = value;
      return product;
    }),
    openCashSession: r((args, ctx) => {
      const { data, token } = svc.requirePartner(ctx);
      // A device named in the arguments wins; otherwise the one registered under the token's
      // device key is used.
      const deviceId = (args.deviceId as string | undefined) ?? svc.deviceIdOf(data, token);
      const open = openSessionOf(data, deviceId);
      // A till has one open session at a time. Opening again answers the running one and ignores
      // the new opening amount.
      if (open) return svc.replayed("cashSessions", open);
      // expectedCash starts at the opening amount; createSale adds to it and refundSale takes from
      // it while the session is open.
      const session = {
        id: `cs-${svc.id()}`,
        deviceId,
        status: "OPEN",
        openingAmount: args.openingAmount ?? 0,
        expectedCash: args.openingAmount ?? 0,
        countedCash: null,
        difference: null,
        note: args.note ?? null,
        openedAt: svc.iso(),
        closedAt: null,
      };
      data.cashSessions.set(session.id, session);
      return session;
    }),
    closeCashSession: r((args, ctx) => {
      const { data } = svc.requirePartner(ctx);
      const session = data.cashSessions.get(String(args.id));
      if (!session) fail("CASH_SESSION_NOT_FOUND");
      // Closing a closed session answers it unchanged, so a retry cannot overwrite the first count
      // or closing time.
      if (session.status === "OPEN") {
        const counted = (args.countedCash as number | null | undefined) ?? null;
        // Counted less expected: 5200 counted against 5350 expected gives -150, a shortage.
        // Without a count the difference stays null instead of reading as a full shortage.
        Object.assign(session, {
          status: "CLOSED",
          countedCash: counted,
          difference: counted === null ? null : counted - Number(session.expectedCash),
          note: args.note ?? session.note,
          closedAt: svc.iso(),
        });
      }
      return session;
    }),
    createSale: r((args, ctx) => {
      const { data, token } = svc.requirePartner(ctx);
      const input = args.data as Rec;
      const saleNumber = String(input.saleNumber);
      const existing = data.sales.get(saleNumber);
      if (existing) return svc.replayed("sales", existing);
      // Checks every item before any stock moves, so a refused sale leaves no product half
      // changed.
      for (const item of input.items as Rec[]) {
        if (!data.products.some((p) => Number(p.id) === Number(item.productId)))
          fail("PRODUCT_NOT_FOUND");
      }
      const deviceId = (input.deviceId as string | undefined) ?? svc.deviceIdOf(data, token);
      // The copy gives the sale its own items, onto which refunds later write returnedQuantity.
      // deviceId comes last so the resolved device wins.
      const sale = { id: `sale-${svc.id()}`, ...cloneJson(input), deviceId };
      for (const item of input.items as Rec[]) {
        const product = data.products.find((p) => Number(p.id) === Number(item.productId))!;
        // A missing trackInventory counts as tracked; just an explicit false skips the change.
        // There is no floor at zero: selling 3 with 2 in stock leaves -1.
        if (product.trackInventory !== false)
          product.stock = Number(product.stock) - Number(item.quantity);
      }
      const open = openSessionOf(data, deviceId);
      // The payment goes into the drawer of the selling till. With no open session the sale is
      // still taken and no drawer changes.
      if (open)
        open.expectedCash = Number(open.expectedCash) + Number((input.payment as Rec).amount);
      data.sales.set(saleNumber, sale);
      return sale;
    }),
    refundSale: r((args, ctx) => {
      const { data, token } = svc.requirePartner(ctx);
      const input = args.data as Rec;
      const refundId = String(input.refundId);
      const existing = data.refunds.get(refundId);
      if (existing) return svc.replayed("refunds", existing);
      // The refund names the id given by the cloud, while the map is keyed by saleNumber, hence
      // the search.
      const sale = [...data.sales.values()].find((s) => s.id === input.saleId);
      if (!sale) fail("SALE_NOT_FOUND");
      // The sale in reverse: every check first, then the items, the stock and the drawer.
      const { returns, amount } = saleReturns(sale, input.lines as Rec[]);
      for (const { item, quantity } of returns) {
        // Writes onto the stored sale's item, which is what makes the next refund see less
        // remaining.
        item.returnedQuantity = returnedOf(item) + quantity;
        const product = data.products.find((p) => Number(p.id) === Number(item.productId));
        // A product that is no longer in the store does not stop the refund; its stock is simply
        // not touched.
        if (product && product.trackInventory !== false)
          product.stock = Number(product.stock) + quantity;
      }
      // Paid out of the drawer of the till that refunds, which need not be the one that sold.
      const deviceId = (input.deviceId as string | undefined) ?? svc.deviceIdOf(data, token);
      const open = openSessionOf(data, deviceId);
      if (open) open.expectedCash = Number(open.expectedCash) - amount;
      // amount stands after the copied input, so the value computed here replaces one the till may
      // have sent.
      const refund = { id: `refund-${svc.id()}`, ...cloneJson(input), deviceId, amount };
      data.refunds.set(refundId, refund);
      return refund;
    }),
    createGiftOrder: r((args, ctx) => {
      const { data, user } = svc.requirePartner(ctx);
      const input = args.input as Rec;
      const orderNumber = String(input.orderNumber);
      // The repeat is recognised by the till's orderNumber, though the map is keyed by the cloud's
      // id.
      const existing = [...data.giftOrders.values()].find((o) => o.orderNumber === orderNumber);
      if (existing) return svc.replayed("customOrders", existing);
      const lines = input.lines as Rec[];
      for (const line of lines) {
        // A line without a catalog product is free text and needs no check. All lines are checked
        // before the order is built.
        if (line.productId !== undefined && line.productId !== null) {
          if (svc.refusedGiftProductLinks.has(user.id)) fail("PRODUCT_NOT_FOUND");
          if (!data.products.some((p) => Number(p.id) === Number(line.productId))) {
            fail(`PRODUCT_NOT_FOUND: product ${String(line.productId)} is not in this store`);
          }
        }
      }
      const order = svc.buildGiftOrder(input);
      data.giftOrders.set(String(order.id), order);
      return order;
    }),
    transitionGiftOrder: r((args, ctx) => {
      const order = giftOrderOf(svc.requirePartner(ctx).data, args.id);
      // The same move sent again after a lost answer is answered, not taken twice.
      if (alreadyTaken(order, args.expectedVersion, args.status)) {
        return svc.replayed("customOrders", order);
      }
      // Has to follow the test for a repeat: the retried command names the old version and would
      // be refused here as stale.
      checkOrderVersion(order, args.expectedVersion);
      return svc.advanceOrder(order, { status: args.status });
    }),
    createGiftQuotation: r((args, ctx) => {
      const { user, data } = svc.requirePartner(ctx);
      const order = giftOrderOf(data, args.customOrderId);
      const lastKey = `${user.id}:${String(order.id)}`;
      // The order's id is already part of lastKey, so it is left out of the text that is compared.
      const { customOrderId: _id, ...quotation } = args;
      // The whole command as text, so a quotation with another price or discount counts as new
      // even at the same version.
      const key = JSON.stringify(quotation);
      const last = svc.lastGiftQuotations.get(lastKey);
      // Sent again after a lost answer, while nothing has moved the order since.
      if (last !== undefined && last.key === key && last.version === Number(order.version)) {
        return svc.replayed("customOrders", last.answer);
      }
      const quoted = ((args.lines as Rec[] | undefined) ?? []).map((line, index) => ({
        id: `gl-${svc.id()}`,
        productId: line.productId ?? null,
        name: line.name,
        description: line.description ?? null,
        quantity: line.quantity,
        unitPrice: line.unitPrice,
        unitCost: 0,
        total: Number(line.quantity) * Number(line.unitPrice),
        sortOrder: index,
      }));
      // A quotation without lines prices the order with the lines it already has.
      const lines = quoted.length > 0 ? quoted : ((order.lines as Rec[] | undefined) ?? []);
      // Worked out again from quantity and price: 3 at 400 less a discount of 200 gives a total of
      // 1000, and it cannot fall below 0.
      const subtotal = lines.reduce((sum, l) => sum + Number(l.quantity) * Number(l.unitPrice), 0);
      const discount = Number(args.discount ?? 0);
      const total = Math.max(0, subtotal - discount);
      // Runs before the answer is built, because the answer reports the new version. requiredAt is
      // replaced just when the quotation proposes a date.
      svc.advanceOrder(order, {
        status: "QUOTED",
        lines,
        subtotal,
        discount,
        total,
        ...(args.proposedFor ? { requiredAt: args.proposedFor } : {}),
      });
      const answer = {
        id: `q-${svc.id()}`,
        quoteNumber: `Q-${svc.id()}`,
        status: "SENT",
        total,
        version: order.version,
      };
      // Remembers the version after the quotation. A retry matches while the order still has it;
      // any later step raises the version and the old answer is no longer given.
      svc.lastGiftQuotations.set(lastKey, { key, version: Number(order.version), answer });
      return answer;
    }),
    reserveGiftMaterials: r((args, ctx) => {
      const order = giftOrderOf(svc.requirePartner(ctx).data, args.customOrderId);
      // Reserved already (a retry after a lost answer): nothing more to reserve.
      if (order.status === "MATERIALS_RESERVED") return svc.replayed("customOrders", order);
      // This command names no version; the status alone tells a retry from a first call.
      return svc.advanceOrder(order, { status: "MATERIALS_RESERVED" });
    }),
    transitionOrderStatus: r((args, ctx) => {
      const { data, user } = svc.requirePartner(ctx);
      // Comes before the test for a repeat, so a refusal asked for by hand also hits a command
      // that had already been taken.
      const order = svc.orderForCommand(user.id, data, args.id);
      // The same step sent again after a lost answer is answered, not taken twice.
      const status = String(args.status);
      const record = {
        userId: user.id,
        operation: "transitionOrderStatus" as const,
        orderId: Number(order.id),
        status,
        expectedVersion: Number(args.expectedVersion),
      };
      // Tested before the step table, since an order already moved to PREPARING would not allow
      // PREPARING again and the retry would fail.
      if (alreadyTaken(order, args.expectedVersion, args.status)) {
        svc.recordOrderMutation({ ...record, replay: true });
        return svc.replayed("onlineOrders", order);
      }
      checkOrderVersion(order, args.expectedVersion);
      // A status missing from the table has no steps, so everything is refused from it, as from
      // READY. From PREPARING just READY passes.
      if (!(ONLINE_ORDER_STEPS[String(order.status)] ?? []).includes(status)) {
        fail("ORDER_TRANSITION_NOT_ALLOWED");
      }
      // A reason of spaces alone counts as none, so "  " is refused like a missing one.
      if (status === "PARTNER_REJECTED" && !String(args.reason ?? "").trim()) {
        fail("ORDER_TRANSITION_REASON_REQUIRED");
      }
      const fields: Rec = { status };
      if (status === "PARTNER_REJECTED") fields.rejectionReason = args.reason;
      // Placed after the last check, so a refused step is not recorded as applied.
      svc.recordOrderMutation({ ...record, replay: false });
      return svc.advanceOrder(order, fields);
    }),
    createOrderQuotation: r((args, ctx) => {
      const { data, user } = svc.requirePartner(ctx);
      const order = svc.orderForCommand(user.id, data, args.orderId);
      // The id goes through Number, so the same order sent as text or as a number finds the same
      // last quotation.
      const quotationKey = `${user.id}:${Number(args.orderId)}`;
      const last = svc.lastQuotations.get(quotationKey);
      const record = {
        userId: user.id,
        operation: "createOrderQuotation" as const,
        orderId: Number(order.id),
        status: "AWAITING_CLIENT_APPROVAL",
        expectedVersion: Number(args.expectedVersion),
      };
      // Both tests are needed. The first says the last quotation was made from this version, the
      // second that nothing has moved the order since. The saved answer is then given with its
      // original id and total.
      if (
        last !== undefined &&
        last.expectedVersion === Number(args.expectedVersion) &&
        alreadyTaken(order, args.expectedVersion, "AWAITING_CLIENT_APPROVAL")
      ) {
        svc.recordOrderMutation({ ...record, replay: true });
        return svc.replayed("onlineOrders", last.answer);
      }
      checkOrderVersion(order, args.expectedVersion);
      // An online order can be quoted from REQUESTED alone; after the first quotation the status
      // has moved on.
      if (order.status !== "REQUESTED") fail("ORDER_TRANSITION_NOT_ALLOWED");
      // New unit prices by order item id. If an item is named twice, the later price stands.
      const prices = new Map(
        ((args.lines as Rec).lines as Rec[]).map((l) => [
          Number(l.orderItemId),
          Number(l.unitPrice),
        ]),
      );
      let total = 0;
      for (const item of (order.items as Rec[]) ?? []) {
        const price = prices.get(Number(item.id));
        // An item the quotation does not mention keeps its price and still counts. With 2 repriced
        // to 450 and 1 left at 1000, the total is 1900.
        if (price !== undefined) item.price = price;
        total += Number(item.price ?? 0) * Number(item.quantity ?? 0);
      }
      svc.advanceOrder(order, { status: "AWAITING_CLIENT_APPROVAL", subtotal: total, total });
      svc.recordOrderMutation({ ...record, replay: false });
      // Built after advanceOrder so that version is the new one, which the next command on the
      // order has to name.
      const answer = { id: `oq-${svc.id()}`, status: "SENT", total, version: order.version };
      svc.lastQuotations.set(quotationKey, {
        expectedVersion: Number(args.expectedVersion),
        answer,
      });
      return answer;
    }),

    // live events
    notification: r((_args, ctx) => {
      // The stream is chosen by the token's user, so a partner hears of its own orders alone. Each
      // subscription has its own queue.
      const { user } = svc.requirePartner(ctx);
      return svc.orderStream(user.id);
    }),
  };
}
