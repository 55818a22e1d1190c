// The keyboard layer in the real page: shortcuts in and out of fields, under dialogs, held
// keys, the reload keys at a gate, the palette and the shortcuts dialog.
import type { CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  closeBrowser,
  keepFailureScreenshots,
  missingForJourneys,
  screenshot,
  skipReason,
  startApp,
  type RunningApp,
} from "./harness.js";
import { bridgeCall, chooseSingleRegister, en, firstRun } from "./journeys/steps.js";

/**
 * Worked out while the file loads, because skipIf and the suite titles need the answer before any
 * hook or test runs.
 */
const missing = missingForJourneys();
const WATER = "6130000000017";

const workspaceShown = (page: Page) => page.locator(".content").getAttribute("data-workspace");
const focusedIsSearch = (page: Page) =>
  page.evaluate(() => document.activeElement?.hasAttribute("data-keyboard-search") ?? false);

/** A key press as another keyboard layout reports it: the character differs, the key does not. */
async function pressAs(
  cdp: CDPSession,
  press: {
    key: string;
    code: string;
    keyCode: number;
    alt?: boolean;
    ctrl?: boolean;
    meta?: boolean;
    shift?: boolean;
  },
): Promise<void> {
  // The protocol takes held modifiers as one bit field: Alt 1, Ctrl 2, Meta 4, Shift 8. Ctrl alone
  // gives 2, Ctrl with Shift 2 | 8 = 10.
  const modifiers =
    (press.alt ? 1 : 0) | (press.ctrl ? 2 : 0) | (press.meta ? 4 : 0) | (press.shift ? 8 : 0);
  const base = {
    key: press.key,
    code: press.code,
    windowsVirtualKeyCode: press.keyCode,
    modifiers,
  };
  // A raw key down carries no text, so the page gets the keydown event without a character being
  // typed. The matching key up ends the press, so the next one is not taken for a held key.
  await cdp.send("Input.dispatchKeyEvent", { type: "rawKeyDown", ...base });
  await cdp.send("Input.dispatchKeyEvent", { type: "keyUp", ...base });
}

describe.skipIf(missing.length > 0)(`the keyboard layer${skipReason(missing)}`, () => {
  let app: RunningApp;
  let page: Page;
  keepFailureScreenshots();

  // One app and page serve the whole block, and the tests depend on their order: the first opens
  // the register session the next sells in, and later ones start from the workspace the previous
  // one left.
  beforeAll(async () => {
    app = await startApp({ fakeKeychain: true });
    page = await app.openPage();
    // Once a listener is attached Playwright no longer dismisses native dialogs itself, and an
    // unanswered one would block the page.
    page.on("dialog", (dialog) => void dialog.accept());
    await firstRun(page);
  }, 180_000);

  afterAll(async () => {
    // The app is still undefined when its start failed; the browser is closed even then.
    await app?.stop();
    await closeBrowser();
  });

  it("under a dialog runs no global shortcut and leaves Escape to the dialog", async () => {
    await page.keyboard.press("Alt+1");
    await page.locator(".register-workspace").waitFor();
    // The owner manages the register: with no session its dialog opens by itself.
    const dialog = page.getByRole("heading", { name: en.openRegisterTitle });
    await dialog.waitFor();
    // Had Alt+2 got through, the workspace would no longer be "pos"; F1 or Ctrl+K would have left
    // a dialog or palette to count.
    for (const key of ["F3", "Alt+2", "F1", "Control+k"]) await page.keyboard.press(key);
    expect(await workspaceShown(page)).toBe("pos");
    await expect(page.locator(".shortcuts-dialog, .command-palette").count()).resolves.toBe(0);
    // The opening dialog keeps Escape for itself (it closes only by its buttons).
    await page.keyboard.press("Escape");
    // Nothing signals that a key was ignored, so a fixed pause gives a wrong close or a change of
    // workspace time to show before the checks.
    await page.waitForTimeout(300);
    expect(await workspaceShown(page)).toBe("pos");
    await expect(dialog.count()).resolves.toBe(1);

    // Opens the session with a float of 100. The next test needs it, since without a session this
    // dialog stands over the register.
    await page.locator("input[name=cashAmount]").fill("100");
    await page.keyboard.press("Enter");
    await dialog.waitFor({ state: "detached" });
  }, 60_000);

  it("holds the sale once while F3 is held down, from inside the search box", async () => {
    await page.keyboard.press("F2");
    // Typing goes to whatever has the focus, so the code is typed only once the search box has it.
    await expect.poll(() => focusedIsSearch(page)).toBe(true);
    await page.keyboard.type(WATER);
    await page.keyboard.press("Enter");
    await page.locator("[data-line]").waitFor();
    // Repeated downs with no up between them reach the page as auto-repeat, as from a key held
    // down. The first should hold the sale and the other two do nothing.
    await page.keyboard.down("F3");
    await page.keyboard.down("F3");
    await page.keyboard.down("F3");
    await page.keyboard.up("F3");
    await page.locator("[data-line]").waitFor({ state: "detached" });
    // The cart empties on the first hold; the pause lets a second one, if the repeats caused it,
    // reach the background before the list is read.
    await page.waitForTimeout(300);
    const held = await bridgeCall(page, "listHeldCarts");
    expect(held).toHaveLength(1);
  }, 60_000);

  it("Escape first leaves the text field, then goes to the launcher; Alt+2 works from the field", async () => {
    await page.keyboard.press("F2");
    await expect.poll(() => focusedIsSearch(page)).toBe(true);
    // Inside a field this combination moves the cursor by a word. Had it also switched workspace,
    // the check for "pos" below would fail.
    await page.keyboard.press("Control+ArrowRight");
    await page.keyboard.press("Escape");
    // The second Escape must wait for this: pressed while the field still had the focus, it would
    // only be another request to leave the field.
    await expect.poll(() => focusedIsSearch(page)).toBe(false);
    expect(await workspaceShown(page)).toBe("pos");
    await page.keyboard.press("Escape");
    await expect.poll(() => workspaceShown(page)).toBe("home");

    // F2 without a search box on the page does nothing.
    await page.keyboard.press("F2");
    // With nothing focused the active element is the body, so F2 has moved the focus nowhere.
    expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true);

    await page.keyboard.press("Alt+1");
    await page.locator("[data-keyboard-search]").waitFor();
    await page.keyboard.press("F2");
    await page.keyboard.press("Alt+2");
    await expect.poll(() => workspaceShown(page)).toBe("stock");
  }, 60_000);

  it("finds commands in the palette, keeps it open on Enter without a match, and runs the chosen one", async () => {
    await page.keyboard.press("Control+k");
    const palette = page.locator(".command-palette");
    await palette.waitFor();
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.closest(".command-palette") !== null))
      .toBe(true);
    // The query is the heading of a group, and the three commands it finds are listed under that
    // one heading.
    await page.keyboard.type("actions");
    await expect(
      palette.locator(".command-item .command-label").allTextContents(),
    ).resolves.toEqual([en.sync, en.focusSearch, en.switchOperator]);
    await expect(palette.locator(".command-group").allTextContents()).resolves.toEqual(["Actions"]);
    await screenshot(page, "command-palette");
    // Four presses over three commands show that the selection stops at the last: starting on the
    // first and wrapping round, it would end on the second.
    for (let i = 0; i < 4; i++) await page.keyboard.press("ArrowDown");
    await expect(palette.locator(".command-item.active").textContent()).resolves.toContain(
      en.switchOperator,
    );

    // Selects the old query so that the typing replaces it instead of adding to it.
    await page.keyboard.press("Control+a");
    await page.keyboard.type("no such command");
    // Enter is pressed only after the empty result is shown; earlier it could still run a command
    // matched by the previous query.
    await palette.locator(".command-empty").waitFor();
    await page.keyboard.press("Enter");
    await expect(palette.count()).resolves.toBe(1);

    await page.keyboard.press("Control+a");
    await page.keyboard.type(en.invoices);
    await page.keyboard.press("Enter");
    await palette.waitFor({ state: "detached" });
    await expect.poll(() => workspaceShown(page)).toBe("sales");
  }, 60_000);

  it("opens the palette and workspaces on Arabic, Mac and AZERTY keyboards by the keys' positions", async () => {
    // Raw protocol events let the character and the physical key disagree, which page.keyboard,
    // with its US layout, does not offer.
    const cdp = await page.context().newCDPSession(page);
    // The K position types an Arabic letter here, so a match on the character "k" would miss it.
    await pressAs(cdp, { key: "ن", code: "KeyK", keyCode: 75, ctrl: true });
    await page.locator(".command-palette").waitFor();
    await page.keyboard.press("Escape");
    await page.locator(".command-palette").waitFor({ state: "detached" });
    await pressAs(cdp, { key: "و", code: "Comma", keyCode: 188, ctrl: true });
    await expect.poll(() => workspaceShown(page)).toBe("settings");
    // a Mac: Command for Ctrl, and Option+6 types "§"
    await pressAs(cdp, { key: "k", code: "KeyK", keyCode: 75, meta: true });
    await page.locator(".command-palette").waitFor();
    await page.keyboard.press("Escape");
    await page.locator(".command-palette").waitFor({ state: "detached" });
    await pressAs(cdp, { key: "§", code: "Digit6", keyCode: 54, alt: true });
    await expect.poll(() => workspaceShown(page)).toBe("sales");
    // AZERTY's digit row gives "&" on the 1 without Shift
    await pressAs(cdp, { key: "&", code: "Digit1", keyCode: 49, alt: true });
    await expect.poll(() => workspaceShown(page)).toBe("pos");
    // The 9 position leads back to settings. The stop at "pos" just before makes this a real
    // change, and the next test expects to start from settings.
    await pressAs(cdp, { key: "ç", code: "Digit9", keyCode: 57, alt: true });
    await expect.poll(() => workspaceShown(page)).toBe("settings");
    await cdp.detach();
  }, 60_000);

  it("lists the shortcuts on F1 and closes on Escape", async () => {
    await page.keyboard.press("F1");
    const dialog = page.locator(".shortcuts-dialog");
    await dialog.waitFor();
    const groups = await dialog.locator(".shortcut-group h3").allTextContents();
    expect(groups).toEqual([en.navigationShortcuts, en.actionShortcuts]);
    await screenshot(page, "shortcuts-dialog");
    // Exactly one row may mention the sync command: none means it is not listed, two that it is
    // listed twice.
    await expect(
      dialog.locator(".shortcut-row").filter({ hasText: en.sync }).count(),
    ).resolves.toBe(1);
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    // Escape closed the dialog and went no further; outside a dialog or field it would have led to
    // the launcher.
    expect(await workspaceShown(page)).toBe("settings");
  }, 60_000);
});

describe.skipIf(missing.length > 0)(`the reload keys at a gate${skipReason(missing)}`, () => {
  let app: RunningApp;
  afterAll(async () => {
    await app?.stop();
    await closeBrowser();
  });

  it("neither reloads the partner sign-in page nor runs anything", async () => {
    app = await startApp({ fakeKeychain: true });
    const page = await app.openPage();
    await chooseSingleRegister(page);
    await page.getByRole("heading", { name: en.welcome }).waitFor();
    // A reload replaces the window object and drops this mark, so finding it afterwards proves the
    // page is still the same one.
    await page.evaluate(() => {
      (window as unknown as { kept: boolean }).kept = true;
    });
    const cdp = await page.context().newCDPSession(page);
    await page.keyboard.press("F5");
    await page.keyboard.press("Control+r");
    await pressAs(cdp, { key: "ق", code: "KeyR", keyCode: 82, ctrl: true });
    // Gives a reload time to begin, since a mark read straight after the key press could still
    // come from the old page.
    await page.waitForTimeout(500);
    expect(await page.evaluate(() => (window as unknown as { kept?: boolean }).kept)).toBe(true);
    await page.getByRole("heading", { name: en.welcome }).waitFor();
    await cdp.detach();
  }, 90_000);
});
