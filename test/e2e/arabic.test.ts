/*
 * Drives the real app through its first screens in Arabic, to show that the language choice
 * reaches both the text and the page direction. One journey runs in order: register choice, switch
 * on the sign-in screen, partner sign-in, owner creation, launcher. Each step needs the screen the
 * one before it leaves, and the steps after the switch take the Arabic texts to find their
 * controls.
 */
import { afterAll, describe, expect, it } from "vitest";
import {
  closeBrowser,
  missingForJourneys,
  screenshot,
  skipReason,
  startApp,
  type RunningApp,
} from "./harness.js";
import { ar, chooseSingleRegister, createOwner, en, signInPartner } from "./journeys/steps.js";

const missing = missingForJourneys();

describe.skipIf(missing.length > 0)(`the frame in Arabic${skipReason(missing)}`, () => {
  let app: RunningApp | undefined;
  // app stays undefined if startApp fails, and the browser is still closed then.
  afterAll(async () => {
    await app?.stop();
    await closeBrowser();
  });

  it("switches the sign-in screen to Arabic before anyone may save, and the whole frame reads right to left", async () => {
    app = await startApp({ fakeKeychain: true });
    const page = await app.openPage();
    await chooseSingleRegister(page);
    await page.getByRole("heading", { name: en.welcome }).waitFor();
    await screenshot(page, "sign-in-en");

    await page.getByRole("button", { name: "العربية" }).click();
    await page.getByRole("heading", { name: ar.welcome }).waitFor();
    const html = page.locator("html");
    expect(await html.getAttribute("dir")).toBe("rtl");
    expect(await html.getAttribute("lang")).toBe("ar");
    // The switch now offers the way back to English.
    await expect(page.getByRole("button", { name: "English" }).count()).resolves.toBe(1);
    await screenshot(page, "sign-in-ar");

    await signInPartner(page, ar);
    await createOwner(page, ar);
    await page.locator(".home-launcher").waitFor({ timeout: 30_000 });
    // Checked again because sign-in and owner creation have replaced the screen since the switch.
    expect(await html.getAttribute("dir")).toBe("rtl");
    await expect(page.locator(".frame-title .eyebrow").textContent()).resolves.not.toBe("");
    await expect(
      page.locator('.launcher-tile[data-workspace="pos"] strong').textContent(),
    ).resolves.toBe(ar.sell);
    await expect(page.locator(".frame-home-button").getAttribute("title")).resolves.toBe(ar.home);
    // The header runs from the right: the home button sits right of the title.
    const home = await page.locator(".frame-home-button").boundingBox();
    // Measured positions show the mirrored layout itself, which the dir attribute alone would not
    // prove.
    const title = await page.locator(".frame-title").boundingBox();
    expect(home!.x).toBeGreaterThan(title!.x);
    // Waits out the transition so that its loader is not in the picture.
    await page.locator(".page-transition-loader").waitFor({ state: "detached" });
    await screenshot(page, "launcher-ar");
  }, 120_000);
});
