/*
 * Checks the object that buildPos makes for the page, with an in-memory transport standing where
 * the real bridge would be. pageApi builds a new transport and object for each test, so nothing
 * carries over between tests. Calls go out through the transport's call, which records its
 * arguments in sent, and events come in through its emit.
 */
import { describe, expect, it } from "vitest";
import { eventSubscriptions } from "../contracts/commands.js";
import { BRIDGE_EVENTS, buildPos, type BridgeTransport } from "./bridge.js";
import { posCommands } from "./pos-commands.js";

function fakeTransport() {
  const sent: unknown[][] = [];
  const listeners = new Map<string, Set<(payload?: unknown) => void>>();
  const transport: BridgeTransport = {
    call: (...args: unknown[]) => {
      sent.push(args);
      // Just checkout fails, so one transport serves both the wire-format cases and the rejection
      // case.
      return args[0] === "checkout"
        ? Promise.reject(new Error("INSUFFICIENT_TENDERED_CASH"))
        : Promise.resolve("answer");
    },
    subscribe(event, listener) {
      const set = listeners.get(event) ?? new Set();
      listeners.set(event, set);
      // Wraps the listener in a new function per subscription. A Set holds a function once, so
      // without the wrapper subscribing the same listener twice would leave one entry, and the
      // first detach would silence both.
      const own = (payload?: unknown) => listener(payload);
      set.add(own);
      return () => set.delete(own);
    },
    emit(event, payload) {
      for (const listener of listeners.get(event) ?? []) listener(payload);
    },
    onRequest: () => undefined,
    openExternal: () => undefined,
  };
  return { transport, sent };
}

function pageApi() {
  const fake = fakeTransport();
  const pos = buildPos(fake.transport, {
    strictPaths: true,
    blockDevTools: true,
    events: BRIDGE_EVENTS,
    commands: posCommands,
  }) as Record<string, (...args: unknown[]) => unknown>;
  return { ...fake, pos };
}

describe("the page's pos object", () => {
  it("has 95 command functions and the 6 subscriptions, nothing else", () => {
    const { pos } = pageApi();
    expect(Object.keys(pos)).toHaveLength(101);
    for (const name of eventSubscriptions) expect(typeof pos[name]).toBe("function");
    expect(pos.call).toBeUndefined();
  });

  // The columns are key, caller's arguments and what must reach the transport. Keys in
  // noArgumentCommands send the key alone, so "extra" vanishes; the others send exactly one
  // argument, so "dropped" vanishes and sync without arguments still passes undefined.
  it.each([
    ["getState", ["extra"], ["getState"]],
    ["listHeldCarts", [{ a: 1 }], ["listHeldCarts"]],
    ["getSaleDetails", ["id-1", "dropped"], ["getSaleDetails", "id-1"]],
    ["markOnlineOrdersSeen", [[1, 2]], ["markOnlineOrdersSeen", [1, 2]]],
    ["sync", [], ["sync", undefined]],
  ])("%s sends %j as %j", async (key, args, wire) => {
    const { pos, sent } = pageApi();
    await pos[key]!(...args);
    expect(sent).toEqual([wire]);
  });

  it("rejects with the command's own message", async () => {
    const { pos } = pageApi();
    await expect(pos.checkout!({})).rejects.toThrow("INSUFFICIENT_TENDERED_CASH");
  });

  it("keeps listeners independent", () => {
    const { pos, transport } = pageApi();
    const first: unknown[] = [];
    const second: unknown[] = [];
    const detach = pos.onRealtimeOrder!((id: unknown) => first.push(id)) as () => void;
    pos.onRealtimeOrder!((id: unknown) => second.push(id));
    transport.emit("realtimeOrder", 7);
    detach();
    transport.emit("realtimeOrder", 8);
    expect(first).toEqual([7]);
    expect(second).toEqual([7, 8]);
  });
});
