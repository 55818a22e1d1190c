/*
 * Drives the inventory workspace through a real browser and checks both what it draws and what it
 * asks of its bridge. One browser serves the whole run, while a test opens its own page, fills the
 * page's scripted bridge with products, listing, templates and movements, and only then mounts the
 * screen. From then on a test acts through the page, changes the bridge's behaviour midway with
 * `steer`, and reads recorded calls and notices back as a copy. Many steps are asynchronous, so
 * results are polled or waited for before the plain assertions that depend on them. Screenshots go
 * to the test results folder, one of them on failure.
 */
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openHarnessPage, type HarnessPage } from "../../../test/support/browser-page.js";
import type {
  CatalogListing,
  CatalogVariantRow,
  InventoryProduct,
} from "../../../main/ipc/contracts/catalog.js";
import type { StockMovementEntry } from "../../../main/ipc/contracts/stock.js";
import { translate } from "../../text/texts.js";
import type { StockHarness } from "./stock-harness.js";

// The inventory workspace drawn by a built test page in a real Chromium, on a scripted bridge.

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Three levels up from this folder, so the place does not depend on the directory the tests are
 * started from.
 */
const artifacts = path.resolve(here, "..", "..", "..", "test-results");
/**
 * Expected texts come from the same table the screen uses, so rewording a text does not break a
 * test, while showing the wrong key does.
 */
const en = (key: Parameters<typeof translate>[1], params?: Record<string, string | number>) =>
  translate("en", key, params);

/**
 * Set once in `beforeAll` and read by `open`; tests share the browser but not a page.
 */
let built: HarnessPage;
let browser: Browser;
let baseUrl = "";

// The two minutes are for building the page and starting the browser, which can take far longer
// than a test's usual limit.
beforeAll(async () => {
  built = await openHarnessPage({
    name: "stock",
    entry: path.join(here, "stock-harness.tsx"),
    title: "stock",
  });
  ({ browser, baseUrl } = built);
}, 120_000);

afterAll(async () => {
  // `built` is still undefined when the setup failed; the optional call keeps that first error
  // from being joined by a second one here.
  await built?.close();
});

/**
 * An inline picture needs no network. The part after the comma serves again as the content of an
 * uploaded file.
 */
const PIXEL =
  "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";

/**
 * A full row as the bridge lists it: tracked, visible, active, stock 10 over a threshold of 2,
 * price 100 and cost 60. Tests rely on these numbers, for instance when a refused cost edit must
 * fall back to 60.
 */
function product(local_id: string, fields: Partial<InventoryProduct> = {}): InventoryProduct {
  return {
    local_id,
    server_id: 1,
    variant_id: null,
    template_id: null,
    category_id: 11,
    product_type_id: null,
    brand_id: null,
    name: `Product ${local_id}`,
    name_ar: null,
    variant_name: null,
    sku: `SKU-${local_id}`,
    barcode: null,
    image: null,
    price: 100,
    discount: 0,
    stock: 10,
    reorder_threshold: 2,
    inventory_policy: "TRACKED",
    available: 1,
    visible_in_pos: 1,
    active: 1,
    provisional: 0,
    updated_at: "2027-01-01T09:00:00.000Z",
    cost_price: 60,
    request_server_id: null,
    request_status: null,
    rejection_reason: null,
    remote_image_url: null,
    local_image_path: null,
    image_sync_state: "NONE",
    image_checksum: null,
    image_sync_error: null,
    price_on_request: 0,
    ...fields,
  };
}

/**
 * Stock equals the threshold, the boundary of the "low" filter, and this is the one product with
 * both an Arabic name and a picture.
 */
const serum = product("p1", {
  name: "Rose serum",
  name_ar: "سيروم الورد",
  variant_name: "50 ml",
  stock: 3,
  reorder_threshold: 3,
  image: PIXEL,
  remote_image_url: "https://cdn.example.com/serum.png",
});
/**
 * The only product in category 12, hence in niche 2, and the only one with a brand. It has no
 * remote picture, so its image refresh is not offered.
 */
const soap = product("p2", { name: "Olive soap", category_id: 12, brand_id: 5 });
/**
 * Stock 0 with an unlimited policy must show as unlimited and stay out of "low". Its remote
 * picture makes it the second target of the image refresh.
 */
const candle = product("p3", {
  name: "Candle",
  inventory_policy: "UNLIMITED",
  stock: 0,
  remote_image_url: "https://cdn.example.com/candle.png",
});
/**
 * Provisional, so it can't be selected and stays out of bulk work.
 */
const draft = product("p4", { name: "Draft mask", provisional: 1, request_status: "LOCAL_DRAFT" });
/**
 * Both hidden and at stock 0, so it turns up under "hidden" and under "low".
 */
const hidden = product("p5", { name: "Hidden cream", visible_in_pos: 0, stock: 0 });
/**
 * The rows are expected on screen in this order, p1 to p5.
 */
const shelf = [serum, soap, candle, draft, hidden];

/**
 * Two niches with one category each let a niche filter split the shelf: category 11 leads to niche
 * 1 and category 12 to niche 2.
 */
const listing: CatalogListing = {
  niches: [
    { id: 1, name: "Beauty", name_ar: "تجميل", image: null },
    { id: 2, name: "Home", name_ar: "منزل", image: null },
  ],
  categories: [
    {
      id: 11,
      niche_id: 1,
      name: "Skin care",
      name_ar: "العناية بالبشرة",
      image: null,
      product_count: 2,
    },
    { id: 12, niche_id: 2, name: "Soaps", name_ar: "صابون", image: null, product_count: 1 },
  ],
  productTypes: [{ id: 21, category_id: 11, name: "Serum", name_ar: "سيروم" }],
  brands: [{ id: 5, niche_id: 2, name: "Aleppo", image: null }],
};

/**
 * `satisfies` checks the fields against the row type without a cast, so a field added to the
 * contract has to be added here too.
 */
function variant(variant_id: number, template_id: number, fields: Partial<CatalogVariantRow> = {}) {
  return {
    variant_id,
    template_id,
    variant_name: `V${variant_id}`,
    variant_description: null,
    sku: `CAT-${variant_id}`,
    tags_json: "[]",
    tags: [],
    name: `Template ${template_id}`,
    name_ar: `قالب ${template_id}`,
    description: "",
    category_id: 11,
    product_type_id: null,
    brand_id: null,
    template_image: null,
    image: null,
    product_local_id: null,
    ...fields,
  } satisfies CatalogVariantRow;
}

/**
 * Variants 31 and 32 share template 3, so four variants make three groups. Variant 41 already
 * belongs to product p1 and shows as added.
 */
const templates = [
  variant(31, 3),
  variant(32, 3),
  variant(41, 4, { product_local_id: "p1" }),
  variant(51, 5, { tags: ["rose", "pink"] }),
];

/**
 * The default is a sale of one piece, 4 down to 3, which ends at the stock p1 has on the shelf.
 */
const movement = (id: string, fields: Partial<StockMovementEntry> = {}): StockMovementEntry => ({
  id,
  product_local_id: "p1",
  sale_id: null,
  stock_entry_id: null,
  type: "SALE",
  quantity_delta: -1,
  stock_before: 4,
  stock_after: 3,
  reason: "POS sale S-1",
  sync_state: "SYNCED",
  created_at: "2027-01-01T09:30:00.000Z",
  product_name: "Rose serum",
  product_name_ar: "سيروم الورد",
  variant_name: "50 ml",
  sku: "SKU-p1",
  ...fields,
});
/**
 * The first entry is a count that changed nothing. Its delta of 0 tests the sign shown for zero,
 * and its type lets the SALE filter leave one entry.
 */
const journal = [
  movement("m2", {
    type: "ADJUSTMENT_IN",
    quantity_delta: 0,
    stock_before: 3,
    stock_after: 3,
    reason: "INVENTORY_COUNT",
  }),
  movement("m1"),
];

/**
 * What a test scripts before the screen mounts. Anything left out becomes an empty list or object,
 * so the bridge then has no rows and refuses nothing.
 */
interface Setup {
  products?: InventoryProduct[];
  templates?: CatalogVariantRow[];
  movements?: StockMovementEntry[];
  /**
   * Names of commands the bridge should behave as not having, used to reach the fallback from the
   * bulk image refresh.
   */
  missing?: string[];
  /**
   * Maps a command to the message it fails with, until a test deletes the entry.
   */
  refuse?: Record<string, string>;
  /**
   * Marks commands whose next call stays unanswered until a test releases it.
   */
  holdNext?: Record<string, boolean>;
}

/**
 * Loads the page, scripts the bridge and mounts the screen, in that order. The caller owns the
 * returned page and has it closed through `withPage`.
 */
async function open(setup: Setup = {}, lang = "en"): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 860 } });
  await page.goto(`${baseUrl}?lang=${lang}`);
  // The harness object appears once the page's script has run; writing to it earlier would fail.
  await page.waitForFunction(() => "stockHarness" in window);
  // The function runs inside the browser and can't see this module's variables, so the setup and
  // the listing are handed over as arguments and arrive as copies.
  await page.evaluate(
    ([s, l]) => {
      const w = window as unknown as { stockHarness: StockHarness; mountStock: () => void };
      Object.assign(w.stockHarness, {
        products: s.products ?? [],
        listing: l,
        templates: s.templates ?? [],
        movements: s.movements ?? [],
        missing: s.missing ?? [],
        refuse: s.refuse ?? {},
        holdNext: s.holdNext ?? {},
      });
      // Mounting comes after the assignment because the screen loads its data as it mounts and
      // would otherwise ask an empty bridge.
      w.mountStock();
    },
    [setup, listing] as const,
  );
  await page.waitForSelector(".inventory-workspace");
  // With a call held back from the start, a loading state could stay until the test releases it,
  // and waiting here would time out.
  if (!setup.holdNext) await settle(page);
  return page;
}

/**
 * Resolves once no loading state is on the page. It does not tell success from failure, so a
 * failed load settles too.
 */
const settle = (page: Page) =>
  page.waitForFunction(() => document.querySelectorAll(".loading-state").length === 0);

/**
 * Gives a snapshot: the round trip through JSON drops functions, and later calls do not appear in
 * it. Read it again after an action, and use `steer` to change the live object.
 */
const harness = (page: Page) =>
  page.evaluate(() => {
    const h = (window as unknown as { stockHarness: StockHarness }).stockHarness;
    return JSON.parse(JSON.stringify(h)) as StockHarness;
  });

/**
 * The arguments sent to one command, in calling order and counted from the opening of the page.
 * Repeated calls stay in, so a test can prove that nothing was sent twice.
 */
const callsOf = async (page: Page, key: string) =>
  (await harness(page)).calls.filter((call) => call.key === key).map((call) => call.arg);

const notices = async (page: Page) => (await harness(page)).notices;
const lastNotice = async (page: Page) => (await notices(page)).at(-1);

/**
 * Runs a line of script against the live bridge object, named `h` inside it. The body travels as
 * text, so it can't use variables of the test around it.
 */
const steer = (page: Page, body: string) =>
  page.evaluate((code) => {
    const h = (window as unknown as { stockHarness: StockHarness }).stockHarness;
    new Function("h", code)(h);
  }, body);

/**
 * Ids in the order the rows are drawn, so comparing them checks sorting and filtering together.
 */
const rowIds = (page: Page) =>
  page.$$eval("[data-product-row]", (rows) =>
    rows.map((row) => row.getAttribute("data-product-row")),
  );

const row = (page: Page, id: string) => page.locator(`[data-product-row="${id}"]`);

/**
 * Creates the folder when needed; a picture with the same name is overwritten, so names carry the
 * language where a test runs in both.
 */
async function shot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(artifacts, { recursive: true });
  await page.screenshot({ path: path.join(artifacts, `stock-${name}.png`) });
}

/**
 * Runs a test's steps on a page and closes it whatever happens, so a failed test leaves no page
 * open in the shared browser.
 */
async function withPage(page: Page, body: (page: Page) => Promise<void>): Promise<void> {
  try {
    await body(page);
  } catch (error) {
    // A screenshot that fails as well is ignored, since its error would hide the one that matters,
    // which is thrown on below.
    await shot(page, "failure").catch(() => {});
    throw error;
  } finally {
    await page.close();
  }
}

/**
 * Columns count from 1 as in CSS: 3 is the price and 4 the cost. Enter commits the value; filling
 * the field alone is not relied on to save it.
 */
async function editCell(page: Page, id: string, column: number, value: string) {
  const input = row(page, id).locator(`td:nth-child(${column}) input`);
  await input.fill(value);
  await input.press("Enter");
}

const openMenu = (page: Page, id: string) => row(page, id).locator(".row-menu-trigger").click();

const confirmDialog = (page: Page) => page.locator(".confirm-dialog");

describe("products tab", () => {
  // The filters are applied one after another on the same page, so a status has to be cleared
  // before the niche is tried.
  it("lists the products with their badges, filters by status, niche and category, and screenshots both languages", async () => {
    for (const lang of ["en", "ar"] as const) {
      await withPage(
        await open({ products: shelf, movements: journal, templates }, lang),
        async (page) => {
          expect(await rowIds(page)).toEqual(["p1", "p2", "p3", "p4", "p5"]);
          const t = (key: Parameters<typeof translate>[1]) => translate(lang, key);
          // The cell shows the word for unlimited, not the 0 that the row holds.
          expect(await row(page, "p3").locator("td[data-field=stock]").textContent()).toBe(
            t("unlimited"),
          );
          expect(await row(page, "p4").locator(".stock-badge").textContent()).toBe(t("localDraft"));
          // The checkbox of a provisional row is the visible side of the rule that such rows can't
          // be selected.
          expect(await row(page, "p4").locator("input[type=checkbox]").first().isDisabled()).toBe(
            true,
          );
          if (lang === "ar") {
            expect(await row(page, "p1").locator("strong").textContent()).toBe("سيروم الورد");
          }
          await shot(page, `products-${lang}`);

          // "low" keeps tracked stock at its threshold, never the unlimited one
          await page.selectOption("select[name=status]", "low");
          // p1 has 3 against a threshold of 3 and p5 has 0 against 2; soap and the draft have 10
          // against 2.
          expect(await rowIds(page)).toEqual(["p1", "p5"]);
          await page.selectOption("select[name=status]", "hidden");
          expect(await rowIds(page)).toEqual(["p5"]);
          await page.selectOption("select[name=status]", "");
          await page.selectOption("select[name=niche]", "2");
          expect(await rowIds(page)).toEqual(["p2"]);
          // Another niche clears the category, type and brand
          await page.selectOption("select[name=brand]", "5");
          // Brand 5 exists in niche 2 only. Were it kept, no row of niche 1 could match and the
          // table would be empty.
          await page.selectOption("select[name=niche]", "1");
          expect(await page.inputValue("select[name=brand]")).toBe("");
          // These four are in category 11. The hidden and the provisional product stay listed,
          // since a niche says nothing about either.
          expect(await rowIds(page)).toEqual(["p1", "p3", "p4", "p5"]);
        },
      );
    }
  });

  it("shows an edited price at once, puts it back when the store refuses, and ignores a second edit while the first runs", async () => {
    await withPage(await open({ products: shelf }), async (page) => {
      // Holding the answer keeps the update in flight, which makes the state between the edit and
      // the answer long enough to look at.
      await steer(page, "h.holdNext.updateProduct = true;");
      await editCell(page, "p2", 3, "120");
      // The spinner shows that the row has turned busy; the two checks after it depend on that
      // state.
      await expect.poll(() => row(page, "p2").locator(".spin").count()).toBe(1);
      // The row is busy: its cells show their numbers without a field, so nothing else starts
      expect(await row(page, "p2").locator("td:nth-child(3)").textContent()).toBe("120");
      // Column 4 normally has a field for the cost. Its absence is what prevents a second edit
      // while the first one is running.
      expect(await row(page, "p2").locator("td:nth-child(4) input").count()).toBe(0);
      await steer(page, "h.release('updateProduct');");
      await expect.poll(() => lastNotice(page)).toBe(en("priceSaved"));
      // One call with the price alone: an edit sends the field that changed and not the whole row.
      expect(await callsOf(page, "updateProduct")).toEqual([{ productLocalId: "p2", price: 120 }]);

      // From here on the command fails, so the edited cost is shown first and then has to be taken
      // back.
      await steer(page, "h.refuse.updateProduct = 'Product not found';");
      await editCell(page, "p2", 4, "75");
      await expect.poll(() => lastNotice(page)).toBe("Product not found");
      // 60 is the cost from the fixture, so the old value is back in place of the 75 that was
      // typed.
      expect(await row(page, "p2").locator("td:nth-child(4) input").inputValue()).toBe("60");
    });
  });

  // The price edit is only the means to get an answer from the store. `mergeAnswer` lays that
  // answer over the row but keeps the row's own Arabic name and picture; without this the name
  // would turn English and the thumbnail would vanish after a save.
  it("keeps the Arabic name and the picture of a row the store answers without them", async () => {
    await withPage(await open({ products: shelf }, "ar"), async (page) => {
      await editCell(page, "p1", 3, "150");
      await expect.poll(() => lastNotice(page)).toBe(translate("ar", "priceSaved"));
      expect(await row(page, "p1").locator("strong").textContent()).toBe("سيروم الورد");
      expect(await row(page, "p1").locator("img").count()).toBe(1);
    });
  });

  // Covers both directions of the policy switch. Turning tracking off needs a confirmation, and
  // turning it on goes straight to the store.
  it("asks before turning tracking off, not before turning it on, and closes its menu on Escape", async () => {
    await withPage(await open({ products: shelf }), async (page) => {
      await openMenu(page, "p2");
      const menu = page.locator(".inventory-row-menu");
      await menu.waitFor();
      expect(await row(page, "p2").locator(".row-menu-trigger").getAttribute("aria-expanded")).toBe(
        "true",
      );
      await page.keyboard.press("Escape");
      // Waits until the menu has left the page, so that the next click on the trigger opens it and
      // does not meet the old one.
      await menu.waitFor({ state: "detached" });

      await openMenu(page, "p2");
      await menu.getByRole("menuitemcheckbox", { name: en("unlimitedStock") }).click();
      expect(await confirmDialog(page).textContent()).toContain(en("stockPolicySingleConfirm"));
      await confirmDialog(page)
        .getByRole("button", { name: en("cancel") })
        .click();
      // Cancelling must send nothing. The list of calls is still empty here, which also lets the
      // final check count from zero.
      expect(await callsOf(page, "updateProduct")).toEqual([]);

      await openMenu(page, "p2");
      await menu.getByRole("menuitemcheckbox", { name: en("unlimitedStock") }).click();
      await confirmDialog(page)
        .getByRole("button", { name: en("confirm") })
        .click();
      await expect.poll(() => lastNotice(page)).toBe(en("inventoryPolicySaved"));
      expect(await row(page, "p2").locator("td[data-field=stock]").textContent()).toBe(
        en("unlimited"),
      );

      await openMenu(page, "p3");
      // Candle is unlimited, so the same menu item now clears the mark and turns tracking on.
      await menu.getByRole("menuitemcheckbox", { name: en("unlimitedStock") }).click();
      await expect.poll(() => lastNotice(page)).toBe(en("inventoryPolicySaved"));
      expect(await confirmDialog(page).count()).toBe(0);
      // Two calls in total: the cancelled attempt left none, and the menu item named after
      // unlimited stock is sent as its opposite, `trackInventory`.
      expect(await callsOf(page, "updateProduct")).toEqual([
        { productLocalId: "p2", trackInventory: false },
        { productLocalId: "p3", trackInventory: true },
      ]);
      // Stock adjustment is offered for tracked products only
      await openMenu(page, "p1");
      expect(await menu.getByRole("menuitem", { name: en("adjustStock") }).isDisabled()).toBe(
        false,
      );
      // A click anywhere outside, here on the heading, closes the menu just as Escape does.
      await page.locator(".page-heading").click();
      await menu.waitFor({ state: "detached" });
    });
  });

  it("opens the row menu from the keyboard, walks it with the arrows and gives the focus back on Escape", async () => {
    await withPage(await open({ products: shelf }), async (page) => {
      const trigger = row(page, "p2").locator(".row-menu-trigger");
      await trigger.focus();
      await page.keyboard.press("Enter");
      // Names the focused element by its text, read in the page at the moment of the call.
      const focused = () => page.evaluate(() => document.activeElement?.textContent?.trim());
      // The image refresh is disabled for a product without a remote picture
      await expect.poll(focused).toBe(en("adjustStock"));
      await page.keyboard.press("ArrowDown");
      expect(await focused()).toBe(en("printLabels"));
      await page.keyboard.press("ArrowUp");
      // The first press goes back to the stock adjustment. The second goes past the top, skips the
      // disabled image refresh and lands at the other end of the menu.
      await page.keyboard.press("ArrowUp");
      expect(await focused()).toBe(en("active"));
      await page.keyboard.press("Escape");
      await page.locator(".inventory-row-menu").waitFor({ state: "detached" });
      // Without the focus given back, a keyboard user would have to start again from the top of
      // the page.
      expect(await trigger.evaluate((el) => el === document.activeElement)).toBe(true);
    });
  });

  // Follows one bulk action from selection to report, with one product refused on the way.
  // Selected, targeted and updated products differ in number: 4, 3 and 2.
  it("selects the visible products, applies the bulk policy and reports a partial failure", async () => {
    await withPage(await open({ products: shelf }), async (page) => {
      await page.getByRole("button", { name: en("moreActions"), exact: true }).click();
      await page.getByRole("menuitem", { name: en("selectVisibleProducts") }).click();
      // The provisional draft is never selected
      await expect
        .poll(() => page.locator(".selection-bar strong").textContent())
        .toBe("4 selected products");
      await shot(page, "selection-en");
      // Refuses the command for one product id and leaves it working for the others, which is what
      // makes the failure partial.
      await steer(page, "h.refuseIds.updateProduct = ['p5'];");
      await page.getByRole("button", { name: en("setUnlimitedStock") }).click();
      // The question counts the products that will change, 3, and not the 4 that are selected.
      expect(await confirmDialog(page).textContent()).toContain(
        en("stockPolicyBulkConfirm", { count: 3 }),
      );
      await confirmDialog(page)
        .getByRole("button", { name: en("confirm") })
        .click();
      await expect
        .poll(() => lastNotice(page))
        .toBe(en("bulkPolicyPartial", { updated: 2, failed: 1 }));
      // Candle was unlimited already: left out
      expect(
        (await callsOf(page, "updateProduct")).map(
          (a) => (a as { productLocalId: string }).productLocalId,
        ),
      ).toEqual(["p1", "p2", "p5"]);
      // The selection outlives a partial failure, so the user can act on the same rows again.
      expect(await page.locator(".selection-bar strong").textContent()).toBe("4 selected products");

      await page.getByRole("button", { name: en("moreActions"), exact: true }).click();
      // With the four selectable rows already in, the same menu item takes them out, and the bar
      // goes away with the last of them.
      await page.getByRole("menuitem", { name: en("selectVisibleProducts") }).click();
      expect(await page.locator(".selection-bar").count()).toBe(0);
    });
  });

  // Two searches are in flight and the older one is answered last. If the screen took answers in
  // the order they arrive, the table would show the results for "o" under a field that says
  // "olive".
  it("drops a list answer that a newer search has overtaken", async () => {
    await withPage(await open({ products: shelf }), async (page) => {
      // The hold applies to the next call only, so "o" stays open while "olive" is answered
      // normally.
      await steer(page, "h.holdNext.listInventory = true;");
      await page.fill("[data-keyboard-search]", "o");
      await page.fill("[data-keyboard-search]", "olive");
      await settle(page);
      expect(await rowIds(page)).toEqual(["p2"]);
      await steer(page, "h.release('listInventory');");
      // Something that must not happen can't be polled for, so the test gives the late answer a
      // moment to arrive and then looks again.
      await page.waitForTimeout(100);
      expect(await rowIds(page)).toEqual(["p2"]);
    });
  });

  // Only the journal fails here while the products load, yet the screen reports it as a failed
  // load. The test then checks that success elsewhere does not wipe the message.
  it("shows a failed load with Try again, and a failed catalog page without hiding it after a tab change", async () => {
    await withPage(
      await open({ products: shelf, refuse: { listMovements: "Network unreachable" } }),
      async (page) => {
        await page.locator(".error-state").waitFor();
        expect(await page.locator(".error-state").textContent()).toContain(en("unableToLoad"));
        await page.getByRole("tab", { name: en("catalog") }).click();
        // The catalog page asked again must not clear the products' failure
        await settle(page);
        expect(await page.locator(".error-state").count()).toBe(1);
        await shot(page, "error-en");
        // Removing the refusal lets the retry succeed; the message has to go because of the new
        // load and not because of the tab.
        await steer(page, "delete h.refuse.listMovements;");
        await page.getByRole("button", { name: en("retry") }).click();
        await settle(page);
        expect(await page.locator(".error-state").count()).toBe(0);
        // The retry leaves the user on the catalog tab, whose toolbar is still what shows.
        await page.locator(".catalog-toolbar").waitFor();
      },
    );
  });
});

describe("images", () => {
  // The bulk command is scripted as absent, so the screen has to notice this from the error and
  // refresh the products one by one. The single refresh from the row menu comes first and uses the
  // same command as the fallback.
  it("refreshes one image from its row menu and falls back to one request per product without the bulk command", async () => {
    await withPage(
      await open({ products: shelf, missing: ["refreshProductImages"] }),
      async (page) => {
        await openMenu(page, "p1");
        await page.getByRole("menuitem", { name: en("refreshProductImage") }).click();
        await confirmDialog(page)
          .getByRole("button", { name: en("confirm") })
          .click();
        await expect.poll(() => lastNotice(page)).toBe(en("productImageRefreshed"));
        // The fixture's picture has no such ending, so finding it proves that the row took the
        // picture from the answer.
        expect(await row(page, "p1").locator("img").getAttribute("src")).toContain("#fresh");

        // One of the two targets now fails, so the summary built from single requests has to hold
        // a success and a failure.
        await steer(page, "h.refuseIds.refreshProductImage = ['p3'];");
        await page.getByRole("button", { name: en("refreshProductImages") }).click();
        expect(await confirmDialog(page).textContent()).toContain(en("refreshImagesConfirm"));
        await confirmDialog(page)
          .getByRole("button", { name: en("confirm") })
          .click();
        // The notice counts both outcomes and quotes the first error, as `summaryOfSingles` and
        // its results provide.
        await expect
          .poll(() => lastNotice(page))
          .toBe(
            en("productImagesRefreshError", {
              refreshed: 1,
              failed: 1,
              error: "Product not found",
            }),
          );
        // Provisional rows and rows without a remote picture are left out
        expect(await callsOf(page, "refreshProductImages")).toEqual([
          { productLocalIds: ["p1", "p3"] },
        ]);
        // The first call came from the row menu above. After it there is one per target, in the
        // order the bulk command was given them.
        expect((await callsOf(page, "refreshProductImage")).slice(1)).toEqual(["p1", "p3"]);
      },
    );
  });

  // Works the viewer by keyboard alone, from opening with the focus on Close to giving the focus
  // back to the thumbnail.
  it("zooms the viewer between 75 and 250 percent and returns the focus when it closes", async () => {
    await withPage(await open({ products: shelf }), async (page) => {
      const thumb = row(page, "p1").locator(".product-thumb");
      await thumb.click();
      const viewer = page.locator(".image-preview-dialog");
      await viewer.waitFor();
      expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe(
        en("close"),
      );
      const zoom = () => viewer.locator("[data-field=zoom]").textContent();
      // From 100 % it takes six steps of 25 to reach 250 %; the last two presses must change
      // nothing.
      for (let i = 0; i < 8; i += 1) await page.keyboard.press("+");
      expect(await zoom()).toBe("250%");
      // From 250 % down to 75 % is seven steps, so three presses of the ten run against the lower
      // limit.
      for (let i = 0; i < 10; i += 1) await page.keyboard.press("-");
      expect(await zoom()).toBe("75%");
      expect(await viewer.getByRole("button", { name: en("zoomOut") }).isDisabled()).toBe(true);
      await page.keyboard.press("0");
      expect(await zoom()).toBe("100%");
      // The page behind must not scroll while the viewer is open. The check after closing makes
      // sure that the lock is lifted again.
      expect(await page.evaluate(() => document.body.style.overflow)).toBe("hidden");
      await shot(page, "viewer-en");
      await page.keyboard.press("Escape");
      await viewer.waitFor({ state: "detached" });
      expect(await page.evaluate(() => document.body.style.overflow)).toBe("");
      expect(await thumb.evaluate((el) => el === document.activeElement)).toBe(true);
    });
  });
});

describe("stock adjustment and journal", () => {
  // Takes p1, with 3 in stock, through the three modes of the dialog and saves the last one. The
  // same quantity field is read in a different way in each mode.
  it("previews the resulting stock, presets the reason by mode and records the reason with its note", async () => {
    await withPage(await open({ products: shelf, movements: journal }), async (page) => {
      await openMenu(page, "p1");
      await page.getByRole("menuitem", { name: en("adjustStock") }).click();
      const dialog = page.locator(".stock-dialog");
      const resulting = dialog.locator("[data-field=resulting-stock]");
      const save = dialog.getByRole("button", { name: en("saveChanges") });
      await dialog.locator("input[name=quantity]").fill("5");
      // The dialog opens in receiving mode: 3 + 5 = 8.
      expect(await resulting.textContent()).toBe("8");
      expect(await dialog.locator("select[name=reason]").inputValue()).toBe("SUPPLIER_DELIVERY");
      await dialog.getByRole("button", { name: en("removeStock") }).click();
      // The 5 stays when the mode changes, so 3 - 5 gives -2. The preview shows it as it is, and
      // only the disabled button keeps it from being saved.
      expect(await resulting.textContent()).toBe("-2");
      expect(await save.isDisabled()).toBe(true);
      expect(await dialog.locator("select[name=reason]").inputValue()).toBe("DAMAGED_GOODS");
      await shot(page, "adjust-en");
      await dialog.getByRole("button", { name: en("setCount") }).click();
      // A count of 0 is valid, unlike a blank field, and sets the stock to 0 whatever it was
      // before.
      await dialog.locator("input[name=quantity]").fill("0");
      expect(await resulting.textContent()).toBe("0");
      // Chosen after the mode, since changing the mode presets the reason again.
      await dialog.locator("select[name=reason]").selectOption("CORRECTION");
      await dialog.locator("textarea[name=note]").fill("  shelf recount  ");
      // Counted before saving, because the journal was already loaded when the page opened.
      const journalLoads = (await callsOf(page, "listMovements")).length;
      await save.click();
      await dialog.waitFor({ state: "detached" });
      expect(await lastNotice(page)).toBe(en("stockAdjusted"));
      // The note arrives trimmed and joined to the code. The quantity is the counted level; the
      // difference is worked out behind the bridge.
      expect(await callsOf(page, "adjustStock")).toEqual([
        { productLocalId: "p1", mode: "SET", quantity: 0, reason: "CORRECTION · shelf recount" },
      ]);
      expect(await row(page, "p1").locator("td[data-field=stock]").textContent()).toBe("0");
      // The journal was asked again after the adjustment
      expect((await callsOf(page, "listMovements")).length).toBe(journalLoads + 1);
      await page.getByRole("tab", { name: en("movements") }).click();
      const first = page.locator("[data-movement]").first();
      // The stored reason starts with a code. The table translates that code and shows the note as
      // it was written.
      expect(await first.locator("td[data-field=reason]").textContent()).toBe(
        `${en("correction")} · shelf recount`,
      );
      // Counting 0 where there were 3 is a change of 0 - 3 = -3.
      expect(await first.locator(".quantity-negative").textContent()).toBe("-3");
    });
  });

  it("keeps the dialog open on a refusal", async () => {
    await withPage(await open({ products: shelf }), async (page) => {
      await openMenu(page, "p1");
      await page.getByRole("menuitem", { name: en("adjustStock") }).click();
      const dialog = page.locator(".stock-dialog");
      // With the preset code in front, the reason comes to 17 + 3 + 200 = 220 characters, and the
      // test expects the request to be turned down.
      await dialog.locator("textarea[name=note]").fill("x".repeat(200));
      await dialog.getByRole("button", { name: en("saveChanges") }).click();
      await expect.poll(() => lastNotice(page)).toBeTruthy();
      // The typed note is still there, so the user can correct it instead of starting over.
      expect(await dialog.isVisible()).toBe(true);
    });
  });

  it("lists the journal with signed changes and the five filterable types, in both languages", async () => {
    for (const lang of ["en", "ar"] as const) {
      await withPage(await open({ products: shelf, movements: journal }, lang), async (page) => {
        await page.getByRole("tab", { name: translate(lang, "movements") }).click();
        // A change of 0 counts as not negative, so it gets a plus sign and the positive style.
        expect(await page.locator("[data-movement] .quantity-positive").first().textContent()).toBe(
          "+0",
        );
        const options = await page.$$eval("select[name=movementType] option", (o) =>
          o.map((x) => (x as HTMLOptionElement).value),
        );
        // The empty value stands for every type. Removals have no option of their own and are seen
        // under that one.
        expect(options).toEqual([
          "",
          "SALE",
          "RECEIPT",
          "RETURN",
          "ADJUSTMENT_IN",
          "ADJUSTMENT_OUT",
        ]);
        await shot(page, `movements-${lang}`);
        await page.selectOption("select[name=movementType]", "SALE");
        await settle(page);
        // The type goes to the bridge with the request, so the limit of 500 applies to entries of
        // that type and not to a mixed list filtered afterwards.
        expect((await callsOf(page, "listMovements")).at(-1)).toEqual({
          search: "",
          limit: 500,
          type: "SALE",
        });
        expect(await page.locator("[data-movement]").count()).toBe(1);
      });
    }
  });
});

describe("catalog activation", () => {
  // Walks an activation from picking variants through the review to a partly failed import, in
  // both languages. What stays in the review at the end is exactly what still needs attention.
  it("groups variants, reviews drafts in variant order, refuses bad drafts and keeps the failed ones", async () => {
    for (const lang of ["en", "ar"] as const) {
      await withPage(
        await open({ products: shelf, templates: templates.map((t) => ({ ...t })) }, lang),
        async (page) => {
          const t = (key: Parameters<typeof translate>[1], params?: Record<string, number>) =>
            translate(lang, key, params);
          await page.getByRole("tab", { name: t("catalog") }).click();
          await page.locator(".catalog-group").first().waitFor();
          expect(await page.locator(".catalog-group").count()).toBe(3);
          expect(await page.locator("[data-variant='41'] .stock-badge").textContent()).toBe(
            t("alreadyAdded"),
          );
          // Picked out of order on purpose: the review below must list 31, 32, 51 regardless.
          await page.locator("[data-variant='51'] button").click();
          await page.locator("[data-variant='31'] button").click();
          await page.locator("[data-variant='32'] button").click();
          expect(await page.locator("[data-variant='31'] button").textContent()).toBe(
            t("itemSelected"),
          );
          await shot(page, `catalog-${lang}`);
          // A pattern matches part of the button's name, so other text beside the label does not
          // matter.
          await page.getByRole("button", { name: new RegExp(t("reviewItems")) }).click();
          expect(
            await page.$$eval("[data-draft]", (rows) =>
              rows.map((r) => r.getAttribute("data-draft")),
            ),
          ).toEqual(["31", "32", "51"]);
          // The prices are still blank, which makes the drafts invalid. The message shows and no
          // request goes out, not even for part of the list.
          await page.getByRole("button", { name: t("confirmImport") }).click();
          expect(await page.locator(".catalog-review .form-error").textContent()).toBe(
            t("catalogImportValidation"),
          );
          expect(await callsOf(page, "activateProduct")).toEqual([]);
          for (const id of ["31", "32", "51"]) {
            await page.locator(`[data-draft='${id}'] td:nth-child(4) input`).fill("250");
          }
          // Marks variant 51 as unlimited. Its quantity field is then disabled, and its activation
          // goes out with stock 0.
          await page.locator("[data-draft='51'] td:nth-child(5) input").check();
          expect(await page.locator("[data-draft='51'] td:nth-child(2) input").isDisabled()).toBe(
            true,
          );
          await shot(page, `review-${lang}`);
          // Variant 32 gets a product behind the screen's back, after it was picked, so only the
          // store can notice and refuse it.
          await steer(
            page,
            "h.templates.find((r) => r.variant_id === 32).product_local_id = 'elsewhere';",
          );
          await page.getByRole("button", { name: t("confirmImport") }).click();
          await expect
            .poll(() => lastNotice(page))
            .toBe(t("catalogImportPartialSummary", { imported: 2, failed: 1 }));
          // One request per draft in review order. Blank cost and quantity went out as 0, and only
          // variant 51 has tracking off.
          expect(await callsOf(page, "activateProduct")).toEqual([
            {
              variantId: 31,
              price: 250,
              costPrice: 0,
              stock: 0,
              trackInventory: true,
              available: true,
              visibleInPos: true,
            },
            {
              variantId: 32,
              price: 250,
              costPrice: 0,
              stock: 0,
              trackInventory: true,
              available: true,
              visibleInPos: true,
            },
            {
              variantId: 51,
              price: 250,
              costPrice: 0,
              stock: 0,
              trackInventory: false,
              available: true,
              visibleInPos: true,
            },
          ]);
          // The two imported drafts are gone, so confirming again would not send them a second
          // time.
          expect(
            await page.$$eval("[data-draft]", (rows) =>
              rows.map((r) => r.getAttribute("data-draft")),
            ),
          ).toEqual(["32"]);
          const refusal = await page.locator(".catalog-review .form-error").textContent();
          // The wording is pinned in English only; in Arabic it is enough that some reason is
          // shown.
          if (lang === "en") expect(refusal).toBe("This variant is already active in your store");
          else expect(refusal).toBeTruthy();
          await page.getByRole("button", { name: t("backToCatalog") }).click();
          // Back in the catalog the imported variant has its badge, so the list knows about the
          // new product without a reload of the page.
          await page.locator("[data-variant='31'] .stock-badge").waitFor();
        },
      );
    }
  });
});

describe("local product", () => {
  // Tries the three ways to give a picture, where address and clipboard fail and the file
  // succeeds, and then saves. The failures have to show inside the dialog, next to what the user
  // is doing.
  it("takes a picture from a file, shows image import failures inside the dialog and sends the defaults", async () => {
    await withPage(await open({ products: shelf }), async (page) => {
      await page.getByRole("button", { name: en("createProduct") }).click();
      const dialog = page.locator(".local-product-dialog");
      await dialog.waitFor();
      // Enter in the address field asks for the import and must not submit the whole form. With
      // the field empty, the answer is the message checked below.
      await dialog.locator("input[name=imageUrl]").press("Enter");
      expect(await dialog.locator(".form-error").textContent()).toBe(en("imageUrlRequired"));
      await dialog.getByRole("button", { name: en("pasteImage") }).click();
      await expect
        .poll(() => dialog.locator(".form-error").textContent())
        .toBe("Copy an image first, then paste it here");
      // A file dialog closed without a file changes nothing and shows no error
      await dialog.locator("input[name=imageFile]").setInputFiles([]);
      // The one error still present is that of the failed paste; choosing no file neither clears
      // it nor adds another.
      expect(await dialog.locator(".form-error").count()).toBe(1);
      expect(await callsOf(page, "selectCatalogImage")).toEqual([]);
      expect(await dialog.locator("[data-field=image-name]").textContent()).toBe(
        en("productImageOptionalHelp"),
      );
      // The bytes are decoded here and must reach the bridge encoded again, equal to the text they
      // came from.
      await dialog.locator("input[name=imageFile]").setInputFiles({
        name: "a.png",
        mimeType: "image/png",
        buffer: Buffer.from(PIXEL.split(",")[1]!, "base64"),
      });
      await expect
        .poll(() => dialog.locator("[data-field=image-name]").textContent())
        .toBe("a.png");
      // A picture that was taken clears the message left by the earlier attempts.
      expect(await dialog.locator(".form-error").count()).toBe(0);
      expect(await callsOf(page, "selectCatalogImage")).toEqual([
        { filename: "a.png", data: PIXEL.split(",")[1] },
      ]);
      await dialog.locator("input[name=name]").fill("Clay mask");
      await dialog.locator("select[name=categoryId]").selectOption("11");
      // Emptied on purpose, to show that a blank variant name is sent as "Default".
      await dialog.locator("input[name=variantName]").fill("");
      await dialog.locator("input[name=price]").fill("900");
      await shot(page, "local-product-en");
      await dialog.getByRole("button", { name: en("createProduct") }).click();
      await dialog.waitFor({ state: "detached" });
      expect(await lastNotice(page)).toBe(en("productRequestQueued"));
      // The picture goes out as the reference that the file import returned and not as its data.
      // Numbers left alone are sent as 0.
      expect(await callsOf(page, "createLocalProduct")).toEqual([
        {
          name: "Clay mask",
          nameAr: "",
          description: "",
          image: "draft:catalog-drafts/a.png",
          categoryId: 11,
          variantName: "Default",
          sku: "",
          price: 900,
          costPrice: 0,
          stock: 0,
          reorderThreshold: 0,
          trackInventory: true,
          priceOnRequest: false,
        },
      ]);
      // Polled because the new row can appear in the table later than the dialog closes.
      await expect.poll(() => rowIds(page)).toContain("local-5");
    });
  });

  it("keeps the dialog on a refusal", async () => {
    await withPage(await open({ products: shelf }, "ar"), async (page) => {
      await page.getByRole("button", { name: translate("ar", "createProduct") }).click();
      const dialog = page.locator(".local-product-dialog");
      await dialog.locator("input[name=name]").fill(" x ");
      // Filled in so that the refused name is the one thing wrong with the form.
      await dialog.locator("select[name=categoryId]").selectOption("11");
      await dialog.locator("input[name=price]").fill("10");
      await shot(page, "local-product-ar");
      await dialog.locator("button[type=submit]").click();
      // Waits for a single notice whatever its text, which shows that the request was answered
      // before the dialog is checked.
      await expect.poll(async () => (await notices(page)).length).toBe(1);
      expect(await dialog.isVisible()).toBe(true);
    });
  });
});

describe("price labels", () => {
  // Prints from a row's menu while another row is selected, tries an invalid number of copies
  // first and checks that this attempt costs the user nothing.
  it("previews the row's product, refuses 0 copies and prints the selection", async () => {
    for (const lang of ["en", "ar"] as const) {
      await withPage(await open({ products: shelf }, lang), async (page) => {
        const t = (key: Parameters<typeof translate>[1]) => translate(lang, key);
        // Selects p2 so that the menu of p1 has a selection to replace.
        await row(page, "p2").locator("input[type=checkbox]").first().check();
        // From another row's menu the selection becomes that row alone
        await openMenu(page, "p1");
        await page.getByRole("menuitem", { name: t("printLabels") }).click();
        const dialog = page.locator(".label-dialog");
        await dialog.locator("iframe").waitFor();
        // The preview may be asked for more than once as the dialog settles, so one matching
        // request is enough.
        expect(await callsOf(page, "previewPriceLabel")).toContainEqual({ productLocalId: "p1" });
        expect(await dialog.locator("iframe").getAttribute("sandbox")).toBe("");
        await shot(page, `labels-${lang}`);
        await dialog.locator("input[name=copies]").fill("0");
        await dialog.getByRole("button", { name: t("printLabels") }).click();
        await expect.poll(async () => (await notices(page)).length).toBe(1);
        // After the refusal the dialog stays, and the number can be corrected in place.
        expect(await dialog.isVisible()).toBe(true);
        await dialog.locator("input[name=copies]").fill("2");
        await dialog.getByRole("button", { name: t("printLabels") }).click();
        await dialog.waitFor({ state: "detached" });
        expect(await lastNotice(page)).toBe(t("labelsPrinted"));
        // Only the last request counts here, since the attempt with 0 copies may have been
        // recorded too. It holds p1 alone, so p2 did left the selection.
        expect((await callsOf(page, "printPriceLabels")).at(-1)).toEqual({
          items: [{ productLocalId: "p1", copies: 2 }],
        });
        // A finished print clears the selection, and its bar disappears.
        expect(await page.locator(".selection-bar").count()).toBe(0);
      });
    }
  });

  // The other way in: the heading's button takes the selection as it stands and shows its size in
  // its label.
  it("opens from the heading action with the selection and previews its first product", async () => {
    await withPage(await open({ products: shelf }), async (page) => {
      await row(page, "p2").locator("input[type=checkbox]").first().check();
      await page.getByRole("button", { name: `${en("printLabels")} (1)` }).click();
      await page.locator(".label-dialog iframe").waitFor();
      // Compared as text in a set, since equal objects would count as different entries. Repeated
      // previews are fine as long as they are for p2.
      expect(
        new Set((await callsOf(page, "previewPriceLabel")).map((a) => JSON.stringify(a))),
      ).toEqual(new Set([JSON.stringify({ productLocalId: "p2" })]));
    });
  });
});
