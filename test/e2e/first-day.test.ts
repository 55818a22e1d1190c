// A shop owner's first day, through the real background, the dev cloud and the page: the cart
// at the usual screen sizes, a print that fails and then works, the language kept over a
// restart, notices that leave once contradicted, the page's own confirmations, and Latin data
// texts in an Arabic page.
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { demoCatalog } from "../../dev/cloud/demo-data.js";
import { startDevCloud, type DevCloud } from "../../dev/cloud/server.js";
import { localizeError } from "../../ui/text/errors.js";
import type { TextKey } from "../../ui/text/en.js";
import {
  cupsQueues,
  PDF_QUEUE,
  pdfFiles,
  pdfQueueReason,
  printedPdf,
  run,
} from "../support/cups.js";
import { DEMO_CREDENTIALS, missingForJourneys, screenshot, skipReason } from "./harness.js";
import {
  ar,
  bridgeCall,
  chooseSingleRegister,
  createOwner,
  en,
  firstRun,
  journeyApps,
  OWNER,
  scan,
  signInPartner,
  unlock,
} from "./journeys/steps.js";

/**
 * Steps that take a Texts find buttons and headings by these words, so the caller passes the
 * dictionary of the language the page shows at that moment: en before a switch to Arabic, ar after
 * it.
 */
type Texts = Record<TextKey, string>;
type Language = "en" | "ar";

/**
 * Worked out while the file loads, because describe.skipIf and the suite's title need the answer
 * before a test runs.
 */
const missing = missingForJourneys();

// ---- the demo store with twenty more products: green tea in twenty Latin-named sizes ----

const TEA = Array.from({ length: 20 }, (_, i) => ({
  variantId: 60_000 + i,
  name: `${(i + 1) * 25} g`,
  sku: `TEA-${String(i + 1).padStart(2, "0")}`,
  price: 100 + i * 5,
}));

/**
 * The cloud listens on a port the system picks, so parallel runs do not collide. The teas follow
 * from their index: i = 3 gives variant 60003, "100 g", TEA-04 at price 115.
 */
async function shopCloud(): Promise<DevCloud> {
  const cloud = await startDevCloud({ port: 0 });
  const catalog = demoCatalog();
  // One template holds all twenty sizes, so the tea lines share a name and differ by variant. No
  // size has a barcode; the tests scan them by sku.
  catalog.templates.push({
    id: 6000,
    category_id: 10,
    product_type_id: 101,
    brand_id: null,
    name: "Green tea",
    name_ar: "شاي أخضر",
    description: "",
    images: [],
    variants: TEA.map((tea) => ({
      id: tea.variantId,
      name: tea.name,
      sku: tea.sku,
      barcode: null,
      tags: [],
    })),
  });
  cloud.control.setCatalog(catalog);
  const partner = cloud.control.userId(DEMO_CREDENTIALS.email);
  // The variants above carry no price or stock; both are seeded per partner, here for the account
  // that the demo credentials name.
  for (const tea of TEA) {
    cloud.control.seedProduct(partner, {
      variantId: tea.variantId,
      price: tea.price,
      costPrice: 50,
      stock: 40,
    });
  }
  return cloud;
}

// ---- CUPS, when this machine runs it ----

const queues = cupsQueues();
/**
 * Also shown in test titles: without the PDF queue those tests still run up to the point where a
 * receipt would print, and the title says what was left out.
 */
const cupsReason = pdfQueueReason(queues);
const printsToCups = cupsReason === "";
/** Without a default printer an unnamed print is refused by CUPS itself. */
const noDefaultPrinter = queues !== null && /no system default/i.test(run("lpstat", ["-d"]) ?? "");

// ---- steps at the register ----

async function openWithFloat(page: Page, texts: Texts, float = "1000"): Promise<void> {
  // Expects the launcher on screen and the register still closed, since the opening form must
  // appear next.
  await page.locator('.launcher-tile[data-workspace="pos"]').click();
  await page.getByRole("heading", { name: texts.openRegisterTitle }).waitFor();
  await page.locator("input[name=cashAmount]").fill(float);
  // fill leaves the focus in the cash box, so Enter acts on the form from there.
  await page.keyboard.press("Enter");
  await page.getByRole("heading", { name: texts.openRegisterTitle }).waitFor({ state: "detached" });
  // The form going away is not enough: the state text is polled until the register reports ready,
  // so that the caller can scan next.
  await expect
    .poll(() => page.locator(".register-state").textContent(), { timeout: 15_000 })
    .toContain(texts.registerReady);
}

/**
 * Counts lines, not pieces: scanning an item already in the cart raises that line's count and
 * leaves this number as it is.
 */
const lineCount = (page: Page) => page.locator("[data-line]").count();

/**
 * Looks for the bar first, because asking for the text of a missing element makes Playwright wait
 * for it, and a check that no notice is shown would time out instead of passing.
 */
const noticeText = async (page: Page): Promise<string> =>
  (await page.locator(".notice-bar").count()) === 0
    ? ""
    : ((await page.locator(".notice-bar span").textContent()) ?? "");

async function closeNotice(page: Page): Promise<void> {
  if ((await page.locator(".notice-bar").count()) > 0) {
    await page.locator(".notice-bar button").click();
  }
}

/** Switches the language from the operator menu, as the owner would. */
async function switchLanguage(page: Page, to: Language): Promise<void> {
  // The menu still speaks the language being left, so its entry is found by that language's words:
  // going to ar looks for en.languageSwitch.
  const from = to === "ar" ? en : ar;
  await page.locator(".operator-menu-trigger").click();
  await page.getByRole("menuitem", { name: from.languageSwitch }).click();
  await page.locator(`html[lang=${to}]`).waitFor();
}

/** Sells what the cart holds; answers the sale number once the completion dialog shows. */
async function sell(page: Page): Promise<string> {
  // Read before paying, to compare with the total in the completion dialog as the same formatted
  // text.
  const due = await page.locator("[data-field=amount-due]").textContent();
  // F6 must come before the digits: they are typed without naming a field and land wherever the
  // focus is.
  await page.keyboard.press("F6");
  await page.keyboard.type("100000");
  await page.keyboard.press("F10");
  await page.locator(".sale-complete").waitFor();
  await expect(page.locator(".register-sale-total").textContent()).resolves.toBe(due);
  // The dialog is still open on return; the caller prints from it with F9 or closes it with
  // Escape.
  return (await page.locator(".sale-complete .eyebrow").textContent()) ?? "";
}

/** A text's characters in the order they stand on screen, from left to right. */
const onScreen = (page: Page, selector: string) =>
  page.locator(selector).evaluate((element) => {
    // textContent gives the stored order, which stays the same however the browser lays the text
    // out. Measuring each character shows the drawn order: in a right-to-left line without
    // isolation, "0.5 L" would be drawn with the L on the left and come out here as "L0.5".
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    const glyphs: { text: string; x: number }[] = [];
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? "";
      for (let i = 0; i < text.length; i++) {
        // White space is left out of the answer, so "100 g" is compared as "100g".
        if (text[i]!.trim() === "") continue;
        const range = document.createRange();
        // A range over one character gives that character's own box; the element's box would only
        // tell where the whole text stands.
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        glyphs.push({ text: text[i]!, x: range.getBoundingClientRect().x });
      }
    }
    return glyphs
      .sort((a, b) => a.x - b.x)
      .map((glyph) => glyph.text)
      .join("");
  });

/**
 * The mineral water's code, used where a test needs just some item to sell. The last test also
 * relies on its variant being "0.5 L".
 */
const WATER = "6130000000017";

describe.skipIf(missing.length > 0)(`the first day at the shop${skipReason(missing)}`, () => {
  const journeys = journeyApps();

  // Leaves the page on the launcher, in English, with the first run done. The cloud comes first
  // because the app is started against it, and the size is set before the first steps so that they
  // run in it too.
  async function start(viewport = { width: 1366, height: 800 }) {
    const cloud = await journeys.cloud(shopCloud);
    const app = await journeys.app(cloud);
    const page = await app.openPage();
    await page.setViewportSize(viewport);
    await firstRun(page);
    return { app, cloud, page };
  }

  // ---- 1. the cart's geometry ----

  const viewports = [
    { width: 1366, height: 768, atLeast: 5 },
    { width: 1366, height: 800, atLeast: 5 },
    { width: 1920, height: 1080, atLeast: 9 },
  ];

  // Edges are CSS pixels from the top of the viewport, so they compare directly with the window's
  // height. On a scrolled page the panel could seem to fit when it does not, which is why
  // pageScrolled is measured too.
  interface Geometry {
    window: number;
    panelBottom: number;
    /**
     * The panel's own bottom padding and border, taken off before the gap below the payment block
     * is judged.
     */
    panelInside: number;
    paymentBottom: number;
    listBottom: number;
    paymentTop: number;
    completeBottom: number;
    actionTops: number[];
    lines: number;
    visible: number;
    visibleIds: string[];
    overflowing: string[];
    pageScrolled: number;
  }

  const geometry = (page: Page): Promise<Geometry> =>
    page.evaluate(() => {
      // This runs inside the page, so its helpers must be defined here and the result must be
      // plain data. Passing null throws, so a missing payment block fails the test instead of
      // measuring as zero.
      const box = (element: Element | null) => element!.getBoundingClientRect();
      const panel = document.querySelector(".register-checkout") as HTMLElement;
      const list = document.querySelector(".register-lines") as HTMLElement;
      const view = box(list);
      const rows = [...list.querySelectorAll<HTMLElement>("[data-line]")];
      // A line counts as visible only when the list shows it whole, with half a pixel allowed for
      // fractional layout. In a list from 100 to 400, a line from 360 to 400.4 counts and one from
      // 380 to 420 does not.
      const shown = rows.filter((row) => {
        const b = box(row);
        return b.top >= view.top - 0.5 && b.bottom <= view.bottom + 0.5;
      });
      const style = getComputedStyle(panel);
      return {
        window: window.innerHeight,
        panelBottom: box(panel).bottom,
        panelInside: parseFloat(style.paddingBlockEnd) + parseFloat(style.borderBlockEndWidth),
        paymentBottom: box(document.querySelector(".register-payment")).bottom,
        paymentTop: box(document.querySelector(".register-payment")).top,
        listBottom: view.bottom,
        completeBottom: box(document.querySelector(".register-complete")).bottom,
        actionTops: [...document.querySelectorAll(".register-checkout-actions > button")].map(
          (button) => Math.round(box(button).top),
        ),
        lines: rows.length,
        visible: shown.length,
        visibleIds: shown.map((row) => row.dataset.line ?? ""),
        // a line or one of its parts wider than its box
        overflowing: [panel, ...rows, ...panel.querySelectorAll(".register-checkout-actions")]
          .filter((element) => element.scrollWidth > element.clientWidth + 1)
          .map((element) => element.className),
        pageScrolled: document.scrollingElement?.scrollTop ?? 0,
      };
    });

  /** The lines' local ids in cart order. */
  const lineIds = (page: Page) =>
    page
      .locator("[data-line]")
      .evaluateAll((rows) => rows.map((row) => row.getAttribute("data-line") ?? ""));

  // Takes one measurement and judges everything on it, so all the numbers belong to the same
  // layout. newest is the line that must be in view; after a rescan that is the first line of the
  // cart, not the last.
  async function checkCart(
    page: Page,
    language: Language,
    viewport: (typeof viewports)[number],
    newest: string,
  ): Promise<void> {
    await page.setViewportSize({ width: viewport.width, height: viewport.height });
    await page.locator(".loading-state").waitFor({ state: "detached" });
    await closeNotice(page);
    const g = await geometry(page);
    // Goes with the expectations below, so a failure names its case, such as "en 1366×768 with 5
    // lines".
    const where = `${language} ${viewport.width}×${viewport.height} with ${g.lines} lines`;
    expect(g.pageScrolled, where).toBe(0);
    expect(g.completeBottom, where).toBeLessThanOrEqual(g.window);
    expect(g.panelBottom, where).toBeLessThanOrEqual(g.window);
    // the list takes the panel's free height: the payment block sits on the panel's floor
    expect(g.panelBottom - g.paymentBottom - g.panelInside, where).toBeLessThanOrEqual(1);
    expect(g.listBottom, where).toBeLessThanOrEqual(g.paymentTop);
    // the actions share one row
    expect(new Set(g.actionTops).size, where).toBe(1);
    // A short cart must show whole: at 1920×1080, 1 line needs 1 and 5 lines need 5, while 20
    // lines need 9.
    expect(g.visible, where).toBeGreaterThanOrEqual(Math.min(g.lines, viewport.atLeast));
    // the line just added is in view
    expect(g.visibleIds, where).toContain(newest);
    expect(g.overflowing, where).toEqual([]);
    await screenshot(
      page,
      `register-${language}-${g.lines}-lines-${viewport.width}x${viewport.height}`,
    );
  }

  it("shows 1, 5 and 20 lines at 1366×768, 1366×800 and 1920×1080 in both languages, the line just scanned in view", async () => {
    const { page } = await start({ width: 1366, height: 768 });
    await openWithFloat(page, en);
    for (const language of ["en", "ar"] as const) {
      if (language === "ar") {
        // The English round leaves 20 lines. They are cleared while the button still has its
        // English name, so the Arabic round starts from an empty cart.
        await page.getByRole("button", { name: en.clearSale }).click();
        await switchLanguage(page, "ar");
      }
      // The cart grows instead of being rebuilt: 1 scan, then 4 more, then 15 more.
      let added = 0;
      for (const count of [1, 5, 20]) {
        // The previous checks end at 1920×1080; going back makes the scans happen where the list
        // has the least room.
        await page.setViewportSize({ width: 1366, height: 768 });
        for (; added < count; added++) await scan(page, TEA[added]!.sku);
        // The ids are read only once each scan has its line; read earlier, the last id could
        // belong to an older line.
        await expect.poll(() => lineCount(page)).toBe(count);
        const ids = await lineIds(page);
        for (const viewport of viewports) await checkCart(page, language, viewport, ids.at(-1)!);
      }
      // Scanning the first line again brings it back into view, with one more.
      await page.setViewportSize({ width: 1366, height: 768 });
      // Kept as an id, so that the count and the visibility check look at this very line.
      const first = (await lineIds(page))[0]!;
      await scan(page, TEA[0]!.sku);
      await expect
        .poll(() => page.locator(`[data-line="${first}"] .register-line-count`).textContent())
        .toBe("2");
      await checkCart(page, language, viewports[0]!, first);
    }
  }, 240_000);

  // ---- 2. a print that fails, then works ----

  /** Why this machine refuses the receipt, and what CUPS says about it in the start-up log. */
  const refusal = !queues
    ? { code: "PRINT_SPOOLER_UNAVAILABLE", printerName: "", logged: "PRINT_SPOOLER_UNAVAILABLE" }
    : noDefaultPrinter
      ? { code: "PRINTER_NOT_CHOSEN", printerName: "", logged: "No default destination" }
      : // With a default printer only a printer that is gone fails for sure.
        { code: "PRINTER_NOT_FOUND", printerName: "kivo-no-such-printer", logged: "" };

  it(`says why a receipt did not print in both languages (${refusal.code}), keeps the spooler's words in the start-up log, and drops the notice once a receipt prints${printsToCups ? "" : ` (the printed receipt skipped: ${cupsReason})`}`, async () => {
    const { app, page } = await start();
    // The cases without a printer name rest on this: a printer already chosen would send the print
    // down another path.
    const stored = await bridgeCall(page, "getSettings");
    expect(stored.printerName ?? "").toBe("");
    // Only the case with a default printer carries a name; the other two refuse an unnamed print
    // as the settings stand.
    if (refusal.printerName) {
      await bridgeCall(page, "updateSettings", { printerName: refusal.printerName });
    }
    await openWithFloat(page, en);
    await closeNotice(page);

    for (const language of ["en", "ar"] as const) {
      if (language === "ar") {
        // The palette offers the language too.
        await page.keyboard.press("Control+K");
        await page.keyboard.type("Language");
        await page.keyboard.press("Enter");
        await page.locator("html[lang=ar]").waitFor();
      }
      await scan(page, WATER);
      await sell(page);
      await page.keyboard.press("F9");
      const expected = localizeError(language, refusal.code);
      await expect.poll(() => noticeText(page), { timeout: 30_000 }).toBe(expected);
      // Neither the spooler command's prefix nor a raw code such as PRINTER_NOT_FOUND may reach
      // the notice.
      expect(expected).not.toMatch(/lp:|_/);
      // The sale stands and its dialog stays for another try.
      await expect(page.locator(".sale-complete").count()).resolves.toBe(1);
      await screenshot(page, `print-failure-${language}`);
      await page.keyboard.press("Escape");
      await page.locator(".sale-complete").waitFor({ state: "detached" });
    }
    // The made-up printer has no logged words to look for, so the log is left unread in that case.
    if (refusal.logged) {
      const log = fs.readFileSync(path.join(app.userData, "startup.log"), "utf8");
      expect(log).toContain(`failed (${refusal.code})`);
      expect(log).toContain(refusal.logged);
    }

    // A later sale does not contradict a print failure; a receipt that prints does.
    await scan(page, WATER);
    await sell(page);
    await page.keyboard.press("Escape");
    // The loop ended in Arabic, so the notice that must survive this sale is the Arabic one.
    await expect.poll(() => noticeText(page)).toBe(localizeError("ar", refusal.code));
    // Without the PDF queue the test ends here and passes on the refusal alone.
    if (!printsToCups) return;
    await bridgeCall(page, "updateSettings", { printerName: PDF_QUEUE });
    await scan(page, WATER);
    const saleNumber = await sell(page);
    // Listed before F9, so that the new receipt can be told from files already there.
    const before = pdfFiles();
    await page.keyboard.press("F9");
    // A receipt that prints closes the dialog by itself, whereas the refused ones left it open
    // until Escape.
    await page.locator(".sale-complete").waitFor({ state: "detached", timeout: 60_000 });
    await printedPdf(before, saleNumber);
    await expect.poll(() => noticeText(page)).toBe("");
  }, 240_000);

  // ---- 5. notices that a later success contradicts ----

  it("drops the notice of a code nobody knows at the next good scan, and keeps a notice of another cause", async () => {
    const { page } = await start();
    await openWithFloat(page, en);
    await closeNotice(page);
    const box = page.locator("[data-keyboard-search]");
    await page.keyboard.press("F2");
    await page.keyboard.type("0000000000000");
    await page.keyboard.press("Enter");
    await expect.poll(() => noticeText(page)).toBe(en.barcodeNotFound);
    // the code comes back to the box, selected, for a correction
    await expect.poll(() => box.inputValue()).toBe("0000000000000");
    await scan(page, WATER);
    await expect.poll(() => noticeText(page)).toBe("");
    // One line, the water's: the unknown code must not have added another.
    await expect(page.locator("[data-line]").count()).resolves.toBe(1);

    await page.keyboard.press("F3");
    await expect.poll(() => noticeText(page)).toBe(en.saleHeld);
    await scan(page, WATER);
    // Nothing changes when this goes right, so there is nothing to poll for; the pause gives a
    // wrong removal time to show.
    await page.waitForTimeout(300);
    expect(await noticeText(page)).toBe(en.saleHeld);
  }, 120_000);

  // ---- 3. the language chosen at the gate, over a restart ----

  it(`stores the language chosen at the sign-in gate, keeps it over a restart and prints the next receipt in Arabic${printsToCups ? "" : ` (the printed receipt skipped: ${cupsReason})`}`, async () => {
    // start() is not used here, since its first run would pass the gate before the language could
    // be changed there.
    const first = await journeys.app(await journeys.cloud(shopCloud));
    let page = await first.openPage();
    await chooseSingleRegister(page);
    await page.getByRole("heading", { name: en.welcome }).waitFor();
    await page.getByRole("button", { name: "العربية" }).click();
    await signInPartner(page, ar);
    await createOwner(page, ar);
    await page.locator(".home-launcher").waitFor({ timeout: 30_000 });
    // Read back from the background, because the page turning Arabic does not show that the choice
    // was stored.
    await expect.poll(async () => (await bridgeCall(page, "getSettings")).language).toBe("ar");

    const again = await first.restart();
    // After restart() the first app's stop() ends nothing, so the new run has to be handed over
    // separately.
    journeys.keep(again);
    page = await again.openPage();
    await page.locator("html[lang=ar][dir=rtl]").waitFor();
    // The in-memory keychain forgot the partner's session: the gate asks again, in Arabic.
    await signInPartner(page, ar);
    // The owner created before the restart is still known, so this run unlocks instead of creating
    // one.
    await unlock(page, OWNER, ar);
    await page.locator(".home-launcher").waitFor({ timeout: 30_000 });
    expect(await page.locator("html").getAttribute("lang")).toBe("ar");
    if (!printsToCups) return;
    await bridgeCall(page, "updateSettings", { printerName: PDF_QUEUE });
    await openWithFloat(page, ar);
    await scan(page, WATER);
    const saleNumber = await sell(page);
    const before = pdfFiles();
    await page.keyboard.press("F9");
    await page.locator(".sale-complete").waitFor({ state: "detached", timeout: 60_000 });
    const receipt = await printedPdf(before, saleNumber);
    // Text taken out of a PDF may hold Arabic as plain letters or as joined presentation forms;
    // the ranges accept both.
    expect(receipt).toMatch(/[\u0600-\u06FF\uFB50-\uFDFF\uFE70-\uFEFF]/);
    // Arabic letters alone could come from the product's name; the missing English words show that
    // the receipt's own texts changed too.
    expect(receipt).not.toMatch(/Total|Thank you/);
  }, 240_000);

  // ---- 6. the page's own confirmations ----

  it("asks in the page, in Arabic, by keyboard: Escape keeps the sale, Enter holds it and leaves, Enter signs the operator out", async () => {
    const { page } = await start();
    // Collects the dialogs the browser itself opens; the test ends by expecting none. With a
    // listener attached, Playwright leaves each dialog to it, so the listener has to dismiss them
    // or the page would hang.
    const native: string[] = [];
    page.on("dialog", (dialog) => {
      native.push(dialog.message());
      void dialog.dismiss();
    });
    await switchLanguage(page, "ar");
    await openWithFloat(page, ar);
    await scan(page, WATER);
    const question = page.locator(".confirm-dialog");
    const leave = async () => {
      // From the search box: Escape leaves the box, a second Escape asks to go home.
      await page.keyboard.press("F2");
      await page.keyboard.press("Escape");
      await page.keyboard.press("Escape");
      await question.waitFor();
    };
    await leave();
    await expect(page.locator(".confirm-dialog-text").textContent()).resolves.toBe(
      ar.holdBeforeNavigationConfirm,
    );
    await expect(question.getByRole("button").allTextContents()).resolves.toEqual([
      ar.cancel,
      ar.holdSale,
    ]);
    // the focus starts on the confirmation and stays in the dialog
    const focusedText = () => page.evaluate(() => document.activeElement?.textContent ?? "");
    await expect.poll(focusedText).toBe(ar.holdSale);
    // The dialog has two buttons, so three Tabs go past the last one and would leave a dialog that
    // does not hold the focus.
    for (let i = 0; i < 3; i++) await page.keyboard.press("Tab");
    expect(
      await page.evaluate(() => document.activeElement?.closest(".confirm-dialog") !== null),
    ).toBe(true);
    await screenshot(page, "confirm-leave-ar");
    await page.keyboard.press("Escape");
    await question.waitFor({ state: "detached" });
    // Still at the register with its line: Escape counts as Cancel.
    await expect(page.locator(".content").getAttribute("data-workspace")).resolves.toBe("pos");
    await expect(page.locator("[data-line]").count()).resolves.toBe(1);

    await leave();
    // Enter presses the button that has the focus, here the one that holds the sale, so exactly
    // one held cart must follow.
    await page.keyboard.press("Enter");
    await page.locator(".home-launcher").waitFor();
    expect(await bridgeCall(page, "listHeldCarts")).toHaveLength(1);

    await page.locator(".operator-menu-trigger").click();
    await page.getByRole("menuitem", { name: ar.signOutOperator }).click();
    await question.waitFor();
    await expect(page.locator(".confirm-dialog-text").textContent()).resolves.toBe(
      ar.localSignOutConfirm,
    );
    await expect.poll(focusedText).toBe(ar.signOutOperator);
    await page.keyboard.press("Enter");
    await page.getByRole("heading", { name: ar.unlockWorkspace }).waitFor();
    expect(native).toEqual([]);
  }, 120_000);

  // ---- 7. Latin data texts in an Arabic page ----

  it("shows Latin variant names in their own order in an Arabic page", async () => {
    const { page } = await start();
    await switchLanguage(page, "ar");
    await openWithFloat(page, ar);
    await scan(page, WATER);
    // TEA[3] is (3 + 1) × 25, so "100 g". Scanned second, it is nth=1 below and the water is
    // nth=0.
    await scan(page, TEA[3]!.sku);
    // "0.5 L" and "100 g" read left to right inside the right-to-left page
    await expect
      .poll(() => onScreen(page, "[data-line] .register-line-variant >> nth=0"))
      .toBe("0.5L");
    await expect(onScreen(page, "[data-line] .register-line-variant >> nth=1")).resolves.toBe(
      "100g",
    );
    // and so does the water's card, once the search shows it
    await page.locator("[data-keyboard-search]").fill("WAT-050");
    // This reads the stored text, which would match even if it were drawn in the wrong order;
    // onScreen then checks the drawing.
    await expect
      .poll(() => page.locator(".register-card .register-card-variant").allTextContents())
      .toEqual(["0.5 L"]);
    await expect(onScreen(page, ".register-card .register-card-variant")).resolves.toBe("0.5L");
    await screenshot(page, "latin-variants-ar");
    // the Arabic name keeps its own direction beside them
    const name = await page.locator("[data-line] .register-line-name").first().textContent();
    expect(name).toBe("مياه معدنية");
  }, 120_000);
});
