/*
 * Checks how scanned or typed text becomes a lookup code and how the products found for it are
 * narrowed down. Text goes through scannedCode first, and productCarrying then looks for the owner
 * of a code on a small shelf. The later groups cover generated codes and the grouping of search
 * answers by template. Everything runs on plain objects in memory, with no search behind it.
 */
import { describe, expect, it } from "vitest";
import type { InventoryProduct } from "../../../main/ipc/contracts/index.js";
import {
  collectProducts,
  internalCode,
  productCarrying,
  resultsByTemplate,
  scannedCode,
  variantsOf,
} from "./assign-rules.js";

/**
 * A handful of fields is filled in and the cast covers the rest. With template_id null a product
 * forms a group of its own until a test gives it a template.
 */
function product(local_id: string, fields: Partial<InventoryProduct> = {}): InventoryProduct {
  return {
    local_id,
    name: local_id,
    template_id: null,
    barcode: null,
    sku: null,
    ...fields,
  } as InventoryProduct;
}

/**
 * The group separator control character, which GS1 uses to end a field of variable length.
 */
const GS = "\u001d";

describe("the scan check", () => {
  // The length case counts the raw text: 99 letters and the two characters of the line end make
  // 101 and are refused, though the trimmed code would have only 99.
  it.each<[string, string, { code: string; terms: string[] } | null]>([
    ["a plain code", "ABC-123", { code: "ABC-123", terms: ["ABC-123"] }],
    ["line ends and blanks around", "  ser-01\r\n", { code: "ser-01", terms: ["ser-01"] }],
    [
      "a GS1 string behind a symbology prefix",
      `]C10105012345678900${GS}17270101`,
      {
        code: "05012345678900",
        terms: ["05012345678900", "5012345678900", "010501234567890017270101"],
      },
    ],
    [
      "an EAN-13 with its shorter forms",
      "0012345678905",
      { code: "0012345678905", terms: ["0012345678905", "012345678905"] },
    ],
    [
      "an internal code",
      "KIVO-0123456789ABCDEF",
      { code: "KIVO-0123456789ABCDEF", terms: ["KIVO-0123456789ABCDEF"] },
    ],
    ["any text of allowed characters", "a.b_c:d", { code: "a.b_c:d", terms: ["a.b_c:d"] }],
    ["an empty field", "   ", null],
    ["a web link", "https://shop.example/p/1", null],
    ["a blank inside", "ABC 123", null],
    ["an invoice reference", "kivo:invoice:v1:POS:POS-20270101-0001", null],
    ["an invoice reference in capitals", "KIVO:INVOICE:v1:DELIVERY:ORD-4", null],
    ["a raw text over 100 characters", `${"A".repeat(99)}\r\n`, null],
  ])("%s", (_label, raw, expected) => {
    expect(scannedCode(raw)).toEqual(expected);
  });

  it("takes exactly 100 raw characters", () => {
    expect(scannedCode("A".repeat(100))?.code).toHaveLength(100);
  });

  it.each<[string, string, string | null]>([
    ["the barcode itself", "5012345678900", "ean"],
    ["the GTIN-14 of a stored EAN-13", "05012345678900", "ean"],
    ["the SKU in another case", "ser-01", "sku"],
    ["a code nobody carries", "999", null],
  ])("finds the product carrying %s", (_label, code, expected) => {
    // The first product has the code in its name only, so a match on names would return it ahead
    // of the right one.
    const shelf = [
      product("name", { name: "5012345678900 gift" }),
      product("ean", { barcode: "5012345678900" }),
      product("sku", { sku: "SER-01" }),
    ];
    expect(productCarrying(shelf, code)?.local_id ?? null).toBe(expected);
  });
});

describe("internal codes", () => {
  it("writes KIVO- and the bytes as 16 upper-case hex digits in byte order", () => {
    // The bytes 0, 1 and 0x0f need a leading zero; without it the code would fall short of 16
    // digits.
    const code = internalCode(new Uint8Array([0, 1, 0xab, 0xcd, 0x0f, 0xf0, 0x10, 0xff]));
    expect(code).toBe("KIVO-0001ABCD0FF010FF");
    expect(scannedCode(code)?.code).toBe(code);
  });
});

describe("finding the product and its variants", () => {
  const a1 = product("a1", { template_id: 7 });
  const a2 = product("a2", { template_id: 7 });
  const a3 = product("a3", { template_id: 7 });
  const loose = product("loose");

  it("lists a template once with the number of its variants found", () => {
    expect(
      resultsByTemplate([a1, loose, a2, a3]).map((r) => [r.product.local_id, r.count]),
    ).toEqual([
      ["a1", 3],
      ["loose", 1],
    ]);
  });

  it("keeps the chosen product's template, or the product alone", () => {
    // The chosen a2 is not added to the answer: it only supplies the template to compare by.
    expect(variantsOf(a2, [a1, loose, a3]).map((p) => p.local_id)).toEqual(["a1", "a3"]);
    expect(variantsOf(loose, [a1, loose]).map((p) => p.local_id)).toEqual(["loose"]);
    expect(variantsOf(loose, [a1])).toEqual([loose]);
  });

  it("keeps a product found twice in its first place", () => {
    expect(
      collectProducts([
        [a2, a1],
        [a1, loose],
      ]).map((p) => p.local_id),
    ).toEqual(["a2", "a1", "loose"]);
  });
});
