// Whole days in the shop, each from the keyboard and the scanner alone once the shop is set up:
// the till from opening to closing, an online order from its alert to ready with its invoice
// printed, an owner's evening and a supplier's delivery, through the real background, the dev
// cloud and the page.
import Database from "better-sqlite3";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { startDevCloud, type DevCloud } from "../../dev/cloud/server.js";
import { DATABASE_FILE_NAME } from "../../main/database/index.js";
import { formatPlainAmount } from "../../main/domain/money.js";
import { FOLDER_DIALOG_ENV } from "../../main/platform/dev-run.js";
import { formatMoney, statusLabel } from "../../ui/text/format.js";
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
import { bridgeCall, en, firstRun, OWNER, scan } from "./journeys/steps.js";

const missing = missingForJourneys();
const cupsReason = pdfQueueReason();
const printsToCups = cupsReason === "";
const printing = printsToCups ? "" : ` (printing skipped: ${cupsReason})`;

// The demo store: water 0.5 L (30 DZD), biscuits 200 g (95 DZD), and orange juice added here at
// 250 with a product discount of 40.
const WATER = "6130000000017";
const JUICE = "6130000000031";
const WATER_SKU = "WAT-050";
const BISCUITS_SKU = "BIS-200";

const isFocused = (target: Locator) =>
  target.evaluate((element) => element === document.activeElement);

/** Tab through the page until `target` has the focus: the keyboard's way to a button or field. */
async function tabTo(page: Page, target: Locator, limit = 60): Promise<void> {
  await target.waitFor();
  for (let presses = 0; presses < limit; presses++) {
    if (await isFocused(target)) return;
    await page.keyboard.press("Tab");
  }
  throw new Error(`${limit} presses of Tab did not reach ${target.toString()}`);
}

/** Tab to a field, then type over what it holds. */
async function typeInto(page: Page, field: Locator, text: string): Promise<void> {
  await tabTo(page, field);
  await page.keyboard.press("ControlOrMeta+a");
  await page.keyboard.type(text);
}

const focusedName = (page: Page) =>
  page.evaluate(() => document.activeElement?.getAttribute("name") ?? "");

/** F6 takes the cursor to the cash field, the amount is typed, F10 completes the sale. */
async function tenderAndComplete(page: Page, amount: string): Promise<string> {
  await page.keyboard.press("F6");
  await expect.poll(() => focusedName(page)).toBe("amountTendered");
  await page.keyboard.type(amount);
  // every key typed is in the field: none was lost to a late redraw
  await expect(page.locator("input[name=amountTendered]").inputValue()).resolves.toBe(amount);
  await page.keyboard.press("F10");
  await page.locator(".sale-complete").waitFor();
  return (await page.locator(".sale-complete .eyebrow").textContent()) ?? "";
}

async function newSaleAfter(page: Page): Promise<void> {
  await page.keyboard.press("Escape");
  await page.locator(".sale-complete").waitFor({ state: "detached" });
}

/** Ctrl+Shift+S, then the notice it leaves is put away with the keyboard. */
async function syncFromKeyboard(page: Page): Promise<void> {
  await page.keyboard.press("Control+Shift+S");
  const notice = page.locator(".notice-bar");
  await notice.waitFor();
  expect([en.everythingUpToDate, en.syncPending]).toContain(
    await notice.locator("span").textContent(),
  );
  await tabTo(page, notice.locator("button"));
  await page.keyboard.press("Enter");
  await notice.waitFor({ state: "detached" });
}

const lineCounts = (page: Page) => page.locator(".register-line-count").allTextContents();

describe.skipIf(missing.length > 0)(`whole days in the shop${skipReason(missing)}`, () => {
  const apps: RunningApp[] = [];
  const clouds: DevCloud[] = [];
  afterAll(async () => {
    for (const app of apps) await app.stop();
    for (const cloud of clouds) await cloud.close();
    await closeBrowser();
  });

  /** A set-up shop: the demo partner, its first owner and the PDF queue as printer. */
  async function openShop(
    env: Record<string, string> = {},
  ): Promise<{ page: Page; cloud: DevCloud; partnerId: string }> {
    const cloud = await startDevCloud({ port: 0 });
    clouds.push(cloud);
    const partnerId = cloud.control.userId(DEMO_CREDENTIALS.email);
    cloud.control.seedProduct(partnerId, {
      variantId: 50011,
      price: 250,
      discount: 40,
      costPrice: 150,
      stock: 30,
    });
    const app = await startApp({ fakeKeychain: true, cloud, env });
    apps.push(app);
    const page = await app.openPage();
    await firstRun(page);
    if (printsToCups) {
      await bridgeCall(page, "updateSettings", {
        printerName: PDF_QUEUE,
        labelPrinterName: PDF_QUEUE,
      });
    }
    return { page, cloud, partnerId };
  }

  it(`a day at the till: open, sell, hold, resume, refund and close${printing}`, async () => {
    const { page, cloud, partnerId } = await openShop();

    // Opening: the register's own dialog asks for the float.
    await page.keyboard.press("Alt+1");
    await page.getByRole("heading", { name: en.openRegisterTitle }).waitFor();
    await expect.poll(() => focusedName(page)).toBe("cashAmount");
    await page.keyboard.press("ControlOrMeta+a");
    await page.keyboard.type("1000");
    await page.keyboard.press("Enter");
    await expect
      .poll(() => page.locator(".register-state").textContent(), { timeout: 15_000 })
      .toContain(en.registerReady);

    // The first customer: two waters and biscuits, paid 200, the receipt printed with F9.
    await scan(page, WATER);
    await scan(page, WATER);
    await scan(page, BISCUITS_SKU);
    const first = await tenderAndComplete(page, "200");
    if (printsToCups) {
      const before = pdfFiles();
      await page.keyboard.press("F9");
      await page.locator(".sale-complete").waitFor({ state: "detached", timeout: 60_000 });
      const receipt = await printedPdf(before, first);
      expect(receipt).toContain(formatPlainAmount(2 * 30 + 95));
    } else {
      await newSaleAfter(page);
    }

    // Amina goes back for her wallet: her juice is held under her name with F3.
    await scan(page, JUICE);
    await typeInto(page, page.locator("input[name=customerName]"), "Amina");
    await page.keyboard.press("F3");
    await expect.poll(() => lineCounts(page)).toEqual([]);

    // Meanwhile someone buys a water with the exact amount.
    await scan(page, WATER);
    const second = await tenderAndComplete(page, "30");
    await newSaleAfter(page);

    // Amina is back: her sale comes back from the held sales and is paid.
    await tabTo(page, page.getByRole("button", { name: en.heldSales }));
    await page.keyboard.press("Enter");
    const held = page.locator(".held-cart").filter({ hasText: "Amina" });
    await tabTo(page, held);
    await page.keyboard.press("Enter");
    await held.waitFor({ state: "detached" });
    await expect.poll(() => lineCounts(page)).toEqual(["1"]);
    await expect(page.locator("input[name=customerName]").inputValue()).resolves.toBe("Amina");
    const third = await tenderAndComplete(page, "210");
    await newSaleAfter(page);
    await expect(bridgeCall(page, "listHeldCarts")).resolves.toEqual([]);

    // The first customer returns a water: the receipt's code is scanned in the invoices.
    await page.keyboard.press("Alt+6");
    await page.locator(".invoices-workspace").waitFor();
    await page.keyboard.press("F2");
    await page.keyboard.type(`kivo:invoice:v1:POS:${first}`);
    await page.keyboard.press("Enter");
    await page.locator(".invoice-preview-frame").waitFor();
    await expect(page.locator(".invoice-preview h3").textContent()).resolves.toBe(first);
    await tabTo(page, page.getByRole("button", { name: en.refundSale }));
    await page.keyboard.press("Enter");
    const refund = page.locator(".refund-dialog");
    await refund.locator(".refund-line").first().waitFor();
    // the lines come in the sale's order: the waters, then the biscuits
    const quantities = refund.locator(".refund-line input");
    await typeInto(page, quantities.nth(0), "1");
    await typeInto(page, quantities.nth(1), "0");
    await expect(refund.locator("[data-field=cash-refund]").textContent()).resolves.toBe(
      formatMoney(30, "en"),
    );
    await typeInto(page, refund.locator("textarea[name=refundReason]"), "Returned unopened");
    await tabTo(page, refund.getByRole("button", { name: en.confirmRefund }));
    await page.keyboard.press("Enter");
    await refund.waitFor({ state: "detached", timeout: 15_000 });
    await page.keyboard.press("F2");
    await page.keyboard.press("ControlOrMeta+a");
    await page.keyboard.press("Backspace");
    await expect
      .poll(() => page.locator(`tr[data-invoice="${first}"] .invoice-status`).textContent())
      .toBe(en.partiallyRefunded);

    // Closing: 1000 float + 155 + 30 + 210 − 30 expected; the drawer holds 5 less.
    const expected = 1000 + 155 + 30 + 210 - 30;
    await page.keyboard.press("Alt+1");
    await page.locator(".register-workspace").waitFor();
    await tabTo(page, page.getByRole("button", { name: en.manageRegister }));
    await page.keyboard.press("Enter");
    await expect(page.locator("[data-field=expected-cash]").textContent()).resolves.toBe(
      formatMoney(expected, "en"),
    );
    await typeInto(page, page.locator("input[name=cashAmount]"), String(expected - 5));
    await page.keyboard.press("Enter");
    await expect
      .poll(() => page.locator(".register-state").textContent(), { timeout: 15_000 })
      .toContain(en.cashRequired);
    await screenshot(page, "whole-shop-till-closed");
    const [session] = await bridgeCall(page, "listCashSessions");
    expect(session).toMatchObject({ status: "CLOSED" });
    expect(session?.expected_cash).toBeCloseTo(expected, 9);
    expect(session?.difference).toBeCloseTo(-5, 9);

    // The day reaches the cloud once: each sale, then the refund after its sale.
    const partner = cloud.control.partner(partnerId);
    for (let round = 0; round < 4 && partner.refunds.size === 0; round++) {
      await syncFromKeyboard(page);
    }
    await syncFromKeyboard(page);
    const numbers = [...partner.sales.values()].map(
      (sale) => (sale as { saleNumber?: unknown }).saleNumber,
    );
    expect(numbers.sort()).toEqual([first, second, third].sort());
    expect(partner.refunds.size).toBe(1);
    expect(cloud.control.duplicates()).toMatchObject({ sales: 0, refunds: 0 });
  }, 300_000);

  it(`an online order from its alert to ready, its delivery invoice printed${printing}`, async () => {
    const { page, cloud, partnerId } = await openShop();
    const customer = "Yacine Benali";
    // The order arrives through the live socket: its alert leads to its drawer.
    await expect
      .poll(() => cloud.control.service.listenerCount(partnerId), { timeout: 15_000 })
      .toBe(1);
    const placed = cloud.control.createOrder(partnerId, { walkInCustomerName: customer });
    const orderId = Number(placed.id);
    const alert = page.locator(`.incoming-order-alert[data-order="${orderId}"]`);
    await alert.waitFor({ timeout: 15_000 });
    await tabTo(page, alert.getByRole("button", { name: en.viewOrder }));
    await page.keyboard.press("Enter");
    const drawer = page.locator(`.order-drawer[data-order="${orderId}"]`);
    await drawer.waitFor();
    await expect(drawer.textContent()).resolves.toContain(customer);
    // The drawer is no dialog (Escape would leave for the launcher): its close button shuts it.
    await tabTo(page, drawer.getByRole("button", { name: en.close }));
    await page.keyboard.press("Enter");
    await drawer.waitFor({ state: "detached" });
    await expect(alert.count()).resolves.toBe(0);
    const row = page.locator(`[data-order-row="${orderId}"]`);

    // Each step from the order's drawer; the next waits for the cloud's acknowledgement.
    for (const [button, status] of [
      [en.acceptOrder, "PARTNER_ACCEPTED"],
      [en.moveToNextStage, "PREPARING"],
      [en.moveToNextStage, "READY"],
    ] as const) {
      await tabTo(page, row);
      await page.keyboard.press("Enter");
      const drawer = page.locator(`.order-drawer[data-order="${orderId}"]`);
      await tabTo(page, drawer.getByRole("button", { name: button }));
      await page.keyboard.press("Enter");
      await drawer.waitFor({ state: "detached", timeout: 15_000 });
      await expect
        .poll(() => row.locator(".order-badge").first().textContent(), { timeout: 15_000 })
        .toBe(statusLabel("en", status));
      await syncFromKeyboard(page);
      await expect
        .poll(
          async () => {
            const order = (await bridgeCall(page, "listOrders")).find(
              (o) => Number(o.server_id) === orderId,
            );
            return [order?.status, order?.sync_state];
          },
          { timeout: 15_000 },
        )
        .toEqual([status, "SYNCED"]);
    }
    expect(
      cloud.control.orderMutations(orderId).map(({ status, expectedVersion }) => ({
        status,
        expectedVersion,
      })),
    ).toEqual([
      { status: "PARTNER_ACCEPTED", expectedVersion: 1 },
      { status: "PREPARING", expectedVersion: 2 },
      { status: "READY", expectedVersion: 3 },
    ]);
    expect(cloud.control.partner(partnerId).orders.get(orderId)?.status).toBe("READY");

    // The courier's copy: the invoice's code scanned in the invoices, printed from its preview.
    await page.keyboard.press("Alt+6");
    await page.locator(".invoices-workspace").waitFor();
    await page.keyboard.press("F2");
    await page.keyboard.type(`kivo:invoice:v1:DELIVERY:ORD-${orderId}`);
    await page.keyboard.press("Enter");
    await page.locator(".invoice-preview-frame").waitFor();
    await expect(page.locator(".invoice-preview h3").textContent()).resolves.toBe(`ORD-${orderId}`);
    await screenshot(page, "whole-shop-delivery-invoice");
    if (printsToCups) {
      const before = pdfFiles();
      await tabTo(page, page.getByRole("button", { name: en.print, exact: true }));
      await page.keyboard.press("Enter");
      const invoice = await printedPdf(before, `ORD-${orderId}`);
      expect(invoice).toContain(customer);
    }
  }, 300_000);

  it("an owner's evening: the day's figures, the register closed from the reports, the team's activity, a backup", async () => {
    // The folder the owner picks for the backup, answered in place of the system's dialog.
    const scratch = fs.mkdtempSync(path.join(os.tmpdir(), "kivo-evening-"));
    const folder = path.join(scratch, "backups");
    fs.mkdirSync(folder);
    const choice = path.join(scratch, "folder-choice.txt");
    fs.writeFileSync(choice, folder);
    const { page } = await openShop({ [FOLDER_DIALOG_ENV]: choice });
    await page.keyboard.press("Alt+1");
    await page.getByRole("heading", { name: en.openRegisterTitle }).waitFor();
    await page.keyboard.type("300");
    await page.keyboard.press("Enter");
    await expect
      .poll(() => page.locator(".register-state").textContent(), { timeout: 15_000 })
      .toContain(en.registerReady);
    await scan(page, WATER);
    await scan(page, BISCUITS_SKU);
    const first = await tenderAndComplete(page, "200");
    await newSaleAfter(page);
    await scan(page, JUICE);
    const second = await tenderAndComplete(page, "210");
    await newSaleAfter(page);

    // The day in figures: 30 + 95 and 210.
    await page.keyboard.press("Alt+7");
    const dashboard = page.locator(".report-dashboard");
    await dashboard.waitFor({ timeout: 15_000 });
    const tile = (field: string) =>
      dashboard.locator(`.metric-tile[data-field="${field}"] .metric-value`).textContent();
    await expect.poll(() => tile("revenue")).toBe(formatMoney(335, "en"));
    expect(await tile("sale-count")).toBe("2");

    // The drawer is counted and the register closed from the reports.
    const panel = page.locator(".register-panel");
    await typeInto(page, panel.locator("input[name=cashAmount]"), "635");
    await page.keyboard.press("Enter");
    await expect.poll(() => panel.locator("h3").textContent()).toBe(en.registerClosed);
    // The till's "Register open" no longer shows.
    expect(await page.locator(".notice-bar", { hasText: en.registerOpen }).count()).toBe(0);
    await screenshot(page, "whole-shop-evening-reports");
    const [session] = await bridgeCall(page, "listCashSessions");
    expect(session).toMatchObject({ status: "CLOSED" });
    expect(session?.difference).toBeCloseTo(0, 9);

    // Who sold what: the team's activity, reached from the palette.
    await page.keyboard.press("Alt+0");
    await page.locator(".team-workspace").waitFor();
    await page.keyboard.press("Control+k");
    await page.keyboard.type(en.workerActivity);
    await page.keyboard.press("Enter");
    for (const number of [first, second]) {
      const row = page.locator(".team-activity-row", { hasText: number });
      await row.waitFor();
      expect(await row.innerText()).toContain(OWNER.name);
    }

    // Last, a copy of the day kept outside the computer's own folder.
    await page.keyboard.press("Alt+9");
    await page.locator(".settings-workspace").waitFor();
    await tabTo(page, page.getByRole("tab", { name: en.settingsSecurity }));
    await page.keyboard.press("Enter");
    await tabTo(page, page.getByRole("button", { name: en.createBackup }), 120);
    await page.keyboard.press("Enter");
    await expect
      .poll(() => page.locator(".notice-bar span").last().textContent(), { timeout: 30_000 })
      .toContain(en.backupCreated);
    // The day's sales and the close were pushed on their own; the pill no longer counts them.
    expect(await bridgeCall(page, "listOutbox")).toEqual([]);
    const pill = page.locator(".frame-header .sync-pill");
    await expect.poll(() => pill.getAttribute("class")).toBe("sync-pill");
    const [copy] = fs.readdirSync(folder);
    expect(copy).toBeDefined();
    const kept = new Database(path.join(folder, copy!, DATABASE_FILE_NAME), { readonly: true });
    try {
      const numbers = kept
        .prepare("SELECT sale_number FROM sales ORDER BY sale_number")
        .pluck()
        .all();
      expect(numbers).toEqual([first, second].sort());
    } finally {
      kept.close();
      fs.rmSync(scratch, { recursive: true, force: true });
    }
  }, 300_000);

  it(`receiving a delivery: the stock entry and its note, price labels, then the new stock sold${printing}`, async () => {
    const { page, cloud, partnerId } = await openShop();
    const stockOf = async () => {
      const [water] = await bridgeCall(page, "listInventory", { search: WATER_SKU, limit: 5 });
      return water?.stock;
    };
    expect(await stockOf()).toBe(120);

    // The supplier's delivery: 24 waters at 18 each, against invoice INV-88.
    await page.keyboard.press("Alt+3");
    await page.locator(".entries-workspace").waitFor();
    await tabTo(page, page.getByRole("button", { name: en.newStockEntry }));
    await page.keyboard.press("Enter");
    const dialog = page.locator(".entries-dialog");
    await typeInto(page, dialog.locator("input[name=supplierName]"), "Atlas Supply");
    await typeInto(page, dialog.locator("input[name=supplierInvoice]"), "INV-88");
    await typeInto(page, dialog.locator("[data-keyboard-search]"), WATER_SKU);
    await tabTo(page, dialog.locator("[data-suggestion]").first());
    await page.keyboard.press("Enter");
    const line = dialog.locator("[data-line='0']");
    await typeInto(page, line.getByLabel(en.quantity, { exact: true }), "24");
    await typeInto(page, line.getByLabel(en.unitCost, { exact: true }), "18");
    await expect(dialog.locator(".entries-summary strong").textContent()).resolves.toBe(
      `${en.totalCost}: ${formatMoney(24 * 18, "en")}`,
    );
    await tabTo(page, dialog.getByRole("button", { name: en.postStockEntry }));
    await page.keyboard.press("Enter");
    await dialog.waitFor({ state: "detached", timeout: 15_000 });
    expect(await stockOf()).toBe(144);
    const [entry] = await bridgeCall(page, "listStockEntries");
    expect(entry).toMatchObject({ status: "POSTED", supplier_invoice: "INV-88" });

    // The receiving note goes with the goods to the back room.
    const row = page.locator(`tr[data-entry="${entry!.entry_number}"]`);
    await tabTo(page, row.getByRole("button", { name: en.preview }));
    await page.keyboard.press("Enter");
    await page.locator(".entries-preview-frame").waitFor();
    if (printsToCups) {
      const before = pdfFiles();
      await tabTo(page, page.getByRole("button", { name: en.print, exact: true }));
      await page.keyboard.press("Enter");
      expect(await printedPdf(before, entry!.entry_number)).toContain("Atlas Supply");
    }
    await page.keyboard.press("Escape");
    await page.locator(".entries-preview-frame").waitFor({ state: "detached" });

    // A price label for each bottle that came in, printed from the inventory.
    await page.keyboard.press("Alt+2");
    await page
      .locator(".inventory-workspace [data-product-row]")
      .first()
      .waitFor({ timeout: 15_000 });
    await page.keyboard.press("F2");
    await page.keyboard.type(WATER_SKU);
    const waterRow = page.locator("[data-product-row]", { hasText: "0.5 L" });
    await expect.poll(() => page.locator("[data-product-row]").count()).toBe(1);
    await tabTo(page, waterRow.locator(".select-cell input"), 120);
    await page.keyboard.press("Space");
    await tabTo(page, page.getByRole("button", { name: `${en.printLabels} (1)` }), 120);
    await page.keyboard.press("Enter");
    const labels = page.locator(".label-dialog");
    await typeInto(page, labels.locator("input[name=copies]"), "24");
    if (printsToCups) {
      const before = pdfFiles();
      await tabTo(page, labels.getByRole("button", { name: en.printLabels }));
      await page.keyboard.press("Enter");
      await labels.waitFor({ state: "detached", timeout: 60_000 });
      const printed = await printedPdf(before, WATER);
      // one label a bottle, each with its price
      expect(printed.match(/30 DZD/g)).toHaveLength(24);
    } else {
      await page.keyboard.press("Escape");
      await labels.waitFor({ state: "detached" });
    }

    // The new stock sells at once: two waters scanned at the till.
    await page.keyboard.press("Alt+1");
    await page.getByRole("heading", { name: en.openRegisterTitle }).waitFor();
    await page.keyboard.press("ControlOrMeta+a");
    await page.keyboard.type("100");
    await page.keyboard.press("Enter");
    await expect
      .poll(() => page.locator(".register-state").textContent(), { timeout: 15_000 })
      .toContain(en.registerReady);
    await scan(page, WATER);
    await scan(page, WATER);
    await tenderAndComplete(page, "60");
    await newSaleAfter(page);
    expect(await stockOf()).toBe(142);

    // The cloud ends at the shelf's figure.
    await syncFromKeyboard(page);
    const inCloud = () =>
      (
        cloud.control.partner(partnerId).products as { variantId?: unknown; stock?: unknown }[]
      ).find((p) => Number(p.variantId) === 50001)?.stock;
    await expect.poll(inCloud, { timeout: 15_000 }).toBe(142);
  }, 300_000);
});
