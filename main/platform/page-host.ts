// The page host: one HTTP origin on 127.0.0.1 serving the page shell, the built window code,
// `/bridge.js`, the bridge upgrade and the local image route. Nothing answers without the
// per-launch session cookie and an exact Host (and Origin, where the browser sends one).
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import type { Socket } from "node:net";
import type { Duplex } from "node:stream";
import path from "node:path";
import { ASSET_ROUTE_PREFIX, notFound, type AssetAnswer } from "./asset-route.js";
import { parseUrl } from "./parse-url.js";
import type { SessionCookie } from "./window-host.js";

export const SESSION_COOKIE = "kivo_pos_session";
export const LAUNCH_CODE_TTL_MS = 60_000;
export const BRIDGE_PATH = "/bridge";

export const CONTENT_SECURITY_POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; " +
  "img-src 'self' data: https: kivo-asset:; " +
  "connect-src 'self' https: http://127.0.0.1:* ws://127.0.0.1:* http://localhost:* ws://localhost:*; " +
  "object-src 'none'; base-uri 'none'; frame-ancestors 'none'";

export type AssetHandler = (requestPath: string) => AssetAnswer;
export type UpgradeHandler = (request: http.IncomingMessage, socket: Duplex, head: Buffer) => void;

/** What a local process can hold of the page host at once, and for how long. */
export interface PageHostLimits {
  /** Open connections at most: past it the oldest idle one makes room, else the newcomer goes. */
  maxConnections: number;
  /** Time a connection has to send a request's headers. */
  headersTimeoutMs: number;
  /** Time a kept-alive connection may wait for its next request. */
  idleTimeoutMs: number;
  /** Time an answer may stall (a reader that stopped reading). */
  stallTimeoutMs: number;
  /** How often the header time-out is checked. */
  checkIntervalMs: number;
}

/** The page needs a handful of connections (the browser's six, the bridge); this leaves room. */
export const PAGE_HOST_LIMITS: PageHostLimits = {
  maxConnections: 32,
  headersTimeoutMs: 5_000,
  idleTimeoutMs: 5_000,
  stallTimeoutMs: 30_000,
  checkIntervalMs: 1_000,
};

export interface PageHost {
  /** `http://127.0.0.1:<port>`, known once started. */
  readonly origin: string;
  start(): Promise<void>;
  /** A fresh single-use launch address; it sets the session cookie and leads to `/`. */
  launchUrl(): string;
  /** The session cookie itself, for a window that is handed it over a private channel. */
  sessionCookie(): SessionCookie;
  /** The page address that the window may stay on. */
  isAppPageUrl(url: string): boolean;
  setAssetHandler(handler: AssetHandler): void;
  /** Receives authorised upgrades of `/bridge`; everything else is refused first. */
  setBridgeUpgradeHandler(handler: UpgradeHandler): void;
  stop(): Promise<void>;
}

export interface HttpPageHostOptions {
  /** Folder of the built window code (`index.html` and its assets). */
  uiRoot: string;
  /** Source of `/bridge.js`, a classic script. */
  bridgeScript: string;
  /**
   * The origin the window uses when it is not this host itself (a development server that
   * forwards `/launch`, `/bridge.js`, `/bridge` and `/kivo-asset` here). Host and Origin are
   * checked against it instead.
   */
  publicOrigin?: string;
  /** The loopback port to listen on, fixed for a dev server's proxy; a free one if absent. */
  port?: number | undefined;
  /** The application icon, served as the page's icon when the file exists. */
  iconFile?: string | null;
  now?: () => number;
  limits?: Partial<PageHostLimits>;
}

/** Compares two secrets without leaking where they differ (or their length). */
/** Whether `url` is the app's page on the host at `origin`. */
export function isAppPageAt(origin: string, url: string): boolean {
  const parsed = parseUrl(url);
  if (parsed === null) return false;
  return parsed.origin === origin && (parsed.pathname === "/" || parsed.pathname === "/index.html");
}

export function secretsEqual(a: string, b: string): boolean {
  const ha = createHash("sha256").update(a).digest();
  const hb = createHash("sha256").update(b).digest();
  return timingSafeEqual(ha, hb) && a.length === b.length;
}

function readCookie(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(";")) {
    const eq = part.indexOf("=");
    if (eq === -1) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

const STATIC_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".map": "application/json",
  ".webmanifest": "application/manifest+json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
};

export class HttpPageHost implements PageHost {
  private server: http.Server | null = null;
  private port = 0;
  private readonly sessionToken = randomBytes(32).toString("base64url");
  private launchCode: { code: string; expires: number } | null = null;
  private assetHandler: AssetHandler | null = null;
  private upgradeHandler: UpgradeHandler | null = null;
  private readonly now: () => number;
  private readonly limits: PageHostLimits;
  /** Open connections, oldest first, and those with a request in flight or upgraded. */
  private readonly connections = new Set<Socket>();
  private readonly busy = new Set<Duplex>();

  constructor(private readonly options: HttpPageHostOptions) {
    this.now = options.now ?? Date.now;
    this.limits = { ...PAGE_HOST_LIMITS, ...options.limits };
  }

  get origin(): string {
    return this.options.publicOrigin
      ? new URL(this.options.publicOrigin).origin
      : `http://127.0.0.1:${this.port}`;
  }

  private get host(): string {
    return new URL(this.origin).host;
  }

  async start(): Promise<void> {
    const { headersTimeoutMs, idleTimeoutMs, stallTimeoutMs, checkIntervalMs } = this.limits;
    const server = http.createServer(
      {
        headersTimeout: headersTimeoutMs,
        requestTimeout: headersTimeoutMs * 2,
        connectionsCheckingInterval: checkIntervalMs,
      },
      (request, response) => this.handle(request, response),
    );
    server.keepAliveTimeout = idleTimeoutMs;
    // A socket quiet for this long is closed; the bridge's upgraded socket turns it off.
    server.timeout = stallTimeoutMs;
    server.on("connection", (socket: Socket) => this.admit(socket));
    server.on("upgrade", (request, socket, head) => this.handleUpgrade(request, socket, head));
    server.on("clientError", (_error, socket) => socket.destroy());
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(this.options.port ?? 0, "127.0.0.1", () => resolve());
    });
    const address = server.address();
    if (!address || typeof address === "string") throw new Error("The page host has no port");
    this.port = address.port;
    this.server = server;
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  /** Counts a new connection; past the cap the oldest idle one (or else this one) is closed. */
  private admit(socket: Socket): void {
    this.connections.add(socket);
    socket.once("close", () => {
      this.connections.delete(socket);
      this.busy.delete(socket);
    });
    if (this.connections.size <= this.limits.maxConnections) return;
    let victim = socket;
    for (const open of this.connections) {
      if (open !== socket && !this.busy.has(open)) {
        victim = open;
        break;
      }
    }
    this.connections.delete(victim);
    victim.destroy();
  }

  launchUrl(): string {
    const code = randomBytes(32).toString("base64url");
    this.launchCode = { code, expires: this.now() + LAUNCH_CODE_TTL_MS };
    return `${this.origin}/launch?code=${code}`;
  }

  sessionCookie(): SessionCookie {
    return { name: SESSION_COOKIE, value: this.sessionToken };
  }

  isAppPageUrl(url: string): boolean {
    return isAppPageAt(this.origin, url);
  }

  setAssetHandler(handler: AssetHandler): void {
    this.assetHandler = handler;
  }

  setBridgeUpgradeHandler(handler: UpgradeHandler): void {
    this.upgradeHandler = handler;
  }

  /** Host exact; Origin exact when sent (required for upgrades); the session cookie. */
  private authorised(request: http.IncomingMessage, originRequired: boolean): boolean {
    if (!secretsEqual(request.headers.host ?? "", this.host)) return false;
    const origin = request.headers.origin;
    if (origin === undefined ? originRequired : !secretsEqual(origin, this.origin)) return false;
    const cookie = readCookie(request.headers.cookie, SESSION_COOKIE);
    return cookie !== null && secretsEqual(cookie, this.sessionToken);
  }

  private handleUpgrade(request: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    const pathname = (request.url ?? "").split("?")[0];
    const refuse = (status: string) => {
      socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      socket.destroy();
    };
    if (!this.authorised(request, true)) return refuse("403 Forbidden");
    if (pathname !== BRIDGE_PATH || !this.upgradeHandler) return refuse("404 Not Found");
    // The page's own socket is never closed to make room.
    this.busy.add(socket);
    this.upgradeHandler(request, socket, head);
  }

  private handle(request: http.IncomingMessage, response: http.ServerResponse): void {
    const socket = request.socket;
    this.busy.add(socket);
    response.once("close", () => this.busy.delete(socket));
    try {
      this.route(request, response);
    } catch (_) {
      if (!response.headersSent)
        send(response, 500, { "content-type": "text/plain; charset=utf-8" }, "Error");
      else response.destroy();
    }
  }

  private route(request: http.IncomingMessage, response: http.ServerResponse): void {
    const raw = request.url ?? "/";
    const query = raw.indexOf("?");
    const pathname = query === -1 ? raw : raw.slice(0, query);
    const plain = {
      "content-type": "text/plain; charset=utf-8",
      "x-content-type-options": "nosniff",
    };

    if (request.method !== "GET" && request.method !== "HEAD") {
      return send(response, 405, plain, "Method not allowed");
    }
    if (pathname === "/launch") return this.launch(request, response, raw);
    if (!this.authorised(request, false)) return send(response, 403, plain, "Forbidden");

    if (pathname.startsWith(ASSET_ROUTE_PREFIX)) {
      const answer = this.assetHandler
        ? this.assetHandler(pathname.slice(ASSET_ROUTE_PREFIX.length))
        : notFound();
      // The files share the page's origin: they must never run as a page.
      const headers = {
        ...answer.headers,
        "x-content-type-options": "nosniff",
        "content-security-policy": "sandbox",
      };
      const headOnly = request.method === "HEAD";
      if ("file" in answer) return sendFile(response, headers, answer.file, answer.size, headOnly);
      return send(response, answer.status, headers, answer.body, headOnly);
    }
    if (pathname === "/bridge.js") {
      return send(
        response,
        200,
        {
          "content-type": "text/javascript; charset=utf-8",
          "x-content-type-options": "nosniff",
          "cache-control": "no-store",
        },
        this.options.bridgeScript,
        request.method === "HEAD",
      );
    }
    if (pathname === "/favicon.ico" || pathname === "/icon.png") {
      let icon: Buffer | null = null;
      try {
        icon = this.options.iconFile ? fs.readFileSync(this.options.iconFile) : null;
      } catch (_) {
        icon = null;
      }
      if (icon)
        return send(
          response,
          200,
          { "content-type": "image/png", "x-content-type-options": "nosniff" },
          icon,
        );
      // Without an icon file an empty answer keeps the browser from logging a failed load.
      response.writeHead(204, { "cache-control": "no-store" });
      return void response.end();
    }
    if (pathname === "/" || pathname === "/index.html") {
      return this.sendStatic(request, response, "index.html", {
        "content-security-policy": CONTENT_SECURITY_POLICY,
        "referrer-policy": "no-referrer",
        "cache-control": "no-store",
      });
    }
    let relative: string;
    try {
      relative = decodeURIComponent(pathname).replace(/^\/+/, "");
    } catch (_) {
      return send(response, 404, plain, "Not found");
    }
    return this.sendStatic(request, response, relative, {});
  }

  private launch(request: http.IncomingMessage, response: http.ServerResponse, raw: string): void {
    const plain = {
      "content-type": "text/plain; charset=utf-8",
      "x-content-type-options": "nosniff",
    };
    const code = new URL(raw, "http://127.0.0.1").searchParams.get("code") ?? "";
    const expected = this.launchCode;
    const hostOk = secretsEqual(request.headers.host ?? "", this.host);
    if (
      !hostOk ||
      !expected ||
      this.now() > expected.expires ||
      !secretsEqual(code, expected.code)
    ) {
      return send(response, 403, plain, "Forbidden");
    }
    this.launchCode = null;
    response.writeHead(303, {
      location: "/",
      "set-cookie": `${SESSION_COOKIE}=${this.sessionToken}; HttpOnly; SameSite=Strict; Path=/`,
      "cache-control": "no-store",
      "referrer-policy": "no-referrer",
      "content-length": "0",
    });
    response.end();
  }

  private sendStatic(
    request: http.IncomingMessage,
    response: http.ServerResponse,
    relative: string,
    extra: Record<string, string>,
  ): void {
    const plain = {
      "content-type": "text/plain; charset=utf-8",
      "x-content-type-options": "nosniff",
    };
    const root = path.resolve(this.options.uiRoot);
    const target = path.resolve(root, relative);
    let real: string;
    let size: number;
    try {
      if (relative.includes("\0") || !target.startsWith(root + path.sep))
        throw new Error("outside");
      real = fs.realpathSync(target);
      if (!real.startsWith(fs.realpathSync(root) + path.sep)) throw new Error("outside");
      const stat = fs.statSync(real);
      if (!stat.isFile()) throw new Error("not a file");
      size = stat.size;
    } catch (_) {
      return send(response, 404, plain, "Not found");
    }
    const type = STATIC_TYPES[path.extname(target).toLowerCase()] ?? "application/octet-stream";
    sendFile(
      response,
      { "content-type": type, "x-content-type-options": "nosniff", ...extra },
      real,
      size,
      request.method === "HEAD",
    );
  }
}

function send(
  response: http.ServerResponse,
  status: number,
  headers: Record<string, string>,
  body: string | Buffer,
  headOnly = false,
): void {
  const bytes = typeof body === "string" ? Buffer.from(body) : body;
  response.writeHead(status, { ...headers, "content-length": String(bytes.length) });
  response.end(headOnly ? undefined : bytes);
}

/**
 * Answers 200 with a file streamed from disk (never read whole), cut at the size it had when
 * checked; a file gone meanwhile is not found.
 */
function sendFile(
  response: http.ServerResponse,
  headers: Record<string, string>,
  file: string,
  size: number,
  headOnly: boolean,
): void {
  let fd: number;
  try {
    fd = fs.openSync(file, "r");
  } catch (_) {
    return send(
      response,
      404,
      { "content-type": "text/plain; charset=utf-8", "x-content-type-options": "nosniff" },
      "Not found",
    );
  }
  response.writeHead(200, { ...headers, "content-length": String(size) });
  if (headOnly || size === 0) {
    fs.closeSync(fd);
    return void response.end();
  }
  const stream = fs.createReadStream(file, { fd, start: 0, end: size - 1 });
  stream.on("error", () => response.destroy());
  response.once("close", () => stream.destroy());
  stream.pipe(response);
}
