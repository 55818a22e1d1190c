// Journeys through the receiving, scan-and-assign and catalog request screens: the real
// background, the dev cloud and the page, as the owner drives them.
import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { startDevCloud, type DevCloud } from "../../dev/cloud/server.js";
import { formatMoney } from "../../ui/text/format.js";
import { PDF_QUEUE, pdfFiles, pdfQueueReason, printedPdf } from "../support/cups.js";
import {
  closeBrowser,
  DEMO_CREDENTIALS,
  missingForJourneys,
  screenshot,
  skipReason,
  startApp,
  type RunningApp,
} from "./harness.js";
import { ar, bridgeCall, en, firstRun, scan } from "./journeys/steps.js";

const missing = missingForJourneys();
const cupsReason = pdfQueueReason();
/**
 * Decides three things together: the printer setting, the printing step and the note in the test's
 * title. Without CUPS the receiving journey still runs, only without paper.
 */
const printsToCups = cupsReason === "";

// The demo store: water 0.5 L (120 in stock at a cost of 20), Cedar night 50 ml (4500 DZD, no
// barcode yet).
const WATER_SKU = "WAT-050";
/**
 * Unknown to the store until the second test assigns it. Each test starts its own app and cloud,
 * so the Arabic test finds it unknown again.
 */
const NEW_CODE = "6139999000016";

/**
 * The cloud's records are read loosely. Every field is unknown to the compiler, so values are
 * converted or cast where they are used.
 */
type Rec = Record<string, unknown>;

/**
 * Takes the first match, so the search text should be one product's SKU or barcode. It asks the
 * background afresh on each call, which makes it fit for polling a stock figure, and an empty
 * result fails with the text that was searched.
 */
async function productBy(page: Page, search: string) {
  const [found] = await bridgeCall(page, "listInventory", { search, limit: 5 });
  if (!found) throw new Error(`No product found for ${search}`);
  return found;
}

/** Ctrl+Shift+S, and the notice it leaves closed again. */
async function synchronise(page: Page): Promise<void> {
  await page.keyboard.press("Control+Shift+S");
  await page.locator(".notice-bar").waitFor();
  // Closed so that a later wait for a notice cannot be met by this one.
  await page.locator(".notice-bar button").click();
}

/**
 * A locator and not a text: it is resolved at each read and so follows the notice currently shown.
 */
const notice = (page: Page) => page.locator(".notice-bar span").last();

describe.skipIf(missing.length > 0)(`stock screens${skipReason(missing)}`, () => {
  const apps: RunningApp[] = [];
  const clouds: DevCloud[] = [];
  afterAll(async () => {
    // The apps stop before the clouds they talk to, and the browser closes last.
    for (const app of apps) await app.stop();
    for (const cloud of clouds) await cloud.close();
    await closeBrowser();
  });

  // Gives each test a fresh cloud and app, so stock figures start from the demo store whatever ran
  // before. Port 0 lets the system pick a free port. Both are recorded as soon as they start, so
  // they are closed even when the first run's steps fail.
  async function start() {
    const cloud = await startDevCloud({ port: 0 });
    clouds.push(cloud);
    const app = await startApp({ fakeKeychain: true, cloud });
    apps.push(app);
    const page = await app.openPage();
    await firstRun(page);
    const partner = cloud.control.partner(cloud.control.userId(DEMO_CREDENTIALS.email));
    return { page, cloud, partner };
  }

  it(`receives 3 units at a unit cost, moving stock and average cost, prints the receiving note, then cancels the entry${printsToCups ? "" : ` (note on paper skipped: ${cupsReason})`}`, async () => {
    const { page, partner } = await start();
    if (printsToCups) await bridgeCall(page, "updateSettings", { printerName: PDF_QUEUE });
    const before = await productBy(page, WATER_SKU);
    // The average cost worked out further down starts from these two figures, so a changed demo
    // store fails here first.
    expect([before.stock, before.cost_price]).toEqual([120, 20]);

    await page.keyboard.press("Alt+3");
    await page.locator(".entries-workspace .empty").waitFor();
    await page.getByRole("button", { name: en.newStockEntry }).click();
    await page.locator("input[name=supplierName]").fill("Atlas Supply");
    await page.locator("input[name=supplierInvoice]").fill("INV-77");
    await page.locator("[data-keyboard-search]").fill(WATER_SKU);
    // Chosen by the product's own id, so the order of the suggestions does not matter.
    await page.locator(`[data-suggestion="${before.local_id}"]`).click();
    const line = page.locator("[data-line='0']");
    await line.getByLabel(en.quantity, { exact: true }).fill("3");
    await line.getByLabel(en.unitCost, { exact: true }).fill("24");
    // The total follows the typed figures before anything is posted: 3 × 24 = 72.
    await expect(page.locator(".entries-summary strong").textContent()).resolves.toBe(
      `${en.totalCost}: ${formatMoney(72, "en")}`,
    );
    await screenshot(page, "stock-entry-dialog-en");
    await page.getByRole("button", { name: en.postStockEntry }).click();
    await page.locator(".entries-dialog").waitFor({ state: "detached" });
    // Read once without polling, which is enough because the dialog has already closed.
    await expect(notice(page).textContent()).resolves.toBe(en.stockEntryPosted);

    const [entry] = await bridgeCall(page, "listStockEntries");
    expect(entry).toMatchObject({ status: "POSTED", supplier_invoice: "INV-77", total_cost: 72 });
    const received = await productBy(page, WATER_SKU);
    expect(received.stock).toBe(123);
    // The average is weighted by quantity: 120 × 20 = 2400 plus 3 × 24 = 72 makes 2472, and over
    // 123 units that is about 20.10. It is compared to nine decimals because the division is not
    // exact.
    expect(received.cost_price).toBeCloseTo((120 * 20 + 3 * 24) / 123, 9);
    // Found by entry number and resolved at each use, so the same locator serves after the entry
    // changes its status.
    const row = page.locator(`tr[data-entry="${entry!.entry_number}"]`);
    await expect(row.locator(".entries-badge").textContent()).resolves.toBe(en.approved);
    await screenshot(page, "stock-entries-en");

    await row.getByRole("button", { name: en.preview }).click();
    await page.locator(".entries-preview-frame").waitFor();
    // The note's HTML sits in the frame's attribute, so it can be read without entering the frame.
    const note = await page.locator(".entries-preview-frame").getAttribute("srcdoc");
    expect(note).toContain(entry!.entry_number);
    await screenshot(page, "stock-entry-preview-en");
    if (printsToCups) {
      // In this block the name means the PDFs already printed, not the product read at the start.
      const before = pdfFiles();
      await page.getByRole("button", { name: en.print, exact: true }).click();
      await expect
        .poll(() => notice(page).textContent(), { timeout: 60_000 })
        .toBe(en.documentSentToPrinter);
      // The entry number picks out the right paper, and the total on it has to be the 72 that was
      // posted.
      expect(await printedPdf(before, entry!.entry_number)).toContain("72.00");
    }
    await page.getByRole("button", { name: en.close, exact: true }).last().click();

    await row.getByRole("button", { name: en.cancelEntry }).click();
    await page.locator(".confirm-dialog").getByRole("button", { name: en.confirm }).click();
    // Either mark of a cancelled entry will do. The notice and the buttons are read only after the
    // row has changed.
    await row.locator("[data-status=CANCELLED], .entries-badge.warning").first().waitFor();
    await expect(notice(page).textContent()).resolves.toBe(en.stockEntryCancelled);
    // A cancelled entry offers no second cancel, so its stock cannot be taken out twice from here.
    await expect(row.getByRole("button", { name: en.cancelEntry }).count()).resolves.toBe(0);
    // A pull that lands before the reversal's push may show the cloud's figure for a moment.
    await expect
      .poll(async () => (await productBy(page, WATER_SKU)).stock, { timeout: 15_000 })
      .toBe(120);
    // Cancelling undoes the cost as well as the stock: 2472 less 72 leaves 2400, and over 120
    // units that is 20 again.
    expect((await productBy(page, WATER_SKU)).cost_price).toBeCloseTo(20, 9);

    // The stock reaches the cloud as the figure it ended at.
    await synchronise(page);
    // A function, so that each poll searches the cloud's products again. The id is converted
    // because its type is not known here.
    const inCloud = () =>
      (partner.products as Rec[]).find((p) => Number(p.variantId) === 50001)?.stock;
    await expect.poll(inCloud, { timeout: 15_000 }).toBe(120);
  }, 180_000);

  it("assigns an unknown scanned code to a variant, then sells it by scanning at the register", async () => {
    const { page, cloud, partner } = await start();
    await page.locator('.launcher-tile[data-workspace="barcodes"]').click();
    const field = page.locator(".barcode-field input");
    // Typed keys go to whatever has the focus, so the code is typed only once the field has it.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.closest(".barcode-field") !== null))
      .toBe(true);
    await page.keyboard.type(NEW_CODE);
    await page.keyboard.press("Enter");
    await page.getByText(en.barcodeUnknown).waitFor();
    // F2 moves on to the product search, which takes the name typed next.
    await page.keyboard.press("F2");
    await page.keyboard.type("Cedar");
    await page.locator("[data-product]").first().click();
    // The product alone is not enough: the code belongs to one variant, picked by its size.
    await page.locator("[data-variant]").filter({ hasText: "50 ml" }).click();
    await screenshot(page, "assign-confirm-en");
    await page.getByRole("button", { name: en.barcodeAssign }).click();
    await page.locator(".barcode-saved").waitFor();
    // Searching by the new code finds the product, so the assignment is already in the local store
    // before any synchronising.
    const cedar = await productBy(page, NEW_CODE);
    expect([cedar.sku, cedar.barcode]).toEqual(["CED-50", NEW_CODE]);

    // The same code again now belongs to the product.
    await page.getByRole("button", { name: en.barcodeNewScan }).click();
    await field.fill(NEW_CODE);
    await page.keyboard.press("Enter");
    await page.getByText(en.barcodeExisting).waitFor();

    await synchronise(page);
    const inCloud = () =>
      (partner.products as Rec[]).find((p) => Number(p.variantId) === 50031)?.vendorBarcode;
    await expect.poll(inCloud, { timeout: 15_000 }).toBe(NEW_CODE);
    // Scanning the code again only looked it up, so a single assignment has been sent.
    expect(cloud.control.pushed("AssignPosBarcode")).toHaveLength(1);

    await page.keyboard.press("Escape");
    await page.keyboard.press("Escape");
    await page.keyboard.press("Alt+1");
    await page.getByRole("heading", { name: en.openRegisterTitle }).waitFor();
    await page.locator("input[name=cashAmount]").fill("500");
    await page.keyboard.press("Enter");
    await page.getByRole("heading", { name: en.openRegisterTitle }).waitFor({ state: "detached" });
    // The closed dialog does not yet mean that the register can sell, so its own state is awaited
    // before the scan.
    await expect
      .poll(() => page.locator(".register-state").textContent(), { timeout: 15_000 })
      .toContain(en.registerReady);
    await scan(page, NEW_CODE);
    // One scan adds one unit, so the amount due is the variant's price.
    await expect(page.locator("[data-field=amount-due]").textContent()).resolves.toBe(
      formatMoney(4500, "en"),
    );
    await page.keyboard.press("F6");
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute("name")))
      .toBe("amountTendered");
    await page.keyboard.type("5000");
    // Completes the sale straight from the cash field, without Enter first. The 5000 typed covers
    // the 4500 due.
    await page.keyboard.press("F10");
    await page.locator(".sale-complete").waitFor();
    const sold = await productBy(page, NEW_CODE);
    // The sale took one unit, so the variant had 6 before it.
    expect(sold.stock).toBe(5);
  }, 180_000);

  it("requests a product with two variants and a category, each reaching the cloud once", async () => {
    const { page, cloud, partner } = await start();
    await page.keyboard.press("Alt+8");
    await page.locator(".requests-form").waitFor();
    const form = page.locator(".requests-form");
    await form.getByLabel(en.niche).selectOption({ label: "Grocery" });
    await form.getByLabel(en.category).selectOption({ label: "Beverages" });
    await form.getByLabel(en.englishName).fill("Mint lemonade");
    const png = Buffer.from(
      "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
      "base64",
    );
    // The wait for the file chooser is set up together with the click. Awaiting the click first
    // could let the chooser open before anything listens for it.
    const [chooser] = await Promise.all([
      page.waitForEvent("filechooser"),
      page.getByRole("button", { name: en.addTemplateImage }).click(),
    ]);
    await chooser.setFiles({ name: "lemonade.png", mimeType: "image/png", buffer: png });
    await page.locator(".requests-image-list li").waitFor();
    await page.locator("[data-variant='0'] input[name=tags]").fill("330 ml");
    await page.locator("[data-variant='0'] input[name=price]").fill("120");
    await page.getByRole("button", { name: en.addVariant }).click();
    await page.locator("[data-variant='1'] input[name=tags]").fill("1 L");
    await page.locator("[data-variant='1'] input[name=price]").fill("250");
    await page.locator("[data-variant='1'] input[name=stock]").fill("6");
    // The SKU is proposed from the name, the tag and the variant's place: "Mint lemonade", "1 L"
    // and second give MINT-LEMONADE-1-L-02. Nothing is typed into this field.
    await expect(page.locator("[data-variant='1'] input[name=sku]").inputValue()).resolves.toBe(
      "MINT-LEMONADE-1-L-02",
    );
    await screenshot(page, "catalog-request-en");
    await page.getByRole("button", { name: en.createAndSubmit }).click();
    // The product can be used at the register's side before the cloud has been asked to
    // synchronise.
    await expect.poll(() => notice(page).textContent()).toBe(en.productAvailableLocally);
    await page.locator(".notice-bar button").click();

    await page.getByRole("button", { name: en.manageStructure }).click();
    await page.getByRole("button", { name: en.addCategory }).click();
    // The form behind has fields with the same labels, so the niche and the name are looked up
    // inside the dialog.
    const dialog = page.locator(".requests-dialog");
    await dialog.getByLabel(en.niche).selectOption({ label: "Grocery" });
    await dialog.getByLabel(en.englishName).fill("Cold brew");
    await dialog.getByRole("button", { name: en.submitReview }).click();
    await dialog.waitFor({ state: "detached" });
    await page.locator(".requests-list li").filter({ hasText: "Cold brew" }).waitFor();
    // Leaves no notice on screen, so the first round below waits for its own.
    await page.locator(".notice-bar button").click();

    // The strip's own button synchronises; a second run sends nothing again.
    for (let round = 0; round < 2; round++) {
      await page.getByRole("button", { name: en.synchronize }).click();
      // The button is awaited by its name again before the notice is read. Closing the notice each
      // time keeps the second round from passing on the first one's message.
      await page.getByRole("button", { name: en.synchronize }).waitFor();
      await page.locator(".notice-bar").waitFor();
      await page.locator(".notice-bar button").click();
    }
    await page.locator(`.requests-strip[data-strip=catalogSynchronized]`).waitFor();
    await screenshot(page, "catalog-requests-synced-en");
    const requests = [...partner.productRequests.values()] as Rec[];
    // Two rounds of synchronising and still one request, so the second did not create another.
    expect(requests).toHaveLength(1);
    expect(requests[0]).toMatchObject({ name: "Mint lemonade" });
    // Both variants travel inside the one request, in the order of the form. Their SKUs end in 01
    // and 02 after that order.
    expect((requests[0]!.variants as Rec[]).map((v) => [v.name, v.sku])).toEqual([
      ["Default", "MINT-LEMONADE-330-ML-01"],
      ["Variant 2", "MINT-LEMONADE-1-L-02"],
    ]);
    expect(partner.proposals.size).toBe(1);
    // The sizes alone could hide a repeat that landed on the same record, so the cloud's own count
    // of duplicates has to be zero too.
    expect(cloud.control.duplicates()).toMatchObject({ productRequests: 0, proposals: 0 });
  }, 180_000);

  it("draws the three screens in Arabic", async () => {
    const { page } = await start();
    await bridgeCall(page, "updateSettings", { language: "ar" });
    // The language is set through the bridge and not on the screen, so the page is loaded again
    // and awaited in right-to-left layout before the first picture.
    await page.reload();
    await page.locator("html[dir=rtl]").waitFor();
    await page.keyboard.press("Alt+3");
    await page.getByRole("button", { name: ar.newStockEntry }).click();
    await page.locator("[data-keyboard-search]").fill(WATER_SKU);
    await page.locator("[data-suggestion]").first().click();
    await screenshot(page, "stock-entry-dialog-ar");
    // Closes the entry dialog, so that the next shortcut reaches the workspace.
    await page.keyboard.press("Escape");
    await page.keyboard.press("Alt+8");
    await page.locator(".requests-form").waitFor();
    await screenshot(page, "catalog-requests-ar");
    // Goes back to the launcher, where the tile clicked next is found.
    await page.keyboard.press("Escape");
    await page.locator('.launcher-tile[data-workspace="barcodes"]').click();
    await page.locator(".barcode-field input").fill(NEW_CODE);
    await page.keyboard.press("Enter");
    await page.getByText(ar.barcodeUnknown).waitFor();
    await screenshot(page, "assign-ar");
  }, 180_000);
});
