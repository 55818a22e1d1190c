// The stock receiving note: one stock entry on receipt-width paper, as tall as its content.
import type { StockEntryRecord } from "../../ipc/contracts/stock.js";
import { documentHtml, documentTime, escape, money, plainNumber } from "./page.js";
import {
  PAPER_WIDTH_RANGE,
  PRINT_DEFAULTS,
  languageOf,
  numberSetting,
  type SettingsMap,
} from "./settings.js";

/**
 * Both languages carry the same keys, because receivingNoteHtml picks one table by language and
 * then reads its labels from either. A label added to one language only makes that read fail to
 * type-check.
 */
export const receivingNoteText = {
  en: {
    title: "Stock receiving note",
    supplier: "Supplier",
    supplierReference: "Supplier reference",
    quantity: "Qty",
    unitCost: "Unit cost",
    total: "Total",
  },
  ar: {
    title: "إيصال استلام مخزون",
    supplier: "المورد",
    supplierReference: "مرجع المورد",
    quantity: "الكمية",
    unitCost: "تكلفة الوحدة",
    total: "الإجمالي",
  },
} as const;

/**
 * Null, undefined and whitespace-only text all count as missing. Only the test trims: a name
 * stored as " Ali " passes and prints with its spaces. The type guard lets callers use the value
 * as a string afterwards.
 */
const filled = (value: string | null | undefined): value is string =>
  typeof value === "string" && value.trim() !== "";

/** The note's paper width in millimetres. */
export function receivingNoteWidth(settings: SettingsMap): number {
  // The print job asks for this same width for its PDF page, and receivingNoteHtml puts it into
  // the CSS, so both have to keep coming from here or page and layout drift apart.
  return numberSetting(
    settings,
    "receiptPaperWidth",
    PRINT_DEFAULTS.receiptPaperWidth,
    PAPER_WIDTH_RANGE.min,
    PAPER_WIDTH_RANGE.max,
  );
}

/** The receiving note of an entry as HTML text; a cancelled entry prints as a posted one. */
export function receivingNoteHtml(record: StockEntryRecord, settings: SettingsMap): string {
  const language = languageOf(settings);
  const t = receivingNoteText[language];
  const width = receivingNoteWidth(settings);
  const { entry, items } = record;
  const storeName = filled(settings.storeName) ? settings.storeName : PRINT_DEFAULTS.storeName;
  // The fragments are collected in printing order and joined without a separator at the end.
  // Labels and stored values go through escape before entering the markup, and an added field
  // needs the same.
  const parts: string[] = [
    `<header class="head"><div class="store">${escape(storeName)}</div>` +
      `<div class="title">${escape(t.title)}</div></header>`,
    `<div class="meta"><strong>${escape(entry.entry_number)}</strong>` +
      `<span>${escape(documentTime(entry.entry_date, language))}</span></div>`,
  ];
  // An absent supplier or reference drops its whole line, so no label is left standing without a
  // value.
  if (filled(entry.supplier_name)) {
    parts.push(`<div class="detail">${escape(t.supplier)}: ${escape(entry.supplier_name)}</div>`);
  }
  if (filled(entry.supplier_invoice)) {
    parts.push(
      `<div class="detail">${escape(t.supplierReference)}: ${escape(entry.supplier_invoice)}</div>`,
    );
  }
  parts.push(`<div class="rule"></div>`);
  // Costs are printed as recorded, not recomputed from quantity and unit cost. An entry without
  // items still prints both rules and the total.
  for (const item of items) {
    // The bdi elements isolate each amount, so that in a right-to-left note its digits and sign
    // are not reordered with the text around them.
    parts.push(
      `<div class="item"><div class="name">${escape(item.product_name)}</div>` +
        (filled(item.variant_name) ? `<div class="sub">${escape(item.variant_name)}</div>` : "") +
        `<div class="line"><span>${escape(t.quantity)}: ${escape(plainNumber(item.quantity))} · ` +
        `${escape(t.unitCost)}: <bdi>${escape(money(item.unit_cost))}</bdi></span>` +
        `<strong><bdi>${escape(money(item.total_cost))}</bdi></strong></div></div>`,
    );
  }
  parts.push(`<div class="rule"></div>`);
  // This is the entry's own stored total, not a sum of the item lines above.
  parts.push(
    `<div class="grand"><strong>${escape(t.total)}</strong>` +
      `<strong><bdi>${escape(money(entry.total_cost))}</bdi></strong></div>`,
  );
  if (filled(entry.note)) parts.push(`<footer class="footer">${escape(entry.note)}</footer>`);
  // With a width of 58, page and body are both 58mm and the 4mm padding leaves 50mm for text. The
  // page margin is zero, so that padding is the only blank edge. A short note is still held to a
  // minimum height of 90mm.
  const css =
    `@page{size:${width}mm auto;margin:0}` +
    `body{width:${width}mm;font-size:10px}` +
    `.note{padding:4mm;min-height:90mm}` +
    `.head{text-align:center}.store{font-size:18px;font-weight:700}.title{font-size:9px}` +
    `.meta,.line,.grand{display:flex;justify-content:space-between;gap:2mm}` +
    `.meta{margin-top:2mm}.detail{font-size:9px}` +
    `.rule{border-top:1px dashed #111;margin:2mm 0}` +
    `.item{margin-bottom:1.5mm}.name{font-weight:700}.sub{font-size:9px}` +
    `.grand{font-size:14px}.footer{text-align:center;margin-top:5mm;font-size:9px}`;
  return documentHtml(`<main class="note">${parts.join("")}</main>`, language, css);
}
