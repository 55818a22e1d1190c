/*
 * Runs the money helpers and the store-time helpers on fixed inputs, with no clock or database
 * involved. The money half covers comparison within a tolerance and display rounding. The time
 * half covers parsing to epoch milliseconds, writing a stamp, and ordering text that cannot be
 * parsed.
 */
import { describe, expect, it } from "vitest";
import { amountAtLeast, amountsEqual, formatPlainAmount, roundForDisplay } from "./money.js";
import { engineStamp, parseStoreTime, storeTimeForSort } from "./time.js";

describe("money helpers", () => {
  it("treat amounts within half a cent as equal", () => {
    expect(amountAtLeast(58.8, 19.6 * 3)).toBe(true);
    expect(amountAtLeast(58.79, 58.8)).toBe(false);
    expect(amountsEqual(0.1 + 0.2, 0.3)).toBe(true);
  });

  it.each([
    [1.005, "1.01"],
    [-1.005, "-1.01"],
    [-0.001, "0.00"],
    [Number.NaN, "0.00"],
    [Number.POSITIVE_INFINITY, "0.00"],
    [1234.5, "1234.50"],
    [1e13, "10000000000000.00"],
    [2.675, "2.68"],
  ])("rounds %s for display as %s", (value, text) => {
    expect(formatPlainAmount(value)).toBe(text);
    // The text check cannot show a negative zero, because toFixed prints -0 as "0.00" too; -0.001
    // rounds to -0 before roundForDisplay turns it into 0.
    expect(Object.is(roundForDisplay(value), -0)).toBe(false);
  });
});

describe("store times", () => {
  it("reads the engine stamp as UTC and ISO text as given", () => {
    expect(parseStoreTime("2027-01-01 10:00:00")).toBe(Date.UTC(2027, 0, 1, 10));
    expect(parseStoreTime("2027-01-01T10:00:00.100Z")).toBe(Date.UTC(2027, 0, 1, 10, 0, 0, 100));
    expect(engineStamp(new Date(Date.UTC(2027, 0, 1, 10)))).toBe("2027-01-01 10:00:00");
  });

  it("sorts unparseable text as the oldest", () => {
    expect(Number.isNaN(parseStoreTime("soon"))).toBe(true);
    expect(storeTimeForSort("soon")).toBe(Number.NEGATIVE_INFINITY);
    expect(storeTimeForSort(null)).toBe(Number.NEGATIVE_INFINITY);
  });
});
