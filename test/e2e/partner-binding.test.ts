/*
 * Checks that an installation set up by one partner account refuses another, even after a restart.
 * The first run binds the demo account, then a second process starts without its sign-in. Valid
 * credentials of another shop must then give the error and leave nobody signed in.
 */
import { afterAll, describe, expect, it } from "vitest";
import {
  closeBrowser,
  missingForJourneys,
  skipReason,
  startApp,
  type RunningApp,
} from "./harness.js";
import { bridgeCall, en, firstRun } from "./journeys/steps.js";

const missing = missingForJourneys();
const OTHER = { email: "other-shop@kivo.test", password: "other-shop-2027" };

describe.skipIf(missing.length > 0)(
  `the installation's partner account${skipReason(missing)}`,
  () => {
    const apps: RunningApp[] = [];
    afterAll(async () => {
      for (const app of apps) await app.stop();
      await closeBrowser();
    });

    it("stays bound to the first account across a restart of the background process", async () => {
      const first = await startApp({ fakeKeychain: true });
      apps.push(first);
      // The other account has to exist at the cloud; otherwise its login would fail for wrong
      // credentials and prove nothing about the binding.
      first.cloud.control.addUser({ ...OTHER, companyName: "Other Shop" });
      await firstRun(await first.openPage());

      // A new process: the in-memory keychain is gone, so the partner must sign in again.
      const second = await first.restart();
      apps.push(second);
      const page = await second.openPage();
      await page.getByRole("heading", { name: en.welcome }).waitFor({ timeout: 30_000 });

      await page.getByLabel(en.email).fill(OTHER.email);
      await page.getByLabel(en.password, { exact: true }).fill(OTHER.password);
      await page.getByRole("button", { name: en.login }).click();
      await expect
        .poll(() => page.locator(".form-error").textContent(), { timeout: 30_000 })
        .toBe("This POS installation belongs to another partner account");

      // The message alone shows only the form; the state confirms that the background kept no
      // session.
      const state = await bridgeCall(page, "getState");
      expect(state.authenticated).toBe(false);
    }, 120_000);
  },
);
