// The cloud's snapshot is checked for kind and range before the first write: one record that
// fails refuses the whole snapshot, so no absurd price, fee or id reaches a sale, and no unknown
// state replaces a known one. Absent values are the readers' business (their defaults, or the
// "missing" failures of the required ones); only values that are present are judged here.
import {
  CASH_SESSION_STATUSES,
  CUSTOM_ORDER_STATUSES,
  MONEY,
  PERCENT,
  QUANTITY,
  SIGNED_MONEY,
  STOCK,
  VERSION,
  cloudStatus,
  integerCloudId,
  numberIn,
  textCloudId,
  type NumberRange,
} from "../domain/cloud-values.js";

type Rec = Record<string, unknown>;

const FEE_TYPES: readonly string[] = ["PERCENTAGE", "FIXED", "MIXED"];

function isRecord(value: unknown): value is Rec {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function records(value: unknown): Rec[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

const present = (value: unknown) => value !== undefined && value !== null;

/** Names one record in a failure: its kind, and its id when that id is sound. */
class Subject {
  constructor(
    private readonly what: string,
    private readonly record: Rec,
    private readonly idKind: "integer" | "text",
    private readonly owner?: { subject: Subject; path: string },
  ) {}

  private get name(): string {
    if (this.owner !== undefined) return this.owner.subject.name;
    const id = this.record.id;
    const sound = this.idKind === "integer" ? integerCloudId(id) : textCloudId(id);
    return sound === undefined ? `Snapshot ${this.what}` : `Snapshot ${this.what} ${sound}`;
  }

  private fail(field: string, problem = "an invalid"): never {
    const path = this.owner === undefined ? field : `${this.owner.path}.${field}`;
    throw new Error(`${this.name} has ${problem} ${path}`);
  }

  /** A record nested in this one, named after this one in its failures. */
  within(record: unknown, path: string): Subject {
    return new Subject(this.what, isRecord(record) ? record : {}, this.idKind, {
      subject: this,
      path,
    });
  }

  /** Its own id: a missing one is left to the reader's "has no id". */
  ownId(): this {
    const id = this.record.id;
    const sound = this.idKind === "integer" ? integerCloudId(id) : textCloudId(id);
    if (present(id) && sound === undefined) this.fail("id");
    return this;
  }

  integerIds(...fields: string[]): this {
    for (const field of fields) {
      const value = this.record[field];
      if (present(value) && integerCloudId(value) === undefined) this.fail(field);
    }
    return this;
  }

  textIds(...fields: string[]): this {
    for (const field of fields) {
      const value = this.record[field];
      if (present(value) && textCloudId(value) === undefined) this.fail(field);
    }
    return this;
  }

  numbers(range: NumberRange, ...fields: string[]): this {
    for (const field of fields) {
      const value = this.record[field];
      if (present(value) && numberIn(value, range) === undefined) this.fail(field);
    }
    return this;
  }

  status(field: string, known?: readonly string[]): this {
    const value = this.record[field];
    if (present(value) && cloudStatus(value, known) === undefined) {
      this.fail(field, known === undefined ? "an invalid" : "an unknown");
    }
    return this;
  }

  /** A status the store keeps in a required column: absent counts as unknown too. */
  requiredStatus(field: string, known: readonly string[]): this {
    if (cloudStatus(this.record[field], known) === undefined) this.fail(field, "an unknown");
    return this;
  }
}

function checkCatalog(catalog: Rec): void {
  for (const n of records(catalog.niches)) new Subject("niche", n, "integer").ownId();
  for (const c of records(catalog.categories)) {
    new Subject("category", c, "integer").ownId().integerIds("niche_id");
  }
  for (const t of records(catalog.productTypes)) {
    new Subject("product type", t, "integer").ownId().integerIds("category_id");
  }
  for (const b of records(catalog.brands)) {
    new Subject("brand", b, "integer").ownId().integerIds("niche_id");
  }
  for (const t of records(catalog.templates)) {
    new Subject("template", t, "integer")
      .ownId()
      .integerIds("category_id", "product_type_id", "brand_id");
    for (const v of records(t.variants)) new Subject("variant", v, "integer").ownId();
  }
}

function checkProductRequests(requests: Rec[]): void {
  for (const request of requests) {
    const subject = new Subject("product request", request, "integer").ownId().status("status");
    for (const v of records(request.variants)) {
      subject.within(v, "variants").integerIds("resolvedVariantId");
    }
  }
}

function checkProducts(products: Rec[]): void {
  for (const p of products) {
    const product = new Subject("product", p, "integer")
      .ownId()
      .integerIds("variantId")
      .numbers(MONEY, "price", "costPrice", "discount")
      .numbers(STOCK, "stock")
      .numbers(QUANTITY, "reorderThreshold");
    const variant = isRecord(p.variant) ? p.variant : {};
    product.within(variant, "variant").integerIds("productId");
    product
      .within(variant.product, "variant.product")
      .integerIds("category_id", "product_type_id", "brand_id");
  }
}

function checkProposals(proposals: Rec[]): void {
  for (const p of proposals) {
    new Subject("catalog proposal", p, "text")
      .ownId()
      .status("status")
      .integerIds("nicheId", "categoryId", "resolvedCategoryId", "resolvedProductTypeId");
  }
}

function checkOnlineOrders(orders: Rec[]): void {
  for (const o of orders) {
    new Subject("online order", o, "integer")
      .ownId()
      .status("status")
      .numbers(VERSION, "version")
      .numbers(MONEY, "subtotal", "discount", "appTax", "deliveryTax", "storeTax");
  }
}

function checkGiftStore(giftStore: Rec): void {
  for (const o of records(giftStore.orders)) {
    new Subject("custom order", o, "text")
      .ownId()
      .status("status", CUSTOM_ORDER_STATUSES)
      .numbers(MONEY, "total")
      .numbers(VERSION, "version")
      .integerIds("nicheId");
  }
}

function checkCashSession(session: Rec): void {
  new Subject("register session", session, "text")
    .ownId()
    .requiredStatus("status", CASH_SESSION_STATUSES)
    .numbers(MONEY, "openingAmount", "countedCash")
    .numbers(SIGNED_MONEY, "expectedCash", "difference");
}

function checkPartner(partner: Rec): void {
  new Subject("partner", partner, "text")
    .status("feeType", FEE_TYPES)
    .numbers(PERCENT, "feeRate")
    .numbers(MONEY, "fixedFee");
}

/** Refuses a snapshot with a value of the wrong kind or out of range; writes nothing. */
export function checkSnapshotValues(snapshot: Rec): void {
  if (isRecord(snapshot.catalog)) checkCatalog(snapshot.catalog);
  checkProductRequests(records(snapshot.productRequests));
  checkProducts(records(snapshot.products));
  checkProposals(records(snapshot.proposals));
  checkOnlineOrders(records(snapshot.orders));
  const extensions = isRecord(snapshot.extensions) ? snapshot.extensions : {};
  if (isRecord(extensions.giftStore)) checkGiftStore(extensions.giftStore);
  if (isRecord(snapshot.openCashSession)) checkCashSession(snapshot.openCashSession);
  if (isRecord(snapshot.partner)) checkPartner(snapshot.partner);
  if (isRecord(snapshot.device)) new Subject("device", snapshot.device, "text").ownId();
}
