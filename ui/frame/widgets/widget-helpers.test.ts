/*
 * Pins the results of the plain functions behind the widgets: paging arithmetic, date and time
 * keys, the calendar sheet, typed numbers and the guard against overtaken requests. The table
 * cases list the inputs first and the expected results after them, and no browser is involved. The
 * clock is not faked, so cases that fall back to today compare with the real date. Request order
 * is steered by promises that the test settles by hand, and each test makes its own guard, so the
 * tests can run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  calendarDays,
  localDateKey,
  parseDateKey,
  parseTimeValue,
  splitDateTime,
} from "./date-keys.js";
import { cashAmount } from "./cash-amount.js";
import { parseTypedNumber } from "./InlineNumberCell.js";
import { createLatestRequest } from "./latest-request.js";
import { pagerState } from "./pager.js";

/**
 * A function rather than a constant, so each check reads the clock again instead of using a key
 * taken when the tests loaded.
 */
const todayKey = () => localDateKey(new Date());

// Pages count from 0 and shown rows from 1. Page 2 at size 25 starts at 2 × 25 + 1 = 51 and would
// end at 75, but a total of 60 cuts it to 60.
describe("pager", () => {
  // A given hasNext wins over the total in both directions. A size of 0 counts as 1, so page 3
  // shows row 4 alone, and a negative page counts as page 0.
  it.each([
    // page, size, total, hasNext → first, last, previous, next
    [0, 25, 0, undefined, 0, 0, false, false],
    [2, 25, 60, undefined, 51, 60, true, false],
    [0, 25, 60, undefined, 1, 25, false, true],
    [1, 25, 50, undefined, 26, 50, true, false],
    [0, 25, 60, false, 1, 25, false, false],
    [2, 25, 60, true, 51, 60, true, true],
    // the total shrank under the caller's page: the last page is shown
    [3, 25, 60, undefined, 51, 60, true, false],
    [9, 25, 0, undefined, 0, 0, false, false],
    [3, 0, 10, undefined, 4, 4, true, true],
    [-2, 25, 60, undefined, 1, 25, false, true],
  ])(
    "page %i × %i of %j (next %j) shows %i–%i",
    (page, pageSize, total, hasNext, first, last, prev, next) => {
      const state = pagerState({ page, pageSize, total, hasNext });
      expect([state.first, state.last, state.canPrevious, state.canNext]).toEqual([
        first,
        last,
        prev,
        next,
      ]);
      // Holds for the empty list too, where both ends are 0.
      expect(state.first).toBeLessThanOrEqual(state.last);
    },
  );

  // With no total there is nothing to cut the range to, so page 3 claims the full 76–100. Next
  // stays off unless hasNext says true.
  it.each([
    [3, undefined, 76, 100, true, false],
    [3, true, 76, 100, true, true],
    [0, false, 1, 25, false, false],
  ])("without a total page %i (next %j) shows %i–%i", (page, hasNext, first, last, prev, next) => {
    const state = pagerState({ page, pageSize: 25, hasNext });
    expect([state.first, state.last, state.canPrevious, state.canNext]).toEqual([
      first,
      last,
      prev,
      next,
    ]);
  });
});

describe("date keys", () => {
  it("takes the local calendar date, not the UTC one", () => {
    // Months count from 0, so 2 is March. At 00:30 local time, a zone an hour ahead of UTC still
    // has 28 February in UTC, which a key cut from toISOString would show.
    expect(localDateKey(new Date(2025, 2, 1, 0, 30))).toBe("2025-03-01");
    // The opposite edge: late in the evening, zones behind UTC are already in the next UTC day.
    expect(localDateKey(new Date(2025, 11, 31, 23, 59))).toBe("2025-12-31");
    expect(localDateKey(new Date(2025, 0, 5, 12))).toBe("2025-01-05");
  });

  // Covers a leap day and a year that needs its leading zero. The parsed date must be local
  // midnight, not UTC midnight.
  it.each(["2025-03-01", "2024-02-29", "0999-01-01", "2025-12-31"])(
    "reads %s back to itself",
    (key) => {
      const date = parseDateKey(key);
      expect(localDateKey(date)).toBe(key);
      expect([date.getHours(), date.getMinutes()]).toEqual([0, 0]);
    },
  );

  // "2025-02-30" has the right shape, but Date would roll it over to 2 March, so checking the
  // pattern alone is not enough.
  it.each([
    "",
    null,
    undefined,
    "2025-02-30",
    "2025-13-01",
    "2025-3-1",
    "01/03/2025",
    "2025-03-01T10:00",
    "soon",
  ])("gives today for %j", (key) => {
    expect(localDateKey(parseDateKey(key))).toBe(todayKey());
  });

  // Both parts need two digits, and the range counts as well: "24:00" fits the pattern but is
  // refused.
  it.each([
    ["09:30", { hour: "09", minute: "30" }],
    ["23:59", { hour: "23", minute: "59" }],
    ["24:00", null],
    ["9:30", null],
    ["", null],
  ])("reads the time value %j", (value, parsed) => {
    expect(parseTimeValue(value)).toEqual(parsed);
  });

  // Either half may be missing. "2025-03-01T" is a date whose time is not chosen yet, and text
  // without a T is all date.
  it.each([
    ["2025-03-01T14:00", "2025-03-01", "14:00"],
    ["2025-03-01T", "2025-03-01", ""],
    ["T09:00", "", "09:00"],
    ["", "", ""],
    ["2025-03-01", "2025-03-01", ""],
  ])("splits %j", (value, date, time) => {
    expect(splitDateTime(value)).toEqual({ date, time });
  });
});

describe("calendar sheet", () => {
  // The month counts from 0, so 8 is September. In the last row February 2024 starts on a
  // Thursday: 3 days of January, 29 of February and 10 of March make 42.
  it.each([
    // a month that starts on a Monday starts with that Monday
    [2025, 8, "2025-09-01", "2025-10-12"],
    // a month that starts on a Sunday shows six days of the month before
    [2025, 5, "2025-05-26", "2025-07-06"],
    [2024, 1, "2024-01-29", "2024-03-10"],
  ])("%i-%i runs from %s to %s", (year, month, first, last) => {
    const days = calendarDays(year, month);
    expect(days).toHaveLength(42);
    expect(localDateKey(days[0] as Date)).toBe(first);
    expect(localDateKey(days[41] as Date)).toBe(last);
    expect((days[0] as Date).getDay()).toBe(1);
  });

  it("gives 42 distinct consecutive dates across a daylight-saving change", () => {
    // March and October: their 2025 sheets run from 24 February to 6 April and from 29 September
    // to 9 November, which takes in the clock changes of both Europe and North America.
    for (const month of [2, 9]) {
      const keys = calendarDays(2025, month).map(localDateKey);
      expect(new Set(keys).size).toBe(42);
      const days = calendarDays(2025, month);
      for (let i = 1; i < days.length; i += 1) {
        const gap = (days[i] as Date).getTime() - (days[i - 1] as Date).getTime();
        // A day may last 23, 24 or 25 hours. Building the sheet by adding 24 hours would repeat a
        // date after a 25-hour day, as midnight plus 24 hours is 23:00 the same day.
        expect(Math.abs(gap - 86_400_000)).toBeLessThanOrEqual(3_600_000);
      }
    }
  });
});

describe("typed numbers", () => {
  // A single comma is a decimal mark, but a comma together with a point is refused rather than
  // guessed. Number would take "1e3" and "0x10", and parseFloat would read "12 kg" as 12; here all
  // three are refused.
  it.each([
    ["12.5", 12.5],
    [" 7 ", 7],
    ["-3", -3],
    ["12,5", 12.5],
    ["١٢٫٥", 12.5],
    [".5", 0.5],
    ["", Number.NaN],
    ["abc", Number.NaN],
    ["1e3", Number.NaN],
    ["0x10", Number.NaN],
    ["12 kg", Number.NaN],
    ["1,234.5", Number.NaN],
    ["Infinity", Number.NaN],
  ])("%j reads %d", (text, value) => {
    // toBe compares with Object.is, so an expected NaN matches NaN.
    expect(parseTypedNumber(text)).toBe(value);
  });
});

describe("cash amount", () => {
  // Refused text gives null, not NaN, and zero is a real amount. The blank cases matter because
  // Number("") is 0, which would turn an empty field into a cash amount.
  it.each([
    ["0", 0],
    [" 12.50 ", 12.5],
    ["", null],
    ["   ", null],
    ["-1", null],
    ["abc", null],
    ["Infinity", null],
  ])("%j reads %j", (text, value) => {
    expect(cashAmount(text)).toBe(value);
  });
});

describe("latest request", () => {
  // The function given to a Promise runs at once, so resolve and reject are set before they are
  // returned; the "!" marks tell the type checker so.
  const deferred = <T>() => {
    let resolve!: (value: T) => void;
    let reject!: (error: unknown) => void;
    const promise = new Promise<T>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    return { promise, resolve, reject };
  };

  it("drops the answer and the failure of a request overtaken by a newer one", async () => {
    const latest = createLatestRequest();
    const seen: string[] = [];
    const handlers = {
      onResult: (value: string) => seen.push(`result ${value}`),
      onError: (error: unknown) => seen.push(`error ${String(error)}`),
    };
    const first = deferred<string>();
    const second = deferred<string>();
    const third = deferred<string>();
    const runs = [
      latest.run(() => first.promise, handlers),
      latest.run(() => second.promise, handlers),
      latest.run(() => third.promise, handlers),
    ];
    // The newest request is answered first and the older two settle late, one with a result and
    // one with a failure. Neither may reach the handlers.
    third.resolve("new");
    first.resolve("old");
    second.reject("late failure");
    // Also proves that run does not pass on a dropped failure: a rejected run would make
    // Promise.all throw here.
    await Promise.all(runs);
    expect(seen).toEqual(["result new"]);
  });

  it("drops everything once cancelled, and reports the newest failure", async () => {
    const latest = createLatestRequest();
    const seen: string[] = [];
    const pending = deferred<string>();
    const run = latest.run(() => pending.promise, { onResult: (v) => seen.push(v) });
    latest.cancel();
    pending.resolve("after unmount");
    await run;
    // cancel drops what is under way but does not end the guard: a later run still reports. Its
    // failure goes to onError, and the awaited run itself resolves.
    await latest.run(() => Promise.reject(new Error("offline")), {
      onError: (error) => seen.push((error as Error).message),
    });
    expect(seen).toEqual(["offline"]);
  });

  it("tickets let a caller check by hand", () => {
    const latest = createLatestRequest();
    // Taking a second ticket is enough to make the first one out of date; no request has to run.
    const a = latest.begin();
    const b = latest.begin();
    expect([latest.isLatest(a), latest.isLatest(b)]).toEqual([false, true]);
  });
});
