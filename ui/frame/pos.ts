import type { Pos } from "../../main/ipc/contracts/pos.js";

/** The bridge as the page may hold it: its own functions, or only the raw `call`. */
type PagePos = Partial<Record<string, (...args: unknown[]) => unknown>> & {
  call?: (key: string, arg?: unknown) => Promise<unknown>;
};

declare global {
  interface Window {
    /** Installed by the bridge script before any of the window's code runs. */
    pos?: Partial<Pos> & {
      /** Stands in for the command functions while the page is served without the command list. */
      call?: (key: string, arg?: unknown) => Promise<unknown>;
    };
    /** The host's platform name ("Windows", "macOS", "Linux"), when the background hands it over. */
    kivoPosPlatform?: unknown;
  }
}

function pagePos(): PagePos | undefined {
  return (globalThis as { pos?: PagePos }).pos;
}

/** A missing bridge or command fails the call, never its caller. */
function call(key: string, arg: unknown): Promise<unknown> {
  try {
    const page = pagePos();
    if (!page) throw new Error("BRIDGE_DISCONNECTED");
    const own = page[key];
    if (typeof own === "function") {
      return Promise.resolve(arg === undefined ? own.call(page) : own.call(page, arg));
    }
    if (typeof page.call === "function") return page.call(key, arg);
    return Promise.reject(new Error(`No handler registered for '${key}'`));
  } catch (error) {
    return Promise.reject(error);
  }
}

/** A page without the bridge or its pushed events hears nothing: nothing to detach later. */
function subscribe(name: string, listener: (payload?: unknown) => void): () => void {
  const page = pagePos();
  const own = page?.[name];
  if (typeof own !== "function") return () => undefined;
  return own.call(page, listener) as () => void;
}

const functions = new Map<string, unknown>();

/**
 * The page's bridge, typed by the command contracts: each command answers what its contract
 * says and takes what its input contract reads; `on*` subscribes to a pushed event.
 */
export const pos: Pos = new Proxy({} as Pos, {
  get(_target, key) {
    // Not a thenable: awaiting the object itself must not call a command named "then".
    if (typeof key !== "string" || key === "then") return undefined;
    let fn = functions.get(key);
    if (fn === undefined) {
      fn = /^on[A-Z]/.test(key)
        ? (listener: (payload?: unknown) => void) => subscribe(key, listener)
        : (arg?: unknown) => call(key, arg);
      functions.set(key, fn);
    }
    return fn;
  },
});
