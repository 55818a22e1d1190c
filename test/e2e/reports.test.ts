// The reports dashboard after a sale at the register and a refund of part of it, through the real background, the dev
// cloud and the page: the window shows the store's own figures, in English and in Arabic.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { formatMoney } from "../../ui/text/format.js";
import { missingForJourneys, screenshot, skipReason } from "./harness.js";
import { ar, bridgeCall, en, journeyApps, scan } from "./journeys/steps.js";

/**
 * Read once at load, because both the skip condition and the suite's title need it. A non-empty
 * list skips the whole suite.
 */
const missing = missingForJourneys();

// The demo store: water 0.5 L at 30 DZD, biscuits 200 g at 95 DZD.
const WATER = "6130000000017";
const BISCUITS_SKU = "BIS-200";

/**
 * Needs the launcher on screen and a register not yet opened. The sale comes to 2 × 30 + 95 = 155
 * and is paid with 200 in cash, so the change is 45.
 */
async function sellOnce(page: Page): Promise<void> {
  await page.locator('.launcher-tile[data-workspace="pos"]').click();
  await page.getByRole("heading", { name: en.openRegisterTitle }).waitFor();
  await page.locator("input[name=cashAmount]").fill("100");
  await page.keyboard.press("Enter");
  // Scanning waits for the opening dialog to go, or the scanned codes could land in it.
  await page.getByRole("heading", { name: en.openRegisterTitle }).waitFor({ state: "detached" });
  await scan(page, WATER);
  await scan(page, WATER);
  await scan(page, BISCUITS_SKU);
  await page.keyboard.press("F6");
  await page.keyboard.type("200");
  await page.keyboard.press("Enter");
  await page.keyboard.press("F10");
  await page.locator(".sale-complete").waitFor();
  await page.keyboard.press("Escape");
  await page.locator(".sale-complete").waitFor({ state: "detached" });
}

/**
 * Waits for the tile to exist but not for its figure to settle, so the first read after a change
 * has to be polled.
 */
const tile = (page: Page, field: string) =>
  page.locator(`.metric-tile[data-field="${field}"] .metric-value`).textContent();

describe.skipIf(missing.length > 0)(`the reports dashboard${skipReason(missing)}`, () => {
  const journeys = journeyApps();

  it("shows the day's sale net of its refund with the store's figures, in English and in Arabic", async () => {
    const { page } = await journeys.signedIn();
    await sellOnce(page);
    // One water back: the day keeps 125 of the 155 sold.
    const [sale] = await bridgeCall(page, "listSales");
    const details = await bridgeCall(page, "getSaleDetails", sale!.id);
    // Two scans of the water make one line of quantity 2, while the biscuits line has 1, so the
    // quantity alone finds the water.
    const water = details.items.find((item) => item.quantity === 2)!;
    await bridgeCall(page, "refundSale", {
      saleId: sale!.id,
      reason: "",
      lines: [{ saleItemId: water.id, quantity: 1 }],
    });

    await page.keyboard.press("Alt+7");
    await page.locator(".report-dashboard").waitFor({ timeout: 15_000 });
    const store = await bridgeCall(page, "getOverview", {});
    // A refund of part of a sale lowers the revenue but leaves the sale counted.
    expect(store.summary.sale_count).toBe(1);
    // 2 × 30 + 95, less one water
    expect(store.summary.revenue).toBeCloseTo(125, 9);

    for (const [language, texts] of [
      ["en", en],
      ["ar", ar],
    ] as const) {
      if (language === "ar") {
        // The command is searched by its English name, which works because the English round runs
        // first.
        await page.keyboard.press("Control+K");
        await page.keyboard.type("Language");
        await page.keyboard.press("Enter");
        await page.locator("html[lang=ar][dir=rtl]").waitFor();
      }
      // Only the revenue is polled: once it shows 125 in the right language, the other tiles are
      // read straight away.
      await expect.poll(() => tile(page, "revenue")).toBe(formatMoney(125, language));
      expect(await tile(page, "gross-profit")).toBe(
        formatMoney(store.summary.gross_profit, language),
      );
      expect(await tile(page, "fees")).toBe(formatMoney(store.summary.partner_fee, language));
      expect(await tile(page, "net-profit")).toBe(formatMoney(store.summary.net_profit, language));
      expect(await tile(page, "sale-count")).toBe("1");
      expect(await page.locator(".top-products .report-row").count()).toBe(
        store.topProducts.length,
      );
      // The sale was paid wholly in cash, so a single payment row is expected, named in the page's
      // language.
      expect(await page.locator(".payment-row .payment-method").allTextContents()).toEqual([
        texts.cash,
      ]);
      expect(await page.locator(".trend-point").count()).toBe(1);
      // The sale leaves the register open, and the panel has to say so.
      expect(await page.locator(".register-panel h3").textContent()).toBe(texts.registerOpen);
      await screenshot(page, `reports-after-sale-${language}`);
    }
  }, 240_000);
});
