import { describe, expect, it } from "vitest";
import { localizeError } from "./errors.js";
import { statusLabel } from "./format.js";
import { PRODUCT_NAME } from "./product-name.js";
import { uiTexts } from "./texts.js";

// Words the Arabic table has retired, with what replaces them.
const retired: readonly [RegExp, string][] = [
  [/مشغّل|مشغل/, "operator: المستخدم"],
  [/محطة|محطات/, "terminal: الجهاز"],
  [/تذكرة|تذاكر/, "receipt: الإيصال"],
  [/مدخل|مداخل/, "stock entry: سند استلام"],
  [/متصلاً|الأجهزة المتصلة|نسخة غير متصلة/, "signed in, local copy: مسجّل الدخول, محلية"],
  [/متزامن/, "synced: تمت المزامنة"],
  [/مسح البيع|مسح السلة/, "clear: إفراغ (مسح is scanning)"],
  [/منفذ/, "drawer pin: الطرف"],
  [/صندوق الطلبات/, "inbox: الطلبات الواردة (الصندوق is the till)"],
  [/تخفيض المخزون/, "stock reduction: إنقاص المخزون"],
  [/فاشلة/, "failed: تعذّر"],
  [/(?<!رمز )SKU/, "SKU: رمز SKU"],
];

describe("Arabic terminology", () => {
  it.each(retired)("no Arabic text uses %s (%s)", (term) => {
    const using = Object.entries(uiTexts.ar).filter(([, text]) => term.test(text));
    expect(using.map(([key]) => key)).toEqual([]);
  });

  it("labels approved and accepted apart", () => {
    expect(statusLabel("ar", "APPROVED")).not.toBe(statusLabel("ar", "ACCEPTED"));
  });
});

describe("the product name", () => {
  it("never stands with a breakable space in a text of either language", () => {
    const breakable = /Kivo[^\S\u00A0]+POS/;
    for (const table of Object.values(uiTexts)) {
      expect(Object.entries(table).filter(([, text]) => breakable.test(text))).toEqual([]);
    }
    for (const language of ["en", "ar"]) {
      expect(localizeError(language, new Error("INVALID_BACKUP_FOLDER"))).toContain(PRODUCT_NAME);
    }
  });
});
