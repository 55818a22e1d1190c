// The dev store gateway: the shop's shared stock and sales for several registers, over HTTP on a
// loopback port, kept in its own SQLite file. Tests and the demo pair registers with it; a
// control surface seeds products, reads what arrived and injects faults per operation.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import fs from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { z } from "zod";
import {
  checkBody,
  pairingRequestSchema,
  POS_PROTOCOL_VERSION,
  refundRequestSchema,
  saleRequestSchema,
  stockAdjustmentSchema,
  stockBatchSchema,
} from "../../main/gateway.js";
import {
  DevGatewayStore,
  GatewayRefusal,
  type CommitKind,
  type GatewayProductRecord,
  type ProductSeed,
  type SaleRecord,
  type Terminal,
} from "./store.js";

/** The operations of the protocol, named as the register's client names them. */
export type GatewayOperation =
  | "pair"
  | "status"
  | "refreshProducts"
  | "createSale"
  | "refundSale"
  | "adjustStock"
  | "updateProduct"
  | "applyStockBatch";

/** A fault for the next request(s) of one operation. */
export type GatewayFault =
  /** Answers `{ error: message }` with the status (500 by default), changing nothing. */
  | { kind: "error"; message: string; status?: number }
  /** Answers the status with a body that is not JSON. */
  | { kind: "status"; status: number; body?: string }
  /** Answers 200 with an empty body. */
  | { kind: "noData" }
  /** Waits before handling the request normally. */
  | { kind: "delay"; ms: number }
  /** Never answers and changes nothing. */
  | { kind: "timeout" }
  /** Commits the change, then closes the connection without an answer. */
  | { kind: "dropAfterCommit" }
  /** Commits the change, then never answers. */
  | { kind: "timeoutAfterCommit" };

/**
 * One entry is kept for each request that reaches onRequest, written before any refusal, fault or
 * token check. Control calls over HTTP are not recorded.
 */
export interface SeenRequest {
  /**
   * Empty when the path is unknown or the method does not fit it.
   */
  operation: GatewayOperation | "";
  method: string;
  path: string;
  /** The Authorization header as it arrived (tests check where a token went). */
  authorization: string | undefined;
  /**
   * The parsed JSON, or the raw text when it does not parse; undefined when the body was empty or
   * over the size limit.
   */
  body: unknown;
}

/**
 * Works in the same process on the store and lists that the HTTP side uses, so a change made here
 * shows in the next request. No pairing or token is involved.
 */
export interface DevGatewayControl {
  store: DevGatewayStore;
  pairingCode: string;
  seedProducts(products: readonly ProductSeed[]): void;
  products(): GatewayProductRecord[];
  product(cloudId: number): GatewayProductRecord | undefined;
  sales(): SaleRecord[];
  terminals(): Terminal[];
  /** Requests received, in order, optionally of one operation (faulted ones included). */
  requests(operation?: GatewayOperation): SeenRequest[];
  /** The Authorization headers of every request received, in order. */
  authorizations(): (string | undefined)[];
  commitCount(kind: CommitKind, id: string): number;
  /** Faults apply to the next `times` requests of the operation (default 1). */
  injectFault(operation: GatewayOperation, fault: GatewayFault, times?: number): void;
  /**
   * Drops the waiting faults of every operation, including those with some uses left.
   */
  clearFaults(): void;
}

export interface DevGateway {
  url: string;
  /**
   * The port actually bound, which matters when none was given or 0 was asked for.
   */
  port: number;
  control: DevGatewayControl;
  close(): Promise<void>;
}

export interface DevGatewayOptions {
  port?: number;
  /** The SQLite file; a fresh file in a temp folder (removed on close) when absent. */
  file?: string;
  /** The code a register must give to pair; a random one when absent (see `control`). */
  pairingCode?: string;
  /** Address to listen on; the loopback address unless the shop's network should reach it. */
  host?: string;
}

/**
 * Counted in bytes as they arrive, before parsing; a body of exactly this size still passes.
 */
const MAX_BODY_BYTES = 1_048_576;
const CONTROL_PREFIX = "/__control/";
const MAX_SEEN_REQUESTS = 10_000;

const amount = z.number().nonnegative();
/**
 * Each product value is optional, so a change names only what it alters. The id is that of the
 * commit, used to recognise a repeat; the product's own id comes from the path. Stock is the one
 * number that may be negative. Zod drops keys not listed here, so they do not reach the store.
 */
const productChangeSchema = z.object({
  protocolVersion: z.literal(POS_PROTOCOL_VERSION),
  id: z.uuid(),
  price: amount.optional(),
  costPrice: amount.optional(),
  discount: amount.optional(),
  stock: z.number().optional(),
  reorderThreshold: amount.optional(),
  trackInventory: z.boolean().optional(),
  available: z.boolean().optional(),
  visibleInPos: z.boolean().optional(),
  priceOnRequest: z.boolean().optional(),
  active: z.boolean().optional(),
});

interface Route {
  operation: GatewayOperation;
  withToken: boolean;
  /**
   * Set only for a product path, where it is taken from the URL.
   */
  cloudId?: number;
}

/**
 * The path is looked up before the method is compared, so a known path with the wrong method gives
 * badMethod (405) and not notFound (404).
 */
function route(method: string, pathname: string): Route | "notFound" | "badMethod" {
  const table: Record<string, [string, GatewayOperation, boolean]> = {
    "/v1/terminals/pair": ["POST", "pair", false],
    "/v1/status": ["GET", "status", true],
    "/v1/products": ["GET", "refreshProducts", true],
    "/v1/sales": ["POST", "createSale", true],
    "/v1/refunds": ["POST", "refundSale", true],
    "/v1/stock-adjustments": ["POST", "adjustStock", true],
    "/v1/stock-batches": ["POST", "applyStockBatch", true],
  };
  const entry = table[pathname];
  if (entry)
    return method === entry[0] ? { operation: entry[1], withToken: entry[2] } : "badMethod";
  // Fifteen digits at most keep the number exact: 999999999999999 is below 2^53, above which
  // Number starts to round. A longer id counts as an unknown path.
  const product = /^\/v1\/products\/(\d{1,15})$/.exec(pathname);
  if (product) {
    if (method !== "PATCH") return "badMethod";
    return { operation: "updateProduct", withToken: true, cloudId: Number(product[1]) };
  }
  return "notFound";
}

/**
 * Collects the body as raw chunks and joins them at the end, so a character split between two
 * chunks is still decoded whole. A body over the limit is reported as a value, while a stream
 * error rejects.
 */
function readBody(req: IncomingMessage): Promise<Buffer | "tooLarge"> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      // Checked on each chunk, so an oversized body is stopped on the way and not first gathered
      // in memory.
      if (size > MAX_BODY_BYTES) {
        // Resolving first settles the outcome; if destroying the request raises an error, the
        // later reject has no effect.
        resolve("tooLarge");
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => resolve(Buffer.concat(chunks)));
    req.on("error", reject);
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * timingSafeEqual throws when its inputs differ in length. Hashing makes both 32 bytes whatever
 * was given, and the comparison takes the same time wherever they differ.
 */
function sameSecret(given: string, expected: string): boolean {
  const a = createHash("sha256").update(given).digest();
  const b = createHash("sha256").update(expected).digest();
  return timingSafeEqual(a, b);
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  // Does nothing once an answer has begun or the connection is gone. The last-resort error handler
  // may call this after a partial answer, and writing headers twice would throw.
  if (res.destroyed || res.headersSent) return;
  res.writeHead(status, { "content-type": "application/json" }).end(JSON.stringify(body));
}

/**
 * Opens the store, then listens, and resolves once the port is bound. The store, faults and
 * recorded requests live in this call, so several gateways can run in one process without sharing
 * them.
 */
export async function startDevGateway(options: DevGatewayOptions = {}): Promise<DevGateway> {
  // Set only when the gateway made the folder itself; the cleanup goes by this, so a file passed
  // in by the caller is never deleted.
  let tempFolder: string | undefined;
  let file = options.file;
  if (file === undefined) {
    tempFolder = fs.mkdtempSync(path.join(os.tmpdir(), "kivo-dev-gateway-"));
    file = path.join(tempFolder, "gateway.sqlite");
  }
  const store = new DevGatewayStore(file);
  const pairingCode = options.pairingCode ?? randomBytes(4).toString("hex");
  const faults = new Map<string, { fault: GatewayFault; left: number }[]>();
  const seen: SeenRequest[] = [];

  // The faults of an operation form a queue and only the first is served. With A injected for 2
  // requests and then B for 1, the next three requests get A, A and B. The count drops before it
  // is tested, so a fault injected with 0 is still served once.
  function takeFault(operation: string): GatewayFault | undefined {
    const list = faults.get(operation);
    const entry = list?.[0];
    if (!list || !entry) return undefined;
    entry.left -= 1;
    if (entry.left <= 0) list.shift();
    return entry.fault;
  }

  /** Runs one operation; answers [status, body] or throws a refusal. */
  function handle(target: Route, terminal: Terminal | undefined, body: unknown): [number, unknown] {
    // Empty only for pairing, the one route without a token; the others have found their terminal
    // before they get here.
    const terminalId = terminal?.id ?? "";
    switch (target.operation) {
      case "pair": {
        const request = checkBody(pairingRequestSchema, body);
        if (!sameSecret(request.pairingCode, pairingCode)) {
          throw new GatewayRefusal(401, "Invalid pairing code");
        }
        // A key that is already known keeps its one terminal and gets a new token, and the earlier
        // token stops working.
        const paired = store.pair(request.terminalKey, request.name);
        return [200, { id: paired.id, token: paired.token, name: request.name }];
      }
      case "status":
        return [
          200,
          {
            protocolVersion: POS_PROTOCOL_VERSION,
            terminalId,
            terminalName: terminal?.name ?? null,
            registers: store.terminals().length,
            serverTime: new Date().toISOString(),
          },
        ];
      case "refreshProducts":
        return [200, { products: store.products() }];
      // This and the other commits leave repeats to the store: an id it has seen gets the first
      // answer again, and nothing is applied twice.
      case "createSale":
        return [200, store.recordSale(checkBody(saleRequestSchema, body), terminalId)];
      case "refundSale":
        return [200, store.recordRefund(checkBody(refundRequestSchema, body), terminalId)];
      case "adjustStock":
        return [200, store.recordAdjustment(checkBody(stockAdjustmentSchema, body), terminalId)];
      case "applyStockBatch":
        return [200, store.recordBatch(checkBody(stockBatchSchema, body), terminalId)];
      case "updateProduct": {
        // The version and the commit id are taken out so that only product fields remain in the
        // change handed to the store.
        const { protocolVersion: _version, id, ...change } = checkBody(productChangeSchema, body);
        // The route for this operation always sets cloudId; the 0 is there for the type.
        return [200, store.recordProductChange(target.cloudId ?? 0, id, change, terminalId)];
      }
    }
  }

  // Takes a request through fixed stages: read and record, refuse a bad route or size, apply a
  // fault, check the token, check the body, commit, answer. Since faults come before the token, a
  // request from an unpaired register uses one up too.
  async function onRequest(req: IncomingMessage, res: ServerResponse, pathname: string) {
    const method = req.method ?? "GET";
    const target = route(method, pathname);
    const authorization = req.headers.authorization;
    // Read even when the route is already known to be wrong, so that the record below has the
    // body.
    const raw = await readBody(req);
    let body: unknown;
    if (raw !== "tooLarge" && raw.length > 0) {
      try {
        body = JSON.parse(raw.toString("utf8")) as unknown;
      } catch {
        // Text that is not JSON is kept for the record; being a string, it is refused further down
        // when the method is not GET.
        body = raw.toString("utf8");
      }
    }
    seen.push({
      operation: typeof target === "object" ? target.operation : "",
      method,
      path: pathname,
      authorization,
      body,
    });
    // A demo left running for a day must not grow without end.
    if (seen.length > MAX_SEEN_REQUESTS) seen.splice(0, seen.length - MAX_SEEN_REQUESTS);
    if (target === "notFound") return sendJson(res, 404, { error: "Not found" });
    if (target === "badMethod") return sendJson(res, 405, { error: "Method not allowed" });
    if (raw === "tooLarge") return sendJson(res, 413, { error: "Request body is too large" });

    // Taken after the route checks, so a wrong path or method uses up no fault.
    const fault = takeFault(target.operation);
    // The kinds that return here end the request before anything is committed. A delay goes on to
    // normal handling, and the two AfterCommit kinds pass through the default to be acted on after
    // the commit.
    switch (fault?.kind) {
      case "error":
        return sendJson(res, fault.status ?? 500, { error: fault.message });
      case "status":
        res
          .writeHead(fault.status, { "content-type": "text/html" })
          .end(fault.body ?? "<html>fault</html>");
        return;
      case "noData":
        res.writeHead(200).end();
        return;
      case "timeout":
        return; // The connection stays open until the caller gives up or the gateway closes.
      case "delay":
        await sleep(fault.ms);
        break;
      default:
        break;
    }

    let terminal: Terminal | undefined;
    if (target.withToken) {
      const match = /^Bearer (.+)$/.exec(authorization ?? "");
      terminal = match?.[1] ? store.terminalForToken(match[1]) : undefined;
      // A missing header, another scheme and an unknown token all end in the same answer.
      if (terminal === undefined) {
        return sendJson(res, 401, { error: "Terminal is not paired with this gateway" });
      }
    }
    // typeof gives "object" for null and for arrays as well, so both are ruled out separately. An
    // empty body is undefined and is refused here too.
    if (method !== "GET" && (body === null || typeof body !== "object" || Array.isArray(body))) {
      return sendJson(res, 400, { error: "Request body must be a JSON object" });
    }
    // Checked ahead of the operation's schema, so a register speaking another version is told so
    // and does not get a list of field errors.
    if (
      method !== "GET" &&
      (body as { protocolVersion?: unknown }).protocolVersion !== POS_PROTOCOL_VERSION
    ) {
      return sendJson(res, 400, { error: "Unsupported gateway protocol version" });
    }

    let status: number;
    let answer: unknown;
    try {
      // handle runs without awaiting, so no other request of this process can come between its
      // checks and its commit.
      [status, answer] = handle(target, terminal, body);
    } catch (error) {
      if (error instanceof GatewayRefusal)
        return sendJson(res, error.status, { error: error.message });
      const message = error instanceof Error ? error.message : String(error);
      // Schema errors are recognised by the start of their text. If that wording changed in
      // checkBody, bad input would be answered with 500 in place of 400.
      const invalid = message.startsWith("Invalid gateway request");
      return sendJson(res, invalid ? 400 : 500, { error: message });
    }
    // The change is already stored when the connection is cut, so the caller cannot tell whether
    // it counted and has to repeat it under the same id. A refused request has returned above and
    // gets its usual error despite the fault.
    if (fault?.kind === "dropAfterCommit") {
      res.socket?.destroy();
      return;
    }
    if (fault?.kind === "timeoutAfterCommit") return;
    sendJson(res, status, answer);
  }

  const control: DevGatewayControl = {
    store,
    pairingCode,
    seedProducts: (products) => store.seedProducts(products),
    products: () => store.products(),
    product: (cloudId) => store.product(cloudId),
    sales: () => store.sales(),
    terminals: () => store.terminals(),
    // filter builds a new list, so a result a test holds does not grow with later requests.
    requests: (operation) => seen.filter((r) => !operation || r.operation === operation),
    authorizations: () => seen.map((r) => r.authorization),
    commitCount: (kind, id) => store.commitCount(kind, id),
    // Appended behind faults already waiting for the operation, so they are served in the order
    // they were injected.
    injectFault: (operation, fault, times = 1) => {
      const list = faults.get(operation) ?? [];
      list.push({ fault, left: times });
      faults.set(operation, list);
    },
    clearFaults: () => faults.clear(),
  };

  // For trying the app by hand: POST /__control/<name> with a JSON list of arguments. Nothing
  // here reveals a token or the pairing code.
  const controlByHttp: Record<string, (...args: never[]) => unknown> = {
    seedProducts: control.seedProducts,
    products: control.products,
    sales: control.sales,
    injectFault: control.injectFault,
    clearFaults: control.clearFaults,
  };

  async function onControl(req: IncomingMessage, res: ServerResponse, name: string) {
    // Only the table's own entries count; a name such as toString, which every object inherits,
    // gives 404.
    const fn = Object.hasOwn(controlByHttp, name) ? controlByHttp[name] : undefined;
    if (!fn || req.method !== "POST") return sendJson(res, 404, { error: "Not found" });
    const raw = await readBody(req);
    if (raw === "tooLarge") return sendJson(res, 413, { error: "Request body is too large" });
    try {
      const text = raw.toString("utf8");
      const args = text ? (JSON.parse(text) as unknown) : [];
      // A JSON list is spread over the parameters and any other value becomes the single argument.
      // A function that takes a list therefore needs it wrapped, as in [[{ "cloudId": 7002 }]]. An
      // empty body calls it without arguments.
      const result = (fn as (...a: unknown[]) => unknown)(...(Array.isArray(args) ? args : [args]));
      // undefined has no JSON form, so a call that returns nothing answers null.
      sendJson(res, 200, result ?? null);
    } catch (error) {
      sendJson(res, 400, { error: (error as Error).message });
    }
  }

  const host = options.host ?? "127.0.0.1";
  const loopback = host === "127.0.0.1" || host === "::1" || host === "localhost";
  const server = createServer((req, res) => {
    // The query string is cut off, so routes match on the path alone.
    const pathname = (req.url ?? "/").split("?")[0] ?? "/";
    const work =
      pathname.startsWith(CONTROL_PREFIX) && loopback
        ? onControl(req, res, pathname.slice(CONTROL_PREFIX.length))
        : onRequest(req, res, pathname);
    // Catches what either handler did not answer itself; an unhandled rejection would by default
    // end the Node process.
    work.catch((error: unknown) => {
      sendJson(res, 500, { error: error instanceof Error ? error.message : String(error) });
    });
  });

  try {
    // A port already in use is reported by the error event and not by the listen callback, so the
    // promise waits for whichever comes first.
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(options.port ?? 0, host, () => resolve());
    });
  } catch (error) {
    // The store was opened before listening, so a failed start has to close it, and does so before
    // removing the folder its file is in.
    store.close();
    if (tempFolder) fs.rmSync(tempFolder, { recursive: true, force: true });
    throw error;
  }
  const port = (server.address() as AddressInfo).port;
  // An IPv6 address needs brackets in a URL, or its colons would run into the port: ::1 becomes
  // [::1].
  const shownHost = host.includes(":") ? `[${host}]` : host;

  return {
    url: `http://${shownHost}:${port}`,
    port,
    control,
    async close() {
      // server.close waits for open connections, and one held by a timeout fault would never end,
      // so they are all cut first. The store closes once the server has stopped, and the temporary
      // folder goes last because the database file is in it.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      store.close();
      if (tempFolder) fs.rmSync(tempFolder, { recursive: true, force: true });
    },
  };
}
