// The live order socket: one graphql-transport-ws connection to the cloud while a partner is
// signed in, subscribed to the partner's order notifications. Every socket and timer carries the
// generation that made it, so nothing of an earlier start acts after a restart or a stop. The
// start-up code polls the orders while `isConnected` is false; this service never reports a
// failure, it only waits and tries again.
import WebSocket from "ws";
import { isLoopbackHost, type PartnerSession } from "./graphql.js";
import type { Logger } from "./platform/startup-log.js";
import { ORDER_NOTIFICATIONS_DOCUMENT } from "./sync.js";

export const SUBSCRIPTION_ID = "pos-order-events";
export const SUBPROTOCOL = "graphql-transport-ws";
/** The HTTP upgrade must be answered within this time. */
export const HANDSHAKE_TIMEOUT_MS = 20_000;
/** A socket the server has not acknowledged by then is closed, and the back-off follows. */
export const ACK_DEADLINE_MS = 30_000;
export const NO_SESSION_WAIT_MS = 15_000;
export const SETUP_FAILED_WAIT_MS = 10_000;
export const MAX_BACKOFF_MS = 60_000;
export const BASE_BACKOFF_MS = 5_000;
export const MAX_JITTER_MS = 1_500;
export const SEEN_EVENT_LIMIT = 1000;
export const AUTH_FAILED_CODE = 4401;
export const ACK_TIMEOUT_CODE = 4408;

/** One notification of the cloud, as the service hands it on. */
export interface OrderEvent {
  type: "ORDER_UPDATED";
  orderId: number;
  eventId?: string | number;
}

/** The timers the service waits with; tests hand in their own clock. */
export interface RealtimeTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realTimers: RealtimeTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** The part of a `ws` socket the service uses. */
export interface RealtimeSocket {
  readonly readyState: number;
  send(text: string): void;
  close(code?: number, reason?: string): void;
  terminate(): void;
  on(event: "open", listener: () => void): unknown;
  on(event: "message", listener: (data: WebSocket.RawData, isBinary: boolean) => void): unknown;
  on(event: "close", listener: (code: number) => void): unknown;
  on(event: "error", listener: (error: Error) => void): unknown;
}

export interface OrderRealtimeOptions {
  /** The stored partner session, read at every connect. */
  session: () => PartnerSession | undefined;
  onOrderEvent: (event: OrderEvent) => void;
  log: Logger;
  timers?: RealtimeTimers;
  /** A number in [0, 1) for the jitter. */
  random?: () => number;
  openSocket?: (url: string) => RealtimeSocket;
}

/**
 * The socket address of a cloud endpoint: wss for https, ws otherwise; host, path and query stay.
 * The bearer travels in the first frame, so a plain socket is opened only to the loopback address.
 */
export function socketAddress(endpoint: string): string {
  const url = new URL(endpoint);
  if (url.protocol !== "https:" && !(url.protocol === "http:" && isLoopbackHost(url.hostname))) {
    throw new Error("Server URL must use HTTPS");
  }
  url.protocol = url.protocol === "https:" ? "wss:" : "ws:";
  return url.href;
}

/** The event a notification's text holds, or why it is not one. */
export function readOrderEvent(notification: unknown): OrderEvent | string {
  if (typeof notification !== "string") return "notification is not text";
  let parsed: unknown;
  try {
    parsed = JSON.parse(notification);
  } catch {
    return "notification is not JSON";
  }
  if (!parsed || typeof parsed !== "object") return "notification is not a record";
  const { type, orderId, eventId } = parsed as Record<string, unknown>;
  if (type !== "ORDER_UPDATED") return "not an order update";
  if (typeof orderId !== "number" || !Number.isSafeInteger(orderId)) return "order id is invalid";
  const event: OrderEvent = { type, orderId };
  if (typeof eventId === "string" || typeof eventId === "number") event.eventId = eventId;
  return event;
}

const OPEN = 1;

export class OrderRealtimeService {
  private socket: RealtimeSocket | null = null;
  private reconnectTimer: unknown = null;
  private ackTimer: unknown = null;
  private stopped = true;
  private generation = 0;
  private connectedToken = "";
  private connected = false;
  private reconnectAttempt = 0;
  private readonly seenEventIds = new Set<string | number>();
  private readonly timers: RealtimeTimers;
  private readonly random: () => number;
  private readonly openSocket: (url: string) => RealtimeSocket;

  constructor(private readonly options: OrderRealtimeOptions) {
    this.timers = options.timers ?? realTimers;
    this.random = options.random ?? Math.random;
    this.openSocket =
      options.openSocket ??
      ((url) => new WebSocket(url, SUBPROTOCOL, { handshakeTimeout: HANDSHAKE_TIMEOUT_MS }));
  }

  isConnected(): boolean {
    return this.connected;
  }

  /** Waits since the last acknowledgement (for the back-off). */
  get attempts(): number {
    return this.reconnectAttempt;
  }

  start(): void {
    if (!this.stopped) {
      this.restart();
      return;
    }
    this.stopped = false;
    this.reconnectAttempt = 0;
    this.generation += 1;
    this.connect(this.generation);
  }

  restart(): void {
    if (this.stopped) return;
    this.generation += 1;
    this.cancelWait();
    this.dropSocket(1000, "Session changed");
    this.connect(this.generation);
  }

  /** Reconnects when the stored access token is no longer the one the socket was opened with. */
  restartIfSessionChanged(): void {
    const token = this.options.session()?.accessToken ?? "";
    if (token && token !== this.connectedToken) this.restart();
  }

  stop(): void {
    this.stopped = true;
    this.generation += 1;
    this.cancelWait();
    this.dropSocket(1000, "Application closing");
    this.connectedToken = "";
    this.reconnectAttempt = 0;
  }

  private current(generation: number): boolean {
    return !this.stopped && generation === this.generation;
  }

  private cancelWait(): void {
    if (this.reconnectTimer !== null) this.timers.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  private clearAckTimer(): void {
    if (this.ackTimer !== null) this.timers.clearTimeout(this.ackTimer);
    this.ackTimer = null;
  }

  private dropSocket(code: number, reason: string): void {
    this.clearAckTimer();
    const socket = this.socket;
    this.socket = null;
    this.connected = false;
    if (socket) closeQuietly(socket, code, reason);
  }

  private connect(generation: number): void {
    if (!this.current(generation)) return;
    const session = this.options.session();
    if (!session?.accessToken || !session.endpoint || session.user?.role !== "PARTNER") {
      this.scheduleReconnect(generation, NO_SESSION_WAIT_MS);
      return;
    }
    let socket: RealtimeSocket;
    try {
      socket = this.openSocket(socketAddress(session.endpoint));
    } catch (error) {
      this.options.log("The live order socket could not be opened", error);
      this.scheduleReconnect(generation, SETUP_FAILED_WAIT_MS);
      return;
    }
    const token = session.accessToken;
    this.socket = socket;
    this.connectedToken = token;
    let closed = false;
    let loggedIgnored = false;
    const send = (frame: Record<string, unknown>) => {
      if (socket.readyState === OPEN) socket.send(JSON.stringify(frame));
    };
    const ignored = (why: string) => {
      // Only why, never the frame: it may carry what the server echoes back.
      if (loggedIgnored) return;
      loggedIgnored = true;
      this.options.log(
        `Live order frame ignored (${why}); later ones on this socket are not logged`,
      );
    };

    // The deadline runs from the start: a server that never upgrades or never acknowledges is
    // closed, and the close schedules the back-off.
    this.clearAckTimer();
    this.ackTimer = this.timers.setTimeout(() => {
      this.ackTimer = null;
      if (this.socket !== socket || this.connected) return;
      this.options.log("The live order socket was not acknowledged in time");
      if (socket.readyState === OPEN)
        closeQuietly(socket, ACK_TIMEOUT_CODE, "Acknowledgement timeout");
      else socket.terminate();
    }, ACK_DEADLINE_MS);

    socket.on("open", () => {
      send({ type: "connection_init", payload: { authorization: `Bearer ${token}` } });
    });
    socket.on("message", (data, isBinary) => {
      // A replaced socket's late frames are not this generation's.
      if (isBinary || closed || this.socket !== socket) return;
      let frame: unknown;
      try {
        frame = JSON.parse(rawText(data));
      } catch {
        ignored("not JSON");
        return;
      }
      if (!frame || typeof frame !== "object") return ignored("not a record");
      const { type, id, payload } = frame as Record<string, unknown>;
      if (type === "connection_ack") {
        if (this.socket !== socket) return;
        this.clearAckTimer();
        this.connected = true;
        this.reconnectAttempt = 0;
        send({
          id: SUBSCRIPTION_ID,
          type: "subscribe",
          payload: { query: ORDER_NOTIFICATIONS_DOCUMENT },
        });
      } else if (type === "ping") {
        send(payload === undefined ? { type: "pong" } : { type: "pong", payload });
      } else if (type === "next" && id === SUBSCRIPTION_ID) {
        const data = (payload as { data?: { notification?: unknown } } | null)?.data;
        const event = readOrderEvent(data?.notification);
        if (typeof event === "string") ignored(event);
        else this.handleEvent(event);
      } else if (type === "connection_error" || type === "error") {
        closeQuietly(socket, AUTH_FAILED_CODE, "Realtime authentication failed");
      }
    });
    socket.on("error", (error) => {
      this.options.log("The live order socket failed", error);
      if (socket.readyState === OPEN) closeQuietly(socket, 1011, "Socket error");
      else socket.terminate();
    });
    socket.on("close", () => {
      if (closed) return;
      closed = true;
      if (this.socket === socket) {
        this.clearAckTimer();
        this.socket = null;
        this.connected = false;
      }
      this.scheduleReconnect(generation);
    });
  }

  private handleEvent(event: OrderEvent): void {
    const { eventId } = event;
    if (eventId !== undefined) {
      if (this.seenEventIds.has(eventId)) return;
      this.seenEventIds.add(eventId);
      if (this.seenEventIds.size > SEEN_EVENT_LIMIT) {
        const oldest = this.seenEventIds.values().next().value;
        if (oldest !== undefined) this.seenEventIds.delete(oldest);
      }
    }
    try {
      this.options.onOrderEvent(event);
    } catch (error) {
      this.options.log("A live order event could not be handled", error);
    }
  }

  private scheduleReconnect(generation: number, fixedWait?: number): void {
    if (!this.current(generation)) return;
    this.cancelWait();
    let wait: number;
    if (fixedWait !== undefined) {
      wait = fixedWait;
    } else {
      wait = Math.min(MAX_BACKOFF_MS, BASE_BACKOFF_MS * 2 ** this.reconnectAttempt);
      this.reconnectAttempt += 1;
    }
    wait += Math.floor(this.random() * MAX_JITTER_MS);
    this.reconnectTimer = this.timers.setTimeout(() => {
      this.reconnectTimer = null;
      this.connect(generation);
    }, wait);
  }
}

function rawText(data: WebSocket.RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString("utf8");
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString("utf8");
  return data.toString("utf8");
}

function closeQuietly(socket: RealtimeSocket, code: number, reason: string): void {
  try {
    if (socket.readyState === OPEN) socket.close(code, reason);
    else socket.terminate();
  } catch {
    // A socket that is already gone needs no closing.
  }
}
