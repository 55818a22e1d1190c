// The settings workspace through the real background, the dev cloud, the dev store gateway and
// CUPS: pairing and selling on the gateway, the way back to a single register while the gateway
// is gone, the print studio's preview and test print, a saved theme after a restart, and a
// backup made and restored from the screen, with the automatic backup's failure shown.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { demoGatewayProducts } from "../../dev/gateway/demo-products.js";
import { startDevGateway, type DevGateway } from "../../dev/gateway/server.js";
import { FOLDER_DIALOG_ENV, RESTART_BY_LAUNCHER_ENV } from "../../main/platform/dev-run.js";
import { pdfFiles, pdfQueueReason, PDF_QUEUE, printedPdf } from "../support/cups.js";
import { DEMO_CREDENTIALS, missingForJourneys, screenshot, skipReason } from "./harness.js";
import {
  bridgeCall,
  en,
  firstRun,
  journeyApps,
  OWNER,
  scan,
  signInPartner,
  unlock,
} from "./journeys/steps.js";

const missing = missingForJourneys();
/**
 * An empty reason means the PDF queue can be used. Only the test print depends on it, so the rest
 * of the suite runs without CUPS.
 */
const cupsReason = pdfQueueReason();

const WATER = "6130000000017";
/**
 * Given to the gateway at its start and typed on the screen later; the two have to match for the
 * pairing to succeed.
 */
const PAIRING_CODE = "2468";
// A 1×1 PNG.
const PNG = Buffer.from(
  "89504e470d0a1a0a0000000d4948445200000001000000010806000000" +
    "1f15c4890000000d49444154789c6360f8cfc0f01f0005000201e221bc330000000049454e44ae426082",
  "hex",
);

/**
 * Works from whichever screen is open, as it goes by the keyboard shortcut. Without a tab name the
 * workspace stays on the tab it opens with.
 */
async function openSettings(page: Page, tab?: string): Promise<void> {
  await page.keyboard.press("Control+,");
  await page.locator(".settings-workspace").waitFor({ timeout: 15_000 });
  if (tab) await page.getByRole("tab", { name: tab }).click();
}

/** Opens the register (once) and sells one water for cash. */
async function sellWater(page: Page, openRegister: boolean): Promise<void> {
  // Pass true for the first sale of an app's data and false afterwards: with true the helper waits
  // for the opening dialog, which an already open register does not show, and would time out.
  await page.keyboard.press("Alt+1");
  if (openRegister) {
    await page.getByRole("heading", { name: en.openRegisterTitle }).waitFor({ timeout: 15_000 });
    await page.locator("input[name=cashAmount]").fill("100");
    await page.keyboard.press("Enter");
    await page.getByRole("heading", { name: en.openRegisterTitle }).waitFor({ state: "detached" });
  }
  await page.locator("[data-keyboard-search]").waitFor({ timeout: 15_000 });
  await scan(page, WATER);
  await page.keyboard.press("F6");
  // The amount is typed once F6 has put the cursor in the cash field.
  await expect
    .poll(() => page.evaluate(() => document.activeElement?.getAttribute("name")))
    .toBe("amountTendered");
  await page.keyboard.type("100");
  await page.keyboard.press("Enter");
  await page.keyboard.press("F10");
  await page.locator(".sale-complete").waitFor({ timeout: 15_000 });
  await page.keyboard.press("Escape");
  // The panel has to be gone before the helper returns, so that the caller's next shortcut reaches
  // the workspace and not the panel.
  await page.locator(".sale-complete").waitFor({ state: "detached" });
}

/**
 * Several elements may carry the same text, and a locator that matches more than one fails on
 * waiting, hence the first.
 */
const notice = (page: Page, text: string) =>
  page.getByText(text, { exact: true }).first().waitFor({ timeout: 15_000 });

describe.skipIf(missing.length > 0)(`the settings workspace${skipReason(missing)}`, () => {
  const gateways: DevGateway[] = [];
  afterAll(async () => {
    // The pairing test closes its gateway halfway through, so this may be a second close. Its
    // error is swallowed to let the remaining gateways close too.
    for (const gateway of gateways) await gateway.close().catch(() => undefined);
  });
  const journeys = journeyApps();

  it("pairs with the store gateway, sells on it, and returns to a single register while it is down", async () => {
    // The cloud is made first and handed to the app, so that the test keeps hold of its control
    // side.
    const cloud = await journeys.cloud();
    const gateway = await startDevGateway({ pairingCode: PAIRING_CODE });
    gateways.push(gateway);
    // The products are in place before the pairing, so the water can be found once the register
    // sells on the gateway.
    gateway.control.seedProducts(demoGatewayProducts());
    const { page } = await journeys.signedIn({ cloud });

    // The cloud issues a store server's credential; it shows masked until revealed.
    const partner = cloud.control.partner(cloud.control.userId(DEMO_CREDENTIALS.email));
    partner.stores[0]!.cloudGatewayUrl = "https://gateway.kivo.test";
    await openSettings(page, en.settingsConnection);
    await page.getByRole("button", { name: en.generateGatewayCredential }).click();
    await notice(page, en.gatewayCredentialCreated);
    const shown = page.locator(".gateway-credential pre");
    // Both ends of the pattern are anchored: the block holds just these two lines, and the token
    // is nothing but bullets. The locator is resolved again on each read, so the same one serves
    // after the reveal.
    expect(await shown.innerText()).toMatch(/^STORE_ID=[0-9a-f-]{36}\nGATEWAY_TOKEN=•+$/);
    await page.getByRole("button", { name: en.revealCredential }).click();
    expect(await shown.innerText()).toMatch(/GATEWAY_TOKEN=gw_[0-9a-f]+$/);

    await page.getByLabel(en.gatewayAddress).fill(gateway.url);
    await page.getByLabel(en.pairingCode).fill(PAIRING_CODE);
    await page.getByRole("button", { name: en.pairGateway }).click();
    await notice(page, en.gatewayPaired);
    await page.locator(".gateway-status.connected").waitFor();
    // While paired, the address cannot be edited. The mode is then asked of the background, so the
    // check does not rest on the screen alone.
    expect(await page.getByLabel(en.gatewayAddress).isDisabled()).toBe(true);
    expect((await bridgeCall(page, "getSettings")).deploymentMode).toBe("multi");
    await screenshot(page, "settings-paired");

    await sellWater(page, true);
    // Read from the gateway's side, which proves that the sale arrived there. The list is kept
    // because its sale number is compared after the gateway has closed.
    const onGateway = gateway.control.sales();
    expect(onGateway).toHaveLength(1);

    // The gateway goes away; the register can still leave it.
    await gateway.close();
    await openSettings(page, en.settingsConnection);
    // The test makes the screen notice the loss. Leaving the gateway is tried only once the status
    // reads disconnected, so it is shown to work without an answer from the other side.
    await page.getByRole("button", { name: en.testConnection }).click();
    await page.locator(".gateway-status.disconnected").waitFor({ timeout: 15_000 });
    await page.getByRole("button", { name: en.useSoloMode }).click();
    await notice(page, en.gatewayDisconnected);
    expect((await bridgeCall(page, "getSettings")).deploymentMode).toBe("solo");

    // The register opened while paired is still open in solo mode, so no opening dialog is
    // expected.
    await sellWater(page, false);
    const sales = await bridgeCall(page, "listSales");
    expect(sales).toHaveLength(2);
    // One sale went through the gateway; the one made alone is the register's own.
    const numbers = sales.map((sale) => sale.sale_number);
    expect(numbers).toContain(onGateway[0]!.saleNumber);
    // No order of the list is assumed. Taking the gateway's number out of the two leaves one; if
    // the solo sale had been given the same number, none would be left.
    expect(numbers.filter((n) => n !== onGateway[0]!.saleNumber)).toHaveLength(1);
  }, 180_000);

  it("shapes the receipt in the print studio, prints it, and keeps a saved theme over a restart", async () => {
    const signedIn = await journeys.signedIn();
    const { app } = signedIn;
    // Reassigned after the restart, since a page belongs to the app run that opened it.
    let page = signedIn.page;

    // The shop's name and logo, live at once and on the receipt once saved.
    await openSettings(page);
    await page.getByLabel(en.storeName, { exact: true }).fill("Journey Shop");
    await page.getByLabel(en.storeLogo, { exact: true }).setInputFiles({
      name: "logo.png",
      mimeType: "image/png",
      buffer: PNG,
    });
    await page.locator(".logo-preview img").waitFor();
    await page.getByRole("combobox", { name: en.appearance, exact: true }).selectOption("dark");
    // The theme is awaited before the save button is pressed, which shows that the choice applies
    // without saving.
    await page.locator("html[data-theme=dark]").waitFor();
    await page.getByRole("button", { name: en.saveChanges }).click();
    await notice(page, en.settingsSaved);

    await page.getByRole("tab", { name: en.settingsPrinting }).click();
    // The preview is a document of its own inside a frame. The frame is looked up at each read, so
    // the locator still works after the preview is redrawn.
    const preview = page.frameLocator("iframe.studio-preview-frame");
    await expect
      .poll(() => preview.locator("body").innerText(), { timeout: 15_000 })
      .toContain("Journey Shop");
    // The logo is embedded as data, so the receipt needs no image file beside it.
    expect(await preview.locator("img[src^='data:image/png;base64,']").count()).toBeGreaterThan(0);
    // The standard receipt shows each line's SKU; the compact one does not.
    const sku = "SER-30";
    // Seen in the standard layout first; otherwise its absence from the compact one would prove
    // nothing.
    expect(await preview.locator("body").innerText()).toContain(sku);
    await page.getByRole("button", { name: en.compact, exact: true }).click();
    await expect.poll(() => preview.locator("body").innerText()).not.toContain(sku);
    // The time makes the header unique to this run, so a receipt printed by an earlier run cannot
    // be taken for this one.
    const header = `Journey header ${Date.now()}`;
    await page.getByLabel(en.receiptHeader).fill(header);
    await expect.poll(() => preview.locator("body").innerText()).toContain(header);
    await screenshot(page, "settings-print-studio");

    if (cupsReason === "") {
      await page
        .getByRole("combobox", { name: en.receiptPrinter, exact: true })
        .selectOption(PDF_QUEUE);
      await page.waitForFunction(
        () => !document.querySelector(".studio-test-print")?.hasAttribute("disabled"),
      );
      // Listed before the click, so that the new file can be told from those already there.
      const before = pdfFiles();
      await page.getByRole("button", { name: en.testPrint }).click();
      await notice(page, en.testPrintSent);
      const text = await printedPdf(before, header);
      expect(text).toContain("Journey Shop");
    } else {
      console.warn(`The test print to CUPS is skipped: ${cupsReason}`);
    }
    await page.getByRole("button", { name: en.saveChanges }).click();
    await notice(page, en.settingsSaved);
    const stored = await bridgeCall(page, "getSettings");
    // The theme was saved from another tab before the printing choices, so this also shows that
    // the second save did not undo the first.
    expect(stored).toMatchObject({
      receiptPreset: "compact",
      receiptHeader: header,
      theme: "dark",
    });

    // The restarted app is a new object. It is handed to the journeys and gives a new page, as the
    // old one went with the old run.
    const again = await app.restart();
    journeys.keep(again);
    page = await again.openPage();
    // A restart asks for both steps again, the partner's sign-in first and then the owner's
    // unlock.
    await signInPartner(page);
    await unlock(page, OWNER);
    await page.locator(".home-launcher").waitFor({ timeout: 30_000 });
    expect(await page.locator("html").getAttribute("data-theme")).toBe("dark");
  }, 180_000);

  it("backs up from the screen, restores it, restarts without the later sale, and shows the automatic backup's failure until one succeeds", async () => {
    // A folder of the test's own holds the app's data, the backup's destination and the dialog's
    // answer, so each can be set up and inspected from outside the app.
    const work = fs.mkdtempSync(path.join(os.tmpdir(), "kivo-e2e-backup-"));
    const userData = path.join(work, "data");
    const destination = path.join(work, "chosen");
    // Stands in for the folder dialog: what the file holds is the answer, a path for a choice and
    // nothing for a cancel. It is rewritten while the app runs, so each opening of the dialog gets
    // the latest answer.
    const dialog = path.join(work, "folder-dialog.txt");
    fs.mkdirSync(userData);
    fs.mkdirSync(destination);
    // A file where the automatic backups' folder belongs: the backup at start fails.
    fs.writeFileSync(path.join(userData, "backups"), "");
    // Started only after the blocking file is written, since the automatic backup runs at start.
    const app = await journeys.app(await journeys.cloud(), {
      userData,
      env: { [FOLDER_DIALOG_ENV]: dialog, [RESTART_BY_LAUNCHER_ENV]: "1" },
    });
    let page = await app.openPage();
    await firstRun(page);
    await sellWater(page, true);
    // Its id is kept: this is the one sale that the backup will hold.
    const [first] = await bridgeCall(page, "listSales");

    // The automatic backup runs in its own time, so its error is polled for. EEXIST comes from
    // making a folder where a file of that name already stands.
    await expect
      .poll(async () => (await bridgeCall(page, "getState")).lastBackupError, { timeout: 15_000 })
      .toMatch(/EEXIST/);
    // Clears the way for the automatic backup of the next start. The failure already recorded
    // stays on the screen, as the next check shows.
    fs.rmSync(path.join(userData, "backups"));
    await openSettings(page, en.settingsSecurity);
    await page.locator(".backup-failure").getByText(en.lastBackupFailed).waitFor();

    // The dialog cancelled says nothing; a folder chosen gets the backup inside it.
    fs.writeFileSync(dialog, "");
    await page.getByRole("button", { name: en.createBackup }).click();
    // A cancel leaves no message to wait for. The button being enabled again is the sign that the
    // request has ended, and only then is the folder read.
    await expect
      .poll(() => page.getByRole("button", { name: en.createBackup }).isDisabled())
      .toBe(false);
    expect(fs.readdirSync(destination)).toEqual([]);
    fs.writeFileSync(dialog, destination);
    await page.getByRole("button", { name: en.createBackup }).click();
    // The backup's name is not known yet, so the message is matched by its beginning. The full
    // path is checked once the folder has been read.
    await page
      .getByText(new RegExp(`^${en.backupCreated}: `))
      .first()
      .waitFor({ timeout: 15_000 });
    const made = fs.readdirSync(destination);
    expect(made).toHaveLength(1);
    const backup = path.join(destination, made[0]!);
    expect(await page.getByText(`${en.backupCreated}: ${backup}`).count()).toBeGreaterThan(0);
    await screenshot(page, "settings-backup-created");

    // Made after the backup, so the restore has to lose it.
    await sellWater(page, false);
    expect(await bridgeCall(page, "listSales")).toHaveLength(2);

    // Restoring takes the backup itself as the answer, not the folder that contains it.
    fs.writeFileSync(dialog, backup);
    await openSettings(page, en.settingsSecurity);
    await page.getByRole("button", { name: en.restoreBackup, exact: true }).click();
    // The confirmation's button has the same name as the one on the tab, so the search is limited
    // to the dialog.
    await page.locator(".modal-card").getByRole("button", { name: en.restoreBackup }).click();
    await notice(page, en.restoringBackup);

    // The app ends itself and starts again on the staged copy.
    const again = journeys.keep(await app.restarted());
    page = await again.openPage();
    await signInPartner(page);
    await unlock(page, OWNER);
    await page.locator(".home-launcher").waitFor({ timeout: 30_000 });
    const sales = await bridgeCall(page, "listSales");
    // Comparing the whole list shows that the later sale is gone and that the restore replaced the
    // data instead of merging it.
    expect(sales.map((sale) => sale.id)).toEqual([first!.id]);
    expect(
      fs.readdirSync(userData).some((name) => name.startsWith("kivo-pos.before-restore-")),
    ).toBe(true);
    // This start's automatic backup went through: the failure is gone from the screen.
    await expect
      .poll(async () => (await bridgeCall(page, "getState")).lastBackupError, { timeout: 15_000 })
      .toBeNull();
    await openSettings(page, en.settingsSecurity);
    await page.getByRole("button", { name: en.createBackup }).waitFor();
    // A count does not wait, so the tab's button is awaited first; otherwise zero could just mean
    // that the tab was not drawn yet.
    expect(await page.locator(".backup-failure").count()).toBe(0);
    // The app is stopped before its data folder is removed from under it.
    await again.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }, 180_000);
});
