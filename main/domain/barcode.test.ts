/*
 * Pins down how scanned text becomes barcodes to look up, first with fixed tables and then with
 * generated input. The tables follow a scan from its candidates (the readings of the text) to its
 * search terms (those readings plus the same number with other zero padding), then cover the
 * 14-digit canonical form and the comparison of a stored code with a value. The properties tie the
 * four functions together: terms must agree with candidates through the canonical form, and a
 * stored code must match each of its own terms.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { barcodeCandidates, barcodeMatches, barcodeSearchTerms, canonicalGtin } from "./barcode.js";

/**
 * The ASCII group separator, which ends a variable-length field in GS1 data. It splits fields but
 * is absent from the expected candidates and terms.
 */
const GS = "\u001d";

describe("scanner input", () => {
  // A GTIN taken from an 01 field comes before the joined text. In the first row `]C1` is dropped,
  // the field 01 + 05012345678900 gives the GTIN, and the joined text keeps both fields without
  // the separator. Its terms add 5012345678900, one leading zero shorter; a 12-digit form would
  // lose the 5, so there is none.
  it.each([
    {
      name: "GS1 with symbology prefix and a second field",
      input: `]C10105012345678900${GS}17270101`,
      candidates: ["05012345678900", "010501234567890017270101"],
      terms: ["05012345678900", "5012345678900", "010501234567890017270101"],
    },
    {
      name: "14 digits with two leading zeros",
      input: "00501234567890",
      candidates: ["00501234567890"],
      terms: ["00501234567890", "0501234567890", "501234567890"],
    },
    {
      name: "8 digits",
      input: "12345670",
      candidates: ["12345670"],
      terms: ["12345670", "0000012345670", "000012345670"],
    },
    {
      name: "12 digits",
      input: "012345678905",
      candidates: ["012345678905"],
      terms: ["012345678905", "0012345678905"],
    },
    {
      name: "13 digits whose 14-digit form loses a zero only",
      input: "5012345678900",
      candidates: ["5012345678900"],
      terms: ["5012345678900"],
    },
    { name: "a SKU", input: "SKU-123", candidates: ["SKU-123"], terms: ["SKU-123"] },
    {
      name: "line endings, tabs and blanks around",
      input: " \t12345670\r\n",
      candidates: ["12345670"],
      terms: ["12345670", "0000012345670", "000012345670"],
    },
    {
      name: "GS1 data without separators gives no GTIN",
      input: "]d2010501234567890017270101",
      candidates: ["010501234567890017270101"],
      terms: ["010501234567890017270101"],
    },
    {
      name: "lower-case prefix",
      input: "]e012345670",
      candidates: ["12345670"],
      terms: ["12345670", "0000012345670", "000012345670"],
    },
    {
      name: "unknown prefix stays",
      input: "]C912345670",
      candidates: ["]C912345670"],
      terms: ["]C912345670"],
    },
    {
      name: "prefix removed once, what follows is not trimmed",
      input: "]A0 ABC",
      candidates: [" ABC"],
      terms: [" ABC"],
    },
    {
      name: "GTIN field after a separator",
      input: `10ABC${GS}0100501234567890`,
      candidates: ["00501234567890", "10ABC0100501234567890"],
      terms: ["00501234567890", "0501234567890", "501234567890", "10ABC0100501234567890"],
    },
    {
      name: "AI 01 with 13 digits is no GTIN field",
      input: `010501234567890${GS}17`,
      candidates: ["01050123456789017"],
      terms: ["01050123456789017"],
    },
    {
      name: "AI 01 with 15 digits is no GTIN field",
      input: `01050123456789001${GS}17`,
      candidates: ["0105012345678900117"],
      terms: ["0105012345678900117"],
    },
    {
      name: "GTIN field alone: the joined text equals it and is left out",
      input: "0105012345678900",
      candidates: ["05012345678900", "0105012345678900"],
      terms: ["05012345678900", "5012345678900", "0105012345678900"],
    },
    { name: "white space and a prefix only", input: " ]Q3\r\n", candidates: [], terms: [] },
    { name: "separators only", input: `${GS}${GS}`, candidates: [], terms: [] },
    { name: "empty", input: "", candidates: [], terms: [] },
  ])("$name", ({ input, candidates, terms }) => {
    // Order counts here, as `toEqual` compares the arrays position by position.
    expect(barcodeCandidates(input)).toEqual(candidates);
    expect(barcodeSearchTerms(input)).toEqual(terms);
  });
});

describe("canonicalGtin", () => {
  // Only 8, 12, 13 or 14 ASCII digits have a canonical form, padded with zeros to 14. Lengths 11
  // and 15, other scripts' digits and a leading blank all give null, so nothing is trimmed here.
  it.each([
    ["12345670", "00000012345670"],
    ["012345678905", "00012345678905"],
    ["5012345678900", "05012345678900"],
    ["05012345678900", "05012345678900"],
    ["00012345670", null],
    ["123456789012345", null],
    ["1234567", null],
    ["1234567a", null],
    ["١٢٣٤٥٦٧٠", null],
    [" 12345670", null],
    ["", null],
  ])("%j → %j", (input, expected) => {
    expect(canonicalGtin(input)).toBe(expected);
  });
});

describe("barcodeMatches", () => {
  // Codes match when their canonical forms agree: 12345670 and 000012345670 both become
  // 00000012345670. The 11-digit 00012345670 has no such form, so its extra zeros count. Other
  // text matches whatever its letter case, and an empty value matches nothing, even a stored code
  // that is empty once cleaned.
  it.each([
    ["0501234567890", "00501234567890", true],
    ["SKU-123", "sku-123", true],
    ["00012345670", "12345670", false],
    ["12345670", "000012345670", true],
    [`]C10105012345678900${GS}17270101`, "5012345678900", true],
    [`]C10105012345678900${GS}17270101`, "010501234567890017270101", true],
    ["5012345678900", "5012345678901", false],
    ["SKU-123", "SKU-1234", false],
    [" \r\n]E0", "", false],
    ["", "", false],
    ["12345670", "", false],
  ])("stored %j, value %j → %s", (stored, value, expected) => {
    expect(barcodeMatches(stored, value)).toBe(expected);
  });
});

describe("properties", () => {
  const digits = (min: number, max: number) =>
    fc.string({ unit: fc.constantFrom(..."0123456789"), minLength: min, maxLength: max });
  // Mixes digit runs on both sides of the accepted lengths, free text, and digits wrapped in
  // prefixes, blanks and separators, which free text alone would seldom produce.
  const scan = fc.oneof(
    digits(1, 16),
    fc.string({ maxLength: 24 }),
    fc
      .tuple(
        fc.constantFrom("", "]C1", "]e0", "]d2", " ", "\r\n"),
        digits(8, 14),
        fc.constantFrom("", GS, "\n"),
      )
      .map(([a, b, c]) => a + b + c),
  );

  it("the canonical form is its own canonical form", () => {
    fc.assert(
      fc.property(scan, (text) => {
        const gtin = canonicalGtin(text);
        // Much generated text has no canonical form; the rule applies just where one exists.
        if (gtin !== null) expect(canonicalGtin(gtin)).toBe(gtin);
      }),
    );
  });

  it("search terms start with the candidates and every shorter term has the same GTIN", () => {
    fc.assert(
      fc.property(scan, (text) => {
        const candidates = barcodeCandidates(text);
        const terms = barcodeSearchTerms(text);
        for (const candidate of candidates) expect(terms).toContain(candidate);
        expect(new Set(terms).size).toBe(terms.length);
        const gtins = new Set(candidates.map(canonicalGtin));
        for (const term of terms.filter((t) => !candidates.includes(t))) {
          const gtin = canonicalGtin(term);
          // Checked before the lookup because a candidate without a GTIN puts null in the set, and
          // a null term would then pass.
          expect(gtin).not.toBeNull();
          expect(gtins.has(gtin)).toBe(true);
        }
      }),
    );
  });

  it("a stored code matches each of its own candidates and search terms", () => {
    fc.assert(
      fc.property(scan, (text) => {
        for (const term of barcodeSearchTerms(text)) expect(barcodeMatches(text, term)).toBe(true);
      }),
    );
  });

  it("codes differing only by leading zeros match both ways", () => {
    fc.assert(
      fc.property(digits(8, 8), fc.constantFrom(12, 13, 14), (code, length) => {
        // 12345670 padded to 12 gives 000012345670; both directions are tried because the stored
        // code and the value are separate arguments.
        const longer = code.padStart(length, "0");
        expect(barcodeMatches(code, longer)).toBe(true);
        expect(barcodeMatches(longer, code)).toBe(true);
      }),
    );
  });
});
