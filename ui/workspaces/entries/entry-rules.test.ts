/*
 * Checks the arithmetic of entry lines, the product suggestions and the conversion of the entry
 * date. Lines are built with newEntryLine and then varied, as the form does it. The date cases go
 * both ways, from a clock time to the input's text and from that text to an ISO instant.
 */
import { describe, expect, it } from "vitest";
import type { InventoryProduct } from "../../../main/ipc/contracts/index.js";
import {
  costPerItem,
  entryDateIso,
  entrySuggestions,
  entryTotal,
  lineTotal,
  newEntryLine,
  nowForDateTimeInput,
} from "./entry-rules.js";

/**
 * cost_price is set to 0 because a new line takes its price from it.
 */
function product(local_id: string, fields: Partial<InventoryProduct> = {}): InventoryProduct {
  return { local_id, name: local_id, cost_price: 0, ...fields } as InventoryProduct;
}

describe("entry lines", () => {
  it.each([
    ["TOTAL", 4, 10, 2.5, 10],
    ["UNIT", 4, 10, 10, 40],
    ["UNIT", 0, 10, 0, 0],
    ["TOTAL", 0, 10, 0, 10],
  ] as const)(
    "%s with quantity %d and price %d costs %d each, %d in all",
    (mode, quantity, price, each, total) => {
      // At quantity 0 the cost per item is 0 in both modes, so nothing is divided by zero; a
      // whole-quantity price still counts in full.
      const line = { ...newEntryLine(product("p")), pricingMode: mode, quantity, price };
      expect([costPerItem(line), lineTotal(line)]).toEqual([each, total]);
    },
  );

  it("starts at one unit at the product's cost and sums the lines", () => {
    const line = newEntryLine(product("p", { cost_price: 3 }));
    expect(line).toMatchObject({ quantity: 1, pricingMode: "UNIT", price: 3 });
    // One unit at 3 plus a whole-quantity price of 7 makes 10.
    expect(entryTotal([line, { ...line, pricingMode: "TOTAL", price: 7 }])).toBe(10);
  });
});

describe("suggestions", () => {
  // Ten products, two more than are offered, so the empty search shows the cut after eight.
  const shelf = Array.from({ length: 10 }, (_, i) => product(`rose-${i}`, { name: `Rose ${i}` }));
  const serum = product("serum", { name: "Serum", name_ar: "مصل", sku: "SER-01", barcode: "501" });

  it.each<[string, string, string[]]>([
    ["the first eight when nothing is typed", "", shelf.slice(0, 8).map((p) => p.local_id)],
    ["by name in any case", "ROSE 9", ["rose-9"]],
    ["by Arabic name", "مصل", ["serum"]],
    ["by SKU", "ser-0", ["serum"]],
    ["by barcode", " 501 ", ["serum"]],
  ])("offers %s", (_label, search, expected) => {
    expect(entrySuggestions([...shelf, serum], [], search).map((p) => p.local_id)).toEqual(
      expected,
    );
  });

  it("leaves out a product already on a line", () => {
    const lines = [newEntryLine(shelf[0]!)];
    expect(entrySuggestions(shelf, lines, "rose").map((p) => p.local_id)[0]).toBe("rose-1");
  });
});

describe("entry date", () => {
  it("writes the local clock to the minute", () => {
    // Month 0 is January, and the 59 seconds are dropped, not rounded up.
    expect(nowForDateTimeInput(new Date(2027, 0, 5, 7, 3, 59))).toBe("2027-01-05T07:03");
  });

  // The expected instant is built from local time, so the case holds in any time zone. Date would
  // roll 31 February 2027 over to 3 March; the rule has to answer undefined instead.
  it.each([
    ["2027-01-05T07:03", new Date(2027, 0, 5, 7, 3).toISOString()],
    ["2027-02-31T10:00", undefined],
    ["2027-01-05T", undefined],
    ["", undefined],
    ["2027-01-05T25:00", undefined],
  ])("reads %j as %j", (local, iso) => {
    expect(entryDateIso(local)).toBe(iso);
  });
});
