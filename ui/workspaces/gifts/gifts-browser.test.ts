/*
 * Runs the custom orders workspace in a browser and checks what is drawn and which bridge calls
 * are made. One built page and one browser serve all tests; each test opens a fresh page, fills
 * window.giftsHarness with its orders, products and scripted answers, and only then mounts the
 * workspace. From there a test acts through the interface, steers the harness for late or refused
 * answers, and reads the recorded calls back as plain data. withPage wraps each test body to take
 * a screenshot on failure and close the page.
 */
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openHarnessPage, type HarnessPage } from "../../../test/support/browser-page.js";
import type { InventoryProduct } from "../../../main/ipc/contracts/catalog.js";
import type { CustomOrderRow } from "../../../main/ipc/contracts/orders.js";
import { localDateKey } from "../../frame/widgets/index.js";
import type { GiftsHarness } from "./gifts-harness.js";

// The custom orders workspace drawn by a built test page in a real Chromium, on a scripted bridge.

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Three levels up from this folder is the one that contains ui, so screenshots land beside the
 * sources and not among them.
 */
const artifacts = path.resolve(here, "..", "..", "..", "test-results");

let built: HarnessPage;
let browser: Browser;
let baseUrl = "";

// Building the page and starting the browser can outlast the default hook timeout, hence the two
// minutes.
beforeAll(async () => {
  built = await openHarnessPage({
    name: "gifts",
    entry: path.join(here, "gifts-harness.tsx"),
    title: "gifts",
  });
  ({ browser, baseUrl } = built);
}, 120_000);

afterAll(async () => {
  // If beforeAll failed, built was never assigned. The optional call then keeps a second error
  // from hiding the first.
  await built?.close();
});

/**
 * The capabilities a page is mounted with unless a test names its own smaller set.
 */
const ALL = ["CUSTOM_ORDERS", "GIFT_BUILDER", "QUOTATIONS", "PRODUCTION"];
/**
 * Read once, so the fixtures and the expected day keys in this run are all counted from the same
 * day.
 */
const today = new Date();
/**
 * Builds a local time, and the Date constructor carries days over month ends: at(-1, 9) on the
 * first of a month is 9:00 on the last day of the month before.
 */
const at = (dayOffset: number, hour: number, minute = 0) =>
  new Date(today.getFullYear(), today.getMonth(), today.getDate() + dayOffset, hour, minute);
const todayKey = localDateKey(today);

/**
 * A requested order due today at 10:00 local time, with any field replaceable. Its total agrees
 * with its payload: 2 × 1000 plus 1 × 500 makes 2500. One line is free text and carries a total,
 * the other has a productId and no total, so both kinds of line are covered.
 */
function order(id: string, fields: Partial<CustomOrderRow> = {}): CustomOrderRow {
  return {
    id,
    server_id: id,
    order_number: `GFT-${id.toUpperCase()}`,
    customer_name: `Customer ${id}`,
    status: "REQUESTED",
    required_at: at(0, 10).toISOString(),
    fulfillment_mode: "PICKUP",
    total: 2500,
    version: 1,
    payload_json: JSON.stringify({
      gift: { occasion: "Birthday", cardMessage: "Happy birthday" },
      lines: [
        { id: "l1", name: "Rose box", quantity: 2, unitPrice: 1000, total: 2000 },
        { id: "l2", productId: 7, name: "Vase", quantity: 1, unitPrice: 500 },
      ],
    }),
    sync_state: "SYNCED",
    last_error: null,
    created_at: null,
    updated_at: "2027-01-01T09:00:00.000Z",
    niche_id: 1,
    ...fields,
  };
}

/**
 * Half past midnight and half past eleven at night are the times that a grouping by UTC day would
 * misplace. In a zone one hour ahead of UTC, 00:30 is 23:30 UTC of the day before; in zones behind
 * UTC it is the late order that slips into the next day.
 */
const early = order("a", { required_at: at(0, 0, 30).toISOString(), customer_name: "Amina" });
const late = order("b", { required_at: at(0, 23, 30).toISOString(), customer_name: "سارة" });
/**
 * Five orders fall on today (a to e), two on yesterday (f and g) and one has no date (h). The
 * counts in the planner tests, 7 planned, 1 unscheduled and 8 in total, rest on this mix, as does
 * the niche filter that finds f and g.
 */
const planner = [
  early,
  late,
  order("c"),
  order("d", { status: "QUOTED" }),
  order("e", { status: "CONFIRMED" }),
  order("f", { required_at: at(-1, 9).toISOString(), status: "CONFIRMED", niche_id: 2 }),
  order("g", { required_at: at(-1, 11).toISOString(), status: "READY", niche_id: 2 }),
  order("h", { required_at: null, customer_name: "No date yet" }),
];

/**
 * Fills only some of the fields, which is why the cast is needed. The defaults describe a product
 * that is in stock and has a fixed price.
 */
function product(localId: string, fields: Partial<InventoryProduct> = {}): InventoryProduct {
  return {
    local_id: localId,
    name: `Product ${localId}`,
    variant_name: null,
    price: 300,
    price_on_request: 0,
    available: 1,
    ...fields,
  } as InventoryProduct;
}

const niches = [
  { id: 1, name: "Flowers", name_ar: "الزهور", image: null },
  { id: 2, name: "Chocolate", name_ar: "", image: null },
];

/**
 * What a test may prepare before the workspace mounts. The keys of holdNext and refuse are names
 * of bridge calls such as listGiftOrders: the first keeps an answer back until the test releases
 * it, the second makes the call fail with the given message.
 */
interface Setup {
  orders?: CustomOrderRow[];
  products?: InventoryProduct[];
  holdNext?: Record<string, boolean>;
  refuse?: Record<string, string>;
  capabilities?: string[];
  canManage?: boolean;
}

/**
 * The order of steps matters: wait until the page has put giftsHarness on window, fill it, then
 * mount. Mounting starts the first load, so data assigned later would miss it.
 */
async function open(setup: Setup, lang = "en"): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 860 } });
  await page.goto(`${baseUrl}?lang=${lang}`);
  await page.waitForFunction(() => "giftsHarness" in window);
  // This function runs inside the browser and cannot see variables of the test process, so niches
  // and ALL are handed over in the argument along with the setup.
  await page.evaluate(
    (s) => {
      const w = window as unknown as {
        giftsHarness: GiftsHarness;
        mountGifts: (capabilities: string[], canManage: boolean) => void;
      };
      Object.assign(w.giftsHarness, {
        orders: s.setup.orders ?? [],
        products: s.setup.products ?? [],
        catalog: { niches: s.niches },
        holdNext: s.setup.holdNext ?? {},
        refuse: s.setup.refuse ?? {},
      });
      w.mountGifts(s.setup.capabilities ?? s.all, s.setup.canManage ?? true);
    },
    { setup, niches, all: ALL },
  );
  await page.waitForSelector(".gifts-workspace");
  // When the first list answer is held back, the loading state stays until the test releases it or
  // a newer answer comes, so waiting for it here would block the test.
  if (!setup.holdNext?.listGiftOrders) await settle(page);
  return page;
}

const settle = (page: Page) =>
  page.waitForFunction(() => document.querySelectorAll(".loading-state").length === 0);

/**
 * The JSON round trip leaves the harness's functions out and returns a snapshot, not a live
 * object. Anything that must call a method such as release goes through steer instead.
 */
const harness = (page: Page) =>
  page.evaluate(() => {
    const h = (window as unknown as { giftsHarness: GiftsHarness }).giftsHarness;
    return JSON.parse(JSON.stringify(h)) as GiftsHarness;
  });

/**
 * Returns the arguments of one bridge call in the order they were recorded, so the last element is
 * the latest call.
 */
const callsOf = async (page: Page, key: string) =>
  (await harness(page)).calls.filter((call) => call.key === key).map((call) => call.arg);

/**
 * The body is source text that runs in the page with h as the harness. It sees nothing of the
 * test's own variables; a value has to be written into the text, as JSON.stringify does for a
 * product further down.
 */
const steer = (page: Page, body: string) =>
  page.evaluate((code) => {
    const h = (window as unknown as { giftsHarness: GiftsHarness }).giftsHarness;
    new Function("h", code)(h);
  }, body);

/**
 * Gives the ids in document order, so comparing with a list checks the sorting as well as the
 * presence of the orders.
 */
const idsIn = (page: Page, selector: string) =>
  page.$$eval(`${selector} [data-gift-order]`, (rows) =>
    rows.map((row) => row.getAttribute("data-gift-order")),
  );

/**
 * Takes the first match and collapses whitespace, so line breaks between elements do not affect a
 * comparison.
 */
const text = async (page: Page, selector: string) =>
  ((await page.locator(selector).first().textContent()) ?? "").replace(/\s+/g, " ").trim();

/**
 * With no matching button the result is an empty array and not an error, which lets a test state
 * that an order offers no actions.
 */
const drawerButtons = (page: Page) =>
  page.$$eval(".order-actions button", (buttons) =>
    buttons.map((b) => ({
      label: b.textContent?.trim() ?? "",
      disabled: (b as HTMLButtonElement).disabled,
    })),
  );

/**
 * Creating the folder recursively also succeeds when it already exists. A screenshot with the same
 * name is overwritten, so gifts-failure.png shows the latest failure.
 */
async function shot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(artifacts, { recursive: true });
  await page.screenshot({ path: path.join(artifacts, `gifts-${name}.png`) });
}

/**
 * An error while taking the failure screenshot is swallowed, so that the original assertion error
 * is the one reported. The page is closed on success and on failure alike, because the browser is
 * shared by later tests.
 */
async function withPage(page: Page, body: (page: Page) => Promise<void>): Promise<void> {
  try {
    await body(page);
  } catch (error) {
    await shot(page, "failure").catch(() => {});
    throw error;
  } finally {
    await page.close();
  }
}

describe("planner", () => {
  it.each(["en", "ar"])(
    "shows each order on its local day in the month, week and agenda views (%s)",
    async (lang) => {
      await withPage(await open({ orders: planner }, lang), async (page) => {
        // The month view first: three of today's five orders and the mark of the other two.
        expect(await idsIn(page, `[data-day="${todayKey}"]`)).toEqual(["a", "b", "c"]);
        expect(await text(page, `[data-day="${todayKey}"] .gift-day-more`)).toBe("+2");
        // Six full weeks of seven days, whatever the length of the month.
        expect(await page.locator(".gift-day").count()).toBe(42);
        const summary = await page.$$eval(".gift-summary span", (all) =>
          all.map((part) => part.textContent?.trim()),
        );
        // Seven planned orders are today's five and yesterday's two; the unscheduled one counts
        // only in the second and third figure.
        expect(summary).toEqual(
          lang === "en"
            ? ["7 planned", "1 unscheduled", "8 total orders"]
            : ["7 مجدولة", "1 غير مجدولة", "8 في المجموع"],
        );
        await shot(page, `month-${lang}`);

        await page.locator('[data-view="WEEK"]').click();
        expect(await page.locator(".gift-day").count()).toBe(7);
        // The week cell has no cut at three: d and e, hidden behind +2 in the month, are listed
        // here.
        expect(await idsIn(page, `[data-day="${todayKey}"]`)).toEqual(["a", "b", "c", "d", "e"]);
        await shot(page, `week-${lang}`);

        await page.locator('[data-view="AGENDA"]').click();
        const groups = await page.$$eval("[data-agenda-day]", (all) =>
          all.map((g) => g.getAttribute("data-agenda-day")),
        );
        // Groups come in day order with the undated one last, although the fixture lists today's
        // orders before yesterday's.
        expect(groups).toEqual([localDateKey(at(-1, 9)), todayKey, "unscheduled"]);
        expect(await text(page, '[data-agenda-day="unscheduled"] .agenda-date')).toContain("—");
        const overdue = await page.$$eval("[data-overdue]", (all) =>
          all.map((card) => card.getAttribute("data-gift-order")),
        );
        // Both f and g were due yesterday, but g is READY and so is not marked. Only these two are
        // checked, because whether today's orders count as overdue depends on the hour at which
        // the test runs.
        expect(overdue).toContain("f");
        expect(overdue).not.toContain("g");
        expect(await text(page, '[data-gift-order="h"] .planned-time')).toBe("--:--");
        await shot(page, `agenda-${lang}`);
      });
    },
  );

  it("filters by niche and search, and moves the month and week", async () => {
    await withPage(await open({ orders: planner }), async (page) => {
      await page.locator('[data-view="AGENDA"]').click();
      await page.selectOption('select[name="giftNiche"]', "2");
      expect(await idsIn(page, ".gift-agenda")).toEqual(["f", "g"]);
      await page.selectOption('select[name="giftNiche"]', "");
      // Spaces around the text and the case of the letters must not matter. The next search,
      // "ready", matches g by its status, since its customer name does not contain the word.
      await page.fill('input[name="giftSearch"]', "  AMINA ");
      expect(await idsIn(page, ".gift-agenda")).toEqual(["a"]);
      await page.fill('input[name="giftSearch"]', "ready");
      expect(await idsIn(page, ".gift-agenda")).toEqual(["g"]);

      // The search has to be cleared before the month check at the end, which expects the three
      // orders of today's cell again.
      await page.fill('input[name="giftSearch"]', "");
      await page.locator('[data-view="MONTH"]').click();
      const month = () => text(page, ".planner-month");
      const now = await month();
      await page.getByRole("button", { name: "Next" }).click();
      const next = await month();
      expect(next).not.toBe(now);
      await page.getByRole("button", { name: "Previous" }).click();
      // One step forward and two back leave the view a month before the current one, so Today has
      // to do real work to bring the first heading back.
      await page.getByRole("button", { name: "Previous" }).click();
      await page.getByRole("button", { name: "Today" }).click();
      expect(await month()).toBe(now);
      expect(await idsIn(page, `[data-day="${todayKey}"]`)).toEqual(["a", "b", "c"]);
    });
  });

  it("drops a list answer that arrives after a newer one", async () => {
    await withPage(
      await open({ orders: [order("old")], holdNext: { listGiftOrders: true } }),
      async (page) => {
        // The first load is still held when the sync event starts a second one, which answers at
        // once with two orders. Releasing the first answer afterwards makes the older one arrive
        // last.
        await steer(page, "h.orders = [h.orders[0], { ...h.orders[0], id: 'new' }]; h.emitSync();");
        await page.waitForSelector('[data-gift-order="new"]');
        await steer(page, "h.release('listGiftOrders');");
        // There is no element to wait for when nothing should change, so the late answer gets a
        // short time to do its harm before the list is read.
        await page.waitForTimeout(50);
        expect(await idsIn(page, ".gift-grid")).toEqual(["old", "new"]);
      },
    );
  });

  it("shows a failed load with its retry", async () => {
    await withPage(
      await open({ refuse: { listGiftOrders: "CAPABILITY_REQUIRED:CUSTOM_ORDERS" } }),
      async (page) => {
        expect(await page.locator(".error-state").count()).toBe(1);
        // The refusal must be lifted before the retry is clicked, or the second load would fail
        // like the first. With no orders, success shows as the empty state.
        await steer(page, "delete h.refuse.listGiftOrders; h.orders = [];");
        await page.getByRole("button", { name: "Try again" }).click();
        await page.waitForSelector(".gifts-workspace .empty");
      },
    );
  });
});

describe("order drawer", () => {
  // Goes through the agenda because it lists each order in full, while a month cell shows only the
  // first few of a day.
  async function openDrawer(page: Page, id: string) {
    await page.locator('[data-view="AGENDA"]').click();
    await page.locator(`.gift-agenda [data-gift-order="${id}"]`).click();
    await page.waitForSelector(`[data-gift-drawer="${id}"]`);
  }

  // Each row gives the changed order fields, the setup and the exact button labels in order.
  // Without QUOTATIONS only the quotation button goes, whereas an operator who cannot manage and a
  // fulfilled order get no buttons at all.
  it.each<[string, Partial<CustomOrderRow>, Setup, string[]]>([
    ["a requested order", {}, {}, ["Create quotation", "Cancel order"]],
    [
      "a requested order without QUOTATIONS",
      {},
      { capabilities: ["CUSTOM_ORDERS", "PRODUCTION"] },
      ["Cancel order"],
    ],
    ["a confirmed order", { status: "CONFIRMED" }, {}, ["Reserve materials", "Cancel order"]],
    ["a quoted order", { status: "QUOTED" }, {}, ["Move to next stage", "Cancel order"]],
    ["an order for an operator who cannot manage", { status: "QUOTED" }, { canManage: false }, []],
    ["a fulfilled order", { status: "FULFILLED" }, {}, []],
  ])("offers its actions for %s", async (_name, fields, setup, labels) => {
    await withPage(await open({ orders: [order("x", fields)], ...setup }), async (page) => {
      await openDrawer(page, "x");
      expect((await drawerButtons(page)).map((b) => b.label)).toEqual(labels);
    });
  });

  it("shows the order, and waits for the cloud while a step is pending", async () => {
    const waiting = order("p", { status: "QUOTED", sync_state: "PENDING" });
    await withPage(await open({ orders: [waiting] }), async (page) => {
      await openDrawer(page, "p");
      // The actions stay visible but disabled while the order's sync_state is PENDING, and the
      // note below tells the user why.
      expect(await drawerButtons(page)).toEqual([
        { label: "Move to next stage", disabled: true },
        { label: "Cancel order", disabled: true },
      ]);
      expect(await text(page, ".order-sync-note")).toBe(
        "Synchronize this order before changing its workflow.",
      );
      // The occasion and the card message sit in separate elements with no space between them, so
      // their texts join in textContent.
      expect(await text(page, ".gift-details")).toBe("BirthdayHappy birthday");
      const items = await page.$$eval(".order-items li", (all) =>
        all.map((li) => li.textContent?.replace(/\s+/g, " ").trim()),
      );
      expect(items).toHaveLength(2);
      expect(items[0]).toContain("2,000");
      expect(items[1]).toContain("500");
    });
  });

  it.each(["en", "ar"])("moves an order on, closes and reloads (%s)", async (lang) => {
    await withPage(
      await open({ orders: [order("q", { status: "QUOTED" })] }, lang),
      async (page) => {
        await openDrawer(page, "q");
        await shot(page, `drawer-${lang}`);
        // Found by position and not by label, since the label differs between the two languages.
        // For a quoted order the first button is the move to the next stage.
        await page.locator(".order-actions .button").first().click();
        await page.waitForSelector("[data-gift-drawer]", { state: "detached" });
        expect(await callsOf(page, "transitionCustomOrder")).toEqual([
          { id: "q", status: "AWAITING_CUSTOMER_APPROVAL" },
        ]);
        // One load comes from mounting and at least one more from the finished move. The exact
        // number is left open, so an additional reload does not fail the test.
        expect((await callsOf(page, "listGiftOrders")).length).toBeGreaterThanOrEqual(2);
      },
    );
  });

  it("reserves materials; a refusal shows in place of the planner and the drawer stays", async () => {
    await withPage(
      await open({
        orders: [order("r", { status: "CONFIRMED" })],
        refuse: { reserveCustomOrderMaterials: "CAPABILITY_REQUIRED:PRODUCTION" },
      }),
      async (page) => {
        await openDrawer(page, "r");
        await page.getByRole("button", { name: "Reserve materials" }).click();
        await page.waitForSelector(".error-state");
        // The error takes the planner's place, but the drawer must stay open so the user keeps the
        // order in view after the refusal.
        expect(await page.locator('[data-gift-drawer="r"]').count()).toBe(1);
        expect(await callsOf(page, "reserveCustomOrderMaterials")).toEqual([{ id: "r" }]);
      },
    );
  });
});

describe("quotation dialog", () => {
  it.each(["en", "ar"])(
    "prices the lines, refuses a discount above the subtotal and sends the quotation (%s)",
    async (lang) => {
      await withPage(await open({ orders: [order("s")] }, lang), async (page) => {
        await page.locator('[data-view="AGENDA"]').click();
        await page.locator('.gift-agenda [data-gift-order="s"]').click();
        await page.locator(".order-actions .button").first().click();
        await page.waitForSelector(".gift-dialog");
        // It opens on the order's required time, as a local date and time.
        expect(await page.inputValue('input[name="proposedFor"]')).toBe(`${todayKey}T10:00`);
        // Raises the first line from 1000 to 1250, so the subtotal becomes 2 × 1250 + 500 = 3000.
        // The discounts tried next lie one above that limit, exactly on it and well below it.
        await page.fill('input[name="price-0"]', "1250");
        await page.fill('input[name="discount"]', "3001");
        const submit = page.locator("[data-quotation-submit]");
        expect(await submit.isDisabled()).toBe(true);
        // A discount equal to the subtotal brings the total down to 0; one more, as above,
        // disables the button.
        await page.fill('input[name="discount"]', "3000");
        expect(await text(page, ".quotation-total strong")).toContain("0");
        await page.fill('input[name="discount"]', "300");
        await page.fill('textarea[name="quotationNote"]', "  Ribbon  ");
        await shot(page, `quotation-${lang}`);
        await submit.click();
        await page.waitForSelector(".gift-dialog", { state: "detached" });
        // Compares the whole request. The line ids and the stored line total of 2000, which no
        // longer fits the new price, are not sent, the note has lost its spaces, and the time has
        // gone from UTC to local and back to the same instant.
        expect(await callsOf(page, "createCustomOrderQuotation")).toEqual([
          {
            id: "s",
            proposedFor: at(0, 10).toISOString(),
            discount: 300,
            note: "Ribbon",
            lines: [
              { name: "Rose box", quantity: 2, unitPrice: 1250 },
              { productId: 7, name: "Vase", quantity: 1, unitPrice: 500 },
            ],
          },
        ]);
        // A sent quotation closes the drawer beneath the dialog as well.
        expect(await page.locator("[data-gift-drawer]").count()).toBe(0);
      });
    },
  );

  it("keeps what was typed when the quotation is refused", async () => {
    await withPage(
      await open({
        orders: [order("t")],
        refuse: {
          createCustomOrderQuotation: "Synchronize this new order before changing its workflow",
        },
      }),
      async (page) => {
        await page.locator('[data-view="AGENDA"]').click();
        await page.locator('.gift-agenda [data-gift-order="t"]').click();
        await page.locator(".order-actions .button").first().click();
        await page.fill('input[name="discount"]', "100");
        await page.locator("[data-quotation-submit]").click();
        // The error inside the dialog shows that the refusal has arrived, so the discount is read
        // after the failure and not while the call is still running.
        await page.waitForSelector(".gift-dialog .form-error");
        expect(await page.inputValue('input[name="discount"]')).toBe("100");
      },
    );
  });
});

describe("new order wizard", () => {
  const rose = product("p1", { name: "Rose", variant_name: "Red", price: 300 });
  // The price of 999 is there to be ignored: a product priced on request must enter the order with
  // a unit price of 0.
  const quote = product("p2", { name: "Bouquet", price_on_request: 1, price: 999 });
  const gone = product("p3", { name: "Sold out", available: 0 });

  it.each(["en", "ar"])("takes an order in three steps (%s)", async (lang) => {
    await withPage(
      await open({ orders: [], products: [rose, quote, gone] }, lang),
      async (page) => {
        await page.locator(".page-heading .button").click();
        await page.waitForSelector(".gift-wizard");
        const primary = page.locator("[data-wizard-primary]");
        // Trimmed, this name is one character long. The niche is chosen before the check, so the
        // short name alone keeps the button disabled.
        await page.fill('input[name="customerName"]', " L ");
        await page.selectOption('select[name="niche"]', "1");
        expect(await primary.isDisabled()).toBe(true);
        await page.fill('input[name="customerName"]', "Lina");
        await page.fill('input[name="customerPhone"]', "0550 12 34 56");
        await shot(page, `wizard-1-${lang}`);
        await primary.click();

        await page.waitForSelector('[data-product="p1"]');
        expect(await page.locator('[data-product="p3"]').isDisabled()).toBe(true);
        expect(await primary.isDisabled()).toBe(true);
        await page.locator('[data-product="p1"]').click();
        // A second click on the same product raises its quantity to 2 and adds no line. Together
        // with p2 that makes the two lines counted below.
        await page.locator('[data-product="p1"]').click();
        await page.locator('[data-product="p2"]').click();
        await page.fill('input[name="customDescription"]', "Hand-made card");
        // A quantity of 0 is refused and the count stays at 2. The description is not typed again
        // before the next try, which works only because the refused form keeps its contents.
        await page.fill('input[name="customQuantity"]', "0");
        await page.locator(".wizard-custom-line .button").click();
        expect(await page.locator("[data-wizard-line]").count()).toBe(2);
        await page.fill('input[name="customQuantity"]', "1");
        await page.fill('input[name="customPrice"]', "150");
        await page.locator(".wizard-custom-line .button").click();
        expect(await page.locator("[data-wizard-line]").count()).toBe(3);
        await shot(page, `wizard-2-${lang}`);
        await primary.click();

        // Step 3 starts without a required time, so the order cannot be created until one is
        // picked.
        expect(await primary.isDisabled()).toBe(true);
        const tomorrow = localDateKey(at(1, 12));
        await page.locator(".date-picker .picker-trigger").click();
        await page.locator(`[data-date="${tomorrow}"]`).click();
        await page.locator(".time-picker .picker-trigger").click();
        // The listbox is found by its accessible name, which is translated. Only the hour is
        // chosen; the request below expects exactly 10:00.
        await page
          .getByRole("listbox", { name: lang === "en" ? "Hour" : "الساعة" })
          .getByRole("option", { name: "10" })
          .click();
        await page.locator(".time-picker .picker-trigger").click();
        await page.selectOption('select[name="fulfillmentMode"]', "DELIVERY");
        // Switching to delivery makes a finished step incomplete again, and an address of two
        // spaces does not complete it.
        expect(await primary.isDisabled()).toBe(true);
        await page.fill('input[name="deliveryAddress"]', "  ");
        expect(await primary.isDisabled()).toBe(true);
        await page.fill('input[name="deliveryAddress"]', "12 rue Didouche, Alger");
        await shot(page, `wizard-3-${lang}`);
        await primary.click();
        await page.waitForSelector(".gift-wizard", { state: "detached" });

        const [sent] = (await callsOf(page, "createCustomOrder")) as Record<string, unknown>[];
        // The variant is joined to the name as "Rose - Red", and the custom line has no
        // productLocalId. The three lines keep the order in which they were added.
        expect(sent).toEqual({
          nicheId: 1,
          customerName: "Lina",
          customerPhone: "0550 12 34 56",
          requiredAt: at(1, 10).toISOString(),
          fulfillmentMode: "DELIVERY",
          deliveryAddress: "12 rue Didouche, Alger",
          lines: [
            { productLocalId: "p1", name: "Rose - Red", quantity: 2, unitPrice: 300 },
            { productLocalId: "p2", name: "Bouquet", quantity: 1, unitPrice: 0 },
            { name: "Hand-made card", quantity: 1, unitPrice: 150 },
          ],
        });
        const searches = (await callsOf(page, "listProducts")) as Record<string, unknown>[];
        // Only the last search is compared, because searches made before the niche was chosen
        // carry no nicheId.
        expect(searches.at(-1)).toEqual({ search: "", nicheId: 1, limit: 12, offset: 0 });
        // The created order shows up in the planner behind the closed wizard, which needs the list
        // to be loaded again.
        await page.waitForSelector('[data-gift-order="local-1"]');
      },
    );
  });

  // Covers two ways in which old data could survive in the wizard: lines picked under another
  // niche, and a search answer that arrives after a newer one.
  it("empties the lines when the niche changes, and drops late product answers", async () => {
    await withPage(await open({ orders: [], products: [rose] }), async (page) => {
      await page.locator(".page-heading .button").click();
      await page.fill('input[name="customerName"]', "Lina");
      await page.selectOption('select[name="niche"]', "1");
      await page.locator("[data-wizard-primary]").click();
      await page.locator('[data-product="p1"]').click();
      await page.getByRole("button", { name: "Back" }).click();
      await page.selectOption('select[name="niche"]', "2");
      await page.locator("[data-wizard-primary]").click();
      expect(await page.locator("[data-wizard-line]").count()).toBe(0);

      // An answer to an older search that arrives last does not replace the newer one.
      await steer(page, "h.holdNext.listProducts = true;");
      await page.fill('input[name="productSearch"]', "ro");
      // Waits until the search for "ro" has really been sent. Typing "bou" before the delay ran
      // out would cancel that search, and there would be no late answer to test.
      await page.waitForFunction(
        () =>
          (window as unknown as { giftsHarness: GiftsHarness }).giftsHarness.calls.filter(
            (c) => c.key === "listProducts" && (c.arg as { search: string }).search === "ro",
          ).length === 1,
      );
      // Changed between the two searches, so p2 can only come from the answer to "bou", while p1
      // appearing at the end would show that the older answer had won.
      await steer(page, `h.products = [${JSON.stringify(quote)}];`);
      await page.fill('input[name="productSearch"]', "bou");
      await page.waitForSelector('[data-product="p2"]');
      await steer(page, "h.release('listProducts');");
      await page.waitForTimeout(50);
      expect(await page.locator('[data-product="p1"]').count()).toBe(0);
    });
  });

  it("hides the new order action without GIFT_BUILDER or the manage permission", async () => {
    // Each setup lacks just one of the two conditions, so either one missing must be enough to
    // hide the button.
    for (const setup of [{ capabilities: ["CUSTOM_ORDERS"] }, { canManage: false }]) {
      await withPage(await open({ orders: [], ...setup }), async (page) => {
        expect(await page.locator(".page-heading .button").count()).toBe(0);
      });
    }
  });
});
