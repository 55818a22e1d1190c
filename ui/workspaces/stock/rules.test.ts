/*
 * Tests the inventory screen's pure rules with plain values, without a page or a bridge. Small
 * builders give rows that hold just the fields the rules read, and tables then vary one thing at a
 * time. The cases lean on boundaries: stock equal to its threshold, a menu near a window edge,
 * blank and fractional numbers, and zoom at its limits.
 */
import { describe, expect, it } from "vitest";
import type { CatalogVariantRow, InventoryProduct } from "../../../main/ipc/contracts/catalog.js";
import {
  adjustmentReason,
  draftActivation,
  filterProducts,
  newDraft,
  nextStockLevel,
  NO_FILTERS,
  positionRowMenu,
  previewedLabelProduct,
  summaryOfSingles,
  toggledSelection,
  toProductRowPatch,
  zoomed,
  type InventoryFilters,
} from "./rules.js";

/**
 * The defaults are a tracked, visible, active row with stock 5 over a threshold of 2, so it passes
 * none of the status filters until a case changes a field. The cast covers the row fields left
 * out.
 */
const product = (local_id: string, fields: Partial<InventoryProduct> = {}) =>
  ({
    local_id,
    category_id: 11,
    product_type_id: null,
    brand_id: null,
    stock: 5,
    reorder_threshold: 2,
    inventory_policy: "TRACKED",
    visible_in_pos: 1,
    active: 1,
    provisional: 0,
    ...fields,
  }) as InventoryProduct;

describe("products filter", () => {
  // "unlimited" has stock -3 on purpose: by number alone it would count as low and out, but those
  // two filters look at tracked rows only.
  const shelf = [
    product("at-threshold", { stock: 2 }),
    product("plenty"),
    product("empty", { stock: 0 }),
    product("unlimited", { inventory_policy: "UNLIMITED", stock: -3 }),
    product("hidden", { visible_in_pos: 0 }),
    product("inactive", { active: 0, category_id: 12 }),
  ];
  // A product carries no niche of its own. The filter goes through these categories, so niche 2
  // means category 12, which only "inactive" has.
  const listing = {
    niches: [],
    categories: [
      { id: 11, niche_id: 1 },
      { id: 12, niche_id: 2 },
    ],
    productTypes: [],
    brands: [],
  } as never;
  // Filter values are strings, as a select gives them, while the rows hold numeric ids. For "low",
  // 2 <= 2 and 0 <= 2 pass and 5 <= 2 does not.
  it.each<[Partial<InventoryFilters>, string[]]>([
    [{ status: "low" }, ["at-threshold", "empty"]],
    [{ status: "out" }, ["empty"]],
    [{ status: "unlimited" }, ["unlimited"]],
    [{ status: "hidden" }, ["hidden"]],
    [{ status: "inactive" }, ["inactive"]],
    [{ niche: "2" }, ["inactive"]],
    [{ category: "12" }, ["inactive"]],
  ])("%j keeps %j", (filters, kept) => {
    const rows = filterProducts(shelf, { ...NO_FILTERS, ...filters }, listing);
    expect(rows.map((p) => p.local_id)).toEqual(kept);
  });
});

describe("row rules", () => {
  it("patches only the fields an update names", () => {
    // `trackInventory: false` becomes the policy "UNLIMITED" and the boolean becomes 1, the forms
    // that the row stores.
    expect(toProductRowPatch({ price: 5, trackInventory: false, visibleInPos: true })).toEqual({
      price: 5,
      inventory_policy: "UNLIMITED",
      visible_in_pos: 1,
    });
    // An absent field must stay absent: a key holding undefined would overwrite the row's value
    // when the patch is spread over it.
    expect(toProductRowPatch({})).toEqual({});
  });

  it("selects the page's non-provisional rows, or clears them when all are in", () => {
    const page = [product("a"), product("b"), product("draft", { provisional: 1 })];
    // Only "a" is in, so the page's rows join. The provisional row neither joins nor counts when
    // deciding whether all are in.
    expect([...toggledSelection(new Set(["a"]), page)].sort()).toEqual(["a", "b"]);
    // Clearing touches this page's ids alone, so a selection made elsewhere survives.
    expect([...toggledSelection(new Set(["a", "b", "elsewhere"]), page)]).toEqual(["elsewhere"]);
  });

  // The menu counts as 304 high and 246 wide with a 12 px margin. Below: 130 + 6 = 136, and 900 -
  // 246 = 654. Near the bottom 730 + 304 passes 800, so it goes to 700 - 304 = 396. At the right
  // edge 1280 - 246 = 1034 is capped at 1280 - 246 - 12 = 1022.
  it.each([
    ["below the trigger", { top: 100, bottom: 130, right: 900 }, { top: 136, left: 654 }],
    ["above it near the bottom", { top: 700, bottom: 730, right: 900 }, { top: 396, left: 654 }],
    ["inside the left edge", { top: 10, bottom: 40, right: 100 }, { top: 46, left: 12 }],
    ["inside the right edge", { top: 10, bottom: 40, right: 1280 }, { top: 46, left: 1022 }],
  ])("places the menu %s", (_label, box, expected) => {
    expect(positionRowMenu(box, { width: 1280, height: 800 })).toEqual(expected);
  });
});

describe("stock adjustment", () => {
  // The columns are mode, current stock, quantity and result. REMOVE gives 3 - 5 = -2: the rule
  // does not stop at zero, and it is left to the caller to refuse a negative level.
  it.each([
    ["RECEIVE", 3, 5, 8],
    ["REMOVE", 3, 5, -2],
    ["SET", 3, 0, 0],
  ] as const)("%s of %i on %i gives %i", (mode, current, quantity, expected) => {
    expect(nextStockLevel(current, mode, quantity)).toBe(expected);
  });

  it("joins the code and the trimmed note, leaving out a blank note", () => {
    expect(adjustmentReason("CORRECTION", "  recount  ")).toBe("CORRECTION · recount");
    expect(adjustmentReason("CORRECTION", "   ")).toBe("CORRECTION");
  });
});

describe("catalog drafts", () => {
  const item = { variant_id: 7 } as CatalogVariantRow;
  // A blank price is refused, since Number("") is 0 and would pass as a free product. Blank cost
  // and quantity do mean 0, and an untracked draft drops its typed 9 to 0.
  it.each([
    ["a blank price", { price: "" }, null],
    ["a negative cost", { price: "10", costPrice: "-1" }, null],
    ["a fractional quantity", { price: "10", stock: "2.5" }, null],
    ["blank cost and quantity", { price: "10" }, { costPrice: 0, stock: 0 }],
    ["an unlimited draft", { price: "10", stock: "9", trackInventory: false }, { stock: 0 }],
  ])("reads %s", (_label, fields, expected) => {
    const activation = draftActivation({ ...newDraft(item), ...fields });
    if (expected === null) expect(activation).toBeNull();
    else expect(activation).toMatchObject({ variantId: 7, price: 10, ...expected });
  });
});

describe("images and labels", () => {
  it("counts one refresh per product, in target order, with the first error", () => {
    // Outcomes are matched to ids by position, so both arrays must have the same order and length.
    const summary = summaryOfSingles(
      ["a", "b"],
      [
        { status: "fulfilled", value: { image: "kivo-asset://a.png" } },
        { status: "rejected", reason: new Error("Server returned 502") },
      ],
    );
    expect(summary).toEqual({
      total: 2,
      refreshed: 1,
      failed: 1,
      results: [
        { localId: "a", ok: true, image: "kivo-asset://a.png" },
        { localId: "b", ok: false, error: "Server returned 502" },
      ],
    });
  });

  it("zooms in steps of a quarter between 75 % and 250 %", () => {
    // 2.5 + 0.25 is cut back to 2.5, and 0.75 - 0.25 is raised to 0.75.
    expect(zoomed(2.5, "in")).toBe(2.5);
    expect(zoomed(0.75, "out")).toBe(0.75);
    expect(zoomed(1, "in")).toBe(1.25);
    expect(zoomed(2, "reset")).toBe(1);
  });

  it("previews the first selected product in list order, else any selected id", () => {
    const listed = [product("a"), product("b")];
    // The set was filled with "b" first, so "a" proves that list order decides and not the order
    // of selecting.
    expect(previewedLabelProduct(listed, new Set(["b", "a"]))).toBe("a");
    expect(previewedLabelProduct(listed, new Set(["gone"]))).toBe("gone");
    expect(previewedLabelProduct(listed, new Set())).toBeNull();
  });
});
