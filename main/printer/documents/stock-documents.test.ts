/*
 * Checks the stock receiving note and the price labels by rendering them to HTML text and
 * searching that text, with no browser or printer involved. The note tests share one posted stock
 * entry and copy it when a field must differ. The label tests go through a small helper that lays
 * overrides on the sample product, so each case states only what matters to it. Settings are
 * passed as plain text values, the form in which the documents read them.
 */
import { describe, expect, it } from "vitest";
import type { StockEntryRecord } from "../../ipc/contracts/stock.js";
import { labelCopies, priceLabelHtml, sampleLabelProduct, type LabelProduct } from "./labels.js";
import { receivingNoteHtml } from "./stock-entry.js";

/**
 * The figures are consistent: 5 × 150 is 750, and a price of 200 entered for a whole line of 2
 * gives a unit cost of 100, together 950. The second cost after is the average (1 × 90 + 2 × 100)
 * / 3, or 96.67. The markup in the first product name is there to test escaping.
 */
const record: StockEntryRecord = {
  entry: {
    id: "a1b2c3d4-0000-4000-8000-000000000000",
    entry_number: "GRN-20270101-A1B2",
    status: "POSTED",
    supplier_name: "Beauty Supply",
    supplier_invoice: "SUP-42",
    entry_date: "2027-01-01T10:00:00.000Z",
    note: null,
    total_cost: 950,
    created_at: "2027-01-01T10:00:00.000Z",
    cancelled_at: null,
    operator_id: null,
    operator_name: null,
  },
  items: [
    {
      id: "i1",
      entry_id: "a1b2c3d4-0000-4000-8000-000000000000",
      product_local_id: "p1",
      product_name: "Beauty serum <b>",
      variant_name: "30 ml",
      quantity: 5,
      pricing_mode: "UNIT",
      entered_price: 150,
      unit_cost: 150,
      total_cost: 750,
      stock_before: 0,
      stock_after: 5,
      cost_before: 0,
      cost_after: 150,
    },
    {
      id: "i2",
      entry_id: "a1b2c3d4-0000-4000-8000-000000000000",
      product_local_id: "p2",
      product_name: "Body cream",
      variant_name: null,
      quantity: 2,
      pricing_mode: "TOTAL",
      entered_price: 200,
      unit_cost: 100,
      total_cost: 200,
      stock_before: 1,
      stock_after: 3,
      cost_before: 90,
      cost_after: 96.67,
    },
  ],
};

describe("the stock receiving note", () => {
  it("shows the supplier, every line and the total, escaped, without a footer when no note", () => {
    const html = receivingNoteHtml(record, { storeName: "Rose shop" });
    for (const text of [
      "Rose shop",
      "Stock receiving note",
      "GRN-20270101-A1B2",
      "Supplier: Beauty Supply",
      "Supplier reference: SUP-42",
      "Beauty serum &lt;b&gt;",
      "Qty: 5",
      "Unit cost: <bdi>150.00 DZD</bdi>",
      "750.00 DZD",
      "950.00 DZD",
    ]) {
      expect(html).toContain(text);
    }
    // The record's note is null, so the footer element itself must be absent, not merely empty.
    expect(html).not.toContain("<footer");
    // No paper width is set here, so this also pins the default of 80 mm.
    expect(html).toContain("@page{size:80mm auto;margin:0}");
    expect(html).toContain("min-height:90mm");
  });

  it("writes Arabic right to left, at the paper width set, with the note as footer", () => {
    // The nested spread copies the entry, which leaves the shared record unchanged for other
    // tests.
    const html = receivingNoteHtml(
      { ...record, entry: { ...record.entry, note: "Checked", supplier_invoice: null } },
      { language: "ar", receiptPaperWidth: "58" },
    );
    expect(html).toContain('<html lang="ar" dir="rtl">');
    expect(html).toContain("إيصال استلام مخزون");
    expect(html).toContain("المورد: Beauty Supply");
    // With no supplier reference the label must go too, not only its value.
    expect(html).not.toContain("مرجع المورد");
    // No store name is given, so the default name is expected.
    expect(html).toContain("Kivo POS");
    expect(html).toContain('<footer class="footer">Checked</footer>');
    expect(html).toContain("size:58mm auto");
  });
});

/**
 * Renders a single product, with the sample product filling in whatever the case does not
 * override.
 */
const labels = (product: Partial<LabelProduct>, settings = {}, copies = 1) =>
  priceLabelHtml([{ product: { ...sampleLabelProduct, ...product }, copies }], settings);
/**
 * Splitting gives one piece more than there are labels, so three labels make four pieces and the
 * result is 3.
 */
const labelCount = (html: string) => html.split('<section class="label">').length - 1;

describe("price labels", () => {
  it("lays out a small Arabic label: page size, name and price sizes, no border", () => {
    const html = labels({}, { language: "ar", labelWidth: "40", labelHeight: "20" });
    expect(html).toContain('<html lang="ar" dir="rtl">');
    expect(html).toContain("@page{size:40mm 20mm;margin:0}");
    expect(html).toContain("سيروم العناية");
    expect(html).toContain('<div class="price" dir="ltr">');
    expect(html).toContain("font-size:8px");
    expect(html).toContain(".price{font-size:14px");
    expect(html).not.toMatch(/border:/);
  });

  // The cases walk down the fallback order: the barcode as an image, then the SKU as an image,
  // then the SKU as text when images are off, then nothing.
  it.each([
    ["a barcode", { barcode: "6130000123456" }, {}, "barcode", "6130000123456"],
    ["only a SKU", { barcode: null, sku: "SER-30" }, {}, "barcode", "SER-30"],
    [
      "the barcode image off",
      { barcode: null, sku: "SER-30" },
      { labelShowBarcode: "false" },
      "text",
      "SER-30",
    ],
    [
      "no image and no SKU text",
      { barcode: null, sku: "SER-30" },
      { labelShowBarcode: "false", labelShowSku: "false" },
      "none",
      "",
    ],
    ["neither code", { barcode: null, sku: null }, {}, "none", ""],
  ] as const)(
    "prints the code of a product with %s as %s",
    (_case, product, settings, form, code) => {
      const html = labels(product, settings);
      const image = html.includes("<svg");
      const text = html.includes('class="code sku"');
      // Both flags are compared together, so a label that printed the image and the text at once
      // would fail.
      expect({ image, text }).toEqual({ image: form === "barcode", text: form === "text" });
      // The angle brackets require the code to be the entire text of an element. Cases without a
      // code skip this check.
      if (code) expect(html).toContain(`>${code}<`);
    },
  );

  // Copies are held between 1 and 100, so 0 still prints one label and 150 stops at 100.
  it.each([
    [0, 1],
    [3, 3],
    [150, 100],
  ])("prints %d copies as %d labels", (copies, expected) => {
    // The rendered page and labelCopies must agree on the count.
    expect(labelCount(labels({}, {}, copies))).toBe(expected);
    expect(labelCopies(copies)).toBe(expected);
  });

  it("says the price is on request instead of a price of nought", () => {
    const html = labels({ price: 0, price_on_request: 1 });
    expect(html).toContain("Price on request");
    // Covers both ways a zero price could be written, 0 and 0.00.
    expect(html).not.toMatch(/>0(\.00)? <small>DZD/);
    expect(labels({ price: 0, price_on_request: 1 }, { language: "ar" })).toContain(
      "السعر عند الطلب",
    );
    // An ordinary price is grouped by thousands and keeps its single decimal, without padding to
    // 1,800.50.
    expect(labels({ price: 1800.5 })).toContain("1,800.5 <small>DZD</small>");
  });

  it("shows the logo only when switched on and an inline image", () => {
    const logo = "data:image/png;base64,iVBORw0KGgo=";
    expect(labels({}, { labelShowLogo: "true", storeLogo: logo })).toContain(
      `<img class="logo" src="${logo}"`,
    );
    // A web address gives no image even with the switch on; the logo has to be a data URL.
    expect(
      labels({}, { labelShowLogo: "true", storeLogo: "https://evil.test/x.png" }),
    ).not.toContain("<img");
    // The switch is left out here, which shows that the label logo is off by default.
    expect(labels({}, { storeLogo: logo })).not.toContain("<img");
  });

  // With no Arabic name, an Arabic label falls back to the product's main name.
  it("names a product requested here by its own name", () => {
    expect(labels({ name: "Offline serum", name_ar: null }, { language: "ar" })).toContain(
      "Offline serum",
    );
  });
});
