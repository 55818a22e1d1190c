/*
 * Drives the shared widgets with keyboard, mouse and touch, and checks what they draw, where the
 * focus goes and what they report. A test opens the harness page with a query that picks the
 * scenario and its props; the page lists the callbacks it receives, and events reads that list
 * back in order. The browser is shared, but each page has its own list, so tests do not see one
 * another's events. Expected texts are written out in English and Arabic, so a change of wording
 * in the language files has to be made here too.
 */
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { type Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { harnessSite } from "../../../test/support/harness-tests.js";
import { localDateKey } from "./date-keys.js";

// The widgets drawn by a built test page in a real Chromium.

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Three folders up from ui/frame/widgets is the root of the repository; moving this test to
 * another depth changes that.
 */
const repo = path.resolve(here, "..", "..", "..");
const artifacts = path.join(repo, "test-results");

/**
 * The browser and address of this site are read inside open and the tests, not while the module
 * loads.
 */
const site = harnessSite({
  name: "widget",
  entry: path.join(here, "widget-harness.tsx"),
  title: "widgets",
});

/**
 * Opens one scenario in a new page. The caller owns the page and has to close it, which the tests
 * mostly do in a finally block so that a failed check does not leave it open.
 */
async function open(query: Record<string, string | number | boolean>): Promise<Page> {
  const page = await site.browser.newPage({ viewport: { width: 1100, height: 900 } });
  // Values travel as text: true becomes "true", the exact word the harness compares with.
  const search = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]));
  await page.goto(`${site.baseUrl}?${search}`);
  // The load event can come before React has drawn, so wait for the first element inside the root.
  await page.waitForSelector("#root > *");
  return page;
}

/**
 * Gives a copy of the list as it stands at that moment. Call it again, or poll, to see events that
 * arrive later.
 */
const events = (page: Page) => page.evaluate(() => window.harnessEvents);

describe("pager in the browser", () => {
  // Each row holds the query, the summary text, and whether previous and next can be pressed. Page
  // 3 of 60 rows at size 25 does not exist, as pages run from 0 to 2, so the last one is shown.
  // Without a total the summary names the page counted from 1, so page 3 reads "Page 4".
  it.each<[Record<string, string | number | boolean>, string, boolean, boolean]>([
    [{ page: 0, size: 25, total: 0 }, "Showing 0–0 of 0", false, false],
    [{ page: 2, size: 25, total: 60 }, "Showing 51–60 of 60", true, false],
    // the total shrank below the caller's page
    [{ page: 3, size: 25, total: 60 }, "Showing 51–60 of 60", true, false],
    [{ page: 3, size: 25 }, "Page 4", true, false],
    [{ page: 3, size: 25, hasNext: true }, "Page 4", true, true],
    [{ page: 0, size: 25, total: 60, lang: "ar" }, "عرض 1–25 من 60", false, true],
  ])("%j reads %j", async (query, summary, previous, next) => {
    const page = await open({ view: "pager", ...query });
    try {
      const nav = page.locator("nav.pagination");
      expect(await nav.getAttribute("aria-label")).toBe(
        query.lang === "ar" ? "ترقيم الصفحات" : "Pagination",
      );
      expect((await nav.locator(".pagination-summary").textContent())?.trim()).toBe(summary);
      // Taken by order in the document, which does not change with the language; right-to-left
      // text only changes where the buttons are drawn.
      const [prev, nextButton] = [nav.locator("button").first(), nav.locator("button").last()];
      expect(await prev.isEnabled()).toBe(previous);
      expect(await nextButton.isEnabled()).toBe(next);
    } finally {
      await page.close();
    }
  });

  it("asks for the neighbouring pages and points its chevrons the reading way", async () => {
    const en = await open({ view: "pager", page: 1, size: 25, total: 60 });
    await en.getByRole("button", { name: "Previous page" }).click();
    await en.getByRole("button", { name: "Next page" }).click();
    // The harness keeps the page from the query and does not follow the clicks. Both clicks
    // therefore count from page 1, giving 0 and then 2; a pager that moved by itself would report
    // 0 and 1.
    expect(await events(en)).toEqual([{ page: 0 }, { page: 2 }]);
    const firstIconEn = await en
      .locator("nav.pagination button")
      .first()
      .locator("svg")
      .getAttribute("class");
    await en.close();

    const ar = await open({ view: "pager", page: 1, size: 25, total: 60, lang: "ar" });
    const previous = ar.getByRole("button", { name: "الصفحة السابقة" });
    const box = await previous.boundingBox();
    const summary = await ar.locator(".pagination-summary").boundingBox();
    // right to left: "previous" stands at the right and points right
    expect(box && summary && box.x > summary.x).toBe(true);
    const firstIconAr = await previous.locator("svg").getAttribute("class");
    // The icon's class tells which way it points. The same "previous" button has to point left in
    // English and right in Arabic.
    expect(firstIconEn).toContain("chevron-left");
    expect(firstIconAr).toContain("chevron-right");
    await ar.close();
  });
});

describe("dialog frame in the browser", () => {
  it("traps Tab inside the card, closes on Escape and returns focus", async () => {
    const page = await open({ view: "modal" });
    try {
      await page.click("#opener");
      // The dialog moves the focus after it is drawn, so the check polls instead of looking once.
      await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe("first");
      const focusedId = () => page.evaluate(() => document.activeElement?.id ?? "");
      // One step reaches #last because the disabled button and the hidden input in between cannot
      // take the focus. The next Tab wraps to the start, and Shift+Tab wraps back to the end.
      await page.keyboard.press("Tab");
      expect(await focusedId()).toBe("last");
      await page.keyboard.press("Tab");
      expect(await focusedId()).toBe("first");
      await page.keyboard.press("Shift+Tab");
      expect(await focusedId()).toBe("last");
      // focus pushed outside by script comes back in
      await page.evaluate(() => document.getElementById("opener")?.focus());
      expect(await focusedId()).toBe("first");
      expect(await page.locator(".modal-card").getAttribute("aria-modal")).toBe("true");
      await page.keyboard.press("Escape");
      expect(await page.locator(".modal-backdrop").count()).toBe(0);
      expect(await events(page)).toEqual(["close"]);
      // The element that had the focus is gone with the dialog, and the browser alone would leave
      // the focus on the page body. A keyboard user has to land where they were.
      expect(await focusedId()).toBe("opener");
    } finally {
      await page.close();
    }
  });

  it("closes on a press that starts on the backdrop only", async () => {
    const page = await open({ view: "modal" });
    try {
      await page.click("#opener");
      const card = await page.locator(".modal-card").boundingBox();
      if (!card) throw new Error("no card");
      // press inside the card, release on the backdrop
      await page.mouse.move(card.x + 20, card.y + 20);
      await page.mouse.down();
      // The point 5, 5 is the corner of the window, outside the card. A browser may send the click
      // of such a drag to an element around both points, so closing on click alone could shut the
      // dialog while someone selects text.
      await page.mouse.move(5, 5);
      await page.mouse.up();
      expect(await page.locator(".modal-backdrop").count()).toBe(1);
      // Press and release both on the backdrop: this one closes, and the event list then holds a
      // single close for the whole test.
      await page.mouse.click(5, 5);
      expect(await page.locator(".modal-backdrop").count()).toBe(0);
      expect(await events(page)).toEqual(["close"]);
    } finally {
      await page.close();
    }
  });

  it("closes on Escape after its focused button was disabled while it worked", async () => {
    const page = await open({ view: "busy-modal" });
    try {
      // This view shows its dialog at once, with no opener. Its only button takes the focus, so
      // Enter presses it.
      await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe("work");
      await page.keyboard.press("Enter");
      // the disabled button let the focus go to the page itself
      await expect.poll(() => page.locator("#work").isDisabled()).toBe(false);
      // With the focus on the page body, the key does not pass through the card. A key listener on
      // the card alone would miss it.
      await page.keyboard.press("Escape");
      // The order shows that the close came from Escape after the work was done.
      expect(await events(page)).toEqual(["work", "close"]);
    } finally {
      await page.close();
    }
  });

  it("stays open while its owner refuses closing", async () => {
    const page = await open({ view: "modal" });
    try {
      // Ticked before opening, because the backdrop covers the page once the dialog is up.
      await page.check("#busy");
      await page.click("#opener");
      await page.keyboard.press("Escape");
      await page.mouse.click(5, 5);
      expect(await page.locator(".modal-backdrop").count()).toBe(1);
      // Both attempts must stop inside the dialog: onClose is not called at all, so the owner does
      // not have to ignore it.
      expect(await events(page)).toEqual([]);
    } finally {
      await page.close();
    }
  });
});

describe("confirmation dialog in the browser", () => {
  // Each row holds a name, the language, the act that answers and the expected answer. Only the
  // confirm button or Enter outside the cancel button means yes; Escape, cancel and a press on the
  // backdrop mean no.
  it.each([
    [
      "Enter on the focused confirmation",
      "en",
      async (page: Page) => page.keyboard.press("Enter"),
      true,
    ],
    ["Escape", "en", async (page: Page) => page.keyboard.press("Escape"), false],
    [
      "Enter on the cancel button",
      "en",
      async (page: Page) => {
        // Cancel stands before Confirm and the focus starts on Confirm, so one step back reaches
        // Cancel. Enter must then act on that button and not confirm.
        await page.keyboard.press("Shift+Tab");
        await page.keyboard.press("Enter");
      },
      false,
    ],
    ["a press beside the card", "ar", async (page: Page) => page.mouse.click(5, 5), false],
    [
      "Enter on the text",
      "ar",
      async (page: Page) => {
        // A click on plain text normally takes the focus off the button. Enter still has to mean
        // yes afterwards.
        await page.locator(".confirm-dialog-text").click();
        await page.keyboard.press("Enter");
      },
      true,
    ],
  ] as const)("answers %s (%s)", async (how, lang, answer, agreed) => {
    const page = await open({ view: "confirm", lang });
    try {
      await page.click("#ask");
      const card = page.locator(".confirm-dialog");
      await expect(card.getAttribute("role")).resolves.toBe("dialog");
      // named by its question, in the page's language, the confirmation focused
      await expect(card.getAttribute("aria-labelledby")).resolves.toBe(
        await page.locator(".confirm-dialog-text").getAttribute("id"),
      );
      // The order in the document is cancel, then confirm, in both languages.
      await expect(card.getByRole("button").allTextContents()).resolves.toEqual(
        lang === "ar" ? ["إلغاء", "تأكيد"] : ["Cancel", "Confirm"],
      );
      // The focus moves after the dialog is drawn, hence the poll. It has to be there before the
      // keys below are sent.
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.textContent))
        .toBe(lang === "ar" ? "تأكيد" : "Confirm");
      await answer(page);
      // Wait until the dialog has left the page before reading the answer, as a press only starts
      // the closing.
      await card.waitFor({ state: "detached" });
      expect(await events(page)).toEqual([{ text: "First question?", agreed }]);
      // the keyboard's answers hand the focus back to the opener
      if (how !== "a press beside the card") {
        expect(await page.evaluate(() => document.activeElement?.id)).toBe("ask");
      }
    } finally {
      await page.close();
    }
  });

  it("answers an open question with no when a new one is asked", async () => {
    const page = await open({ view: "confirm" });
    try {
      // One click asks both questions in the same handler, so the first is never answered by hand.
      await page.click("#ask-again");
      await expect(page.locator(".confirm-dialog-text").textContent()).resolves.toBe(
        "Second question?",
      );
      await page.keyboard.press("Enter");
      // The harness records in a promise callback, a little after the key press, so the list is
      // polled. The replaced question is answered first, and each question is answered exactly
      // once.
      await expect
        .poll(() => events(page))
        .toEqual([
          { text: "First question?", agreed: false },
          { text: "Second question?", agreed: true },
        ]);
    } finally {
      await page.close();
    }
  });
});

describe("date and time pickers in the browser", () => {
  it.each([
    ["en", "Select date", "Mar 1, 2025", "March 2025", "Today"],
    ["ar", "اختر التاريخ", "1 مارس 2025", "مارس 2025", "اليوم"],
  ])("in %s labels, heads and lays out the month", async (lang, empty, label, month, today) => {
    // No date in the query: the trigger shows an invitation instead of a date.
    const blank = await open({ view: "pickers", lang });
    expect((await blank.locator("#date .picker-label").textContent())?.trim()).toBe(empty);
    await blank.close();

    const page = await open({ view: "pickers", lang, date: "2025-03-01" });
    try {
      expect((await page.locator("#date .picker-label").textContent())?.trim()).toBe(label);
      const trigger = page.locator("#date .picker-trigger");
      expect(await trigger.getAttribute("aria-expanded")).toBe("false");
      await trigger.click();
      expect(await trigger.getAttribute("aria-expanded")).toBe("true");
      expect(await trigger.getAttribute("class")).toBe("picker-trigger open");
      const popover = page.locator("#date .calendar-popover");
      // aria-controls on the trigger has to name the open popover, so that assistive tools can go
      // from one to the other.
      expect(await popover.getAttribute("id")).toBe(await trigger.getAttribute("aria-controls"));
      expect((await popover.locator(".calendar-month").textContent())?.trim()).toBe(month);
      expect((await popover.locator(".calendar-today").textContent())?.trim()).toBe(today);
      const days = popover.locator(".calendar-day");
      // Six weeks of seven days, whatever the month, so the sheet keeps its height when the month
      // changes.
      expect(await days.count()).toBe(42);
      // March 2025 starts on a Saturday: the sheet opens on Monday 24 February
      expect(await days.first().getAttribute("data-date")).toBe("2025-02-24");
      // Days of the neighbouring months carry this class. Later checks use it to tell a month's
      // own days from the ones that fill up the sheet.
      expect(await days.first().getAttribute("class")).toContain("outside");
      const selected = popover.locator(".calendar-day.selected");
      expect(await selected.getAttribute("data-date")).toBe("2025-03-01");
      expect(await selected.getAttribute("aria-pressed")).toBe("true");
      // the first column is at the reading start of the grid
      const firstBox = await days.first().boundingBox();
      const secondBox = await days.nth(1).boundingBox();
      // Monday comes first in the document in both languages. Only the drawing is mirrored, so the
      // second day lies to the left of the first in Arabic.
      expect(
        firstBox &&
          secondBox &&
          (lang === "ar" ? firstBox.x > secondBox.x : firstBox.x < secondBox.x),
      ).toBe(true);

      await page
        .getByRole("button", { name: lang === "ar" ? "الشهر التالي" : "Next month" })
        .click();
      // April 2025 starts on a Tuesday, so its sheet opens on Monday 31 March.
      expect(await days.first().getAttribute("data-date")).toBe("2025-03-31");
      await popover.locator('.calendar-day[data-date="2025-04-15"]').click();
      expect(await popover.count()).toBe(0);
      // Turning the month reports nothing; only the chosen day does, and it also closes the
      // popover.
      expect(await events(page)).toEqual([{ date: "2025-04-15" }]);
    } finally {
      await page.close();
    }
  });

  it("leaves Today without effect and today's cell disabled when the maximum is yesterday", async () => {
    const page = await open({ view: "pickers", max: "yesterday" });
    try {
      await page.locator("#date .picker-trigger").click();
      // Worked out in the test process, while the page works out its own today in the browser. The
      // two agree only while they share a time zone and the day does not change in between.
      const todayKey = localDateKey(new Date());
      const cell = page.locator(`#date .calendar-day[data-date="${todayKey}"]`);
      expect(await cell.isDisabled()).toBe(true);
      // A day beyond the maximum keeps its mark as today; only choosing it is blocked.
      expect(await cell.getAttribute("class")).toContain("today");
      // The button can be pressed but must respect the maximum: no event, and the popover stays
      // open. Closing it would look as if a date had been taken.
      await page.locator("#date .calendar-today").click();
      expect(await page.locator("#date .calendar-popover").count()).toBe(1);
      expect(await events(page)).toEqual([]);
    } finally {
      await page.close();
    }
  });

  it("closes on a press outside, and Today picks today", async () => {
    const page = await open({ view: "pickers" });
    try {
      await page.locator("#date .picker-trigger").click();
      // a press inside the popover keeps it open, one on the page beside it closes it
      await page.locator("#date .calendar-month").click();
      expect(await page.locator("#date .calendar-popover").count()).toBe(1);
      // Well away from the picker, whose form is at most 420 pixels wide, and still inside the
      // 1100 by 900 window.
      await page.mouse.click(1000, 850);
      expect(await page.locator("#date .calendar-popover").count()).toBe(0);
      await page.locator("#date .picker-trigger").click();
      await page.locator("#date .calendar-today").click();
      // One event for the whole test: closing by a press outside must not report a date.
      expect(await events(page)).toEqual([{ date: localDateKey(new Date()) }]);
      expect(await page.locator("#date .calendar-popover").count()).toBe(0);
    } finally {
      await page.close();
    }
  });

  it("closes on a touch outside as well", async () => {
    // Touch is a setting of the browser context, and open makes pages without it, so this test
    // builds its own context and goes to the address itself.
    const context = await site.browser.newContext({
      hasTouch: true,
      viewport: { width: 1100, height: 900 },
    });
    const page = await context.newPage();
    try {
      await page.goto(`${site.baseUrl}?view=pickers`);
      // No separate wait for the drawing is needed: tap waits until the trigger is there.
      await page.locator("#time .picker-trigger").tap();
      expect(await page.locator("#time .time-popover").count()).toBe(1);
      await page.locator("#time .time-popover-title").tap();
      expect(await page.locator("#time .time-popover").count()).toBe(1);
      // A tap also fires pointerdown, the event that useOutsidePress listens for, so mouse and
      // finger share one path.
      await page.touchscreen.tap(1000, 850);
      expect(await page.locator("#time .time-popover").count()).toBe(0);
    } finally {
      // Closing the context closes its page as well.
      await context.close();
    }
  });

  it("time picker starts at 09:00, keeps open after a choice and reports the time", async () => {
    const page = await open({ view: "pickers" });
    try {
      const trigger = page.locator("#time .picker-trigger");
      expect((await trigger.textContent())?.trim()).toBe("Select time");
      await trigger.click();
      const popover = page.locator("#time .time-popover");
      // With no value the lists propose 09:00 while the trigger still says "Select time". The
      // proposal is not a choice and is not reported.
      expect(
        await popover
          .getByRole("listbox", { name: "Hour" })
          .getByRole("option", { selected: true })
          .textContent(),
      ).toBe("09");
      expect(
        await popover
          .getByRole("listbox", { name: "Minute" })
          .getByRole("option", { selected: true })
          .textContent(),
      ).toBe("00");
      expect(await popover.getByRole("listbox", { name: "Hour" }).getByRole("option").count()).toBe(
        24,
      );
      expect(
        await popover.getByRole("listbox", { name: "Minute" }).getByRole("option").count(),
      ).toBe(60);
      // Choosing the minute first reports 09:30, because the missing hour comes from the proposal.
      // The hour chosen next keeps the 30 and gives 14:30.
      await popover
        .getByRole("listbox", { name: "Minute" })
        .getByRole("option", { name: "30" })
        .click();
      // The popover stays open because a time takes two choices, unlike a date.
      expect(await popover.count()).toBe(1);
      await popover
        .getByRole("listbox", { name: "Hour" })
        .getByRole("option", { name: "14" })
        .click();
      expect(await events(page)).toEqual([{ time: "09:30" }, { time: "14:30" }]);
      // The reported value stays in 24-hour form; only the label is written with PM. The space is
      // optional in the pattern, and \s also accepts the narrow no-break space that some locale
      // data puts there.
      expect((await trigger.textContent())?.trim()).toMatch(/^02:30\s?PM$/);
    } finally {
      await page.close();
    }
  });

  // Each row chooses one half and expects the other to be filled in: hour 14 alone gives 14:00,
  // and a date without a time gets 09:00.
  it.each([
    [{ datetime: "2025-03-01T" }, "time", "14", { dateTime: "2025-03-01T14:00" }],
    [{ datetime: "" }, "date", "2025-03-01", { dateTime: "2025-03-01T09:00" }],
  ])("date-time picker from %j", async (query, part, choice, expected) => {
    const page = await open({ view: "pickers", ...query });
    try {
      const block = page.locator("#datetime .date-time-picker");
      if (part === "time") {
        await block.locator(".time-picker .picker-trigger").click();
        await block
          .getByRole("listbox", { name: "Hour" })
          .getByRole("option", { name: choice })
          .click();
      } else {
        await block.locator(".date-picker .picker-trigger").click();
        // an empty value shows this month; step back to March 2025 by the month buttons
        const target = "2025-03-01";
        // The same date can fill up a neighbouring sheet: the sheet of February 2025 runs to 9
        // March and shows 1 March as an outside day. The selector skips those, so the loop stops
        // only in March itself. The limit of 600 months, or 50 years, ends the loop if the buttons
        // do not move.
        for (
          let i = 0;
          i < 600 && (await block.locator(`[data-date="${target}"]:not(.outside)`).count()) === 0;
          i += 1
        ) {
          // Date keys with four-digit years sort as text in calendar order, so a plain comparison
          // tells which way to go.
          await block
            .getByRole("button", {
              name: target < localDateKey(new Date()) ? "Previous month" : "Next month",
            })
            .click();
        }
        await block.locator(`[data-date="${target}"]:not(.outside)`).click();
      }
      // Only the last event counts here; the row does not say how many came before it.
      expect((await events(page)).at(-1)).toEqual(expected);
      // The hidden input is what a surrounding form would submit, so it has to match the value
      // last reported.
      expect(await block.locator('input[type="hidden"][name="requiredAt"]').inputValue()).toBe(
        expected.dateTime,
      );
    } finally {
      await page.close();
    }
  });
});

describe("inline number cell in the browser", () => {
  // Each row holds the typed text, the key, the expected saves and the text shown after. Nothing
  // is saved when the text is not a number, when it equals the held 10, or on Escape, and the cell
  // then shows 10 again. Enter and Tab both commit, and Arabic digits are read and shown as 7.5.
  it.each([
    ["12.5", "Enter", [{ save: 12.5 }], "12.5"],
    ["abc", "Enter", [], "10"],
    ["", "Tab", [], "10"],
    ["10", "Enter", [], "10"],
    ["٧٫٥", "Tab", [{ save: 7.5 }], "7.5"],
    ["99", "Escape", [], "10"],
  ])("typing %j then %s saves %j and shows %j", async (typed, key, saves, shown) => {
    const page = await open({ view: "number", value: 10 });
    try {
      const input = page.getByRole("textbox", { name: "price" });
      await input.fill(typed);
      await input.press(key);
      await expect.poll(() => input.inputValue()).toBe(shown);
      expect(await events(page)).toEqual(saves);
    } finally {
      await page.close();
    }
  });

  it("commits on leaving the field and returns to the held value when the save fails", async () => {
    // With fail set, the harness records the attempt and then rejects the save.
    const page = await open({ view: "number", value: 10, fail: true });
    try {
      const input = page.getByRole("textbox", { name: "price" });
      await input.fill("15");
      // Pressing another button takes the focus from the field, and that commits the text without
      // any key.
      await page.click("#outside");
      expect(await events(page)).toEqual([{ save: 15 }]);
      // The field goes back only after the rejected promise has been handled, so the check polls.
      await expect.poll(() => input.inputValue()).toBe("10");
    } finally {
      await page.close();
    }
  });

  it("shows the value without a field when disabled", async () => {
    const page = await open({ view: "number", value: 10, disabled: true });
    try {
      // A disabled cell has no input at all, not a disabled one, so it takes no place in the tab
      // order.
      expect(await page.locator(".inline-number-cell input").count()).toBe(0);
      expect((await page.locator(".inline-number-cell").textContent())?.trim()).toBe("10");
    } finally {
      await page.close();
    }
  });
});

describe("a sample screen in Arabic", () => {
  it("runs right to left in Zain with amounts kept left to right", async () => {
    const page = await open({ view: "sample", lang: "ar" });
    try {
      // Until the fonts are loaded the page is drawn in a fallback with other widths, which would
      // spoil both the measurements and the screenshots.
      await page.evaluate(() => document.fonts.ready);
      const style = await page.evaluate(() => {
        const body = getComputedStyle(document.body);
        return { direction: body.direction, font: body.fontFamily };
      });
      expect(style.direction).toBe("rtl");
      // The computed style gives the whole font list, with quotes where needed; the first name is
      // the font asked for.
      expect(style.font.split(",")[0]?.replaceAll('"', "").trim()).toBe("Zain");
      // The style only tells which font is wanted. This asks whether the faces needed for these
      // Arabic letters are loaded, since a font can be split into files by character range.
      expect(await page.evaluate(() => document.fonts.check('16px "Zain"', "مرحبا"))).toBe(true);
      const money = (await page.locator("#money").textContent()) ?? "";
      // The amount stands between U+2066, which starts a left-to-right isolate, and U+2069, which
      // ends it. Without them the digits and the currency code could be reordered by the Arabic
      // text around them.
      expect(money).toContain("\u20661.234,50 DZD\u2069");
      // the heading starts at the right edge of the content
      const heading = await page.locator(".page-heading h2").boundingBox();
      const content = await page.locator(".content").boundingBox();
      // Compares right edges with room for 60 pixels of padding: if the content ends at 1000, the
      // heading has to end beyond 940.
      expect(heading && content && heading.x + heading.width > content.x + content.width - 60).toBe(
        true,
      );
      // The recursive option also makes this pass when the folder already exists.
      fs.mkdirSync(artifacts, { recursive: true });
      // The pictures are for people to look at; no check compares them.
      await page.screenshot({ path: path.join(artifacts, "widgets-arabic.png"), fullPage: true });
      await page.locator(".date-picker .picker-trigger").click();
      // Only the visible window this time, taken with the calendar open.
      await page.screenshot({ path: path.join(artifacts, "widgets-arabic-calendar.png") });
    } finally {
      await page.close();
    }
  });

  it("runs left to right in Urbanist in English", async () => {
    const page = await open({ view: "sample", lang: "en" });
    try {
      await page.evaluate(() => document.fonts.ready);
      const style = await page.evaluate(() => getComputedStyle(document.body).fontFamily);
      expect(style.split(",")[0]?.replaceAll('"', "").trim()).toBe("Urbanist");
      expect(await page.evaluate(() => getComputedStyle(document.body).direction)).toBe("ltr");
      // An exact match, so it also proves that the English amount carries no isolate marks.
      expect(await page.locator("#money").textContent()).toBe("Total: 1,234.50 DZD");
    } finally {
      await page.close();
    }
  });
});
