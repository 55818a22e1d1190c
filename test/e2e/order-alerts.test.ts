// New online orders end to end: an order placed at the dev cloud reaches the window through the
// live socket and raises the in-window alert at once; with the socket refused, the poll brings
// it instead. The alert leads to the order's drawer, and no access token reaches a log.
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { startDevCloud, type DevCloud } from "../../dev/cloud/server.js";
import {
  closeBrowser,
  DEMO_CREDENTIALS,
  ENV,
  missingForJourneys,
  screenshot,
  skipReason,
  startApp,
  type RunningApp,
} from "./harness.js";
import { bridgeCall, en, firstRun } from "./journeys/steps.js";

const missing = missingForJourneys();
const CUSTOMER = "Amina Haddad";
// The journey's poll: short, so the refused-socket case need not wait the product's 15 s.
const POLL_MS = 3_000;

/** The order's alert appears within `ms` of its placement; answers how long it took. */
async function alertFor(page: Page, orderId: number, ms: number): Promise<number> {
  const started = Date.now();
  const alert = page.locator(`.incoming-order-alert[data-order="${orderId}"]`);
  await alert.waitFor({ timeout: ms });
  await expect(alert.textContent()).resolves.toContain(`#${orderId} · ${CUSTOMER}`);
  return Date.now() - started;
}

function accessTokens(cloud: DevCloud): string[] {
  return [...cloud.control.service.tokens.values()].map((token) => token.accessToken);
}

function logged(app: RunningApp): string {
  const log = path.join(app.userData, "startup.log");
  return app.output() + (fs.existsSync(log) ? fs.readFileSync(log, "utf8") : "");
}

describe.skipIf(missing.length > 0)(`new online order alerts${skipReason(missing)}`, () => {
  const apps: RunningApp[] = [];
  const clouds: DevCloud[] = [];
  afterAll(async () => {
    for (const app of apps) await app.stop();
    for (const cloud of clouds) await cloud.close();
    await closeBrowser();
  });

  async function signedIn(env: Record<string, string> = {}, prepare?: (cloud: DevCloud) => void) {
    const cloud = await startDevCloud({ port: 0 });
    clouds.push(cloud);
    prepare?.(cloud);
    const app = await startApp({ fakeKeychain: true, cloud, env });
    apps.push(app);
    const page = await app.openPage();
    await firstRun(page);
    return { cloud, app, page, userId: cloud.control.userId(DEMO_CREDENTIALS.email) };
  }

  it("an order published at the cloud raises the in-window alert within 2 s, and viewing it opens its drawer", async () => {
    const { cloud, app, page, userId } = await signedIn();
    await expect
      .poll(() => cloud.control.service.listenerCount(userId), { timeout: 15_000 })
      .toBe(1);
    const placed = cloud.control.createOrder(userId, { walkInCustomerName: CUSTOMER });
    const orderId = Number(placed.id);
    expect(await alertFor(page, orderId, 2_000)).toBeLessThan(2_000);
    await screenshot(page, "order-alert-en");

    await page.locator(".incoming-order-alert").getByRole("button", { name: en.viewOrder }).click();
    await page.locator(`.order-drawer[data-order="${orderId}"]`).waitFor();
    await expect(page.locator(".incoming-order-alert").count()).resolves.toBe(0);

    const text = logged(app);
    for (const token of accessTokens(cloud)) expect(text).not.toContain(token);

    // Signing the partner out closes the socket.
    await bridgeCall(page, "signOut");
    await expect.poll(() => cloud.control.socketCount(), { timeout: 10_000 }).toBe(0);
  }, 240_000);

  it("with the socket refused, the order still appears by polling within 20 s", async () => {
    const { cloud, app, page, userId } = await signedIn({ [ENV.orderPoll]: String(POLL_MS) }, (c) =>
      c.control.setSocketMode("refuse"),
    );
    // The socket was asked for and refused, and is not tried again in a tight loop.
    await expect.poll(() => cloud.control.socketAttempts(), { timeout: 15_000 }).toBeGreaterThan(0);
    const placed = cloud.control.createOrder(userId, { walkInCustomerName: CUSTOMER });
    await alertFor(page, Number(placed.id), 20_000);
    expect(cloud.control.socketAttempts()).toBeLessThan(5);
    expect(cloud.control.service.listenerCount(userId)).toBe(0);

    const text = logged(app);
    for (const token of accessTokens(cloud)) expect(text).not.toContain(token);
  }, 240_000);
});
