// The background half of the window bridge: one WebSocket on the page's origin. The page
// host has already checked the session cookie, Host and Origin before the upgrade reaches us.
import type http from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer, type WebSocket, type RawData } from "ws";
import type { Logger } from "../platform/startup-log.js";

/**
 * The largest call the window makes: a full settings save, 39 keys of up to 3,000,000 characters
 * each (117,000,000 bytes of text such as a logo's data URL) with the frame around them. Anything
 * larger closes the socket before it is buffered.
 */
export const BRIDGE_MAX_PAYLOAD = 128 * 1024 * 1024;
export const BRIDGE_DISCONNECTED = "BRIDGE_DISCONNECTED";

export type CallHandler = (key: string, arg: unknown) => Promise<unknown>;

type PageFrame =
  | { t: "call"; id: number | string; key: string; arg?: unknown }
  | { t: "ready" }
  | { t: "answer"; id: number; ok: boolean; value?: unknown; message?: string }
  | { t: "open"; url: string };

interface PendingRequest {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

const noHandler: CallHandler = (key) =>
  Promise.reject(new Error(`No handler registered for '${key}'`));

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === "string" ? error : String(error);
}

function parseFrame(data: RawData): PageFrame | null {
  let frame: unknown;
  try {
    frame = JSON.parse(data.toString());
  } catch (_) {
    return null;
  }
  if (typeof frame !== "object" || frame === null) return null;
  const f = frame as Record<string, unknown>;
  switch (f.t) {
    case "call":
      if ((typeof f.id !== "number" && typeof f.id !== "string") || typeof f.key !== "string")
        return null;
      return { t: "call", id: f.id, key: f.key, arg: f.arg };
    case "ready":
      return { t: "ready" };
    case "answer":
      if (typeof f.id !== "number") return null;
      return {
        t: "answer",
        id: f.id,
        ok: f.ok === true,
        value: f.value,
        message: typeof f.message === "string" ? f.message : undefined,
      };
    case "open":
      return typeof f.url === "string" ? { t: "open", url: f.url } : null;
    default:
      return null;
  }
}

export class BridgeServer {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: BRIDGE_MAX_PAYLOAD });
  private socket: WebSocket | null = null;
  private ready = false;
  private callHandler: CallHandler = noHandler;
  private readonly readyHandlers: Array<() => void> = [];
  private openHandler: (url: string) => void = () => undefined;
  private nextRequestId = 1;
  private readonly pending = new Map<number, PendingRequest>();

  constructor(private readonly log: Logger) {}

  /** Plugs in the command dispatcher. */
  setCallHandler(handler: CallHandler): void {
    this.callHandler = handler;
  }

  /** Called each time a page has finished loading and can take events. */
  onReady(handler: () => void): void {
    this.readyHandlers.push(handler);
  }

  /** Called when the page asks to open an address outside the window. */
  onOpenExternal(handler: (url: string) => void): void {
    this.openHandler = handler;
  }

  /** True while the current page has loaded and its socket is open. */
  isReady(): boolean {
    return this.ready && this.socket !== null;
  }

  /** Pushes an event to a loaded page; answers false (and drops it) while none is ready. */
  send(name: string, payload?: unknown): boolean {
    if (!this.isReady() || !this.socket) return false;
    const frame = payload === undefined ? { t: "event", name } : { t: "event", name, payload };
    this.socket.send(JSON.stringify(frame));
    return true;
  }

  /** Asks the page to do something only it can (clipboard, notices, file chooser). */
  request(kind: string, payload?: unknown): Promise<unknown> {
    const socket = this.socket;
    if (!socket) return Promise.reject(new Error(BRIDGE_DISCONNECTED));
    const id = this.nextRequestId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      socket.send(JSON.stringify({ t: "request", id, kind, payload }));
    });
  }

  /** The upgrade handler for the page host's `/bridge`. */
  handleUpgrade = (request: http.IncomingMessage, socket: Duplex, head: Buffer): void => {
    this.wss.handleUpgrade(request, socket, head, (ws) => this.adopt(ws));
  };

  async close(): Promise<void> {
    this.failPending();
    const socket = this.socket;
    this.socket = null;
    this.ready = false;
    socket?.close(1001, "Application closing");
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }

  private adopt(ws: WebSocket): void {
    // One live page: the newest connection wins (a reload opens a new one before the old closes).
    const previous = this.socket;
    if (previous) {
      this.failPending();
      previous.close(4000, "Replaced by a newer page");
    }
    this.socket = ws;
    this.ready = false;
    ws.on("message", (data) => this.receive(ws, data));
    ws.on("error", (error) => this.log("Bridge socket error", error));
    ws.on("close", () => {
      if (this.socket !== ws) return;
      this.socket = null;
      this.ready = false;
      this.failPending();
    });
  }

  private receive(ws: WebSocket, data: RawData): void {
    const frame = parseFrame(data);
    if (!frame) return;
    if (frame.t === "call") {
      void this.call(ws, frame.id, frame.key, frame.arg);
    } else if (frame.t === "ready") {
      if (ws !== this.socket) return;
      this.ready = true;
      for (const handler of this.readyHandlers) {
        try {
          handler();
        } catch (error) {
          this.log("Page-ready handler failed", error);
        }
      }
    } else if (frame.t === "answer") {
      const pending = this.pending.get(frame.id);
      if (!pending || ws !== this.socket) return;
      this.pending.delete(frame.id);
      if (frame.ok) pending.resolve(frame.value);
      else pending.reject(new Error(frame.message ?? "The window could not do that"));
    } else {
      this.openHandler(frame.url);
    }
  }

  private async call(ws: WebSocket, id: number | string, key: string, arg: unknown): Promise<void> {
    let reply: string;
    try {
      const value = await this.callHandler(key, arg);
      reply = JSON.stringify(
        value === undefined ? { t: "result", id, ok: true } : { t: "result", id, ok: true, value },
      );
    } catch (error) {
      reply = JSON.stringify({ t: "result", id, ok: false, message: messageOf(error) });
    }
    if (ws.readyState === ws.OPEN) ws.send(reply);
  }

  private failPending(): void {
    for (const pending of this.pending.values()) pending.reject(new Error(BRIDGE_DISCONNECTED));
    this.pending.clear();
  }
}
