/*
 * Drives prepareLine and calculateTotals through tables of inputs, one table for refusals and one
 * for results in each group. A row overrides just the product fields its case depends on, so the
 * reason for the outcome stays visible in the row. The refusals match on message text, so
 * rewording an error in sale.ts means changing the rows here.
 */
import { describe, expect, it } from "vitest";
import { calculateTotals, prepareLine, type SaleLineProduct } from "./sale.js";

/**
 * Builds an ordinary tracked product at price 100 with 5 in stock and no discount. The overrides
 * are spread last so that they win over these defaults.
 */
const product = (fields: Partial<SaleLineProduct> = {}): SaleLineProduct => ({
  name: "Tracked item",
  price: 100,
  discount: 0,
  stock: 5,
  inventory_policy: "TRACKED",
  price_on_request: 0,
  ...fields,
});

describe("prepareLine", () => {
  // Rows with the same message can stop at different checks. A window price for a product without
  // price_on_request is refused before the price is examined, while -1, -3 and NaN fail the test
  // for a finite amount of at least 0. The value 1.7e308 is finite, so it passes that test and is
  // caught by the ceiling.
  it.each([
    ["no product", null, { quantity: 1 }, "Product is no longer available"],
    [
      "a fractional quantity",
      product(),
      { quantity: 1.5 },
      "Quantity must be a positive whole number",
    ],
    ["quantity 0", product(), { quantity: 0 }, "Quantity must be a positive whole number"],
    [
      "a negative quantity",
      product(),
      { quantity: -2 },
      "Quantity must be a positive whole number",
    ],
    [
      "more than the tracked stock",
      product({ stock: 4 }),
      { quantity: 5 },
      "Tracked item has insufficient stock",
    ],
    [
      "a window price for a priced product",
      product(),
      { quantity: 1, unitPrice: 1 },
      "Invalid sale price or discount",
    ],
    [
      "a negative confirmed price",
      product({ price_on_request: 1 }),
      { quantity: 1, unitPrice: -1 },
      "Invalid sale price or discount",
    ],
    [
      "a negative line discount",
      product(),
      { quantity: 1, discount: -5 },
      "Invalid sale price or discount",
    ],
    [
      "a non-finite discount",
      product(),
      { quantity: 1, discount: Number.NaN },
      "Invalid sale price or discount",
    ],
    [
      "a negative stored price",
      product({ price: -3 }),
      { quantity: 1 },
      "Invalid sale price or discount",
    ],
    [
      "a quantity above the ceiling",
      product({ inventory_policy: "UNLIMITED" }),
      { quantity: 1_000_001 },
      "QUANTITY_TOO_LARGE",
    ],
    [
      "a confirmed price above the ceiling",
      product({ price_on_request: 1 }),
      { quantity: 1, unitPrice: 1.7e308 },
      "AMOUNT_TOO_LARGE",
    ],
    [
      "a line discount above the ceiling",
      product(),
      { quantity: 1, discount: 1_000_000_001 },
      "AMOUNT_TOO_LARGE",
    ],
  ])("refuses %s", (_case, row, line, message) => {
    expect(() => prepareLine(row, { productLocalId: "p", ...line })).toThrow(message);
  });

  // A product discount and a line discount are capped differently. A product discount of 150 on a
  // price of 100 is cut to 100 per unit, so two units record 200. A line discount of 500 stays
  // recorded as 500, and just the total is held at 0. In the last row the stock is about 1e-12
  // short of 3, well inside the quantity tolerance of 1e-9.
  it.each([
    [
      "the product's price",
      product(),
      { quantity: 2 },
      { unitPrice: 100, discount: 0, total: 200 },
    ],
    [
      "the product's discount per unit",
      product({ discount: 15 }),
      { quantity: 3 },
      { unitPrice: 100, discount: 45, total: 255 },
    ],
    [
      "a product discount above the price",
      product({ discount: 150 }),
      { quantity: 2 },
      { unitPrice: 100, discount: 200, total: 0 },
    ],
    [
      "a negative product discount as none",
      product({ discount: -10 }),
      { quantity: 1 },
      { unitPrice: 100, discount: 0, total: 100 },
    ],
    [
      "a line discount in place of the product's",
      product({ discount: 15 }),
      { quantity: 2, discount: 5 },
      { unitPrice: 100, discount: 5, total: 195 },
    ],
    [
      "a line discount above the line as total 0",
      product(),
      { quantity: 1, discount: 500 },
      { unitPrice: 100, discount: 500, total: 0 },
    ],
    [
      "a confirmed price, 0 included",
      product({ price_on_request: 1, price: 0 }),
      { quantity: 2, unitPrice: 0 },
      { unitPrice: 0, discount: 0, total: 0 },
    ],
    [
      "a confirmed price less the product discount",
      product({ price_on_request: 1, discount: 2 }),
      { quantity: 2, unitPrice: 30 },
      { unitPrice: 30, discount: 4, total: 56 },
    ],
    [
      "any quantity of an unlimited product",
      product({ inventory_policy: "UNLIMITED", stock: 0 }),
      { quantity: 9 },
      { unitPrice: 100, discount: 0, total: 900 },
    ],
    [
      "exactly the stock",
      product({ stock: 5 }),
      { quantity: 5 },
      { unitPrice: 100, discount: 0, total: 500 },
    ],
    [
      "stock a hair under the quantity after fractional returns",
      product({ stock: 0.1 + 0.2 + 2.7 - 1e-12 }),
      { quantity: 3 },
      { unitPrice: 100, discount: 0, total: 300 },
    ],
  ])("prices %s", (_case, row, line, expected) => {
    // The result also carries the product and the line, so a partial match compares the three
    // priced fields alone.
    expect(prepareLine(row, { productLocalId: "p", ...line })).toMatchObject(expected);
  });

  // Without ignoreStock this line would throw, since 3 exceeds the tracked stock of 1; with it the
  // price is still worked out as 3 × 100.
  it("lets a sale committed elsewhere through on local stock", () => {
    const line = prepareLine(
      product({ stock: 1 }),
      { productLocalId: "p", quantity: 3 },
      { ignoreStock: true },
    );
    expect(line.total).toBe(300);
  });
});

describe("calculateTotals", () => {
  const lines = [{ total: 58.8 }, { total: 41.2 }];
  // Tax is added after the discount: 100 - 10 + 5 = 95. In the last row the discount stays
  // reported as 150 although the total stops at 0.
  it.each([
    [0, 0, { subtotal: 100, discountTotal: 0, taxTotal: 0, total: 100 }],
    [10, 5, { subtotal: 100, discountTotal: 10, taxTotal: 5, total: 95 }],
    [150, 0, { subtotal: 100, discountTotal: 150, taxTotal: 0, total: 0 }],
  ])("discount %s and tax %s", (discount, tax, expected) => {
    expect(calculateTotals(lines, discount, tax)).toEqual(expected);
  });

  it.each([
    [-1, 0],
    [0, -1],
    [Number.NaN, 0],
    [0, Number.POSITIVE_INFINITY],
  ])("refuses sale discount %s or tax %s", (discount, tax) => {
    expect(() => calculateTotals(lines, discount, tax)).toThrow("Invalid sale totals");
  });

  // Both values are finite and positive, so they pass the validity check that refuses NaN and
  // infinity with another message, and reach the ceiling of 1,000,000,000.
  it.each([
    [1_000_000_001, 0],
    [0, 1e308],
  ])("refuses sale discount %s or tax %s above the money ceiling", (discount, tax) => {
    expect(() => calculateTotals(lines, discount, tax)).toThrow("AMOUNT_TOO_LARGE");
  });
});
