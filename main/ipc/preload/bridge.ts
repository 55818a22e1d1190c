// The page side of the window bridge, served as the classic script `/bridge.js` and run
// before the page's own code. Each function below is sent to the page as its source text
// (`fn.toString()`), so none of them may refer to anything outside its own body.
import { eventSubscriptions } from "../contracts/commands.js";

/** Events the background pushes; the page subscribes with `on` + the name in upper camel case. */
export const BRIDGE_EVENTS: readonly string[] = eventSubscriptions.map(
  (name) => name.charAt(2).toLowerCase() + name.slice(3),
);

export interface BridgeTransport {
  /** Sends one command; rejects with the command's failure message. */
  call(key: string, arg?: unknown): Promise<unknown>;
  /** Attaches a listener to one event; answers the function that detaches exactly it. */
  subscribe(event: string, listener: (payload?: unknown) => void): () => void;
  /** Delivers an event to the page's listeners, as if the background had pushed it. */
  emit(event: string, payload?: unknown): void;
  /** Handles one kind of request from the background (clipboard, notices, file chooser). */
  onRequest(kind: string, handler: (payload: unknown) => unknown): void;
  /** Asks the background to open an address in the system browser (it checks the allow-list). */
  openExternal(url: string): void;
}

export interface PageConfig {
  /** Whether the page must stay on `/` (packaged) or may use any path of its origin (dev). */
  strictPaths: boolean;
  /** Whether the developer-tools keys are blocked. */
  blockDevTools: boolean;
  events: readonly string[];
  /** Command keys, each with whether it sends its argument; none: the page offers the raw `call`. */
  commands: ReadonlyArray<readonly [string, boolean]>;
}

/** Opens the bridge socket. The socket lives only in this closure. */
export function createTransport(win: Window): BridgeTransport {
  const scheme = win.location.protocol === "https:" ? "wss://" : "ws://";
  const socket = new WebSocket(scheme + win.location.host + "/bridge");
  const queue: string[] = [];
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const listeners = new Map<string, Set<(payload?: unknown) => void>>();
  const handlers = new Map<string, (payload: unknown) => unknown>();
  let nextId = 1;
  let open = false;
  let leaving = false;

  const post = (frame: object) => {
    const text = JSON.stringify(frame);
    if (open) socket.send(text);
    else queue.push(text);
  };
  const emit = (event: string, ...payload: unknown[]) => {
    for (const listener of Array.from(listeners.get(event) ?? [])) {
      try {
        listener(...payload);
      } catch (error) {
        win.setTimeout(() => {
          throw error;
        });
      }
    }
  };
  const showStopped = () => {
    const doc = win.document;
    if (!doc.body || doc.getElementById("kivo-pos-stopped")) return;
    const overlay = doc.createElement("div");
    overlay.id = "kivo-pos-stopped";
    overlay.setAttribute("role", "alert");
    overlay.style.cssText =
      "position:fixed;inset:0;z-index:2147483647;display:flex;align-items:center;justify-content:center;" +
      "background:rgba(246,245,242,.94);font:600 20px system-ui,sans-serif;color:#222";
    overlay.textContent = "Kivo POS stopped";
    doc.body.appendChild(overlay);
  };

  socket.onopen = () => {
    open = true;
    for (const text of queue.splice(0)) socket.send(text);
  };
  socket.onmessage = (message) => {
    let frame: {
      t?: string;
      id?: number;
      ok?: boolean;
      value?: unknown;
      message?: string;
      name?: string;
      payload?: unknown;
      kind?: string;
    };
    try {
      frame = JSON.parse(String(message.data));
    } catch (_) {
      return;
    }
    if (frame.t === "result" && typeof frame.id === "number") {
      const call = pending.get(frame.id);
      if (!call) return;
      pending.delete(frame.id);
      if (frame.ok) call.resolve(frame.value);
      else call.reject(new Error(String(frame.message)));
    } else if (frame.t === "event" && typeof frame.name === "string") {
      if ("payload" in frame) emit(frame.name, frame.payload);
      else emit(frame.name);
    } else if (frame.t === "request" && typeof frame.id === "number") {
      const id = frame.id;
      const handler = handlers.get(String(frame.kind));
      Promise.resolve()
        .then(() => {
          if (!handler) throw new Error("No handler registered for '" + String(frame.kind) + "'");
          return handler(frame.payload);
        })
        .then(
          (value) => post({ t: "answer", id, ok: true, value }),
          (error: unknown) =>
            post({
              t: "answer",
              id,
              ok: false,
              message: error instanceof Error ? error.message : String(error),
            }),
        );
    }
  };
  socket.onclose = (event) => {
    open = false;
    for (const call of pending.values()) call.reject(new Error("BRIDGE_DISCONNECTED"));
    pending.clear();
    // A reload or a newer page closes the socket on purpose; anything else means the background ended.
    if (!leaving && event.code !== 4000) showStopped();
  };
  win.addEventListener("pagehide", () => {
    leaving = true;
  });
  const sendReady = () => post({ t: "ready" });
  if (win.document.readyState === "complete") sendReady();
  else win.addEventListener("load", sendReady, { once: true });

  return {
    call(key, arg) {
      if (socket.readyState > 1) return Promise.reject(new Error("BRIDGE_DISCONNECTED"));
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        post(arg === undefined ? { t: "call", id, key } : { t: "call", id, key, arg });
      });
    },
    subscribe(event, listener) {
      let set = listeners.get(event);
      if (!set) {
        set = new Set();
        listeners.set(event, set);
      }
      // A wrapper per subscription, so attaching one function twice detaches independently.
      const entry = (...payload: unknown[]) => listener(...(payload as [unknown?]));
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
    emit,
    onRequest(kind, handler) {
      handlers.set(kind, handler);
    },
    openExternal(url) {
      post({ t: "open", url });
    },
  };
}

/** Keeps the window on the app: reload keys, context menu, new windows, navigation. */
export function installPageGuards(
  win: Window,
  transport: BridgeTransport,
  config: PageConfig,
): void {
  const onPage = (href: string) => {
    let url: URL;
    try {
      url = new URL(href, win.location.href);
    } catch (_) {
      return false;
    }
    if (url.origin !== win.location.origin) return false;
    return !config.strictPaths || url.pathname === "/" || url.pathname === "/index.html";
  };
  const openOutside = (href: string) => {
    try {
      const url = new URL(href, win.location.href);
      if (url.origin !== win.location.origin) transport.openExternal(url.href);
    } catch (_) {
      // An address that does not parse is dropped.
    }
  };

  // Registered first, in the capture phase, so no page listener sees a reload key.
  win.addEventListener(
    "keydown",
    (event) => {
      const key = (event.key || "").toLowerCase();
      const withCmd = event.ctrlKey || event.metaKey;
      const reload = key === "f5" || (withCmd && (key === "r" || event.code === "KeyR"));
      const devTools =
        config.blockDevTools &&
        (key === "f12" ||
          (withCmd && (event.shiftKey || event.altKey) && ["i", "j", "c"].includes(key)) ||
          (withCmd && key === "u"));
      if (!reload && !devTools) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      if (reload) transport.emit("softRefresh");
    },
    true,
  );

  const editable = (target: EventTarget | null) => {
    const el = target as HTMLElement | null;
    if (!el || typeof el.closest !== "function") return false;
    if (el.isContentEditable) return true;
    const field = el.closest(
      "textarea, input, select, [contenteditable=''], [contenteditable='true']",
    );
    if (!field) return false;
    if (field.tagName !== "INPUT") return true;
    const type = ((field as HTMLInputElement).type || "text").toLowerCase();
    return ["text", "search", "email", "number", "password", "tel", "url"].includes(type);
  };
  win.addEventListener(
    "contextmenu",
    (event) => {
      if (!editable(event.target)) event.preventDefault();
    },
    true,
  );

  const linkClick = (event: MouseEvent) => {
    const target = event.target as Element | null;
    const link =
      target && typeof target.closest === "function" ? target.closest("a[href], area[href]") : null;
    if (!link) return;
    const href = (link as HTMLAnchorElement).href;
    const newWindow =
      event.type === "auxclick" ||
      event.ctrlKey ||
      event.metaKey ||
      event.shiftKey ||
      ((link as HTMLAnchorElement).target || "").toLowerCase() === "_blank";
    if (newWindow) {
      event.preventDefault();
      openOutside(href);
    } else if (!onPage(href)) {
      event.preventDefault();
    }
  };
  win.addEventListener("click", linkClick, true);
  win.addEventListener("auxclick", linkClick, true);
  // The app never submits a form natively; the page's own handlers run first.
  win.addEventListener("submit", (event) => {
    if (!event.defaultPrevented) event.preventDefault();
  });

  const open = (url?: string | URL) => {
    if (url !== undefined && url !== null && String(url) !== "") openOutside(String(url));
    return null;
  };
  Object.defineProperty(win, "open", { value: open, writable: false, configurable: false });

  // Script-driven navigation (`location.href = ...`) is cancelled while the page stays put.
  const navigation = (win as unknown as { navigation?: EventTarget }).navigation;
  navigation?.addEventListener("navigate", (event) => {
    const nav = event as Event & { cancelable: boolean; destination: { url: string } };
    if (nav.cancelable && !onPage(nav.destination.url)) nav.preventDefault();
  });
}

/** Builds the page's `pos` object on the transport: one function per command, `on*` per event. */
export function buildPos(transport: BridgeTransport, config: PageConfig): Record<string, unknown> {
  const api: Record<string, unknown> = {};
  for (const [key, takesArg] of config.commands) {
    api[key] = takesArg ? (arg: unknown) => transport.call(key, arg) : () => transport.call(key);
  }
  for (const event of config.events) {
    api["on" + event.charAt(0).toUpperCase() + event.slice(1)] = (
      listener: (payload?: unknown) => void,
    ) => transport.subscribe(event, listener);
  }
  if (config.commands.length === 0) {
    // A page served without the command list gets the raw transport instead.
    api.call = (key: string, arg?: unknown) => transport.call(key, arg);
  }
  return api;
}

/** Runs in the page: transport, guards, then the frozen global `pos`. */
export function installBridge(win: Window, config: PageConfig): void {
  const transport = createTransport(win);
  installPageGuards(win, transport, config);
  const pos = Object.freeze(buildPos(transport, config));
  Object.defineProperty(win, "pos", {
    value: pos,
    writable: false,
    configurable: false,
    enumerable: true,
  });
}

export interface BridgeScriptOptions {
  isPackaged: boolean;
  commands?: ReadonlyArray<readonly [string, boolean]>;
}

/** The source of `/bridge.js`: a classic script (no module syntax). */
export function bridgeScript(options: BridgeScriptOptions): string {
  const config: PageConfig = {
    strictPaths: options.isPackaged,
    blockDevTools: options.isPackaged,
    events: BRIDGE_EVENTS,
    commands: options.commands ?? [],
  };
  return [
    "(function () {",
    '"use strict";',
    // Some TypeScript runners wrap named functions in a `__name(...)` call; the page has none.
    "const __name = (target) => target;",
    `const createTransport = ${createTransport.toString()};`,
    `const installPageGuards = ${installPageGuards.toString()};`,
    `const buildPos = ${buildPos.toString()};`,
    `const installBridge = ${installBridge.toString()};`,
    `installBridge(window, ${JSON.stringify(config)});`,
    "})();",
    "",
  ].join("\n");
}
