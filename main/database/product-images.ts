import fs from "node:fs";
import type { Database } from "better-sqlite3";
import { assetContentType, resolveAssetFile } from "../platform/asset-route.js";
import type { ImageDataUrlCache } from "./image-cache.js";
import type { ProductRow } from "../ipc/contracts/catalog.js";
import { getSetting } from "./settings.js";
import { prepared } from "./statements.js";

/** What the image reads need of the store: its connection, asset folder and data-URL cache. */
export interface ImageStore {
  readonly db: Database;
  readonly assetRoot: string;
  readonly imageDataUrlCache: ImageDataUrlCache;
}

// ---- which remote image addresses may be fetched or shown ----

const PRIVATE_NAME_SUFFIXES = [".localhost", ".local", ".internal"];

function ipv4Parts(host: string): number[] | null {
  const parts = host.split(".");
  if (parts.length !== 4 || !parts.every((p) => /^\d{1,3}$/.test(p))) return null;
  const numbers = parts.map(Number);
  return numbers.every((n) => n <= 255) ? numbers : null;
}

function isPublicIpv4([a, b]: number[]): boolean {
  if (a === 0 || a === 10 || a === 127 || a === 169) return false;
  if (a === 172 && b! >= 16 && b! <= 31) return false;
  if (a === 192 && b === 168) return false;
  return true;
}

/** The IPv4 address inside an IPv4-mapped IPv6 address ("::ffff:7f00:1"), if it is one. */
function mappedIpv4(host: string): number[] | null {
  const match = /^(?:0{0,4}:){0,5}:?ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(host);
  if (match === null) {
    const dotted = /^(?:0{0,4}:){0,5}:?ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(host);
    return dotted === null ? null : ipv4Parts(dotted[1]!);
  }
  const high = parseInt(match[1]!, 16);
  const low = parseInt(match[2]!, 16);
  return [high >> 8, high & 255, low >> 8, low & 255];
}

/**
 * Whether a host (as the URL parser gives it) is on the public internet. Names are judged after
 * parsing, so "127.1" and "0x7f.0.0.1" have already become "127.0.0.1".
 */
export function isPublicHost(hostname: string): boolean {
  let host = hostname.toLowerCase();
  if (host.startsWith("[") && host.endsWith("]")) host = host.slice(1, -1);
  // "localhost." is the same host as "localhost".
  if (host.endsWith(".")) host = host.slice(0, -1);
  if (host === "" || host === "localhost") return false;
  if (PRIVATE_NAME_SUFFIXES.some((suffix) => host.endsWith(suffix))) return false;
  const v4 = ipv4Parts(host);
  if (v4 !== null) return isPublicIpv4(v4);
  if (host.includes(":")) {
    const mapped = mappedIpv4(host);
    if (mapped !== null) return isPublicIpv4(mapped);
    if (host === "::1" || host === "::") return false;
    if (host.startsWith("fc") || host.startsWith("fd")) return false;
    // fe80::/10: link-local, fe80 to febf.
    if (/^fe[89ab][0-9a-f]?:/.test(host)) return false;
    return true;
  }
  return true;
}

/**
 * The absolute address of an image when it may be shown or fetched: a path under "/uploads/" or
 * "/api/uploads/" on the cloud's own origin, or a public HTTPS address without credentials.
 */
export function resolveProductImageUrl(address: string, base: string): string | null {
  if (address === "" || base === "") return null;
  let baseUrl: URL;
  let url: URL;
  try {
    baseUrl = new URL(base);
    url = new URL(address, baseUrl);
  } catch {
    return null;
  }
  if (url.origin === baseUrl.origin && url.origin !== "null") {
    if (url.protocol !== "http:" && url.protocol !== "https:") return null;
    const onUploads =
      url.pathname.startsWith("/uploads/") || url.pathname.startsWith("/api/uploads/");
    return onUploads ? url.href : null;
  }
  if (url.protocol !== "https:") return null;
  if (url.username !== "" || url.password !== "") return null;
  return isPublicHost(url.hostname) ? url.href : null;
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
