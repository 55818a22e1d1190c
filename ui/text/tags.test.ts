/*
 * Checks how typed text becomes a tag list, with Latin and Arabic commas mixed, separators alone
 * and no separator at all.
 */
import { describe, expect, it } from "vitest";
import { splitTags } from "./tags.js";

describe("splitTags", () => {
  it.each([
    ["50 ml, rose, pink", ["50 ml", "rose", "pink"]],
    ["50 مل، ورد، وردي", ["50 مل", "ورد", "وردي"]],
    ["ورد,rose، 50 ml", ["ورد", "rose", "50 ml"]],
    [" , ،  ,", []],
    ["", []],
    ["single", ["single"]],
  ])("splits %j into %j", (text, tags) => {
    expect(splitTags(text)).toEqual(tags);
  });
});
