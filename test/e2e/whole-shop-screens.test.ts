// A picture of every workspace in English and in Arabic, reached from the command palette, kept
// under test-results/e2e/ to be looked at; no screen may show a text key in place of its text.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { workspaces } from "../../ui/frame/workspaces.js";
import {
  closeBrowser,
  keepFailureScreenshots,
  missingForJourneys,
  screenshot,
  skipReason,
  startApp,
  type RunningApp,
} from "./harness.js";
import { ar, bridgeCall, en, firstRun } from "./journeys/steps.js";

const missing = missingForJourneys();
// A key whose name is also a text ("products") cannot be told apart on screen.
const TEXTS = new Set<string>(Object.values(en));
const TEXT_KEYS = Object.keys(en).filter((key) => !TEXTS.has(key));

/** Goes to the workspace through the palette, as staff without the mouse would. */
async function openFromPalette(page: Page, id: string, name: string): Promise<void> {
  await page.keyboard.press("Control+k");
  const palette = page.locator(".command-palette");
  await palette.waitFor();
  await page.keyboard.type(name);
  const entry = palette.locator(`[data-command="command-${id}"]`);
  await entry.waitFor();
  // the name may match other commands too: the selection moves down to this one
  for (let step = 0; step < 20; step++) {
    if ((await entry.getAttribute("class"))?.includes("active")) break;
    await page.keyboard.press("ArrowDown");
  }
  await page.keyboard.press("Enter");
  await palette.waitFor({ state: "detached" });
  await expect.poll(() => page.locator(".content").getAttribute("data-workspace")).toBe(id);
  await page.locator(".loading-state").waitFor({ state: "detached", timeout: 15_000 });
  await page.locator(".page-transition-loader").waitFor({ state: "detached", timeout: 15_000 });
}

/** Texts on the page that are a text key's name rather than its text. */
function rawKeys(page: Page): Promise<string[]> {
  return page.evaluate((keys) => {
    const known = new Set(keys);
    const found: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? "";
      if (known.has(text)) found.push(text);
    }
    for (const element of document.querySelectorAll("[placeholder], [aria-label], [title]")) {
      for (const name of ["placeholder", "aria-label", "title"]) {
        const text = element.getAttribute(name)?.trim() ?? "";
        if (known.has(text)) found.push(`${name}=${text}`);
      }
    }
    return found;
  }, TEXT_KEYS);
}

describe.skipIf(missing.length > 0)(`every workspace on screen${skipReason(missing)}`, () => {
  let app: RunningApp;
  let page: Page;
  keepFailureScreenshots();

  beforeAll(async () => {
    app = await startApp({ fakeKeychain: true });
    page = await app.openPage();
    await firstRun(page);
    // An open register shows the register itself rather than its opening dialog.
    await bridgeCall(page, "openCashSession", { openingAmount: 500 });
  }, 180_000);

  afterAll(async () => {
    await app?.stop();
    await closeBrowser();
  });

  it.each([
    ["en", en],
    ["ar", ar],
  ] as const)(
    "shows each workspace in %s without a raw text key",
    async (language, texts) => {
      if (language === "ar") {
        await bridgeCall(page, "updateSettings", { language: "ar" });
        await page.reload();
        await page.locator("html[dir=rtl]").waitFor();
      }
      await page.locator(".content").waitFor();
      const shown: Record<string, string[]> = {};
      for (const workspace of workspaces) {
        await openFromPalette(page, workspace.id, texts[workspace.name]);
        await screenshot(page, `workspace-${workspace.id}-${language}`);
        shown[workspace.id] = await rawKeys(page);
        if (workspace.id === "pos") {
          // the register's own keys in the shortcuts dialog, and the palette over it
          await page.keyboard.press("F1");
          await page.locator(".shortcuts-dialog").waitFor();
          await screenshot(page, `shortcuts-pos-${language}`);
          shown.shortcuts = await rawKeys(page);
          await page.keyboard.press("Escape");
          await page.locator(".shortcuts-dialog").waitFor({ state: "detached" });
          await page.keyboard.press("Control+k");
          await page.locator(".command-palette").waitFor();
          await screenshot(page, `palette-pos-${language}`);
          shown.palette = await rawKeys(page);
          await page.keyboard.press("Escape");
          await page.locator(".command-palette").waitFor({ state: "detached" });
        }
      }
      expect(shown).toEqual({
        ...Object.fromEntries(workspaces.map((w) => [w.id, []])),
        shortcuts: [],
        palette: [],
      });
    },
    240_000,
  );
});
