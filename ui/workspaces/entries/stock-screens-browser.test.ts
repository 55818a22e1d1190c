/*
 * Drives three stock screens in a browser and checks both what they draw and which commands they
 * send. One browser serves the whole run, while each case opens its own page, copies its fixtures
 * into the page's stockHarness object and then mounts the screen. From there a case clicks and
 * types like a user, steers the harness to refuse or hold a command, and reads back the recorded
 * calls and notices. The harness lives in the page, so fixtures and results cross as JSON and
 * steering crosses as source text. Cases also leave screenshots in the artifacts folder.
 */
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openHarnessPage, type HarnessPage } from "../../../test/support/browser-page.js";
import type {
  CatalogDraftImage,
  CatalogListing,
  CatalogProposalRow,
  InventoryProduct,
  StockEntryListRow,
} from "../../../main/ipc/contracts/index.js";
import { translate } from "../../text/texts.js";
import type { StockHarness } from "./stock-screens-harness.js";

// The stock entries, scan-and-assign and catalog request screens drawn by a built test page in a
// real Chromium, on a scripted bridge.

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Three levels up from ui/workspaces/entries is the folder that holds ui, so the pictures land in
 * a test-results folder beside it.
 */
const artifacts = path.resolve(here, "..", "..", "..", "test-results");

let built: HarnessPage;
let browser: Browser;
let baseUrl = "";

// Opening the harness page and its browser has to fit in the 120 seconds given at the end, far
// more than Vitest allows a hook by default.
beforeAll(async () => {
  built = await openHarnessPage({
    name: "stock-screens",
    entry: path.join(here, "stock-screens-harness.tsx"),
    title: "stock screens",
  });
  ({ browser, baseUrl } = built);
}, 120_000);

afterAll(async () => {
  // If opening failed, built was never assigned; the optional call then keeps this hook from
  // adding a second error to the first.
  await built?.close();
});

/**
 * The id doubles as the name unless a case passes one, and the given fields are spread last, so an
 * explicit null also replaces a default. Because of the cast, the compiler does not report a field
 * this literal lacks.
 */
function product(local_id: string, fields: Partial<InventoryProduct> = {}): InventoryProduct {
  return {
    local_id,
    server_id: 100,
    variant_id: null,
    template_id: null,
    name: local_id,
    name_ar: null,
    variant_name: null,
    sku: null,
    barcode: null,
    image: null,
    price: 20,
    cost_price: 0,
    stock: 5,
    inventory_policy: "TRACKED",
    ...fields,
  } as InventoryProduct;
}

/**
 * The one shelf product with a barcode. The scan cases find it by that code, and choosing it for
 * another code brings up the replacement warning.
 */
const serum50 = product("serum-50", {
  template_id: 7,
  name: "Rose serum",
  name_ar: "مصل الورد",
  variant_name: "50 ml",
  sku: "SER-50",
  barcode: "5012345678900",
  cost_price: 4,
  stock: 12,
});
const serum100 = product("serum-100", {
  template_id: 7,
  name: "Rose serum",
  name_ar: "مصل الورد",
  variant_name: "100 ml",
  sku: "SER-100",
  cost_price: 7,
});
/**
 * It shares template 7 with the two other serums, so the three are drawn as one product with 3
 * variants. Its null server_id overrides the default of 100 and is what makes the assign screen
 * disable it.
 */
const serumDraft = product("serum-draft", {
  template_id: 7,
  server_id: null,
  name: "Rose serum",
  variant_name: "200 ml",
  sku: "SER-200",
});
const soap = product("soap", { name: "Olive soap", sku: "SOAP-1", cost_price: 1.5 });
/**
 * The name holds "rose" like the serums do, so a search for that word leaves it out of a new entry
 * because of its policy, not because of its text.
 */
const gift = product("gift-card", { name: "Rose gift card", inventory_policy: "UNLIMITED" });
const shelf = [serum50, serum100, serumDraft, soap, gift];

/**
 * The number n makes the id, entry number and invoice distinct: 1 gives an id ending in
 * 000000000901, GRN-20261231-001 and INV-1.
 */
function entry(n: number, fields: Partial<StockEntryListRow> = {}): StockEntryListRow {
  return {
    id: `00000000-0000-4000-8000-${String(900 + n).padStart(12, "0")}`,
    entry_number: `GRN-20261231-00${n}`,
    status: "POSTED",
    supplier_name: "Atlas Supply",
    supplier_invoice: `INV-${n}`,
    entry_date: "2026-12-31T09:30:00.000Z",
    note: null,
    total_cost: 1250,
    created_at: "2026-12-31T09:30:00.000Z",
    cancelled_at: null,
    operator_id: "op",
    operator_name: "Samir",
    item_count: 2,
    ...fields,
  };
}
const posted = entry(1);
/**
 * With no supplier and no invoice, the row has to fall back on the operator's name in its first
 * cell and a hyphen in its second.
 */
const cancelled = entry(2, { status: "CANCELLED", supplier_name: null, supplier_invoice: null });

/**
 * The structure case counts on these links: three categories in all, 11 and 12 under niche 1, 21
 * alone under niche 2, and both product types under category 11.
 */
const catalog: CatalogListing = {
  niches: [
    { id: 1, name: "Beauty", name_ar: "تجميل", image: null },
    { id: 2, name: "Home", name_ar: "المنزل", image: null },
  ],
  categories: [
    {
      id: 11,
      niche_id: 1,
      name: "Skin care",
      name_ar: "العناية بالبشرة",
      image: null,
      product_count: 0,
    },
    { id: 12, niche_id: 1, name: "Perfume", name_ar: "عطور", image: null, product_count: 0 },
    { id: 21, niche_id: 2, name: "Candles", name_ar: "شموع", image: null, product_count: 0 },
  ],
  productTypes: [
    { id: 111, category_id: 11, name: "Serum", name_ar: "مصل" },
    { id: 112, category_id: 11, name: "Cream", name_ar: "كريم" },
  ],
  brands: [{ id: 5, niche_id: 1, name: "Atlas", image: null }],
};

const proposal = (fields: Partial<CatalogProposalRow>): CatalogProposalRow => ({
  local_id: "p-1",
  server_id: null,
  entity_type: "CATEGORY",
  status: "LOCAL_DRAFT",
  name: "Hair care",
  name_ar: "العناية بالشعر",
  description: "",
  image: null,
  niche_id: 1,
  category_id: null,
  parent_proposal_id: null,
  resolved_entity_id: null,
  rejection_reason: null,
  sync_state: "PENDING",
  created_at: "",
  updated_at: "",
  ...fields,
});

// A one-pixel picture, so the previews draw.
const PIXEL =
  "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";
/**
 * The ref is built from the name alone, so two calls with "front" give equal refs; the case that
 * picks the same picture twice depends on this.
 */
const image = (name: string): CatalogDraftImage => ({
  ref: `draft:catalog-drafts/${name}.png`,
  previewUrl: PIXEL,
  filename: `${name}.png`,
  mimeType: "image/png",
});

/**
 * Both extra records are keyed by command name. A refuse entry holds the message the command fails
 * with; a holdNext entry keeps the reply back until the harness's release is called for it.
 */
type Setup = Partial<
  Pick<StockHarness, "products" | "entries" | "catalog" | "proposals" | "state" | "images">
> & { holdNext?: Record<string, boolean>; refuse?: Record<string, string> };

/**
 * Opens a page on one screen and hands it back mounted. The caller owns the page and has to close
 * it, which withPage does.
 */
async function open(
  screen: "entries" | "barcodes" | "requests",
  setup: Setup,
  options: { lang?: string; gateway?: boolean } = {},
): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 860 } });
  const lang = options.lang ?? "en";
  await page.goto(`${baseUrl}?screen=${screen}&lang=${lang}${options.gateway ? "&gateway=1" : ""}`);
  // The page's own script creates the harness object, so writing fixtures before it exists would
  // throw.
  await page.waitForFunction(() => "stockHarness" in window);
  await page.evaluate((s) => {
    const w = window as unknown as { stockHarness: StockHarness; mountScreen: () => void };
    // The fixtures go in before mountScreen because the screen starts loading as it mounts. Each
    // given field replaces the harness's whole field, and a field left out of the setup keeps the
    // harness's own value.
    Object.assign(w.stockHarness, JSON.parse(s));
    w.mountScreen();
  }, JSON.stringify(setup));
  // A held command could keep a loading state on screen for good, so with holdNext the waiting is
  // left to the caller.
  if (!setup.holdNext) await settle(page);
  return page;
}

/**
 * Passes as soon as no loading element is in the page. A failed load settles too, so a case that
 * expects an error still has to wait for the error itself.
 */
const settle = (page: Page) =>
  page.waitForFunction(() => document.querySelectorAll(".loading-state").length === 0);

/**
 * Returns a snapshot, not a live object: later changes in the page need a new call. The JSON round
 * trip drops functions and keys whose value is undefined.
 */
const harness = (page: Page) =>
  page.evaluate(() => {
    const h = (window as unknown as { stockHarness: StockHarness }).stockHarness;
    return JSON.parse(JSON.stringify(h)) as StockHarness;
  });

/**
 * Gives the arguments of one command in the order it was called; refused calls are among them.
 */
const callsOf = async (page: Page, key: string) =>
  (await harness(page)).calls.filter((call) => call.key === key).map((call) => call.arg);

/**
 * The body is compiled inside the page and sees just h and the page's globals. A value from the
 * test has to be written into the text, as the image cases do with JSON.stringify.
 */
const steer = (page: Page, body: string) =>
  page.evaluate((code) => {
    const h = (window as unknown as { stockHarness: StockHarness }).stockHarness;
    new Function("h", code)(h);
  }, body);

/**
 * Reads the first match as rendered and folds each run of white space into one space, so stacked
 * elements compare as one line, such as "10.00 DZD / item 40.00 DZD".
 */
const text = async (page: Page, selector: string) =>
  (await page.locator(selector).first().innerText()).replace(/\s+/g, " ").trim();

/**
 * Undefined while no notice has been shown.
 */
const lastNotice = async (page: Page) => (await harness(page)).notices.at(-1);

async function shot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(artifacts, { recursive: true });
  await page.screenshot({
    path: path.join(artifacts, `stock-screens-${name}.png`),
    fullPage: true,
  });
}

/**
 * Runs a case and closes its page whether it passes or throws, so pages do not pile up in the
 * shared browser.
 */
async function withPage(page: Page, body: (page: Page) => Promise<void>): Promise<void> {
  try {
    await body(page);
  } catch (error) {
    // An error while taking the picture is swallowed so that the case's own error is the one
    // reported. The file name is fixed, so a later failure replaces the picture of an earlier one.
    await shot(page, "failure").catch(() => {});
    throw error;
  } finally {
    await page.close();
  }
}

/** Presses a button that opens the file chooser and picks a small file of that name. */
async function choose(page: Page, selector: string, name: string): Promise<void> {
  // Listening starts together with the click; awaiting the click first could let the chooser event
  // pass before anyone waits for it.
  const [chooser] = await Promise.all([page.waitForEvent("filechooser"), page.click(selector)]);
  await chooser.setFiles({ name, mimeType: "image/png", buffer: Buffer.from([1, 2, 3]) });
}

/**
 * A raw text key shows up as a camel-case word: "stockEntries" matches the pattern, while "Atlas",
 * "SER-50" and "DZD" do not.
 */
const noRawKeys = async (page: Page) =>
  expect((await text(page, "body")).match(/\b[a-z]+[A-Z][A-Za-z]+\b/)).toBeNull();

describe("stock entries", () => {
  it("lists posted and cancelled entries, each with its actions", async () => {
    await withPage(
      await open("entries", { entries: [posted, cancelled], products: shelf }),
      async (page) => {
        // The set folds repeated loads into one, so the check does not fix how often products are
        // loaded, only that each load asks for 250 with no search.
        expect(
          new Set((await callsOf(page, "listInventory")).map((arg) => JSON.stringify(arg))),
        ).toEqual(new Set([JSON.stringify({ limit: 250 })]));
        const row = `[data-entry='${posted.entry_number}']`;
        expect(await text(page, `${row} td:nth-child(1)`)).toBe(`${posted.entry_number} INV-1`);
        expect(await text(page, `${row} .entries-badge`)).toBe("Approved");
        expect(await page.locator(`${row} button`).count()).toBe(2);
        const other = `[data-entry='${cancelled.entry_number}']`;
        expect(await text(page, `${other} td:nth-child(1)`)).toBe(
          `${cancelled.entry_number} Samir`,
        );
        expect(await text(page, `${other} td:nth-child(2)`)).toBe("-");
        expect(await page.locator(`${other} .entries-badge.warning`).textContent()).toBe(
          "Canceled",
        );
        // The posted row above has two buttons, preview and cancel; a cancelled entry has one
        // left.
        expect(await page.locator(`${other} button`).count()).toBe(1);
        await shot(page, "entries-list-en");
      },
    );
  });

  it("shows the empty list, and a failed load with its retry", async () => {
    await withPage(
      await open("entries", { refuse: { listStockEntries: "Network unreachable" } }),
      async (page) => {
        await page.waitForSelector(".error-state");
        expect(await text(page, ".error-state")).toContain("This page could not load");
        // The refusal is lifted before the retry button is pressed, so the new load can succeed
        // and show the empty list.
        await steer(page, "h.refuse = {};");
        await page.click(".error-state button");
        await page.waitForSelector(".empty");
        expect(await text(page, ".empty")).toBe(
          "No stock entries yet Posted supplier deliveries will appear here.",
        );
      },
    );
  });

  it("offers tracked products not on a line, prices lines both ways and posts the entry", async () => {
    await withPage(await open("entries", { entries: [], products: shelf }), async (page) => {
      // How many loads the mount causes is not fixed here; the count is kept so that posting can
      // be checked to add exactly one.
      const loadsAtOpening = (await callsOf(page, "listStockEntries")).length;
      await page.click(".page-heading-actions button");
      await page.waitForSelector(".entries-dialog");
      expect(await page.evaluate(() => document.activeElement?.getAttribute("name"))).toBe(
        "supplierName",
      );
      const search = "[data-keyboard-search]";
      await page.fill(search, "rose");
      // Reads the list afresh on each call, in display order, so the comparisons below cover the
      // order too.
      const offered = () =>
        page.$$eval("[data-suggestion]", (items) =>
          items.map((i) => i.getAttribute("data-suggestion")),
        );
      // The unlimited gift card is no stock to receive.
      expect(await offered()).toEqual(["serum-50", "serum-100", "serum-draft"]);
      await page.click("[data-suggestion='serum-50']");
      // Picking a suggestion empties the search, so the word is typed again to see that the picked
      // product is no longer offered.
      expect(await page.inputValue(search)).toBe("");
      await page.fill(search, "rose");
      expect(await offered()).toEqual(["serum-100", "serum-draft"]);

      const line = "[data-line='0']";
      // Input 0 of a line is the quantity and input 1 the price. A new line starts in UNIT mode at
      // the product's cost price, which is 4 for this serum.
      expect(await page.inputValue(`${line} input >> nth=1`)).toBe("4");
      await page.fill(`${line} input >> nth=0`, "4");
      await page.fill(`${line} input >> nth=1`, "10");
      // Priced by unit, 4 items at 10 make 10.00 each and 40.00 for the line.
      expect(await text(page, `${line} .entries-line-figures`)).toBe("10.00 DZD / item 40.00 DZD");
      await page.selectOption(`${line} select`, "TOTAL");
      expect(await text(page, `${line} .entries-field:nth-of-type(3) .field-label`)).toBe(
        "Total cost",
      );
      // Switching the mode keeps the typed 10 but reads it as the cost of the whole line: 10 / 4
      // gives 2.50 per item and a total of 10.00.
      expect(await text(page, `${line} .entries-line-figures`)).toBe("2.50 DZD / item 10.00 DZD");
      expect(await text(page, ".entries-summary")).toBe("1 item Total cost: 10.00 DZD");
      await shot(page, "entries-dialog-en");

      const post = page.locator("button[type=submit]");
      await page.fill(`${line} input >> nth=0`, "");
      // An emptied quantity counts as 0, and a line of 0 items holds the submit back.
      expect(await post.isDisabled()).toBe(true);
      // A price below 0 or off the cent is the form's to refuse: nothing is sent.
      await page.fill(`${line} input >> nth=0`, "3");
      await page.fill(`${line} input >> nth=1`, "-1");
      await post.click();
      await page.fill(`${line} input >> nth=1`, "1.005");
      await post.click();
      // The price is made acceptable in the next step, so this time it is the quantity of 0.001
      // that stops the form.
      await page.fill(`${line} input >> nth=0`, "0.001");
      await page.fill(`${line} input >> nth=1`, "9");
      await post.click();
      expect(await callsOf(page, "createStockEntry")).toEqual([]);

      await page.fill(`${line} input >> nth=0`, "3");
      await page.fill("input[name=supplierName]", "  Atlas Supply ");
      await page.fill("textarea[name=note]", "Morning delivery");
      await post.click();
      await page.waitForFunction(() => !document.querySelector(".entries-dialog"));
      const [sent] = (await callsOf(page, "createStockEntry")) as Record<string, unknown>[];
      // The supplier's name goes out with its spaces: the form checks whether anything was typed
      // but leaves trimming to the command.
      expect(sent).toMatchObject({
        supplierName: "  Atlas Supply ",
        note: "Morning delivery",
        lines: [{ productLocalId: "serum-50", quantity: 3, pricingMode: "TOTAL", price: 9 }],
      });
      // The untouched invoice field becomes undefined, and the JSON snapshot drops such keys, so a
      // blank string sent in its place would show up here.
      expect(sent).not.toHaveProperty("supplierInvoice");
      // The date field holds local time to the minute, so the ISO text sent has zero seconds and
      // milliseconds.
      expect(String(sent?.entryDate)).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:00\.000Z$/);
      expect(await lastNotice(page)).toBe("Stock entry posted and inventory updated");
      await page.waitForSelector("[data-entry='GRN-20270101-0001']");
      // One load more than at opening: a successful post reloads the list once, and the clicks the
      // form refused caused none.
      expect(await callsOf(page, "listStockEntries")).toHaveLength(loadsAtOpening + 1);
      // The next entry starts with no lines.
      await page.click(".page-heading-actions button");
      expect(await text(page, ".entries-lines")).toBe(
        "Search and add at least one tracked product",
      );
    });
  });

  it("keeps the lines but not the typed fields when closed, and keeps all on a refusal", async () => {
    await withPage(
      await open("entries", {
        products: shelf,
        refuse: { createStockEntry: "A product can only appear once in a stock entry" },
      }),
      async (page) => {
        await page.click(".page-heading-actions button");
        await page.fill("[data-keyboard-search]", "soap");
        await page.click("[data-suggestion='soap']");
        await page.fill("input[name=supplierName]", "Atlas");
        await page.click("button[type=submit]");
        // A refusal leaves the dialog open, so the wait is for the notice and not for the dialog
        // to go.
        await page.waitForFunction(
          () => (window as never as { stockHarness: StockHarness }).stockHarness.notices.length > 0,
        );
        expect(await lastNotice(page)).toBe("A product can only appear once in a stock entry");
        expect(await page.inputValue("input[name=supplierName]")).toBe("Atlas");
        await page.keyboard.press("Escape");
        await page.waitForFunction(() => !document.querySelector(".entries-dialog"));
        await page.click(".page-heading-actions button");
        expect(await page.inputValue("input[name=supplierName]")).toBe("");
        // The chosen line outlives the dialog, whereas the supplier typed beside it is gone after
        // reopening.
        expect(await page.locator("[data-product='soap']").count()).toBe(1);
      },
    );
  });

  it("cancels a posted entry after asking, and shows a refusal as a notice", async () => {
    await withPage(await open("entries", { entries: [posted], products: shelf }), async (page) => {
      const cancel = `[data-entry='${posted.entry_number}'] button[aria-label='Cancel entry']`;
      await page.click(cancel);
      expect(await text(page, ".confirm-dialog-text")).toBe(
        "Reverse this stock entry? This is only possible while all received stock is still available.",
      );
      await page.click(".confirm-dialog button.secondary");
      // Declining the question must send nothing; the check runs before any confirmed attempt adds
      // a call.
      expect(await callsOf(page, "cancelStockEntry")).toEqual([]);
      await steer(page, "h.refuse = { cancelStockEntry: 'Only posted entries can be cancelled' };");
      await page.click(cancel);
      await page.click(".confirm-dialog button.primary");
      // This is the first notice in the page, so a length of exactly 1 marks the moment the
      // refusal arrives.
      await page.waitForFunction(
        () => (window as never as { stockHarness: StockHarness }).stockHarness.notices.length === 1,
      );
      expect(await lastNotice(page)).toBe("Only posted entries can be cancelled");
      await steer(page, "h.refuse = {};");
      await page.click(cancel);
      await page.click(".confirm-dialog button.primary");
      await page.waitForSelector(`[data-entry='${posted.entry_number}'][data-status=CANCELLED]`);
      // The two confirmed attempts are recorded, the refused one and the successful one, each with
      // the entry's id; the declined one left no call.
      expect(await callsOf(page, "cancelStockEntry")).toEqual([posted.id, posted.id]);
      expect(await lastNotice(page)).toBe("Stock entry cancelled and inventory reversed");
    });
  });

  it("previews the receiving note in a sealed frame and prints it to the chosen printer", async () => {
    await withPage(
      await open("entries", { entries: [posted], holdNext: { previewStockEntry: true } }),
      async (page) => {
        // The setup holds a command, so open did not wait. The held one is the preview, so the
        // list itself can finish loading here.
        await settle(page);
        await page.click("button[aria-label='Preview']");
        await page.waitForSelector(".entries-preview .loading-state");
        expect(await text(page, ".entries-preview .loading-state")).toBe("Updating preview");
        // Printing stays disabled while the preview has not arrived.
        expect(await page.locator(".entries-preview button.primary").isDisabled()).toBe(true);
        await steer(page, "h.release('previewStockEntry');");
        await page.waitForSelector(".entries-preview-frame");
        // An empty sandbox attribute applies every restriction of the iframe sandbox, including
        // the ban on scripts; a missing attribute would read as null and fail.
        expect(await page.getAttribute(".entries-preview-frame", "sandbox")).toBe("");
        expect(await text(page, ".entries-preview h3")).toBe(posted.entry_number);
        await shot(page, "entries-preview-en");
        await page.click(".entries-preview button.primary");
        await page.waitForFunction(
          () =>
            (window as never as { stockHarness: StockHarness }).stockHarness.notices.length === 1,
        );
        expect(await callsOf(page, "printStockEntry")).toEqual([
          { id: posted.id, printerName: "Counter" },
        ]);
        expect(await lastNotice(page)).toBe("Document sent to printer");
        await page.click(".entries-preview button.secondary");
        await steer(page, "h.refuse = { previewStockEntry: 'Printer not found' };");
        await page.click("button[aria-label='Preview']");
        // A preview that cannot be made closes its dialog and leaves the reason as a notice.
        await page.waitForFunction(() => !document.querySelector(".entries-preview"));
        expect(await lastNotice(page)).toBe("Printer not found");
      },
    );
  });

  it("draws the list, the dialog and the preview in Arabic with no raw keys", async () => {
    await withPage(
      await open("entries", { entries: [posted, cancelled], products: shelf }, { lang: "ar" }),
      async (page) => {
        expect(await text(page, ".page-heading h2")).toBe(translate("ar", "stockEntries"));
        await noRawKeys(page);
        await shot(page, "entries-list-ar");
        await page.click(".page-heading-actions button");
        // The typed word occurs only in the serums' Arabic names, so a match shows that name_ar is
        // searched as well as displayed.
        await page.fill("[data-keyboard-search]", "ورد");
        expect(await text(page, "[data-suggestion='serum-50'] .entries-product-name")).toBe(
          "مصل الورد",
        );
        await page.click("[data-suggestion='serum-50']");
        await noRawKeys(page);
        await shot(page, "entries-dialog-ar");
        await page.keyboard.press("Escape");
        // The buttons are picked by position, preview first and cancel second, because their
        // labels are translated in this language.
        await page.click(`[data-entry='${posted.entry_number}'] button >> nth=0`);
        await page.waitForSelector(".entries-preview-frame");
        await shot(page, "entries-preview-ar");
        await page.keyboard.press("Escape");
        await page.click(`[data-entry='${posted.entry_number}'] button >> nth=1`);
        await shot(page, "entries-confirm-ar");
      },
    );
  });
});

describe("scan and assign", () => {
  const codeField = ".barcode-field input";
  // Types a code and submits it with Enter. Filling replaces the field's earlier content, so
  // checks can follow one another on the same page.
  const check = async (page: Page, raw: string) => {
    await page.fill(codeField, raw);
    await page.press(codeField, "Enter");
  };
  const errorLine = (page: Page) => text(page, ".barcode-error");

  it("refuses links, blanks and invoice references before any search", async () => {
    await withPage(await open("barcodes", { products: shelf }), async (page) => {
      // The code field has the focus on opening, so a code can be entered without a click first.
      expect(
        await page.evaluate(() => document.activeElement?.closest(".barcode-field") !== null),
      ).toBe(true);
      for (const raw of [
        "https://shop.example/p/1",
        "ABC 123",
        "kivo:invoice:v1:POS:POS-1",
        "   ",
      ]) {
        await check(page, raw);
        expect(await errorLine(page)).toBe(
          "Scan a product barcode or internal code, not an invoice or web link.",
        );
      }
      // The error line alone would not show when the refusal happened; an empty call list shows
      // that none of the four texts reached the product search.
      expect(await callsOf(page, "listInventory")).toEqual([]);
      await shot(page, "barcodes-invalid-en");
    });
  });

  it("shows the product already carrying a scanned code and offers no assignment", async () => {
    await withPage(await open("barcodes", { products: shelf }), async (page) => {
      // A scanner's raw GS1 text: a symbology prefix, a product number after 01, a separator
      // character and a further field after 17.
      await check(page, "]C10105012345678900\u001d17270101");
      await page.waitForSelector(".barcode-result.existing");
      // The candidates are tried in this order: the 14-digit number, the same without its leading
      // zero, then the whole text without prefix and separator. The product carries the 13-digit
      // form.
      expect(await callsOf(page, "listInventory")).toEqual([
        { search: "05012345678900", limit: 250 },
        { search: "5012345678900", limit: 250 },
        { search: "010501234567890017270101", limit: 250 },
      ]);
      expect(await text(page, ".barcode-result")).toBe(
        "This code already belongs to a product Rose serum · 50 ml 5012345678900",
      );
      expect(await page.locator(".barcode-step").count()).toBe(0);
      // The lower-case text finds the soap, whose SKU is SOAP-1, so the lookup covers SKUs and
      // ignores case.
      await check(page, "soap-1");
      // A result from the earlier check may still be on screen, so the wait is for the soap's name
      // and not merely for a result element.
      await page.waitForFunction(() =>
        document.querySelector(".barcode-result")?.textContent?.includes("Olive soap"),
      );
      await shot(page, "barcodes-existing-en");
    });
  });

  it("assigns an unknown code to a chosen variant in three steps", async () => {
    await withPage(await open("barcodes", { products: shelf }), async (page) => {
      await check(page, "7701234");
      await page.waitForSelector("[data-step-badge='1']");
      expect(await text(page, ".barcode-result")).toBe("No product uses this code yet 7701234");
      const search = "[data-keyboard-search]";
      await page.fill(search, "r");
      expect(await text(page, ".barcode-step-hint")).toBe(
        "Enter at least two characters of the product name or SKU.",
      );
      await page.fill(search, "rose s");
      await page.waitForSelector("[data-product]");
      // The first call, skipped here, was the lookup of the code itself. Exactly one remains, so
      // the single letter "r" caused no search.
      expect((await callsOf(page, "listInventory")).slice(1)).toEqual([
        { search: "rose s", limit: 250 },
      ]);
      // The three serums share a template and appear as one row, keyed by the first of them,
      // serum-50.
      expect(await text(page, "[data-product='serum-50']")).toBe("Rose serum 3 variants");
      await shot(page, "barcodes-step1-en");
      await page.click("[data-product='serum-50']");
      await page.waitForSelector("[data-step-badge='2']");
      expect(await page.locator("[data-variant='serum-draft']").isDisabled()).toBe(true);
      expect(await text(page, "[data-variant='serum-draft']")).toContain(
        "Sync this product before assigning a code.",
      );
      await shot(page, "barcodes-step2-en");
      await page.click("[data-variant='serum-50']");
      // This variant already has a barcode, so the step names the code that would be lost,
      // 5012345678900.
      expect(await text(page, ".barcode-replace")).toBe(
        "This replaces the current POS barcode for this variant. 5012345678900",
      );
      // The secondary button goes back to the choice of variant. The other serum has no barcode,
      // so the warning must disappear with the new choice.
      await page.click(".barcode-step-actions button.secondary");
      await page.click("[data-variant='serum-100']");
      expect(await page.locator(".barcode-replace").count()).toBe(0);
      await shot(page, "barcodes-step3-en");
      await page.click(".barcode-step-actions button.primary");
      await page.waitForSelector(".barcode-saved");
      expect(await callsOf(page, "updateProduct")).toEqual([
        { productLocalId: "serum-100", vendorBarcode: "7701234" },
      ]);
      const after = await harness(page);
      // A saved code reports one change to the surrounding app and one notice; a refused one, in
      // the next case, reports no change.
      expect([after.changed, after.notices]).toEqual([
        1,
        ["Code saved locally. Synchronization is pending."],
      ]);
      expect(await page.locator(".barcode-result").count()).toBe(0);
      await shot(page, "barcodes-saved-en");
      await page.click(".barcode-saved button");
      // Starting over empties the field and gives it the focus again, ready for the next scan.
      expect(await page.inputValue(codeField)).toBe("");
      expect(
        await page.evaluate(() => document.activeElement?.closest(".barcode-field") !== null),
      ).toBe(true);
    });
  });

  it("shows a refused assignment in its error line and stays at the confirmation", async () => {
    await withPage(await open("barcodes", { products: shelf }), async (page) => {
      await check(page, "NEW-9");
      await page.fill("[data-keyboard-search]", "olive");
      await page.click("[data-product='soap']");
      await page.click("[data-variant='soap']");
      // The refusal is set just before the confirmation, after the lookup and both choices are
      // done.
      await steer(
        page,
        "h.refuse = { updateProduct: 'This code is already assigned to another product' };",
      );
      await page.click(".barcode-step-actions button.primary");
      await page.waitForSelector(".barcode-error");
      expect(await errorLine(page)).toBe("This code is already assigned to another product");
      // The third step stays on screen, so the choice of product and variant is not lost to the
      // refusal.
      expect(await page.locator("[data-step-badge='3']").count()).toBe(1);
      expect((await harness(page)).changed).toBe(0);
      // Typing in the field goes back to the scan.
      await page.type(codeField, "2");
      expect(await page.locator(".barcode-step").count()).toBe(0);
    });
  });

  it("generates an internal code and checks it at once; several registers may only look up", async () => {
    await withPage(await open("barcodes", { products: shelf }), async (page) => {
      await page.click(".barcode-field-row button.secondary");
      await page.waitForSelector("[data-step-badge='1']");
      // A generated code is KIVO- followed by 16 upper-case hexadecimal digits.
      expect(await page.inputValue(codeField)).toMatch(/^KIVO-[0-9A-F]{16}$/);
      // One lookup with exactly the generated text: the check follows without Enter being pressed.
      expect(await callsOf(page, "listInventory")).toEqual([
        { search: await page.inputValue(codeField), limit: 250 },
      ]);
    });
    await withPage(await open("barcodes", { products: shelf }, { gateway: true }), async (page) => {
      expect(await page.locator(".barcode-field-row button").count()).toBe(1);
      expect(await text(page, ".field-help")).toBe(
        "Assignment is not supported in multi-POS gateway mode yet. Scanning and lookup remain available.",
      );
      await check(page, "7701234");
      await page.fill("[data-keyboard-search]", "olive");
      await page.click("[data-product='soap']");
      await page.click("[data-variant='soap']");
      // With the gateway option the steps can still be walked through to the end; the final button
      // is what stays disabled.
      expect(await page.locator(".barcode-step-actions button.primary").isDisabled()).toBe(true);
      await shot(page, "barcodes-gateway-en");
    });
  });

  it("draws every step in Arabic with no raw keys", async () => {
    await withPage(await open("barcodes", { products: shelf }, { lang: "ar" }), async (page) => {
      await check(page, "http://x");
      await shot(page, "barcodes-invalid-ar");
      // An SKU is enough to reach the existing-product result, here on the same page that has just
      // shown the refusal of a link.
      await check(page, "SER-50");
      await page.waitForSelector(".barcode-result.existing");
      await noRawKeys(page);
      await shot(page, "barcodes-existing-ar");
      await check(page, "7701234");
      await page.fill("[data-keyboard-search]", "rose");
      await page.waitForSelector("[data-product]");
      expect(await text(page, "[data-product='serum-50'] small")).toBe("3 أنواع");
      await shot(page, "barcodes-step1-ar");
      await page.click("[data-product='serum-50']");
      await shot(page, "barcodes-step2-ar");
      await page.click("[data-variant='serum-50']");
      await noRawKeys(page);
      await shot(page, "barcodes-step3-ar");
      await page.click(".barcode-step-actions button.primary");
      await page.waitForSelector(".barcode-saved");
      await noRawKeys(page);
      await shot(page, "barcodes-saved-ar");
    });
  });
});

describe("catalog requests", () => {
  const form = { catalog, images: [image("front"), image("front"), image("side")] };

  it("tells the synchronisation state and synchronises on request", async () => {
    await withPage(
      await open("requests", {
        ...form,
        state: { pendingChanges: 2, lastSyncError: "Network unreachable" },
      }),
      async (page) => {
        expect(await text(page, ".requests-strip.error")).toContain(
          "Synchronization needs attention 2 changes waiting to upload",
        );
        // The count is changed in the harness before the press, so what the strip shows afterwards
        // comes from reading the state again.
        await steer(page, "h.state.pendingChanges = 0;");
        await page.click(".requests-strip button");
        await page.waitForSelector(".requests-strip:not(.error)");
        expect(await callsOf(page, "sync")).toEqual([{ forceRetry: true }]);
        expect(await text(page, ".requests-strip")).toContain(
          "Catalog synchronized Local and cloud catalog data are up to date.",
        );
        expect(await lastNotice(page)).toBe(
          "Synchronization complete. Local catalog data was refreshed.",
        );
        // The second round fails with one change left, which also checks the singular wording: "1
        // change" against "2 changes" above.
        await steer(
          page,
          "h.refuse = { sync: 'Network unreachable' }; h.state.pendingChanges = 1;",
        );
        await page.click(".requests-strip button");
        await page.waitForFunction(() =>
          document.querySelector(".requests-strip")?.textContent?.includes("1 change waiting"),
        );
        expect(await lastNotice(page)).toBe("Network unreachable");
      },
    );
  });

  it("suggests SKUs, refuses incomplete variants and a missing image, and sends the request", async () => {
    await withPage(await open("requests", { catalog, images: [] }), async (page) => {
      const submit = page.locator(".requests-form button[type=submit]");
      expect(await submit.isDisabled()).toBe(true);
      // The form's selects go by position: 0 is the niche, 1 the category, 2 the product type and
      // 3 the brand. The product type stays disabled until a category is chosen.
      await page.selectOption(".requests-form select >> nth=0", "1");
      expect(await page.locator(".requests-form select >> nth=2").isDisabled()).toBe(true);
      await page.selectOption(".requests-form select >> nth=1", "11");
      await page.selectOption(".requests-form select >> nth=2", "111");
      await page.selectOption(".requests-form select >> nth=3", "5");
      await page.fill("input[name=name]", "Rose Water");
      await page.fill("[data-variant='0'] input[name=tags]", "50 ml, pink");
      // The suggestion joins the product name, the tags and the variant's two-digit number in
      // upper case: "Rose Water" with "50 ml, pink" as the first variant gives
      // ROSE-WATER-50-ML-PINK-01.
      expect(await page.inputValue("[data-variant='0'] input[name=sku]")).toBe(
        "ROSE-WATER-50-ML-PINK-01",
      );
      await page.click(".requests-variants .requests-subhead button");
      expect(await page.inputValue("[data-variant='1'] input[name=variantName]")).toBe("Variant 2");
      // A variant without tags gets no suggestion yet; the SKU appears once tags are typed.
      expect(await page.inputValue("[data-variant='1'] input[name=sku]")).toBe("");
      await page.fill("[data-variant='1'] input[name=tags]", "100 ml");
      await page.fill("[data-variant='0'] input[name=sku]", "RW-50");
      await page.fill("input[name=name]", "Rose Mist");
      // A typed SKU is left alone when the product name changes, while the suggestion of the other
      // variant follows the new name.
      expect(await page.inputValue("[data-variant='0'] input[name=sku]")).toBe("RW-50");
      expect(await page.inputValue("[data-variant='1'] input[name=sku]")).toBe(
        "ROSE-MIST-100-ML-02",
      );
      await page.fill("[data-variant='0'] input[name=price]", "1200");
      await page.fill("[data-variant='1'] input[name=price]", "1900");
      await page.fill("[data-variant='1'] input[name=stock]", "4");

      await page.fill("[data-variant='1'] input[name=variantName]", " ");
      await submit.click();
      // The image is missing as well at this point, so the notice also shows that variants are
      // checked before images.
      expect(await lastNotice(page)).toBe(
        "Complete every variant with a name, at least one tag, SKU, valid price, and stock.",
      );
      await page.fill("[data-variant='1'] input[name=variantName]", "Large");
      await submit.click();
      expect(await lastNotice(page)).toBe(
        "Add at least one product image before creating the product.",
      );
      await shot(page, "requests-form-en");

      // The harness hands out these prepared images one per pick, so the list has to match the
      // picks that follow.
      await steer(page, `h.images = ${JSON.stringify([image("front"), image("front")])};`);
      await choose(page, ".requests-image-drop", "front.png");
      await page.waitForSelector(".requests-image-list li");
      // The same picture again is kept once.
      await choose(page, ".requests-images .requests-subhead button", "front.png");
      // A repeated picture adds nothing visible to wait for, so the case polls the number of calls
      // before counting the list.
      await expect.poll(async () => (await callsOf(page, "selectCatalogImage")).length).toBe(2);
      expect(await page.locator(".requests-image-list li").count()).toBe(1);
      // A file the background refuses changes nothing but the notice.
      await choose(page, "[data-variant='1'] .requests-variant-pick", "notes.txt");
      // Both prepared images are used up, so this pick fails. Its notice is the third, after the
      // ones for the incomplete variant and the missing image.
      await expect.poll(async () => (await harness(page)).notices.length).toBe(3);
      expect(await page.locator("[data-variant='1'] .requests-variant-pick img").count()).toBe(0);
      await steer(page, `h.images = ${JSON.stringify([image("large")])};`);
      await choose(page, "[data-variant='1'] .requests-variant-pick", "large.png");
      await page.waitForSelector("[data-variant='1'] .requests-variant-pick img");
      // The command receives the file's own name and content; 3 is the length of the buffer that
      // choose supplies.
      expect((await callsOf(page, "selectCatalogImage"))[0]).toEqual({
        filename: "front.png",
        bytes: 3,
      });
      await shot(page, "requests-form-images-en");
      // Two submits were pressed above and refused by the form, so no request may have gone out
      // yet.
      expect(await callsOf(page, "createLocalProductBundle")).toEqual([]);

      await submit.click();
      // The form drops back to a single variant after a successful request, which serves as the
      // sign that it went through.
      await page.waitForFunction(() => document.querySelectorAll(".requests-variant").length === 1);
      // Compared in full: the tags are split at commas and trimmed, prices and stock are numbers,
      // the untouched stock is 0, and the first variant has no image key because none was picked
      // for it.
      expect(await callsOf(page, "createLocalProductBundle")).toEqual([
        {
          name: "Rose Mist",
          nameAr: "",
          description: "",
          categoryId: 11,
          productTypeId: 111,
          brandId: 5,
          trackInventory: true,
          images: ["draft:catalog-drafts/front.png"],
          variants: [
            { name: "Default", tags: ["50 ml", "pink"], sku: "RW-50", price: 1200, stock: 0 },
            {
              name: "Large",
              tags: ["100 ml"],
              sku: "ROSE-MIST-100-ML-02",
              image: "draft:catalog-drafts/large.png",
              price: 1900,
              stock: 4,
            },
          ],
        },
      ]);
      expect(await lastNotice(page)).toBe("Product created locally and queued for catalog review.");
      expect(await page.inputValue("input[name=name]")).toBe("");
      // The name is cleared after sending but the category stays, so a further product in the same
      // category needs no new choice.
      expect(await page.inputValue(".requests-form select >> nth=1")).toBe("11");
      expect(await page.inputValue("[data-variant='0'] input[name=variantName]")).toBe("Default");
      // Another niche empties the category, which holds the submit back again.
      await page.selectOption(".requests-form select >> nth=3", "5");
      await page.selectOption(".requests-form select >> nth=0", "2");
      expect(await page.inputValue(".requests-form select >> nth=1")).toBe("");
      expect(await page.inputValue(".requests-form select >> nth=3")).toBe("");
      expect(await submit.isDisabled()).toBe(true);
    });
  });

  it("proposes a product type from the structure view and lists the requests", async () => {
    const rejected = proposal({ local_id: "p-2", name: "Nails", name_ar: "", status: "REJECTED" });
    await withPage(await open("requests", { catalog, proposals: [rejected] }), async (page) => {
      await page.click("[data-mode=STRUCTURE]");
      // Before a niche is chosen, the categories of both niches are listed, 3 in all; choosing
      // niche 1 leaves its own 2.
      expect(await page.locator("[data-category]").count()).toBe(3);
      await page.click("[data-niche='1']");
      expect(await page.locator("[data-category]").count()).toBe(2);
      expect(await text(page, "[data-category='11'] .requests-category-head")).toBe(
        "Skin care 2 product types",
      );
      await page.click("[data-category='11'] .requests-category-head");
      await shot(page, "requests-structure-en");
      await page.click("[data-category='11'] .requests-category-body button");
      await page.waitForSelector(".requests-dialog");
      // The dialog was opened from inside category 11, so that category is already selected, and
      // the focus goes straight to the name.
      expect(await page.inputValue(".requests-dialog select >> nth=1")).toBe("11");
      expect(await page.evaluate(() => document.activeElement?.getAttribute("name"))).toBe("name");
      await shot(page, "requests-dialog-en");
      await page.fill(".requests-dialog input[name=name]", "Toner");
      await page.click(".requests-dialog button[type=submit]");
      await page.waitForFunction(() => !document.querySelector(".requests-dialog"));
      // Niche 1 was never picked in the dialog; it comes along with the category from which the
      // dialog was opened.
      expect(await callsOf(page, "createProposal")).toEqual([
        { entityType: "PRODUCT_TYPE", name: "Toner", nameAr: "", nicheId: 1, categoryId: 11 },
      ]);
      expect(await lastNotice(page)).toBe("Request saved and queued for review");
      await page.waitForSelector("[data-proposal='proposal-2']");
      expect(await text(page, "[data-proposal='proposal-2']")).toBe(
        "Toner Product type Local draft",
      );
      // The rejected request from the setup stays listed beside the new one and is marked by its
      // badge.
      expect(await page.locator("[data-proposal='p-2'] .requests-badge.danger").count()).toBe(1);
      await page.click("[data-niche='2']");
      await page.click(".requests-structure .requests-subhead button");
      await page.click(".requests-dialog button.secondary");
      // Niche 2 is pressed a second time and still shows its single category, so a repeated press
      // must not lift the filter.
      await page.click("[data-niche='2']");
      expect(await page.locator("[data-category]").count()).toBe(1);
    });
  });

  it("draws the form, the structure and the dialog in Arabic with no raw keys", async () => {
    await withPage(
      await open(
        "requests",
        { catalog, proposals: [proposal({})], images: [image("front")] },
        { lang: "ar" },
      ),
      async (page) => {
        await page.selectOption(".requests-form select >> nth=0", "1");
        // One prepared image is enough here, since this case picks a picture once and never sends
        // the form.
        await choose(page, ".requests-image-drop", "front.png");
        await page.waitForSelector(".requests-image-list li");
        await noRawKeys(page);
        await shot(page, "requests-form-ar");
        await page.click("[data-mode=STRUCTURE]");
        await page.click("[data-category='11'] .requests-category-head");
        await noRawKeys(page);
        await shot(page, "requests-structure-ar");
        await page.click(".requests-structure .requests-subhead button");
        await shot(page, "requests-dialog-ar");
      },
    );
  });
});
