/*
 * Unlocks the app as a cashier and then as a stock clerk, checking where each lands, which
 * workspaces the launcher offers and that the background refuses a command outside the role. Both
 * cases share one app and page, prepared by the owner, who creates the two users and signs out.
 * Each case therefore starts at the unlock screen and has to sign out again at its end.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  closeBrowser,
  keepFailureScreenshots,
  missingForJourneys,
  skipReason,
  startApp,
  type RunningApp,
} from "./harness.js";
import {
  bridgeCall,
  en,
  firstRun,
  launcherTiles,
  signOutOperator,
  unlock,
} from "./journeys/steps.js";

const missing = missingForJourneys();

const CASHIER = { name: "Karim Cashier", username: "karim", secret: "cash-1234", role: "CASHIER" };
const CLERK = { name: "Lina Clerk", username: "lina", secret: "stock-1234", role: "STOCK_CLERK" };

describe.skipIf(missing.length > 0)(`operators by role${skipReason(missing)}`, () => {
  let app: RunningApp;
  let page: Awaited<ReturnType<RunningApp["openPage"]>>;
  keepFailureScreenshots();

  beforeAll(async () => {
    app = await startApp({ fakeKeychain: true });
    page = await app.openPage();
    await firstRun(page);
    // Runs before the sign-out because bridge commands act as the signed-in operator, here the
    // owner.
    for (const user of [CASHIER, CLERK]) await bridgeCall(page, "createLocalUser", user);
    await signOutOperator(page);
  }, 120_000);

  afterAll(async () => {
    await app?.stop();
    await closeBrowser();
  });

  it.each([
    { user: CASHIER, landing: "pos", offered: ["pos", "orders", "sales"] },
    { user: CLERK, landing: "stock", offered: ["stock", "entries", "barcodes", "requests"] },
  ])(
    "a $user.role lands on $landing and is offered only its own workspaces",
    async ({ user, landing, offered }) => {
      await unlock(page, user);
      await page.locator(`.content[data-workspace="${landing}"]`).waitFor();
      if (landing === "pos") {
        // No register session is open yet: the register asks for the opening cash first.
        const dialog = page.locator(".content .modal-card");
        await dialog.getByRole("heading", { name: en.openRegisterTitle }).waitFor();
        await dialog.getByRole("button", { name: en.cancel }).click();
        await dialog.waitFor({ state: "detached" });
      }
      await page.locator(".frame-home-button").click();
      await page.locator(".home-launcher").waitFor();
      // Compares the whole list in order, so an extra, missing or moved tile fails.
      expect(await launcherTiles(page)).toEqual(offered);
      // Not offered, and the background refuses it too.
      await expect(bridgeCall(page, "getAccessModel")).rejects.toThrow(/PERMISSION_DENIED/);
      expect(await page.locator(".frame-sync-button").count()).toBe(0);
      // Hands the unlock screen to the next case, whose unlock waits for its heading.
      await signOutOperator(page);
    },
    60_000,
  );
});
