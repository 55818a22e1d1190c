// The guarded image fetch: redirects handed back and judged one by one, the address a name
// resolves to checked again when the connection is made, the body read against a cap while it
// streams, and the whole exchange under the caller's time limit.
import http, { type IncomingHttpHeaders, type IncomingMessage } from "node:http";
import https from "node:https";
import dns from "node:dns";
import type { LookupFunction } from "node:net";
import { isPublicHost, onBaseOrigin, resolveProductImageUrl } from "./image-url.js";
import { parseUrl } from "./parse-url.js";

export type ImageType = "image/jpeg" | "image/png" | "image/webp" | "image/gif";

/** The image types kept, with the extension each is stored under. */
export const MIME_EXTENSIONS: Readonly<Record<ImageType, string>> = {
  "image/jpeg": ".jpg",
  "image/png": ".png",
  "image/webp": ".webp",
  "image/gif": ".gif",
};

const startsWith = (bytes: Uint8Array, prefix: readonly number[], at = 0) =>
  bytes.length >= at + prefix.length && prefix.every((byte, i) => bytes[at + i] === byte);
const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

/** The image type the bytes themselves carry, whatever a name or a header said; none if no image. */
export function sniffImageType(bytes: Uint8Array): ImageType | null {
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return "image/jpeg";
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return "image/png";
  if (startsWith(bytes, ascii("GIF87a")) || startsWith(bytes, ascii("GIF89a"))) return "image/gif";
  if (startsWith(bytes, ascii("RIFF")) && startsWith(bytes, ascii("WEBP"), 8)) return "image/webp";
  return null;
}

/** A "content-type" header up to its first ";", trimmed and in lower case. */
export function declaredType(headers: IncomingHttpHeaders): string {
  return (headers["content-type"] ?? "").split(";")[0]!.trim().toLowerCase();
}

/** A declared "content-length", or none when the answer does not give a number. */
export function declaredLength(headers: IncomingHttpHeaders): number | null {
  const text = headers["content-length"];
  return text !== undefined && /^\d+$/.test(text) ? Number(text) : null;
}

export const REDIRECT_REFUSED = "Product image redirect is not a permitted public HTTPS source";
export const TOO_MANY_REDIRECTS = "Product image redirected too many times";
export const IMAGE_TIMED_OUT = "Image download timed out";
const IMAGE_ACCEPT = "image/avif,image/webp,image/png,image/jpeg,image/gif";
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const MAX_REQUESTS = 4;

/** How a host name becomes addresses; tests hand in their own, so no network is asked. */
export type HostResolver = (
  hostname: string,
) => Promise<ReadonlyArray<{ address: string; family: number }>>;

const systemResolver: HostResolver = (hostname) => dns.promises.lookup(hostname, { all: true });

/** A name that resolved to a loopback, private or link-local address. */
class AddressRefused extends Error {}

/** The connection's name lookup, refusing every answer that holds an address that is not public. */
function publicOnlyLookup(resolve: HostResolver): LookupFunction {
  return (hostname, options, callback) => {
    const done = callback as (
      error: Error | null,
      address: string | Array<{ address: string; family: number }>,
      family?: number,
    ) => void;
    resolve(hostname).then(
      (found) => {
        const wanted = options.family === 4 || options.family === 6 ? options.family : 0;
        const addresses = found.filter((a) => wanted === 0 || a.family === wanted);
        if (addresses.length === 0 || found.some((a) => !isPublicHost(a.address))) {
          done(new AddressRefused(hostname), "", 0);
        } else if (options.all) {
          done(
            null,
            addresses.map((a) => ({ address: a.address, family: a.family })),
          );
        } else {
          done(null, addresses[0]!.address, addresses[0]!.family);
        }
      },
      (error: Error) => done(error, "", 0),
    );
  };
}

export interface ImageFetchOptions {
  /** The cloud's origin: its "/uploads/" paths may be fetched over plain HTTP and on loopback. */
  assetBase: string;
  /** Ends the exchange, the body included, with its reason. */
  signal: AbortSignal;
  /** What a first address that resolves to a private address fails with. */
  refused: string;
  resolve?: HostResolver;
}

function requestOnce(
  url: URL,
  options: ImageFetchOptions,
  checkAddress: boolean,
): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const client = url.protocol === "https:" ? https : http;
    const request = client.request(url, {
      method: "GET",
      headers: { accept: IMAGE_ACCEPT },
      agent: false,
      signal: options.signal,
      ...(checkAddress ? { lookup: publicOnlyLookup(options.resolve ?? systemResolver) } : {}),
    });
    request.on("response", resolve);
    request.on("error", reject);
    request.end();
  });
}

/**
 * GETs an image, following at most three redirects, each judged by the address policy. The
 * answer's body is still to be read (`readImageBody`).
 */
export async function fetchImage(
  address: string,
  options: ImageFetchOptions,
): Promise<IncomingMessage> {
  let url = new URL(address);
  for (let attempt = 1; ; attempt += 1) {
    let response: IncomingMessage;
    try {
      response = await requestOnce(url, options, !onBaseOrigin(url, options.assetBase));
    } catch (error) {
      if (options.signal.aborted) throw timeoutReason(options.signal);
      if (error instanceof AddressRefused) {
        throw new Error(attempt === 1 ? options.refused : REDIRECT_REFUSED);
      }
      throw error;
    }
    if (!REDIRECTS.has(response.statusCode ?? 0)) return response;
    response.destroy();
    if (attempt === MAX_REQUESTS) throw new Error(TOO_MANY_REDIRECTS);
    const location = response.headers.location;
    const next = location ? parseUrl(location, url.href) : null;
    const permitted = next === null ? null : resolveProductImageUrl(next.href, options.assetBase);
    if (permitted === null) throw new Error(REDIRECT_REFUSED);
    url = new URL(permitted);
  }
}

function timeoutReason(signal: AbortSignal): Error {
  return signal.reason instanceof Error ? signal.reason : new Error(IMAGE_TIMED_OUT);
}

/** Reads a body, giving up at the first byte past `limit`. */
export async function readImageBody(
  response: IncomingMessage,
  limit: number,
  tooLarge: string,
  signal: AbortSignal,
): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let total = 0;
  try {
    for await (const chunk of response as AsyncIterable<Buffer>) {
      total += chunk.length;
      if (total > limit) {
        response.destroy();
        throw new Error(tooLarge);
      }
      chunks.push(chunk);
    }
  } catch (error) {
    if (signal.aborted) throw timeoutReason(signal);
    throw error;
  }
  if (signal.aborted) throw timeoutReason(signal);
  return Buffer.concat(chunks, total);
}

/** Runs `work` under a time limit that aborts whatever it has under way. */
export async function withTimeLimit<T>(
  ms: number,
  work: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error(IMAGE_TIMED_OUT)), ms);
  try {
    return await work(controller.signal);
  } finally {
    clearTimeout(timer);
  }
}
