/*
 * Pins the exact text that the formatting helpers give for money, dates, times, weekdays and
 * status codes in English and Arabic, with most cases held in tables of input and expected output.
 * Inputs that hold no usable amount, date or code sit beside the ordinary ones, since the helpers
 * answer them with a zero amount, null or empty text. The status checks also compare the code
 * table with the text tables, so a code without a readable label shows up here.
 */
import { describe, expect, it } from "vitest";
import {
  directionFor,
  formatDate,
  formatMoney,
  formatTime,
  localeFor,
  statusLabel,
  statusTextKeys,
  toDate,
  weekdayNames,
} from "./format.js";
import { textFor } from "./texts.js";

/**
 * The two marks are invisible on screen, so they are written as escapes; format.ts keeps its own
 * pair private.
 */
const LRI = "\u2066";
const PDI = "\u2069";

describe("formatMoney", () => {
  // Rows that are easy to break: 1.005 is stored slightly below its decimal value, yet must round
  // up to 1.01, and -0.005 rounds away from zero to -0.01. -0.004 rounds to zero and must then
  // lose its minus sign. Blank text, null and undefined count as 0.
  it.each([
    [1234.5, "1,234.50 DZD"],
    [0, "0.00 DZD"],
    [undefined, "0.00 DZD"],
    [null, "0.00 DZD"],
    ["", "0.00 DZD"],
    ["12.3", "12.30 DZD"],
    [Number.NaN, "0.00 DZD"],
    [Number.POSITIVE_INFINITY, "0.00 DZD"],
    ["not a number", "0.00 DZD"],
    [-0, "0.00 DZD"],
    [-0.001, "0.00 DZD"],
    [-0.004, "0.00 DZD"],
    [-0.005, "-0.01 DZD"],
    [1.005, "1.01 DZD"],
    [58.800000000000004, "58.80 DZD"],
    [-1234.567, "-1,234.57 DZD"],
    [1234567890.125, "1,234,567,890.13 DZD"],
    [987654321.1, "987,654,321.10 DZD"],
  ])("in English %j shows %j", (amount, text) => {
    expect(formatMoney(amount, "en")).toBe(text);
  });

  it.each([
    [1234.5, "1.234,50 DZD"],
    [Number.NaN, "0,00 DZD"],
    [-0.001, "0,00 DZD"],
    [1.005, "1,01 DZD"],
    [1234567.891, "1.234.567,89 DZD"],
  ])("in Arabic %j shows %j inside a left-to-right isolate", (amount, text) => {
    const shown = formatMoney(amount, "ar");
    expect(shown.startsWith(LRI) && shown.endsWith(PDI)).toBe(true);
    // Each mark is one UTF-16 unit, so cutting one unit from both ends leaves just the amount and
    // its currency.
    expect(shown.slice(1, -1)).toBe(text);
  });

  it("never shows a negative zero or NaN in either language", () => {
    for (const language of ["en", "ar"]) {
      // The small negatives all round to zero at two decimals, which is where a stray minus could
      // survive; the infinity must end as zero too.
      for (const amount of [-0, -0.0001, -0.0049, Number.NaN, Number.NEGATIVE_INFINITY]) {
        expect(formatMoney(amount, language)).not.toMatch(/-|NaN|∞/);
      }
    }
  });

  // The default language is worked out on each call by pageLanguage, so this result depends on the
  // tests running without a global document.
  it("follows the page's language attribute when no language is given", () => {
    // no document in Node: English
    expect(formatMoney(1234.5)).toBe("1,234.50 DZD");
  });
});

describe("locale and direction", () => {
  // Only the exact text "ar" selects Arabic; the unknown and empty languages fall back to the
  // English locale, left to right.
  it.each([
    ["ar", "ar-DZ", "rtl"],
    ["en", "en-DZ", "ltr"],
    ["fr", "en-DZ", "ltr"],
    ["", "en-DZ", "ltr"],
  ])("%j gives %s, %s", (language, locale, dir) => {
    expect(localeFor(language)).toBe(locale);
    expect(directionFor(language)).toBe(dir);
  });
});

describe("statusLabel", () => {
  it("maps fifty-seven codes onto forty-nine keys of the table", () => {
    // 57 codes on 49 keys means eight codes reuse another code's key, such as CANCELED and
    // CANCELLED. Both numbers must be updated when a code is added to the table.
    expect(Object.keys(statusTextKeys)).toHaveLength(57);
    expect(new Set(Object.values(statusTextKeys)).size).toBe(49);
    // Looks each key up in English and keeps those with empty text, so a failure names the keys.
    const missing = Object.values(statusTextKeys).filter((key) => textFor("en", key) === "");
    expect(missing).toEqual([]);
  });

  // Lookup trims and uppercases first: " cancelled " is found as CANCELLED. An unknown code keeps
  // its own letter case and only has underscores turned into blanks, so "update-settings" stays
  // unchanged.
  it.each([
    ["en", " cancelled ", "Canceled"],
    ["en", "PARTNER_ACCEPTED", "Accepted"],
    ["en", "pending", "Pending"],
    ["en", "COMPLETED", "Closed"],
    ["en", "POSTED", "Approved"],
    ["en", "RETURN", "Stock received"],
    ["en", "FULFILLED", "Completed"],
    ["en", "PREPARING", "In preparation"],
    ["en", "QUOTE_REQUIRED", "Price on request"],
    ["en", "awaiting_client_approval", "Waiting for client approval"],
    ["en", "PREPARATION_DUE", "Preparation due"],
    ["en", "USER_CREATED", "USER CREATED"],
    ["en", "update-settings", "update-settings"],
    ["en", "", ""],
    ["en", null, ""],
    ["en", undefined, ""],
    ["en", "toString", "toString"],
    ["ar", "REQUESTED", "قيد المراجعة"],
    ["ar", "COMPLETED", "مغلق"],
    ["ar", "QUOTE_REQUIRED", "السعر عند الطلب"],
    ["ar", "PREPARING", "قيد التحضير"],
    ["ar", "PICKUP", "استلام من المتجر"],
    ["ar", "POSTED", "معتمد"],
    ["ar", "ACCEPTED", "مقبول"],
    ["ar", "USER_CREATED", "USER CREATED"],
  ])("%s %j reads %j", (language, code, label) => {
    expect(statusLabel(language, code)).toBe(label);
  });

  // The statuses and enumeration values that the stored records carry and the screens label.
  const shownCodes = {
    "online order":
      "REQUESTED PARTNER_ACCEPTED PARTNER_REJECTED CONFIRMED PREPARING READY AWAITING_CLIENT_APPROVAL",
    "pricing mode": "QUOTE_REQUIRED",
    delivery: "PENDING ACCEPTED READY ASSIGNED PICKED DELIVERED CANCELED",
    "custom order":
      "REQUESTED QUOTED AWAITING_CUSTOMER_APPROVAL CONFIRMED SCHEDULED PREPARATION_DUE " +
      "MATERIALS_RESERVED IN_PREPARATION READY FULFILLED CANCELLED",
    fulfilment: "PICKUP DELIVERY",
    "sync state": "SYNCED PENDING ERROR BLOCKED",
    proposal: "LOCAL_DRAFT PENDING APPROVED REJECTED MERGED CATEGORY PRODUCT_TYPE",
    "stock entry": "POSTED CANCELLED",
    invoice: "COMPLETED PARTIALLY_REFUNDED REFUNDED",
    "cash session": "OPEN CLOSED",
    payment: "CASH CARD OTHER MIXED",
    movement: "SALE RECEIPT RETURN REMOVAL ADJUSTMENT_IN ADJUSTMENT_OUT",
    role: "OWNER MANAGER CASHIER STOCK_CLERK CUSTOM",
  };
  it.each(Object.entries(shownCodes))("shows no %s code raw in Arabic", (_kind, codes) => {
    // A code without a label comes back in Latin letters, so a result with no Arabic letter marks
    // it as raw. The list collects every such code of the group instead of stopping at the first.
    const raw = codes
      .split(" ")
      .filter((code) => !/\p{Script=Arabic}/u.test(statusLabel("ar", code)));
    expect(raw).toEqual([]);
  });
});

describe("dates and times", () => {
  it("reads stored engine stamps as UTC and ISO text as given", () => {
    // The stored form names no time zone; reading it as local time would shift the hour on any
    // machine not set to UTC.
    expect(toDate("2027-01-01 10:00:00")?.toISOString()).toBe("2027-01-01T10:00:00.000Z");
    expect(toDate("2027-01-01T10:00:00.000Z")?.getTime()).toBe(Date.UTC(2027, 0, 1, 10));
    expect(toDate("yesterday")).toBeNull();
    expect(toDate(Number.NaN)).toBeNull();
  });

  it.each([
    ["en", "Mar 1, 2025"],
    ["ar", "1 مارس 2025"],
  ])("formats a date in %s as %j, and no date as the empty text", (language, text) => {
    // Months count from 0, so 2 is March. The date is built and formatted in the same local zone,
    // which keeps the day at 1 wherever the test runs.
    expect(formatDate(new Date(2025, 2, 1, 12), language)).toBe(text);
    expect(formatDate("", language)).toBe("");
  });

  it("formats a time with two-digit hour and minute", () => {
    // The gap before the day-period mark may be a plain or a narrow no-break space depending on
    // the locale data, so the pattern accepts either or none.
    expect(formatTime(new Date(2024, 0, 1, 9, 5), "en")).toMatch(/^09:05\s?AM$/);
    expect(formatTime(new Date(2024, 0, 1, 14, 30), "ar")).toMatch(/^02:30\s?م$/);
  });

  it("lists weekdays Monday first", () => {
    expect(weekdayNames("en")).toEqual(["M", "T", "W", "T", "F", "S", "S"]);
    expect(weekdayNames("ar")).toHaveLength(7);
  });
});
