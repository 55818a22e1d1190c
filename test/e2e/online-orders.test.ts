// The online orders workspace end to end: an order placed at the dev cloud reaches the store by a
// sync, is accepted and prepared from its drawer, each step reaching the cloud once with the
// version it was taken from, and its delivery invoice printed, through the real background, the
// dev cloud and the page.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { statusLabel } from "../../ui/text/format.js";
import { PDF_QUEUE, pdfFiles, pdfQueueReason, printedPdf } from "../support/cups.js";
import { DEMO_CREDENTIALS, missingForJourneys, screenshot, skipReason } from "./harness.js";
import { bridgeCall, en, journeyApps } from "./journeys/steps.js";

const missing = missingForJourneys();

const cupsReason = pdfQueueReason();
const printsToCups = cupsReason === "";

const CUSTOMER = "Yacine Benali";

/** Ctrl+Shift+S, then the notice it leaves is put away. */
async function syncFromKeyboard(page: Page): Promise<void> {
  await page.keyboard.press("Control+Shift+S");
  await page.locator(".notice-bar").waitFor();
  expect([en.everythingUpToDate, en.syncPending]).toContain(
    await page.locator(".notice-bar span").textContent(),
  );
  await page.locator(".notice-bar button").click();
}

/**
 * Opens the order's drawer and takes one step from its button; the drawer closes on the answer and
 * the row follows. The step waits in the outbox until a sync carries it, and only its
 * acknowledgement unlocks the next one.
 */
async function stepFromDrawer(
  page: Page,
  orderId: number,
  button: string,
  status: string,
): Promise<void> {
  const row = page.locator(`[data-order-row="${orderId}"]`);
  await row.click();
  const drawer = page.locator(`.order-drawer[data-order="${orderId}"]`);
  await drawer.waitFor();
  await drawer.getByRole("button", { name: button }).click();
  await drawer.waitFor({ state: "detached", timeout: 15_000 });
  await expect
    .poll(() => row.locator(".order-badge").first().textContent(), { timeout: 15_000 })
    .toBe(statusLabel("en", status));
  await syncFromKeyboard(page);
  await expect
    .poll(
      async () => {
        const orders = await bridgeCall(page, "listOrders");
        const order = orders.find((o) => Number(o.server_id) === orderId);
        return [order?.status, order?.sync_state];
      },
      { timeout: 15_000 },
    )
    .toEqual([status, "SYNCED"]);
}

describe.skipIf(missing.length > 0)(`handling an online order${skipReason(missing)}`, () => {
  const journeys = journeyApps();

  it(`an order placed at the cloud appears after a sync, is accepted and prepared from its drawer, reaches the cloud once per step and prints its delivery invoice${printsToCups ? "" : ` (printing skipped: ${cupsReason})`}`, async () => {
    const { page, cloud } = await journeys.signedIn();
    if (printsToCups) await bridgeCall(page, "updateSettings", { printerName: PDF_QUEUE });

    const userId = cloud.control.userId(DEMO_CREDENTIALS.email);
    const placed = cloud.control.createOrder(userId, { walkInCustomerName: CUSTOMER });
    const orderId = Number(placed.id);
    expect(placed.version).toBe(1);

    await syncFromKeyboard(page);
    await page.keyboard.press("Alt+5");
    await page.locator(".orders-workspace").waitFor();
    const row = page.locator(`[data-order-row="${orderId}"]`);
    await row.waitFor({ timeout: 15_000 });
    await expect(row.textContent()).resolves.toContain(CUSTOMER);

    await stepFromDrawer(page, orderId, en.acceptOrder, "PARTNER_ACCEPTED");
    await stepFromDrawer(page, orderId, en.moveToNextStage, "PREPARING");
    // Preparing leads on to ready: the drawer offers that step next.
    await row.click();
    await page
      .locator(`.order-drawer[data-order="${orderId}"]`)
      .getByRole("button", { name: en.moveToNextStage })
      .waitFor();
    await screenshot(page, "online-order-preparing-en");
    await page.keyboard.press("Escape");

    // A further sync sends nothing again.
    await syncFromKeyboard(page);
    expect(
      cloud.control
        .orderMutations(orderId)
        .map(({ status, expectedVersion, replay }) => ({ status, expectedVersion, replay })),
    ).toEqual([
      { status: "PARTNER_ACCEPTED", expectedVersion: 1, replay: false },
      { status: "PREPARING", expectedVersion: 2, replay: false },
    ]);
    const inCloud = cloud.control.partner(userId).orders.get(orderId);
    expect(inCloud?.status).toBe("PREPARING");
    expect(inCloud?.version).toBe(3);
    expect(cloud.control.duplicates().onlineOrders).toBe(0);

    if (printsToCups) {
      const before = pdfFiles();
      await bridgeCall(page, "printInvoice", { source: "DELIVERY", id: String(orderId) });
      const invoice = await printedPdf(before, `ORD-${orderId}`);
      expect(invoice).toContain(CUSTOMER);
    } else {
      console.warn(`Printing the delivery invoice skipped: ${cupsReason}`);
    }
  }, 240_000);
});
