import type { Database, Statement } from "better-sqlite3";
import { keepsLocalExpectedCash } from "./cash-sessions.js";
import { fillProductServerId } from "./outbox.js";
import type { CashSessionRow } from "../ipc/contracts/register.js";
import { checkSnapshotValues } from "./snapshot-checks.js";
import { setSetting } from "./settings.js";
import { prepared } from "./statements.js";
import { runInTransaction } from "./transaction.js";

// The cloud's full snapshot as the store reads it. Every field may be missing or null; the
// reader below gives each its default, and the required ones fail the whole snapshot.

type Maybe<T> = T | null | undefined;

export interface SnapshotImage {
  url?: Maybe<string>;
}

export interface SnapshotNiche {
  id?: Maybe<number>;
  name?: Maybe<string>;
  name_ar?: Maybe<string>;
  image?: Maybe<string>;
}

export interface SnapshotCategory extends SnapshotNiche {
  niche_id?: Maybe<number>;
}

export interface SnapshotProductType {
  id?: Maybe<number>;
  category_id?: Maybe<number>;
  name?: Maybe<string>;
  name_ar?: Maybe<string>;
}

export interface SnapshotBrand {
  id?: Maybe<number>;
  niche_id?: Maybe<number>;
  name?: Maybe<string>;
  image?: Maybe<string>;
}

export interface SnapshotVariant {
  id?: Maybe<number>;
  name?: Maybe<string>;
  description?: Maybe<string>;
  sku?: Maybe<string>;
  images?: Maybe<SnapshotImage[]>;
  tags?: Maybe<{ value?: unknown }[]>;
}

export interface SnapshotTemplate {
  id?: Maybe<number>;
  category_id?: Maybe<number>;
  product_type_id?: Maybe<number>;
  brand_id?: Maybe<number>;
  name?: Maybe<string>;
  name_ar?: Maybe<string>;
  description?: Maybe<string>;
  images?: Maybe<SnapshotImage[]>;
  variants?: Maybe<SnapshotVariant[]>;
}

export interface SnapshotCatalog {
  niches: SnapshotNiche[];
  categories: SnapshotCategory[];
  productTypes: SnapshotProductType[];
  brands: SnapshotBrand[];
  templates: SnapshotTemplate[];
}

export interface SnapshotProductRequest {
  id?: Maybe<number>;
  status?: Maybe<string>;
  rejectionReason?: Maybe<string>;
  posLocalId?: Maybe<string>;
  variants?: Maybe<{ localId?: Maybe<string>; resolvedVariantId?: Maybe<number> }[]>;
}

export interface SnapshotStoreProduct {
  id?: Maybe<number>;
  variantId?: Maybe<number>;
  customName?: Maybe<string>;
  vendorSku?: Maybe<string>;
  vendorBarcode?: Maybe<string>;
  customImages?: Maybe<unknown[]>;
  price?: Maybe<number>;
  costPrice?: Maybe<number>;
  discount?: Maybe<number>;
  stock?: Maybe<number>;
  reorderThreshold?: Maybe<number>;
  available?: Maybe<boolean>;
  isVisibleInPos?: Maybe<boolean>;
  isActive?: Maybe<boolean>;
  priceOnRequest?: Maybe<boolean>;
  trackInventory?: Maybe<boolean>;
  variant?: Maybe<{
    productId?: Maybe<number>;
    name?: Maybe<string>;
    sku?: Maybe<string>;
    barcode?: Maybe<string>;
    images?: Maybe<SnapshotImage[]>;
    product?: Maybe<{
      name?: Maybe<string>;
      category_id?: Maybe<number>;
      product_type_id?: Maybe<number>;
      brand_id?: Maybe<number>;
      images?: Maybe<SnapshotImage[]>;
    }>;
  }>;
}

export interface SnapshotProposal {
  localId?: Maybe<string>;
  id?: Maybe<string>;
  entityType?: Maybe<string>;
  status?: Maybe<string>;
  name?: Maybe<string>;
  name_ar?: Maybe<string>;
  description?: Maybe<string>;
  image?: Maybe<string>;
  nicheId?: Maybe<number>;
  categoryId?: Maybe<number>;
  parentProposalId?: Maybe<string>;
  resolvedCategoryId?: Maybe<number>;
  resolvedProductTypeId?: Maybe<number>;
  rejectionReason?: Maybe<string>;
}

/** An online order as the snapshot sends it; stored whole. */
export interface SnapshotOnlineOrder {
  id?: Maybe<number>;
  status?: Maybe<string>;
  version?: Maybe<number>;
  pricingMode?: Maybe<string>;
  subtotal?: Maybe<number>;
  discount?: Maybe<number>;
  appTax?: Maybe<number>;
  deliveryTax?: Maybe<number>;
  storeTax?: Maybe<number>;
  walkInCustomerName?: Maybe<string>;
  date?: Maybe<string>;
  updatedAt?: Maybe<string>;
  delivery?: Maybe<{ status?: Maybe<number | string> }>;
  [field: string]: unknown;
}

export interface SnapshotCustomOrder {
  id?: Maybe<string>;
  orderNumber?: Maybe<string>;
  customerName?: Maybe<string>;
  status?: Maybe<string>;
  requiredAt?: Maybe<string>;
  fulfillmentMode?: Maybe<string>;
  total?: Maybe<number>;
  version?: Maybe<number>;
  createdAt?: Maybe<string>;
  updatedAt?: Maybe<string>;
  nicheId?: Maybe<number>;
  [field: string]: unknown;
}

export interface SnapshotGiftTemplate {
  id?: Maybe<string>;
  name?: Maybe<string>;
  occasion?: Maybe<string>;
  image?: Maybe<string>;
  updatedAt?: Maybe<string>;
  [field: string]: unknown;
}

export interface SnapshotCashSession {
  id?: Maybe<string>;
  status?: Maybe<string>;
  openingAmount?: Maybe<number>;
  expectedCash?: Maybe<number>;
  countedCash?: Maybe<number>;
  difference?: Maybe<number>;
  note?: Maybe<string>;
  openedAt?: Maybe<string>;
  closedAt?: Maybe<string>;
}

export interface BootstrapPayload {
  catalog: SnapshotCatalog;
  productRequests?: Maybe<SnapshotProductRequest[]>;
  products: SnapshotStoreProduct[];
  proposals: SnapshotProposal[];
  orders: SnapshotOnlineOrder[];
  extensions?: Maybe<{
    giftStore?: Maybe<{
      orders?: Maybe<SnapshotCustomOrder[]>;
      templates?: Maybe<SnapshotGiftTemplate[]>;
    }>;
  }>;
  openCashSession?: Maybe<SnapshotCashSession>;
  partner: Record<string, unknown> & { capabilities?: Maybe<unknown[]> };
  device: Record<string, unknown>;
}

export const DELIVERY_STATUSES = [
  "PENDING",
  "ACCEPTED",
  "READY",
  "ASSIGNED",
  "PICKED",
  "DELIVERED",
  "CANCELED",
] as const;

// ---- field readers ----

type Rec = Record<string, unknown>;

function isRecord(value: unknown): value is Rec {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function records(value: unknown): Rec[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

/** A text as sent (numbers written as text); none for anything else. */
function text(value: unknown): string | null {
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return null;
}

function textOr(value: unknown, fallback: string): string {
  return text(value) ?? fallback;
}

/** A present, non-empty text, else none: for keys, where an empty text names nothing. */
function given(value: unknown): string | null {
  const t = text(value);
  return t === null || t === "" ? null : t;
}

function amount(value: unknown, fallback = 0): number {
  if (typeof value === "number" && Number.isFinite(value)) return value;
  if (typeof value === "string" && value.trim() !== "") {
    const n = Number(value);
    if (Number.isFinite(n)) return n;
  }
  return fallback;
}

function optionalAmount(value: unknown): number | null {
  return value === null || value === undefined ? null : amount(value, 0);
}

/** An id or count as a whole number; none when absent or not a number. */
function integer(value: unknown): number | null {
  const n = typeof value === "string" && value.trim() !== "" ? Number(value) : value;
  return typeof n === "number" && Number.isInteger(n) ? n : null;
}

function flag(value: unknown): number {
  return value === true ? 1 : 0;
}

function firstImageUrl(images: unknown): string | null {
  const first = Array.isArray(images) ? (images[0] as unknown) : undefined;
  return isRecord(first) ? text(first.url) : null;
}

/** A cloud id that keys its row: a missing one would let the engine number the row itself. */
function requireId(value: unknown, what: string): number {
  const id = integer(value);
  if (id === null) throw new Error(`Snapshot ${what} has no id`);
  return id;
}

function requireList(owner: Rec, key: string, where: string): Rec[] {
  const value = owner[key];
  if (!Array.isArray(value)) throw new Error(`Snapshot is missing ${where}`);
  return records(value);
}

function requireRecord(owner: Rec, key: string): Rec {
  const value = owner[key];
  if (!isRecord(value)) throw new Error(`Snapshot is missing ${key}`);
  return value;
}

// ---- the steps ----

/** The catalog tables and the columns the snapshot writes, in the order of the row values. */
export const CATALOG_TABLES = {
  niches: ["id", "name", "name_ar", "image"],
  categories: ["id", "niche_id", "name", "name_ar", "image"],
  product_types: ["id", "category_id", "name", "name_ar"],
  brands: ["id", "niche_id", "name", "image"],
  templates: [
    "id",
    "category_id",
    "product_type_id",
    "brand_id",
    "name",
    "name_ar",
    "description",
    "image",
  ],
  variants: ["id", "template_id", "name", "description", "sku", "image", "tags_json"],
} as const;

export type CatalogTable = keyof typeof CATALOG_TABLES;

/** Row values by id, per table: exactly what the catalog tables hold after the snapshot. */
export type CatalogRows = Record<CatalogTable, Map<number, unknown[]>>;

export function catalogRows(catalog: Rec): CatalogRows {
  const niches = requireList(catalog, "niches", "catalog.niches");
  const categories = requireList(catalog, "categories", "catalog.categories");
  const productTypes = requireList(catalog, "productTypes", "catalog.productTypes");
  const brands = requireList(catalog, "brands", "catalog.brands");
  const templates = requireList(catalog, "templates", "catalog.templates");
  // A repeated id replaces the earlier element: the later one wins.
  const rows: CatalogRows = {
    niches: new Map(),
    categories: new Map(),
    product_types: new Map(),
    brands: new Map(),
    templates: new Map(),
    variants: new Map(),
  };
  for (const n of niches) {
    const id = requireId(n.id, "niche");
    rows.niches.set(id, [id, text(n.name), textOr(n.name_ar, ""), textOr(n.image, "")]);
  }
  for (const c of categories) {
    const id = requireId(c.id, "category");
    rows.categories.set(id, [
      id,
      integer(c.niche_id),
      text(c.name),
      textOr(c.name_ar, ""),
      textOr(c.image, ""),
    ]);
  }
  for (const t of productTypes) {
    const id = requireId(t.id, "product type");
    rows.product_types.set(id, [id, integer(t.category_id), text(t.name), textOr(t.name_ar, "")]);
  }
  for (const b of brands) {
    const id = requireId(b.id, "brand");
    rows.brands.set(id, [id, integer(b.niche_id), text(b.name), textOr(b.image, "")]);
  }
  for (const t of templates) {
    const templateId = requireId(t.id, "template");
    const templateImage = firstImageUrl(t.images);
    rows.templates.set(templateId, [
      templateId,
      integer(t.category_id),
      integer(t.product_type_id),
      integer(t.brand_id),
      text(t.name),
      textOr(t.name_ar, ""),
      textOr(t.description, ""),
      templateImage,
    ]);
    for (const v of records(t.variants)) {
      const id = requireId(v.id, "variant");
      const tags = records(v.tags).map((tag) => tag.value);
      rows.variants.set(id, [
        id,
        templateId,
        text(v.name),
        text(v.description),
        text(v.sku),
        firstImageUrl(v.images) ?? templateImage,
        JSON.stringify(tags),
      ]);
    }
  }
  return rows;
}

export function catalogInsert(db: Database, table: CatalogTable): Statement {
  const columns = CATALOG_TABLES[table];
  return prepared(
    db,
    `INSERT OR REPLACE INTO ${table} (${columns.join(", ")})
     VALUES (${columns.map(() => "?").join(", ")})`,
  );
}

function applyCatalog(db: Database, catalog: Rec): void {
  const rows = catalogRows(catalog);
  for (const table of Object.keys(CATALOG_TABLES) as CatalogTable[]) {
    prepared(db, `DELETE FROM ${table}`).run();
  }
  for (const table of Object.keys(CATALOG_TABLES) as CatalogTable[]) {
    const insert = catalogInsert(db, table);
    for (const values of rows[table].values()) insert.run(values);
  }
}

/** The map from resolved catalog variant to the local id of this register's request. */
export function resolvedVariants(requests: Rec[]): Map<number, string> {
  const resolved = new Map<number, string>();
  for (const request of requests) {
    const posLocalId = given(request.posLocalId);
    if (posLocalId === null) continue;
    for (const v of records(request.variants)) {
      const variantId = integer(v.resolvedVariantId);
      if (variantId !== null) resolved.set(variantId, given(v.localId) ?? posLocalId);
    }
  }
  return resolved;
}

/** Writes the request states of this register's products. */
function applyProductRequests(db: Database, requests: Rec[]): void {
  const update = prepared(
    db,
    `UPDATE products SET request_server_id = ?, request_status = ?, rejection_reason = ?,
       updated_at = CURRENT_TIMESTAMP
     WHERE local_id = ?`,
  );
  for (const request of requests) {
    const posLocalId = given(request.posLocalId);
    if (posLocalId === null) continue;
    const values = [integer(request.id), text(request.status), text(request.rejectionReason)];
    update.run(...values, posLocalId);
    for (const v of records(request.variants)) {
      update.run(...values, given(v.localId) ?? posLocalId);
    }
  }
}

/** Local ids of products whose barcode change still waits in the outbox. */
export function productsWithQueuedBarcode(db: Database): Set<string> {
  const rows = prepared(
    db,
    `SELECT aggregate_id, payload_json FROM outbox
     WHERE state IN ('PENDING', 'ERROR', 'BLOCKED')
       AND operation IN ('UPDATE_PRODUCT', 'UPDATE_BARCODE')`,
  ).all() as { aggregate_id: string; payload_json: string }[];
  const ids = new Set<string>();
  for (const row of rows) {
    try {
      const payload: unknown = JSON.parse(row.payload_json);
      if (isRecord(payload) && payload.vendorBarcode !== undefined) ids.add(row.aggregate_id);
    } catch {
      // A payload that cannot be read carries no barcode to keep.
    }
  }
  return ids;
}

function productImage(p: Rec, variant: Rec, template: Rec): string | null {
  if (Array.isArray(p.customImages)) {
    const first = p.customImages.find((image) => typeof image === "string");
    if (typeof first === "string") return first;
  }
  return firstImageUrl(variant.images) ?? firstImageUrl(template.images);
}

/** What the store knows of its products that decides where each snapshot product goes. */
export interface ProductTwins {
  byServerId: Map<number, string>;
  provisionalByVariant: Map<number, string[]>;
  keepBarcode: Set<string>;
}

export function readProductTwins(db: Database): ProductTwins {
  // Twin lookups are served from memory: one read of the cloud ids and of the provisional rows,
  // instead of a search per element (variant ids have no index).
  const byServerId = new Map<number, string>();
  for (const row of prepared(
    db,
    "SELECT local_id, server_id FROM products WHERE server_id IS NOT NULL",
  ).all() as { local_id: string; server_id: number }[]) {
    byServerId.set(row.server_id, row.local_id);
  }
  const provisionalByVariant = new Map<number, string[]>();
  for (const row of prepared(
    db,
    `SELECT local_id, variant_id FROM products
     WHERE provisional = 1 AND variant_id IS NOT NULL ORDER BY rowid`,
  ).all() as { local_id: string; variant_id: number }[]) {
    const list = provisionalByVariant.get(row.variant_id) ?? [];
    list.push(row.local_id);
    provisionalByVariant.set(row.variant_id, list);
  }
  return { byServerId, provisionalByVariant, keepBarcode: productsWithQueuedBarcode(db) };
}

/** Where the snapshot's products go. */
export interface ProductTargets {
  /** Local id → index of the element it ends with (a later element wins), in first-write order. */
  targets: Map<string, number>;
  /** Products of this register's own requests, whose sales may now go to the cloud. */
  releases: [localId: string, serverId: number][];
}

/** Resolves each element's local id; uses up `twins`' maps as the writes would. */
export function productTargets(
  products: Rec[],
  resolved: Map<number, string>,
  twins: ProductTwins,
): ProductTargets {
  const { byServerId, provisionalByVariant } = twins;
  const targets = new Map<string, number>();
  const releases: [string, number][] = [];
  products.forEach((p, index) => {
    const serverId = requireId(p.id, "product");
    const variantId = integer(p.variantId);
    // The row that already holds the cloud id comes first, so writing the id can never collide
    // with another row; then the oldest provisional row of the variant.
    let localId = byServerId.get(serverId);
    if (localId === undefined && variantId !== null) {
      const provisional = provisionalByVariant.get(variantId);
      localId = provisional?.shift();
    }
    const fromRequest = variantId === null ? undefined : resolved.get(variantId);
    localId ??= fromRequest ?? `server:${serverId}`;
    // The row's old cloud id (if any) is replaced by this one.
    byServerId.set(serverId, localId);
    targets.set(localId, index);
    if (fromRequest !== undefined && fromRequest === localId) releases.push([localId, serverId]);
  });
  return { targets, releases };
}

/** The column values one snapshot product writes to its row. */
export interface ProductValues {
  localId: string;
  serverId: number;
  variantId: number | null;
  templateId: number | null;
  categoryId: number | null;
  productTypeId: number | null;
  brandId: number | null;
  name: string;
  variantName: string | null;
  sku: string | null;
  barcode: string | null;
  image: string | null;
  price: number;
  costPrice: number;
  discount: number;
  stock: number;
  reorderThreshold: number;
  available: number;
  visibleInPos: number;
  active: number;
  priceOnRequest: number;
  inventoryPolicy: string;
  keepBarcode: number;
}

export function productValues(p: Rec, localId: string, keepBarcode: boolean): ProductValues {
  const variant = isRecord(p.variant) ? p.variant : {};
  const template = isRecord(variant.product) ? variant.product : {};
  return {
    localId,
    serverId: requireId(p.id, "product"),
    variantId: integer(p.variantId),
    templateId: integer(variant.productId),
    categoryId: integer(template.category_id),
    productTypeId: integer(template.product_type_id),
    brandId: integer(template.brand_id),
    // Only a missing or null value falls through: an empty text is the cloud's own value (a
    // barcode cleared there must not come back as the catalog's).
    name: text(p.customName) ?? text(template.name) ?? "Product",
    variantName: text(variant.name),
    sku: text(p.vendorSku) ?? text(variant.sku),
    barcode: text(p.vendorBarcode) ?? text(variant.barcode),
    image: productImage(p, variant, template),
    price: amount(p.price),
    costPrice: amount(p.costPrice),
    discount: amount(p.discount),
    stock: amount(p.stock),
    reorderThreshold: amount(p.reorderThreshold),
    available: flag(p.available),
    visibleInPos: flag(p.isVisibleInPos),
    active: flag(p.isActive),
    priceOnRequest: flag(p.priceOnRequest),
    inventoryPolicy: p.trackInventory === false ? "UNLIMITED" : "TRACKED",
    keepBarcode: keepBarcode ? 1 : 0,
  };
}

/** Writes one product as the snapshot has it, keeping what the local row keeps. */
export function productUpsert(db: Database): Statement {
  return prepared(
    db,
    `INSERT INTO products (local_id, server_id, variant_id, template_id, category_id,
       product_type_id, brand_id, name, variant_name, sku, barcode, image, remote_image_url,
       price, cost_price, discount, stock, reorder_threshold, available, visible_in_pos, active,
       price_on_request, inventory_policy, provisional, updated_at)
     VALUES (@localId, @serverId, @variantId, @templateId, @categoryId, @productTypeId, @brandId,
       @name, @variantName, @sku, @barcode, @image, @image, @price, @costPrice, @discount, @stock,
       @reorderThreshold, @available, @visibleInPos, @active, @priceOnRequest, @inventoryPolicy, 0,
       CURRENT_TIMESTAMP)
     ON CONFLICT (local_id) DO UPDATE SET
       server_id = excluded.server_id, variant_id = excluded.variant_id,
       template_id = excluded.template_id, category_id = excluded.category_id,
       product_type_id = excluded.product_type_id, brand_id = excluded.brand_id,
       name = excluded.name, variant_name = excluded.variant_name, sku = excluded.sku,
       barcode = CASE WHEN @keepBarcode = 1 THEN products.barcode ELSE excluded.barcode END,
       image = excluded.image,
       image_sync_state = CASE
         WHEN COALESCE(products.remote_image_url, '') <> COALESCE(excluded.remote_image_url, '')
         THEN 'PENDING' ELSE products.image_sync_state END,
       remote_image_url = excluded.remote_image_url,
       price = excluded.price, cost_price = excluded.cost_price, discount = excluded.discount,
       stock = excluded.stock, reorder_threshold = excluded.reorder_threshold,
       available = excluded.available, visible_in_pos = excluded.visible_in_pos,
       active = excluded.active, price_on_request = excluded.price_on_request,
       inventory_policy = excluded.inventory_policy, provisional = 0,
       updated_at = CURRENT_TIMESTAMP`,
  );
}

function applyProducts(db: Database, products: Rec[], resolved: Map<number, string>): void {
  const twins = readProductTwins(db);
  const { targets, releases } = productTargets(products, resolved, twins);
  const upsert = productUpsert(db);
  for (const [localId, index] of targets) {
    upsert.run(productValues(products[index]!, localId, twins.keepBarcode.has(localId)));
  }
  for (const [localId, serverId] of releases) fillProductServerId(db, localId, serverId);
}

function applyProposals(db: Database, proposals: Rec[]): void {
  // Rows that an earlier version stored without a key get the key they would have now, so the
  // cloud's id finds them again instead of colliding with them.
  prepared(
    db,
    `UPDATE catalog_proposals SET local_id = 'server:' || server_id
     WHERE local_id IS NULL AND server_id IS NOT NULL`,
  ).run();
  const byServerId = prepared(
    db,
    "SELECT local_id FROM catalog_proposals WHERE server_id = ?",
  ).pluck();
  // A proposal this register knows takes only the cloud's verdict, which may come without the
  // proposal's other fields; without a status the local one stands.
  const verdict = prepared(
    db,
    `UPDATE catalog_proposals SET server_id = ?, status = COALESCE(?, status),
       resolved_entity_id = ?, rejection_reason = ?, sync_state = 'SYNCED',
       updated_at = CURRENT_TIMESTAMP
     WHERE local_id = ?`,
  );
  const insert = prepared(
    db,
    `INSERT INTO catalog_proposals (local_id, server_id, entity_type, status, name, name_ar,
       description, image, niche_id, category_id, parent_proposal_id, resolved_entity_id,
       rejection_reason, sync_state, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'SYNCED', CURRENT_TIMESTAMP)`,
  );
  for (const p of proposals) {
    // Keyed by the local id this register gave it; one proposed elsewhere (no local id) by its
    // cloud id, as products and register sessions are.
    const serverId = text(p.id);
    const localId =
      given(p.localId) ??
      (serverId === null
        ? null
        : ((byServerId.get(serverId) as string | undefined) ?? `server:${serverId}`));
    if (localId === null) throw new Error("Snapshot catalog proposal has no id");
    const resolved = integer(p.resolvedCategoryId) ?? integer(p.resolvedProductTypeId);
    const known = verdict.run(serverId, text(p.status), resolved, text(p.rejectionReason), localId);
    if (known.changes > 0) continue;
    insert.run(
      localId,
      serverId,
      text(p.entityType),
      text(p.status),
      text(p.name),
      textOr(p.name_ar, ""),
      textOr(p.description, ""),
      text(p.image),
      integer(p.nicheId),
      integer(p.categoryId),
      text(p.parentProposalId),
      resolved,
      text(p.rejectionReason),
    );
  }
}

export function deliveryStatusOf(order: Rec): string {
  const delivery = isRecord(order.delivery) ? order.delivery : undefined;
  const status = delivery?.status;
  if (typeof status === "number") {
    return Number.isInteger(status) && status >= 0 && status < DELIVERY_STATUSES.length
      ? DELIVERY_STATUSES[status]!
      : "PENDING";
  }
  return text(status) ?? "PENDING";
}

export function onlineOrderTotal(order: Rec): number {
  const total =
    amount(order.subtotal) +
    amount(order.appTax) +
    amount(order.deliveryTax) +
    amount(order.storeTax) -
    amount(order.discount);
  return Math.max(0, total);
}

function applyOnlineOrders(db: Database, orders: Rec[], nowIso: string): void {
  // An order with a local command not yet acknowledged keeps its whole row.
  const upsert = prepared(
    db,
    `INSERT INTO orders (server_id, status, delivery_status, pricing_mode, version, total,
       customer_name, payload_json, sync_state, last_error, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'SYNCED', NULL, ?)
     ON CONFLICT (server_id) DO UPDATE SET
       status = excluded.status, delivery_status = excluded.delivery_status,
       pricing_mode = excluded.pricing_mode, version = excluded.version, total = excluded.total,
       customer_name = excluded.customer_name, payload_json = excluded.payload_json,
       sync_state = 'SYNCED', last_error = NULL, updated_at = excluded.updated_at
     WHERE orders.sync_state = 'SYNCED'`,
  );
  for (const o of orders) {
    upsert.run(
      requireId(o.id, "order"),
      text(o.status) ?? "REQUESTED",
      deliveryStatusOf(o),
      text(o.pricingMode) ?? "FIXED",
      integer(o.version) ?? 1,
      onlineOrderTotal(o),
      text(o.walkInCustomerName),
      JSON.stringify(o),
      text(o.updatedAt) ?? text(o.date) ?? nowIso,
    );
  }
}

function applyCustomOrders(db: Database, giftStore: Rec, nowIso: string): void {
  // Synced orders kept under a local id get their cloud id as id now; their activity follows.
  const rekeyed = new Map<string, string>();
  for (const row of prepared(
    db,
    `SELECT id, server_id FROM custom_orders
     WHERE sync_state = 'SYNCED' AND server_id IS NOT NULL AND id <> server_id`,
  ).all() as { id: string; server_id: string }[]) {
    rekeyed.set(row.server_id, row.id);
  }
  prepared(db, "DELETE FROM custom_orders WHERE sync_state = 'SYNCED'").run();
  prepared(db, "DELETE FROM gift_templates").run();

  const findRemaining = prepared(db, "SELECT id FROM custom_orders WHERE server_id = ?").pluck();
  const insert = prepared(
    db,
    `INSERT INTO custom_orders (id, server_id, order_number, customer_name, status, required_at,
       fulfillment_mode, total, version, payload_json, sync_state, last_error, created_at,
       updated_at, niche_id)
     VALUES (@id, @id, @orderNumber, @customerName, @status, @requiredAt, @fulfillmentMode,
       @total, @version, @payload, 'SYNCED', NULL, @createdAt, @updatedAt, @nicheId)`,
  );
  const update = prepared(
    db,
    `UPDATE custom_orders SET order_number = @orderNumber, customer_name = @customerName,
       status = @status, required_at = @requiredAt, fulfillment_mode = @fulfillmentMode,
       total = @total, version = @version, payload_json = @payload, niche_id = @nicheId,
       updated_at = @updatedAt, sync_state = 'SYNCED', last_error = NULL
     WHERE server_id = @id`,
  );
  const repoint = prepared(
    db,
    "UPDATE order_activity SET order_id = ? WHERE order_type = 'GIFT' AND order_id = ?",
  );
  for (const o of records(giftStore.orders)) {
    const id = text(o.id);
    if (id === null) throw new Error("Snapshot custom order has no id");
    const values = {
      id,
      // The row's required columns take a default rather than fail the whole snapshot.
      orderNumber: text(o.orderNumber) ?? "",
      customerName: text(o.customerName) ?? "",
      status: text(o.status) ?? "REQUESTED",
      requiredAt: text(o.requiredAt),
      fulfillmentMode: text(o.fulfillmentMode) ?? "PICKUP",
      total: amount(o.total),
      version: integer(o.version) ?? 1,
      payload: JSON.stringify(o),
      createdAt: text(o.createdAt) ?? text(o.updatedAt) ?? nowIso,
      updatedAt: text(o.updatedAt) ?? nowIso,
      nicheId: integer(o.nicheId),
    };
    if (findRemaining.get(id) !== undefined) {
      update.run(values);
    } else {
      insert.run(values);
      const earlier = rekeyed.get(id);
      if (earlier !== undefined) repoint.run(id, earlier);
    }
  }

  const template = prepared(
    db,
    `INSERT OR REPLACE INTO gift_templates (id, name, occasion, image, payload_json, updated_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  for (const t of records(giftStore.templates)) {
    template.run(
      text(t.id),
      text(t.name),
      text(t.occasion),
      text(t.image),
      JSON.stringify(t),
      text(t.updatedAt) ?? nowIso,
    );
  }
}

type SessionTwin = Pick<CashSessionRow, "local_id" | "server_id" | "status" | "sync_state">;

const TWIN_COLUMNS = "local_id, server_id, status, sync_state";

function applyOpenCashSession(db: Database, session: Rec): void {
  const serverId = text(session.id);
  if (serverId === null) throw new Error("Snapshot register session has no id");
  // The row that already holds the cloud id first: writing it elsewhere would collide. Else the
  // newest session the cloud has not taken yet: an open one, or one closed here before its
  // opening was acknowledged (it has no cloud id yet).
  const twin =
    (prepared(db, `SELECT ${TWIN_COLUMNS} FROM cash_sessions WHERE server_id = ?`).get(serverId) as
      SessionTwin | undefined) ??
    (prepared(
      db,
      `SELECT ${TWIN_COLUMNS} FROM cash_sessions
       WHERE sync_state <> 'SYNCED' AND (status = 'OPEN' OR server_id IS NULL)
       ORDER BY opened_at DESC, rowid DESC LIMIT 1`,
    ).get() as SessionTwin | undefined);

  // Closed is final: a session closed here keeps its status, count, difference, note and
  // closing time whether or not the cloud has taken the closing yet (the cloud still lists it
  // open until then); at most it learns its cloud id.
  if (twin !== undefined && twin.status === "CLOSED") {
    if (twin.server_id === null) {
      prepared(db, "UPDATE cash_sessions SET server_id = ? WHERE local_id = ?").run(
        serverId,
        twin.local_id,
      );
    }
    return;
  }
  const values = {
    localId: twin?.local_id ?? `server:${serverId}`,
    serverId,
    status: text(session.status),
    openingAmount: amount(session.openingAmount),
    expectedCash: amount(session.expectedCash),
    countedCash: optionalAmount(session.countedCash),
    difference: optionalAmount(session.difference),
    note: text(session.note),
    openedAt: text(session.openedAt),
    closedAt: text(session.closedAt),
  };
  if (twin === undefined) {
    prepared(
      db,
      `INSERT INTO cash_sessions (local_id, server_id, status, opening_amount, expected_cash,
         counted_cash, difference, note, sync_state, opened_at, closed_at)
       VALUES (@localId, @serverId, @status, @openingAmount, @expectedCash, @countedCash,
         @difference, @note, 'SYNCED', @openedAt, @closedAt)`,
    ).run(values);
  } else if (!keepsLocalExpectedCash(db, twin)) {
    prepared(
      db,
      `UPDATE cash_sessions SET server_id = @serverId, status = @status,
         opening_amount = @openingAmount, expected_cash = @expectedCash,
         counted_cash = @countedCash, difference = @difference, note = @note,
         opened_at = @openedAt, closed_at = @closedAt, sync_state = 'SYNCED'
       WHERE local_id = @localId`,
    ).run(values);
  } else {
    // Sales and refunds made here that the cloud has not taken yet are in the local expected
    // cash only; it stays, and so does the row's own mark.
    prepared(
      db,
      `UPDATE cash_sessions SET server_id = @serverId, status = @status,
         opening_amount = @openingAmount, counted_cash = @countedCash,
         difference = @difference, note = @note, opened_at = @openedAt, closed_at = @closedAt
       WHERE local_id = @localId`,
    ).run(values);
  }
}

function requireText(value: unknown, what: string): string {
  if (typeof value !== "string") throw new Error(`Snapshot is missing ${what}`);
  return value;
}

/** A snapshot checked for everything required, split into what each step reads. */
export interface SnapshotParts {
  catalog: Rec;
  productRequests: Rec[];
  products: Rec[];
  proposals: Rec[];
  orders: Rec[];
  giftStore: Rec;
  openCashSession: Rec | null;
  partner: Rec;
  device: Rec;
  cursor: string;
  offlineUntil: string;
}

/** The parts that the write transaction itself merges (the catalog and products come planned). */
export type MergedParts = Omit<SnapshotParts, "catalog" | "products">;

/** Checks everything required before the first write; fails the whole snapshot otherwise. */
export function readSnapshot(
  payload: unknown,
  cursor: unknown,
  offlineUntil: unknown,
): SnapshotParts {
  if (!isRecord(payload)) throw new Error("Snapshot payload is not a record");
  const snapshot: Rec = payload;
  const catalog = requireRecord(snapshot, "catalog");
  const products = requireList(snapshot, "products", "products");
  const proposals = requireList(snapshot, "proposals", "proposals");
  const orders = requireList(snapshot, "orders", "orders");
  const partner = requireRecord(snapshot, "partner");
  const device = requireRecord(snapshot, "device");
  const cursorText = requireText(cursor, "its cursor");
  const offlineText = requireText(offlineUntil, "its offline end");
  const extensions = isRecord(snapshot.extensions) ? snapshot.extensions : {};
  const giftStore = isRecord(extensions.giftStore) ? extensions.giftStore : {};
  checkSnapshotValues(snapshot);
  return {
    catalog,
    productRequests: records(snapshot.productRequests),
    products,
    proposals,
    orders,
    giftStore,
    openCashSession: isRecord(snapshot.openCashSession) ? snapshot.openCashSession : null,
    partner,
    device,
    cursor: cursorText,
    offlineUntil: offlineText,
  };
}

/** The steps after the products, and the settings. */
function applyMergedParts(db: Database, parts: MergedParts, nowIso: string): void {
  applyProposals(db, parts.proposals);
  applyOnlineOrders(db, parts.orders, nowIso);
  applyCustomOrders(db, parts.giftStore, nowIso);
  if (parts.openCashSession !== null) applyOpenCashSession(db, parts.openCashSession);
  const { partner } = parts;
  const capabilities = Array.isArray(partner.capabilities) ? partner.capabilities : [];
  setSetting(db, "partner", JSON.stringify(partner));
  setSetting(db, "capabilities", JSON.stringify(capabilities));
  setSetting(db, "device", JSON.stringify(parts.device));
  setSetting(db, "syncCursor", parts.cursor);
  setSetting(db, "offlineUntil", parts.offlineUntil);
  setSetting(db, "lastSyncAt", nowIso);
}

/**
 * Merges the cloud's snapshot into the store, all of it in one transaction: on any failure the
 * store is left exactly as it was and the error reaches the caller.
 */
export function applyBootstrap(
  db: Database,
  payload: BootstrapPayload | Record<string, unknown>,
  cursor: string,
  offlineUntil: string,
): void {
  const parts = readSnapshot(payload, cursor, offlineUntil);
  runInTransaction(db, () => {
    const nowIso = new Date().toISOString();
    applyCatalog(db, parts.catalog);
    applyProductRequests(db, parts.productRequests);
    applyProducts(db, parts.products, resolvedVariants(parts.productRequests));
    applyMergedParts(db, parts, nowIso);
  });
}

/** A product to write: whole (a new row), or only the assignments `sets` to its row. */
export interface PlannedProduct {
  values: ProductValues;
  sets?: string[];
}

/**
 * What a snapshot changes in the catalog and products, worked out against the store off the
 * event loop: only rows that differ are written.
 */
export interface SnapshotPlan {
  catalog: { table: CatalogTable; deleted: number[]; written: unknown[][] }[];
  products: PlannedProduct[];
  releases: [localId: string, serverId: number][];
}

/**
 * Applies a planned snapshot in one transaction, as `applyBootstrap` would have applied it:
 * `rewrite` holds the snapshot's values of products changed here since the plan was made,
 * written whether or not they differ.
 */
export function applySnapshotPlan(
  db: Database,
  parts: MergedParts,
  plan: SnapshotPlan,
  rewrite: ReadonlyMap<string, ProductValues>,
): void {
  runInTransaction(db, () => {
    const nowIso = new Date().toISOString();
    for (const { table, deleted, written } of plan.catalog) {
      const remove = prepared(db, `DELETE FROM ${table} WHERE id = ?`);
      for (const id of deleted) remove.run(id);
      const insert = catalogInsert(db, table);
      for (const values of written) insert.run(values);
    }
    applyProductRequests(db, parts.productRequests);
    const upsert = productUpsert(db);
    for (const { values, sets } of plan.products) {
      if (rewrite.has(values.localId)) continue;
      if (sets === undefined) upsert.run(values);
      else {
        prepared(
          db,
          `UPDATE products SET ${sets.join(", ")}, updated_at = CURRENT_TIMESTAMP
           WHERE local_id = @localId`,
        ).run(values);
      }
    }
    for (const values of rewrite.values()) upsert.run(values);
    for (const [localId, serverId] of plan.releases) fillProductServerId(db, localId, serverId);
    applyMergedParts(db, parts, nowIso);
  });
}

/** The snapshot's operations on the store object. */
export const snapshotOperations = { applyBootstrap };
