// The invoices workspace end to end: a cash sale found again by typing its receipt's QR text into
// the scan box, one line refunded, the register's expected cash lowered and the refund reaching
// the dev cloud once, through the real background, the dev cloud and the page.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { formatMoney } from "../../ui/text/format.js";
import { DEMO_CREDENTIALS, missingForJourneys, screenshot, skipReason } from "./harness.js";
import type { TextKey } from "../../ui/text/en.js";
import { ar, bridgeCall, en, journeyApps, scan } from "./journeys/steps.js";

type Texts = Record<TextKey, string>;

const missing = missingForJourneys();

// The demo store: water 0.5 L at 30 DZD, biscuits 200 g at 95 DZD.
const WATER = "6130000000017";
const BISCUITS_SKU = "BIS-200";
const FLOAT = 500;

async function sellAtRegister(page: Page, texts: Texts): Promise<string> {
  await page.locator('.launcher-tile[data-workspace="pos"]').click();
  await page.getByRole("heading", { name: texts.openRegisterTitle }).waitFor();
  await page.locator("input[name=cashAmount]").fill(String(FLOAT));
  await page.keyboard.press("Enter");
  await page.getByRole("heading", { name: texts.openRegisterTitle }).waitFor({ state: "detached" });
  await expect
    .poll(() => page.locator(".register-state").textContent(), { timeout: 15_000 })
    .toContain(texts.registerReady);
  await scan(page, WATER);
  await scan(page, WATER);
  await scan(page, BISCUITS_SKU);
  await expect
    .poll(() => page.locator(".register-line-count").allTextContents())
    .toEqual(["2", "1"]);
  await page.keyboard.press("F6");
  await page.keyboard.type("200");
  await page.keyboard.press("F10");
  await page.locator(".sale-complete").waitFor();
  const saleNumber = (await page.locator(".sale-complete .eyebrow").textContent()) ?? "";
  await page.keyboard.press("Escape");
  await page.locator(".sale-complete").waitFor({ state: "detached" });
  return saleNumber;
}

/** Finds the sale by its QR text and refunds one of the two waters. */
async function refundOneWater(page: Page, texts: Texts, saleNumber: string): Promise<void> {
  await page.keyboard.press("Alt+6");
  await page.locator(".invoices-workspace").waitFor();
  await page.locator(`tr[data-invoice="${saleNumber}"]`).waitFor();
  await page.focus("[data-keyboard-search]");
  await page.keyboard.type(`kivo:invoice:v1:POS:${saleNumber}`);
  await page.keyboard.press("Enter");
  await page.locator(".invoice-preview-frame").waitFor();
  await expect(page.locator(".invoice-preview h3").textContent()).resolves.toBe(saleNumber);
  await expect
    .poll(() =>
      page.frameLocator(".invoice-preview-frame").locator("body").textContent({ timeout: 5000 }),
    )
    .toContain(saleNumber);

  await page.getByRole("button", { name: texts.refundSale }).click();
  await page.locator(".refund-line").first().waitFor();
  // the waters (2 units) and the biscuits: one of the waters goes back
  await page.locator(".refund-line input").nth(1).fill("0");
  await expect(page.locator("[data-field=cash-refund]").textContent()).resolves.toBe(
    formatMoney(30, texts === ar ? "ar" : "en"),
  );
  await page.locator(".refund-dialog button[type=submit]").click();
  await page.locator(".modal-card").first().waitFor({ state: "detached", timeout: 15_000 });
  // the scanned text stays in the box and keeps filtering the list: cleared to see the row
  await page.fill("[data-keyboard-search]", "");
  await expect
    .poll(() => page.locator(`tr[data-invoice="${saleNumber}"] .invoice-status`).textContent())
    .toBe(texts.partiallyRefunded);
}

describe.skipIf(missing.length > 0)(
  `finding and refunding an invoice${skipReason(missing)}`,
  () => {
    const journeys = journeyApps();

    async function start() {
      const { page, cloud } = await journeys.signedIn();
      return { page, cloud };
    }

    it.each<["en" | "ar", Texts]>([
      ["en", en],
      ["ar", ar],
    ])(
      "sells, finds the sale by its QR text, refunds a line and lowers the expected cash (%s)",
      async (language, texts) => {
        const { page, cloud } = await start();
        if (language === "ar") {
          await bridgeCall(page, "updateSettings", { language: "ar" });
          await page.reload();
          await page.locator("html[dir=rtl]").waitFor();
        }
        const saleNumber = await sellAtRegister(page, texts);
        await refundOneWater(page, texts, saleNumber);
        await screenshot(page, `invoices-refunded-${language}`);

        // the register's expected cash: the float and the sale, less the refunded water
        const expected = FLOAT + 2 * 30 + 95 - 30;
        const session = await bridgeCall(page, "getCashSession");
        expect(session?.expected_cash).toBeCloseTo(expected, 9);
        await page.keyboard.press("Alt+1");
        await page.locator(".register-workspace").waitFor();
        await page.getByRole("button", { name: texts.manageRegister }).click();
        await expect(page.locator("[data-field=expected-cash]").textContent()).resolves.toBe(
          formatMoney(expected, language),
        );
        await page.keyboard.press("Escape");

        // the sale goes first; the refund waits for its acknowledgement, then follows once
        const partner = cloud.control.partner(cloud.control.userId(DEMO_CREDENTIALS.email));
        for (let round = 0; round < 3 && partner.refunds.size === 0; round++) {
          await bridgeCall(page, "sync");
        }
        await bridgeCall(page, "sync");
        expect(partner.refunds.size).toBe(1);
        expect(cloud.control.duplicates().refunds).toBe(0);
      },
      240_000,
    );
  },
);
