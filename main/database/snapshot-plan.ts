// Works out what a snapshot changes, on a read connection of its own (the synchronisation's
// worker), so that the write transaction on the store's connection only writes rows that differ.
// Between the plan and the write the register goes on selling: the store's connection logs every
// product that a local change touches meanwhile, and those rows are planned again before writing.
import type { Database } from "better-sqlite3";
import { createHash } from "node:crypto";
import { prepared } from "./statements.js";
import {
  CATALOG_TABLES,
  catalogRows,
  productTargets,
  productValues,
  productsWithQueuedBarcode,
  readProductTwins,
  resolvedVariants,
  type CatalogRows,
  type CatalogTable,
  type PlannedProduct,
  type ProductTargets,
  type ProductValues,
  type SnapshotParts,
  type SnapshotPlan,
} from "./snapshot.js";

// ---- the store's side: which products changed since the plan was made ----

const TRACKING = [
  // No key: a conflict policy in a trigger gives way to the outer statement's (an upsert).
  "CREATE TABLE IF NOT EXISTS temp.kivo_snapshot_touched (local_id TEXT)",
  `CREATE INDEX IF NOT EXISTS temp.kivo_snapshot_touched_idx
     ON kivo_snapshot_touched (local_id)`,
  `CREATE TEMP TRIGGER IF NOT EXISTS kivo_snapshot_touched_insert AFTER INSERT ON main.products
   BEGIN
     INSERT INTO kivo_snapshot_touched SELECT new.local_id WHERE NOT EXISTS (SELECT 1 FROM kivo_snapshot_touched WHERE local_id = new.local_id);
   END`,
  `CREATE TEMP TRIGGER IF NOT EXISTS kivo_snapshot_touched_update AFTER UPDATE ON main.products
   BEGIN
     INSERT INTO kivo_snapshot_touched SELECT old.local_id WHERE NOT EXISTS (SELECT 1 FROM kivo_snapshot_touched WHERE local_id = old.local_id);
     INSERT INTO kivo_snapshot_touched SELECT new.local_id WHERE NOT EXISTS (SELECT 1 FROM kivo_snapshot_touched WHERE local_id = new.local_id);
   END`,
  `CREATE TEMP TRIGGER IF NOT EXISTS kivo_snapshot_touched_delete AFTER DELETE ON main.products
   BEGIN
     INSERT INTO kivo_snapshot_touched SELECT old.local_id WHERE NOT EXISTS (SELECT 1 FROM kivo_snapshot_touched WHERE local_id = old.local_id);
   END`,
  // A queued barcode change decides whether the snapshot's barcode is written.
  `CREATE TEMP TRIGGER IF NOT EXISTS kivo_snapshot_touched_outbox AFTER INSERT ON main.outbox
   WHEN new.operation IN ('UPDATE_PRODUCT', 'UPDATE_BARCODE')
   BEGIN
     INSERT INTO kivo_snapshot_touched SELECT new.aggregate_id WHERE NOT EXISTS (SELECT 1 FROM kivo_snapshot_touched WHERE local_id = new.aggregate_id);
   END`,
  `CREATE TEMP TRIGGER IF NOT EXISTS kivo_snapshot_touched_outbox_state AFTER UPDATE ON main.outbox
   WHEN new.operation IN ('UPDATE_PRODUCT', 'UPDATE_BARCODE')
   BEGIN
     INSERT INTO kivo_snapshot_touched SELECT new.aggregate_id WHERE NOT EXISTS (SELECT 1 FROM kivo_snapshot_touched WHERE local_id = new.aggregate_id);
   END`,
];

const UNTRACKING = [
  "DROP TRIGGER IF EXISTS temp.kivo_snapshot_touched_insert",
  "DROP TRIGGER IF EXISTS temp.kivo_snapshot_touched_update",
  "DROP TRIGGER IF EXISTS temp.kivo_snapshot_touched_delete",
  "DROP TRIGGER IF EXISTS temp.kivo_snapshot_touched_outbox",
  "DROP TRIGGER IF EXISTS temp.kivo_snapshot_touched_outbox_state",
  "DROP TABLE IF EXISTS temp.kivo_snapshot_touched",
];

/**
 * Logs, from now on, the products that writes on this connection touch (all the store's writes
 * go through it); starts with an empty log. Call before the plan's read begins.
 */
export function trackProductChanges(db: Database): void {
  for (const sql of TRACKING) db.exec(sql);
  db.exec("DELETE FROM temp.kivo_snapshot_touched");
}

/** The products touched since the last call (or since tracking began), and forgets them. */
export function takeTouchedProducts(db: Database): string[] {
  const ids = prepared(db, "SELECT local_id FROM temp.kivo_snapshot_touched").pluck().all();
  if (ids.length > 0) prepared(db, "DELETE FROM temp.kivo_snapshot_touched").run();
  return ids as string[];
}

export function stopTrackingProductChanges(db: Database): void {
  for (const sql of UNTRACKING) db.exec(sql);
}

// ---- the worker's side: the plan ----

/** The columns the snapshot writes, read back for `COMPARED`. */
const PRODUCT_COLUMNS = `local_id, server_id, variant_id, template_id, category_id, product_type_id,
  brand_id, name, variant_name, sku, barcode, image, remote_image_url, price, cost_price, discount,
  stock, reorder_threshold, available, visible_in_pos, active, price_on_request, inventory_policy,
  provisional`;

/** Each compared column: its place in `PRODUCT_COLUMNS`, the value it takes, its assignment. */
const COMPARED: [index: number, value: (v: ProductValues) => unknown, set: string][] = [
  [1, (v) => v.serverId, "server_id = @serverId"],
  [2, (v) => v.variantId, "variant_id = @variantId"],
  [3, (v) => v.templateId, "template_id = @templateId"],
  [4, (v) => v.categoryId, "category_id = @categoryId"],
  [5, (v) => v.productTypeId, "product_type_id = @productTypeId"],
  [6, (v) => v.brandId, "brand_id = @brandId"],
  [7, (v) => v.name, "name = @name"],
  [8, (v) => v.variantName, "variant_name = @variantName"],
  [9, (v) => v.sku, "sku = @sku"],
  [10, (v) => (v.keepBarcode === 1 ? KEPT : v.barcode), "barcode = @barcode"],
  [11, (v) => v.image, "image = @image"],
  [
    12,
    (v) => v.image,
    `remote_image_url = @image, image_sync_state = CASE
       WHEN COALESCE(remote_image_url, '') <> COALESCE(@image, '') THEN 'PENDING'
       ELSE image_sync_state END`,
  ],
  [13, (v) => v.price, "price = @price"],
  [14, (v) => v.costPrice, "cost_price = @costPrice"],
  [15, (v) => v.discount, "discount = @discount"],
  [16, (v) => v.stock, "stock = @stock"],
  [17, (v) => v.reorderThreshold, "reorder_threshold = @reorderThreshold"],
  [18, (v) => v.available, "available = @available"],
  [19, (v) => v.visibleInPos, "visible_in_pos = @visibleInPos"],
  [20, (v) => v.active, "active = @active"],
  [21, (v) => v.priceOnRequest, "price_on_request = @priceOnRequest"],
  [22, (v) => v.inventoryPolicy, "inventory_policy = @inventoryPolicy"],
  [23, () => 0, "provisional = 0"],
];

/** A barcode kept locally is never compared. */
const KEPT = Symbol("kept");

/** The assignments that writing `v` makes to the stored row `r`; none when it holds `v`. */
function changedColumns(r: unknown[], v: ProductValues): string[] {
  const sets: string[] = [];
  for (const [index, value, set] of COMPARED) {
    const wanted = value(v);
    if (wanted !== KEPT && r[index] !== wanted) sets.push(set);
  }
  return sets;
}

function sameRow(a: unknown[], b: unknown[]): boolean {
  return a.length === b.length && a.every((value, i) => value === b[i]);
}

function catalogFingerprint(rows: CatalogRows): string {
  const hash = createHash("sha1");
  for (const table of Object.keys(CATALOG_TABLES) as CatalogTable[]) {
    hash.update(table);
    for (const values of rows[table].values()) hash.update(JSON.stringify(values));
  }
  return hash.digest("base64");
}

/** Above this many products to compare, one scan of the table beats a read per product. */
const SCAN_FROM = 5_000;

/**
 * What the store holds of the last snapshot applied: per product row, the values written (or
 * found equal) as JSON text, compared whole (a hash would be cheaper to keep, but its rare
 * collision would skip a real change); and the catalog's fingerprint. Rows a local change touched since are
 * forgotten, so an entry vouches for a row only while nothing but the snapshot wrote it.
 */
export class SnapshotMemory {
  products = new Map<string, string>();
  catalog: string | undefined;

  forget(localIds: Iterable<string>): void {
    for (const localId of localIds) this.products.delete(localId);
  }

  clear(): void {
    this.products.clear();
    this.catalog = undefined;
  }
}

/** The twin facts of a row: its cloud id, and its variant while provisional. */
function twinKey(serverId: unknown, provisionalVariant: unknown): string {
  return `${String(serverId ?? "")}|${String(provisionalVariant ?? "")}`;
}

export class SnapshotComparer {
  private readonly catalog: CatalogRows;
  private readonly resolved: Map<number, string>;
  private targets: ProductTargets = { targets: new Map(), releases: [] };
  private keepBarcode = new Set<string>();
  private twinKeys = new Map<string, string>();
  private learned: { catalog: string; products: Map<string, string> } | undefined;

  /** `db` is a read connection; `parts` the checked snapshot. Fails as the apply would. */
  constructor(
    private readonly db: Database,
    private readonly parts: SnapshotParts,
    private readonly memory = new SnapshotMemory(),
  ) {
    this.catalog = catalogRows(parts.catalog);
    this.resolved = resolvedVariants(parts.productRequests);
  }

  /** The whole plan, read in one read transaction. */
  plan(): SnapshotPlan {
    this.db.exec("BEGIN");
    try {
      return this.planInRead();
    } finally {
      this.db.exec("COMMIT");
    }
  }

  /** The plan was applied: what it wrote or found equal is what the store now holds. */
  applied(): void {
    if (this.learned === undefined) return;
    this.memory.catalog = this.learned.catalog;
    this.memory.products = this.learned.products;
  }

  private planInRead(): SnapshotPlan {
    const catalog: SnapshotPlan["catalog"] = [];
    const catalogPrint = catalogFingerprint(this.catalog);
    if (catalogPrint !== this.memory.catalog) {
      for (const table of Object.keys(CATALOG_TABLES) as CatalogTable[]) {
        const wanted = this.catalog[table];
        const deleted: number[] = [];
        const kept = new Set<number>();
        const read = prepared(
          this.db,
          `SELECT ${CATALOG_TABLES[table].join(", ")} FROM ${table}`,
        ).raw();
        for (const row of read.iterate() as Iterable<unknown[]>) {
          const id = row[0] as number;
          const values = wanted.get(id);
          if (values === undefined) deleted.push(id);
          else if (sameRow(row, values)) kept.add(id);
        }
        const written = [...wanted].filter(([id]) => !kept.has(id)).map(([, values]) => values);
        if (deleted.length > 0 || written.length > 0) catalog.push({ table, deleted, written });
      }
    }

    const twins = readProductTwins(this.db);
    this.twinKeys = new Map();
    for (const [serverId, localId] of twins.byServerId) {
      this.twinKeys.set(localId, twinKey(serverId, undefined));
    }
    for (const [variantId, localIds] of twins.provisionalByVariant) {
      for (const localId of localIds) {
        const serverId = this.twinKeys.get(localId)?.split("|")[0];
        this.twinKeys.set(localId, twinKey(serverId, variantId));
      }
    }
    this.keepBarcode = twins.keepBarcode;
    this.targets = productTargets(this.parts.products, this.resolved, twins);

    // A product whose values are those last applied to its untouched row is left alone; the
    // others are compared with their rows.
    const prints = new Map<string, string>();
    const candidates = new Map<string, ProductValues>();
    for (const localId of this.targets.targets.keys()) {
      const values = this.valuesOf(localId)!;
      const print = JSON.stringify(values);
      const known = this.memory.products.get(localId);
      // The remembered text is kept when equal, so the fresh copy is garbage at once.
      prints.set(localId, known === print ? known : print);
      if (known !== print) candidates.set(localId, values);
    }
    // A row that exists gets only the columns that differ; a new one is inserted whole.
    const changed = new Map<string, PlannedProduct>();
    for (const [localId, values] of candidates) changed.set(localId, { values });
    const compare = (row: unknown[]) => {
      const values = candidates.get(row[0] as string);
      if (values === undefined) return;
      const sets = changedColumns(row, values);
      if (sets.length === 0) changed.delete(values.localId);
      else changed.set(values.localId, { values, sets });
    };
    if (candidates.size >= SCAN_FROM) {
      const read = prepared(this.db, `SELECT ${PRODUCT_COLUMNS} FROM products`).raw();
      for (const row of read.iterate() as Iterable<unknown[]>) compare(row);
    } else {
      const read = prepared(
        this.db,
        `SELECT ${PRODUCT_COLUMNS} FROM products WHERE local_id = ?`,
      ).raw();
      for (const localId of candidates.keys()) {
        const row = read.get(localId) as unknown[] | undefined;
        if (row !== undefined) compare(row);
      }
    }
    this.learned = { catalog: catalogPrint, products: prints };
    return { catalog, products: [...changed.values()], releases: this.targets.releases };
  }

  private valuesOf(localId: string): ProductValues | undefined {
    const index = this.targets.targets.get(localId);
    if (index === undefined) return undefined;
    return productValues(this.parts.products[index]!, localId, this.keepBarcode.has(localId));
  }

  /**
   * The snapshot's values of products that local changes touched since the plan; a new plan
   * when such a change moved a product among the snapshot's (a new, removed or activated row, a
   * cloud id or variant that changed).
   */
  recheck(localIds: string[]): { plan: SnapshotPlan } | { rows: ProductValues[] } {
    this.memory.forget(localIds);
    const read = prepared(
      this.db,
      "SELECT server_id, variant_id, provisional FROM products WHERE local_id = ?",
    );
    for (const localId of localIds) {
      const row = read.get(localId) as
        { server_id: unknown; variant_id: unknown; provisional: unknown } | undefined;
      const now =
        row === undefined
          ? twinKey(undefined, undefined)
          : twinKey(row.server_id, row.provisional === 1 ? row.variant_id : undefined);
      if (now !== (this.twinKeys.get(localId) ?? twinKey(undefined, undefined))) {
        return { plan: this.plan() };
      }
    }
    this.keepBarcode = productsWithQueuedBarcode(this.db);
    const rows: ProductValues[] = [];
    for (const localId of localIds) {
      const values = this.valuesOf(localId);
      if (values === undefined) continue;
      rows.push(values);
      this.learned?.products.set(localId, JSON.stringify(values));
    }
    return { rows };
  }
}
