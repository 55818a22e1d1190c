/*
 * Drives the reports workspace in Chromium and checks both what it draws and which commands it
 * sends. Each test calls open, which makes a page with a fixed clock and time zone, loads the
 * harness page and fills in its scripted answers; only then does the test go to the reports, so
 * their first reads meet those answers. From there it clicks like an operator, reads the page's
 * text and attributes, and asks the harness for its recorded calls. Held calls and one-time
 * failures let a test choose the order and outcome of answers. Pages are collected in one list and
 * closed after each test.
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import { type Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { harnessSite } from "../../../test/support/harness-tests.js";
import type {
  CashSession,
  OverviewReport,
  WorkerActivityReport,
} from "../../../main/ipc/contracts/index.js";
import { ar } from "../../text/ar.js";
import { en } from "../../text/en.js";
import type { ReportsHarness } from "./reports-harness.js";

// The reports workspace inside the real frame, drawn by a built test page in a real Chromium on
// a scripted bridge. The page's clock stands at 10:30 on 15 January 2027 in Algiers.

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Screenshots land in test-results, three folders above this one.
 */
const artifacts = path.resolve(here, "..", "..", "..", "test-results");

const site = harnessSite({
  name: "reports",
  entry: path.join(here, "reports-harness.tsx"),
  title: "Kivo POS",
});
/**
 * Every page that open makes, listed before it is loaded, so one whose setup fails is closed too.
 */
const pages: Page[] = [];

afterEach(async () => {
  // Taking the pages out of the list as they are closed keeps the next test from closing them
  // again.
  for (const page of pages.splice(0)) await page.close();
});

const NOW = "2027-01-15T09:30:00.000Z"; // 10:30 in Algiers
/**
 * Algiers is one hour ahead of UTC, so local midnight on the 15th is 23:00 UTC on the 14th.
 */
const TODAY = { from: "2027-01-14T23:00:00.000Z", to: NOW };

/**
 * The figures agree with each other: 12,500 - 6,000 = 6,500 gross, less the 625 fee is 5,875 net,
 * and the payments, the products and the trend each add up to 12,500. Given fields replace whole
 * sections, not single figures inside them, so a changed summary must be passed complete.
 */
const overview = (fields: Partial<OverviewReport> = {}): OverviewReport => ({
  summary: {
    sale_count: 3,
    revenue: 12500,
    cost: 6000,
    gross_profit: 6500,
    partner_fee: 625,
    net_profit: 5875,
    average_sale: 4166.67,
  },
  stock: { total: 40, low: 2 },
  payments: [
    { method: "CASH", count: 2, total: 10000 },
    { method: "CARD", count: 1, total: 2500 },
  ],
  topProducts: [
    { product_name: "Rose serum", variant_name: "50 ml", quantity: 4, revenue: 8000, profit: 4000 },
    { product_name: "Olive soap", variant_name: null, quantity: 10, revenue: 4500, profit: 2500 },
  ],
  trend: [
    { day: "2027-01-13", count: 1, revenue: 2500, net_profit: 1000 },
    { day: "2027-01-14", count: 1, revenue: 10000, net_profit: 4000 },
    { day: "2027-01-15", count: 1, revenue: 0, net_profit: 0 },
  ],
  pendingChanges: 0,
  from: TODAY.from,
  to: TODAY.to,
  ...fields,
});

/**
 * Low stock is null here rather than 0, so the tile has to turn a missing count into "0".
 */
const EMPTY = overview({
  summary: {
    sale_count: 0,
    revenue: 0,
    cost: 0,
    gross_profit: 0,
    partner_fee: 0,
    net_profit: 0,
    average_sale: 0,
  },
  stock: { total: 0, low: null },
  payments: [],
  topProducts: [],
  trend: [],
});

/**
 * Sales of 13,000 less the 500 refund give the overview's revenue of 12,500. The sale with a null
 * operator checks the row that has no name.
 */
const ACTIVITY = {
  sales: [
    { operator_id: "u1", operator_name: "Amel", sale_count: 2, sales_total: 10000 },
    { operator_id: null, operator_name: null, sale_count: 1, sales_total: 3000 },
  ],
  refunds: [{ operator_id: "u1", operator_name: "Amel", refund_count: 1, refunds_total: 500 }],
  orders: [],
  entries: [],
  orderEntries: [],
} as WorkerActivityReport;

/**
 * A closed, synced session with no count and no difference; each test row states only what sets it
 * apart.
 */
const session = (id: string, fields: Partial<CashSession>): CashSession =>
  ({
    local_id: id,
    server_id: null,
    status: "CLOSED",
    opening_amount: 1000,
    expected_cash: 1000,
    counted_cash: null,
    difference: null,
    note: null,
    sync_state: "SYNCED",
    opened_at: "2027-01-10T08:00:00.000Z",
    closed_at: null,
    ...fields,
  }) as CashSession;

const OPEN = session("open", { status: "OPEN", expected_cash: 1250.5, opened_at: NOW });
/**
 * Newest first, and one more than the three rows the panel lists. "auto" carries the note of an
 * automatic close, while "short" and "fourth" carry differences.
 */
const HISTORY = [
  OPEN,
  session("auto", {
    opened_at: "2027-01-14T08:00:00.000Z",
    note: "SYSTEM_AUTO_CLOSE_NO_PHYSICAL_COUNT",
  }),
  session("short", { opened_at: "2027-01-13T08:00:00.000Z", difference: -20 }),
  session("fourth", { opened_at: "2027-01-12T08:00:00.000Z", difference: 5 }),
];

interface Setup {
  /**
   * Left out, the sample overview is used; null is passed on as null.
   */
  overview?: OverviewReport | null;
  activity?: WorkerActivityReport | null;
  session?: CashSession | null;
  history?: CashSession[];
  hold?: string[];
  /**
   * Command name to error message. The harness drops the entry at the call that uses it, so a
   * second try succeeds.
   */
  failNext?: Record<string, string>;
}

/**
 * Opens a page that is ready for keys, still on the workspace the frame shows first. The language
 * defaults to English and the team permission to granted.
 */
async function open(setup: Setup, query: { lang?: "en" | "ar"; team?: boolean } = {}) {
  const page = await site.browser.newPage({
    viewport: { width: 1280, height: 1000 },
    timezoneId: "Africa/Algiers",
  });
  pages.push(page);
  // Set before the page loads, so its scripts see no other time. Only the date stands still;
  // timers go on running, so the page can still settle.
  await page.clock.setFixedTime(new Date(NOW));
  const search = new URLSearchParams({
    lang: query.lang ?? "en",
    team: query.team === false ? "0" : "1",
  });
  await page.goto(`${site.baseUrl}?${search}`);
  // The page's own script puts the harness on the window; filling it in any earlier would throw.
  await page.waitForFunction(() => "reportsHarness" in window);
  await page.evaluate(
    (s) => {
      const h = (window as unknown as { reportsHarness: ReportsHarness }).reportsHarness;
      h.overview = s.overview === undefined ? null : s.overview;
      h.activity = s.activity ?? null;
      h.session = s.session ?? null;
      h.history = s.history ?? [];
      h.hold = s.hold ?? [];
      h.failNext = s.failNext ?? {};
    },
    { ...setup, overview: setup.overview === undefined ? overview() : setup.overview },
  );
  // Shortcuts need the frame on the page, so wait for its header before handing the page over.
  await page.locator(".frame-header").waitFor();
  return page;
}

/**
 * The function is sent as text and run inside the page, so it can use only its harness argument,
 * not variables of the test around it. Values from the test go through page.evaluate with an
 * argument instead.
 */
const harnessDo = <T>(page: Page, fn: (h: ReportsHarness) => T) =>
  page.evaluate(`(${fn.toString()})(window.reportsHarness)`) as Promise<T>;

/**
 * The arguments of one command's calls, in call order. The harness copies each argument when the
 * call comes in, so later changes in the page cannot alter the record.
 */
const calls = (page: Page, key: string) =>
  page.evaluate(
    (k) =>
      (window as unknown as { reportsHarness: ReportsHarness }).reportsHarness.calls
        .filter((c) => c.key === k)
        .map((c) => c.arg),
    key,
  );

/** Goes to the reports the way the staff do: Alt and 7. */
async function toReports(page: Page) {
  await page.keyboard.press("Alt+7");
  await page.locator(".reports-workspace").waitFor();
}

/**
 * Waits for the tile to exist but not for a certain value, so call it once the wanted load has
 * been drawn.
 */
const tile = (page: Page, field: string) =>
  page.locator(`.metric-tile[data-field="${field}"] .metric-value`).textContent();

const dashboard = (page: Page) => page.locator(".report-dashboard").waitFor();

/** A screenshot once the frame's page-change loader has gone. */
async function shot(page: Page, name: string) {
  await page.locator(".page-transition-loader").waitFor({ state: "detached" });
  await page.screenshot({ path: path.join(artifacts, `reports-${name}.png`), fullPage: true });
}

describe("the reports workspace", () => {
  it("opens on today with the four reads over one period, and shows every figure", async () => {
    const page = await open({ activity: ACTIVITY, session: OPEN, history: HISTORY });
    await toReports(page);
    await dashboard(page);
    // Comparing the whole list proves two things: the period is right, and opening the workspace
    // reads it once rather than twice.
    expect(await calls(page, "getOverview")).toEqual([TODAY]);
    expect(await calls(page, "workerActivity")).toEqual([TODAY]);
    expect(await calls(page, "getCashSession")).toHaveLength(1);
    expect(await calls(page, "listCashSessions")).toHaveLength(1);

    const tiles = await page.locator(".metric-tile .metric-label").allTextContents();
    expect(tiles).toEqual([
      en.revenue,
      en.grossProfit,
      en.fees,
      en.netProfit,
      en.ordersCount,
      en.averageSale,
      en.lowStock,
    ]);
    expect(await tile(page, "revenue")).toBe("12,500.00 DZD");
    expect(await tile(page, "net-profit")).toBe("5,875.00 DZD");
    expect(await tile(page, "sale-count")).toBe("3");
    expect(await tile(page, "low-stock")).toBe("2");
    expect(await page.locator(".metric-tile.featured").getAttribute("data-field")).toBe(
      "net-profit",
    );

    // The trend: three points, edge to edge, the largest at the top, titled by day and amount.
    const points = await page
      .locator(".trend-point")
      .evaluateAll((circles) => circles.map((c) => [c.getAttribute("cx"), c.getAttribute("cy")]));
    // The largest day, 10,000, reaches 18; 2,500 is a quarter of it and rises 46 from the base at
    // 202, to 156; the zero day stays on the base.
    expect(points).toEqual([
      ["18", "156"],
      ["450", "18"],
      ["882", "202"],
    ]);
    expect(await page.locator(".trend-point title").allTextContents()).toEqual([
      "1/13/2027: 2,500.00 DZD",
      "1/14/2027: 10,000.00 DZD",
      "1/15/2027: 0.00 DZD",
    ]);
    expect(await page.locator(".trend-label").allInnerTexts()).toEqual([
      "13\nJan",
      "14\nJan",
      "15\nJan",
    ]);
    expect(await page.locator('[data-field="trend-revenue"]').textContent()).toBe("12,500.00 DZD");

    const products = await page.locator(".top-products .report-row").allInnerTexts();
    expect(products.map((row) => row.replace(/\s+/g, " ").trim())).toEqual([
      "1 Rose serum 50 ml · 4 sold 8,000.00 DZD",
      "2 Olive soap 10 sold 4,500.00 DZD",
    ]);
    const bars = await page
      .locator(".payment-bar")
      .evaluateAll((list) => list.map((bar) => bar.getAttribute("aria-valuenow")));
    // Shares of the period's takings in percent: 10,000 of 12,500 is 80 and 2,500 is 20.
    expect(bars).toEqual(["80", "20"]);
    expect(await page.locator(".payment-method").allTextContents()).toEqual([en.cash, en.card]);

    // Amel: 10,000 sold, 500 refunded; the sales without an operator under a dash.
    const team = await page.locator(".team-table tbody tr").allInnerTexts();
    // The first amount is the average sale before refunds, 10,000 / 2 = 5,000; the second is net,
    // 10,000 - 500 = 9,500. The wording also follows the count: "sale" for one, "sales" for two.
    expect(team.map((row) => row.replace(/\s+/g, " ").trim())).toEqual([
      "Amel 2 completed sales · 1 refund 5,000.00 DZD 9,500.00 DZD",
      "— 1 completed sale 3,000.00 DZD 3,000.00 DZD",
    ]);

    const register = page.locator(".register-panel");
    expect(await register.locator("h3").textContent()).toBe(en.registerOpen);
    expect(await register.locator('[data-field="expected-cash"]').textContent()).toBe(
      "1,250.50 DZD",
    );
    // The count covers all four sessions, though the list below it stops at three.
    expect(await register.locator('[data-field="sessions-stored"]').textContent()).toBe(
      "4 sessions stored locally",
    );
    // The automatic close shows its own wording in place of the stored note, and a difference is
    // printed only where the session has one.
    expect(await register.locator(".register-history li").allTextContents()).toEqual([
      "Jan 15, 2027 · Open",
      `Jan 14, 2027 · Closed · ${en.autoClosedNoCount}`,
      "Jan 13, 2027 · Closed · Difference -20.00 DZD",
    ]);
    await shot(page, "dashboard-en");
  });

  it("sends each preset's period, loads nothing on Custom until Apply, and ends its last day at 23:59:59.999", async () => {
    const page = await open({});
    await toReports(page);
    await dashboard(page);
    await page.locator('[data-preset="week"]').click();
    await page.locator('[data-preset="month"]').click();
    // Three calls: today's on opening, then one for each preset. The clicks return before the
    // calls are sure to be recorded, hence the poll.
    await expect.poll(() => calls(page, "getOverview")).toHaveLength(3);
    expect((await calls(page, "getOverview")).slice(1)).toEqual([
      { from: "2027-01-09T09:30:00.000Z", to: NOW },
      { from: "2026-12-17T09:30:00.000Z", to: NOW },
    ]);
    await dashboard(page);

    await page.locator('[data-preset="custom"]').click();
    expect(await page.locator('[data-preset="custom"]').getAttribute("aria-pressed")).toBe("true");
    const apply = page.locator('[data-action="apply"]');
    expect(await apply.isDisabled()).toBe(true);
    // The figures of the last load stay.
    expect(await page.locator(".report-dashboard").count()).toBe(1);
    await page.locator('[data-field="custom-from"] .picker-trigger').click();
    await page.locator('.calendar-day[data-date="2027-01-10"]').click();
    // One day alone is not a period, so Apply stays off until both are chosen.
    expect(await apply.isDisabled()).toBe(true);
    await page.locator('[data-field="custom-to"] .picker-trigger').click();
    // The last day cannot come before the first.
    expect(await page.locator('.calendar-day[data-date="2027-01-09"]').isDisabled()).toBe(true);
    await page.locator('.calendar-day[data-date="2027-01-12"]').click();
    await shot(page, "custom-en");
    // Still the three calls from before: choosing days sends nothing.
    expect(await calls(page, "getOverview")).toHaveLength(3);
    await apply.click();
    // Midnight on the 10th in Algiers is 23:00 UTC on the 9th, and the last millisecond of the
    // 12th is 22:59:59.999 UTC.
    await expect
      .poll(async () => (await calls(page, "getOverview")).at(-1))
      .toEqual({
        from: "2027-01-09T23:00:00.000Z",
        to: "2027-01-12T22:59:59.999Z",
      });
    // The team's read must follow the same period, or its table would not match the tiles.
    expect((await calls(page, "workerActivity")).at(-1)).toEqual({
      from: "2027-01-09T23:00:00.000Z",
      to: "2027-01-12T22:59:59.999Z",
    });
  });

  it("drops an answer that a newer period overtook, whichever arrives last", async () => {
    const page = await open({ hold: ["getOverview"] });
    await toReports(page);
    // The read for today is held, which keeps the loading state on the page long enough for a
    // screenshot.
    await expect.poll(() => harnessDo(page, (h) => h.held("getOverview"))).toBe(1);
    await shot(page, "loading-en");
    await harnessDo(page, (h) => h.release("getOverview"));
    await dashboard(page);

    const revenueOf = (n: number) => overview({ summary: { ...overview().summary, revenue: n } });
    // The harness fixes a held call's answer when the call is made. So 700 must be in place before
    // the week is clicked and 3,000 only after it; setting both up front would give the two calls
    // the same answer.
    await page.evaluate((o) => {
      (window as unknown as { reportsHarness: ReportsHarness }).reportsHarness.overview = o;
    }, revenueOf(700));
    await page.locator('[data-preset="week"]').click();
    await page.evaluate((o) => {
      (window as unknown as { reportsHarness: ReportsHarness }).reportsHarness.overview = o;
    }, revenueOf(3000));
    await page.locator('[data-preset="month"]').click();
    await expect.poll(() => harnessDo(page, (h) => h.held("getOverview"))).toBe(2);
    // The month's answer first, then the week's late one: the month's figures stay.
    await harnessDo(page, (h) => h.release("getOverview", 1));
    await dashboard(page);
    expect(await tile(page, "revenue")).toBe("3,000.00 DZD");
    // The month's call has left the queue, so the first one held is now the week's, carrying 700.
    await harnessDo(page, (h) => h.release("getOverview"));
    // An answer that is rightly dropped changes nothing on the page, so there is nothing to wait
    // for but time.
    await page.waitForTimeout(200);
    expect(await tile(page, "revenue")).toBe("3,000.00 DZD");
    expect(await page.locator(".loading-state").count()).toBe(0);
  });

  it("shows the load failure when any read fails, and loads again from Try again", async () => {
    // Only the last of the four reads fails; the other three answer, and their figures must still
    // not be drawn.
    const page = await open({ failNext: { listCashSessions: "PERMISSION_DENIED" } });
    await toReports(page);
    const failure = page.locator(".error-state");
    await failure.waitFor();
    expect(await failure.locator("strong").textContent()).toBe(en.unableToLoad);
    expect(await page.locator(".metric-tile").count()).toBe(0);
    // The heading stays.
    expect(await page.locator(".report-preset").count()).toBe(4);
    await shot(page, "failure-en");
    await failure.getByRole("button", { name: en.retry }).click();
    await dashboard(page);
    // Try again repeats the whole load, not just the read that failed.
    expect(await calls(page, "getOverview")).toHaveLength(2);
  });

  it("closes the register with a counted amount in cents, reloads, and opens it again", async () => {
    const page = await open({ session: OPEN, history: [OPEN] });
    await toReports(page);
    await dashboard(page);
    const register = page.locator(".register-panel");
    await register.locator('input[name="cashAmount"]').fill("1240.5");
    await register.getByRole("button", { name: en.closeRegister }).click();
    // The amount goes out as the number 1240.5, neither rounded nor left as text.
    await expect.poll(() => calls(page, "closeCashSession")).toEqual([{ countedCash: 1240.5 }]);
    await expect.poll(() => register.locator("h3").textContent()).toBe(en.registerClosed);
    // One read on opening and one after the close, because a register command that succeeds
    // reloads the reports.
    expect(await calls(page, "getOverview")).toHaveLength(2);
    // Counted 1,240.50 less expected 1,250.50 is -10.00.
    expect(await register.locator(".register-history li").allTextContents()).toEqual([
      "Jan 15, 2027 · Closed · Difference -10.00 DZD",
    ]);
    // Opening starts at 0; a refusal is told in the notice bar and the panel stays.
    expect(await register.locator('input[name="cashAmount"]').inputValue()).toBe("0");
    await harnessDo(page, (h) => {
      h.failNext.openCashSession = "A register session is already open";
    });
    await register.getByRole("button", { name: en.openRegister }).click();
    await expect.poll(() => page.locator(".notice-bar").textContent()).not.toBe("");
    expect(await register.locator("h3").textContent()).toBe(en.registerClosed);
    // A refused command does not reload, so the count stays at two.
    expect(await calls(page, "getOverview")).toHaveLength(2);
    await register.locator('input[name="cashAmount"]').fill("500");
    await register.getByRole("button", { name: en.openRegister }).click();
    await expect.poll(() => register.locator("h3").textContent()).toBe(en.registerOpen);
    // The refused try was recorded as well: first the untouched 0, then 500.
    expect(await calls(page, "openCashSession")).toEqual([
      { openingAmount: 0 },
      { openingAmount: 500 },
    ]);
  });

  it("takes down the notices the register's new state makes untrue", async () => {
    const page = await open({});
    const notice = page.locator(".notice-bar span");
    // Opened at the till, closed from the reports: the till's "Register open" goes.
    await page.keyboard.press("Alt+1");
    await page.getByRole("heading", { name: en.openRegisterTitle }).waitFor();
    await page.keyboard.type("300");
    await page.keyboard.press("Enter");
    await expect.poll(() => notice.textContent()).toBe(en.registerOpen);
    await toReports(page);
    await dashboard(page);
    const register = page.locator(".register-panel");
    await register.locator('input[name="cashAmount"]').fill("300");
    await register.getByRole("button", { name: en.closeRegister }).click();
    await expect.poll(() => register.locator("h3").textContent()).toBe(en.registerClosed);
    // A success puts up no notice of its own here, so the bar is gone altogether.
    expect(await page.locator(".notice-bar").count()).toBe(0);

    // This panel's refusal goes once its command succeeds.
    await harnessDo(page, (h) => {
      h.failNext.openCashSession = "A register session is already open";
    });
    await register.getByRole("button", { name: en.openRegister }).click();
    await expect.poll(() => notice.textContent()).toBe("A register session is already open");
    // The scripted failure was used up by the first click, so the same button now succeeds.
    await register.getByRole("button", { name: en.openRegister }).click();
    await expect.poll(() => register.locator("h3").textContent()).toBe(en.registerOpen);
    expect(await page.locator(".notice-bar").count()).toBe(0);
  });

  it("shows the saving state while a register command runs", async () => {
    const page = await open({ hold: ["openCashSession"] });
    await toReports(page);
    await dashboard(page);
    const button = page.locator(".register-panel button[type=submit]");
    // Submitted with the field's starting amount; the harness holds the answer, so the button
    // stays in its saving state until released.
    await button.click();
    await expect.poll(() => button.textContent()).toBe(en.saving);
    expect(await button.isDisabled()).toBe(true);
    await harnessDo(page, (h) => h.release("openCashSession"));
    await expect.poll(() => page.locator(".register-panel h3").textContent()).toBe(en.registerOpen);
  });

  it("asks nothing about the team and shows no team panel without that permission", async () => {
    const page = await open({ overview: EMPTY }, { team: false });
    await toReports(page);
    await dashboard(page);
    // An empty list means the command was never sent, not merely that its answer was hidden.
    expect(await calls(page, "workerActivity")).toEqual([]);
    expect(await page.locator(".team-panel").count()).toBe(0);
    // An empty period: zeros, and the empty text in place of the chart and the lists.
    expect(await tile(page, "revenue")).toBe("0.00 DZD");
    expect(await tile(page, "low-stock")).toBe("0");
    expect(await page.locator(".trend-drawing").count()).toBe(0);
    expect(await page.locator('[data-field="trend-empty"]').textContent()).toBe(en.noData);
    // Two texts, one for the products and one for the payments; the chart has its own, checked
    // above.
    expect(await page.locator(".report-none").allTextContents()).toEqual([en.noData, en.noData]);
    await shot(page, "empty-en");
  });

  it("is reached from the palette and left with Escape", async () => {
    const page = await open({});
    await page.keyboard.press("Control+K");
    await page.keyboard.type(en.reports);
    await page.keyboard.press("Enter");
    await page.locator(".reports-workspace").waitFor();
    await dashboard(page);
    // Escape in the amount field only leaves the field; the next one goes home.
    await page.locator('.register-panel input[name="cashAmount"]').focus();
    // The workspace must still be there after this key, or a slip while typing an amount would
    // lose the screen.
    await page.keyboard.press("Escape");
    expect(await page.locator(".reports-workspace").count()).toBe(1);
    await page.keyboard.press("Escape");
    await expect.poll(() => page.locator(".content").getAttribute("data-workspace")).toBe("home");
  });
});

describe("the reports workspace in Arabic", () => {
  it("runs right to left with the locale's numbers, dates and a mirrored trend", async () => {
    const page = await open(
      { activity: ACTIVITY, session: OPEN, history: HISTORY },
      { lang: "ar" },
    );
    await toReports(page);
    await dashboard(page);
    expect(await page.locator("html").getAttribute("dir")).toBe("rtl");
    expect(await page.locator(".page-heading h2").textContent()).toBe(ar.reports);
    const money = await tile(page, "revenue");
    expect(money).toContain("DZD");
    // The two marks isolate the amount as left-to-right text, so digits and currency keep their
    // order inside an Arabic line.
    expect(money).toBe(
      `\u2066${new Intl.NumberFormat("ar-DZ", { minimumFractionDigits: 2 }).format(12500)} DZD\u2069`,
    );
    const labels = await page.locator(".trend-label").allInnerTexts();
    // The expected month comes from the same Intl rules instead of a typed word. Noon keeps the
    // date well inside the 13th.
    const month = new Intl.DateTimeFormat("ar-DZ", { month: "short" }).format(
      new Date(2027, 0, 13, 12),
    );
    expect(labels[0]).toBe(`13\n${month}`);
    // The first day stands at the right, under its mirrored point.
    const [first, last] = await page
      .locator(".trend-label")
      .evaluateAll((list) => [list[0], list.at(-1)].map((l) => l!.getBoundingClientRect().x));
    expect(first!).toBeGreaterThan(last!);
    // The chart's geometry takes no direction, so the mirroring shows up as a style on the
    // drawing; "none" is what a browser reports when there is no transform.
    expect(
      await page.locator(".trend-drawing").evaluate((svg) => getComputedStyle(svg).transform),
    ).not.toBe("none");
    expect(await page.locator(".register-panel [data-field=sessions-stored]").textContent()).toBe(
      "4 جلسات محفوظة محلياً",
    );
    expect(await page.locator(".register-history li").first().textContent()).toContain(ar.open);
    await shot(page, "dashboard-ar");

    // The open picker is only photographed here; what a custom period sends is checked in the
    // English tests.
    await page.locator('[data-preset="custom"]').click();
    await page.locator('[data-field="custom-from"] .picker-trigger').click();
    await shot(page, "custom-ar");
  });

  it("draws the empty, failed and no-team states in Arabic", async () => {
    // One page passes through both states: the first overview read fails, and the button's second
    // read gets the empty period.
    const page = await open(
      { overview: EMPTY, failNext: { getOverview: "PERMISSION_DENIED" } },
      { lang: "ar", team: false },
    );
    await toReports(page);
    await page.locator(".error-state").waitFor();
    expect(await page.locator(".error-state strong").textContent()).toBe(ar.unableToLoad);
    await shot(page, "failure-ar");
    await page.locator(".error-state button").click();
    await dashboard(page);
    expect(await page.locator('[data-field="trend-empty"]').textContent()).toBe(ar.noData);
    await shot(page, "empty-ar");
  });
});
