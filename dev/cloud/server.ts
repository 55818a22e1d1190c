// The dev cloud: a GraphQL endpoint over HTTP and graphql-transport-ws on a loopback port, with
// a control surface for tests (seed data, read what was pushed, inject faults per operation).
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import {
  execute,
  getOperationAST,
  parse,
  validate,
  type DocumentNode,
  type GraphQLSchema,
} from "graphql/index.js";
import { createHandler } from "graphql-http";
import { WebSocketServer } from "ws";
import { useServer } from "graphql-ws/use/ws";
import type { DemoCatalog } from "./demo-data.js";
import { demoPicture } from "./demo-picture.js";
import { buildCloudSchema, type UploadedFileValue } from "./schema.js";
import { loadCloudState, saveCloudState } from "./state-file.js";
import {
  CloudService,
  type CloudContext,
  type DuplicateCounters,
  type NewUser,
  type OrderMutationRecord,
  type PushedOperation,
} from "./service.js";

/** A fault for the next request(s) of one operation name. */
export type CloudFault =
  | { kind: "error"; message: string }
  | { kind: "status"; status: number; body?: string }
  | { kind: "noData" }
  | { kind: "delay"; ms: number }
  | { kind: "dropAfterCommit" };

export interface DevCloudControl {
  service: CloudService;
  /** Adds an account; answers its user id. */
  addUser(input: NewUser): string;
  userId(email: string): string;
  /** Adds a store product of a partner; answers it with its cloud id. */
  seedProduct(
    userId: string,
    fields: Record<string, unknown> & { variantId: number },
  ): Record<string, unknown>;
  /** Replaces the catalog every partner's snapshot carries. */
  setCatalog(catalog: DemoCatalog): void;
  /** Seeds or replaces online orders of a partner (by user id). */
  seedOrders(userId: string, orders: Record<string, unknown>[]): void;
  /**
   * Places a new online order of a partner (by user id), the given fields over a plain one with
   * one line, tells the partner's live listeners and answers it.
   */
  createOrder(userId: string, fields?: Record<string, unknown>): Record<string, unknown>;
  /** Refuses every command on one order with `code` from now on; null lifts the refusal. */
  refuseOrderCommands(userId: string, orderId: number, code: string | null): void;
  /**
   * From now on (true) or no longer (false), refuses with "PRODUCT_NOT_FOUND" every gift order
   * of a partner whose lines link a catalog product.
   */
  refuseGiftProductLinks(userId: string, refuse: boolean): void;
  publishOrderEvent(
    userId: string,
    event: { orderId: number; eventId?: string; type?: string },
  ): void;
  /** Online order commands applied or answered as replays, in order, optionally of one order. */
  orderMutations(orderId?: number): OrderMutationRecord[];
  /** Mutations and queries received, in order, optionally of one operation name. */
  pushed(operation?: string): PushedOperation[];
  /** How many requests named this operation (faulted ones included). */
  calls(operation: string): number;
  duplicates(): DuplicateCounters;
  /** Faults apply to the next `times` requests of the operation (default 1). */
  injectFault(operation: string, fault: CloudFault, times?: number): void;
  clearFaults(): void;
  setAccessTokenTtl(ms: number): void;
  setOfflineAllowance(ms: number): void;
  /** Makes every access token expire now (refresh tokens stay valid). */
  expireAccessTokens(): void;
  partner(userId: string): ReturnType<CloudService["partnerData"]>;
  /**
   * How the live socket endpoint treats new sockets: "normal"; "stall" (upgraded, but the
   * connection is never acknowledged); "refuse" (the upgrade is answered 503).
   */
  setSocketMode(mode: SocketMode): void;
  /** Cuts every open live socket at once, as a lost network would; answers how many. */
  dropSockets(): number;
  /** Live sockets open now. */
  socketCount(): number;
  /** Live socket upgrades asked for since the start, refused ones included. */
  socketAttempts(): number;
}

export type SocketMode = "normal" | "stall" | "refuse";

export interface DevCloud {
  url: string;
  port: number;
  schema: GraphQLSchema;
  control: DevCloudControl;
  close(): Promise<void>;
}

export interface DevCloudOptions {
  port?: number;
  now?: () => number;
  empty?: boolean;
  /**
   * Keeps the cloud's state in this file: read at the start when it exists, written after every
   * request and at the close. Without one the state lives in memory for the run. With one and no
   * port asked for, the cloud listens on the port of its last run when that is free, so a
   * register that remembers the address still finds it.
   */
  stateFile?: string;
}

const CONTROL_PREFIX = "/__control/";

function operationNameOf(query: unknown, explicit: unknown): string {
  if (typeof explicit === "string" && explicit) return explicit;
  if (typeof query !== "string") return "";
  try {
    return getOperationAST(parse(query))?.name?.value ?? "";
  } catch {
    return "";
  }
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => resolve(Buffer.concat(chunks)));
    req.on("error", reject);
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function startDevCloud(options: DevCloudOptions = {}): Promise<DevCloud> {
  const service = new CloudService({ now: options.now, empty: options.empty });
  const stateFile = options.stateFile;
  const lastPort = stateFile ? loadCloudState(service, stateFile) : undefined;
  let listeningPort: number | null = null;
  const persist = () => {
    if (!stateFile) return;
    try {
      saveCloudState(service, stateFile, listeningPort);
    } catch (error) {
      console.error(`The dev cloud could not write ${stateFile}: ${(error as Error).message}`);
    }
  };
  const schema = buildCloudSchema();
  const rootValue = service.rootValue();
  const faults = new Map<string, { fault: CloudFault; left: number }[]>();
  let socketMode: SocketMode = "normal";
  let socketAttempts = 0;
  const callCounts = new Map<string, number>();

  function contextFor(authorization: string | undefined, req?: IncomingMessage): CloudContext {
    const { token, failure } = service.authenticate(authorization);
    return {
      token,
      authFailure: failure,
      ipAddress: req?.socket.remoteAddress ?? null,
      userAgent: (req?.headers["user-agent"] as string | undefined) ?? null,
    };
  }

  function takeFault(operation: string): CloudFault | undefined {
    const list = faults.get(operation);
    const entry = list?.[0];
    if (!entry) return undefined;
    entry.left -= 1;
    if (entry.left <= 0) list.shift();
    return entry.fault;
  }

  // Records each executed field with its variables, so tests read what the register sent.
  function recordOperation(
    document: DocumentNode,
    variables: Record<string, unknown>,
    ctx: CloudContext,
  ): void {
    const op = getOperationAST(document);
    if (!op || op.operation === "subscription") return;
    const name = op.name?.value ?? "";
    for (const selection of op.selectionSet.selections) {
      if (selection.kind === "Field") service.record(name, selection.name.value, ctx, variables);
    }
  }

  const handle = createHandler<IncomingMessage, { ctx: CloudContext }, CloudContext>({
    schema,
    rootValue,
    context: (req) => req.context.ctx,
    onOperation: (req, args) => {
      recordOperation(
        args.document,
        (args.variableValues as Record<string, unknown>) ?? {},
        req.context.ctx,
      );
    },
  });

  async function handleMultipart(
    req: IncomingMessage,
    body: Buffer,
    ctx: CloudContext,
  ): Promise<[number, unknown]> {
    const form = await new Request("http://cloud.invalid/", {
      method: "POST",
      headers: { "content-type": String(req.headers["content-type"]) },
      body: new Uint8Array(body),
    }).formData();
    const operations = JSON.parse(String(form.get("operations") ?? "null")) as {
      query?: string;
      variables?: Record<string, unknown>;
    } | null;
    const map = JSON.parse(String(form.get("map") ?? "{}")) as Record<string, string[]>;
    if (!operations?.query) return [400, { errors: [{ message: "Missing multipart operations" }] }];
    const variables: Record<string, unknown> = { ...(operations.variables ?? {}) };
    for (const [key, paths] of Object.entries(map)) {
      const part = form.get(key);
      if (!(part instanceof Blob)) continue;
      const file: UploadedFileValue = {
        kind: "upload",
        filename: (part as File).name ?? "upload",
        mimeType: part.type,
        bytes: new Uint8Array(await part.arrayBuffer()),
      };
      for (const path of paths) {
        const name = path.replace(/^variables\./, "");
        variables[name] = file;
      }
    }
    let document: DocumentNode;
    try {
      document = parse(operations.query);
    } catch (error) {
      return [400, { errors: [{ message: (error as Error).message }] }];
    }
    const errors = validate(schema, document);
    if (errors.length > 0) return [400, { errors: errors.map((e) => ({ message: e.message })) }];
    const result = await execute({
      schema,
      document,
      rootValue,
      contextValue: ctx,
      variableValues: variables,
    });
    recordOperation(document, { ...variables, file: null }, ctx);
    return [200, result];
  }

  async function onGraphql(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await readBody(req);
    const ctx = contextFor(req.headers.authorization, req);
    const contentType = String(req.headers["content-type"] ?? "");
    const multipart = req.method === "POST" && contentType.startsWith("multipart/form-data");
    let operation = "";
    if (multipart) {
      operation = "UploadPosCatalogImage";
    } else if (req.method === "POST") {
      try {
        const parsed = JSON.parse(body.toString("utf8")) as {
          query?: unknown;
          operationName?: unknown;
        };
        operation = operationNameOf(parsed.query, parsed.operationName);
      } catch {
        operation = "";
      }
    }
    if (operation) callCounts.set(operation, (callCounts.get(operation) ?? 0) + 1);
    const fault = operation ? takeFault(operation) : undefined;
    if (fault?.kind === "status") {
      res
        .writeHead(fault.status, { "content-type": "text/html" })
        .end(fault.body ?? "<html>fault</html>");
      return;
    }
    if (fault?.kind === "error") {
      res.writeHead(200, { "content-type": "application/json" });
      res.end(JSON.stringify({ errors: [{ message: fault.message }] }));
      return;
    }
    if (fault?.kind === "noData") {
      res
        .writeHead(200, { "content-type": "application/json" })
        .end(JSON.stringify({ errors: [] }));
      return;
    }
    if (fault?.kind === "delay") await sleep(fault.ms);

    let status: number;
    let payload: string;
    let headers: Record<string, string> = { "content-type": "application/json" };
    if (multipart) {
      const [code, result] = await handleMultipart(req, body, ctx);
      status = code;
      payload = JSON.stringify(result);
    } else {
      const [text, init] = await handle({
        method: req.method ?? "GET",
        url: req.url ?? "/",
        headers: req.headers,
        body: body.toString("utf8"),
        raw: req,
        context: { ctx },
      });
      status = init.status;
      payload = text ?? "";
      headers = { ...(init.headers ?? {}) };
    }
    if (fault?.kind === "dropAfterCommit") {
      // The change is made; the register never hears the answer.
      res.socket?.destroy();
      return;
    }
    if (res.destroyed) return;
    res.writeHead(status, headers).end(payload);
  }

  const control: DevCloudControl = {
    service,
    addUser: (input) => service.addUser(input),
    userId: (email) => {
      const user = service.userByEmail(email);
      if (!user) throw new Error(`No such user: ${email}`);
      return user.id;
    },
    seedProduct: (userId, fields) => service.addStoreProduct(service.partnerData(userId), fields),
    setCatalog: (catalog) => {
      service.catalog = JSON.parse(JSON.stringify(catalog)) as DemoCatalog;
    },
    seedOrders: (userId, orders) => {
      const data = service.partnerData(userId);
      for (const order of orders)
        data.orders.set(Number(order.id), JSON.parse(JSON.stringify(order)));
    },
    createOrder: (userId, fields) => service.createOrder(userId, fields),
    refuseOrderCommands: (userId, orderId, code) =>
      service.refuseOrderCommands(userId, orderId, code),
    refuseGiftProductLinks: (userId, refuse) => service.refuseGiftProductLinks(userId, refuse),
    publishOrderEvent: (userId, event) => service.publishOrderEvent(userId, event),
    orderMutations: (orderId) =>
      service.orderMutations.filter((m) => orderId === undefined || m.orderId === Number(orderId)),
    pushed: (operation) => service.pushed.filter((p) => !operation || p.operation === operation),
    calls: (operation) => callCounts.get(operation) ?? 0,
    duplicates: () => ({ ...service.duplicates }),
    injectFault: (operation, fault, times = 1) => {
      const list = faults.get(operation) ?? [];
      list.push({ fault, left: times });
      faults.set(operation, list);
    },
    clearFaults: () => faults.clear(),
    setAccessTokenTtl: (ms) => {
      service.accessTokenTtlMs = ms;
    },
    setOfflineAllowance: (ms) => {
      service.offlineAllowanceMs = ms;
    },
    expireAccessTokens: () => {
      for (const token of service.tokens.values()) token.accessExpiresAt = service.now() - 1;
    },
    partner: (userId) => service.partnerData(userId),
    setSocketMode: (mode) => {
      if (mode !== "normal" && mode !== "stall" && mode !== "refuse") {
        throw new Error(`Unknown socket mode: ${String(mode)}`);
      }
      socketMode = mode;
    },
    dropSockets: () => {
      const open = [...wss.clients];
      for (const client of open) client.terminate();
      return open.length;
    },
    socketCount: () => wss.clients.size,
    socketAttempts: () => socketAttempts,
  };

  // A small JSON control surface for trying the app by hand: POST /__control/<name> with a JSON
  // list of arguments. Only served on the loopback listener.
  const controlByHttp: Record<string, (...args: never[]) => unknown> = {
    addUser: control.addUser,
    seedProduct: control.seedProduct,
    setCatalog: control.setCatalog,
    seedOrders: control.seedOrders,
    createOrder: control.createOrder,
    refuseOrderCommands: control.refuseOrderCommands,
    refuseGiftProductLinks: control.refuseGiftProductLinks,
    userId: control.userId,
    publishOrderEvent: control.publishOrderEvent,
    orderMutations: control.orderMutations,
    pushed: control.pushed,
    duplicates: control.duplicates,
    injectFault: control.injectFault,
    clearFaults: control.clearFaults,
    setAccessTokenTtl: control.setAccessTokenTtl,
    setOfflineAllowance: control.setOfflineAllowance,
    expireAccessTokens: control.expireAccessTokens,
    setSocketMode: control.setSocketMode,
    dropSockets: control.dropSockets,
    socketCount: control.socketCount,
  };

  async function onControl(req: IncomingMessage, res: ServerResponse, name: string): Promise<void> {
    const fn = Object.hasOwn(controlByHttp, name) ? controlByHttp[name] : undefined;
    if (!fn || req.method !== "POST") {
      res.writeHead(404).end();
      return;
    }
    try {
      const text = (await readBody(req)).toString("utf8");
      const args = text ? (JSON.parse(text) as unknown) : [];
      const result = (fn as (...a: unknown[]) => unknown)(...(Array.isArray(args) ? args : [args]));
      res
        .writeHead(200, { "content-type": "application/json" })
        .end(JSON.stringify(result ?? null));
    } catch (error) {
      res
        .writeHead(400, { "content-type": "application/json" })
        .end(JSON.stringify({ error: (error as Error).message }));
    }
  }

  function onUpload(req: IncomingMessage, res: ServerResponse, path: string): void {
    const stored = service.uploads.get(path);
    if (stored) {
      res.writeHead(200, { "content-type": stored.mimeType }).end(Buffer.from(stored.bytes));
    } else if (/\.png$/i.test(path)) {
      res.writeHead(200, { "content-type": "image/png" }).end(demoPicture(path));
    } else {
      res.writeHead(404).end();
    }
  }

  const server = createServer((req, res) => {
    // A cloud kept in a file comes back on the same address: it keeps no idle connection, so a
    // client never sends to one that the last run left behind.
    if (stateFile) res.setHeader("connection", "close");
    const path = (req.url ?? "/").split("?")[0] ?? "/";
    const done = (promise: Promise<void>) =>
      promise
        .catch((error: unknown) => {
          if (!res.headersSent && !res.destroyed) {
            res
              .writeHead(500, { "content-type": "text/plain" })
              .end(String((error as Error).message));
          }
        })
        .finally(persist);
    if (path === "/graphql" || path === "/api/graphql") void done(onGraphql(req, res));
    else if (path.startsWith(CONTROL_PREFIX))
      void done(onControl(req, res, path.slice(CONTROL_PREFIX.length)));
    else if (path.startsWith("/uploads/") || path.startsWith("/api/uploads/"))
      onUpload(req, res, path.replace(/^\/api/, ""));
    else res.writeHead(404).end();
  });

  const wss = new WebSocketServer({ noServer: true });
  server.on("upgrade", (req, socket, head) => {
    const path = (req.url ?? "/").split("?")[0];
    if (path !== "/graphql" && path !== "/api/graphql") {
      socket.destroy();
      return;
    }
    socketAttempts += 1;
    if (socketMode === "refuse") {
      socket.end(
        "HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n",
      );
      return;
    }
    const stalled = socketMode === "stall";
    wss.handleUpgrade(req, socket, head, (ws) => {
      // A stalled socket stays open and hears nothing: no acknowledgement ever comes.
      if (!stalled) wss.emit("connection", ws, req);
    });
  });
  const wsServer = useServer(
    {
      schema,
      roots: { subscription: { notification: rootValue.notification } } as never,
      onConnect: (ctx) => {
        const auth = (ctx.connectionParams?.authorization as string | undefined) ?? undefined;
        return service.authenticate(auth).token !== null;
      },
      context: (ctx) => contextFor(ctx.connectionParams?.authorization as string | undefined),
    },
    wss,
  );

  const listen = (port: number) =>
    new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(port, "127.0.0.1", () => {
        server.off("error", reject);
        resolve();
      });
    });
  if (!options.port && lastPort) {
    await listen(lastPort).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== "EADDRINUSE") throw error;
      return listen(0);
    });
  } else {
    await listen(options.port ?? 0);
  }
  const port = (server.address() as AddressInfo).port;
  listeningPort = port;
  persist();

  return {
    url: `http://127.0.0.1:${port}/graphql`,
    port,
    schema,
    control,
    async close() {
      await wsServer.dispose();
      for (const client of wss.clients) client.terminate();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      persist();
    },
  };
}
