// Price labels: one label a page in the label printer's size, with the product's name, its
// price and a Code 128 of its code (its barcode, else its SKU).
import { barcodeSvg } from "./codes.js";
import { documentHtml, escape, logoSource } from "./page.js";
import {
  LABEL_HEIGHT_RANGE,
  LABEL_WIDTH_RANGE,
  PRINT_DEFAULTS,
  enabled,
  languageOf,
  numberSetting,
  type Language,
  type SettingsMap,
} from "./settings.js";

/** What a label prints of a product: a `products` row with its template's Arabic name. */
export interface LabelProduct {
  name: string;
  name_ar?: string | null;
  variant_name?: string | null;
  sku?: string | null;
  barcode?: string | null;
  price?: number | null;
  price_on_request?: number | null;
}

export interface LabelItem {
  product: LabelProduct;
  copies: number;
}

export const MAX_LABEL_COPIES = 100;

// A price on request is asked at the counter: the label says so instead of a price of nought.
export const priceOnRequestText = { en: "Price on request", ar: "السعر عند الطلب" } as const;

/** The sample product of previews and test labels. */
export const sampleLabelProduct: LabelProduct = {
  name: "Beauty serum",
  name_ar: "سيروم العناية",
  variant_name: "30 ml",
  sku: "SER-30",
  barcode: "6130000123456",
  price: 1800,
};

/** The label size in millimetres, from the settings. */
export function labelSize(settings: SettingsMap): { width: number; height: number } {
  return {
    width: numberSetting(
      settings,
      "labelWidth",
      PRINT_DEFAULTS.labelWidth,
      LABEL_WIDTH_RANGE.min,
      LABEL_WIDTH_RANGE.max,
    ),
    height: numberSetting(
      settings,
      "labelHeight",
      PRINT_DEFAULTS.labelHeight,
      LABEL_HEIGHT_RANGE.min,
      LABEL_HEIGHT_RANGE.max,
    ),
  };
}

/** Copies clamped to 1..100; anything that is not a number gives one. */
export function labelCopies(copies: number): number {
  if (!Number.isFinite(copies)) return 1;
  return Math.min(MAX_LABEL_COPIES, Math.max(1, Math.floor(copies)));
}

const filled = (value: string | null | undefined): value is string =>
  typeof value === "string" && value !== "";

function priceText(product: LabelProduct, language: Language): string {
  if (product.price_on_request === 1) return escape(priceOnRequestText[language]);
  const price =
    typeof product.price === "number" && Number.isFinite(product.price) ? product.price : 0;
  const figure = new Intl.NumberFormat(language === "ar" ? "ar-DZ" : "en-DZ", {
    maximumFractionDigits: 2,
  }).format(price);
  return `${escape(figure)} <small>DZD</small>`;
}

function label(
  product: LabelProduct,
  settings: SettingsMap,
  language: Language,
  logo: string | null,
): string {
  const code = filled(product.barcode) ? product.barcode : filled(product.sku) ? product.sku : "";
  const name = language === "ar" && filled(product.name_ar) ? product.name_ar : product.name;
  const parts: string[] = [];
  if (logo) parts.push(`<img class="logo" src="${escape(logo)}" alt="">`);
  parts.push(`<div class="name">${escape(name)}</div>`);
  if (enabled(settings, "labelShowVariant") && filled(product.variant_name)) {
    parts.push(`<div class="variant">${escape(product.variant_name)}</div>`);
  }
  parts.push(`<div class="price" dir="ltr">${priceText(product, language)}</div>`);
  const image = enabled(settings, "labelShowBarcode") ? barcodeSvg(code) : "";
  if (image) parts.push(`<div class="code" dir="ltr">${image}</div>`);
  else if (enabled(settings, "labelShowSku") && code !== "") {
    parts.push(`<div class="code sku" dir="ltr">${escape(code)}</div>`);
  }
  return `<section class="label">${parts.join("")}</section>`;
}

/** The labels of all given products, each repeated by its copies, one label a page. */
export function priceLabelHtml(items: readonly LabelItem[], settings: SettingsMap): string {
  const language = languageOf(settings);
  const { width: w, height: h } = labelSize(settings);
  const showLogo = enabled(settings, "labelShowLogo", false);
  const logo = showLogo ? logoSource(settings.storeLogo) : null;
  const labels: string[] = [];
  for (const item of items) {
    const one = label(item.product, settings, language, logo);
    for (let copy = 0; copy < labelCopies(item.copies); copy += 1) labels.push(one);
  }
  const end = language === "ar" ? "left" : "right";
  const nameSize = h < 24 ? 8 : 10;
  const priceSize = h >= 35 ? 20 : h < 24 ? 14 : 17;
  const codeHeight = Math.max(7, Math.min(10, h * 0.32));
  const css =
    `@page{size:${w}mm ${h}mm;margin:0}` +
    `.label{position:relative;width:${w}mm;height:${h}mm;padding:2mm;overflow:hidden;` +
    `display:flex;flex-direction:column;gap:0.7mm;break-after:page}` +
    `.label:last-child{break-after:auto}` +
    `.logo{position:absolute;top:2mm;${end}:2mm;width:7mm;height:5mm;object-fit:contain}` +
    (showLogo ? `.name,.variant{padding-${end}:8mm}` : "") +
    `.name,.variant,.sku{white-space:nowrap;overflow:hidden;text-overflow:ellipsis}` +
    `.name{font-weight:700;font-size:${nameSize}px}.variant{font-size:7px}` +
    `.price{font-size:${priceSize}px;font-weight:800;white-space:nowrap;` +
    `font-variant-numeric:tabular-nums;unicode-bidi:isolate}.price small{font-size:9px}` +
    `.code{margin-top:auto;text-align:center;background:#fff}` +
    `.code svg{max-width:${Math.max(20, w - 5)}mm;height:${codeHeight}mm;width:auto}` +
    `.sku{font-size:7px}`;
  return documentHtml(labels.join(""), language, css);
}
