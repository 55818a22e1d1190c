/*
 * Checks the inbox from two sides at once: what the page draws, and which calls with which inputs
 * reached the bridge. A case calls open() with its orders; that fills the scripted state before
 * the screen mounts, because the first load runs on mount. From then on the case clicks and types
 * like a user, and uses steer() to change the scripted data or send an event in the middle of a
 * run. The sample orders are shared by the cases, but each page gets a serialized copy, so a
 * change made in one page does not reach the next.
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import { type Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  harnessCalls,
  harnessSite,
  harnessState,
  pageShots,
  settle,
  steerHarness,
  textOf,
} from "../../../test/support/harness-tests.js";
import type { OrderActivityEntry, OrderRow } from "../../../main/ipc/contracts/orders.js";
import { translate } from "../../text/texts.js";
import type { OrdersHarness } from "./orders-harness.js";

// The online orders inbox drawn by a built test page in a real Chromium, on a scripted bridge.

const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * One site and browser serve all the cases; only the page is new each time.
 */
const site = harnessSite({
  name: "orders",
  entry: path.join(here, "orders-harness.tsx"),
  title: "orders",
});

/**
 * Builds a synced, fixed-price order whose total fits its items: 2 × 500 + 1 × 500 = 1500. Item
 * ids come from the order id, so order 102 has items 1020 and 1021. The second item has no
 * nameSnapshot on purpose: the drawer then has to show "#8", from its productId. The given fields
 * are spread last and so win over these defaults.
 */
function order(server_id: number, fields: Partial<OrderRow> = {}): OrderRow {
  return {
    server_id,
    status: "REQUESTED",
    delivery_status: null,
    pricing_mode: "FIXED",
    version: 1,
    total: 1500,
    customer_name: `Customer ${server_id}`,
    payload_json: JSON.stringify({
      items: [
        {
          id: server_id * 10,
          productId: 7,
          nameSnapshot: "Rose serum 50 ml",
          quantity: 2,
          price: 500,
        },
        { id: server_id * 10 + 1, productId: 8, quantity: 1, price: 500 },
      ],
    }),
    sync_state: "SYNCED",
    last_error: null,
    updated_at: "2027-01-01T09:00:00.000Z",
    ...fields,
  };
}

const requested = order(101, { customer_name: "Amina Benali" });
/**
 * The Arabic name keeps this order out of a Latin search for "amina", which must find 101 alone.
 */
const quote = order(102, { pricing_mode: "QUOTE_REQUIRED", customer_name: "أمينة بن علي" });
/**
 * Version 3 differs from the default 1, so the workflow case can tell that the order's own version
 * was sent.
 */
const accepted = order(103, {
  status: "PARTNER_ACCEPTED",
  version: 3,
  delivery_status: "ACCEPTED",
});
const preparing = order(104, { status: "PREPARING", version: 4 });
/**
 * READY is the status for which the drawer must offer no button.
 */
const ready = order(105, { status: "READY", version: 5, delivery_status: "ASSIGNED" });
/**
 * Shares its status with order 104 but failed to sync, so the same button is drawn disabled and
 * last_error is shown below it.
 */
const failed = order(106, {
  status: "PREPARING",
  sync_state: "ERROR",
  last_error: "ORDER_VERSION_CONFLICT",
});
/**
 * The payload does not parse as JSON. QUOTE_REQUIRED still brings up the quotation button, so the
 * case can open a dialog that has no lines.
 */
const broken = order(107, { payload_json: "{not json", pricing_mode: "QUOTE_REQUIRED" });
/**
 * The order of this array matters: the rows are expected in the same sequence. Seven rows fit on
 * one page of 25, so no paging gets in the way.
 */
const inbox = [requested, quote, accepted, preparing, ready, failed, broken];

/**
 * The newer entry stands first. It is the one with a failed sync, and the drawer case looks for
 * its error text.
 */
const activity: OrderActivityEntry[] = [
  {
    id: "a2",
    action: "TRANSITION_ONLINE_ORDER",
    from_status: "PARTNER_ACCEPTED",
    to_status: "PREPARING",
    operator_id: "op",
    operator_name: "Samir",
    created_at: "2027-01-01T10:05:00.000Z",
    sync_state: "ERROR",
    last_error: "Network unreachable",
  },
  {
    id: "a1",
    action: "TRANSITION_ONLINE_ORDER",
    from_status: "REQUESTED",
    to_status: "PARTNER_ACCEPTED",
    operator_id: "op",
    operator_name: "Samir",
    created_at: "2027-01-01T10:00:00.000Z",
    sync_state: "SYNCED",
    last_error: null,
  },
];

/**
 * What a case wants in place before the screen mounts. The keys of activity are order ids written
 * as strings; the keys of holdNext are names of bridge calls whose next answer is kept back until
 * the test releases it.
 */
interface Setup {
  orders?: OrderRow[];
  unread?: number[];
  activity?: Record<string, OrderActivityEntry[]>;
  holdNext?: Record<string, boolean>;
  openOrderId?: number;
}

/**
 * Opens a page on the harness and mounts the inbox with the given state. The order is fixed: load,
 * wait for the harness object, fill it, mount, then wait for the screen.
 */
async function open(setup: Setup, lang = "en"): Promise<Page> {
  const page = await site.browser.newPage({ viewport: { width: 1280, height: 820 } });
  await page.goto(`${site.baseUrl}?lang=${lang}`);
  await page.waitForFunction(() => "ordersHarness" in window);
  // This function runs inside the browser and cannot see variables of the test, so setup is handed
  // over as an argument and arrives as s.
  await page.evaluate((s) => {
    const w = window as unknown as {
      ordersHarness: OrdersHarness;
      mountOrders: (id?: number) => void;
    };
    // Assigning into the existing object matters: the bridge reads that same object, so putting a
    // new one on window would leave the bridge with the old state.
    Object.assign(w.ordersHarness, {
      orders: s.orders ?? [],
      unread: s.unread ?? [],
      activity: s.activity ?? {},
      holdNext: s.holdNext ?? {},
    });
    w.mountOrders(s.openOrderId);
  }, setup);
  await page.waitForSelector(".orders-workspace");
  // A held list load gets no answer until the test releases it, so such a case skips this wait and
  // does its own waiting.
  if (!setup.holdNext?.listOrders) await settle(page);
  return page;
}

const harness = (page: Page) => harnessState<OrdersHarness>(page, "ordersHarness");

/**
 * Gives the inputs of the calls made under one name, in the order they were made.
 */
const callsOf = (page: Page, key: string) =>
  harnessCalls<OrdersHarness>(page, "ordersHarness", key);

/**
 * The body is source text run in the page, where h stands for the harness object.
 */
const steer = (page: Page, body: string) => steerHarness(page, "ordersHarness", body);

/**
 * Reads the ids from the drawn rows in page order, so it sees just the current page after
 * filtering.
 */
const rowIds = (page: Page) =>
  page.$$eval("[data-order-row]", (rows) =>
    rows.map((row) => Number(row.getAttribute("data-order-row"))),
  );

const text = textOf;

/**
 * innerText follows the layout and breaks lines between blocks, which textContent would run
 * together. Blank lines are dropped, so the result holds the visible lines alone.
 */
const lines = async (page: Page, selector: string) =>
  (await page.locator(selector).first().innerText())
    .split("\n")
    .map((line) => line.trim())
    .filter(Boolean);

const drawerButtons = (page: Page) =>
  page.$$eval(".order-actions button", (buttons) =>
    buttons.map((b) => ({
      label: b.textContent?.trim() ?? "",
      disabled: (b as HTMLButtonElement).disabled,
    })),
  );

const { shot, withPage } = pageShots("orders");

describe("inbox", () => {
  it("lists the orders, marks them seen, shows unread marks and filters by search and status", async () => {
    await withPage(await open({ orders: inbox, unread: [101, 103] }), async (page) => {
      expect(await rowIds(page)).toEqual(inbox.map((o) => o.server_id));
      // The outer array is the list of calls: exactly one call, carrying all seven ids.
      expect(await callsOf(page, "markOnlineOrdersSeen")).toEqual([inbox.map((o) => o.server_id)]);
      // Marking all seven seen leaves nothing of the unread 101 and 103, so the frame is told 0,
      // once.
      expect((await harness(page)).unreadReported).toEqual([0]);
      // The rows keep their marks and the heading still says 2, although the bridge already counts
      // both as seen; otherwise the marks would vanish before anyone could read them.
      const marked = await page.$$eval("tr.unread", (rows) =>
        rows.map((r) => r.getAttribute("data-order-row")),
      );
      expect(marked).toEqual(["101", "103"]);
      expect(await text(page, ".page-heading-actions")).toBe("2 unread");
      expect(await lines(page, "[data-order-row='103'] td:nth-child(3)")).toEqual([
        "Accepted",
        "Delivery: Accepted",
      ]);
      expect(await text(page, "[data-order-row='106'] td:nth-child(3)")).toContain("Error");

      await page.fill("input[name=orderSearch]", "amina");
      expect(await rowIds(page)).toEqual([101]);
      // The search also takes an order number, and a part of it is enough: "#10" fits 101 to 107.
      await page.fill("input[name=orderSearch]", "#10");
      expect(await rowIds(page)).toHaveLength(inbox.length);
      // The search is cleared first, so the status filter is tested by itself.
      await page.fill("input[name=orderSearch]", "");
      await page.selectOption("select[name=orderStatus]", "PREPARING");
      expect(await rowIds(page)).toEqual([104, 106]);
      await page.fill("input[name=orderSearch]", "nobody");
      expect(await text(page, ".empty")).toContain("No downloaded orders");
    });
  });

  // 60 orders make pages of 25, 25 and 10. Cutting the list to 30 while page 3 is open removes
  // that page, so the screen must fall back to page 2 with orders 26 to 30, five rows.
  it("pages 25 rows and keeps a shrunk list on its new last page after a quiet reload", async () => {
    const many = Array.from({ length: 60 }, (_, i) => order(1000 + i));
    await withPage(await open({ orders: many }), async (page) => {
      expect(await rowIds(page)).toHaveLength(25);
      await page.click("[aria-label='Next page']");
      await page.click("[aria-label='Next page']");
      expect(await rowIds(page)).toHaveLength(10);
      await steer(page, "h.orders = h.orders.slice(0, 30); h.emit('onDataSyncComplete');");
      await page.waitForFunction(() => document.querySelectorAll("[data-order-row]").length === 5);
      expect(await text(page, ".pagination-summary")).toBe("Showing 26–30 of 30");
      // The second event name is used here, so both of the screen's reload triggers are covered.
      await steer(page, "h.orders = []; h.emit('onRealtimeOrder');");
      await page.waitForSelector(".empty");
    });
  });

  it("drops a load's answer that arrives after a newer one", async () => {
    await withPage(
      await open({ orders: [requested], holdNext: { listOrders: true } }),
      async (page) => {
        // The first load is held with the old list; a sync then lists the new one.
        await steer(
          page,
          "h.orders = [" + JSON.stringify(ready) + "]; h.emit('onDataSyncComplete');",
        );
        // Only the newer load can bring row 105, so its arrival shows that this load has answered
        // while the first is still held.
        await page.waitForSelector("[data-order-row='105']");
        await steer(page, "h.release('listOrders');");
        // A dropped answer leaves no sign to wait for. The short fixed wait gives a wrong redraw
        // time to appear before the rows are checked.
        await page.waitForTimeout(100);
        expect(await rowIds(page)).toEqual([105]);
        expect(await page.locator(".loading-state").count()).toBe(0);
      },
    );
  });

  it("opens the order the frame asks for, and reports one it lacks as handled", async () => {
    await withPage(await open({ orders: inbox, openOrderId: 104 }), async (page) => {
      await page.waitForSelector(".order-drawer[data-order='104']");
      // opened counts how often the screen reported the request as handled; it must be once.
      expect((await harness(page)).opened).toBe(1);
    });
    await withPage(await open({ orders: inbox, openOrderId: 999 }), async (page) => {
      // No drawer appears for an unknown id, so the handled count is the one thing to wait for.
      await page.waitForFunction(
        () => (window as unknown as { ordersHarness: OrdersHarness }).ordersHarness.opened === 1,
      );
      expect(await page.locator(".order-drawer").count()).toBe(0);
    });
  });

  // Repeats the steps of open() by hand, because the refusal has to be set before mounting and
  // Setup has no field for it.
  it("shows a failed load with a retry that loads again", async () => {
    const page = await site.browser.newPage({ viewport: { width: 1280, height: 820 } });
    await withPage(page, async () => {
      await page.goto(`${site.baseUrl}?lang=en`);
      await page.waitForFunction(() => "ordersHarness" in window);
      await page.evaluate(() => {
        const w = window as unknown as { ordersHarness: OrdersHarness; mountOrders: () => void };
        w.ordersHarness.refuse = { listOrders: "BRIDGE_DISCONNECTED" };
        w.mountOrders();
      });
      await page.waitForSelector(".error-state");
      expect(await text(page, ".error-state strong")).toBe("This page could not load");
      // With the refusal lifted the retry succeeds, and as the harness starts with no orders,
      // success shows as the empty state.
      await steer(page, "h.refuse = {};");
      await page.click(".error-state button");
      await page.waitForSelector(".empty");
    });
  });
});

describe("drawer and workflow", () => {
  // Status and pricing mode together pick the buttons. Both 101 and 102 are REQUESTED, but only
  // the fixed-price one can be accepted directly; the other needs a quotation first.
  it.each([
    [101, ["Accept order", "Decline order"]],
    [102, ["Create quotation", "Decline order"]],
    [103, ["Move to next stage"]],
    [104, ["Move to next stage"]],
    [105, []],
  ])("order %i offers %j", async (id, labels) => {
    await withPage(await open({ orders: inbox }), async (page) => {
      await page.click(`[data-order-row='${id}']`);
      await page.waitForSelector(".order-drawer");
      expect((await drawerButtons(page)).map((b) => b.label)).toEqual(labels);
    });
  });

  it("shows the items and the timeline, and sends each step with the order's version", async () => {
    await withPage(await open({ orders: inbox, activity: { "103": activity } }), async (page) => {
      await page.click("[data-order-row='103']");
      await page.waitForSelector(".order-activity-entry");
      // textContent joins neighbouring elements without a space, so the name "Rose serum 50 ml"
      // runs into "2 × 500.00 DZD" and then the line amount, 1,000.00 DZD.
      expect(
        await page.$$eval(".order-items li", (li) =>
          li.map((l) => l.textContent?.replace(/\s+/g, " ")),
        ),
      ).toEqual(["Rose serum 50 ml2 × 500.00 DZD1,000.00 DZD", "#81 × 500.00 DZD500.00 DZD"]);
      // The timeline may be asked for more than once, so the number of calls is left open. The set
      // proves that every request was the same, with the order id as a string.
      const polls = await callsOf(page, "orderActivity");
      expect(polls.length).toBeGreaterThan(0);
      expect(new Set(polls.map((p) => JSON.stringify(p)))).toEqual(
        new Set([JSON.stringify({ orderType: "ONLINE", orderId: "103" })]),
      );
      expect(await text(page, ".order-activity-entry")).toContain("In preparation");
      expect(await text(page, ".order-activity-entry")).toContain("Network unreachable");
      await shot(page, "drawer-en");

      // Order 103 has one button, which moves PARTNER_ACCEPTED to PREPARING.
      await page.click(".order-actions button");
      await page.waitForFunction(() => !document.querySelector(".order-drawer"));
      expect(await callsOf(page, "transitionOnlineOrder")).toEqual([
        { id: 103, status: "PREPARING", expectedVersion: 3 },
      ]);
      // The quiet reload shows the pending order; its actions wait for the sync.
      await page.waitForFunction(() =>
        document.querySelector("[data-order-row='103']")?.textContent?.includes("Pending"),
      );
      await page.click("[data-order-row='103']");
      expect(await drawerButtons(page)).toEqual([{ label: "Move to next stage", disabled: true }]);
      expect(await text(page, ".order-sync-note")).toBe(
        "Synchronize this order before changing its workflow.",
      );
    });
  });

  it("shows a failed order's error under disabled buttons", async () => {
    await withPage(await open({ orders: inbox }), async (page) => {
      await page.click("[data-order-row='106']");
      expect(await drawerButtons(page)).toEqual([{ label: "Move to next stage", disabled: true }]);
      // A failed order shows its own last_error here, where a pending one shows the general note
      // about synchronizing.
      expect(await text(page, ".order-sync-note")).toBe("ORDER_VERSION_CONFLICT");
    });
  });

  it("declines with a trimmed reason, only once one is typed", async () => {
    await withPage(await open({ orders: inbox }), async (page) => {
      await page.click("[data-order-row='101']");
      await page.click(".order-actions button:has-text('Decline order')");
      const dialog = page.locator(".modal-card");
      const decline = dialog.locator("button:has-text('Decline order')");
      // The reason field has the focus as soon as the dialog opens, which is why the typing below
      // needs no click.
      expect(
        await page.evaluate(() => (document.activeElement as HTMLElement).getAttribute("name")),
      ).toBe("declineReason");
      // Spaces alone do not count as a reason.
      await page.keyboard.type("   ");
      expect(await decline.isDisabled()).toBe(true);
      expect(await dialog.locator("textarea").getAttribute("maxlength")).toBe("1000");
      // Typed after the three spaces, so the field now has blanks on both ends and the sent reason
      // shows that both are trimmed.
      await page.keyboard.type("Out of stock  ");
      await shot(page, "decline-en");
      await decline.click();
      await page.waitForFunction(() => !document.querySelector(".modal-card, .order-drawer"));
      expect(await callsOf(page, "transitionOnlineOrder")).toEqual([
        { id: 101, status: "PARTNER_REJECTED", expectedVersion: 1, reason: "Out of stock" },
      ]);
    });
  });

  // The error code reads the same in both languages, with its underscores turned into spaces,
  // while the heading above it is translated.
  it.each([
    ["en", "ORDER VERSION CONFLICT"],
    ["ar", "ORDER VERSION CONFLICT"],
  ])(
    "in %s a stale version shows %j in the failure block, the drawer staying open",
    async (lang, shown) => {
      const stale = { ...requested, version: 1 };
      await withPage(await open({ orders: [stale] }, lang), async (page) => {
        // The cloud moved on to version 2 since the list was drawn.
        await steer(page, "h.orders[0].version = 2;");
        await page.click("[data-order-row='101']");
        // The button is picked by position because its label depends on the language. The click
        // sends expectedVersion 1 against version 2, so the bridge refuses it.
        await page.click(".order-actions button >> nth=0");
        await page.waitForSelector(".error-state");
        expect(await text(page, ".error-state p")).toBe(shown);
        expect(await text(page, ".error-state strong")).toBe(translate(lang, "unableToLoad"));
        expect(await page.locator(".order-drawer").count()).toBe(1);
        await shot(page, `stale-${lang}`);
      });
    },
  );

  it("sends a quotation of the typed prices; a refused one stays open with its error", async () => {
    await withPage(await open({ orders: inbox }), async (page) => {
      await page.click("[data-order-row='102']");
      await page.click(".order-actions button:has-text('Create quotation')");
      // The dialog lets a negative price through to the bridge, which refuses it. That refused
      // call is the first one recorded.
      await page.fill("input[name=price-0]", "-1");
      await page.click(".modal-actions button:has-text('Create quotation')");
      await page.waitForSelector(".modal-card .form-error");
      await page.fill("input[name=price-0]", "450");
      // A cleared price counts as 0, so the total is 2 × 450 + 1 × 0 = 900.00.
      await page.fill("input[name=price-1]", "");
      await page.fill("textarea[name=quotationNote]", "  Ribbon included  ");
      expect(await text(page, ".quotation-total")).toBe("Total900.00 DZD");
      await shot(page, "quotation-en");
      await page.click(".modal-actions button:has-text('Create quotation')");
      await page.waitForFunction(() => !document.querySelector(".modal-card, .order-drawer"));
      const sent = await callsOf(page, "createOnlineOrderQuotation");
      // Index 1 is the accepted attempt; index 0 holds the refused one with the price of -1.
      expect(sent[1]).toEqual({
        id: 102,
        expectedVersion: 1,
        note: "Ribbon included",
        lines: [
          { orderItemId: 1020, unitPrice: 450 },
          { orderItemId: 1021, unitPrice: 0 },
        ],
      });
    });
  });

  it("opens a malformed order with no items and a quotation that cannot be sent", async () => {
    await withPage(await open({ orders: inbox }), async (page) => {
      await page.click("[data-order-row='107']");
      expect(await page.locator(".order-items li").count()).toBe(0);
      await page.click(".order-actions button:has-text('Create quotation')");
      expect(await page.locator(".quotation-lines li").count()).toBe(0);
      // With no lines there is nothing to price, so sending stays disabled.
      expect(
        await page.locator(".modal-actions button:has-text('Create quotation')").isDisabled(),
      ).toBe(true);
    });
  });
});

describe("keyboard", () => {
  it("opens a row with Enter, closes a dialog with Escape and leaves the drawer open", async () => {
    await withPage(await open({ orders: inbox }), async (page) => {
      // The row is focused without a click, which proves it can be reached and opened by keyboard
      // alone.
      await page.focus("[data-order-row='101']");
      await page.keyboard.press("Enter");
      await page.waitForSelector(".order-drawer[data-order='101']");
      await page.click(".order-actions button:has-text('Decline order')");
      // One Escape must close only the topmost layer, the dialog, and not the drawer under it.
      await page.keyboard.press("Escape");
      await page.waitForFunction(() => !document.querySelector(".modal-card"));
      expect(await page.locator(".order-drawer").count()).toBe(1);
      // The drawer is no dialog: the global keys stay live beside it.
      expect(await page.locator("[role=dialog], [aria-modal], .modal-backdrop").count()).toBe(0);
    });
  });
});

describe("Arabic", () => {
  it("draws the inbox, the drawer and the dialogs in Arabic with no raw keys", async () => {
    await withPage(
      await open({ orders: inbox, unread: [101], activity: { "103": activity } }, "ar"),
      async (page) => {
        expect(await page.evaluate(() => document.documentElement.dir)).toBe("rtl");
        expect(await text(page, ".page-heading h2")).toBe(translate("ar", "onlineInbox"));
        expect(await text(page, ".page-heading-actions")).toBe("1 غير مقروءة");
        await shot(page, "inbox-ar");
        await page.click("[data-order-row='103']");
        await page.waitForSelector(".order-activity-entry");
        const body = await text(page, "body");
        // Matches a word in camel case such as moveToNextStage, the form a text key has when it is
        // drawn without its translation. Capitalized names and "DZD" do not match.
        expect(body).not.toMatch(/\b[a-z]+[A-Z][A-Za-z]+\b/);
        expect(body).toContain(translate("ar", "moveToNextStage"));
        await shot(page, "drawer-ar");
        await page.click(`.order-drawer-head [aria-label='${translate("ar", "close")}']`);
        await page.click("[data-order-row='102']");
        await page.click(`.order-actions button:has-text('${translate("ar", "createQuotation")}')`);
        await shot(page, "quotation-ar");
        // Closes the quotation dialog but leaves the drawer of order 102 open, so the decline
        // button below belongs to that same order.
        await page.keyboard.press("Escape");
        await page.click(`.order-actions button:has-text('${translate("ar", "declineOrder")}')`);
        await shot(page, "decline-ar");
      },
    );
  });

  it("draws the English inbox", async () => {
    await withPage(await open({ orders: inbox, unread: [101] }), async (page) => {
      await shot(page, "inbox-en");
    });
  });
});
