import type { CommandKey, EventSubscription } from "../../main/ipc/contracts/commands.js";

/** A command function of the bridge: at most one argument, one answer or a failure. */
export type PosCommand = (arg?: unknown) => Promise<unknown>;
/** A subscription of the bridge: the listener gets the event's payload alone. */
export type PosSubscription = (listener: (payload?: unknown) => void) => () => void;

/** The page's `pos` object: one function per command key and one per pushed event. */
export type PosApi = Record<CommandKey, PosCommand> & Record<EventSubscription, PosSubscription>;

declare global {
  interface Window {
    pos?: Partial<PosApi> & {
      /** Stands in for the command functions while the page is served without the catalogue. */
      call?: (key: string, arg?: unknown) => Promise<unknown>;
    };
    /** The host's platform name ("Windows", "macOS", "Linux"), when the background hands it over. */
    kivoPosPlatform?: unknown;
  }
}

function bridge(): NonNullable<Window["pos"]> {
  const pos = typeof window === "undefined" ? undefined : window.pos;
  if (!pos) throw new Error("BRIDGE_DISCONNECTED");
  return pos;
}

/** Calls one command; the answer's shape is the command's contract. */
export function posCall<T>(key: CommandKey, arg?: unknown): Promise<T> {
  try {
    const pos = bridge();
    const command = pos[key];
    if (typeof command === "function") {
      return (arg === undefined ? command() : command(arg)) as Promise<T>;
    }
    if (typeof pos.call === "function") return pos.call(key, arg) as Promise<T>;
    return Promise.reject(new Error(`No handler registered for '${key}'`));
  } catch (error) {
    return Promise.reject(error);
  }
}

/** Subscribes to one pushed event; a page without the bridge gets a no-op. */
export function posSubscribe(
  name: EventSubscription,
  listener: (payload?: unknown) => void,
): () => void {
  const pos = typeof window === "undefined" ? undefined : window.pos;
  const subscribe = pos?.[name];
  if (typeof subscribe !== "function") return () => undefined;
  return subscribe(listener);
}
