/*
 * Pins the cart's arithmetic, its edits and the command inputs built from it. `product` and `line`
 * make the fixtures, so a case names just the fields it turns on, and the tables feed them to the
 * functions under test. Amounts pass through the real domain rules, so a change to those rules
 * shows up here too.
 */
import { describe, expect, it } from "vitest";
import {
  addToCart,
  amountDue,
  canCompleteSale,
  cartFromHeld,
  changeDue,
  checkoutInput,
  holdInput,
  itemCount,
  readTendered,
  setLineQuantity,
  type CartLine,
} from "./cart.js";
import type { HeldCart, InventoryProduct } from "../../../main/ipc/contracts/index.js";

/**
 * The defaults are a tracked product at 100 with ten in stock and no discount. The spread comes
 * last so that overrides win.
 */
function product(overrides: Partial<InventoryProduct> = {}): InventoryProduct {
  return {
    local_id: "p1",
    name: "Serum",
    price: 100,
    discount: 0,
    stock: 10,
    inventory_policy: "TRACKED",
    price_on_request: 0,
    ...overrides,
  } as InventoryProduct;
}

const line = (p: Partial<InventoryProduct>, quantity: number, unitPrice?: number): CartLine => {
  const out: CartLine = { product: product(p), quantity };
  // Leaves the key out when no price is given, the same shape `addToCart` makes.
  if (unitPrice !== undefined) out.unitPrice = unitPrice;
  return out;
};

describe("amount due", () => {
  // The discount is an amount of money per unit, not a percentage: a confirmed 150 less 20 is 130,
  // where 20 percent would give 120. It is taken off before multiplying, so 100 less 15 is 85, and
  // two units come to 170.
  it.each<[string, CartLine[], number]>([
    ["empty cart", [], 0],
    ["price times quantity", [line({ price: 19.6 }, 3)], 58.8],
    ["product discount taken off per unit", [line({ price: 100, discount: 15 }, 2)], 170],
    ["discount above the price never goes below 0", [line({ price: 10, discount: 25 }, 4)], 0],
    [
      "confirmed price replaces the listed one",
      [line({ price: 0, price_on_request: 1 }, 2, 150)],
      300,
    ],
    [
      "discount applies to a confirmed price too",
      [line({ price: 0, discount: 20, price_on_request: 1 }, 1, 150)],
      130,
    ],
    [
      "lines add up",
      [line({ local_id: "a", price: 12.5 }, 2), line({ local_id: "b", price: 7.25 }, 1)],
      32.25,
    ],
  ])("%s", (_name, cart, due) => {
    // Decimal prices can carry binary error, so this accepts a difference below half a billionth
    // instead of asking for equality.
    expect(amountDue(cart)).toBeCloseTo(due, 9);
  });

  it("counts items across lines", () => {
    expect(itemCount([line({ local_id: "a" }, 2), line({ local_id: "b" }, 3)])).toBe(5);
  });
});

describe("tendered cash and the completion guard", () => {
  // `Number` turns `abc` into NaN, which would spoil later sums and comparisons, so it is read as
  // 0 like a blank field.
  it.each<[string, number]>([
    ["", 0],
    ["   ", 0],
    ["1000", 1000],
    ["58.80", 58.8],
    ["abc", 0],
  ])("reads %j as %d", (text, value) => {
    expect(readTendered(text)).toBe(value);
  });

  const cart = [line({ price: 19.6 }, 3)];
  // A state that lacks only enough cash to complete. The cases spread their own fields over it, so
  // a refusal comes from what the case changed.
  const base = { cart, due: amountDue(cart), sessionOpen: true, completing: false };

  // The 58.79 row shows that the allowance for binary error stays under one cent. In the last row
  // 0 covers a due of 0, so it is the empty cart that refuses the sale.
  it.each<[string, Partial<typeof base> & { tendered: number }, boolean]>([
    // 19.6 × 3 is 58.800000000000004 in binary: exact comparison would refuse 58.80
    ["exact cash for a sum with binary error", { tendered: 58.8 }, true],
    ["more than due", { tendered: 100 }, true],
    ["a cent short", { tendered: 58.79 }, false],
    ["no open register", { tendered: 100, sessionOpen: false }, false],
    ["a completion already running", { tendered: 100, completing: true }, false],
    ["empty cart, nothing due", { tendered: 0, cart: [], due: 0 }, false],
  ])("%s", (_name, state, allowed) => {
    expect(canCompleteSale({ ...base, ...state })).toBe(allowed);
  });

  it("1,000.00 due: 999 is refused, 1000 passes", () => {
    const big = [line({ price: 1000 }, 1)];
    const state = { cart: big, due: amountDue(big), sessionOpen: true, completing: false };
    expect(canCompleteSale({ ...state, tendered: 999 })).toBe(false);
    expect(canCompleteSale({ ...state, tendered: 1000 })).toBe(true);
  });

  it("an empty tendered field passes only a sale with nothing due", () => {
    // A discount equal to the price makes the due 0, which a blank field, read as 0, covers. The
    // same blank is refused against 58.80.
    const free = [line({ price: 10, discount: 10 }, 1)];
    expect(
      canCompleteSale({
        cart: free,
        due: amountDue(free),
        tendered: readTendered(""),
        sessionOpen: true,
        completing: false,
      }),
    ).toBe(true);
    expect(canCompleteSale({ ...base, tendered: readTendered("") })).toBe(false);
  });

  // In the second row the due is larger by binary error alone, so the difference is a tiny
  // negative number that the floor at 0 turns into no change.
  it.each<[number, number, number]>([
    [100, 58.8, 41.2],
    [58.8, 58.800000000000004, 0],
    [0, 10, 0],
  ])("change for %d tendered against %d due is %d", (tendered, due, change) => {
    expect(changeDue(tendered, due)).toBeCloseTo(change, 9);
  });
});

describe("adding a product", () => {
  it("appends a new line with quantity 1, without a stock test", () => {
    // Stock is compared only when an existing line grows, so the first unit goes in even at stock
    // 0.
    const none = product({ stock: 0 });
    const outcome = addToCart([], none);
    expect(outcome).toEqual({ kind: "added", cart: [{ product: none, quantity: 1 }] });
  });

  it("adds one to an existing line and keeps the line's own record and price", () => {
    const listed = product({ local_id: "r", price_on_request: 1, price: 0, stock: 5 });
    const first = addToCart([], listed, 150);
    // Narrows the outcome so that `cart` can be read; the other kinds carry none.
    if (first.kind !== "added") throw new Error("not added");
    const relisted = { ...listed, name: "Renamed" };
    // Neither the new name nor the price of 999 reaches the line: it goes to 2 units at the 150
    // confirmed first.
    const second = addToCart(first.cart, relisted, 999);
    expect(second).toEqual({
      kind: "added",
      cart: [{ product: listed, quantity: 2, unitPrice: 150 }],
    });
  });

  // The comparison uses the quantity already in the cart: 2 of 2 refuses a third unit, 2 of 3
  // allows it. A line can stand above its stock because a held cart comes back without a cap.
  it.each<[string, Partial<InventoryProduct>, number, AddKind]>([
    ["tracked at its stock", { stock: 2 }, 2, "insufficient-stock"],
    ["tracked above its stock", { stock: 1 }, 3, "insufficient-stock"],
    ["tracked below its stock", { stock: 3 }, 2, "added"],
    ["unlimited ignores stock", { stock: 0, inventory_policy: "UNLIMITED" }, 7, "added"],
  ])("%s", (_name, p, inCart, kind) => {
    expect(addToCart([line(p, inCart)], product(p)).kind).toBe(kind);
  });

  it("asks for a price for a product sold on request, even when it is in the cart", () => {
    const onRequest = product({ price_on_request: 1 });
    expect(addToCart([], onRequest).kind).toBe("needs-price");
    // The price test runs before the search for a line, so the 5 already on the line does not
    // count and a price must be passed again.
    expect(addToCart([{ product: onRequest, quantity: 1, unitPrice: 5 }], onRequest).kind).toBe(
      "needs-price",
    );
  });
});
/**
 * Derived from the return type, so a renamed outcome makes the table above fail type checking.
 */
type AddKind = ReturnType<typeof addToCart>["kind"];

describe("setting a quantity", () => {
  // A null in the last column means the line is gone. In the last row the cap takes 2 down to the
  // stock of 0, and lines not above 0 are filtered out.
  it.each<[string, Partial<InventoryProduct>, number, number | null]>([
    ["tracked line capped at its listed stock", { stock: 3 }, 4, 3],
    ["unlimited line not capped", { inventory_policy: "UNLIMITED", stock: 0 }, 40, 40],
    ["0 removes the line", {}, 0, null],
    ["a negative quantity removes the line", {}, -1, null],
    ["a scanned tracked product with no stock goes on either button", { stock: 0 }, 2, null],
  ])("%s", (_name, p, quantity, expected) => {
    // The second line proves that capping or removing `x` leaves its neighbour at 2.
    const cart = [line({ ...p, local_id: "x" }, 1), line({ local_id: "y" }, 2)];
    const next = setLineQuantity(cart, "x", quantity);
    expect(next.find((l) => l.product.local_id === "x")?.quantity ?? null).toBe(expected);
    expect(next.find((l) => l.product.local_id === "y")?.quantity).toBe(2);
  });
});

describe("command inputs", () => {
  const cart = [
    line({ local_id: "a", price: 50, discount: 5 }, 2),
    line({ local_id: "r", price: 0, price_on_request: 1 }, 1, 150),
  ];

  it("checkout sends cash, the tendered amount and the lines; never a discount or a total", () => {
    // Line `a` has a discount of 5, yet sends only its id and quantity. Line `r` must also send
    // 150, since its listed price is 0.
    expect(checkoutInput(cart, "  Amina  ", 300)).toEqual({
      paymentMethod: "CASH",
      amountTendered: 300,
      customerName: "Amina",
      lines: [
        { productLocalId: "a", quantity: 2 },
        { productLocalId: "r", quantity: 1, unitPrice: 150 },
      ],
    });
  });

  it("leaves out a blank customer name", () => {
    // Tests for the key itself, because `toEqual` would also accept a key that is present but
    // undefined.
    expect(checkoutInput(cart, "   ", 0)).not.toHaveProperty("customerName");
    expect(holdInput(cart, "")).toEqual({
      lines: [
        { productLocalId: "a", quantity: 2 },
        { productLocalId: "r", quantity: 1, unitPrice: 150 },
      ],
    });
  });

  it("a held cart comes back line for line, quantities as numbers, without stock caps", () => {
    // A stock of 1 against a held quantity of 4 shows that no cap is applied on the way back.
    const listed = product({ local_id: "a", stock: 1 });
    // Only the fields the rule reads; a stored quantity may come back as text.
    const held = {
      id: "h1",
      customer_name: null,
      updated_at: "2027-01-01T10:00:00.000Z",
      payload: {
        lines: [
          { productLocalId: "a", product: listed, quantity: "4" },
          { productLocalId: "r", product: product({ local_id: "r" }), quantity: 1, unitPrice: 150 },
        ],
      },
    } as unknown as HeldCart;
    expect(cartFromHeld(held)).toEqual({
      customerName: "",
      cart: [
        { product: listed, quantity: 4 },
        { product: product({ local_id: "r" }), quantity: 1, unitPrice: 150 },
      ],
    });
  });
});
