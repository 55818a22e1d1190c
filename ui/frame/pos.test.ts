/*
 * Exercises the `pos` proxy against fake bridges put on the global object. `pos` looks the bridge
 * up at each call, so a test can install, swap or delete one after the import. The first three
 * cases follow the lookup order: the bridge's own function, then its raw `call`, then a rejected
 * promise. The last case calls no command and checks types.
 */
import { afterEach, describe, expect, expectTypeOf, it } from "vitest";
import type { AppState, CashSession } from "../../main/ipc/contracts/index.js";
import { pos } from "./pos.js";

const page = globalThis as { pos?: unknown };

afterEach(() => {
  // A fake left behind would answer the next test's calls.
  delete page.pos;
});

describe("the window's pos", () => {
  it("calls the page's own command with its argument", async () => {
    const seen: unknown[] = [];
    page.pos = {
      deleteHeldCart(this: unknown, id: string) {
        // `this` is recorded too, since a bridge function may rely on its own object; the first
        // entry turns false if `pos` calls it detached.
        seen.push(this === page.pos, id);
        return Promise.resolve({ ok: true });
      },
    };
    await expect(pos.deleteHeldCart("h1")).resolves.toEqual({ ok: true });
    expect(seen).toEqual([true, "h1"]);
  });

  it("falls back to the raw call of a page served without the command list", async () => {
    const seen: unknown[] = [];
    page.pos = {
      call: (key: string, arg: unknown) => {
        seen.push(key, arg);
        return Promise.resolve([]);
      },
    };
    await pos.listProducts({ search: "x", limit: 13, offset: 0 });
    expect(seen).toEqual(["listProducts", { search: "x", limit: 13, offset: 0 }]);
  });

  it("fails the call, not the screen, when a command or the bridge is missing", async () => {
    page.pos = {};
    await expect(pos.checkout({ paymentMethod: "CASH", lines: [] })).rejects.toThrow(
      "No handler registered for 'checkout'",
    );
    // Subscribing does not fail as a command does: the caller still gets a function to call when
    // it detaches.
    expect(pos.onDataSyncComplete(() => undefined)).toBeTypeOf("function");
    delete page.pos;
    await expect(pos.getState()).rejects.toThrow("BRIDGE_DISCONNECTED");
    expect(pos.onDataSyncComplete(() => undefined)).toBeTypeOf("function");
  });

  it("is no thenable, so handing it on never runs a command", async () => {
    page.pos = {
      call: () => Promise.reject(new Error("called")),
    };
    // Resolving a promise with an object reads its `then`; were that a function, it would run,
    // reach the fake `call` and reject with "called".
    await expect(Promise.resolve(pos)).resolves.toBe(pos);
  });

  // The compiler checks these: each command takes and answers what its contract says.
  it("types each command by its contract", () => {
    expectTypeOf(pos.getState).parameters.toEqualTypeOf<[]>();
    expectTypeOf(pos.getState).returns.resolves.toEqualTypeOf<AppState>();
    expectTypeOf(pos.getCashSession).returns.resolves.toEqualTypeOf<CashSession | null>();
    expectTypeOf(pos.checkout).returns.resolves.toHaveProperty("sale_number");
    expectTypeOf(pos.checkout).returns.resolves.toHaveProperty("cashDrawerError");
    // @ts-expect-error a field the answer does not have
    expectTypeOf(pos.checkout).returns.resolves.toHaveProperty("saleNumber");
    // @ts-expect-error the register sells for cash only
    expectTypeOf(pos.checkout).toBeCallableWith({ paymentMethod: "CARD", lines: [] });
    // @ts-expect-error its input is required
    expectTypeOf(pos.openCashSession).toBeCallableWith();
    expectTypeOf(pos.sync).toBeCallableWith();
    expectTypeOf(pos.localLogin).toBeCallableWith({ username: "amina", secret: "1234" });
  });
});
