/*
 * Drives user management through the real page, with bridge calls for steps that need no screen.
 * One app and one page serve all three tests, so they depend on their order: the first creates the
 * cashier whose access code the last one resets, and the second starts in the owner's session that
 * the first leaves open. Changing operator means signing out and then unlocking as the next user.
 * The suite is skipped, with the reason in its title, when something the journeys need is missing.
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
import { bridgeCall, en, firstRun, OWNER, signOutOperator, unlock } from "./journeys/steps.js";

const missing = missingForJourneys();

const CASHIER = { name: "Karim Cashier", username: "karim", secret: "cash-1234" };
const DELEGATE = { name: "Mona Manager", username: "mona", secret: "mona-1234" };

describe.skipIf(missing.length > 0)(`team workspace${skipReason(missing)}`, () => {
  let app: RunningApp;
  let page: Awaited<ReturnType<RunningApp["openPage"]>>;
  keepFailureScreenshots();

  beforeAll(async () => {
    app = await startApp({ fakeKeychain: true });
    page = await app.openPage();
    await firstRun(page);
  }, 120_000);

  afterAll(async () => {
    // The app is still undefined if startApp failed, and the browser must be closed even then.
    await app?.stop();
    await closeBrowser();
  });

  // Goes by way of the home button, so it works from inside a workspace as well as from the
  // launcher. Waiting for the first card means the user list has been drawn before a test acts on
  // it.
  async function openTeam() {
    await page.locator(".frame-home-button").click();
    await page.locator('.launcher-tile[data-workspace="team"]').click();
    await page.locator(".team-workspace").waitFor();
    await page.locator(".team-card").first().waitFor();
  }

  it("an owner creates a cashier who sells; the owner sees the sale and the audit entries", async () => {
    await page.locator('.launcher-tile[data-workspace="team"]').click();
    await page.locator(".team-card").first().waitFor();
    await page.getByRole("button", { name: en.addUser }).click();
    await page.getByLabel(en.displayName, { exact: true }).fill(CASHIER.name);
    await page.getByLabel(en.username, { exact: true }).fill(CASHIER.username);
    await page.getByLabel(en.accessCode, { exact: true }).fill(CASHIER.secret);
    await page.getByRole("button", { name: en.continue }).click();
    await page.getByRole("button", { name: en.saveUser }).click();
    // The new card shows that the user was saved; signing out earlier could cut the save short.
    await page.locator(".team-card", { hasText: CASHIER.name }).waitFor();
    await signOutOperator(page);

    await unlock(page, CASHIER);
    await page.locator('.content[data-workspace="pos"]').waitFor();
    // No register session yet: the register asks for the opening cash; the sale goes by the bridge.
    const opening = page.locator(".content .modal-card");
    await opening.getByRole("heading", { name: en.openRegisterTitle }).waitFor();
    await opening.getByRole("button", { name: en.cancel }).click();
    await opening.waitFor({ state: "detached" });
    // Whichever product comes first will do: the 100,000 tendered below is meant to cover any
    // price.
    const products = (await bridgeCall(page, "listProducts", { limit: 1 })) as {
      local_id: string;
    }[];
    // Opened as the cashier, so that the session and the sale both belong to the user the owner
    // looks for later.
    await bridgeCall(page, "openCashSession", { openingAmount: 100 });
    const sale = (await bridgeCall(page, "checkout", {
      paymentMethod: "CASH",
      amountTendered: 100_000,
      lines: [{ productLocalId: products[0]!.local_id, quantity: 1 }],
    })) as { sale_number: string };
    await signOutOperator(page);

    await unlock(page, OWNER);
    await page.locator(".home-launcher").waitFor();
    await openTeam();
    await page.getByRole("tab", { name: en.workerActivity }).click();
    // Found by the sale number the checkout returned, so the name checked next belongs to this
    // very sale and not to another row.
    const row = page.locator(".team-activity-row", { hasText: sale.sale_number });
    await row.waitFor();
    expect(await row.innerText()).toContain(CASHIER.name);
    await page.getByRole("tab", { name: en.auditLog }).click();
    await page.locator(".team-audit").waitFor();
    // Case is ignored because innerText returns text as styled, including any capitals applied by
    // CSS.
    expect(await page.locator(".team-audit").innerText()).toMatch(/USER CREATED|User created/i);
  }, 180_000);

  it("a manager holding user management can neither create an owner nor grant it", async () => {
    // Created with user management but without POS_SELL, which the second refused request below
    // relies on.
    await bridgeCall(page, "createLocalUser", {
      ...DELEGATE,
      role: "CUSTOM",
      permissions: ["REPORTS_VIEW", "USERS_MANAGE"],
    });
    await signOutOperator(page);
    await unlock(page, DELEGATE);
    await page.locator(".home-launcher").waitFor();
    await openTeam();
    await page.getByRole("button", { name: en.addUser }).click();
    await page.getByLabel(en.displayName, { exact: true }).fill("Sami Owner");
    await page.getByLabel(en.username, { exact: true }).fill("sami");
    await page.getByLabel(en.accessCode, { exact: true }).fill("sami-1234");
    await page.getByRole("button", { name: en.continue }).click();
    await page.locator(".team-role", { hasText: en.roleOwner }).click();
    await page.getByRole("button", { name: en.saveUser }).click();
    // The page shows the refusal with a space, while the bridge error further down carries the
    // code with an underscore.
    await expect.poll(() => page.locator(".notice-bar").innerText()).toMatch(/PERMISSION DENIED/);
    await page.keyboard.press("Escape");
    // The same limit is tried without the form. The first input asks for the owner role. The
    // second asks for two permissions, of which the manager holds USERS_MANAGE but not POS_SELL,
    // so having one of them is not enough.
    for (const input of [
      { role: "OWNER" },
      { role: "CUSTOM", permissions: ["POS_SELL", "USERS_MANAGE"] },
    ]) {
      await expect(
        bridgeCall(page, "createLocalUser", {
          name: "Sami",
          username: "sami",
          secret: "sami-1234",
          ...input,
        }),
      ).rejects.toThrow(/PERMISSION_DENIED/);
    }
    await signOutOperator(page);
  }, 120_000);

  it("a reset access code works and the old one does not", async () => {
    await unlock(page, OWNER);
    await page.locator(".home-launcher").waitFor();
    await openTeam();
    // The button's name includes the user's name, which picks the cashier's card among several
    // with the same action.
    await page.getByRole("button", { name: `${en.resetAccessCode}: ${CASHIER.name}` }).click();
    await page.getByLabel(en.newAccessCode, { exact: true }).fill("new-5678");
    await page.getByLabel(en.confirmAccessCode, { exact: true }).fill("new-5678");
    // Names match by substring unless exact is set, so a longer label containing this word could
    // match too.
    await page.getByRole("button", { name: en.reset, exact: true }).click();
    await expect.poll(() => page.locator(".notice-bar").innerText()).toContain(en.accessCodeReset);
    await signOutOperator(page);
    // CASHIER still carries the old code, so this attempt has to fail.
    await unlock(page, CASHIER);
    await expect.poll(() => page.locator(".gate-card").innerText()).toMatch(/not correct|invalid/i);
    // Empties the refused code from the field before the next attempt.
    await page.getByLabel(en.accessCode, { exact: true }).fill("");
    await unlock(page, { username: CASHIER.username, secret: "new-5678" });
    // Reaching the register proves the new code was accepted, as the cashier's first unlock did.
    await page.locator('.content[data-workspace="pos"]').waitFor();
  }, 120_000);
});
