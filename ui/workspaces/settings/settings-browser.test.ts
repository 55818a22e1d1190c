/*
 * Drives the settings screen through its visible controls and checks what the user sees against
 * what the scripted bridge received. One harness page is built and one browser started for all
 * tests; each test opens its own page, seeds the harness object on the window, and only then
 * mounts the screen. Assertions read back copies of that object: its recorded calls, its notices,
 * the stored map and the frame's map. Later changes to the script go through page.evaluate,
 * because the copies are detached from the page. Some tests also write screenshots, which are not
 * compared with anything.
 */
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openHarnessPage, type HarnessPage } from "../../../test/support/browser-page.js";
import { translate, type TextKey } from "../../text/texts.js";
import type { SettingsHarness } from "./settings-harness.js";

// The settings workspace drawn by a built test page in a real Chromium, on a scripted bridge.

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Three levels up from the settings folder, beside the ui folder.
 */
const artifacts = path.resolve(here, "..", "..", "..", "test-results");

/**
 * Set once in beforeAll and shared. Tests stay apart because state lives in the page each of them
 * opens.
 */
let built: HarnessPage;
let browser: Browser;
let baseUrl = "";

// The build and the browser's start share a limit of 120 seconds, set as the hook's last argument.
beforeAll(async () => {
  built = await openHarnessPage({
    name: "settings",
    entry: path.join(here, "settings-harness.tsx"),
    title: "settings",
  });
  ({ browser, baseUrl } = built);
  fs.mkdirSync(artifacts, { recursive: true });
}, 120_000);

afterAll(async () => {
  // The optional call keeps a failed build from being followed by a second error here, since built
  // is then still undefined.
  await built?.close();
});

const t = (key: TextKey) => translate("en", key);
const storeId = "00000000-0000-4000-8000-000000000101";

/**
 * The harness fields a test may set before the screen mounts; what it leaves out keeps the
 * harness's own value, except stored, which open always fills.
 */
type Setup = Partial<
  Pick<
    SettingsHarness,
    | "stored"
    | "printers"
    | "sessions"
    | "currentTokenId"
    | "stores"
    | "gateway"
    | "missing"
    | "delays"
    | "lastBackupError"
  >
>;

/**
 * Returns a page with the screen mounted. The order matters: the harness object must exist before
 * it is filled, and must be filled before mounting so that the first reads already find the test's
 * data. The given stored map is laid over a small base, so a test passing only an empty storeName
 * still gets the light theme, English and solo mode. The caller closes the page.
 */
async function open(setup: Setup = {}): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1360, height: 960 } });
  // An action that cannot go ahead fails after 5 seconds instead of Playwright's usual 30.
  page.setDefaultTimeout(5000);
  await page.goto(baseUrl);
  await page.waitForFunction(() => "settingsHarness" in window);
  // The function runs inside the page and cannot reach variables of this file, so the setup
  // travels as a serialized argument.
  await page.evaluate(
    (s) => {
      const h = (window as unknown as { settingsHarness: SettingsHarness }).settingsHarness;
      // Replaces whole fields rather than merging them, which is why the stored map is put
      // together beforehand.
      Object.assign(h, s);
      (window as unknown as { mountSettings: () => void }).mountSettings();
    },
    {
      ...setup,
      stored: {
        theme: "light",
        language: "en",
        storeName: "Rose & Co",
        deploymentMode: "solo",
        gatewayUrl: "http://127.0.0.1:3510",
        ...setup.stored,
      },
    },
  );
  await page.waitForSelector(".settings-workspace");
  return page;
}

/**
 * Gives a serialized snapshot. Changing it leaves the page untouched, and a later state needs
 * another call, hence the polling around it.
 */
const state = (page: Page) =>
  page.evaluate(() => (window as unknown as { settingsHarness: SettingsHarness }).settingsHarness);
/**
 * The recorded bridge calls of one name, so that unrelated calls do not disturb counts and
 * positions.
 */
const calls = async (page: Page, key: string) =>
  (await state(page)).calls.filter((c) => c.key === key);
/**
 * Undefined while nothing has been said, so polling can start before the first notice.
 */
const lastNotice = async (page: Page) => (await state(page)).notices.at(-1);
const theme = (page: Page) => page.evaluate(() => document.documentElement.dataset.theme);

async function shot(page: Page, name: string) {
  // Waits until no loading placeholder is left, or the picture could catch a half-filled screen.
  await page.waitForFunction(() => document.querySelectorAll(".loading-state").length === 0);
  await page.screenshot({ path: path.join(artifacts, `settings-${name}.png`), fullPage: true });
}

/**
 * Tabs are found by their translated name, so a page shown in Arabic needs the language passed.
 */
const tab = (page: Page, key: TextKey, lang: "en" | "ar" = "en") =>
  page.getByRole("tab", { name: translate(lang, key) }).click();

describe("settings: general", () => {
  it("applies the theme at once, marks it unsaved, and Discard brings the old one back", async () => {
    const page = await open();
    expect(await page.getByText(t("unsavedChanges")).count()).toBe(0);
    // With the draft equal to its baseline there is nothing to save.
    expect(await page.getByRole("button", { name: t("saveChanges") }).isDisabled()).toBe(true);
    await page.getByRole("combobox", { name: t("appearance"), exact: true }).selectOption("dark");
    await expect.poll(() => theme(page)).toBe("dark");
    expect(await page.getByText(t("unsavedChanges")).count()).toBe(1);
    await page.getByRole("button", { name: t("discardChanges") }).click();
    await expect.poll(() => theme(page)).toBe("light");
    expect(await page.getByText(t("unsavedChanges")).count()).toBe(0);
    // Neither the live theme nor its discarding may reach the store.
    expect(await calls(page, "updateSettings")).toEqual([]);
    await page.close();
  });

  it("saves the whole draft but the deployment keys, and settles on the answer", async () => {
    const page = await open();
    await page.getByLabel(t("storeName"), { exact: true }).fill("Nadia's shop");
    // Enter in the field submits, so this covers saving without the button.
    await page.getByLabel(t("storeName"), { exact: true }).press("Enter");
    await expect.poll(() => lastNotice(page)).toBe(t("settingsSaved"));
    const [save] = await calls(page, "updateSettings");
    // The untouched theme is sent along with the edited name: the general save carries the draft,
    // not just the changed keys.
    expect(save!.arg).toMatchObject({ storeName: "Nadia's shop", theme: "light" });
    // The base map in open holds deploymentMode and gatewayUrl, so their absence here shows that
    // they were filtered out, as savePayload does.
    for (const key of ["deploymentMode", "deploymentConfigured", "gatewayUrl", "endpoint"]) {
      expect(save!.arg).not.toHaveProperty(key);
    }
    expect((await state(page)).stored.storeName).toBe("Nadia's shop");
    // The saved name is now in the baseline as well, so the draft no longer differs from it.
    expect(await page.getByText(t("unsavedChanges")).count()).toBe(0);
    await page.close();
  });

  it("saves the language alone, keeping a live theme unsaved in the window", async () => {
    const page = await open();
    await page.getByRole("combobox", { name: t("appearance"), exact: true }).selectOption("dark");
    await page.getByRole("combobox", { name: t("language"), exact: true }).selectOption("ar");
    await expect.poll(async () => (await calls(page, "updateSettings")).length).toBe(1);
    // An exact comparison: the unsaved dark theme must not ride along with the language.
    expect((await calls(page, "updateSettings"))[0]!.arg).toEqual({ language: "ar" });
    await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe("ar");
    // The answer holds the stored light theme; the window keeps the unsaved dark one.
    await expect.poll(() => theme(page)).toBe("dark");
    // Store and window differ on purpose here: light is stored while dark is only being tried out.
    expect((await state(page)).stored.theme).toBe("light");
    // The language counts as saved: only the theme is unsaved, and Discard keeps Arabic.
    await page.getByRole("button", { name: translate("ar", "discardChanges") }).click();
    // The baseline still has the light theme but already has Arabic, so going back to it undoes
    // one and keeps the other.
    await expect.poll(() => theme(page)).toBe("light");
    expect(await page.evaluate(() => document.documentElement.lang)).toBe("ar");
    expect(await page.getByText(translate("ar", "unsavedChanges")).count()).toBe(0);
    await page.close();
  });

  it("asks before the automatic close, saves it at once, and keeps a live logo", async () => {
    const page = await open();
    // A locator is resolved anew at each use, so the same constant serves to check the button
    // before and after the switch is turned on.
    const time = page
      .locator(".settings-group", { hasText: t("register") })
      .locator("button")
      .first();
    expect(await time.isDisabled()).toBe(true);
    await page.getByLabel(t("cashSessionAutoCloseEnabled")).click();
    await page.getByRole("button", { name: t("cancel") }).click();
    // Declining must leave the switch off as well as send nothing.
    expect(await page.getByLabel(t("cashSessionAutoCloseEnabled")).isChecked()).toBe(false);
    expect(await calls(page, "updateSettings")).toEqual([]);
    // A logo chosen first is live but unsaved; the immediate save must not wipe it.
    await page.getByLabel(t("storeLogo"), { exact: true }).setInputFiles({
      name: "logo.png",
      mimeType: "image/png",
      buffer: Buffer.from("89504e470d0a1a0a", "hex"),
    });
    // The file is read asynchronously, so the frame's map gets the data URL some time after the
    // choice.
    await expect
      .poll(async () => (await state(page)).frame.storeLogo ?? "")
      .toMatch(/^data:image\/png;base64,/);
    await page.getByLabel(t("cashSessionAutoCloseEnabled")).click();
    await page.getByRole("button", { name: t("confirm") }).click();
    await expect.poll(async () => (await calls(page, "updateSettings")).length).toBe(1);
    // Only the switch is sent. The logo is in neither this request nor the stored map, so the
    // answer comes back without it.
    expect((await calls(page, "updateSettings"))[0]!.arg).toEqual({
      cashSessionAutoCloseEnabled: "true",
    });
    await expect
      .poll(async () => (await state(page)).frame.cashSessionAutoCloseEnabled)
      .toBe("true");
    // The rule is the one in withLiveEdits: the draft's logo differs from the empty baseline, so
    // it is laid over the answer instead of being lost.
    expect((await state(page)).frame.storeLogo).toMatch(/^data:image\/png;base64,/);
    expect(await page.locator(".logo-preview img").count()).toBe(1);
    expect(await time.isDisabled()).toBe(false);
    await page.close();
  });

  it("refuses a logo file that is not an allowed image, and one over 2 MB", async () => {
    const page = await open();
    const input = page.getByLabel(t("storeLogo"), { exact: true });
    // The type alone is enough for refusal here: image/gif is not among the allowed ones, and the
    // file is tiny.
    await input.setInputFiles({
      name: "logo.gif",
      mimeType: "image/gif",
      buffer: Buffer.from("GIF89a"),
    });
    await expect.poll(() => lastNotice(page)).toBe(t("storeLogoInvalid"));
    // One byte above LOGO_MAX_BYTES. The limit itself is allowed, so 2,000,000 bytes would pass
    // logoFileRefusal and 2,000,001 do not. The type is an allowed one, so size is what decides.
    await input.setInputFiles({
      name: "big.png",
      mimeType: "image/png",
      buffer: Buffer.alloc(2_000_001, 1),
    });
    await expect.poll(() => lastNotice(page)).toBe(t("logoTooLarge"));
    // A refused file must not show up live either.
    expect((await state(page)).frame.storeLogo ?? "").toBe("");
    await page.close();
  });

  it("shows the screen in both languages", async () => {
    // The language is seeded before mounting, so each one gets a fresh page.
    for (const lang of ["en", "ar"] as const) {
      const page = await open({
        stored: { language: lang, theme: "light", storeName: "Rose & Co" },
      });
      await shot(page, `general-${lang}`);
      await page.close();
    }
  });
});

describe("settings: print studio", () => {
  // The name is what settings store and the bridge receives; the displayName is separate, so the
  // tests select and compare by name.
  const printers = [
    { name: "kivo-pdf", displayName: "Front desk", isDefault: true },
    { name: "labels", displayName: "Labels", isDefault: false },
  ];

  it("shapes the receipt with presets, and the preview follows after one pause", async () => {
    // This name is not in the list above, as when a printer has been removed since it was saved.
    const page = await open({ printers, stored: { printerName: "gone-printer" } });
    await tab(page, "settingsPrinting");
    await page.waitForSelector("iframe.studio-preview-frame");
    // A frame locator looks the iframe up again at each use, so it keeps working when the preview
    // is redrawn.
    const frame = page.frameLocator("iframe.studio-preview-frame");
    // No preset is stored, so the default from normalizeSettings applies. The scripted preview
    // writes the settings it was given into its body, which lets the text prove what was sent.
    await expect.poll(() => frame.locator("body").innerText()).toContain("preset standard");
    // The saved printer the system lacks stays chosen, with its warning.
    expect(await page.getByText(t("savedPrinterMissing")).count()).toBeGreaterThan(0);
    // This preset sets receiptTextSize to large, which the preview text below confirms.
    await page.getByRole("button", { name: t("detailed"), exact: true }).click();
    await expect
      .poll(() => frame.locator("body").innerText())
      .toContain("preset detailed · text large");
    expect(
      await page
        .getByRole("button", { name: t("detailed"), exact: true })
        .getAttribute("aria-pressed"),
    ).toBe("true");
    // Changing one layout value by hand turns the preset into custom, as editReceiptLayout does,
    // and leaves the preset's other values in place.
    await page
      .getByRole("combobox", { name: t("receiptTextSize"), exact: true })
      .selectOption("small");
    await expect
      .poll(() => frame.locator("body").innerText())
      .toContain("preset custom · text small");
    // Custom has no button of its own, so none may look pressed.
    expect(await page.locator(".preset-buttons [aria-pressed=true]").count()).toBe(0);
    // Three quick keystrokes in the header make one request.
    const before = (await calls(page, "previewReceipt")).length;
    // The keys come about 20 ms apart, well inside one pause, so each restarts the wait and only
    // the last leads to a request.
    await page.getByLabel(t("receiptHeader")).pressSequentially("abc", { delay: 20 });
    await expect.poll(() => frame.locator(".header").innerText()).toBe("abc");
    // Counted only after the preview shows the full text. Counting earlier could miss a request
    // still to come.
    expect((await calls(page, "previewReceipt")).length).toBe(before + 1);
    expect((await calls(page, "previewReceipt")).at(-1)!.arg).toMatchObject({
      settings: { receiptHeader: "abc", receiptPreset: "custom" },
    });
    // Without a code there is nothing to place, so its position is locked.
    await page.getByRole("combobox", { name: t("codeType"), exact: true }).selectOption("none");
    expect(
      await page.getByRole("combobox", { name: t("codePosition"), exact: true }).isDisabled(),
    ).toBe(true);
    await shot(page, "printing-en");
    await page.close();
  });

  it("checks the printer before a test print and sends the draft", async () => {
    // An empty list gives NO_SYSTEM_PRINTERS whatever printer is chosen, and the user sees a
    // sentence instead of that code.
    const page = await open({ printers: [] });
    await tab(page, "settingsPrinting");
    await page.waitForSelector("iframe.studio-preview-frame");
    await page.getByRole("button", { name: t("testPrint") }).click();
    await expect
      .poll(() => lastNotice(page))
      .toBe("No system printers found. Connect a printer and refresh the list.");
    // The refusal comes before the bridge is asked to print.
    expect(await calls(page, "testPrinter")).toEqual([]);
    expect(await page.getByRole("button", { name: t("testCashDrawer") }).isDisabled()).toBe(true);
    // The new list is only in the harness so far. The screen checks against the list it last
    // loaded, so it must be refreshed before the printer can be chosen.
    await page.evaluate((list) => {
      (window as unknown as { settingsHarness: SettingsHarness }).settingsHarness.printers = list;
    }, printers);
    await page.getByRole("button", { name: t("refreshPrinters") }).click();
    await page
      .getByRole("combobox", { name: t("receiptPrinter"), exact: true })
      .selectOption("kivo-pdf");
    // Waits for the button to become usable again. It would also pass if the button were absent,
    // but the click after it then fails.
    await page.waitForFunction(
      () => !document.querySelector(".studio-test-print")?.hasAttribute("disabled"),
    );
    await page.getByRole("button", { name: t("testPrint") }).click();
    await expect.poll(() => lastNotice(page)).toBe(t("testPrintSent"));
    // The printer was chosen but never saved, so finding it here shows that the test print uses
    // the draft.
    expect((await calls(page, "testPrinter"))[0]!.arg).toMatchObject({
      printerName: "kivo-pdf",
      settings: { printerName: "kivo-pdf" },
    });
    // The drawer: declined sends nothing; pin 5 is sent as 5.
    await page.getByRole("combobox", { name: t("cashDrawerPin"), exact: true }).selectOption("5");
    await page.getByRole("button", { name: t("testCashDrawer") }).click();
    await page.getByRole("button", { name: t("cancel") }).click();
    // Opening the drawer is a physical act, so cancelling the question must send nothing.
    expect(await calls(page, "openCashDrawer")).toEqual([]);
    await page.getByRole("button", { name: t("testCashDrawer") }).click();
    // The button behind the dialog has the same name. Without narrowing to the dialog the locator
    // would match both, and Playwright refuses to click an ambiguous match.
    await page
      .locator(".modal-card")
      .getByRole("button", { name: t("testCashDrawer") })
      .click();
    await expect.poll(() => lastNotice(page)).toBe(`${t("cashDrawerOpened")} · kivo-pdf`);
    // No drawer printer is set, so drawerTestInput falls back to the receipt printer, and it turns
    // the draft's text "5" into the number 5.
    expect((await calls(page, "openCashDrawer"))[0]!.arg).toEqual({
      printerName: "kivo-pdf",
      pin: 5,
    });
    await page.close();
  });

  it("sizes the label preview by the printer's clamp and refuses sizes out of range", async () => {
    const page = await open({ printers });
    await tab(page, "settingsPrinting");
    await page.getByRole("button", { name: t("priceLabel"), exact: true }).click();
    await page.waitForSelector("iframe.studio-preview-frame");
    // An empty width takes the fallback of 50, while a height of 500 is cut to the maximum of 100,
    // as labelPreviewSize does.
    await page.getByLabel(t("labelWidth")).fill("");
    await page.getByLabel(t("labelHeight")).fill("500");
    // The preview request carries the raw draft, an empty width and 500; only the frame around it
    // is drawn at the clamped size.
    await expect
      .poll(() => page.frameLocator("iframe").locator("body").innerText())
      .toContain("size ×500");
    const box = await page.locator("iframe.studio-preview-frame").boundingBox();
    // 50 mm by 100 mm at 96 dots per inch.
    expect(Math.round(box!.width)).toBe(189);
    expect(Math.round(box!.height)).toBe(378);
    // Clamping is for the preview only. The typed 500 stays in the draft and is marked as a fault.
    expect(await page.getByText(t("labelHeightInvalid")).count()).toBe(1);
    await page.getByRole("button", { name: t("saveChanges") }).click();
    await expect.poll(() => lastNotice(page)).toBe(t("labelHeightInvalid"));
    // One faulty value stops the whole save; nothing is sent with the height left out or
    // corrected.
    expect(await calls(page, "updateSettings")).toEqual([]);
    await page.close();
  });

  it("shows the studio in Arabic", async () => {
    const page = await open({ printers, stored: { language: "ar" } });
    // The tab's name is already Arabic, because the stored language applied from the first
    // drawing.
    await tab(page, "settingsPrinting", "ar");
    await page.waitForSelector("iframe.studio-preview-frame");
    await shot(page, "printing-ar");
    await page.getByRole("button", { name: translate("ar", "priceLabel"), exact: true }).click();
    await page.waitForSelector("iframe.studio-preview-frame");
    await shot(page, "printing-label-ar");
    await page.close();
  });
});

describe("settings: connection", () => {
  it("pairs with a code of four characters and returns to solo mode", async () => {
    // An empty store name makes pairing send PAIRING_NAME_FALLBACK as the device's name, checked
    // below.
    const page = await open({ stored: { storeName: "" } });
    await tab(page, "settingsConnection");
    const pair = page.getByRole("button", { name: t("pairGateway") });
    await page.getByLabel(t("gatewayAddress")).fill("http://192.168.1.20:3510");
    // Three characters are one short, so the button stays shut; the fourth opens it.
    await page.getByLabel(t("pairingCode")).fill("123");
    expect(await pair.isDisabled()).toBe(true);
    await page.getByLabel(t("pairingCode")).fill("1234");
    await pair.click();
    await expect.poll(() => lastNotice(page)).toBe(t("gatewayPaired"));
    expect((await calls(page, "pairGateway"))[0]!.arg).toEqual({
      url: "http://192.168.1.20:3510",
      pairingCode: "1234",
      name: "Kivo POS",
    });
    // Pairing writes the mode and the address itself, at once and together, because the general
    // save never carries them.
    expect((await calls(page, "updateSettings"))[0]!.arg).toEqual({
      deploymentMode: "multi",
      gatewayUrl: "http://192.168.1.20:3510",
    });
    // While paired, the address is locked and the code field and server setup are gone. Leaving
    // solo mode behind changes the whole tab, not just its status.
    expect(await page.getByLabel(t("gatewayAddress")).isDisabled()).toBe(true);
    expect(await page.getByLabel(t("pairingCode")).count()).toBe(0);
    expect(await page.getByText(t("gatewayServerSetup")).count()).toBe(0);
    // The baseline took the new address too, so the typed value no longer counts as an edit.
    expect(await page.getByText(t("unsavedChanges")).count()).toBe(0);
    await shot(page, "connection-paired-en");
    // The gateway goes away: the way back to solo mode stays offered.
    await page.evaluate(() => {
      // Changes what the script will answer. The screen learns of it through the connection test
      // that follows.
      const h = (window as unknown as { settingsHarness: SettingsHarness }).settingsHarness;
      h.gateway = { mode: "multi", connected: false, error: "Gateway unreachable" };
    });
    await page.getByRole("button", { name: t("testConnection") }).click();
    await expect
      .poll(() => page.locator(".gateway-status").innerText())
      .toContain(t("gatewayUnavailable"));
    // Needs no answer from the gateway, otherwise a register could not leave a gateway that is
    // gone.
    await page.getByRole("button", { name: t("useSoloMode") }).click();
    await expect.poll(() => lastNotice(page)).toBe(t("gatewayDisconnected"));
    // Only the mode is sent, so this request does not touch the stored gateway address.
    expect((await calls(page, "updateSettings")).at(-1)!.arg).toEqual({ deploymentMode: "solo" });
    expect((await state(page)).frame.deploymentMode).toBe("solo");
    await page.close();
  });

  it("refuses an address that is not http(s) before pairing", async () => {
    const page = await open();
    await tab(page, "settingsConnection");
    await page.getByLabel(t("gatewayAddress")).fill("ftp://192.168.1.20");
    // The fault shows while typing, before anything is submitted.
    expect(await page.getByText(t("gatewayAddressInvalid")).count()).toBe(1);
    // A complete code, so that the address is the only reason left for refusing.
    await page.getByLabel(t("pairingCode")).fill("1234");
    await page.getByRole("button", { name: t("pairGateway") }).click();
    await expect.poll(() => lastNotice(page)).toBe(t("gatewayAddressInvalid"));
    // The address is checked first, so the code is not sent to it.
    expect(await calls(page, "pairGateway")).toEqual([]);
    await page.close();
  });

  it("masks the server credential until revealed and copies all three lines", async () => {
    const page = await open({
      missing: [],
      stores: [
        {
          id: storeId,
          name: "Main store",
          cloudSyncEnabled: true,
          cloudGatewayUrl: "https://gateway.kivo.test",
          localGatewayUrl: "http://10.0.0.5:3510",
        },
      ],
    });
    await tab(page, "settingsConnection");
    // The first store's local address fills the field and counts as an unsaved change.
    await expect
      .poll(() => page.getByLabel(t("gatewayAddress")).inputValue())
      .toBe("http://10.0.0.5:3510");
    // The base map stores a different address, so the one filled in from the store makes the draft
    // differ although nobody typed.
    expect(await page.getByText(t("unsavedChanges")).count()).toBe(1);
    await page.getByRole("button", { name: t("generateGatewayCredential") }).click();
    await expect.poll(() => lastNotice(page)).toBe(t("gatewayCredentialCreated"));
    const shown = page.locator(".gateway-credential pre");
    // The token must be absent from the page's text itself, not merely covered by styling.
    expect(await shown.innerText()).not.toContain("tok-7f3a-secret");
    // The masked block shows two lines, while the text copied below has three.
    expect((await shown.innerText()).split("\n")).toHaveLength(2);
    await shot(page, "connection-credential-en");
    await page.getByRole("button", { name: t("revealCredential") }).click();
    expect(await shown.innerText()).toContain("GATEWAY_TOKEN=tok-7f3a-secret");
    await page.getByRole("button", { name: t("copyCredential") }).click();
    await expect.poll(() => lastNotice(page)).toBe(t("gatewayCredentialCopied"));
    // The exact text of credentialConfiguration: store, cloud address and token in this order,
    // joined by line feeds with none at the end.
    expect((await calls(page, "copyText"))[0]!.arg).toBe(
      `STORE_ID=${storeId}\nCLOUD_GATEWAY_URL=https://gateway.kivo.test\nGATEWAY_TOKEN=tok-7f3a-secret`,
    );
    await page.close();
  });

  it.each(["en", "ar"] as const)(
    "in %s, tells of a copy the system clipboard refused, without the page's own clipboard",
    async (lang) => {
      const page = await open({
        missing: ["createBackup", "restoreBackup"],
        stored: { language: lang },
        stores: [
          { id: storeId, name: "Main store", cloudSyncEnabled: true, cloudGatewayUrl: "https://g" },
        ],
      });
      // Replaces the page's own clipboard with a recorder, so a silent fallback to it would leave
      // a trace. The scripted failure is armed for one call only.
      await page.evaluate(() => {
        const w = window as unknown as { settingsHarness: SettingsHarness; pageCopies: string[] };
        w.settingsHarness.failNext.copyText = "CLIPBOARD_UNAVAILABLE";
        w.pageCopies = [];
        navigator.clipboard.writeText = async (text: string) => {
          w.pageCopies.push(text);
        };
      });
      await tab(page, "settingsConnection", lang);
      await page
        .getByRole("button", { name: translate(lang, "generateGatewayCredential") })
        .click();
      await expect.poll(() => lastNotice(page)).toBe(translate(lang, "gatewayCredentialCreated"));
      await page.getByRole("button", { name: translate(lang, "copyCredential") }).click();
      // Written out instead of looked up, so the test pins the words that the error code turns
      // into, in each language.
      const refused = {
        en: "The system clipboard is not available, so nothing was copied.",
        ar: "حافظة النظام غير متاحة، لذلك لم يُنسخ أي شيء.",
      }[lang];
      await expect.poll(() => lastNotice(page)).toBe(refused);
      await shot(page, `connection-copy-refused-${lang}`);
      // One press makes one attempt; the refusal is not retried behind the user's back.
      expect(await calls(page, "copyText")).toHaveLength(1);
      expect(
        await page.evaluate(() => (window as unknown as { pageCopies: string[] }).pageCopies),
      ).toEqual([]);
      // The next try that the clipboard takes says so.
      await page.getByRole("button", { name: translate(lang, "copyCredential") }).click();
      // The armed failure was used up by the first press, so this one goes through without any
      // reset.
      await expect.poll(() => lastNotice(page)).toBe(translate(lang, "gatewayCredentialCopied"));
      await page.close();
    },
  );

  it("shows the tab in Arabic", async () => {
    const page = await open({ stored: { language: "ar" } });
    await tab(page, "settingsConnection", "ar");
    await shot(page, "connection-ar");
    await page.close();
  });
});

describe("settings: security and backup", () => {
  // The second session has null for its name and platform and no address or version, which covers
  // drawing a row with hardly any data.
  const sessions = [
    {
      id: "t-1",
      deviceName: "Front register",
      platform: "linux",
      lastSeenAt: "2027-01-01T09:00:00.000Z",
      ipAddress: "10.0.0.4",
      appVersion: "0.1.0",
    },
    { id: "t-2", deviceName: null, platform: null, lastSeenAt: "2027-01-01T08:00:00.000Z" },
  ];

  it("lists the sessions and signs out another device", async () => {
    const page = await open({ sessions, currentTokenId: "t-1" });
    await tab(page, "settingsSecurity");
    await expect.poll(() => page.locator(".session-row").count()).toBe(2);
    expect(await page.locator(".session-row").first().innerText()).toContain(t("thisDevice"));
    // A null device name is replaced by a readable text.
    expect(await page.locator(".session-row").nth(1).innerText()).toContain(t("unknownDevice"));
    // A strict click needs exactly one match, so this also shows that the current device's row
    // offers no such button.
    await page.getByRole("button", { name: t("signOutDevice") }).click();
    await page
      .locator(".modal-card")
      .getByRole("button", { name: t("signOutDevice") })
      .click();
    await expect.poll(() => lastNotice(page)).toBe(t("deviceSignedOut"));
    // The id is that of the other session; t-1, which this page runs under, must not be revoked.
    expect((await calls(page, "revokeAccountSession"))[0]!.arg).toEqual({ tokenId: "t-2" });
    await expect.poll(() => page.locator(".session-row").count()).toBe(1);
    // With only this device left there are no others to sign out, so the button for all of them
    // disappears.
    expect(await page.getByRole("button", { name: t("signOutOtherDevices") }).count()).toBe(0);
    await page.close();
  });

  // Locators stay valid through redraws, so a test takes them once and asks them again after each
  // step.
  const buttons = (page: Page, lang: "en" | "ar" = "en") => ({
    create: page.getByRole("button", { name: translate(lang, "createBackup") }),
    restore: page.getByRole("button", { name: translate(lang, "restoreBackup"), exact: true }),
  });

  it("creates a backup and says where it went, busy meanwhile; a cancelled dialog says nothing", async () => {
    // Holds the first backup open for 400 ms, long enough for the busy state to be observed.
    const page = await open({ delays: { createBackup: [400] } });
    await tab(page, "settingsSecurity");
    const { create, restore } = buttons(page);
    await create.click();
    // Both stay shut while the copy runs, and the one running says so.
    await expect.poll(() => create.isDisabled()).toBe(true);
    // Restore is shut too, so the two operations cannot be started on top of each other.
    expect(await restore.isDisabled()).toBe(true);
    expect(await create.getAttribute("aria-busy")).toBe("true");
    await expect
      .poll(() => lastNotice(page))
      .toBe(`${t("backupCreated")}: /backups/Kivo-POS-Backup-2027-01-01T09-00-00-000Z`);
    expect(await create.isDisabled()).toBe(false);

    // A null folder makes the script answer as if the folder dialog had been cancelled.
    await page.evaluate(() => {
      (window as unknown as { settingsHarness: SettingsHarness }).settingsHarness.backupFolder =
        null;
    });
    // Silence can only be shown by a count: the last notice would still be the earlier success.
    const before = (await state(page)).notices.length;
    await create.click();
    // First the second call must be recorded, then the button must come back. Comparing the
    // notices sooner could pass before the screen had a chance to speak.
    await expect.poll(async () => (await calls(page, "createBackup")).length).toBe(2);
    await expect.poll(() => create.isDisabled()).toBe(false);
    expect((await state(page)).notices).toHaveLength(before);

    await page.evaluate(() => {
      // The folder has to be put back, or the call would count as cancelled instead of failing.
      const h = (window as unknown as { settingsHarness: SettingsHarness }).settingsHarness;
      h.backupFolder = "/backups";
      h.failNext.createBackup = "ENOENT: no such file or directory, mkdir '/backups/x'";
    });
    await create.click();
    // An error without a text of its own is shown as it came, so the path and cause reach the
    // user.
    await expect
      .poll(() => lastNotice(page))
      .toBe("ENOENT: no such file or directory, mkdir '/backups/x'");
    expect(await create.isDisabled()).toBe(false);
    await page.close();
  });

  it("restores only once confirmed, shows each refusal in words, and stays busy while restarting", async () => {
    const page = await open();
    await tab(page, "settingsSecurity");
    const { create, restore } = buttons(page);
    // The dialog's button shares its name with the one that opened it, so the search is kept
    // inside the dialog.
    const confirmRestore = () =>
      page
        .locator(".modal-card")
        .getByRole("button", { name: t("restoreBackup") })
        .click();

    await restore.click();
    await expect
      .poll(() => page.locator(".modal-card").innerText())
      .toContain(t("restoreBackupConfirm"));
    await page.getByRole("button", { name: t("cancel") }).click();
    // Cancelling the question stops before the bridge, unlike the cancelled folder dialog further
    // down, which does make a call.
    expect(await calls(page, "restoreBackup")).toEqual([]);

    // Two codes lead to the same sentence. The space inside the product name is a non-breaking
    // one, and the comparison is exact, so an ordinary space would fail.
    const refusals: [string, string][] = [
      ["INVALID_BACKUP_FOLDER", "Select a valid Kivo\u00A0POS backup folder"],
      ["INVALID_BACKUP_DATABASE", "Select a valid Kivo\u00A0POS backup folder"],
      ["BACKUP_INTEGRITY_CHECK_FAILED", "The selected backup failed its integrity check"],
    ];
    for (const [code, text] of refusals) {
      // Armed anew in each round, since a failure serves one call.
      await page.evaluate((failure) => {
        const h = (window as unknown as { settingsHarness: SettingsHarness }).settingsHarness;
        h.failNext.restoreBackup = failure;
      }, code);
      await restore.click();
      await confirmRestore();
      await expect.poll(() => lastNotice(page)).toBe(text);
      // The next round clicks this button again, so it must have recovered from the refusal first.
      await expect.poll(() => restore.isDisabled()).toBe(false);
    }

    // The folder dialog cancelled: nothing said, the buttons back.
    await page.evaluate(() => {
      (window as unknown as { settingsHarness: SettingsHarness }).settingsHarness.restorePicked =
        false;
    });
    const before = (await state(page)).notices.length;
    await restore.click();
    await confirmRestore();
    // Three refused attempts and this one make four; the confirmation cancelled at the start made
    // no call.
    await expect.poll(async () => (await calls(page, "restoreBackup")).length).toBe(4);
    await expect.poll(() => restore.isDisabled()).toBe(false);
    expect((await state(page)).notices).toHaveLength(before);

    await page.evaluate(() => {
      (window as unknown as { settingsHarness: SettingsHarness }).settingsHarness.restorePicked =
        true;
    });
    await restore.click();
    await confirmRestore();
    await expect.poll(() => lastNotice(page)).toBe(t("restoringBackup"));
    // After a success the buttons do not come back, unlike after a refusal or a cancelled dialog:
    // the restart is on its way, and nothing should begin before it.
    expect(await restore.isDisabled()).toBe(true);
    expect(await create.isDisabled()).toBe(true);
    await shot(page, "security-restoring-en");
    await page.close();
  });

  it("shows the last automatic backup failure, and nothing once a backup succeeded", async () => {
    const page = await open({
      sessions,
      currentTokenId: "t-1",
      lastBackupError: "ENOSPC: no space left on device, copyfile",
    });
    await tab(page, "settingsSecurity");
    const failure = page.locator(".backup-failure");
    // The failure is read when the tab opens and may arrive after the first drawing, hence the
    // polling.
    await expect.poll(() => failure.count()).toBe(1);
    expect(await failure.innerText()).toContain(t("lastBackupFailed"));
    // The system's own message stands beside the translated heading, so the cause is not lost.
    expect(await failure.innerText()).toContain("ENOSPC: no space left on device, copyfile");
    await shot(page, "security-en");
    // The next good backup clears it; the tab reads it again each time it is chosen.
    await page.evaluate(() => {
      (window as unknown as { settingsHarness: SettingsHarness }).settingsHarness.lastBackupError =
        null;
    });
    // Going to another tab and back is what triggers the new reading; changing the script alone
    // leaves the old failure on the screen.
    await tab(page, "settingsGeneral");
    await tab(page, "settingsSecurity");
    await expect.poll(() => failure.count()).toBe(0);
    await page.close();
  });

  it("shows the tab in Arabic, with the failure and a refusal in Arabic", async () => {
    const page = await open({
      sessions,
      currentTokenId: "t-1",
      stored: { language: "ar" },
      lastBackupError: "ENOSPC: no space left on device, copyfile",
    });
    await tab(page, "settingsSecurity", "ar");
    // Waits for the sessions as well, so that the picture taken at the end shows the tab filled.
    await expect.poll(() => page.locator(".session-row").count()).toBe(2);
    await expect
      .poll(() => page.locator(".backup-failure").innerText())
      .toContain(translate("ar", "lastBackupFailed"));
    await page.evaluate(() => {
      const h = (window as unknown as { settingsHarness: SettingsHarness }).settingsHarness;
      // The same code as in the English test, to show that refusals follow the chosen language.
      h.failNext.restoreBackup = "INVALID_BACKUP_DATABASE";
    });
    await buttons(page, "ar").restore.click();
    await page
      .locator(".modal-card")
      .getByRole("button", { name: translate("ar", "restoreBackup") })
      .click();
    // Here too the space in the product name is non-breaking and must match exactly.
    await expect
      .poll(() => lastNotice(page))
      .toBe("اختر مجلد نسخة احتياطية صالحاً لـ Kivo\u00A0POS");
    await shot(page, "security-ar");
    await page.close();
  });
});
