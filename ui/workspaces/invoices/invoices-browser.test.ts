/*
 * Each test opens its own page, seeds the store behind the bridge, mounts the screen, acts with
 * real clicks and keys, then reads the DOM and, where it matters, the arguments the bridge
 * recorded. The normal path is open(), which returns once the list has stopped loading, so a test
 * starts from a settled table. The fixtures below are module constants, but they reach the browser
 * by serialisation, so a refund or correction in one page never alters them for the next test.
 * Waits and polls stand wherever the screen changes after an awaited bridge call.
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import { type Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  harnessCalls,
  harnessSite,
  harnessState,
  pageShots,
  textOf,
} from "../../../test/support/harness-tests.js";
import type { InvoiceSummary, SaleDetails } from "../../../main/ipc/contracts/index.js";
import type { InvoicesHarness } from "./invoices-harness.js";

// The invoices workspace drawn by a built test page in a real Chromium, on a scripted bridge,
// inside the frame's keyboard layer and palette.

const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * The entry path is absolute, built from this module's own folder, so the directory the tests are
 * started from does not matter.
 */
const site = harnessSite({
  name: "invoices",
  entry: path.join(here, "invoices-harness.tsx"),
  title: "invoices",
});

/**
 * Pads n to the twelve digits of the last group, so uuid(1) ends in 000000000001. Sales take small
 * numbers and sale lines count from 100, which keeps the two ranges apart.
 */
const uuid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;

/**
 * The overrides are spread last, so a given field wins over its default, an explicit null
 * included. sale(1) alone is POS-20270101-0001, created at 01:30 UTC.
 */
function sale(n: number, fields: Partial<InvoiceSummary> = {}): InvoiceSummary {
  return {
    id: uuid(n),
    number: `POS-20270101-000${n}`,
    source: "POS",
    customer_name: null,
    status: "COMPLETED",
    total: 130,
    sync_state: "SYNCED",
    operator_name: "Sara",
    note: null,
    revision: 1,
    corrected_at: null,
    created_at: `2027-01-01T0${n}:30:00.000Z`,
    ...fields,
  };
}

/**
 * Each fixture carries a case the tests lean on: a closed sale with a customer, a partly refunded
 * one with an Arabic name, a fully refunded one without a customer, and a delivery that has no
 * operator, note or revision.
 */
const first = sale(1, { customer_name: "Amina Benali" });
const partly = sale(2, { status: "PARTIALLY_REFUNDED", customer_name: "نور الهدى" });
const refunded = sale(3, { status: "REFUNDED", total: 45.5 });
const delivery: InvoiceSummary = {
  id: "42",
  number: "ORD-42",
  source: "DELIVERY",
  customer_name: "Karim",
  status: "DELIVERED",
  total: 2400,
  sync_state: "SYNCED",
  created_at: "2026-12-31T15:00:00.000Z",
};
/**
 * The bridge hands the invoices out in this order and the first list test expects the rows in the
 * same order.
 */
const list = [first, partly, refunded, delivery];

/**
 * Each tuple is name, quantity sold, line total and quantity already returned. Line ids follow the
 * position, so the first line is uuid(100), the id the refund test expects to be sent. The cast
 * switches off the type check, so a field the screen starts to read has to be added here by hand.
 */
function details(invoice: InvoiceSummary, items: [string, number, number, number][]): SaleDetails {
  return {
    sale: {
      id: invoice.id,
      sale_number: invoice.number,
      status: invoice.status,
      total: invoice.total,
      refunded_total: 0,
    },
    items: items.map(([name, quantity, total, returned], i) => ({
      id: uuid(100 + i),
      sale_id: invoice.id,
      product_name: name,
      quantity,
      total,
      returned_quantity: returned,
    })),
    refunds: [],
  } as unknown as SaleDetails;
}

// Three serums for 90, one already back, and two soaps for 40.
const firstDetails = details(first, [
  ["Rose serum 50 ml", 3, 90, 1],
  ["Olive soap", 2, 40, 0],
]);

/**
 * Must stay plain data, because it is serialised into the browser. The keys of delay are command
 * names, those of previewDelay are invoice ids.
 */
interface Setup {
  invoices?: InvoiceSummary[];
  details?: Record<string, SaleDetails>;
  delay?: Record<string, number>;
  previewDelay?: Record<string, number>;
}

/**
 * The order matters: the store is filled before the mount, because the screen asks for its list as
 * soon as it is drawn. Without arguments the page shows the four fixtures in English, with refund
 * and correction allowed.
 */
async function open(
  setup: Setup = {},
  query: { lang?: string; refund?: boolean; correct?: boolean } = {},
): Promise<Page> {
  const page = await site.browser.newPage({ viewport: { width: 1280, height: 900 } });
  // The harness page takes only the text "0" as a refusal, so leaving a flag out means allowed.
  const search = new URLSearchParams({
    lang: query.lang ?? "en",
    refund: query.refund === false ? "0" : "1",
    correct: query.correct === false ? "0" : "1",
  });
  await page.goto(`${site.baseUrl}?${search}`);
  // The global exists once the page's script has run. Writing to it earlier would throw inside
  // evaluate.
  await page.waitForFunction(() => "invoicesHarness" in window);
  // The callback runs in the browser and cannot see variables of this module, so the setup travels
  // as its argument. Since setup is spread after the defaults, passing invoices alone still keeps
  // the details of the first sale.
  await page.evaluate(
    (s) => {
      const h = (window as unknown as { invoicesHarness: InvoicesHarness }).invoicesHarness;
      h.invoices = s.invoices ?? [];
      h.details = s.details ?? {};
      h.delay = s.delay ?? {};
      h.previewDelay = s.previewDelay ?? {};
      (window as unknown as { mountInvoices: () => void }).mountInvoices();
    },
    { invoices: list, details: { [first.id]: firstDetails }, ...setup },
  );
  // Both waits are needed: before the workspace is drawn there is no loading state either, so the
  // second condition alone would hold too early.
  await page.waitForSelector(".invoices-workspace");
  await page.waitForFunction(() => !document.querySelector(".invoice-panel .loading-state"));
  return page;
}

const harness = (page: Page) => harnessState<InvoicesHarness>(page, "invoicesHarness");

/**
 * Gives the arguments of one command's calls in order. Comparing them with a one-element array
 * therefore also proves that there was no second call.
 */
const callsOf = (page: Page, key: string) =>
  harnessCalls<InvoicesHarness>(page, "invoicesHarness", key);

/**
 * Reads the invoice number from the row attribute, so the result does not depend on cell text or
 * language, and it covers only the rows of the page on display.
 */
const rows = (page: Page) =>
  page.$$eval("tr[data-invoice]", (trs) => trs.map((tr) => tr.getAttribute("data-invoice")));

const text = textOf;

/**
 * The rendered invoice lives in an iframe, which selectors on the outer page do not enter. The
 * read waits up to three seconds for the heading.
 */
const previewNumber = (page: Page) =>
  page.frameLocator(".invoice-preview-frame").locator(".doc-number").textContent({ timeout: 3000 });

/**
 * Joins label and state, for example "Print" or "Printing… (off)", in DOM order, so one comparison
 * covers which buttons there are, their order and which are disabled.
 */
const buttons = (page: Page, scope: string) =>
  page.$$eval(`${scope} .modal-actions button`, (all) =>
    all.map((b) => `${b.textContent?.trim()}${(b as HTMLButtonElement).disabled ? " (off)" : ""}`),
  );

const { shot, withPage } = pageShots("invoices");

/**
 * The frame replaces a loading state, so once it is there the page has been rendered and the
 * dialog can be used.
 */
async function openPreviewOf(page: Page, number: string): Promise<void> {
  await page.click(`tr[data-invoice="${number}"] button`);
  await page.waitForSelector(".invoice-preview-frame");
}

describe("the list", () => {
  it("shows every invoice with its labels, and filters by source and by the stored status code", async () => {
    await withPage(await open(), async (page) => {
      expect(await rows(page)).toEqual(list.map((i) => i.number));
      expect(await text(page, `tr[data-invoice="${partly.number}"] .invoice-status`)).toBe(
        "Partially refunded",
      );
      expect(await text(page, `tr[data-invoice="${first.number}"] .invoice-status`)).toBe("Closed");
      expect(await text(page, `tr[data-invoice="ORD-42"] .invoice-source`)).toBe(
        "Delivery invoice",
      );
      // The fourth column is the customer, and this sale has none.
      expect(await text(page, `tr[data-invoice="${refunded.number}"] td:nth-child(4)`)).toBe("-");
      expect(await text(page, `tr[data-invoice="${first.number}"] .invoice-amount`)).toBe(
        "130.00 DZD",
      );
      await page.click('.invoice-sources button[data-source="DELIVERY"]');
      expect(await rows(page)).toEqual(["ORD-42"]);
      // The delivery filter has to be lifted first, since it would hide both sales the next search
      // should find.
      await page.click('.invoice-sources button[data-source="ALL"]');
      // Lower-case text finds both REFUNDED and PARTIALLY_REFUNDED, so the match ignores case and
      // accepts a part of the code.
      await page.fill("[data-keyboard-search]", "refunded");
      expect(await rows(page)).toEqual([partly.number, refunded.number]);
      await page.fill("[data-keyboard-search]", "nobody");
      expect(await text(page, ".invoice-panel .empty strong")).toBe("No invoices found");
    });
  });

  it("pages 25 rows at a time", async () => {
    // Thirty sales numbered POS-100 to POS-129 make one full page and a second one of five,
    // POS-125 to POS-129.
    const many = Array.from({ length: 30 }, (_, i) => sale(i + 1, { number: `POS-${100 + i}` }));
    await withPage(await open({ invoices: many }), async (page) => {
      expect((await rows(page)).length).toBe(25);
      expect(await text(page, ".pagination-summary")).toBe("Showing 1–25 of 30");
      await page.click(".pagination button:last-child");
      expect(await rows(page)).toEqual(many.slice(25).map((i) => i.number));
      // a new search starts at the first page again
      await page.fill("[data-keyboard-search]", "POS-1");
      // "POS-1" matches all thirty, so the total stays the same and only the return to page one
      // can bring this summary back.
      expect(await text(page, ".pagination-summary")).toBe("Showing 1–25 of 30");
    });
  });

  it("shows a failed load with a retry that loads again", async () => {
    // open() is of no use here: it mounts the screen itself, and the failure has to be in place
    // before the first load.
    const page = await site.browser.newPage();
    await withPage(page, async () => {
      await page.goto(site.baseUrl);
      await page.waitForFunction(() => "invoicesHarness" in window);
      await page.evaluate(() => {
        const h = (window as unknown as { invoicesHarness: InvoicesHarness }).invoicesHarness;
        // This failure lasts until it is deleted, so it refuses the load however often the mount
        // triggers it. A one-time failure would be used up by the first call.
        h.fail.listInvoices = "BRIDGE_DISCONNECTED";
        (window as unknown as { mountInvoices: () => void }).mountInvoices();
      });
      await page.waitForSelector(".error-state");
      expect(await text(page, ".error-state strong")).toBe("This page could not load");
      expect(await text(page, ".error-state p")).not.toBe("");
      // The cause is removed before the retry. Nothing was seeded in this page, so a load that
      // succeeds ends in the empty state.
      await page.evaluate(() => {
        delete (window as unknown as { invoicesHarness: InvoicesHarness }).invoicesHarness.fail
          .listInvoices;
      });
      await page.click(".error-state button");
      await page.waitForSelector(".invoice-panel .empty");
    });
  });
});

describe("lookup by scan or typing", () => {
  // Columns are the case name, the text typed, the number the preview must show and the source the
  // filter must land on.
  it.each<[string, string, string, string]>([
    ["the QR reference", `kivo:invoice:v1:POS:${first.number}`, first.number, "POS"],
    ["a bare sale number", partly.number, partly.number, "POS"],
    ["a delivery number", "ORD-42", "ORD-42", "DELIVERY"],
  ])(
    "%s opens its preview and switches the source filter",
    async (_name, typed, number, source) => {
      await withPage(await open(), async (page) => {
        await page.focus("[data-keyboard-search]");
        await page.keyboard.type(typed);
        await page.keyboard.press("Enter");
        await page.waitForSelector(".invoice-preview-frame");
        expect(await previewNumber(page)).toBe(number);
        // The text reaches the bridge exactly as typed. Telling a scanned reference from a bare
        // number is left to the bridge.
        expect(await callsOf(page, "lookupInvoice")).toEqual([{ reference: typed }]);
        // The filter starts on all sources, so an active source button here is the result of the
        // lookup.
        expect(await text(page, ".invoice-sources .active")).toBe(
          source === "POS" ? "POS" : "Delivery",
        );
        // the text stays in the box
        expect(await page.inputValue("[data-keyboard-search]")).toBe(typed);
      });
    },
  );

  it("does nothing for a blank box or a second Enter while a lookup runs", async () => {
    // The 400 ms delay keeps the first lookup running while the second Enter arrives.
    await withPage(await open({ delay: { lookupInvoice: 400 } }), async (page) => {
      await page.focus("[data-keyboard-search]");
      await page.keyboard.type("   ");
      await page.keyboard.press("Enter");
      // Disabled here because the text is only spaces; further down the same button is disabled
      // because a lookup is running.
      expect(await page.isDisabled(".invoice-scan")).toBe(true);
      await page.fill("[data-keyboard-search]", ` ${first.number} `);
      await page.keyboard.press("Enter");
      await page.keyboard.press("Enter");
      expect(await page.isDisabled(".invoice-scan")).toBe(true);
      await page.waitForSelector(".invoice-preview-frame");
      // One call in total: the blank Enter and the repeated Enter sent nothing, and the spaces
      // around the number were trimmed.
      expect(await callsOf(page, "lookupInvoice")).toEqual([{ reference: first.number }]);
    });
  });

  // The reference is well formed but names no stored invoice, so the bridge throws
  // INVOICE_NOT_FOUND and the screen has to turn that code into text of its language. This case
  // also goes through the button instead of Enter.
  it.each([
    ["en", "Invoice not found"],
    ["ar", "لم يتم العثور على الفاتورة"],
  ])("a reference nobody has reads as a notice (%s)", async (lang, notice) => {
    await withPage(await open({}, { lang }), async (page) => {
      await page.fill("[data-keyboard-search]", "kivo:invoice:v1:POS:POS-19990101-0001");
      await page.click(".invoice-scan");
      await expect.poll(async () => (await harness(page)).notices).toEqual([notice]);
      expect(await page.locator(".modal-card").count()).toBe(0);
    });
  });
});

describe("preview and reprint", () => {
  it("previews with the frame's settings and prints to the chosen printer", async () => {
    await withPage(await open(), async (page) => {
      await openPreviewOf(page, first.number);
      // An exact match: the printer and language come from the settings given to the workspace,
      // and the preview is asked for once.
      expect(await callsOf(page, "previewInvoice")).toEqual([
        { source: "POS", id: first.id, settings: { printerName: "kivo-pdf", language: "en" } },
      ]);
      expect(await page.getAttribute(".invoice-preview-frame", "sandbox")).toBe("");
      expect(await buttons(page, ".invoice-preview")).toEqual([
        "Refund sale",
        "Correct details",
        "Close",
        "Print",
      ]);
      // Set only now, so that printing lasts long enough for the disabled buttons to be seen.
      await page.evaluate(() => {
        (
          window as unknown as { invoicesHarness: InvoicesHarness }
        ).invoicesHarness.delay.printInvoice = 300;
      });
      // Excluding the danger class leaves out the refund button and picks Print.
      await page.click(".invoice-preview button.primary:not(.danger)");
      await expect
        .poll(() => buttons(page, ".invoice-preview"))
        .toEqual(["Refund sale (off)", "Correct details (off)", "Close (off)", "Printing… (off)"]);
      // no closing while the page prints
      await page.keyboard.press("Escape");
      // This point lies on the backdrop outside the dialog, where a click normally closes it.
      await page.mouse.click(5, 5);
      expect(await page.locator(".invoice-preview").count()).toBe(1);
      await expect
        .poll(async () => (await harness(page)).notices)
        .toEqual(["Document sent to printer"]);
      expect(await callsOf(page, "printInvoice")).toEqual([
        { source: "POS", id: first.id, printerName: "kivo-pdf" },
      ]);
      // The same click closes the dialog once printing is over, which shows that the earlier one
      // was held back and did not simply miss the backdrop.
      await page.mouse.click(5, 5);
      await page.waitForSelector(".invoice-preview", { state: "detached" });
    });
  });

  // Refund needs a POS sale that is not fully refunded plus the permission; correction needs a POS
  // sale plus canCorrect. The store gateway case passes canCorrect as false, which is what the
  // workspace contribution computes when deploymentMode is "multi".
  it.each<[string, InvoiceSummary, { refund?: boolean; correct?: boolean }, string[]]>([
    ["a delivery invoice: close and print only", delivery, {}, ["Close", "Print"]],
    ["a refunded sale: correction, no refund", refunded, {}, ["Correct details", "Close", "Print"]],
    [
      "with a store gateway: no correction",
      partly,
      { correct: false },
      ["Refund sale", "Close", "Print"],
    ],
    [
      "without the refund permission",
      first,
      { refund: false },
      ["Correct details", "Close", "Print"],
    ],
  ])("%s", async (_name, invoice, query, expected) => {
    await withPage(await open({}, query), async (page) => {
      await openPreviewOf(page, invoice.number);
      expect(await buttons(page, ".invoice-preview")).toEqual(expected);
    });
  });

  it("closes a preview that fails to render and shows why", async () => {
    await withPage(await open(), async (page) => {
      await page.evaluate(() => {
        (
          window as unknown as { invoicesHarness: InvoicesHarness }
        ).invoicesHarness.failNext.previewInvoice = "INVOICE_NOT_FOUND";
      });
      // Clicks the row directly, because openPreviewOf would wait for a frame that never comes.
      await page.click(`tr[data-invoice="${first.number}"] button`);
      await page.waitForSelector(".invoice-preview", { state: "detached" });
      expect((await harness(page)).notices).toEqual(["Invoice not found"]);
    });
  });

  it("drops a late page of an invoice whose preview was closed for another", async () => {
    // Only the first sale's preview is slow. The delivery opens at once and is on display when the
    // late answer arrives.
    await withPage(await open({ previewDelay: { [first.id]: 700 } }), async (page) => {
      await page.click(`tr[data-invoice="${first.number}"] button`);
      await page.waitForSelector(".invoice-preview .loading-state");
      await page.click('.invoice-preview .modal-actions button:has-text("Close")');
      await openPreviewOf(page, "ORD-42");
      // Counted from the moment the second preview is visible, 900 ms outlasts the 700 ms delay,
      // so the late page has been delivered before the checks run.
      await page.waitForTimeout(900);
      expect(await previewNumber(page)).toBe("ORD-42");
      expect(await text(page, ".invoice-preview h3")).toBe("ORD-42");
      // The buttons are checked as well as the number: a return to the first sale would bring
      // refund and correction back.
      expect(await buttons(page, ".invoice-preview")).toEqual(["Close", "Print"]);
    });
  });
});

describe("refund", () => {
  it("starts at one of each returnable line, clamps typed quantities and totals the shares", async () => {
    await withPage(await open(), async (page) => {
      await openPreviewOf(page, first.number);
      await page.click(".invoice-preview button.danger");
      await page.waitForSelector(".refund-line");
      const quantity = (n: number) => page.locator(".refund-line input").nth(n);
      // Returnable is sold minus already returned: 3 - 1 = 2 serums and 2 - 0 = 2 soaps.
      expect(
        await page.$$eval(".refund-line-returnable", (l) => l.map((e) => e.textContent)),
      ).toEqual(["2 returnable", "2 returnable"]);
      expect([await quantity(0).inputValue(), await quantity(1).inputValue()]).toEqual(["1", "1"]);
      // 90 / 3 + 40 / 2
      expect(await text(page, "[data-field=cash-refund]")).toBe("50.00 DZD");
      // 7 is cut to the 2 that can still come back, so the total becomes 2 × 30 + 20 = 80, and the
      // increase button is off at that limit.
      await quantity(0).fill("7");
      expect(await quantity(0).inputValue()).toBe("2");
      expect(await text(page, "[data-field=cash-refund]")).toBe("80.00 DZD");
      expect(
        await page.isDisabled(".refund-line >> nth=0 >> button[aria-label='Increase quantity']"),
      ).toBe(true);
      // A negative entry becomes 0, not 1: a line may be left out of the refund altogether.
      await quantity(1).fill("-3");
      expect(await quantity(1).inputValue()).toBe("0");
      // Two steps take the first line from 2 to 0. With both lines at zero there is nothing to
      // refund and the submit button is off.
      await page.click(".refund-line >> nth=0 >> button[aria-label='Decrease quantity']");
      await page.click(".refund-line >> nth=0 >> button[aria-label='Decrease quantity']");
      expect(await page.isDisabled(".refund-dialog button[type=submit]")).toBe(true);
    });
  });

  // A refusal can arrive as a code or as a plain English sentence, as in the third case. Both
  // kinds must come out in the language of the screen.
  it.each([
    [
      "en",
      "INSUFFICIENT_REGISTER_CASH",
      "The register does not contain enough expected cash for this refund",
    ],
    ["ar", "INSUFFICIENT_REGISTER_CASH", "لا يحتوي الصندوق على مبلغ نقدي متوقع كافٍ لهذا الاسترجاع"],
    ["ar", "Open the register before refunding cash", "افتح الصندوق قبل استرجاع النقد"],
    ["ar", "INVALID_REFUND_QUANTITY", "كمية الاسترجاع تتجاوز الكمية المباعة المتبقية"],
  ])(
    "keeps a refused refund open with its localised text (%s, %s)",
    async (lang, code, refusal) => {
      await withPage(await open({}, { lang }), async (page) => {
        await openPreviewOf(page, first.number);
        await page.click(".invoice-preview button.danger");
        await page.waitForSelector(".refund-line");
        // Differs from the starting value of 1, so the later check can tell a kept entry from a
        // dialog that was reset.
        await page.locator(".refund-line input").nth(0).fill("2");
        await page.evaluate((message) => {
          (
            window as unknown as { invoicesHarness: InvoicesHarness }
          ).invoicesHarness.failNext.refundSale = message;
        }, code);
        await page.click(".refund-dialog button[type=submit]");
        await expect.poll(() => text(page, ".refund-dialog .form-error")).toBe(refusal);
        expect(await page.locator(".refund-line input").nth(0).inputValue()).toBe("2");
        // Several Arabic cases run here and the file name holds only the language, so one code is
        // picked to give a single shot per language.
        if (code === "INSUFFICIENT_REGISTER_CASH") await shot(page, `refund-refused-${lang}`);
      });
    },
  );

  it("records the chosen lines, closes both dialogs, reloads and says so", async () => {
    await withPage(await open(), async (page) => {
      await openPreviewOf(page, first.number);
      await page.click(".invoice-preview button.danger");
      await page.waitForSelector(".refund-line");
      // A line at zero must be missing from the request, not sent with quantity 0.
      await page.locator(".refund-line input").nth(1).fill("0");
      await page.fill("textarea[name=refundReason]", "  damaged cap  ");
      await page.click(".refund-dialog button[type=submit]");
      await page.waitForSelector(".modal-card", { state: "detached" });
      // One serum, identified by uuid(100), and the reason without its surrounding spaces.
      expect(await callsOf(page, "refundSale")).toEqual([
        {
          saleId: first.id,
          reason: "damaged cap",
          lines: [{ saleItemId: uuid(100), quantity: 1 }],
        },
      ]);
      const h = await harness(page);
      expect(h.notices).toEqual(["Refund completed and recorded"]);
      // A lower bound, because React's StrictMode can run the first load twice. What counts is
      // that another load follows the refund.
      expect(h.calls.filter((c) => c.key === "listInvoices").length).toBeGreaterThanOrEqual(2);
      // 30 of 130 has been paid back, so the sale is only partly refunded. The row is polled
      // because the reload finishes after the dialogs have closed.
      await expect
        .poll(() => text(page, `tr[data-invoice="${first.number}"] .invoice-status`))
        .toBe("Partially refunded");
      // what is left is all the dialog offers next time
      await openPreviewOf(page, first.number);
      await page.click(".invoice-preview button.danger");
      await page.waitForSelector(".refund-line");
      // Of three serums one was back before and one was refunded just now, which leaves 3 - 2 = 1.
      // The soaps were not touched.
      expect(
        await page.$$eval(".refund-line-returnable", (l) => l.map((e) => e.textContent)),
      ).toEqual(["1 returnable", "2 returnable"]);
      // The first button of the refund dialog leads to the register: it closes both dialogs and
      // asks for navigation.
      await page.click(".refund-dialog .modal-actions button:first-child");
      await page.waitForSelector(".modal-card", { state: "detached" });
      expect((await harness(page)).navigations).toEqual(["pos"]);
    });
  });
});

describe("correction", () => {
  it("needs three characters of reason, shows a refusal, then records a revision", async () => {
    await withPage(await open(), async (page) => {
      await openPreviewOf(page, first.number);
      // The second button is the correction, after the refund. That position holds only while the
      // sale can still be refunded.
      await page.click(".invoice-preview .modal-actions button:nth-child(2)");
      await page.waitForSelector(".correction-dialog");
      expect(await page.inputValue("input[name=customerName]")).toBe("Amina Benali");
      const save = ".correction-dialog button[type=submit]";
      // Six characters typed, but only two once trimmed, so the reason is still too short.
      await page.fill("textarea[name=correctionReason]", "  ab  ");
      expect(await page.isDisabled(save)).toBe(true);
      await page.fill("textarea[name=correctionReason]", "abc");
      expect(await page.isDisabled(save)).toBe(false);
      // Customer and note are as they were, so the bridge refuses. The dialog stays open and shows
      // the text for that code.
      await page.click(save);
      await expect
        .poll(() => text(page, ".correction-dialog .form-error"))
        .toBe("Change the customer or note before saving");

      await page.fill("input[name=customerName]", "Amina B. ");
      await page.fill("textarea[name=correctionReason]", "Typo in the name");
      await page.click(save);
      await page.waitForSelector(".correction-dialog", { state: "detached" });
      // The last call is taken because the refused attempt was recorded too. The name is sent with
      // its trailing space; the bridge trims it, and the list later shows "Amina B.".
      expect((await callsOf(page, "correctInvoiceDetails")).at(-1)).toEqual({
        id: first.id,
        customerName: "Amina B. ",
        note: "",
        reason: "Typo in the name",
      });
      await page.waitForSelector(".invoice-preview-frame");
      expect(await text(page, ".invoice-revision")).toBe("Revision 2");
      // One preview from opening the invoice and one after the correction, since the page shown
      // before carries the old details.
      expect((await callsOf(page, "previewInvoice")).length).toBe(2);
      expect((await harness(page)).notices).toEqual([
        "Invoice details corrected and revision recorded",
      ]);
      await expect
        .poll(() => text(page, `tr[data-invoice="${first.number}"] td:nth-child(4)`))
        .toBe("Amina B.");
    });
  });
});

describe("keyboard and palette", () => {
  it("F2 and the palette's page search reach the search box; dialogs hold the global keys back", async () => {
    await withPage(await open(), async (page) => {
      const searchFocused = () =>
        page.evaluate(() => document.activeElement?.hasAttribute("data-keyboard-search") ?? false);
      // Clicking the heading takes the focus out of the search box, so the next check can only
      // pass because of the key.
      await page.locator("h2").click();
      await page.keyboard.press("F2");
      expect(await searchFocused()).toBe(true);

      await page.locator("h2").click();
      await page.keyboard.press("Control+k");
      await page.waitForSelector(".command-palette");
      const ids = await page.$$eval(".command-item", (items) => items.map((i) => i.textContent));
      expect(ids).toContain("Invoices");
      // Narrows the palette to the command that focuses the page's search, which Enter then runs.
      await page.keyboard.type("focus page");
      await page.keyboard.press("Enter");
      await page.waitForSelector(".command-palette", { state: "detached" });
      // Polled, since the focus may move only after the palette has gone.
      await expect.poll(searchFocused).toBe(true);

      // with the preview open, Escape closes it and goes nowhere; Alt+1 does nothing
      await openPreviewOf(page, first.number);
      await page.keyboard.press("Alt+1");
      await page.keyboard.press("Escape");
      await page.waitForSelector(".invoice-preview", { state: "detached" });
      // An empty list covers both keys: Alt+1 did not reach the register and Escape was spent on
      // the dialog.
      expect((await harness(page)).navigations).toEqual([]);
      // outside any field and dialog, Escape goes home and Alt+1 to the register
      await page.locator("h2").click();
      await page.keyboard.press("Escape");
      await page.keyboard.press("Alt+1");
      expect((await harness(page)).navigations).toEqual(["home", "pos"]);
    });
  });
});

describe("screens", () => {
  it.each(["en", "ar"])("each state, by eye (%s)", async (lang) => {
    await withPage(await open({}, { lang }), async (page) => {
      await shot(page, `list-${lang}`);
      await openPreviewOf(page, first.number);
      await shot(page, `preview-${lang}`);
      await page.click(".invoice-preview button.danger");
      await page.waitForSelector(".refund-line");
      await shot(page, `refund-${lang}`);
      // Escape closes only the upper dialog. The preview beneath stays open, and the next click
      // needs it.
      await page.keyboard.press("Escape");
      await page.click(".invoice-preview .modal-actions button:nth-child(2)");
      await page.waitForSelector(".correction-dialog");
      // Two characters are one too few, so the shot shows the save button disabled.
      await page.fill("textarea[name=correctionReason]", "ab");
      await shot(page, `correction-${lang}`);
      // no raw key shows anywhere
      const shown = await page.evaluate(() => document.body.innerText);
      expect(shown).not.toMatch(/\b(refundSale|editInvoiceDetails|searchInvoices|cashRefund)\b/);
    });
  });
});
