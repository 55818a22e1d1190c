/*
 * Checks the register's bridge against hand-made `pos` objects put on the global scope: one with
 * the command itself, one with the raw `call`, and one with neither. `registerBridge` reads that
 * global when it is called, so the tests set it first.
 */
import { afterEach, describe, expect, it } from "vitest";
import { registerBridge } from "./bridge.js";

const page = globalThis as { pos?: unknown };

// The global is shared, so an object left behind would give a later test a bridge it never set up.
afterEach(() => {
  delete page.pos;
});

describe("register bridge", () => {
  it("calls the page's own command with its argument", async () => {
    const seen: unknown[] = [];
    page.pos = {
      deleteHeldCart(this: unknown, id: string) {
        // Records `this` because a function looked up by key loses its owner unless it is applied
        // to `pos`.
        seen.push(this === page.pos, id);
        return Promise.resolve({ ok: true });
      },
    };
    await expect(registerBridge().deleteHeldCart("h1")).resolves.toEqual({ ok: true });
    expect(seen).toEqual([true, "h1"]);
  });

  it("falls back to the raw call of a page served without the catalogue", async () => {
    const seen: unknown[] = [];
    page.pos = {
      call: (key: string, arg: unknown) => {
        seen.push(key, arg);
        return Promise.resolve([]);
      },
    };
    await registerBridge().listProducts({ search: "x", limit: 13, offset: 0 });
    expect(seen).toEqual(["listProducts", { search: "x", limit: 13, offset: 0 }]);
  });

  it("fails the call, not the screen, when a command or the bridge is missing", async () => {
    page.pos = {};
    await expect(registerBridge().checkout({ paymentMethod: "CASH", lines: [] })).rejects.toThrow(
      "No handler registered for 'checkout'",
    );
    expect(registerBridge().onDataSyncComplete(() => undefined)).toBeTypeOf("function");
    delete page.pos;
    expect(() => registerBridge()).toThrow("BRIDGE_DISCONNECTED");
  });
});
