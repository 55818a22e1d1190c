import fs from "node:fs";
import type { Database } from "better-sqlite3";
import { assetContentType, resolveAssetFile } from "../platform/asset-route.js";
import type { ImageDataUrlCache } from "./image-cache.js";
import type { ProductRow } from "../ipc/contracts/catalog.js";
import { resolveProductImageUrl } from "../platform/image-url.js";
import { getSetting } from "./settings.js";
import { prepared } from "./statements.js";

/** What the image reads need of the store: its connection, asset folder and data-URL cache. */
export interface ImageStore {
  readonly db: Database;
  readonly assetRoot: string;
  readonly imageDataUrlCache: ImageDataUrlCache;
}

// ---- a product's picture ----

/**
 * The real path of a file under the asset folder, or none when it is missing or lies outside
 * that folder once "..", links and the like are resolved.
 */
export function containedAssetPath(assetRoot: string, relativePath: string): string | null {
  const file = resolveAssetFile(assetRoot, relativePath);
  return typeof file === "string" ? null : file.real;
}

type ImageFields = Pick<ProductRow, "local_image_path" | "remote_image_url">;

/** The cached file of a product as a data URL, read once and then served from memory. */
export function productImageUrl(store: ImageStore, row: ImageFields): string | null {
  if (!row.local_image_path) return null;
  const relative = row.local_image_path.replace(/\\/g, "/");
  const cached = store.imageDataUrlCache.get(relative);
  if (cached !== undefined) return cached;
  const file = containedAssetPath(store.assetRoot, relative);
  if (file === null) return null;
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(file);
  } catch {
    return null;
  }
  const dataUrl = `data:${assetContentType(file)};base64,${bytes.toString("base64")}`;
  store.imageDataUrlCache.set(relative, dataUrl);
  return dataUrl;
}

export function assetBaseOf(db: Database): string {
  return getSetting(db, "assetBase") ?? "";
}

/** The permitted remote address of a product's image; `assetBase` may be passed in by a list. */
export function remoteProductImageUrl(
  db: Database,
  row: ImageFields,
  assetBase: string = assetBaseOf(db),
): string | null {
  return resolveProductImageUrl((row.remote_image_url ?? "").trim(), assetBase);
}

/** The picture a product carries to the window: the cached file first, so offline still shows it. */
export function resolvedProductImage(
  store: ImageStore,
  row: ImageFields,
  assetBase?: string,
): string | null {
  return productImageUrl(store, row) ?? remoteProductImageUrl(store.db, row, assetBase);
}

// ---- the image cache's work list and marks ----

export interface ProductImageCandidate {
  local_id: string;
  remote_image_url: string;
  local_image_path: string | null;
  image_sync_state: string;
}

const CANDIDATE_COLUMNS = "local_id, remote_image_url, local_image_path, image_sync_state";

export function productImageCandidates(db: Database): ProductImageCandidate[] {
  return prepared(
    db,
    `SELECT ${CANDIDATE_COLUMNS} FROM products
     WHERE active = 1 AND remote_image_url IS NOT NULL AND remote_image_url <> ''
     ORDER BY julianday(updated_at), rowid`,
  ).all() as ProductImageCandidate[];
}

export function productImageCandidate(
  db: Database,
  localId: string,
): ProductImageCandidate | undefined {
  return prepared(
    db,
    `SELECT ${CANDIDATE_COLUMNS} FROM products
     WHERE local_id = ? AND active = 1 AND remote_image_url IS NOT NULL AND remote_image_url <> ''`,
  ).get(localId) as ProductImageCandidate | undefined;
}

export const IMAGE_ERROR_LIMIT = 500;

export function markProductImageReady(
  store: ImageStore,
  localId: string,
  relativePath: string,
  checksum?: string | null,
): void {
  store.imageDataUrlCache.delete(relativePath.replace(/\\/g, "/"));
  prepared(
    store.db,
    `UPDATE products SET local_image_path = ?, image_checksum = COALESCE(?, image_checksum),
       image_sync_state = 'READY', image_sync_error = NULL
     WHERE local_id = ?`,
  ).run(relativePath, checksum ?? null, localId);
}

/** The earlier cached file and its path stay, so the product keeps its last picture. */
export function markProductImageFailed(db: Database, localId: string, message: string): void {
  prepared(
    db,
    "UPDATE products SET image_sync_state = 'FAILED', image_sync_error = ? WHERE local_id = ?",
  ).run(String(message).slice(0, IMAGE_ERROR_LIMIT), localId);
}

/** The product image cache's operations on the store object. */
export const productImageOperations = {
  remoteProductImageUrl,
  productImageCandidates,
  productImageCandidate,
  markProductImageFailed,
};

/** Its operations that read or fill the asset folder and the data-URL cache. */
export const productImageStoreOperations = {
  productImageUrl,
  markProductImageReady,
  /** The image a product shows in the window: its cached file, else its permitted address. */
  resolveProductImage: resolvedProductImage,
};
