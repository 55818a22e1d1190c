/*
 * Checks countText against a hand-written table of finished phrases, one row per text key, at
 * counts chosen around the edges of the Arabic plural categories. The table is expanded into one
 * case per key, language and count. Further tests tie the table to pluralForms, so a newly counted
 * key cannot go unchecked, and cover the placeholders and the fallbacks for odd input.
 */
import { describe, expect, it } from "vitest";
import { countText, pluralForms } from "./plurals.js";
import type { TextKey } from "./texts.js";

/**
 * Arabic picks zero, one and two for exactly those numbers, few for 3 to 10, many for 11 to 99 and
 * other for 100 and 101, so both ends of each range are present. The order matters: the Arabic
 * texts of a row are matched to these counts by position.
 */
const counts = [0, 1, 2, 3, 10, 11, 99, 100, 101] as const;

/**
 * Expected texts for one key. English gives only the words, as the number is put in front when the
 * cases are built; Arabic gives whole phrases, because its forms for one and two often leave the
 * number out. The fixed tuple lengths make the compiler reject a row with a text too few or too
 * many.
 */
interface Row {
  /** English singular and plural after the number. */
  en: [string, string];
  /** Arabic for each of `counts`. */
  ar: [string, string, string, string, string, string, string, string, string];
}

// Every counted key, and the two count-neutral ones that the register and launcher write.
const rows: Partial<Record<TextKey, Row>> = {
  items: {
    en: ["item", "items"],
    ar: [
      "0 قطعة",
      "قطعة واحدة",
      "قطعتان",
      "3 قطع",
      "10 قطع",
      "11 قطعة",
      "99 قطعة",
      "100 قطعة",
      "101 قطعة",
    ],
  },
  productsAvailable: {
    en: ["product", "products"],
    ar: [
      "لا منتجات",
      "منتج واحد",
      "منتجان",
      "3 منتجات",
      "10 منتجات",
      "11 منتجاً",
      "99 منتجاً",
      "100 منتج",
      "101 منتج",
    ],
  },
  pendingChanges: {
    en: ["pending change", "pending changes"],
    ar: [
      "0 تغيير معلّق",
      "تغيير واحد معلّق",
      "تغييران معلّقان",
      "3 تغييرات معلّقة",
      "10 تغييرات معلّقة",
      "11 تغييراً معلّقاً",
      "99 تغييراً معلّقاً",
      "100 تغيير معلّق",
      "101 تغيير معلّق",
    ],
  },
  changesWaiting: {
    en: ["change waiting to upload", "changes waiting to upload"],
    ar: [
      "0 تغيير بانتظار الرفع",
      "تغيير واحد بانتظار الرفع",
      "تغييران بانتظار الرفع",
      "3 تغييرات بانتظار الرفع",
      "10 تغييرات بانتظار الرفع",
      "11 تغييراً بانتظار الرفع",
      "99 تغييراً بانتظار الرفع",
      "100 تغيير بانتظار الرفع",
      "101 تغيير بانتظار الرفع",
    ],
  },
  minutes: {
    en: ["minute", "minutes"],
    ar: [
      "0 دقيقة",
      "دقيقة واحدة",
      "دقيقتان",
      "3 دقائق",
      "10 دقائق",
      "11 دقيقة",
      "99 دقيقة",
      "100 دقيقة",
      "101 دقيقة",
    ],
  },
  selectedProducts: {
    en: ["selected product", "selected products"],
    ar: [
      "0 منتج محدد",
      "منتج واحد محدد",
      "منتجان محددان",
      "3 منتجات محددة",
      "10 منتجات محددة",
      "11 منتجاً محدداً",
      "99 منتجاً محدداً",
      "100 منتج محدد",
      "101 منتج محدد",
    ],
  },
  variantsCount: {
    en: ["variant", "variants"],
    ar: [
      "0 متغير",
      "متغير واحد",
      "متغيران",
      "3 متغيرات",
      "10 متغيرات",
      "11 متغيراً",
      "99 متغيراً",
      "100 متغير",
      "101 متغير",
    ],
  },
  productTypes: {
    en: ["product type", "product types"],
    ar: [
      "0 نوع",
      "نوع واحد",
      "نوعان",
      "3 أنواع",
      "10 أنواع",
      "11 نوعاً",
      "99 نوعاً",
      "100 نوع",
      "101 نوع",
    ],
  },
  permissions: {
    en: ["permission", "permissions"],
    ar: [
      "0 صلاحية",
      "صلاحية واحدة",
      "صلاحيتان",
      "3 صلاحيات",
      "10 صلاحيات",
      "11 صلاحية",
      "99 صلاحية",
      "100 صلاحية",
      "101 صلاحية",
    ],
  },
  sessionsStored: {
    en: ["session stored locally", "sessions stored locally"],
    ar: [
      "0 جلسة محفوظة محلياً",
      "جلسة واحدة محفوظة محلياً",
      "جلستان محفوظتان محلياً",
      "3 جلسات محفوظة محلياً",
      "10 جلسات محفوظة محلياً",
      "11 جلسة محفوظة محلياً",
      "99 جلسة محفوظة محلياً",
      "100 جلسة محفوظة محلياً",
      "101 جلسة محفوظة محلياً",
    ],
  },
  moreOrdersWaiting: {
    en: ["more new order(s) waiting", "more new order(s) waiting"],
    ar: [
      "هناك 0 طلب جديد آخر بانتظارك",
      "هناك طلب جديد آخر بانتظارك",
      "هناك طلبان جديدان آخران بانتظارك",
      "هناك 3 طلبات جديدة أخرى بانتظارك",
      "هناك 10 طلبات جديدة أخرى بانتظارك",
      "هناك 11 طلباً جديداً آخر بانتظارك",
      "هناك 99 طلباً جديداً آخر بانتظارك",
      "هناك 100 طلب جديد آخر بانتظارك",
      "هناك 101 طلب جديد آخر بانتظارك",
    ],
  },
  totalOrders: {
    en: ["total order", "total orders"],
    ar: [
      "0 في المجموع",
      "1 في المجموع",
      "2 في المجموع",
      "3 في المجموع",
      "10 في المجموع",
      "11 في المجموع",
      "99 في المجموع",
      "100 في المجموع",
      "101 في المجموع",
    ],
  },
  completedSales: {
    en: ["completed sale", "completed sales"],
    ar: [
      "0 عملية بيع مكتملة",
      "عملية بيع مكتملة واحدة",
      "عمليتا بيع مكتملتان",
      "3 عمليات بيع مكتملة",
      "10 عمليات بيع مكتملة",
      "11 عملية بيع مكتملة",
      "99 عملية بيع مكتملة",
      "100 عملية بيع مكتملة",
      "101 عملية بيع مكتملة",
    ],
  },
  refunds: {
    en: ["refund", "refunds"],
    ar: [
      "0 استرجاع",
      "استرجاع واحد",
      "استرجاعان",
      "3 استرجاعات",
      "10 استرجاعات",
      "11 استرجاعاً",
      "99 استرجاعاً",
      "100 استرجاع",
      "101 استرجاع",
    ],
  },
  unread: {
    en: ["unread", "unread"],
    ar: [
      "0 غير مقروءة",
      "1 غير مقروءة",
      "2 غير مقروءة",
      "3 غير مقروءة",
      "10 غير مقروءة",
      "11 غير مقروءة",
      "99 غير مقروءة",
      "100 غير مقروءة",
      "101 غير مقروءة",
    ],
  },
  left: {
    en: ["left", "left"],
    ar: [
      "0 في المخزون",
      "1 في المخزون",
      "2 في المخزون",
      "3 في المخزون",
      "10 في المخزون",
      "11 في المخزون",
      "99 في المخزون",
      "100 في المخزون",
      "101 في المخزون",
    ],
  },
};

/**
 * Each row becomes 18 cases, nine counts in two languages. English takes the singular for 1 alone,
 * so the items row expects "0 items", "1 item" and "2 items"; Arabic takes the text at the same
 * index as the count. The cast is needed because Object.entries types its keys as plain strings.
 */
const cases = Object.entries(rows).flatMap(([key, row]) =>
  counts.flatMap((count, index) => [
    { key: key as TextKey, language: "en", count, text: `${count} ${row.en[count === 1 ? 0 : 1]}` },
    { key: key as TextKey, language: "ar", count, text: row.ar[index] },
  ]),
);

describe("countText", () => {
  // The rows are typed as partial, so the compiler accepts a missing one; this test is what
  // reports a key that gained plural forms in either language without expected texts.
  it("has a row above for every key that holds plural forms", () => {
    const counted = [...Object.keys(pluralForms.en), ...Object.keys(pluralForms.ar)];
    expect(counted.filter((key) => !(key in rows))).toEqual([]);
  });

  // The cases reach every path of countText. Arabic items at 11 uses its "many" form, and at 0 it
  // borrows "other" for want of a "zero" form. Arabic moreOrdersWaiting at 3 has no "few" form and
  // falls back to the key's own text, as English items does at 2, where the number is put in
  // front.
  it.each(cases)("$language $key for $count reads $text", ({ key, language, count, text }) => {
    expect(countText(language, key, count)).toBe(text);
  });

  // countText passes a value for count alone, so a form with any other placeholder would have
  // nothing to fill it.
  it("fills only the number into a form, never another placeholder", () => {
    // Unwraps three levels, language, key and plural category, down to the bare form texts.
    const forms = Object.values(pluralForms).flatMap((byKey) =>
      Object.values(byKey).flatMap((f) => Object.values(f)),
    );
    // Finds an opening brace that does not begin "{count}": a form with "{name}" would be listed,
    // one with "{count}" would not.
    expect(forms.filter((form) => /\{(?!count\})/.test(form))).toEqual([]);
  });

  it("reads any language but ar as English, and a count that is no number as 0", () => {
    expect(countText("fr", "items", 1)).toBe("1 item");
    // The count is replaced by 0 before the category is chosen, so NaN takes the same path as a
    // real zero and never reaches the text.
    expect(countText("ar", "items", Number.NaN)).toBe("0 قطعة");
    // Infinity is a number to the type system but not a finite one, so it also becomes 0, which
    // takes the plural in English.
    expect(countText("en", "pendingChanges", Number.POSITIVE_INFINITY)).toBe("0 pending changes");
  });
});
