/*
 * Checks the pure functions behind the product form's variants and the strip that reports
 * synchronisation. Drafts start from newVariantDraft and pass through renamed, retagged or
 * bundleVariants, much as edits in a form would send them. Their ids are random, so the cases
 * compare single fields or the built request and not whole drafts.
 */
import { describe, expect, it } from "vitest";
import {
  bundleVariants,
  newVariantDraft,
  renamed,
  retagged,
  skuSegment,
  suggestSku,
  syncStrip,
  tagList,
  type VariantDraft,
} from "./request-rules.js";

// The last part is the position plus one, padded to two digits: 0 gives 01, while 99 gives 100
// with no padding.
describe("suggestSku", () => {
  it.each<[string, string, number, string]>([
    ["Rose Water", "50 ml, pink", 0, "ROSE-WATER-50-ML-PINK-01"],
    // The accent parts from its letter and counts as a separator.
    ["Crème", "", 2, "CRE-ME-03"],
    ["  rose  ", " , ,", 0, "ROSE-01"],
    ["", "", 99, "100"],
    ["ماء الورد", "٥٠ مل", 1, "ماء-الورد-٥٠-مل-02"],
    // NFKD turns the ligature and the full-width digit into plain letters and digits.
    ["ﬁne １", "", 0, "FINE-1-01"],
    // A segment is cut after its hyphens are trimmed, so it may end in "-" beside the joiner.
    ["Extra long produc tion", "", 0, "EXTRA-LONG-PRODUC--01"],
  ])("%j with tags %j at %i gives %j", (name, tags, position, expected) => {
    expect(suggestSku(name, tags, position)).toBe(expected);
  });

  // Eleven segments of 18 with ten hyphens make 208 characters, and -01 brings them to 211 before
  // the cut to 80.
  it("keeps every segment to 18 characters and the whole to 80", () => {
    expect(skuSegment("abcdefghijklmnopqrstuvwxyz")).toBe("ABCDEFGHIJKLMNOPQR");
    const long = suggestSku("a".repeat(40), Array(10).fill("b".repeat(30)).join(","), 0);
    expect(long).toHaveLength(80);
    expect(long.startsWith(`${"A".repeat(18)}-${"B".repeat(18)}-`)).toBe(true);
  });
});

describe("variant drafts", () => {
  // Text and flag change together, because the flag alone decides whether later suggestions may
  // replace the SKU.
  const edited = (draft: VariantDraft, sku: string) => ({ ...draft, sku, skuEdited: true });

  it("names the first Default and the others by their number, with an empty SKU", () => {
    expect([0, 1, 3].map((i) => newVariantDraft(i).name)).toEqual([
      "Default",
      "Variant 2",
      "Variant 4",
    ]);
    expect(newVariantDraft(3).sku).toBe("");
  });

  it("follows the name and the tags until the SKU is typed", () => {
    const fourth = retagged(newVariantDraft(3), "blue", "Mug", 3);
    expect(fourth.sku).toBe("MUG-BLUE-04");
    // Neither draft has tags, so the first SKU is only the name and 01. The second carries the
    // flag and passes through unchanged.
    const variants = renamed([newVariantDraft(0), edited(newVariantDraft(1), "MINE")], "Cup");
    expect(variants.map((v) => v.sku)).toEqual(["CUP-01", "MINE"]);
    expect(retagged(variants[1]!, "red", "Cup", 1).sku).toBe("MINE");
  });

  // Parts are compared after trimming and with their case: the last rose equals the first, while
  // Rose is a tag of its own.
  it("drops empty tag parts and keeps exact duplicates once", () => {
    expect(tagList("rose, ,Rose,rose ")).toEqual(["rose", "Rose"]);
  });

  it.each<[string, Partial<VariantDraft>, boolean]>([
    ["a complete variant", {}, true],
    ["an empty stock as 0", { stock: "" }, true],
    ["a blank name", { name: "  " }, false],
    ["no tag", { tags: " , " }, false],
    ["a blank SKU", { sku: " " }, false],
    ["an empty price", { price: "" }, false],
    ["a negative price", { price: "-1" }, false],
    ["a fractional stock", { stock: "1.5" }, false],
    ["a negative stock", { stock: "-2" }, false],
  ])("refuses or takes %s", (_label, change, complete) => {
    // Complete by itself, so the one field a row changes decides the result.
    const variant = { ...newVariantDraft(0), tags: "a", sku: "A-01", price: "5", stock: "2" };
    const built = bundleVariants([{ ...variant, ...change }]);
    expect(built !== null).toBe(complete);
  });

  // The blank stock is sent as 0, and of the image only its ref goes out.
  it("sends trimmed names and SKUs, numbers and the variant image's reference", () => {
    const image = {
      ref: "draft:catalog-drafts/a.png",
      previewUrl: "",
      filename: "a.png",
      mimeType: "image/png",
    };
    const draft = { ...newVariantDraft(0), name: " Big ", tags: "x,x", sku: " S ", price: "2.5" };
    expect(bundleVariants([{ ...draft, image }])).toEqual([
      { name: "Big", tags: ["x"], sku: "S", image: image.ref, price: 2.5, stock: 0 },
    ]);
  });
});

// Title and line are chosen apart: an error wins the title, pending changes win the line. With 2
// pending and Offline, the title asks for attention while the line gives the count.
describe("synchronisation strip", () => {
  it.each([
    [{ pendingChanges: 0, lastSyncError: null }, "catalogSynchronized", "help"],
    [{ pendingChanges: 3, lastSyncError: null }, "pendingSynchronization", { count: 3 }],
    [{ pendingChanges: 0, lastSyncError: "Offline" }, "syncNeedsAttention", { error: "Offline" }],
    [{ pendingChanges: 2, lastSyncError: "Offline" }, "syncNeedsAttention", { count: 2 }],
  ])("%j shows %s", (state, title, line) => {
    expect(syncStrip(state)).toEqual({ title, line });
  });
});
