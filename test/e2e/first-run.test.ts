/*
 * Drives one new installation from its first screen to the launcher: the single-register choice, a
 * rejected partner password, the accepted one, then the owner's creation. The launcher's tiles,
 * greeting and settings screen are checked before the app restarts on the same data and must not
 * ask for the deployment again. Both runs go into a shared list as soon as they exist, and
 * afterAll stops them in that order before closing the browser.
 */
import { afterAll, describe, expect, it } from "vitest";
import {
  closeBrowser,
  DEMO_CREDENTIALS,
  missingForJourneys,
  skipReason,
  startApp,
  type RunningApp,
} from "./harness.js";
import {
  chooseSingleRegister,
  createOwner,
  en,
  launcherTiles,
  OWNER,
  signInPartner,
} from "./journeys/steps.js";

const missing = missingForJourneys();

describe.skipIf(missing.length > 0)(`first run of a new installation${skipReason(missing)}`, () => {
  const apps: RunningApp[] = [];
  afterAll(async () => {
    for (const app of apps) await app.stop();
    await closeBrowser();
  });

  it("chooses solo, activates with the partner, creates the owner and lands on the launcher; a restart does not ask the deployment again", async () => {
    const app = await startApp({ fakeKeychain: true });
    apps.push(app);
    const page = await app.openPage();
    await chooseSingleRegister(page);
    // The cloud's refusal reaches the gate's error line in the window's words; the gate keeps
    // what was typed.
    await signInPartner(page, en, "not the password");
    await expect(page.locator(".form-error").textContent()).resolves.toBe(en.credentialsRejected);
    await expect(page.getByLabel(en.email).inputValue()).resolves.toBe(DEMO_CREDENTIALS.email);
    await signInPartner(page);
    await createOwner(page);
    await page.locator(".home-launcher").waitFor({ timeout: 30_000 });

    // The owner holds every permission and the demo partner has custom orders: every tile.
    expect(await launcherTiles(page)).toEqual([
      "pos",
      "orders",
      "gifts",
      "stock",
      "entries",
      "barcodes",
      "requests",
      "sales",
      "reports",
      "team",
      "settings",
    ]);
    await expect(page.locator(".launcher-welcome h1").textContent()).resolves.toBe(
      `Welcome back, ${OWNER.name}`,
    );
    await expect(page.locator(".notice-bar").textContent()).resolves.toContain(en.posActivated);
    expect(await page.locator("html").getAttribute("dir")).toBe("ltr");

    // The settings tile opens the owner's settings screen.
    await page.locator('.launcher-tile[data-workspace="settings"]').click();
    await page.locator(".settings-workspace").waitFor();
    await page.locator(".page-transition-loader").waitFor({ state: "detached" });
    await expect(page.locator(".frame-title h1").textContent()).resolves.toBe(en.settings);

    // From here on the first app's stop() does nothing, and the new run's stop() also closes the
    // cloud that the first one started, so both can stay in the list.
    const again = await app.restart();
    apps.push(again);
    const next = await again.openPage();
    await next.locator(".gate-card h1").waitFor({ timeout: 30_000 });
    // Counted only after the gate's heading is up: on a page still loading the count would be 0
    // whatever came next.
    expect(await next.locator(".deployment-gate").count()).toBe(0);
    await expect(next.locator(".gate-card h1").textContent()).resolves.toMatch(
      new RegExp(`${en.welcome}|${en.unlockWorkspace}`),
    );
  }, 120_000);
});
