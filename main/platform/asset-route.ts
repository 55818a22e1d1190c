// The local image route: `/kivo-asset/<host>/<path>` answers files under the asset root.
// Stored values keep the form "kivo-asset://local/<path>"; the window maps them here.
import fs from "node:fs";
import path from "node:path";

export const ASSET_ROUTE_PREFIX = "/kivo-asset/";
/** The largest image the application keeps (8 MiB); nothing larger is ever served. */
export const MAX_ASSET_BYTES = 8 * 1024 * 1024;

/** A short text answer, or a file to stream (never read whole), with its size when checked. */
export type AssetAnswer =
  | { status: number; headers: Record<string, string>; body: Buffer }
  | { status: 200; headers: Record<string, string>; file: string; size: number };

const textAnswer = (status: number, text: string): AssetAnswer => ({
  status,
  headers: { "content-type": "text/plain; charset=utf-8" },
  body: Buffer.from(text),
});

export const notFound = (): AssetAnswer => textAnswer(404, "Not found");
export const forbidden = (): AssetAnswer => textAnswer(403, "Forbidden");

export function assetContentType(file: string): string {
  switch (path.extname(file).toLowerCase()) {
    case ".png":
      return "image/png";
    case ".jpg":
    case ".jpeg":
      return "image/jpeg";
    case ".gif":
      return "image/gif";
    default:
      return "image/webp";
  }
}

function inside(root: string, target: string): boolean {
  return target.startsWith(root + path.sep);
}

/** Where a path under the asset root really lies: its real path, or why there is none. */
export type AssetFile = { real: string } | "missing" | "outside";

/**
 * Resolves a path under the asset root once "..", links and the like are followed: a link inside
 * the root may point anywhere, and only what really lies inside counts as inside.
 */
export function resolveAssetFile(assetRoot: string, relativePath: string): AssetFile {
  let root: string;
  let real: string;
  try {
    root = fs.realpathSync(assetRoot);
    real = fs.realpathSync(path.resolve(root, relativePath));
  } catch {
    return "missing";
  }
  return inside(root, real) ? { real } : "outside";
}

/**
 * Answers one asset request. `requestPath` is the raw path after the route prefix
 * (`local/catalog-drafts/a.png`), still percent-encoded. Never throws. A file above the size
 * limit, which the application never writes, is not found.
 */
export function serveAssetRequest(assetRoot: string, requestPath: string): AssetAnswer {
  const slash = requestPath.indexOf("/");
  const host = slash === -1 ? requestPath : requestPath.slice(0, slash);
  if (host !== "local") return notFound();
  let decoded: string;
  try {
    decoded = decodeURIComponent(slash === -1 ? "" : requestPath.slice(slash));
  } catch (_) {
    return notFound();
  }
  if (decoded.includes("\0")) return notFound();
  const root = path.resolve(assetRoot);
  const target = path.resolve(root, decoded.replace(/^\/+/, ""));
  if (!inside(root, target)) return forbidden();
  const file = resolveAssetFile(root, path.relative(root, target));
  if (file === "missing") return notFound();
  if (file === "outside") return forbidden();
  let size: number;
  try {
    const stat = fs.statSync(file.real);
    if (!stat.isFile() || stat.size > MAX_ASSET_BYTES) return notFound();
    size = stat.size;
  } catch (_) {
    return notFound();
  }
  return {
    status: 200,
    headers: {
      "content-type": assetContentType(target),
      "cache-control": "private, max-age=31536000, immutable",
    },
    file: file.real,
    size,
  };
}
