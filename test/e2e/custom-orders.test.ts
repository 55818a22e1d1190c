// The custom orders workspace end to end: an order taken in the wizard reaches the dev cloud at
// the next sync, is quoted and moved on to its preparation from its drawer, each step reaching
// the cloud once, and the week view shows it on its local day in two time zones, through the
// real background, the dev cloud and the page.
import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { startDevCloud, type DevCloud } from "../../dev/cloud/server.js";
import { statusLabel } from "../../ui/text/format.js";
import {
  closeBrowser,
  DEMO_CREDENTIALS,
  missingForJourneys,
  screenshot,
  skipReason,
  startApp,
  type RunningApp,
} from "./harness.js";
import { bridgeCall, en, firstRun } from "./journeys/steps.js";

const missing = missingForJourneys();

const CUSTOMER = "Lina Haddad";
const ZONES = ["Africa/Algiers", "America/New_York"] as const;

/** Ctrl+Shift+S, then the notice it leaves is put away. */
async function syncFromKeyboard(page: Page): Promise<void> {
  await page.keyboard.press("Control+Shift+S");
  await page.locator(".notice-bar").waitFor();
  expect([en.everythingUpToDate, en.syncPending]).toContain(
    await page.locator(".notice-bar span").textContent(),
  );
  await page.locator(".notice-bar button").click();
}

/** The order as the store lists it, found by its customer (its id changes with the snapshot). */
async function storedOrder(page: Page) {
  const orders = await bridgeCall(page, "listGiftOrders");
  return orders.find((o) => o.customer_name === CUSTOMER);
}

/** Syncs until the store holds the order at the cloud's status, synchronised. */
async function syncedAt(page: Page, status: string): Promise<void> {
  await syncFromKeyboard(page);
  await expect
    .poll(
      async () => {
        const order = await storedOrder(page);
        return [order?.status, order?.sync_state];
      },
      { timeout: 15_000 },
    )
    .toEqual([status, "SYNCED"]);
}

async function openDrawer(page: Page) {
  await page.locator('[data-view="AGENDA"]').click();
  await page.locator(".gift-agenda .planned-order-card", { hasText: CUSTOMER }).click();
  const drawer = page.locator("[data-gift-drawer]");
  await drawer.waitFor();
  return drawer;
}

/** One step from the drawer's button; the drawer closes on the answer and a sync carries it. */
async function stepFromDrawer(page: Page, button: string, cloudStatus: string): Promise<void> {
  const drawer = await openDrawer(page);
  await drawer.getByRole("button", { name: button }).click();
  await drawer.waitFor({ state: "detached", timeout: 15_000 });
  await syncedAt(page, cloudStatus);
}

/** The local calendar date of an instant in a zone. */
function dayIn(zone: string, instant: string): string {
  return new Intl.DateTimeFormat("en-CA", {
    timeZone: zone,
    year: "numeric",
    month: "2-digit",
    day: "2-digit",
  }).format(new Date(instant));
}

describe.skipIf(missing.length > 0)(`taking a custom order${skipReason(missing)}`, () => {
  const apps: RunningApp[] = [];
  const clouds: DevCloud[] = [];
  afterAll(async () => {
    for (const app of apps) await app.stop();
    for (const cloud of clouds) await cloud.close();
    await closeBrowser();
  });

  it("an order taken in the wizard is quoted and moved to its preparation, reaching the cloud once per step, and the week view shows it on its day in both zones", async () => {
    const cloud = await startDevCloud({ port: 0 });
    clouds.push(cloud);
    const app = await startApp({ fakeKeychain: true, cloud });
    apps.push(app);
    const page = await app.openPage();
    const emulation = await page.context().newCDPSession(page);
    await emulation.send("Emulation.setTimezoneOverride", { timezoneId: ZONES[0] });
    await firstRun(page);
    // The partner's capabilities come with the first snapshot.
    await syncFromKeyboard(page);

    await page.keyboard.press("Alt+4");
    await page.locator(".gifts-workspace").waitFor();
    await page.getByRole("button", { name: en.newCustomOrder }).click();
    const wizard = page.locator(".gift-wizard");
    await wizard.waitFor();
    const niche = wizard.locator('select[name="niche"]');
    await expect.poll(() => niche.locator("option").count()).toBeGreaterThan(1);
    await niche.selectOption({ index: 1 });
    await wizard.locator('input[name="customerName"]').fill(CUSTOMER);
    await wizard.locator("[data-wizard-primary]").click();
    await wizard.locator('input[name="customDescription"]').fill("Rose box");
    await wizard.locator('input[name="customPrice"]').fill("2500");
    await wizard.getByRole("button", { name: en.addCustomLine }).click();
    await wizard.locator("[data-wizard-primary]").click();
    // Tomorrow at 00:30, Algiers time: the evening before in New York.
    await wizard.locator(".date-picker .picker-trigger").click();
    const tomorrow = await page.evaluate(() => {
      const d = new Date();
      d.setDate(d.getDate() + 1);
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
    });
    await wizard.locator(`[data-date="${tomorrow}"]`).click();
    await wizard.locator(".time-picker .picker-trigger").click();
    await wizard
      .getByRole("listbox", { name: en.hour })
      .getByRole("option", { name: "00" })
      .click();
    await wizard
      .getByRole("listbox", { name: en.minute })
      .getByRole("option", { name: "30" })
      .click();
    await wizard.locator(".time-picker .picker-trigger").click();
    await screenshot(page, "custom-order-wizard-en");
    await wizard.getByRole("button", { name: en.createOrder }).click();
    await wizard.waitFor({ state: "detached", timeout: 15_000 });

    const taken = await storedOrder(page);
    expect(taken).toMatchObject({ status: "REQUESTED", sync_state: "PENDING", total: 2500 });
    const requiredAt = taken!.required_at!;
    expect(dayIn(ZONES[0], requiredAt)).toBe(tomorrow);
    await syncedAt(page, "REQUESTED");

    const drawer = await openDrawer(page);
    await drawer.getByRole("button", { name: en.createQuotation }).click();
    const quotation = page.locator(".gift-dialog");
    await quotation.locator('input[name="discount"]').fill("300");
    await screenshot(page, "custom-order-quotation-en");
    await quotation.getByRole("button", { name: en.createQuotation }).click();
    await quotation.waitFor({ state: "detached", timeout: 15_000 });
    await syncedAt(page, "QUOTED");
    expect((await storedOrder(page))?.total).toBe(2200);

    await stepFromDrawer(page, en.moveToNextStage, "AWAITING_CUSTOMER_APPROVAL");
    await stepFromDrawer(page, en.moveToNextStage, "CONFIRMED");
    await stepFromDrawer(page, en.reserveMaterials, "MATERIALS_RESERVED");
    await stepFromDrawer(page, en.moveToNextStage, "IN_PREPARATION");
    const open = await openDrawer(page);
    await expect(open.locator(".order-summary .order-badge").textContent()).resolves.toBe(
      statusLabel("en", "IN_PREPARATION"),
    );
    await screenshot(page, "custom-order-in-preparation-en");
    await page.locator("[data-gift-drawer] .order-drawer-head .icon-button").click();

    // A further sync sends nothing again; the cloud took each step once.
    await syncFromKeyboard(page);
    const userId = cloud.control.userId(DEMO_CREDENTIALS.email);
    const atCloud = [...cloud.control.partner(userId).giftOrders.values()].filter(
      (o) => o.customerName === CUSTOMER,
    );
    expect(atCloud).toMatchObject([{ status: "IN_PREPARATION", version: 7, total: 2200 }]);
    const count = (operation: string) => cloud.control.pushed(operation).length;
    expect({
      created: count("CreateCustomOrder"),
      requested: count("TransitionNewCustomOrder"),
      quoted: count("CreateCustomOrderQuotation"),
      moved: count("TransitionCustomOrder"),
      reserved: count("ReserveCustomOrderMaterials"),
    }).toEqual({ created: 1, requested: 1, quoted: 1, moved: 3, reserved: 1 });
    expect(cloud.control.duplicates().customOrders).toBe(0);
    expect(
      cloud.control.pushed("TransitionCustomOrder").map((p) => p.variables.expectedVersion),
    ).toEqual([3, 4, 6]);
    const activity = await bridgeCall(page, "orderActivity", {
      orderType: "GIFT",
      orderId: String(atCloud[0]!.id),
    });
    expect(activity.map((entry) => entry.action)).toEqual([
      "TRANSITION_CUSTOM_ORDER",
      "RESERVE_CUSTOM_ORDER_MATERIALS",
      "TRANSITION_CUSTOM_ORDER",
      "TRANSITION_CUSTOM_ORDER",
      "CREATE_CUSTOM_ORDER_QUOTATION",
      "CREATE_CUSTOM_ORDER",
    ]);

    // The week view, in each zone: the order sits on the day it falls on there, at its hour.
    for (const zone of ZONES) {
      await emulation.send("Emulation.setTimezoneOverride", { timezoneId: zone });
      // Drawn afresh, so every date and time format is made in the zone.
      await page.reload();
      await page.locator(".home-launcher").waitFor({ timeout: 30_000 });
      await page.keyboard.press("Alt+4");
      await page.locator('[data-view="WEEK"]').click();
      const day = dayIn(zone, requiredAt);
      const cell = page.locator(`[data-day="${day}"]`);
      // The day may fall in the next week or the one before.
      for (const direction of [en.next, en.previous, en.previous]) {
        if ((await cell.count()) > 0) break;
        await page.getByRole("button", { name: direction }).click();
      }
      const hour = new Intl.DateTimeFormat("en-DZ", {
        timeZone: zone,
        hour: "2-digit",
        minute: "2-digit",
      }).format(new Date(requiredAt));
      const shown = await cell.locator(".gift-day-order").textContent();
      expect(shown).toContain(CUSTOMER);
      expect(shown).toContain(hour);
      expect(await page.locator(".gift-day-order").count()).toBe(1);
      await screenshot(page, `custom-order-week-${zone.replace("/", "-")}`);
    }
    expect(dayIn(ZONES[1], requiredAt)).not.toBe(dayIn(ZONES[0], requiredAt));
  }, 240_000);
});
