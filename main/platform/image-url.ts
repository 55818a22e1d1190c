// Which remote image addresses may be fetched or shown at all. Hosts are judged as the URL
// parser leaves them, so "127.1", "0x7f.0.0.1" and "2130706433" have become "127.0.0.1" first.
import { parseUrl } from "./parse-url.js";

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
 * Whether a host (as the URL parser gives it, or an address a name resolved to) is on the
 * public internet.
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

/** Whether an address lies on the cloud's own origin (`assetBase`), where loopback is fine. */
export function onBaseOrigin(url: URL, base: string): boolean {
  const baseUrl = parseUrl(base);
  return baseUrl !== null && baseUrl.origin !== "null" && url.origin === baseUrl.origin;
}

/**
 * The absolute address of an image when it may be shown or fetched: a path under "/uploads/" or
 * "/api/uploads/" on the cloud's own origin, or a public HTTPS address without credentials.
 */
export function resolveProductImageUrl(address: string, base: string): string | null {
  if (address === "" || base === "") return null;
  const baseUrl = parseUrl(base);
  const url = baseUrl === null ? null : parseUrl(address, baseUrl.href);
  if (baseUrl === null || url === null) return null;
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
