// Keeping the shop's stock from the inventory screen, through the real background, the dev cloud
// and the page: a new price and a stock delivery reach the register and the journal, a catalog
// variant is activated and sold, a local product with a picture from a file is made while the
// cloud is away, sells at once and reaches the cloud with its picture once it is back, labels print to the CUPS PDF queue, and a stock clerk keeps stock but cannot sell.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDevCloud, type DevCloud } from "../../dev/cloud/server.js";
import { formatMoney } from "../../ui/text/format.js";
import { PDF_QUEUE, pdfFiles, pdfQueueReason, printedPdf } from "../support/cups.js";
import {
  closeBrowser,
  DEMO_CREDENTIALS,
  keepFailureScreenshots,
  missingForJourneys,
  screenshot,
  skipReason,
  startApp,
  type RunningApp,
} from "./harness.js";
import {
  bridgeCall,
  en,
  firstRun,
  launcherTiles,
  scan,
  signOutOperator,
  unlock,
} from "./journeys/steps.js";

/**
 * Worked out while the module loads, since `describe.skipIf` needs the answer before any hook or
 * test runs.
 */
const missing = missingForJourneys();
/**
 * Kept apart from `missing` because one test alone needs the PDF queue; without it the other
 * inventory journeys still run.
 */
const cupsReason = pdfQueueReason();

// The demo store: water 0.5 L at 30 DZD (120 in stock), biscuits 200 g; orange juice is in the
// catalog but not yet sold here.
const WATER = "6130000000017";
const BISCUITS = "6130000000048";
/**
 * The local product test compares the cloud's stored upload with this buffer byte for byte, so the
 * picture has to travel through the file input, the background and the upload unchanged.
 */
const PICTURE = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
  "base64",
);
/**
 * The same object creates the user and then unlocks as that user, so the two steps cannot disagree
 * on the credentials. The role is what the refusals in the last test rest on.
 */
const CLERK = { name: "Lina Clerk", username: "lina", secret: "stock-1234", role: "STOCK_CLERK" };

/**
 * Matches a substring of the row's text and takes the first hit, so the text has to single out one
 * product. The locator is resolved again at each use and therefore survives the list being
 * redrawn.
 */
const row = (page: Page, text: string) =>
  page.locator("[data-product-row]", { hasText: text }).first();

/**
 * The previous notice can still be on screen when the next action ends, so callers poll this text
 * until it equals the expected one instead of reading it once.
 */
const notice = (page: Page) => page.locator(".notice-bar span").last();

/**
 * Returns once a product row is shown, so callers can look for rows straight away. An empty list
 * would time out after 15 seconds. The shortcut acts on the signed-in operator's page, so someone
 * has to be unlocked first.
 */
async function openInventory(page: Page): Promise<void> {
  await page.keyboard.press("Alt+2");
  await page
    .locator(".inventory-workspace [data-product-row]")
    .first()
    .waitFor({ timeout: 15_000 });
}

/** The register; on the first visit it asks for the opening cash. */
async function openRegister(page: Page, firstVisit = false): Promise<void> {
  await page.keyboard.press("Alt+1");
  await page.locator('.content[data-workspace="pos"]').waitFor();
  // The tests share one page and one register session, so the first sale passes true and later
  // ones leave it out. Passing true again would wait for a form that no longer appears.
  if (firstVisit) {
    const opening = page.getByRole("heading", { name: en.openRegisterTitle });
    await opening.waitFor();
    await page.locator("input[name=cashAmount]").fill("1000");
    await page.keyboard.press("Enter");
    await opening.waitFor({ state: "detached" });
  }
  await expect
    .poll(() => page.locator(".register-state").textContent(), { timeout: 15_000 })
    .toContain(en.registerReady);
}

/** Completes the cart with 1000 tendered; answers the stored sale. */
async function completeSale(page: Page) {
  // Expects a filled cart and an open register. The tender covers the totals sold here, 35, 150
  // and 900; a dearer cart would need a larger amount.
  await page.keyboard.press("F6");
  await page.keyboard.type("1000");
  await page.keyboard.press("Enter");
  await page.keyboard.press("F10");
  await page.locator(".sale-complete").waitFor();
  // Read before Escape, which removes the panel holding the number. The number then picks this
  // sale out of the stored list, so earlier sales from the same session cannot be mistaken for it.
  const saleNumber = (await page.locator(".sale-complete .eyebrow").textContent()) ?? "";
  await page.keyboard.press("Escape");
  await page.locator(".sale-complete").waitFor({ state: "detached" });
  const sales = await bridgeCall(page, "listSales");
  return sales.find((sale) => sale.sale_number === saleNumber)!;
}

// The tests run in order against one app, page and cloud, and later ones build on what earlier
// ones left: the register opened in the first test is used by the next two. Running a later one
// alone would meet the opening cash form.
describe.skipIf(missing.length > 0)(
  `keeping stock from the inventory screen${skipReason(missing)}`,
  () => {
    let cloud: DevCloud;
    // Stays false until the first cloud has started, so a failed start leaves `afterAll` nothing
    // to close.
    let cloudRunning = false;
    let app: RunningApp;
    let page: Page;
    const stateDir = fs.mkdtempSync(path.join(os.tmpdir(), "kivo-inventory-cloud-"));
    const stateFile = path.join(stateDir, "cloud.json");
    keepFailureScreenshots();

    beforeAll(async () => {
      // A cloud that keeps its state in a file, so that it can stop and come back on its port.
      cloud = await startDevCloud({ port: 0, stateFile });
      cloudRunning = true;
      app = await startApp({ fakeKeychain: true, cloud });
      page = await app.openPage();
      await firstRun(page);
    }, 120_000);

    afterAll(async () => {
      // The app stops before the cloud it talks to, and the state directory goes last because the
      // cloud keeps its file there.
      await app?.stop();
      if (cloudRunning) await cloud.close();
      await closeBrowser();
      fs.rmSync(stateDir, { recursive: true, force: true });
    });

    it("sells at a price changed in inventory and journals a delivery with its reason", async () => {
      await openInventory(page);
      const water = row(page, "0.5 L");
      const price = water.getByLabel(`${en.price}: Mineral water`);
      await price.fill("35");
      await price.press("Enter");
      await expect.poll(() => notice(page).textContent()).toBe(en.priceSaved);

      await water.locator(".row-menu-trigger").click();
      await page.getByRole("menuitem", { name: en.adjustStock }).click();
      const dialog = page.locator(".stock-dialog");
      await dialog.locator("input[name=quantity]").fill("5");
      await dialog.locator("textarea[name=note]").fill("Pallet 7");
      await dialog.getByRole("button", { name: en.saveChanges }).click();
      await dialog.waitFor({ state: "detached" });
      // Waiting for this notice, which differs from the price notice shown before it, ensures that
      // the stock cell below is read after the adjustment: 120 in stock plus 5 delivered gives
      // 125.
      await expect.poll(() => notice(page).textContent()).toBe(en.stockAdjusted);
      expect(await water.locator("td[data-field=stock]").textContent()).toBe("125");
      await screenshot(page, "inventory-products-en");

      await page.getByRole("tab", { name: en.movements }).click();
      const latest = page.locator("[data-movement]").first();
      // The dialog was given a quantity and a note but no reason, so this also checks that
      // supplier delivery is the reason preselected for an adjustment.
      expect(await latest.locator("td[data-field=reason]").textContent()).toBe(
        `${en.supplierDelivery} · Pallet 7`,
      );
      expect(await latest.locator(".quantity-positive").textContent()).toBe("+5");
      await screenshot(page, "inventory-movements-en");

      await openRegister(page, true);
      await scan(page, WATER);
      // One scan puts one unit in the cart, so the amount due is the new price of 35 rather than
      // the demo store's 30. The stored sale is checked as well, to cover the background and not
      // just the display.
      expect(await page.locator("[data-field=amount-due]").textContent()).toBe(
        formatMoney(35, "en"),
      );
      const sale = await completeSale(page);
      expect(sale.total).toBeCloseTo(35, 9);
    }, 180_000);

    it("activates a catalog variant that then shows in the register's grid and sells", async () => {
      await openInventory(page);
      await page.getByRole("tab", { name: en.catalog }).click();
      await page.locator("[data-variant='50011'] button").click();
      // A pattern rather than an exact string, so the button may carry more text than the label
      // itself.
      await page.getByRole("button", { name: new RegExp(en.reviewItems) }).click();
      const draft = page.locator("[data-draft='50011']");
      await draft.getByLabel(`${en.quantity}: Orange juice`).fill("12");
      await draft.getByLabel(`${en.sellingPrice}: Orange juice`).fill("150");
      await screenshot(page, "inventory-review-en");
      await page.getByRole("button", { name: en.confirmImport }).click();
      await expect
        .poll(() => notice(page).textContent())
        .toBe(en.catalogImportSuccess.replace("{imported}", "1"));
      await page.locator("[data-variant='50011'] .stock-badge").waitFor();

      await openRegister(page);
      const card = page.locator(".register-card", { hasText: "Orange juice" });
      await card.waitFor({ timeout: 15_000 });
      await card.click();
      const sale = await completeSale(page);
      expect(sale.total).toBeCloseTo(150, 9);
      // Twelve units were activated and one click on the card sold one, so the background must
      // report 11.
      const juice = (await bridgeCall(page, "listInventory", { search: "Orange" }))[0]!;
      expect(juice.stock).toBe(11);
    }, 180_000);

    it("makes a local product with a picture from a file while the cloud is stopped, sells it at once and sends it with its uploaded picture once the cloud is back", async () => {
      // The port is read before closing, because the first cloud was started on port 0 and got
      // whichever one was free. The app keeps calling that address, so the second cloud has to
      // listen there.
      const port = cloud.port;
      await cloud.close();
      await openInventory(page);
      await page.getByRole("button", { name: en.createProduct }).click();
      const dialog = page.locator(".local-product-dialog");
      await dialog.locator("input[name=name]").fill("Clay mask");
      await dialog.locator("select[name=categoryId]").selectOption("11");
      await dialog.locator("input[name=price]").fill("900");
      await dialog.locator("input[name=stock]").fill("4");
      await dialog.locator("input[name=imageFile]").setInputFiles({
        name: "clay-mask.png",
        mimeType: "image/png",
        buffer: PICTURE,
      });
      // The chosen file is taken in asynchronously. Waiting until the help text gives way ensures
      // the picture is part of the form before it is submitted.
      await expect
        .poll(() => dialog.locator("[data-field=image-name]").textContent())
        .not.toBe(en.productImageOptionalHelp);
      await screenshot(page, "inventory-local-product-en");
      await dialog.getByRole("button", { name: en.createProduct }).click();
      await dialog.waitFor({ state: "detached" });
      // With the cloud stopped, the product is stored locally and its request queued; the sale
      // below shows that selling does not wait for the cloud's answer.
      await expect.poll(() => notice(page).textContent()).toBe(en.productRequestQueued);
      await expect
        .poll(() => row(page, "Clay mask").locator(".stock-badge").textContent())
        .toBe(en.localDraft);

      await openRegister(page);
      const card = page.locator(".register-card", { hasText: "Clay mask" });
      await card.click();
      const sale = await completeSale(page);
      expect(sale.total).toBeCloseTo(900, 9);

      // The same state file brings back the demo account and its data, so the app meets the cloud
      // it knew before the stop.
      cloud = await startDevCloud({ port, stateFile });
      cloudRunning = true;
      await page.keyboard.press("Control+Shift+S");
      // Looked up on the new cloud object, since the closed one would not see requests that arrive
      // now.
      const partner = cloud.control.partner(cloud.control.userId(DEMO_CREDENTIALS.email));
      await expect
        .poll(
          async () => {
            const [mask] = await bridgeCall(page, "listInventory", { search: "Clay mask" });
            // A product not found and a product without a server id both become null, so the poll
            // goes on in either case until the cloud has acknowledged the request.
            return mask?.request_server_id ?? null;
          },
          { timeout: 30_000 },
        )
        .not.toBeNull();
      const requests = [...partner.productRequests.values()] as {
        name?: unknown;
        images?: unknown;
      }[];
      const sent = requests.filter((r) => r.name === "Clay mask");
      // Exactly one request: a retry after the outage must not create the product twice.
      expect(sent).toHaveLength(1);
      // The picture went up before the request, which names it by its cloud address.
      const [address] = sent[0]!.images as string[];
      expect(address).toMatch(/^\/uploads\//);
      expect(Buffer.from(cloud.control.service.uploads.get(address!)!.bytes)).toEqual(PICTURE);
    }, 180_000);

    it.skipIf(cupsReason !== "")(
      `prints labels for two products to the CUPS PDF queue${cupsReason ? ` (skipped: ${cupsReason})` : ""}`,
      async () => {
        await bridgeCall(page, "updateSettings", { labelPrinterName: PDF_QUEUE });
        await openInventory(page);
        await row(page, "0.5 L").locator("input[type=checkbox]").first().check();
        await row(page, "200 g").locator("input[type=checkbox]").first().check();
        // The count in the button's name confirms that both ticked rows are selected before the
        // dialog opens.
        await page.getByRole("button", { name: `${en.printLabels} (2)` }).click();
        const dialog = page.locator(".label-dialog");
        await dialog.locator("iframe").waitFor();
        await screenshot(page, "inventory-labels-en");
        // Listed before the click, so that the file this print adds can be told from PDFs already
        // in the folder. Taken afterwards, the list might already include it.
        const before = pdfFiles();
        await dialog.getByRole("button", { name: en.printLabels }).click();
        await dialog.waitFor({ state: "detached", timeout: 60_000 });
        await expect.poll(() => notice(page).textContent()).toBe(en.labelsPrinted);
        const pdf = await printedPdf(before, WATER);
        expect(pdf).toContain(BISCUITS);
      },
      180_000,
    );

    // Kept last because it signs out the operator the other tests work as. The clerk is created
    // first, while that operator still has the right to add users.
    it("lets a stock clerk keep stock but not open the register", async () => {
      await bridgeCall(page, "createLocalUser", CLERK);
      await signOutOperator(page);
      await unlock(page, CLERK);
      await page
        .locator('.content[data-workspace="stock"] [data-product-row]')
        .first()
        .waitFor({ timeout: 15_000 });
      await page.keyboard.press("Alt+1");
      // A refused shortcut gives no event to wait for, so a short pause leaves time for a wrong
      // switch to the register to show before the workspace is checked.
      await page.waitForTimeout(300);
      expect(await page.locator('.content[data-workspace="stock"]').count()).toBe(1);
      await page.locator(".frame-home-button").click();
      await page.locator(".home-launcher").waitFor();
      expect(await launcherTiles(page)).not.toContain("pos");
      // Goes past the page to show that the background refuses by itself, not just that the tile
      // is hidden. The payload is empty, so the permission check has to come before any complaint
      // about its contents.
      await expect(bridgeCall(page, "checkout", {})).rejects.toThrow(/PERMISSION_DENIED/);
      await openInventory(page);
      const biscuits = row(page, "200 g");
      // Editing a threshold after the refusals shows that the role still allows stock work and is
      // not simply locked out.
      const threshold = biscuits.getByLabel(`${en.threshold}: Butter biscuits`);
      await threshold.fill("7");
      await threshold.press("Enter");
      await expect.poll(() => notice(page).textContent()).toBe(en.thresholdSaved);
      await signOutOperator(page);
    }, 120_000);
  },
);
