/*
 * Exercises the printed invoice from its settings to its finished HTML. The early groups pin how
 * raw setting texts are read and how values become printed text; the later ones render whole
 * receipts and look for fragments, their order and their absence. Receipts start from one shared
 * sale and its lines, which tests vary through overrides without changing them. Delivery cases
 * first turn a cached order into a sale, then send it through the same renderer. Codes are checked
 * by drawing the expected SVG again and comparing, and one test rebuilds the QR modules from the
 * path.
 */
import { describe, expect, it } from "vitest";
import { barcodeSvg, invoiceReference, qrMatrix, qrSvg } from "./codes.js";
import { deliveryReceipt, type CachedOrder } from "./delivery.js";
import { documentTime, escape, logoSource, money } from "./page.js";
import { receiptHtml, receiptLayout, type ReceiptItem, type ReceiptSale } from "./receipt.js";
import { sampleSale } from "./sample-sale.js";
import {
  LABEL_HEIGHT_RANGE,
  LABEL_WIDTH_RANGE,
  PAPER_WIDTH_RANGE,
  PRINT_DEFAULTS,
  choiceSetting,
  enabled,
  numberSetting,
  type SettingsMap,
} from "./settings.js";

/**
 * A fixed instant is passed in, so the sample does not depend on when the tests run.
 */
const sample = sampleSale(new Date("2027-01-01T10:30:00.000Z"));
/**
 * The fields after the spread replace the sample's own. The customer and note are filled in so
 * that tests which hide them have something to hide, and the number does not start with "ORD-", so
 * its reference reads POS.
 */
const sale: ReceiptSale = {
  ...sample.sale,
  sale_number: "POS-test-d-1798790400000",
  customer_name: "Amina",
  note: "Gift wrap",
};
const items: ReceiptItem[] = sample.items;

/**
 * Splitting gives one piece more than there are matches: "a-b-c" split on "-" gives three pieces
 * for two hyphens.
 */
const count = (html: string, needle: string) => html.split(needle).length - 1;
/**
 * Matches the exact class attribute, so it counts emphasised total rows whatever their label,
 * "Total" or "Net paid".
 */
const grandLines = (html: string) => count(html, 'class="row grand"');
/**
 * Overrides are laid over a fresh copy of the sale, so no test alters what another one sees. With
 * no arguments it renders on default settings.
 */
const render = (settings: SettingsMap = {}, overrides: Partial<ReceiptSale> = {}, lines = items) =>
  receiptHtml({ ...sale, ...overrides }, lines, settings);
/** The inner SVG of the first element with the class, or null. */
const svgIn = (html: string, className: string) =>
  new RegExp(`class="${className}">(<svg[\\s\\S]*?</svg>)`).exec(html)?.[1]?.trim() ?? null;

describe("setting rules", () => {
  it("takes the printed defaults and ranges from the settings catalogue", () => {
    // The whole object is compared, so a default that is added, dropped or changed fails here and
    // has to be updated on purpose.
    expect(PRINT_DEFAULTS).toEqual({
      storeName: "Kivo POS",
      receiptPaperWidth: 80,
      receiptCodeType: "qr",
      receiptCodePosition: "footer",
      receiptCodeAlignment: "center",
      receiptDensity: "standard",
      receiptTextSize: "standard",
      receiptMargin: "standard",
      receiptLogoSize: "medium",
      labelWidth: 50,
      labelHeight: 30,
    });
    // These limits are what out-of-range sizes are clamped to; labelSize passes the two label
    // ranges straight to numberSetting.
    expect([PAPER_WIDTH_RANGE, LABEL_WIDTH_RANGE, LABEL_HEIGHT_RANGE]).toEqual([
      { min: 48, max: 100 },
      { min: 25, max: 100 },
      { min: 15, max: 100 },
    ]);
  });

  // An empty text counts as unset and takes the fallback. Any other text is off unless it is
  // exactly "true", so "TRUE" and "yes" give false even where the fallback is true.
  it.each([
    [undefined, true, true],
    ["", true, true],
    ["", false, false],
    ["true", false, true],
    ["false", true, false],
    ["TRUE", true, false],
    ["yes", true, false],
  ])("switch %j with fallback %s is %s", (value, fallback, expected) => {
    expect(enabled({ k: value }, "k", fallback)).toBe(expected);
  });

  // Empty and unreadable texts part ways here: "" counts as 0 and is raised to the minimum 48,
  // while "abc" and "58mm" take the fallback 80. "Infinity" also falls back instead of being
  // clamped to 100, because it is not finite.
  it.each([
    [undefined, 80],
    ["", 48],
    ["abc", 80],
    ["58mm", 80],
    ["58", 58],
    [" 72.5 ", 72.5],
    ["120", 100],
    ["10", 48],
    ["Infinity", 80],
  ])("paper width %j reads as %s", (value, expected) => {
    expect(numberSetting({ receiptPaperWidth: value }, "receiptPaperWidth", 80, 48, 100)).toBe(
      expected,
    );
  });

  // Choices match exactly, case included. Unlike a width, an empty choice is simply not in the
  // list and gives the fallback.
  it.each([
    ["both", "both"],
    ["", "qr"],
    ["Both", "qr"],
    [undefined, "qr"],
  ])("choice %j reads as %s", (value, expected) => {
    expect(choiceSetting({ c: value }, "c", ["none", "qr", "barcode", "both"], "qr")).toBe(
      expected,
    );
  });

  it("page width, margin and font follow the settings and fall back on junk", () => {
    // One junk value of each kind: the empty width becomes the minimum 48, the unknown text size
    // becomes the standard 11.
    expect(receiptLayout({ receiptPaperWidth: "", receiptTextSize: "huge" })).toMatchObject({
      width: 48,
      font: 11,
    });
    // The same junk must reach the page's CSS with the same result, next to the standard margin of
    // 4 mm.
    expect(render({ receiptPaperWidth: "", receiptTextSize: "huge" })).toContain(
      ".receipt{width:48mm;padding:4mm;font-size:11px",
    );
    // 120 is clamped to 100 here, while the known names "large" and "small" select 6 mm and 9.5
    // px.
    expect(
      render({ receiptPaperWidth: "120", receiptMargin: "large", receiptTextSize: "small" }),
    ).toContain(".receipt{width:100mm;padding:6mm;font-size:9.5px");
  });
});

describe("formatting", () => {
  // 0.1 + 0.2 is slightly above 0.3 in binary, so it shows that rounding to two decimals hides the
  // noise. The million has no grouping marks, and an absent amount prints as zero.
  it.each([
    [2000, "2000.00 DZD"],
    [0.1 + 0.2, "0.30 DZD"],
    [1234567.891, "1234567.89 DZD"],
    [undefined, "0.00 DZD"],
  ])("money(%s) is %s", (value, expected) => {
    expect(money(value)).toBe(expected);
  });

  it("escapes every markup character", () => {
    // The replacement is a single pass, so the ampersands of the entities it writes are not
    // escaped a second time.
    expect(escape(`<b class="x">Tom & 'Jerry'</b>`)).toBe(
      "&lt;b class=&quot;x&quot;&gt;Tom &amp; &#39;Jerry&#39;&lt;/b&gt;",
    );
    expect(escape(undefined)).toBe("");
  });

  it("reads an engine stamp as UTC, like the same instant in ISO form", () => {
    // Both sides go through the same formatter, so the check holds in any time zone and with any
    // locale data on the machine running it.
    expect(documentTime("2027-01-01 10:30:00", "en")).toBe(
      documentTime("2027-01-01T10:30:00Z", "en"),
    );
    // Date.UTC counts months from zero, so 0 is January.
    expect(documentTime("2027-01-01T10:30:00Z", "en")).toBe(
      new Date(Date.UTC(2027, 0, 1, 10, 30)).toLocaleString("en-DZ"),
    );
    expect(documentTime("2027-01-01T10:30:00Z", "ar")).toBe(
      new Date(Date.UTC(2027, 0, 1, 10, 30)).toLocaleString("ar-DZ"),
    );
    expect(documentTime("not a time", "en")).toBe("not a time");
  });

  // A logo must match the whole pattern: a listed image type and base64 to the end. The SVG with
  // plain markup fails for lack of base64, and the one with a quote after AAAA fails because a
  // quote is outside the base64 alphabet.
  it.each([
    ["data:image/png;base64,iVBORw0KGgo=", true],
    ["data:image/jpeg;base64,/9j/4AAQ", true],
    ["data:image/webp;base64,UklGR", true],
    ["data:image/svg+xml;base64,PHN2Zz48L3N2Zz4=", true],
    ["https://example.com/logo.png", false],
    ["data:image/gif;base64,R0lGOD", false],
    ["data:image/svg+xml,<svg onload=alert(1)>", false],
    ['data:image/png;base64,AAAA" onerror="alert(1)', false],
    ["javascript:alert(1)", false],
    ["", false],
  ])("logo %s allowed: %s", (logo, allowed) => {
    expect(logoSource(logo) !== null).toBe(allowed);
    // The rendered page is checked as well as the helper, so a receipt that printed the setting
    // directly would fail.
    const html = render({ storeLogo: logo });
    expect(html.includes('class="logo"')).toBe(allowed);
    // The empty logo is skipped because every string contains the empty text. The escaped form is
    // searched for, since that is how a printed address would appear.
    if (!allowed && logo !== "") expect(html).not.toContain(escape(logo));
  });
});

describe("receipt", () => {
  it("prints a sale in English, left to right", () => {
    const html = render({ storeName: "Rose & Co", receiptHeader: "Main street\nAlgiers" });
    expect(html).toMatch(/^<!doctype html><html lang="en" dir="ltr">/);
    for (const text of [
      "Rose &amp; Co",
      "Main street\nAlgiers",
      "<strong>POS-test-d-1798790400000</strong>",
      "Customer: Amina",
      "Note: Gift wrap",
      "SKU: SER-30",
      "30 ml",
      "2 × 700.00 DZD",
      "1400.00 DZD",
      "<span>Subtotal</span>",
      "-200.00 DZD",
      "<span>Payment</span><span>Cash</span>",
      "<span>Tendered</span>",
      "5000.00 DZD",
      "<span>Change</span>",
      "Thank you for your purchase",
      "Scan to find this invoice",
    ]) {
      expect(html).toContain(text);
    }
    // The sample prints no tax row; the Arabic test sets a tax of 150 to bring it out.
    expect(html).not.toContain("<span>Tax</span>");
    expect(html).not.toContain("Corrected invoice");
    expect(grandLines(html)).toBe(1);
    expect(html).toMatch(
      /class="row grand"><span>Total<\/span><span class="amount" dir="ltr">3000\.00 DZD/,
    );
    // The lookahead lets a src through only when it starts with "data:". Scripts, links and CSS
    // url() are refused outright, so the page needs nothing from outside to print.
    expect(html).not.toMatch(/<script|src="(?!data:)|href=|url\(/i);
  });

  it("prints a sale in Arabic, right to left, with the Arabic texts", () => {
    const html = render({ language: "ar" }, { tax_total: 150 });
    expect(html).toMatch(/^<!doctype html><html lang="ar" dir="rtl">/);
    for (const text of [
      "الزبون: Amina",
      "ملاحظة: Gift wrap",
      "الرمز: SER-30",
      "<span>المجموع الفرعي</span>",
      "<span>الخصم</span>",
      "<span>الضريبة</span>",
      "<span>الإجمالي</span>",
      "<span>الدفع</span><span>نقداً</span>",
      "المبلغ المستلم",
      "الباقي",
      "امسح للعثور على الفاتورة",
      "شكراً لتسوقكم معنا",
      documentTime(sale.created_at, "ar"),
    ]) {
      expect(html).toContain(text);
    }
    expect(html).not.toContain("Subtotal");
    // The language is matched exactly too: "AR" is not "ar" and prints the English page.
    expect(render({ language: "AR" })).toContain('lang="en" dir="ltr"');
  });

  it("shows a customer name and a note with markup as text", () => {
    const html = render(
      {},
      { customer_name: '<img src=x onerror="alert(1)">', note: "</div><script>x()</script>" },
    );
    expect(html).toContain("Customer: &lt;img src=x onerror=&quot;alert(1)&quot;&gt;");
    expect(html).toContain("&lt;/div&gt;&lt;script&gt;x()&lt;/script&gt;");
    // The needle is left open after the name, so a script tag with attributes would be caught as
    // well.
    expect(html).not.toContain("<script");
    expect(html).not.toContain("<img src=x");
  });

  // A payment method other than cash is printed as stored, so it needs escaping just as names and
  // settings do.
  it("escapes item texts, the payment method and the settings texts", () => {
    const html = render(
      { storeName: "<b>S</b>", receiptHeader: "<i>h</i>", receiptFooter: "<u>f</u>" },
      { payment_method: "<CARD>" },
      [
        {
          product_name: "<p>",
          variant_name: "<v>",
          sku: "<s>",
          quantity: 1,
          unit_price: 1,
          total: 1,
        },
      ],
    );
    for (const raw of ["<b>S", "<i>h", "<u>f", "<CARD>", "<p>", "<v>", "<s>"])
      expect(html).not.toContain(raw);
    expect(html).toContain("<span>Payment</span><span>&lt;CARD&gt;</span>");
  });

  it.each([
    { key: "receiptShowCustomer", text: "Customer: Amina" },
    { key: "receiptShowNote", text: "Note: Gift wrap" },
    { key: "receiptShowSku", text: "SKU: SER-30" },
    { key: "receiptShowTendered", text: "<span>Tendered</span>" },
    { key: "receiptShowTendered", text: "<span>Change</span>" },
    { key: "receiptShowLogo", text: 'class="logo"' },
  ])("$key decides whether $text prints", ({ key, text }) => {
    // The logo is supplied in every case, because without an allowed image the logo row would be
    // missing whatever its switch says.
    const logo = { storeLogo: "data:image/png;base64,iVBORw0KGgo=" };
    expect(render({ ...logo })).toContain(text);
    expect(render({ ...logo, [key]: "" })).toContain(text);
    expect(render({ ...logo, [key]: "true" })).toContain(text);
    expect(render({ ...logo, [key]: "false" })).not.toContain(text);
    // An unrecognised text hides the row, although an unset switch shows it.
    expect(render({ ...logo, [key]: "yes" })).not.toContain(text);
  });

  it("leaves out an empty customer name, note, variant and SKU", () => {
    const html = render({}, { customer_name: "", note: null }, [
      {
        product_name: "Soap",
        variant_name: null,
        sku: "",
        quantity: 1.5,
        unit_price: 100,
        total: 150,
      },
    ]);
    expect(html).not.toContain("Customer:");
    expect(html).not.toContain("Note:");
    // The closing quote is left out of the needle so that it also matches an element with further
    // classes after this one.
    expect(html).not.toContain('class="item-sub');
    // The quantity goes through without padding, 1.5 and not 1.50, while the price keeps its two
    // decimals.
    expect(html).toContain("1.5 × 100.00 DZD");
  });

  it("prints the correction banner for a corrected invoice, with one grand line", () => {
    const html = render({}, { revision: 2 });
    // The number in the banner is the sale's revision. Revision 1, which orderAsSale gives to
    // delivery orders, prints no banner.
    expect(html).toContain('<div class="banner">Corrected invoice · 2</div>');
    expect(grandLines(html)).toBe(1);
    expect(render({ language: "ar" }, { revision: 3 })).toContain("فاتورة مصححة · 3");
  });

  it("prints a refund as total, refunded and net paid, with one grand line", () => {
    const html = render({}, { refunded_total: 50 });
    expect(html).toContain('<span>Total</span><span class="amount" dir="ltr">3000.00 DZD');
    expect(html).toContain('<span>Refunded</span><span class="amount" dir="ltr">-50.00 DZD');
    // 3000 less 50 refunded leaves 2950. The emphasis moves to this row, so the Total row above it
    // must lose it for the count to stay at one.
    expect(html).toMatch(
      /class="row grand"><span>Net paid<\/span><span class="amount" dir="ltr">2950\.00 DZD/,
    );
    expect(grandLines(html)).toBe(1);
    // A refund of 5000 on a sale of 3000 would leave -2000; the net paid stops at zero.
    expect(render({}, { refunded_total: 5000 })).toMatch(
      /Net paid<\/span><span class="amount" dir="ltr">0\.00 DZD/,
    );
  });

  it("prints a payment method other than cash as stored", () => {
    expect(render({}, { payment_method: "CARD" })).toContain(
      "<span>Payment</span><span>CARD</span>",
    );
  });

  it("falls back to the default store name and footer when they are empty", () => {
    const html = render({ storeName: "", receiptFooter: "" });
    expect(html).toContain('<div class="store">Kivo POS</div>');
    expect(html).toContain('<footer class="foot">Thank you for your purchase</footer>');
    expect(render({ receiptFooter: "See you\nsoon" })).toContain(
      '<footer class="foot">See you\nsoon</footer>',
    );
  });
});

describe("invoice codes", () => {
  it("carries the invoice reference in the QR code and the bare number in the barcode", () => {
    const html = render({ receiptCodeType: "both" });
    // The image is compared with one drawn from the expected text, which proves what it carries
    // without decoding it. The QR holds the prefixed reference, the barcode the number alone.
    expect(svgIn(html, "code-qr")).toBe(qrSvg(`kivo:invoice:v1:POS:${sale.sale_number}`).trim());
    expect(svgIn(html, "code-bar")).toBe(barcodeSvg(sale.sale_number).trim());
    // Shows that different texts give different images; otherwise the comparisons above would pass
    // for any content.
    expect(qrSvg("kivo:invoice:v1:POS:x")).not.toBe(qrSvg("kivo:invoice:v1:DELIVERY:x"));
  });

  // "QR" in capitals is not a known type and gives the default, which happens to be the QR code as
  // well. With "none" the surrounding section goes too, leaving no empty block.
  it.each([
    { type: undefined, qr: true, bar: false },
    { type: "qr", qr: true, bar: false },
    { type: "barcode", qr: false, bar: true },
    { type: "both", qr: true, bar: true },
    { type: "none", qr: false, bar: false },
    { type: "QR", qr: true, bar: false },
  ])("code type $type: QR $qr, barcode $bar", ({ type, qr, bar }) => {
    const html = render(type === undefined ? {} : { receiptCodeType: type });
    expect(html.includes('class="code-qr"')).toBe(qr);
    expect(html.includes('class="code-bar"')).toBe(bar);
    expect(html.includes('class="codes"')).toBe(qr || bar);
  });

  // Here "before" names a text the codes must come ahead of, and "after" one they must follow.
  // "middle" is not a known position and lands where "footer" does.
  it.each([
    { position: "header", before: "Customer: Amina", after: null },
    { position: "beforeTotals", before: "<span>Subtotal</span>", after: "Beauty serum" },
    { position: "footer", before: 'class="foot"', after: "<span>Change</span>" },
    { position: "middle", before: 'class="foot"', after: "<span>Change</span>" },
  ])("position $position puts the codes in their place", ({ position, before, after }) => {
    const html = render({ receiptCodePosition: position });
    const codes = html.indexOf('<section class="codes"');
    // Besides ruling out duplicates, this makes sure the index above is not -1, which would pass
    // as smaller than any position found.
    expect(count(html, '<section class="codes"')).toBe(1);
    expect(codes).toBeLessThan(html.indexOf(before));
    if (after) expect(codes).toBeGreaterThan(html.indexOf(after));
    if (position === "header") expect(codes).toBeGreaterThan(html.indexOf('class="meta"'));
  });

  it("qr in the header, aligned to the end, note hidden", () => {
    const html = render({
      receiptCodeType: "qr",
      receiptCodePosition: "header",
      receiptCodeAlignment: "end",
      receiptShowNote: "false",
    });
    expect(html).toContain('class="code-qr"');
    expect(html).not.toContain('class="code-bar"');
    expect(html.indexOf('class="codes"')).toBeLessThan(html.indexOf("Customer: Amina"));
    expect(html).not.toContain("Gift wrap");
    expect(html).toContain('<section class="codes" style="text-align:right">');
  });

  // Start and end follow the reading direction, so start is left in English and right in Arabic.
  // An unknown alignment is centred.
  it.each([
    { alignment: "start", language: "en", side: "left" },
    { alignment: "end", language: "en", side: "right" },
    { alignment: "start", language: "ar", side: "right" },
    { alignment: "end", language: "ar", side: "left" },
    { alignment: "center", language: "ar", side: "center" },
    { alignment: "middle", language: "en", side: "center" },
  ])("alignment $alignment in $language stands at the $side", ({ alignment, language, side }) => {
    const html = render({ receiptCodeAlignment: alignment, language });
    expect(html).toContain(`<section class="codes" style="text-align:${side}">`);
    // The block stays left to right even on an Arabic page, so its alignment has to be written as
    // a physical side: "start" in CSS would mean left here in both languages.
    expect(html).toContain(".codes{direction:ltr;");
  });

  // Two codes stand side by side from 70 mm of paper, that width included; 69.9 stacks them. A
  // single code uses the column layout even on wide paper.
  it.each([
    { width: "58", type: "both", row: false },
    { width: "80", type: "both", row: true },
    { width: "70", type: "both", row: true },
    { width: "69.9", type: "both", row: false },
    { width: "80", type: "qr", row: false },
  ])("paper $width with $type: side by side $row", ({ width, type, row }) => {
    const html = render({ receiptPaperWidth: width, receiptCodeType: type });
    expect(html.includes('style="flex-direction:row')).toBe(row);
    expect(html.includes('style="flex-direction:column')).toBe(!row);
  });

  it("sizes the barcode box to the page less its margins", () => {
    // 80 mm less two margins of 4 leaves 72, and the box is 5 mm narrower than that. The case
    // below follows the same sum: 48 less 12 is 36, giving 31.
    expect(render({ receiptCodeType: "barcode" })).toContain(".code-bar{width:67mm;max-width:100%");
    expect(
      render({ receiptCodeType: "barcode", receiptPaperWidth: "48", receiptMargin: "large" }),
    ).toContain(".code-bar{width:31mm;");
  });

  it("draws exactly the modules of the encoded reference", () => {
    const reference = invoiceReference(sale.sale_number);
    const svg = svgIn(render({ receiptCodeType: "qr" }), "code-qr") ?? "";
    const expected = qrMatrix(reference) ?? [];
    const size = expected.length;
    // The callback builds a new row each time. Filling the outer array with one row would share
    // it, and darkening a module would then darken its whole column.
    const drawn = Array.from({ length: size }, () => Array<boolean>(size).fill(false));
    // Reads back the runs qrSvg writes, one path piece for each horizontal run of dark modules:
    // "M0 0h7v1h-7z" darkens columns 0 to 6 of row 0.
    for (const [, x, y, w] of svg.matchAll(/M(\d+) (\d+)h(\d+)v1h-\d+z/g)) {
      for (let i = 0; i < Number(w); i++) drawn[Number(y)]![Number(x) + i] = true;
    }
    // The smallest QR symbol has 21 modules a side. Without this check, a failed encoding would
    // leave two empty grids that compare as equal.
    expect(size).toBeGreaterThan(20);
    expect(svg).toContain(`viewBox="0 0 ${size} ${size}"`);
    expect(drawn).toEqual(expected);
    // One more character must change the matrix, so the match above depends on the exact
    // reference.
    expect(qrMatrix(`${reference}0`)).not.toEqual(expected);
  });

  it("prints the bare number under the barcode, escaped", () => {
    expect(barcodeSvg("POS-1")).toContain(">POS-1</text>");
    // Only the visible line is escaped. The encoder receives the text as it is, so a scan gives
    // back the real characters and not entities.
    expect(barcodeSvg("A<&>B")).toContain(">A&lt;&amp;&gt;B</text>");
  });

  it("leaves out the codes block when no image can be made", () => {
    // An empty number is turned away before bwip-js is called, so the barcode is an empty text and
    // its section is dropped.
    expect(render({ receiptCodeType: "barcode" }, { sale_number: "" })).not.toContain(
      'class="codes"',
    );
    // 8000 digits are more than the largest QR symbol holds, 7089. The encoder's refusal is
    // caught, and the receipt still prints without its codes.
    const long = "9".repeat(8000);
    expect(qrSvg(long)).toBe("");
    expect(barcodeSvg(long)).toBe("");
    expect(render({ receiptCodeType: "both" }, { sale_number: long })).not.toContain(
      'class="codes"',
    );
  });

  // The hyphen must come right after "ord", so "ORDER-42" is a POS number. Case is ignored in
  // choosing the source but kept in the number, as "ord-42" shows.
  it.each([
    ["POS-PREVIEW-001", "kivo:invoice:v1:POS:POS-PREVIEW-001"],
    ["ORD-42", "kivo:invoice:v1:DELIVERY:ORD-42"],
    ["ord-42", "kivo:invoice:v1:DELIVERY:ord-42"],
    ["ORDER-42", "kivo:invoice:v1:POS:ORDER-42"],
  ])("invoice reference of %s", (number, reference) => {
    expect(invoiceReference(number)).toBe(reference);
  });
});

describe("delivery invoice", () => {
  const orders = new Map<number, CachedOrder>();
  // Gives null for an id that is not in the map, one of the two answers for a missing order that
  // the OrderSource type allows.
  const database = { getOrder: (id: number) => orders.get(id) ?? null };
  // An order that leans on fallbacks: its payload has no total and no time, and its cached
  // customer name is empty. Each of its four lines gets its name or price from a different place.
  orders.set(42, {
    server_id: 42,
    total: 600,
    customer_name: "",
    updated_at: "2027-01-01 09:00:00",
    payload: {
      id: 42,
      subtotal: 700,
      discount: 100,
      walkInCustomerName: "Walk-in Lina",
      items: [
        { product: { customName: "Delivered serum", price: 500 }, quantity: 1 },
        {
          nameSnapshot: "Snapshot cream",
          skuSnapshot: "SNP-1",
          variantSnapshot: "Big",
          price: 100,
          quantity: 2,
        },
        { quantity: 0 },
        {
          product: {
            variant: { name: "Blue", sku: "VAR-1", product: { name: "Template name" } },
            vendorSku: "",
          },
          unitPrice: 10,
          total: 99,
        },
      ],
    },
  });
  // The opposite case: the payload's total of 80 disagrees with the cached 50, two dates and two
  // customer names compete, and the lines sit under orderItems instead of items.
  orders.set(7, {
    server_id: 7,
    total: 50,
    customer_name: "Cached name",
    updated_at: "2027-01-01 09:00:00",
    payload: {
      createdAt: "2027-01-02T08:00:00Z",
      date: "2026-12-31T08:00:00Z",
      total: 80,
      appTax: 10,
      storeTax: 5,
      deliveryTax: 15,
      paymentMethod: "CARD",
      client: { user: { name: "User name" } },
      orderItems: [{ product: { productTemplate: { name: "From template" } } }],
    },
  });

  it("maps the lines of a cached order", () => {
    // The id is given as text here and as a number in the next test; both must find the same
    // order.
    const { items: lines } = deliveryReceipt(database, "42");
    expect(lines.map((l) => l.product_name)).toEqual([
      "Delivered serum",
      "Snapshot cream",
      "Product",
      "Template name",
    ]);
    // The line has no price of its own, so the product's 500 is used, and the total is worked out
    // as 500 × 1.
    expect(lines[0]).toMatchObject({
      unit_price: 500,
      quantity: 1,
      total: 500,
      variant_name: null,
      sku: null,
    });
    expect(lines[1]).toMatchObject({ sku: "SNP-1", variant_name: "Big", total: 200 });
    // A quantity of 0 is a real number and is kept; only a missing or unusable one becomes 1.
    expect(lines[2]).toMatchObject({ quantity: 0, unit_price: 0, total: 0 });
    // The empty vendor SKU is passed over for the variant's. The line's own total of 99 is kept,
    // although 10 × 1 would give 10.
    expect(lines[3]).toMatchObject({
      variant_name: "Blue",
      sku: "VAR-1",
      unit_price: 10,
      total: 99,
    });
  });

  it("prints subtotal, discount, total, tendered and change of an order without a payload total", () => {
    const { sale: order, items: lines } = deliveryReceipt(database, 42);
    const html = receiptHtml(order, lines, { receiptCodeType: "both" });
    expect(html).toContain('<span>Subtotal</span><span class="amount" dir="ltr">700.00 DZD');
    expect(html).toContain('<span>Discount</span><span class="amount" dir="ltr">-100.00 DZD');
    // The 600 is the cached total, not a sum of 700 less 100. It is also used as the amount
    // tendered, which is why the change below is zero.
    expect(html).toMatch(
      /class="row grand"><span>Total<\/span><span class="amount" dir="ltr">600\.00 DZD/,
    );
    expect(html).toContain('<span>Tendered</span><span class="amount" dir="ltr">600.00 DZD');
    expect(html).toContain('<span>Change</span><span class="amount" dir="ltr">0.00 DZD');
    expect(html).toContain("Customer: Walk-in Lina");
    // With no time in the payload the row's updated_at is printed; it carries no zone and is read
    // as UTC.
    expect(html).toContain(documentTime("2027-01-01T09:00:00Z", "en"));
    expect(html).not.toContain("Corrected invoice");
    expect(svgIn(html, "code-qr")).toBe(qrSvg("kivo:invoice:v1:DELIVERY:ORD-42").trim());
    expect(svgIn(html, "code-bar")).toBe(barcodeSvg("ORD-42").trim());
  });

  it("prefers the payload's total, taxes, time, method and the cached customer name", () => {
    const { sale: order, items: lines } = deliveryReceipt(database, 7);
    // The three taxes add up to 30 (10 + 5 + 15). The payload has no subtotal, so that falls back
    // to the cached 50 even though the total is the payload's 80. The creation time wins over the
    // other date.
    expect(order).toMatchObject({
      sale_number: "ORD-7",
      subtotal: 50,
      tax_total: 30,
      total: 80,
      amount_tendered: 80,
      payment_method: "CARD",
      customer_name: "Cached name",
      created_at: "2027-01-02T08:00:00Z",
    });
    expect(lines.map((l) => l.product_name)).toEqual(["From template"]);
  });

  // Only 99 and "99" are looked up in the map. The others fail the check for a whole number of at
  // least 1 first: "abc" is not a number, and "" converts to 0. The message is the same either
  // way.
  it.each([[99], ["99"], ["abc"], [""], [0], [-1], [1.5]])(
    "order %j not cached: Delivery invoice not found",
    (id) => {
      // The call is wrapped in a function so that expect can run it and catch the error.
      expect(() => deliveryReceipt(database, id)).toThrow("Delivery invoice not found");
    },
  );
});
