/*
 * Tables of cases pin the pure functions of the product browser, so no page or DOM is needed. The
 * sizing functions turn track lists and pixel heights into a page size; the paging function turns
 * that size and the current offset into the next offset. Both use null for "do nothing", which is
 * distinct from an offset of 0. The naming and picture cases check the fallbacks for blank,
 * missing and Arabic values.
 */
import { describe, expect, it } from "vitest";
import {
  countTracks,
  displayName,
  firstTrackSize,
  fitPageSize,
  imageSource,
  initials,
  pagedOffset,
  POS_MAX_PAGE_SIZE,
} from "./grid.js";

describe("page size from the grid", () => {
  // A page of n rows has n - 1 gaps, so one gap is added to the height before dividing. 800 px
  // gives floor(809 / 227) = 3 rows, and 3 × 6 = 18 cards. At 899 px the division is exactly 4; at
  // 898 px it falls to 3 rows, so 6 cards.
  it.each<[string, Parameters<typeof fitPageSize>[0], number | null]>([
    [
      "6 columns, 800 px high: 3 rows of 218 with 9 px gaps",
      { columns: 6, height: 800, rowHeight: 218, rowGap: 9 },
      18,
    ],
    [
      "exactly 4 rows with gaps",
      { columns: 2, height: 4 * 218 + 3 * 9, rowHeight: 218, rowGap: 9 },
      8,
    ],
    [
      "a pixel short of 4 rows",
      { columns: 2, height: 4 * 218 + 3 * 9 - 1, rowHeight: 218, rowGap: 9 },
      6,
    ],
    ["less than a row still shows one", { columns: 5, height: 100, rowHeight: 218, rowGap: 9 }, 5],
    ["no gap set", { columns: 3, height: 436, rowHeight: 218, rowGap: Number.NaN }, 6],
    [
      "room for more than the largest page",
      { columns: 20, height: 5000, rowHeight: 218, rowGap: 9 },
      POS_MAX_PAGE_SIZE,
    ],
    ["no columns yet", { columns: 0, height: 800, rowHeight: 218, rowGap: 9 }, null],
    ["no height yet", { columns: 6, height: 0, rowHeight: 218, rowGap: 9 }, null],
    ["no row height", { columns: 6, height: 800, rowHeight: 0, rowGap: 9 }, null],
  ])("%s", (_name, measure, size) => {
    expect(fitPageSize(measure)).toBe(size);
  });

  // Splitting an empty string still yields one token, so "" and "none" need their own answer of 0.
  it.each<[string, number, number]>([
    ["150px 150px 150.5px", 3, 150],
    ["none", 0, 0],
    ["", 0, 0],
    ["218px", 1, 218],
  ])("reads the track list %j", (value, count, first) => {
    expect(countTracks(value)).toBe(count);
    expect(firstTrackSize(value)).toBe(first);
  });
});

describe("paging the products", () => {
  const at = (offset: number, hasNext: boolean, blocked = false) => ({
    offset,
    pageSize: 18,
    hasNext,
    blocked,
  });

  // From offset 5 a step back would be 5 - 18 = -13, which is held at 0. The blocked case has a
  // next page and still gives null, because that check comes first.
  it.each<[string, unknown, ReturnType<typeof at>, number | null]>([
    ["next with a next page", "next", at(18, true), 36],
    ["next without a next page", "next", at(18, false), null],
    ["previous from the second page", "previous", at(18, false), 0],
    ["previous never below 0", "previous", at(5, false), 0],
    ["previous on the first page", "previous", at(0, true), null],
    ["while loading or after a failed load", "next", at(0, true, true), null],
    ["an unknown direction", "up", at(18, true), null],
  ])("%s", (_name, direction, state, offset) => {
    expect(pagedOffset(direction, state)).toBe(offset);
  });
});

describe("names and pictures", () => {
  it.each<[{ name: string; name_ar?: string | null }, string, string]>([
    [{ name: "Rose serum", name_ar: "مصل الورد" }, "ar", "مصل الورد"],
    [{ name: "Rose serum", name_ar: "  " }, "ar", "Rose serum"],
    [{ name: "Rose serum", name_ar: null }, "ar", "Rose serum"],
    [{ name: "Rose serum", name_ar: "مصل الورد" }, "en", "Rose serum"],
  ])("display name of %j in %s", (item, language, expected) => {
    expect(displayName(item, language)).toBe(expected);
  });

  it.each<[string, string]>([
    ["skin care products", "SC"],
    ["  hair ", "H"],
    ["عناية البشرة", "عا"],
    ["", ""],
  ])("initials of %j", (name, expected) => {
    expect(initials(name)).toBe(expected);
  });

  // The ".." segments are dropped, not resolved, so the result keeps its place under
  // local/products.
  it.each<[string | null, string | null]>([
    ["kivo-asset://local/products/a.webp", "/kivo-asset/local/products/a.webp"],
    [
      "kivo-asset://local/products/../../kivo-pos.sqlite",
      "/kivo-asset/local/products/kivo-pos.sqlite",
    ],
    ["https://cdn.example.com/a.png", "https://cdn.example.com/a.png"],
    ["data:image/png;base64,AAAA", "data:image/png;base64,AAAA"],
    [null, null],
    ["", null],
  ])("picture address for %j", (image, expected) => {
    expect(imageSource(image)).toBe(expected);
  });
});
