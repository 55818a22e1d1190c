// The sale receipt, which is also the printed invoice of a cash sale or a delivery order.
import { barcodeSvg, invoiceReference, qrSvg } from "./codes.js";
import { documentHtml, documentTime, escape, logoSource, money, plainNumber } from "./page.js";
import {
  CODE_ALIGNMENTS,
  CODE_POSITIONS,
  CODE_TYPES,
  DENSITIES,
  LOGO_SIZES,
  SIZES,
  PAPER_WIDTH_RANGE,
  PRINT_DEFAULTS,
  choiceSetting,
  enabled,
  languageOf,
  numberSetting,
  type Language,
  type SettingsMap,
} from "./settings.js";

/** The columns of a `sales` row that the receipt prints. */
export interface ReceiptSale {
  sale_number: string;
  /**
   * Stored time text, put through documentTime together with the page language before it prints.
   */
  created_at: string;
  customer_name?: string | null;
  note?: string | null;
  subtotal: number;
  /**
   * Null, missing and zero all leave the discount line off the receipt. The figure is held as a
   * positive number, and the minus sign is added when it prints.
   */
  discount_total?: number | null;
  tax_total?: number | null;
  total: number;
  /**
   * Any amount other than zero changes the shape of the totals: the boxed figure becomes the net
   * paid instead of the total.
   */
  refunded_total?: number | null;
  /**
   * Only the exact value "CASH" is translated; any other value prints as it is stored.
   */
  payment_method: string;
  amount_tendered?: number | null;
  change_due?: number | null;
  /**
   * Null or missing counts as revision 1, the uncorrected invoice. The banner appears from 2
   * upward.
   */
  revision?: number | null;
}

/** The columns of a `sale_items` row that the receipt prints. */
export interface ReceiptItem {
  product_name: string;
  /**
   * Null or empty text drops the line under the product name.
   */
  variant_name?: string | null;
  sku?: string | null;
  quantity: number;
  unit_price: number;
  total: number;
}

/**
 * The satisfies check requires an entry for every Language. Code that reads a label through the
 * chosen language sees the union of both tables, so a label must exist under both en and ar to
 * compile.
 */
export const receiptText = {
  en: {
    subtotal: "Subtotal",
    discount: "Discount",
    tax: "Tax",
    total: "Total",
    refunded: "Refunded",
    netPaid: "Net paid",
    payment: "Payment",
    cash: "Cash",
    tendered: "Tendered",
    change: "Change",
    customer: "Customer",
    note: "Note",
    sku: "SKU",
    corrected: "Corrected invoice",
    scan: "Scan to find this invoice",
    thankYou: "Thank you for your purchase",
  },
  ar: {
    subtotal: "المجموع الفرعي",
    discount: "الخصم",
    tax: "الضريبة",
    total: "الإجمالي",
    refunded: "المبلغ المسترجع",
    netPaid: "الصافي المدفوع",
    payment: "الدفع",
    cash: "نقداً",
    tendered: "المبلغ المستلم",
    change: "الباقي",
    customer: "الزبون",
    note: "ملاحظة",
    sku: "الرمز",
    corrected: "فاتورة مصححة",
    scan: "امسح للعثور على الفاتورة",
    thankYou: "شكراً لتسوقكم معنا",
  },
} as const satisfies Record<Language, Record<string, string>>;

/**
 * Base text size in pixels for each of the SIZES choices. The other font sizes of the page are
 * worked out from it in pageCss, so changing one number here rescales the whole receipt.
 */
const FONT_PX = { small: 9.5, standard: 11, large: 12.5 };
const MARGIN_MM = { small: 2.5, standard: 4, large: 6 };
/**
 * The three spacing tables share the DENSITIES keys and are read with one density, so a choice
 * added there needs an entry in each of them.
 */
const ITEM_SPACE_MM = { compact: 1.3, standard: 2.4, comfortable: 3.4 };
const RULE_SPACE_MM = { compact: 2, standard: 3, comfortable: 4 };
const ROW_SPACE_MM = { compact: 0.8, standard: 1.2, comfortable: 1.6 };
/**
 * Greatest width, then greatest height. The image keeps its proportions inside this box, so a wide
 * logo stops at the first number and a tall one at the second.
 */
const LOGO_BOX_MM = { small: [14, 10], medium: [22, 16], large: [30, 22] } as const;

/** The layout a settings map gives, every value already read by the shared rules. */
export interface ReceiptLayout {
  language: Language;
  /**
   * Paper width in millimetres, already clamped to PAPER_WIDTH_RANGE. From 70 upward the grand
   * total is set larger and two codes may stand side by side.
   */
  width: number;
  font: number;
  margin: number;
  itemSpace: number;
  ruleSpace: number;
  rowSpace: number;
  logoBox: readonly [number, number];
  codeType: (typeof CODE_TYPES)[number];
  /**
   * Exactly one of three places, so the code block is added to the page once.
   */
  codePosition: (typeof CODE_POSITIONS)[number];
  codeAlignment: (typeof CODE_ALIGNMENTS)[number];
  showLogo: boolean;
  showCustomer: boolean;
  showSku: boolean;
  showTendered: boolean;
  showNote: boolean;
}

/**
 * Every choice has a fallback, so an empty settings map still gives a complete layout. The result
 * of choiceSetting is used directly as a table key, which works because it can only be one of the
 * listed choices.
 */
export function receiptLayout(settings: SettingsMap): ReceiptLayout {
  // Read once, because the item, rule and row spacing all follow the same density.
  const density = choiceSetting(
    settings,
    "receiptDensity",
    DENSITIES,
    PRINT_DEFAULTS.receiptDensity,
  );
  // The show switches use the default fallback of enabled, so an absent or empty switch counts as
  // on and only other text than "true" turns it off.
  return {
    language: languageOf(settings),
    width: numberSetting(
      settings,
      "receiptPaperWidth",
      PRINT_DEFAULTS.receiptPaperWidth,
      PAPER_WIDTH_RANGE.min,
      PAPER_WIDTH_RANGE.max,
    ),
    font: FONT_PX[
      choiceSetting(settings, "receiptTextSize", SIZES, PRINT_DEFAULTS.receiptTextSize)
    ],
    margin:
      MARGIN_MM[choiceSetting(settings, "receiptMargin", SIZES, PRINT_DEFAULTS.receiptMargin)],
    itemSpace: ITEM_SPACE_MM[density],
    ruleSpace: RULE_SPACE_MM[density],
    rowSpace: ROW_SPACE_MM[density],
    logoBox:
      LOGO_BOX_MM[
        choiceSetting(settings, "receiptLogoSize", LOGO_SIZES, PRINT_DEFAULTS.receiptLogoSize)
      ],
    codeType: choiceSetting(
      settings,
      "receiptCodeType",
      CODE_TYPES,
      PRINT_DEFAULTS.receiptCodeType,
    ),
    codePosition: choiceSetting(
      settings,
      "receiptCodePosition",
      CODE_POSITIONS,
      PRINT_DEFAULTS.receiptCodePosition,
    ),
    codeAlignment: choiceSetting(
      settings,
      "receiptCodeAlignment",
      CODE_ALIGNMENTS,
      PRINT_DEFAULTS.receiptCodeAlignment,
    ),
    showLogo: enabled(settings, "receiptShowLogo"),
    showCustomer: enabled(settings, "receiptShowCustomer"),
    showSku: enabled(settings, "receiptShowSku"),
    showTendered: enabled(settings, "receiptShowTendered"),
    showNote: enabled(settings, "receiptShowNote"),
  };
}

/**
 * Rounding to three decimals removes floating point noise, and the conversion back to a number
 * drops trailing zeros, so 2.400 is written as 2.4mm.
 */
const mm = (value: number) => `${Number(value.toFixed(3))}mm`;
const px = (value: number) => `${Number(value.toFixed(3))}px`;
/**
 * Figures are forced left to right so that a minus sign, a currency or a multiplication sign keeps
 * its place inside an Arabic page. The text is escaped here, so callers pass it raw.
 */
const amount = (text: string) => `<span class="amount" dir="ltr">${escape(text)}</span>`;
/**
 * A type guard, so the value can be used as a string after the check. Text made only of spaces
 * still counts as filled.
 */
const filled = (value: string | null | undefined): value is string =>
  typeof value === "string" && value !== "";
/**
 * Null, missing, NaN and infinite values become 0, which lets the totals be compared and
 * subtracted without further checks.
 */
const figure = (value: number | null | undefined) =>
  typeof value === "number" && Number.isFinite(value) ? value : 0;

/**
 * Builds the style sheet from the layout alone; nothing of the sale enters it.
 */
function pageCss(layout: ReceiptLayout): string {
  const { width: w, font: f, margin: p, ruleSpace: r, itemSpace, rowSpace, logoBox } = layout;
  // Both reduced sizes have a floor to stay readable. With the small font of 9.5, 6.5 is raised to
  // 7 and 7.5 to 8; with the standard 11 they are 8 and 9.
  const small = px(Math.max(7, f - 3));
  const minor = px(Math.max(8, f - 2));
  // Narrow paper gets a smaller step for the boxed total: at the standard font, 13px on a 58 mm
  // roll and 15px on an 80 mm one.
  const grand = px(w < 70 ? f + 2 : f + 4);
  // The barcode takes the width left inside the margins less 5 mm, but at least 28 mm: 80 mm paper
  // with a 4 mm margin gives 67 mm. Its max-width still holds it inside the page.
  return [
    "@page{margin:0}",
    `html,body{width:${mm(w)}}`,
    `.receipt{width:${mm(w)};padding:${mm(p)};font-size:${px(f)};line-height:1.35;overflow-wrap:anywhere}`,
    `.head{text-align:center;margin-bottom:${mm(r)}}`,
    `.logo{display:block;margin:0 auto ${mm(2)};max-width:${mm(logoBox[0])};max-height:${mm(logoBox[1])};width:auto;height:auto;object-fit:contain}`,
    `.store{font-size:${px(f + 7)};font-weight:700}`,
    `.header-text{font-size:${minor};white-space:pre-line}`,
    `.meta{display:flex;flex-wrap:wrap;justify-content:space-between;gap:0 ${mm(2)};font-size:${minor}}`,
    `.banner{border:1px solid #111;font-weight:700;text-align:center;font-size:${minor};margin-top:${mm(2)};padding:${mm(1)}}`,
    `.detail{margin-top:${mm(2)}}`,
    `.rule{border-top:1px dashed #111;margin:${mm(r)} 0}`,
    `.item{padding:${mm(itemSpace)} 0}`,
    ".item+.item{border-top:1px dashed #bbb}",
    ".item-name{font-weight:700}",
    `.item-sub{font-size:${small}}`,
    `.line{display:flex;justify-content:space-between;gap:${mm(2)}}`,
    // The line total keeps its one line; the quantity and unit price wrap first on a narrow roll.
    ".line-total{font-weight:700;white-space:nowrap;flex:none}",
    `.row{display:flex;justify-content:space-between;gap:${mm(2)};padding:${mm(rowSpace)} 0}`,
    `.grand{border:1px solid #111;margin:${mm(2)} 0 ${mm(2.4)};padding:${mm(1)} ${mm(1.5)};font-size:${grand};font-weight:700;break-inside:avoid}`,
    ".grand .amount{white-space:nowrap}",
    `.codes{direction:ltr;border-top:1px dashed #111;margin-top:${mm(r)};padding-top:${mm(Math.max(1.5, r - 0.5))};break-inside:avoid}`,
    `.code-images{display:flex;gap:${mm(2)}}`,
    `.code-qr{width:${mm(18)};height:${mm(18)};flex:none}`,
    ".code-qr svg{display:block;width:100%;height:100%}",
    `.code-bar{width:${mm(Math.max(28, w - 2 * p - 5))};max-width:100%;min-width:0;flex:0 1 auto}`,
    `.code-bar svg{display:block;width:100%;height:auto;max-height:${mm(17)}}`,
    `.scan{font-size:${small};margin-top:${mm(1.5)}}`,
    `.foot{text-align:center;margin-top:${mm(r + 1)};font-size:${minor};white-space:pre-line}`,
  ].join("");
}

/**
 * Returns the whole code section, or empty text when there is nothing to show, so the caller can
 * add the result without testing it.
 */
function codesBlock(sale: ReceiptSale, layout: ReceiptLayout): string {
  const { codeType, codeAlignment, language, width } = layout;
  if (codeType === "none") return "";
  const number = String(sale.sale_number ?? "");
  // The QR code carries the reference made by invoiceReference, while the barcode carries the bare
  // sale number.
  const qr = codeType === "qr" || codeType === "both" ? qrSvg(invoiceReference(number)) : "";
  const bar = codeType === "barcode" || codeType === "both" ? barcodeSvg(number) : "";
  // Without this the section would print its dashed line and scan caption with no code above them.
  if (qr === "" && bar === "") return "";
  // The block runs left to right; "start" and "end" follow the language's reading direction.
  const side =
    codeAlignment === "center"
      ? "center"
      : (codeAlignment === "start") === (language === "en")
        ? "left"
        : "right";
  // The flex names match the physical sides because the codes section is set to direction ltr,
  // even on an Arabic page. For example, "start" in Arabic gives right, hence flex-end.
  const flexSide = side === "center" ? "center" : side === "left" ? "flex-start" : "flex-end";
  const sideBySide = width >= 70 && codeType === "both";
  // In a row the side is applied along the main axis with justify-content; in a column it is the
  // cross axis, so align-items carries it.
  const direction = sideBySide
    ? `flex-direction:row;justify-content:${flexSide};align-items:center`
    : `flex-direction:column;align-items:${flexSide}`;
  const images =
    (qr ? `<div class="code-qr">${qr}</div>` : "") +
    (bar ? `<div class="code-bar">${bar}</div>` : "");
  return (
    `<section class="codes" style="text-align:${side}">` +
    `<div class="code-images" style="${direction}">${images}</div>` +
    `<div class="scan">${escape(receiptText[language].scan)}</div></section>`
  );
}

/**
 * className replaces the default instead of adding to it, so the boxed total passes "row grand" to
 * keep the row layout.
 */
function row(label: string, value: string, className = "row"): string {
  return `<div class="${className}"><span>${escape(label)}</span>${amount(value)}</div>`;
}

/** The receipt page of a sale as HTML text. */
export function receiptHtml(
  sale: ReceiptSale,
  items: readonly ReceiptItem[],
  settings: SettingsMap,
): string {
  const layout = receiptLayout(settings);
  const t = receiptText[layout.language];
  // Built once before the page is assembled, then added at whichever of the three positions the
  // layout names.
  const codes = codesBlock(sale, layout);
  const parts: string[] = [];

  // A switched-off logo and a source that logoSource does not accept both end as no image tag.
  const logo = layout.showLogo ? logoSource(settings.storeLogo) : null;
  const storeName = filled(settings.storeName) ? settings.storeName : PRINT_DEFAULTS.storeName;
  parts.push(
    `<header class="head">` +
      (logo ? `<img class="logo" src="${escape(logo)}" alt="">` : "") +
      `<div class="store">${escape(storeName)}</div>` +
      (filled(settings.receiptHeader)
        ? `<div class="header-text">${escape(settings.receiptHeader)}</div>`
        : "") +
      `</header>`,
  );
  parts.push(
    `<div class="meta"><strong>${escape(sale.sale_number)}</strong>` +
      `<span>${escape(documentTime(sale.created_at, layout.language))}</span></div>`,
  );
  if (layout.codePosition === "header") parts.push(codes);

  const revision = figure(sale.revision ?? 1);
  if (revision > 1) {
    parts.push(
      `<div class="banner">${escape(t.corrected)} · ${escape(plainNumber(revision))}</div>`,
    );
  }
  if (layout.showCustomer && filled(sale.customer_name)) {
    parts.push(
      `<div class="detail customer">${escape(t.customer)}: ${escape(sale.customer_name)}</div>`,
    );
  }
  if (layout.showNote && filled(sale.note)) {
    parts.push(`<div class="detail note">${escape(t.note)}: ${escape(sale.note)}</div>`);
  }

  parts.push(`<div class="rule"></div>`);
  parts.push(`<div class="items">`);
  for (const item of items) {
    const subs: string[] = [];
    if (filled(item.variant_name))
      subs.push(`<div class="item-sub">${escape(item.variant_name)}</div>`);
    if (layout.showSku && filled(item.sku)) {
      subs.push(`<div class="item-sub sku">${escape(t.sku)}: ${escape(item.sku)}</div>`);
    }
    // Quantity, sign and unit price share one left-to-right span, so their order holds in Arabic.
    // The line total is taken from the item and not recomputed.
    parts.push(
      `<div class="item"><div class="item-name">${escape(item.product_name)}</div>${subs.join("")}` +
        `<div class="line"><span>${amount(`${plainNumber(item.quantity)} × ${money(item.unit_price)}`)}</span>` +
        `<span class="line-total">${amount(money(item.total))}</span></div></div>`,
    );
  }
  parts.push(`</div>`);
  parts.push(`<div class="rule"></div>`);
  if (layout.codePosition === "beforeTotals") parts.push(codes);

  const totals: string[] = [row(t.subtotal, money(sale.subtotal))];
  const discount = figure(sale.discount_total);
  if (discount !== 0) totals.push(row(t.discount, `-${money(discount)}`));
  const tax = figure(sale.tax_total);
  if (tax !== 0) totals.push(row(t.tax, money(tax)));
  const total = figure(sale.total);
  const refunded = figure(sale.refunded_total);
  // After a refund the plain total comes first, then the refund, then the boxed net: 3000 less 500
  // prints 2500. The net is held at 0 when the refund exceeds the total.
  if (refunded !== 0) {
    totals.push(row(t.total, money(total)));
    totals.push(row(t.refunded, `-${money(refunded)}`));
    totals.push(row(t.netPaid, money(Math.max(0, total - refunded)), "row grand"));
  } else {
    totals.push(row(t.total, money(total), "row grand"));
  }
  // Written by hand instead of through row, because the payment method is words and should follow
  // the page direction.
  totals.push(
    `<div class="row"><span>${escape(t.payment)}</span>` +
      `<span>${escape(sale.payment_method === "CASH" ? t.cash : sale.payment_method)}</span></div>`,
  );
  if (layout.showTendered) {
    totals.push(row(t.tendered, money(figure(sale.amount_tendered))));
    totals.push(row(t.change, money(figure(sale.change_due))));
  }
  parts.push(`<section class="totals">${totals.join("")}</section>`);
  if (layout.codePosition === "footer") parts.push(codes);

  // An absent or empty footer setting gives the thank-you text in the receipt's language.
  const footer = filled(settings.receiptFooter) ? settings.receiptFooter : t.thankYou;
  parts.push(`<footer class="foot">${escape(footer)}</footer>`);

  return documentHtml(
    `<main class="receipt">${parts.join("")}</main>`,
    layout.language,
    pageCss(layout),
  );
}
