import type { Database } from "better-sqlite3";
import { resolveProductImageUrl } from "../platform/image-url.js";
import { assetBaseOf, resolvedProductImage, type ImageStore } from "./product-images.js";
import {
  ensureProductSearchIndex,
  indexableSearch,
  SEARCH_CANDIDATES,
  searchCandidates,
} from "./product-search.js";
import type {
  BrandRow,
  CatalogListing,
  CatalogVariantRow,
  CategoryRow,
  InventoryProduct,
  NicheRow,
  ProductTypeRow,
  TemplatePage,
} from "../ipc/contracts/catalog.js";
import { prepared } from "./statements.js";

export const PRODUCT_PAGE_DEFAULT = 100;
export const TEMPLATE_PAGE_DEFAULT = 50;
export const PAGE_MAX = 250;

export type { CatalogListing, InventoryProduct, TemplatePage };

export interface ListTemplatesInput {
  search?: string;
  categoryId?: number;
  nicheId?: number;
  productTypeId?: number;
  brandId?: number;
  grouped?: boolean;
  unaddedOnly?: boolean;
  limit?: number;
  offset?: number;
}

export interface ListProductsInput {
  search?: string;
  categoryId?: number;
  nicheId?: number;
  limit?: number;
  offset?: number;
}

function pageLimit(limit: unknown, fallback: number): number {
  return typeof limit === "number" && Number.isInteger(limit) && limit >= 1
    ? Math.min(limit, PAGE_MAX)
    : fallback;
}

function pageOffset(offset: unknown): number {
  return typeof offset === "number" && Number.isInteger(offset) && offset > 0 ? offset : 0;
}

function idFilter(value: unknown): number | undefined {
  return typeof value === "number" && Number.isInteger(value) ? value : undefined;
}

/** The trimmed search as a LIKE pattern; none when it is empty (everything matches). */
function likePattern(search: unknown): string | undefined {
  const text = typeof search === "string" ? search.trim() : "";
  return text === "" ? undefined : `%${text}%`;
}

/** Catalog pictures pass the same address policy as product pictures; refused ones show none. */
function catalogImage(image: string | null, assetBase: string): string | null {
  return resolveProductImageUrl((image ?? "").trim(), assetBase);
}

export function listCatalog(db: Database): CatalogListing {
  const assetBase = assetBaseOf(db);
  const niches = prepared(db, "SELECT * FROM niches ORDER BY name, id").all() as NicheRow[];
  const categories = prepared(
    db,
    `SELECT c.*, COALESCE(n.count, 0) AS product_count FROM categories c
     LEFT JOIN (SELECT category_id, COUNT(*) AS count FROM products
                WHERE active = 1 AND visible_in_pos = 1 AND category_id IS NOT NULL
                GROUP BY category_id) n ON n.category_id = c.id
     ORDER BY c.name, c.id`,
  ).all() as CategoryRow[];
  const productTypes = prepared(
    db,
    "SELECT * FROM product_types ORDER BY name, id",
  ).all() as ProductTypeRow[];
  const brands = prepared(db, "SELECT * FROM brands ORDER BY name, id").all() as BrandRow[];
  for (const row of [...niches, ...categories, ...brands]) {
    row.image = catalogImage(row.image, assetBase);
  }
  return { niches, categories, productTypes, brands };
}

interface VariantQueryRow extends Omit<CatalogVariantRow, "tags" | "image"> {
  variant_image: string | null;
}

function parseTags(text: string): unknown[] {
  if (text === "") return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value : [];
  } catch {
    return [];
  }
}

export function listTemplates(db: Database, input: ListTemplatesInput = {}): TemplatePage {
  const where: string[] = [];
  const params: Record<string, unknown> = {};
  const categoryId = idFilter(input.categoryId);
  if (categoryId !== undefined) {
    where.push("t.category_id = @categoryId");
    params.categoryId = categoryId;
  }
  const nicheId = idFilter(input.nicheId);
  if (nicheId !== undefined) {
    where.push("c.niche_id = @nicheId");
    params.nicheId = nicheId;
  }
  const productTypeId = idFilter(input.productTypeId);
  if (productTypeId !== undefined) {
    where.push("t.product_type_id = @productTypeId");
    params.productTypeId = productTypeId;
  }
  const brandId = idFilter(input.brandId);
  if (brandId !== undefined) {
    where.push("t.brand_id = @brandId");
    params.brandId = brandId;
  }
  const pattern = likePattern(input.search);
  if (pattern !== undefined) {
    where.push(`(t.name LIKE @pattern OR t.name_ar LIKE @pattern
      OR COALESCE(v.name, '') LIKE @pattern OR COALESCE(v.sku, '') LIKE @pattern
      OR t.description LIKE @pattern OR COALESCE(v.description, '') LIKE @pattern)`);
    params.pattern = pattern;
  }
  // Variants on sale are looked up once per call, not joined per row: products have no index
  // by variant.
  if (input.unaddedOnly === true) {
    where.push(`v.id NOT IN (SELECT variant_id FROM products
      WHERE active = 1 AND variant_id IS NOT NULL)`);
  }
  const filter = where.length > 0 ? `WHERE ${where.join(" AND ")}` : "";
  const matching = `
    SELECT v.id AS variant_id, v.template_id, v.name AS variant_name,
      v.description AS variant_description, v.sku, v.tags_json, v.image AS variant_image,
      t.name, t.name_ar, t.description, t.category_id, t.product_type_id, t.brand_id,
      t.image AS template_image
    FROM variants v
    JOIN templates t ON t.id = v.template_id
    JOIN categories c ON c.id = t.category_id
    ${filter}`;
  const order = "ORDER BY name, COALESCE(variant_name, ''), variant_id";
  const limit = pageLimit(input.limit, TEMPLATE_PAGE_DEFAULT);
  const offset = pageOffset(input.offset);

  let total: number;
  let rows: Omit<VariantQueryRow, "product_local_id">[];
  if (input.grouped === true) {
    total = prepared(db, `SELECT COUNT(DISTINCT template_id) FROM (${matching})`)
      .pluck()
      .get(params) as number;
    rows = prepared(
      db,
      `WITH m AS (${matching}),
         page AS (SELECT DISTINCT template_id, name FROM m
                  ORDER BY name, template_id LIMIT @limit OFFSET @offset)
       SELECT m.* FROM m WHERE m.template_id IN (SELECT template_id FROM page) ${order}`,
    ).all({ ...params, limit, offset }) as VariantQueryRow[];
  } else {
    total = prepared(db, `SELECT COUNT(*) FROM (${matching})`).pluck().get(params) as number;
    rows = prepared(db, `SELECT * FROM (${matching}) ${order} LIMIT @limit OFFSET @offset`).all({
      ...params,
      limit,
      offset,
    }) as VariantQueryRow[];
  }
  // The active store product of each variant on the page, the oldest when there are several.
  const onSale = new Map<number, string>();
  if (rows.length > 0) {
    const found = prepared(
      db,
      `SELECT variant_id, local_id FROM products
       WHERE active = 1 AND variant_id IN (SELECT value FROM json_each(?)) ORDER BY rowid`,
    ).all(JSON.stringify(rows.map((row) => row.variant_id))) as {
      variant_id: number;
      local_id: string;
    }[];
    for (const { variant_id, local_id } of found) {
      if (!onSale.has(variant_id)) onSale.set(variant_id, local_id);
    }
  }
  const assetBase = assetBaseOf(db);
  return {
    total,
    rows: rows.map(({ variant_image, ...row }) => ({
      ...row,
      product_local_id: onSale.get(row.variant_id) ?? null,
      tags: parseTags(row.tags_json),
      image: catalogImage(variant_image || row.template_image, assetBase),
    })),
  };
}

const PRODUCT_SELECT = `SELECT p.*, t.name_ar AS name_ar FROM products p
  LEFT JOIN templates t ON t.id = p.template_id`;

function withImages(store: ImageStore, rows: InventoryProduct[]): InventoryProduct[] {
  const assetBase = assetBaseOf(store.db);
  for (const row of rows) row.image = resolvedProductImage(store, row, assetBase);
  return rows;
}

/** The register's product grid: active products shown in the register, by name. */
export function listProducts(store: ImageStore, input: ListProductsInput = {}): InventoryProduct[] {
  // The unary plus keeps the planner off the image-state index for `active`, so it walks the
  // name index in order and stops at the page's end instead of sorting every product.
  const where = ["+p.active = 1", "+p.visible_in_pos = 1"];
  const params: Record<string, unknown> = {
    limit: pageLimit(input.limit, PRODUCT_PAGE_DEFAULT),
    offset: pageOffset(input.offset),
  };
  const categoryId = idFilter(input.categoryId);
  if (categoryId !== undefined) {
    where.push("p.category_id = @categoryId");
    params.categoryId = categoryId;
  }
  const nicheId = idFilter(input.nicheId);
  if (nicheId !== undefined) {
    where.push("p.category_id IN (SELECT id FROM categories WHERE niche_id = @nicheId)");
    params.nicheId = nicheId;
  }
  const pattern = likePattern(input.search);
  if (pattern !== undefined) {
    // An absent field matches no non-empty pattern. The Arabic names are searched once, so
    // each product is tested on its own columns before any join.
    where.push(`(p.name LIKE @pattern OR p.sku LIKE @pattern OR p.barcode LIKE @pattern
      OR p.variant_name LIKE @pattern
      OR p.template_id IN (SELECT id FROM templates WHERE name_ar LIKE @pattern))`);
    params.pattern = pattern;
  }
  // Without a search the name index gives the page directly, and so it does for a search that
  // many products match. Other searches are narrowed by the trigram index when it can serve
  // them; else one pass over the table in storage order beats walking the name index.
  let source = "products p";
  if (pattern !== undefined) {
    if (indexableSearch(pattern.slice(1, -1)) && ensureProductSearchIndex(store.db)) {
      const candidates = searchCandidates(store.db, pattern);
      if (candidates !== undefined) {
        where.push(`p.rowid IN (${SEARCH_CANDIDATES})`);
        params.candidates = candidates;
      }
    } else {
      source = "products p NOT INDEXED";
    }
  }
  const rows = prepared(
    store.db,
    `SELECT p.*, t.name_ar AS name_ar FROM ${source}
     LEFT JOIN templates t ON t.id = p.template_id
     WHERE ${where.join(" AND ")}
     ORDER BY p.name, p.sku, p.barcode, p.rowid LIMIT @limit OFFSET @offset`,
  ).all(params) as InventoryProduct[];
  return withImages(store, rows);
}

/** The inventory: every product, active or not, by name, with its picture. */
export function listInventory(
  store: ImageStore,
  input: ListProductsInput = {},
): InventoryProduct[] {
  const params: Record<string, unknown> = {
    limit: pageLimit(input.limit, PRODUCT_PAGE_DEFAULT),
    offset: pageOffset(input.offset),
  };
  const pattern = likePattern(input.search);
  let where = "";
  if (pattern !== undefined) {
    where = `WHERE (p.name LIKE @pattern OR p.sku LIKE @pattern OR p.barcode LIKE @pattern
      OR p.variant_name LIKE @pattern
      OR p.template_id IN (SELECT id FROM templates WHERE name_ar LIKE @pattern))`;
    params.pattern = pattern;
  }
  const rows = prepared(
    store.db,
    `${PRODUCT_SELECT} ${where}
     ORDER BY p.name, p.sku, p.barcode, p.rowid LIMIT @limit OFFSET @offset`,
  ).all(params) as InventoryProduct[];
  return withImages(store, rows);
}

/** The product row with its template's Arabic name; the image as stored. */
export function getProductByLocalId(db: Database, localId: string): InventoryProduct | undefined {
  return prepared(db, `${PRODUCT_SELECT} WHERE p.local_id = ?`).get(localId) as
    InventoryProduct | undefined;
}

export function getInventoryProductByLocalId(
  store: ImageStore,
  localId: string,
): InventoryProduct | undefined {
  const row = getProductByLocalId(store.db, localId);
  if (row === undefined) return undefined;
  row.image = resolvedProductImage(store, row);
  return row;
}

/** A product's picture as the window shows it; none also when there is no such product. */
export function getInventoryProductImageByLocalId(
  store: ImageStore,
  localId: string,
): string | null {
  const row = prepared(
    store.db,
    "SELECT local_image_path, remote_image_url FROM products WHERE local_id = ?",
  ).get(localId) as Pick<InventoryProduct, "local_image_path" | "remote_image_url"> | undefined;
  return row === undefined ? null : resolvedProductImage(store, row);
}

/** The catalog's operations on the store object. */
export const catalogOperations = { listCatalog, listTemplates, getProductByLocalId };

/** The catalog's operations that show products with their pictures. */
export const catalogImageOperations = {
  listProducts,
  listInventory,
  getInventoryProductByLocalId,
  getInventoryProductImageByLocalId,
};
