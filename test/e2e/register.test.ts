// Journeys at the register: a whole cash sale from the scanner and the keyboard, held sales and
// closing the register, through the real background, the dev cloud and the page.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { startDevCloud, type DevCloud } from "../../dev/cloud/server.js";
import { formatPlainAmount } from "../../main/domain/money.js";
import { formatMoney } from "../../ui/text/format.js";
import { PDF_QUEUE, pdfFiles, pdfQueueReason, printedPdf } from "../support/cups.js";
import { DEMO_CREDENTIALS, missingForJourneys, screenshot, skipReason } from "./harness.js";
import type { TextKey } from "../../ui/text/en.js";
import { ar, bridgeCall, en, journeyApps, scan } from "./journeys/steps.js";

type Texts = Record<TextKey, string>;

const missing = missingForJourneys();

// ---- the CUPS PDF queue, when this machine runs one ----

const cupsReason = pdfQueueReason();
const printsToCups = cupsReason === "";

// The demo store: water 0.5 L (30 DZD), water 1.5 L (60 DZD), biscuits 200 g (95 DZD), and
// orange juice added here with a product discount of 40 on 250.
const WATER = "6130000000017";
const JUICE = "6130000000031";
const BISCUITS_SKU = "BIS-200";

async function demoCloud(): Promise<DevCloud> {
  const cloud = await startDevCloud({ port: 0 });
  const partner = cloud.control.userId(DEMO_CREDENTIALS.email);
  cloud.control.seedProduct(partner, {
    variantId: 50011,
    price: 250,
    discount: 40,
    costPrice: 150,
    stock: 30,
  });
  return cloud;
}

const lineCount = (page: Page, id?: string) =>
  page
    .locator(id ? `[data-line="${id}"] .register-line-count` : ".register-line-count")
    .allTextContents();

async function openRegisterScreen(page: Page, texts: Texts): Promise<void> {
  await page.locator('.launcher-tile[data-workspace="pos"]').click();
  await page.locator(".register-workspace").waitFor();
  // The owner manages the register: with no session the dialog opens by itself.
  await page.getByRole("heading", { name: texts.openRegisterTitle }).waitFor();
}

async function openWithFloat(page: Page, texts: Texts, float: string): Promise<void> {
  await openRegisterScreen(page, texts);
  await page.locator("input[name=cashAmount]").fill(float);
  await page.keyboard.press("Enter");
  await page.getByRole("heading", { name: texts.openRegisterTitle }).waitFor({ state: "detached" });
  await expect
    .poll(() => page.locator(".register-state").textContent(), { timeout: 15_000 })
    .toContain(texts.registerReady);
}

/** The register takes the height under the header, with "Complete sale" inside the window. */
async function expectRegisterFillsWindow(page: Page): Promise<void> {
  const box = await page.evaluate(() => {
    const rect = (selector: string) => document.querySelector(selector)!.getBoundingClientRect();
    return {
      window: window.innerHeight,
      content: rect(".content").bottom,
      workspace: rect(".register-workspace").bottom,
      complete: rect(".register-complete, button[title$='(F10)']").bottom,
    };
  });
  expect(box.content).toBeCloseTo(box.window, 0);
  // the content area's padding is all that lies under the register
  expect(box.window - box.workspace).toBeLessThanOrEqual(32);
  expect(box.complete).toBeLessThanOrEqual(box.window);
}

/** F6 takes the cursor to the cash field; the amount is typed once it is there. */
async function focusTendered(page: Page): Promise<void> {
  await page.keyboard.press("F6");
  await expect
    .poll(() => page.evaluate(() => document.activeElement?.getAttribute("name")))
    .toBe("amountTendered");
}

/** Scan, quantity, tender, complete, print: the keyboard and the scanner only. */
async function sellWithKeyboard(page: Page, language: "en" | "ar") {
  await scan(page, WATER);
  await scan(page, WATER);
  await scan(page, JUICE);
  // typed by hand: the SKU
  await scan(page, BISCUITS_SKU);
  await expect.poll(() => lineCount(page)).toEqual(["2", "1", "1"]);
  await expectRegisterFillsWindow(page);
  // 2 × 30 + (250 − 40) + 95
  const due = 365;
  await expect(page.locator("[data-field=amount-due]").textContent()).resolves.toBe(
    formatMoney(due, language),
  );

  await focusTendered(page);
  await page.keyboard.type("500");
  await page.keyboard.press("Enter");
  await expect(page.locator(".sale-complete").count()).resolves.toBe(0);
  await expect(page.locator("[data-field=change-due]").textContent()).resolves.toBe(
    formatMoney(500 - due, language),
  );

  await page.keyboard.press("F10");
  await page.locator(".sale-complete").waitFor();
  const saleNumber = (await page.locator(".sale-complete .eyebrow").textContent()) ?? "";
  await expect(page.locator(".register-sale-total").textContent()).resolves.toBe(
    formatMoney(due, language),
  );
  const sales = await bridgeCall(page, "listSales");
  const stored = sales.find((sale) => sale.sale_number === saleNumber);
  // the amount the register asked for is the amount the store charged
  expect(stored?.total).toBeCloseTo(due, 9);
  expect(stored?.change_due).toBeCloseTo(500 - due, 9);

  if (printsToCups) {
    const before = pdfFiles();
    await page.keyboard.press("F9");
    await page.locator(".sale-complete").waitFor({ state: "detached", timeout: 60_000 });
    const receipt = await printedPdf(before, saleNumber);
    expect(receipt).toContain(formatPlainAmount(due));
  } else {
    console.warn(`Printing the receipt skipped: ${cupsReason}`);
    await page.keyboard.press("Escape");
    await page.locator(".sale-complete").waitFor({ state: "detached" });
  }
  await expect
    .poll(() => page.evaluate(() => document.activeElement?.hasAttribute("data-keyboard-search")))
    .toBe(true);
  return { saleNumber, due };
}

describe.skipIf(missing.length > 0)(`selling at the register${skipReason(missing)}`, () => {
  const journeys = journeyApps();

  async function start(): Promise<Page> {
    return (await startWithCloud()).page;
  }

  /** Receipts go to the CUPS PDF queue when this machine has one. */
  async function startWithCloud() {
    const { page, cloud } = await journeys.signedIn({ cloud: await journeys.cloud(demoCloud) });
    if (printsToCups) await bridgeCall(page, "updateSettings", { printerName: PDF_QUEUE });
    return { page, cloud };
  }

  it(`opens with a float, sells scanned and typed products with change, prints the receipt, and the sale reaches the cloud once${printsToCups ? "" : ` (receipt on paper skipped: ${cupsReason})`}`, async () => {
    const { page, cloud } = await startWithCloud();
    await openWithFloat(page, en, "500.25");
    const { saleNumber, due } = await sellWithKeyboard(page, "en");
    // nothing went wrong since the register opened
    await expect(page.locator(".notice-bar span").allTextContents()).resolves.toEqual([
      en.registerOpen,
    ]);
    await page.locator(".notice-bar button").click();

    // Ctrl+Shift+S synchronises; a second run must not send the sale again.
    const partner = cloud.control.partner(cloud.control.userId(DEMO_CREDENTIALS.email));
    for (let round = 0; round < 2; round++) {
      await page.keyboard.press("Control+Shift+S");
      await page.locator(".notice-bar").waitFor();
      expect([en.everythingUpToDate, en.syncPending]).toContain(
        await page.locator(".notice-bar span").textContent(),
      );
      await page.locator(".notice-bar button").click();
    }
    const inCloud = [...partner.sales.values()].filter(
      (sale) => (sale as { saleNumber?: unknown }).saleNumber === saleNumber,
    );
    expect(inCloud).toHaveLength(1);
    expect(partner.sales.size).toBe(1);
    expect(cloud.control.duplicates().sales).toBe(0);
    const payment = (inCloud[0] as { payment?: { amount?: unknown } }).payment;
    expect(Number(payment?.amount)).toBeCloseTo(due, 9);
  }, 240_000);

  it("holds a cart, sells another, resumes the held one, then closes the register with a count", async () => {
    const page = await start();
    await openWithFloat(page, en, "100");
    await scan(page, WATER);
    await scan(page, JUICE);
    await page.locator("input[name=customerName]").fill("Amina");
    await page.keyboard.press("F3");
    await expect.poll(() => lineCount(page)).toEqual([]);

    await scan(page, BISCUITS_SKU);
    await focusTendered(page);
    await page.keyboard.type("100");
    await page.keyboard.press("F10");
    await page.locator(".sale-complete").waitFor();
    await page.keyboard.press("Escape");

    await page.getByRole("button", { name: en.heldSales }).click();
    await page.locator(".held-cart").filter({ hasText: "Amina" }).click();
    await page.locator(".held-cart").waitFor({ state: "detached" });
    await expect.poll(() => lineCount(page)).toEqual(["1", "1"]);
    await expect(page.locator("input[name=customerName]").inputValue()).resolves.toBe("Amina");
    await page.getByRole("button", { name: en.heldSales }).click();
    await page.getByText(en.noHeldSales).waitFor();
    await page.keyboard.press("Escape");

    // 100 float + 95 biscuits
    await page.getByRole("button", { name: en.manageRegister }).click();
    await expect(page.locator("[data-field=expected-cash]").textContent()).resolves.toBe(
      formatMoney(195, "en"),
    );
    await page.locator("input[name=cashAmount]").fill("190.50");
    await page.getByRole("button", { name: en.closeRegister }).click();
    // The state line follows once the close has been answered.
    await expect
      .poll(() => page.locator(".register-state").textContent(), { timeout: 15_000 })
      .toContain(en.cashRequired);
    const sessions = await bridgeCall(page, "listCashSessions");
    expect(sessions[0]?.status).toBe("CLOSED");
    expect(sessions[0]?.counted_cash).toBeCloseTo(190.5, 9);
    // the store's difference is the count less the expected cash the dialog showed
    expect(sessions[0]?.expected_cash).toBeCloseTo(195, 9);
    expect(sessions[0]?.difference).toBeCloseTo(190.5 - 195, 9);
  }, 180_000);

  it("runs the same sale in Arabic, right to left", async () => {
    const page = await start();
    await bridgeCall(page, "updateSettings", { language: "ar" });
    await page.reload();
    await page.locator("html[dir=rtl]").waitFor();
    await openWithFloat(page, ar, "500");
    await scan(page, WATER);
    await expect.poll(() => lineCount(page)).toEqual(["1"]);
    await screenshot(page, "register-ar");
    await page.locator("[data-line]").first().locator("button").last().click();
    await sellWithKeyboard(page, "ar");
  }, 180_000);
});
