/*
 * Drives the built register page in Chromium and checks both what is drawn and what was asked of
 * the store. A test opens a page with a setup, mount copies that setup into the harness object on
 * window and then draws the register, and settle waits for the first products. From there the
 * tests act through keys, clicks and window events, and read the outcome from the DOM or from the
 * calls, notices and sales the harness recorded. That record lives in the page, so a reload
 * empties it and mount must run again. Many steps finish after the action returns, hence the
 * polling.
 */
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { type Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  harnessCalls,
  harnessSite,
  harnessState,
  pageShots,
  textOf,
} from "../../../test/support/harness-tests.js";
import { isolateText } from "../../text/format.js";
import { translate } from "../../text/texts.js";
import type {
  CashSession,
  CatalogListing,
  HeldCart,
  InventoryProduct,
} from "../../../main/ipc/contracts/index.js";
import type { RegisterHarness } from "./register-harness.js";

// The register drawn by a built test page in a real Chromium, on a scripted bridge.

const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.resolve(here, "..", "..", "..");
const artifacts = path.join(repo, "test-results");

/**
 * The page is built from the harness entry beside this test; open takes both the browser and the
 * address from this object.
 */
const site = harnessSite({
  name: "register",
  entry: path.join(here, "register-harness.tsx"),
  title: "register",
});

/**
 * Defaults describe a tracked product with 10 in stock and a fixed price of 100. The given fields
 * are spread last, so they win, and the id doubles as the name when no name is given.
 */
function product(local_id: string, fields: Partial<InventoryProduct>): InventoryProduct {
  return {
    local_id,
    name: local_id,
    price: 100,
    discount: 0,
    stock: 10,
    reorder_threshold: 2,
    inventory_policy: "TRACKED",
    price_on_request: 0,
    ...fields,
  } as InventoryProduct;
}

const serum = product("serum", {
  name: "Rose serum",
  name_ar: "مصل الورد",
  barcode: "5012345678900",
  sku: "SER-01",
  price: 1200,
});
// Carries a product discount: the register must ask for what checkout charges.
const soap = product("soap", {
  name: "Olive soap",
  barcode: "012345678905",
  price: 350,
  discount: 50,
  stock: 20,
});
/**
 * Has a SKU and no barcode, so scanning it exercises the SKU lookup; its half unit makes totals
 * carry cents.
 */
const cream = product("cream", { name: "Night cream", sku: "CRM-7", price: 980.5, stock: 5 });
/**
 * Price 0 together with price_on_request makes the register ask the cashier for a price instead of
 * selling it for nothing.
 */
const wrap = product("wrap", {
  name: "Gift wrap",
  barcode: "2000000000015",
  price: 0,
  price_on_request: 1,
  inventory_policy: "UNLIMITED",
});
/**
 * The paging test needs more products than one fitted page holds, otherwise there would be no next
 * page to move to.
 */
const fillers = Array.from({ length: 60 }, (_, i) =>
  product(`filler-${i}`, { name: `Zz filler ${String(i).padStart(2, "0")}`, price: 10 + i }),
);
const shelf = [serum, soap, cream, wrap];

/**
 * Passing this session keeps the opening dialog away. Without a session, a user who may manage the
 * register gets that dialog as soon as the page is drawn.
 */
const openSession = {
  local_id: "s1",
  status: "OPEN",
  opening_amount: 1000,
  expected_cash: 1000,
  opened_at: "2027-01-01T08:00:00.000Z",
} as CashSession;

/**
 * A field left out becomes an empty list, an empty map or null in mount, so a test names only what
 * it depends on.
 */
interface Setup {
  products?: InventoryProduct[];
  session?: CashSession | null;
  held?: HeldCart[];
  catalog?: CatalogListing;
  /** Sales the store already holds (kept across a reload of the page). */
  sales?: RegisterHarness["sales"];
  /**
   * Milliseconds to hold back an answer, keyed by the search text, so that one lookup can be made
   * slower than those after it.
   */
  searchDelay?: Record<string, number>;
}

/**
 * Returns only after the first products are drawn. The user may manage the register unless manage
 * is exactly false.
 */
async function open(
  setup: Setup,
  query: { lang?: string; manage?: boolean } = {},
  viewport = { width: 1400, height: 1100 },
): Promise<Page> {
  const page = await site.browser.newPage({ viewport });
  const search = new URLSearchParams({
    lang: query.lang ?? "en",
    manage: query.manage === false ? "0" : "1",
  });
  await page.goto(`${site.baseUrl}?${search}`);
  await mount(page, setup);
  return page;
}

/** Sets the page's store up and draws the register on it. */
async function mount(page: Page, setup: Setup): Promise<void> {
  // The page's own script creates the harness object, so it has to be there before its fields can
  // be set.
  await page.waitForFunction(() => "registerHarness" in window);
  // This function runs inside the browser and cannot see variables of the test, so the setup
  // travels as its argument. The store is filled before mountRegister is called; the other way
  // round, the first load could read an empty store.
  await page.evaluate(
    (s) => {
      const h = (window as unknown as { registerHarness: RegisterHarness }).registerHarness;
      h.products = s.products ?? [];
      h.session = s.session === undefined ? null : s.session;
      h.held = s.held ?? [];
      h.catalog = s.catalog ?? { niches: [], categories: [], productTypes: [], brands: [] };
      h.sales = s.sales ?? [];
      h.searchDelay = s.searchDelay ?? {};
      (window as unknown as { mountRegister: () => void }).mountRegister();
    },
    { ...setup, session: setup.session ?? null },
  );
  await page.waitForSelector(".register-workspace");
  await settle(page);
}

/** Waits until the grid is shown and no load is under way. */
async function settle(page: Page): Promise<void> {
  // The grid is awaited first, because a page with nothing drawn yet also has no loading block and
  // would pass the second wait at once. A background reload draws no such block, so this does not
  // wait for one.
  await page.waitForSelector(".register-grid");
  await page.waitForFunction(() => document.querySelectorAll(".loading-state").length === 0);
}

const harness = (page: Page) => harnessState<RegisterHarness>(page, "registerHarness");

/**
 * Gives the recorded arguments of one bridge call, oldest first. A reload of the page starts the
 * record afresh.
 */
const callsOf = (page: Page, key: string) =>
  harnessCalls<RegisterHarness>(page, "registerHarness", key);

/**
 * Reads the cart from the drawn rows, not from harness state, so it proves what the cashier sees.
 * A row without a count yields NaN, which equals no expected quantity.
 */
const lines = (page: Page) =>
  page.$$eval("[data-line]", (rows) =>
    rows.map((row) => ({
      id: row.getAttribute("data-line"),
      quantity: Number(row.querySelector(".register-line-count")?.textContent),
    })),
  );

const text = textOf;

/**
 * Gives an empty string when nothing is focused or the focused element has no name.
 */
const activeName = (page: Page) =>
  page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.name ?? "");

const isSearchFocused = (page: Page) =>
  page.evaluate(() => document.activeElement?.hasAttribute("data-keyboard-search") ?? false);

/**
 * Imitates a scanner that types like a keyboard and ends with Enter. It returns once the keys are
 * sent, not when the product is found, so callers poll for the line or the notice.
 */
async function scan(page: Page, code: string): Promise<void> {
  await page.focus("[data-keyboard-search]");
  await page.keyboard.type(code);
  await page.keyboard.press("Enter");
}

/**
 * Uses the raw event name instead of the senders in events.ts, so a changed name there would make
 * these tests fail. A detail left out reaches the listener as null.
 */
const send = (page: Page, name: string, detail?: unknown) =>
  page.evaluate(([n, d]) => window.dispatchEvent(new CustomEvent(n as string, { detail: d })), [
    name,
    detail,
  ] as const);

const { withPage } = pageShots("register");

describe("product browser", () => {
  it("asks one product more than it shows, then fits the page to the grid", async () => {
    await withPage(await open({ products: fillers }), async (page) => {
      // The first load happens before the grid can be measured, so it uses the initial page of 12
      // plus the one extra product that tells whether a next page exists: 13.
      const first = (await callsOf(page, "listProducts"))[0] as { limit: number; offset: number };
      expect(first).toEqual({ search: "", limit: 13, offset: 0 });
      // Repeats the fit in the page from the drawn grid, with the card height of 218 and the gap
      // of 9. The expected size therefore follows the real layout and not a number fixed for one
      // viewport.
      const fit = await page.evaluate(() => {
        const grid = document.querySelector(".register-grid") as HTMLElement;
        const style = getComputedStyle(grid);
        const columns = style.gridTemplateColumns.split(" ").length;
        const rows = Math.floor((grid.clientHeight + 9) / (218 + 9));
        return { columns, rows, cards: grid.querySelectorAll(".register-card").length };
      });
      const size = fit.columns * fit.rows;
      // Guards the checks that follow: if the fitted size were still 12, they could pass without
      // the grid having been measured at all.
      expect(size).toBeGreaterThan(12);
      const last = (await callsOf(page, "listProducts")).at(-1) as { limit: number };
      expect(last.limit).toBe(size + 1);
      expect(fit.cards).toBe(size);
      // the page-products event moves by the fitted page and back
      await send(page, "kivo-pos:page-products", { direction: "next" });
      await settle(page);
      expect(((await callsOf(page, "listProducts")).at(-1) as { offset: number }).offset).toBe(
        size,
      );
      await send(page, "kivo-pos:page-products", { direction: "previous" });
      await settle(page);
      // The second step back starts at offset 0 and must ask for nothing. The count is taken
      // before it, and the short wait gives an unwanted load time to appear.
      const before = (await callsOf(page, "listProducts")).length;
      await send(page, "kivo-pos:page-products", { direction: "previous" });
      await page.waitForTimeout(100);
      expect((await callsOf(page, "listProducts")).length).toBe(before);
    });
  });

  it("keeps the newest search's answer when an older one arrives late", async () => {
    await withPage(
      await open({ products: shelf, session: openSession, searchDelay: { r: 600 } }),
      async (page) => {
        await page.focus("[data-keyboard-search]");
        await page.keyboard.type("ro");
        await settle(page);
        // The answer for "r" is held back 600 ms, so this wait outlasts it. Night cream and Gift
        // wrap contain an r too, so applying the late answer would show more than the one card.
        await page.waitForTimeout(800);
        const names = await page.$$eval(".register-card-name", (cards) =>
          cards.map((card) => card.textContent),
        );
        expect(names).toEqual(["Rose serum"]);
      },
    );
  });

  it("reloads after a synchronisation without showing the loading block", async () => {
    await withPage(await open({ products: shelf }), async (page) => {
      await page.evaluate(() => {
        const w = window as unknown as { sawLoading: boolean; registerHarness: RegisterHarness };
        w.sawLoading = false;
        // A loading block could come and go between two checks from the test. The observer
        // remembers having seen one, and the 100 ms delay on the list keeps the load open long
        // enough for it to be drawn.
        new MutationObserver(() => {
          if (document.querySelector(".loading-state")) w.sawLoading = true;
        }).observe(document.body, { childList: true, subtree: true });
        w.registerHarness.delay.listProducts = 100;
      });
      const before = (await callsOf(page, "listProducts")).length;
      await page.evaluate(() =>
        (window as unknown as { registerHarness: RegisterHarness }).registerHarness.triggerSync(),
      );
      await page.waitForTimeout(300);
      // One more call proves the reload took place; without it, the missing loading block would
      // prove nothing.
      expect((await callsOf(page, "listProducts")).length).toBe(before + 1);
      expect(
        await page.evaluate(() => (window as unknown as { sawLoading: boolean }).sawLoading),
      ).toBe(false);
    });
  });
});

describe("scanning", () => {
  it("adds each of two fast scans, in order, with an empty box after each", async () => {
    // The first code's answer takes 400 ms and the second has no delay, so adding products as
    // answers arrive would put soap before serum.
    const page = await open({
      products: shelf,
      session: openSession,
      searchDelay: { "5012345678900": 400 },
    });
    await withPage(page, async () => {
      // the second code is typed while the first lookup is still out
      await scan(page, "5012345678900");
      await scan(page, "012345678905");
      // Checked at once, while the first lookup is still out: the box is emptied on Enter and not
      // when the product is found.
      expect(await page.inputValue("[data-keyboard-search]")).toBe("");
      await expect
        .poll(() => lines(page))
        .toEqual([
          { id: "serum", quantity: 1 },
          { id: "soap", quantity: 1 },
        ]);
      expect(await page.inputValue("[data-keyboard-search]")).toBe("");
      expect(await isSearchFocused(page)).toBe(true);
      expect((await harness(page)).notices).toEqual([]);
    });
  });

  it("puts a code nobody has back, selected, and reports it", async () => {
    await withPage(await open({ products: shelf, session: openSession }), async (page) => {
      // "gift" is part of the name Gift wrap, yet Enter reports no match, because a scan has to
      // match a whole barcode or SKU.
      await scan(page, "gift");
      await expect
        .poll(async () => (await harness(page)).notices)
        .toEqual(["No product matches this barcode or SKU."]);
      await expect.poll(() => page.inputValue("[data-keyboard-search]")).toBe("gift");
      const selection = await page.$eval("[data-keyboard-search]", (input) => [
        (input as HTMLInputElement).selectionStart,
        (input as HTMLInputElement).selectionEnd,
      ]);
      // All four characters are selected, so the next scan replaces the failed code instead of
      // being appended to it.
      expect(selection).toEqual([0, 4]);
      expect(await lines(page)).toEqual([]);
    });
  });

  it("leaves a failed code out when the next one is already being typed", async () => {
    const page = await open({
      products: shelf,
      session: openSession,
      searchDelay: { "9999999999999": 400 },
    });
    await withPage(page, async () => {
      await scan(page, "9999999999999");
      // Typed without focusing again, since the scan left the focus in the box. The failure
      // arrives after 400 ms, when "ser" is already there, and putting the old code back would
      // destroy it.
      await page.keyboard.type("ser");
      await expect.poll(async () => (await harness(page)).notices.length).toBe(1);
      // The notice may show before the box is touched, so a late overwrite gets time to happen
      // before the check.
      await page.waitForTimeout(100);
      expect(await page.inputValue("[data-keyboard-search]")).toBe("ser");
    });
  });

  it("asks the price of a product sold on request and keeps the focus in the dialog", async () => {
    await withPage(await open({ products: shelf, session: openSession }), async (page) => {
      await scan(page, "2000000000015");
      await page.waitForSelector(".modal-card");
      // A scan normally ends with the focus in the search box. The wait lets such a late move
      // happen, so the check catches it taking the focus from the price field.
      await page.waitForTimeout(50);
      expect(await activeName(page)).toBe("sellingPrice");
      // 0 is not a price: the dialog stays
      await page.keyboard.type("0");
      await page.keyboard.press("Enter");
      expect(await page.locator(".modal-card").count()).toBe(1);
      await page.fill("input[name=sellingPrice]", "150");
      await page.keyboard.press("Enter");
      await page.waitForSelector(".modal-card", { state: "detached" });
      expect(await lines(page)).toEqual([{ id: "wrap", quantity: 1 }]);
      expect(await text(page, "[data-line=wrap] .register-line-amount")).toBe("150.00 DZD");
    });
  });

  it("refuses one more of a tracked product at its stock, and caps the + button", async () => {
    // With a stock of 2, the first two scans fill the line and the third has to be refused with a
    // notice.
    const few = product("few", { name: "Few left", stock: 2, barcode: "40170725" });
    await withPage(await open({ products: [few], session: openSession }), async (page) => {
      await scan(page, "40170725");
      await scan(page, "40170725");
      await expect.poll(() => lines(page)).toEqual([{ id: "few", quantity: 2 }]);
      await scan(page, "40170725");
      await expect
        .poll(async () => (await harness(page)).notices)
        // the product's name sits in its own direction isolate
        .toEqual([`${isolateText("Few left")}: Insufficient stock`]);
      await page.click("[data-line=few] button[aria-label^='Increase quantity']");
      expect(await lines(page)).toEqual([{ id: "few", quantity: 2 }]);
      // Two clicks take the quantity from 2 to 1 and then to 0, and a line that reaches 0 leaves
      // the cart.
      await page.click("[data-line=few] button[aria-label^='Decrease quantity']");
      await page.click("[data-line=few] button[aria-label^='Decrease quantity']");
      expect(await lines(page)).toEqual([]);
    });
  });
});

describe("a whole sale from the keyboard", () => {
  it("opens with a float, sells scanned and typed products, tenders, completes and prints", async () => {
    await withPage(await open({ products: shelf }), async (page) => {
      // no open session and the right to manage it: the register dialog opens by itself
      await page.waitForSelector(".modal-card");
      expect(await activeName(page)).toBe("cashAmount");
      // Selects whatever the field holds, so the typed float replaces it.
      await page.keyboard.press("Control+A");
      await page.keyboard.type("100.50");
      await page.keyboard.press("Enter");
      await page.waitForSelector(".modal-card", { state: "detached" });
      // The float crosses the bridge as the number 100.5, not as the text that was typed.
      expect(await callsOf(page, "openCashSession")).toEqual([{ openingAmount: 100.5 }]);
      expect(await text(page, ".register-state")).toBe("Register ready");

      // "]E0" is the symbology prefix some scanners put before an EAN-13 code. It has to be
      // stripped, so this scan and the plain one after it make a single line of 2. The later
      // "crm-7" shows that the case of a SKU does not matter.
      await scan(page, "]E05012345678900");
      await scan(page, "5012345678900");
      await scan(page, "012345678905");
      await scan(page, "crm-7");
      await expect
        .poll(() => lines(page))
        .toEqual([
          { id: "serum", quantity: 2 },
          { id: "soap", quantity: 1 },
          { id: "cream", quantity: 1 },
        ]);
      // 2 × 1200 + (350 − 50) + 980.50
      expect(await text(page, "[data-field=amount-due]")).toBe("3,680.50 DZD");

      await send(page, "kivo-pos:focus-tendered-amount");
      expect(await activeName(page)).toBe("amountTendered");
      await page.keyboard.type("4000");
      // Enter in the cash field must not complete the sale; completion needs its own event or
      // button. The change is already shown: 4000 - 3680.50 = 319.50.
      await page.keyboard.press("Enter");
      await page.waitForTimeout(100);
      expect(await callsOf(page, "checkout")).toEqual([]);
      expect(await text(page, "[data-field=change-due]")).toBe("319.50 DZD");

      await send(page, "kivo-pos:complete-sale");
      await page.waitForSelector(".sale-complete");
      const h = await harness(page);
      // The lines carry ids and quantities but no prices, since none of these products is sold on
      // request. The attempt id has the form of a version 4 UUID and differs from run to run, so
      // only its pattern is checked.
      expect(h.calls.filter((c) => c.key === "checkout").map((c) => c.arg)).toEqual([
        {
          paymentMethod: "CASH",
          amountTendered: 4000,
          attemptId: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-/),
          lines: [
            { productLocalId: "serum", quantity: 2 },
            { productLocalId: "soap", quantity: 1 },
            { productLocalId: "cream", quantity: 1 },
          ],
        },
      ]);
      // the stored sale is what the register asked for
      expect(h.sales[0]?.total).toBeCloseTo(3680.5, 9);
      // Amounts are floating-point numbers, so they are compared to nine decimals and not for
      // exact equality.
      expect(h.sales[0]?.change_due).toBeCloseTo(319.5, 9);
      expect(await text(page, ".sale-complete .eyebrow")).toBe("POS-TEST-1");
      expect(await text(page, ".register-sale-total")).toBe("3,680.50 DZD");
      await expect.poll(async () => (await harness(page)).changed).toBe(1);
      expect(await lines(page)).toEqual([]);

      // a held-down F9 prints once
      await page.evaluate(() => {
        // The slow print keeps the first request open while the repeated key presses arrive. With
        // an instant answer, the dialog could close before a second press had a chance to print
        // again.
        (
          window as unknown as { registerHarness: RegisterHarness }
        ).registerHarness.delay.printReceipt = 300;
      });
      await page.keyboard.down("F9");
      await page.keyboard.down("F9");
      await page.keyboard.down("F9");
      await page.keyboard.up("F9");
      await page.waitForSelector(".sale-complete", { state: "detached" });
      // One call for three presses, and it names the sale just stored. The dialog closes after
      // printing and the focus returns to the search box, ready for the next customer.
      expect(await callsOf(page, "printReceipt")).toEqual([{ saleId: h.sales[0]?.id }]);
      await expect.poll(() => isSearchFocused(page)).toBe(true);
    });
  });

  // Soap costs 350 - 50 = 300, so exactly 300 must be enough and 299.99 must not. Checking against
  // the undiscounted 350 would refuse the first case.
  it.each<[string, string, number, boolean]>([
    ["the exact amount shown for a discounted product", "300", 300, true],
    ["a cent short of it", "299.99", 299.99, false],
  ])("tendering %s", async (_name, typed, _value, completes) => {
    await withPage(await open({ products: shelf, session: openSession }), async (page) => {
      await scan(page, "012345678905");
      await expect.poll(() => lines(page)).toEqual([{ id: "soap", quantity: 1 }]);
      await page.fill("input[name=amountTendered]", typed);
      expect(await page.locator(".register-complete").isEnabled()).toBe(completes);
      // The event bypasses the button, so the shortcut's path has to refuse short cash by itself,
      // even though the button is disabled.
      await send(page, "kivo-pos:complete-sale");
      await page.waitForTimeout(150);
      const sales = (await harness(page)).sales;
      expect(sales.length).toBe(completes ? 1 : 0);
      if (completes) expect(sales[0]?.total).toBeCloseTo(300, 9);
    });
  });

  it("empties the cash when the amount due changes, and keeps a key typed the moment it shows", async () => {
    await withPage(await open({ products: shelf, session: openSession }), async (page) => {
      await scan(page, "5012345678900");
      await expect.poll(() => lines(page)).toEqual([{ id: "serum", quantity: 1 }]);
      await page.fill("input[name=amountTendered]", "1500");
      await scan(page, "012345678905");
      await expect.poll(() => lines(page)).toHaveLength(2);
      // Adding soap moves the amount due from 1200 to 1500. The 1500 typed earlier would still
      // cover it, so the field is emptied because the amount changed and not because the cash fell
      // short.
      expect(await page.inputValue("input[name=amountTendered]")).toBe("");

      // The cashier's first key lands as soon as the new amount shows, before anything else runs.
      await page.evaluate(() => {
        const due = document.querySelector("[data-field=amount-due]")!;
        // The callback runs right after the script that changed the amount, ahead of timers and
        // later events. If the register emptied the field in some later step, the 2000 written
        // here would be lost. Disconnecting first makes it act once.
        const observer = new MutationObserver(() => {
          observer.disconnect();
          const field = document.querySelector<HTMLInputElement>("input[name=amountTendered]")!;
          // The setter is taken from the prototype to get past a value property that a UI library
          // such as React may define on the element itself. Otherwise the library could take the
          // input event for no change and ignore it.
          const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!;
          setValue.set!.call(field, "2000");
          field.dispatchEvent(new Event("input", { bubbles: true }));
        });
        observer.observe(due, { childList: true, characterData: true, subtree: true });
      });
      await scan(page, "crm-7");
      await expect.poll(() => lines(page)).toHaveLength(3);
      expect(await page.inputValue("input[name=amountTendered]")).toBe("2000");
    });
  });

  it("keeps the cart, the name and the cash after a refused checkout", async () => {
    await withPage(await open({ products: shelf, session: openSession }), async (page) => {
      await scan(page, "5012345678900");
      await expect.poll(() => lines(page)).toEqual([{ id: "serum", quantity: 1 }]);
      await page.fill("input[name=customerName]", "Amina");
      await page.fill("input[name=amountTendered]", "1500");
      await page.evaluate(() => {
        // A message in failNext makes the next call of that name fail with it, and only that one;
        // a later call goes through again.
        (
          window as unknown as { registerHarness: RegisterHarness }
        ).registerHarness.failNext.checkout = "Rose serum has insufficient stock";
      });
      await page.click(".register-complete");
      await expect
        .poll(async () => (await harness(page)).notices)
        .toEqual(["Rose serum has insufficient stock"]);
      expect(await lines(page)).toEqual([{ id: "serum", quantity: 1 }]);
      expect(await page.inputValue("input[name=customerName]")).toBe("Amina");
      expect(await page.inputValue("input[name=amountTendered]")).toBe("1500");
      expect(await page.locator(".sale-complete").count()).toBe(0);
    });
  });

  it("sends a completion again under its id after a lost answer, and gets the one sale", async () => {
    await withPage(await open({ products: shelf, session: openSession }), async (page) => {
      await scan(page, "5012345678900");
      await expect.poll(() => lines(page)).toEqual([{ id: "serum", quantity: 1 }]);
      await page.fill("input[name=amountTendered]", "1200");
      await page.evaluate(() => {
        const h = (window as unknown as { registerHarness: RegisterHarness }).registerHarness;
        // Both faults are set together but strike one after the other: the refusal uses up the
        // first checkout, and the lost answer waits for the second, which does store the sale.
        h.loseAnswer.checkout = true;
        h.failNext.checkout = "INSUFFICIENT_TENDERED_CASH";
      });
      // Refused: answered, nothing recorded; the same cart keeps its attempt.
      await page.click(".register-complete");
      await expect.poll(async () => (await harness(page)).notices).toHaveLength(1);
      // Recorded, but the answer is lost on the way back.
      await page.click(".register-complete");
      await expect.poll(async () => (await harness(page)).notices).toHaveLength(2);
      // To the register a lost answer looks like a failure, so the cart stays, although the store
      // already holds the sale.
      expect(await lines(page)).toEqual([{ id: "serum", quantity: 1 }]);
      expect((await harness(page)).sales).toHaveLength(1);

      // Changing the cash does not start a new attempt. The store answers with the sale it has, so
      // the total remains 1200 and no second sale appears.
      await page.fill("input[name=amountTendered]", "1500");
      await page.click(".register-complete");
      await page.waitForSelector(".sale-complete");
      const h = await harness(page);
      expect(h.sales).toHaveLength(1);
      const attempts = (await callsOf(page, "checkout")).map(
        (arg) => (arg as { attemptId: string }).attemptId,
      );
      // The stored sale takes the attempt id as its own id, so the refused, the lost and the
      // answered request can all be compared with it.
      expect(attempts).toEqual([h.sales[0]!.id, h.sales[0]!.id, h.sales[0]!.id]);
      expect(await text(page, ".register-sale-total")).toBe("1,200.00 DZD");

      // The next sale of the same cart is a new attempt.
      await page.keyboard.press("Escape");
      await scan(page, "5012345678900");
      await page.fill("input[name=amountTendered]", "1200");
      await page.click(".register-complete");
      await expect.poll(async () => (await harness(page)).sales.length).toBe(2);
      const [first, second] = (await harness(page)).sales;
      // The same product and the same cash make a second sale here, because an answered completion
      // ends its attempt. Reusing the id would return the first sale and leave this one
      // unrecorded.
      expect(second!.id).not.toBe(first!.id);
    });
  });

  it("sends a completion whose answer was lost again when the register is shown after a restart", async () => {
    await withPage(await open({ products: shelf, session: openSession }), async (page) => {
      await scan(page, "5012345678900");
      await page.fill("input[name=customerName]", "Amina");
      await page.fill("input[name=amountTendered]", "1200");
      await page.evaluate(() => {
        (
          window as unknown as { registerHarness: RegisterHarness }
        ).registerHarness.loseAnswer.checkout = true;
      });
      await page.click(".register-complete");
      await expect.poll(async () => (await harness(page)).notices).toHaveLength(1);
      // Taken out before the reload, because the harness and its sales vanish with the page. It is
      // handed to mount below to stand for a store that outlives the app.
      const [recorded] = (await harness(page)).sales;

      // A new page on the same profile, as the restarted app shows it; the store kept the sale.
      await page.reload();
      await mount(page, { products: shelf, session: openSession, sales: [recorded!] });
      await page.waitForSelector(".sale-complete");
      expect(await text(page, ".sale-complete .eyebrow")).toBe(recorded!.sale_number);
      // mount passes neither cart nor customer name, so what this request contains must come from
      // what the register itself kept across the reload.
      const retried = (await callsOf(page, "checkout")) as { attemptId: string }[];
      expect(retried).toMatchObject([
        { attemptId: recorded!.id, customerName: "Amina", amountTendered: 1200 },
      ]);
      expect((await harness(page)).sales).toHaveLength(1);
      expect(await lines(page)).toEqual([]);

      // Answered: nothing is left to send after the next restart.
      await page.reload();
      await mount(page, { products: shelf, session: openSession, sales: [recorded!] });
      await page.waitForTimeout(150);
      // The reload emptied the call record, so any checkout found here would have been sent after
      // this restart.
      expect(await callsOf(page, "checkout")).toEqual([]);
    });
  });

  it("takes a refused checkout's and a failed print's notice down at the next success of each, not before", async () => {
    await withPage(await open({ products: shelf, session: openSession }), async (page) => {
      // Reads the notice on display, whereas the harness's list of notices keeps those already
      // taken down.
      const shown = () => text(page, ".harness-notice");
      const failNext = (key: string, message: string) =>
        page.evaluate(
          ([k, m]) => {
            (window as unknown as { registerHarness: RegisterHarness }).registerHarness.failNext[
              k as string
            ] = m as string;
          },
          [key, message] as const,
        );
      await scan(page, "5012345678900");
      await expect.poll(() => lines(page)).toEqual([{ id: "serum", quantity: 1 }]);
      await page.fill("input[name=amountTendered]", "5000");
      await failNext("checkout", "Rose serum has insufficient stock");
      await send(page, "kivo-pos:complete-sale");
      await expect.poll(shown).toBe("Rose serum has insufficient stock");
      // The cart survived the refusal, so the same event can simply be sent again; this success is
      // what removes the notice.
      await send(page, "kivo-pos:complete-sale");
      await page.waitForSelector(".sale-complete");
      await expect.poll(shown).toBe("");

      await failNext("printReceipt", "PRINTER_NOT_CHOSEN");
      await page.keyboard.press("F9");
      const notChosen = translate("en", "printerNotChosen");
      await expect.poll(shown).toBe(notChosen);
      // a new sale does not contradict it
      await page.keyboard.press("Escape");
      await scan(page, "5012345678900");
      await page.fill("input[name=amountTendered]", "5000");
      await send(page, "kivo-pos:complete-sale");
      await page.waitForSelector(".sale-complete");
      // Notices are tied to their own kind of action: a completed sale says nothing about the
      // printer, so the printing notice has to remain until a receipt prints.
      expect(await shown()).toBe(notChosen);
      // a receipt that prints does
      await page.keyboard.press("F9");
      await page.waitForSelector(".sale-complete", { state: "detached" });
      await expect.poll(shown).toBe("");
    });
  });

  it("reports a drawer that did not open while the sale completes; clearing keeps the name", async () => {
    await withPage(await open({ products: shelf, session: openSession }), async (page) => {
      // The drawer fails after the sale is recorded, so the completion dialog still has to open,
      // next to the notice about the drawer.
      await page.evaluate(() => {
        (window as unknown as { registerHarness: RegisterHarness }).registerHarness.drawerError =
          "CASH_DRAWER_PRINT_FAILED";
      });
      await scan(page, "5012345678900");
      await page.fill("input[name=customerName]", "Amina");
      await page.click("[data-line=serum] button[aria-label^='Increase quantity']");
      await page.getByRole("button", { name: "Clear sale" }).click();
      expect(await lines(page)).toEqual([]);
      // Clearing removes the lines but keeps the customer, who is still at the counter. Completing
      // the sale, checked at the end, empties the name as well.
      expect(await page.inputValue("input[name=customerName]")).toBe("Amina");

      await scan(page, "5012345678900");
      await expect.poll(() => lines(page)).toEqual([{ id: "serum", quantity: 1 }]);
      await page.fill("input[name=amountTendered]", "1200");
      await send(page, "kivo-pos:complete-sale");
      await page.waitForSelector(".sale-complete");
      expect((await harness(page)).notices).toEqual([
        "The cash drawer command could not be sent. Check the printer connection and ESC/POS support.",
      ]);
      expect(await text(page, ".register-sale-total")).toBe("1,200.00 DZD");
      expect(await page.inputValue("input[name=customerName]")).toBe("");
    });
  });

  it("opens the register dialog on F10 when no session is open, never for a cashier by itself", async () => {
    await withPage(await open({ products: shelf }, { manage: false }), async (page) => {
      // Nothing signals that a dialog will not come, so the test allows it time to appear before
      // counting.
      await page.waitForTimeout(200);
      expect(await page.locator(".modal-card").count()).toBe(0);
      await scan(page, "5012345678900");
      await expect.poll(() => lines(page)).toEqual([{ id: "serum", quantity: 1 }]);
      // Without a session no cash can be accepted, so asking to complete opens the register dialog
      // and no checkout reaches the store.
      await send(page, "kivo-pos:complete-sale");
      await page.waitForSelector(".modal-card");
      expect(await callsOf(page, "checkout")).toEqual([]);
    });
  });
});

describe("held sales", () => {
  it("holds a cart, sells another, then resumes the held one only once it is deleted", async () => {
    await withPage(await open({ products: shelf, session: openSession }), async (page) => {
      await scan(page, "5012345678900");
      await scan(page, "2000000000015");
      // The price dialog opens only after the lookup, so typing before its field exists would send
      // the price to the search box.
      await page.waitForSelector("input[name=sellingPrice]");
      await page.keyboard.type("150");
      await page.keyboard.press("Enter");
      await page.fill("input[name=customerName]", "  Amina ");
      await expect
        .poll(() => lines(page))
        .toEqual([
          { id: "serum", quantity: 1 },
          { id: "wrap", quantity: 1 },
        ]);
      await send(page, "kivo-pos:hold-sale");
      await expect.poll(() => lines(page)).toEqual([]);
      // The name is trimmed before it is stored. Only the product sold on request carries a unit
      // price, since the cashier's 150 could not be found again from the product itself.
      expect(await callsOf(page, "holdCart")).toEqual([
        {
          customerName: "Amina",
          lines: [
            { productLocalId: "serum", quantity: 1 },
            { productLocalId: "wrap", quantity: 1, unitPrice: 150 },
          ],
        },
      ]);
      expect(await page.inputValue("input[name=customerName]")).toBe("");

      // another sale in between
      await scan(page, "crm-7");
      await expect.poll(() => lines(page)).toEqual([{ id: "cream", quantity: 1 }]);
      await page.fill("input[name=amountTendered]", "1000");
      await send(page, "kivo-pos:complete-sale");
      await page.waitForSelector(".sale-complete");
      await page.keyboard.press("Escape");
      await page.waitForSelector(".sale-complete", { state: "detached" });

      await page.getByRole("button", { name: "Held sales" }).click();
      await page.waitForSelector(".held-cart");
      expect(await text(page, ".held-cart")).toContain("Amina");
      expect(await text(page, ".held-cart-count")).toBe("2 items");

      // the deletion fails: nothing comes back and the held sale stays
      await page.evaluate(() => {
        // The held sale is deleted before its lines return to the cart. If they came back despite
        // a failed deletion, the same goods would be in the cart and in the held list, and could
        // be sold twice.
        (
          window as unknown as { registerHarness: RegisterHarness }
        ).registerHarness.failNext.deleteHeldCart = "Held cart is locked";
      });
      await page.click(".held-cart");
      await expect
        .poll(async () => (await harness(page)).notices.at(-1))
        .toBe("Held cart is locked");
      expect(await lines(page)).toEqual([]);
      expect(await page.locator(".held-cart").count()).toBe(1);
      expect((await harness(page)).held.length).toBe(1);

      await page.click(".held-cart");
      await page.waitForSelector(".held-cart", { state: "detached" });
      expect(await lines(page)).toEqual([
        { id: "serum", quantity: 1 },
        { id: "wrap", quantity: 1 },
      ]);
      // The listed price of this product is 0, so 150.00 shows that the confirmed price was
      // restored and the cashier is not asked again.
      expect(await text(page, "[data-line=wrap] .register-line-amount")).toBe("150.00 DZD");
      expect(await page.inputValue("input[name=customerName]")).toBe("Amina");
      expect((await harness(page)).held).toEqual([]);
      expect((await harness(page)).notices.at(-1)).toBe("Sale restored");

      await page.getByRole("button", { name: "Held sales" }).click();
      await page.waitForSelector(".modal-card .empty");
      expect(await text(page, ".modal-card .empty strong")).toBe("No held sales");
    });
  });

  // The two flags say whether the register is left and whether a hold was requested. The failing
  // case has the second set, because the request is made and then refused.
  it.each<[string, "accept" | "dismiss" | "fail" | "empty", boolean, boolean]>([
    ["an empty cart leaves at once", "empty", true, false],
    ["agreeing holds the cart, then leaves", "accept", true, true],
    ["declining stays with the cart", "dismiss", false, false],
    ["a failed hold stays with the cart", "fail", false, true],
  ])("leaving the register: %s", async (_name, answer, leaves, holds) => {
    await withPage(await open({ products: shelf, session: openSession }), async (page) => {
      if (answer !== "empty") {
        await scan(page, "5012345678900");
        await expect.poll(() => lines(page)).toEqual([{ id: "serum", quantity: 1 }]);
      }
      if (answer === "fail") {
        await page.evaluate(() => {
          (
            window as unknown as { registerHarness: RegisterHarness }
          ).registerHarness.failNext.holdCart = "Product is no longer available";
        });
      }
      const native: string[] = [];
      // Collects native browser dialogs to prove there are none. Once a listener is present,
      // Playwright no longer closes them itself, so an unexpected one is dismissed here to keep
      // the page from hanging.
      page.on("dialog", (dialog) => {
        native.push(dialog.message());
        void dialog.dismiss();
      });
      const handled = await page.evaluate(() => {
        const w = window as unknown as { left: boolean };
        w.left = false;
        let marked = false;
        // Dispatching is synchronous, so the register has to mark the request as handled before
        // this call returns, while complete may follow much later, after the cashier has answered.
        window.dispatchEvent(
          new CustomEvent("kivo-pos:safe-exit-request", {
            detail: {
              complete: () => {
                w.left = true;
              },
              markHandled: () => {
                marked = true;
              },
            },
          }),
        );
        return marked;
      });
      expect(handled).toBe(true);
      // The question stands in the page, answered by the keyboard: Enter agrees, Escape declines.
      const question = page.locator(".confirm-dialog");
      if (answer !== "empty") {
        await question.waitFor();
        expect(await text(page, ".confirm-dialog-text")).toBe(
          translate("en", "holdBeforeNavigationConfirm"),
        );
        await page.keyboard.press(answer === "dismiss" ? "Escape" : "Enter");
        await question.waitFor({ state: "detached" });
      }
      // Gives a late exit or a second question time to show, which matters in the cases where the
      // register must stay.
      await page.waitForTimeout(200);
      expect(await question.count()).toBe(0);
      expect(await page.evaluate(() => (window as unknown as { left: boolean }).left)).toBe(leaves);
      expect((await callsOf(page, "holdCart")).length).toBe(holds ? 1 : 0);
      expect(native).toEqual([]);
      // Agreeing moves the single line into the held sale, so the cart ends empty; declining and a
      // failed hold leave it in place.
      expect((await lines(page)).length).toBe(answer === "empty" || answer === "accept" ? 0 : 1);
    });
  });
});

describe("cash register", () => {
  it("closes with a counted amount in cents and turns the state to closed", async () => {
    // The expected cash is 1000.25 and the count is 990.75, so 9.50 is missing. The difference
    // does not stop the closing, and the counted amount is sent as entered.
    const session = { ...openSession, expected_cash: 1000.25 };
    await withPage(await open({ products: shelf, session }), async (page) => {
      expect(await page.locator(".modal-card").count()).toBe(0);
      await page.getByRole("button", { name: "Manage" }).click();
      expect(await text(page, "[data-field=expected-cash]")).toBe("1,000.25 DZD");
      await page.fill("input[name=cashAmount]", "990.75");
      await page.getByRole("button", { name: "Close register" }).click();
      await page.waitForSelector(".modal-card", { state: "detached" });
      expect(await callsOf(page, "closeCashSession")).toEqual([{ countedCash: 990.75 }]);
      expect((await harness(page)).notices.at(-1)).toBe("Register closed");
      expect(await text(page, ".register-state")).toBe("Open the register before accepting cash.");
    });
  });

  it("closes the session dialog when the register was closed elsewhere", async () => {
    await withPage(await open({ products: shelf, session: openSession }), async (page) => {
      await page.getByRole("button", { name: "Manage" }).click();
      await page.waitForSelector(".modal-card");
      // Changing the harness alone tells the screen nothing. The event that follows makes it read
      // the session again and find none.
      await page.evaluate(() => {
        (window as unknown as { registerHarness: RegisterHarness }).registerHarness.session = null;
      });
      await send(page, "kivo-pos:cash-session-updated");
      await page.waitForSelector(".modal-card", { state: "detached" });
      expect(await text(page, ".register-state")).toBe("Open the register before accepting cash.");
    });
  });
});

describe("in Arabic", () => {
  it("draws right to left with Arabic names and amounts kept in order", async () => {
    const page = await open(
      { products: [...shelf, ...fillers.slice(0, 8)], session: openSession },
      { lang: "ar" },
    );
    await withPage(page, async () => {
      await scan(page, "5012345678900");
      await scan(page, "012345678905");
      await expect.poll(async () => (await lines(page)).length).toBe(2);
      await page.fill("input[name=amountTendered]", "2000");
      expect(await page.evaluate(() => getComputedStyle(document.body).direction)).toBe("rtl");
      expect(await text(page, "[data-line=serum] strong")).toBe("مصل الورد");
      expect(await text(page, ".register-state")).toBe(translate("ar", "registerReady"));
      // 1200 + 300, in the Arabic locale's digits, inside a left-to-right isolate
      const due = await text(page, "[data-field=amount-due]");
      // U+2066 and U+2069 open and close the isolate, which keeps the number and the currency in
      // order within right-to-left text. Only the ends are checked, so the form of the digits is
      // left open.
      expect(due.startsWith("\u2066")).toBe(true);
      expect(due.endsWith("DZD\u2069")).toBe(true);
      fs.mkdirSync(artifacts, { recursive: true });
      await page.screenshot({ path: path.join(artifacts, "register-arabic.png") });
    });
  });
});

describe("counts in Arabic", () => {
  it("writes the cart title and the category tiles as 1, 2 and 11 take them", async () => {
    // Arabic has separate plural forms for one and two, and 11 takes yet another. The first two
    // are written without a digit, as the expected texts show.
    const categories = [1, 2, 11].map((count) => ({
      id: count,
      niche_id: null,
      name: `Shelf ${count}`,
      name_ar: `رف ${count}`,
      image: null,
      product_count: count,
    }));
    // The serum's stock is raised to 50 because the cart has to reach 11. With the default of 10
    // the + button would stop one short and the loop below would never end.
    const page = await open(
      {
        products: [{ ...serum, stock: 50 }, soap],
        session: openSession,
        catalog: { niches: [], categories, productTypes: [], brands: [] },
      },
      { lang: "ar" },
    );
    await withPage(page, async () => {
      const tiles = await page.$$eval("button.register-tile", (buttons) =>
        buttons.map((button) => [
          button.querySelector(".register-tile-name")?.textContent,
          button.querySelector(".register-tile-count")?.textContent,
        ]),
      );
      // The first tile is not one of the three categories, so it is left out of the comparison.
      expect(tiles.slice(1)).toEqual([
        ["رف 1", "منتج واحد"],
        ["رف 2", "منتجان"],
        ["رف 11", "11 منتجاً"],
      ]);
      await scan(page, "5012345678900");
      // The second button of the quantity cell is the one that adds; it is picked by position,
      // which avoids relying on its Arabic label.
      const more = page.locator("[data-line=serum] .register-line-quantity button").nth(1);
      const title = () => text(page, ".register-checkout-title");
      fs.mkdirSync(artifacts, { recursive: true });
      for (const [count, expected] of [
        [1, "قطعة واحدة"],
        [2, "قطعتان"],
        [11, "11 قطعة"],
      ] as const) {
        // Reads the drawn quantity before each click and only ever adds, so the counts in the list
        // must rise: 1 needs no click, 2 needs one and 11 needs nine more.
        while ((await lines(page))[0]!.quantity < count) await more.click();
        await expect.poll(title).toBe(expected);
        await page.screenshot({ path: path.join(artifacts, `register-counts-ar-${count}.png`) });
      }
    });
  });
});
