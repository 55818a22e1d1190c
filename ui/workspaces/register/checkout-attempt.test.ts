/*
 * Checks when a checkout keeps its attempt id, and how an unanswered one is stored, read back and
 * dropped. Most ids come from a counter and the time is passed in, so the age limits can be tested
 * to the millisecond.
 */
import { describe, expect, it } from "vitest";
import {
  attemptFor,
  PENDING_CHECKOUT_KEY,
  PENDING_CHECKOUT_MAX_AGE_MS,
  readPendingCheckout,
  savePendingCheckout,
  type PendingCheckout,
} from "./checkout-attempt.js";

/**
 * Keeps its entries in a Map that a test can inspect. An absent key must answer null, as browser
 * storage does.
 */
class MemoryStorage {
  readonly items = new Map<string, string>();
  get length() {
    return this.items.size;
  }
  key = () => null;
  clear = () => this.items.clear();
  getItem = (key: string) => this.items.get(key) ?? null;
  setItem = (key: string, value: string) => void this.items.set(key, value);
  removeItem = (key: string) => void this.items.delete(key);
}

const line = { productLocalId: "serum", quantity: 2 };
const ids = () => {
  let n = 0;
  return () => `id-${++n}`;
};

describe("completion attempts", () => {
  it("keep their id for the same cart, whatever the cash, and take a new one for another", () => {
    const newId = ids();
    const first = attemptFor(null, { lines: [line], customerName: "Amina" }, newId);
    // `toBe` asks for the same object: an unchanged cart gets the previous attempt back and draws
    // no new id.
    expect(attemptFor(first, { lines: [line], customerName: "Amina" }, newId)).toBe(first);
    for (const other of [
      { lines: [{ ...line, quantity: 3 }], customerName: "Amina" },
      { lines: [{ ...line, unitPrice: 5 }], customerName: "Amina" },
      { lines: [line] },
    ]) {
      expect(attemptFor(first, other, newId).id).not.toBe(first.id);
    }
  });

  it("make a version-4 UUID by default", () => {
    expect(attemptFor(null, { lines: [line] }).id).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
  });
});

describe("a pending completion", () => {
  const now = Date.parse("2027-01-01T10:00:00.000Z");
  const pending: PendingCheckout = {
    input: { paymentMethod: "CASH", lines: [line], attemptId: "id-1", amountTendered: 10 },
    cart: [],
    customerName: "",
    savedAt: now,
  };

  it("reads back as saved while it is fresh", () => {
    const storage = new MemoryStorage() as unknown as Storage;
    savePendingCheckout(storage, pending);
    // The limit is inclusive: at exactly 30 minutes the entry is still returned, and one
    // millisecond later, in the table below, it is dropped.
    expect(readPendingCheckout(storage, now + PENDING_CHECKOUT_MAX_AGE_MS)).toEqual(pending);
  });

  it.each([
    ["too old", JSON.stringify(pending), now + PENDING_CHECKOUT_MAX_AGE_MS + 1],
    ["not JSON", "{", now],
    ["without an attempt id", JSON.stringify({ ...pending, input: { lines: [] } }), now],
  ])("is dropped when %s", (_case, text, at) => {
    const storage = new MemoryStorage();
    storage.setItem(PENDING_CHECKOUT_KEY, text);
    expect(readPendingCheckout(storage as unknown as Storage, at)).toBeNull();
    // A refused entry is also removed, so the next read does not meet it again.
    expect(storage.items.has(PENDING_CHECKOUT_KEY)).toBe(false);
  });

  it("is no failure without a storage", () => {
    expect(() => savePendingCheckout(null, pending)).not.toThrow();
    expect(readPendingCheckout(null, now)).toBeNull();
  });
});
