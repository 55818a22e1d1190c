import type { TextKey } from "./en.js";
import { fillText, languageOf, textFor, type Language } from "./texts.js";

export type PluralCategory = "zero" | "one" | "two" | "few" | "many" | "other";

/** A counted text by plural category; "{count}" stands for the number. */
export type PluralForms = Partial<Record<PluralCategory, string>>;

/**
 * The keys whose text follows a count, with the forms that a bare "<n> <text>" gets wrong.
 * Arabic needs a form for one, two, 3–10, 11–99 and 100 on; English only its singular.
 * Zero without a form of its own reads as "other"; any other category without one falls back
 * to the key's text, after the number or in its "{count}".
 */
export const pluralForms: Readonly<Record<Language, Partial<Record<TextKey, PluralForms>>>> = {
  en: {
    items: { one: "{count} item" },
    productsAvailable: { one: "{count} product" },
    pendingChanges: { one: "{count} pending change" },
    changesWaiting: { one: "{count} change waiting to upload" },
    minutes: { one: "{count} minute" },
    selectedProducts: { one: "{count} selected product" },
    variantsCount: { one: "{count} variant" },
    productTypes: { one: "{count} product type" },
    permissions: { one: "{count} permission" },
    sessionsStored: { one: "{count} session stored locally" },
    totalOrders: { one: "{count} total order" },
    completedSales: { one: "{count} completed sale", other: "{count} completed sales" },
    refunds: { one: "{count} refund", other: "{count} refunds" },
  },
  ar: {
    items: {
      one: "قطعة واحدة",
      two: "قطعتان",
      few: "{count} قطع",
      many: "{count} قطعة",
      other: "{count} قطعة",
    },
    productsAvailable: {
      zero: "لا منتجات",
      one: "منتج واحد",
      two: "منتجان",
      few: "{count} منتجات",
      many: "{count} منتجاً",
      other: "{count} منتج",
    },
    pendingChanges: {
      one: "تغيير واحد معلّق",
      two: "تغييران معلّقان",
      few: "{count} تغييرات معلّقة",
      many: "{count} تغييراً معلّقاً",
      other: "{count} تغيير معلّق",
    },
    changesWaiting: {
      one: "تغيير واحد بانتظار الرفع",
      two: "تغييران بانتظار الرفع",
      few: "{count} تغييرات بانتظار الرفع",
      many: "{count} تغييراً بانتظار الرفع",
      other: "{count} تغيير بانتظار الرفع",
    },
    minutes: {
      one: "دقيقة واحدة",
      two: "دقيقتان",
      few: "{count} دقائق",
      many: "{count} دقيقة",
      other: "{count} دقيقة",
    },
    selectedProducts: {
      one: "منتج واحد محدد",
      two: "منتجان محددان",
      few: "{count} منتجات محددة",
      many: "{count} منتجاً محدداً",
      other: "{count} منتج محدد",
    },
    variantsCount: {
      one: "متغير واحد",
      two: "متغيران",
      few: "{count} متغيرات",
      many: "{count} متغيراً",
      other: "{count} متغير",
    },
    productTypes: {
      one: "نوع واحد",
      two: "نوعان",
      few: "{count} أنواع",
      many: "{count} نوعاً",
      other: "{count} نوع",
    },
    permissions: {
      one: "صلاحية واحدة",
      two: "صلاحيتان",
      few: "{count} صلاحيات",
      many: "{count} صلاحية",
      other: "{count} صلاحية",
    },
    sessionsStored: {
      one: "جلسة واحدة محفوظة محلياً",
      two: "جلستان محفوظتان محلياً",
      few: "{count} جلسات محفوظة محلياً",
      many: "{count} جلسة محفوظة محلياً",
      other: "{count} جلسة محفوظة محلياً",
    },
    completedSales: {
      one: "عملية بيع مكتملة واحدة",
      two: "عمليتا بيع مكتملتان",
      few: "{count} عمليات بيع مكتملة",
      many: "{count} عملية بيع مكتملة",
      other: "{count} عملية بيع مكتملة",
    },
    refunds: {
      one: "استرجاع واحد",
      two: "استرجاعان",
      few: "{count} استرجاعات",
      many: "{count} استرجاعاً",
      other: "{count} استرجاع",
    },
    // The key's own text stays the form for 3 to 10.
    moreOrdersWaiting: {
      one: "هناك طلب جديد آخر بانتظارك",
      two: "هناك طلبان جديدان آخران بانتظارك",
      many: "هناك {count} طلباً جديداً آخر بانتظارك",
      other: "هناك {count} طلب جديد آخر بانتظارك",
    },
  },
};

const rules = new Map<Language, Intl.PluralRules>();

function pluralRules(language: Language): Intl.PluralRules {
  let rule = rules.get(language);
  if (!rule) {
    rule = new Intl.PluralRules(language === "ar" ? "ar-DZ" : "en-DZ");
    rules.set(language, rule);
  }
  return rule;
}

/**
 * A number with the text that follows it, in the form its plural category takes:
 * "1 item", "قطعة واحدة", "11 قطعة". A key whose text holds "{count}" gets it filled instead.
 */
export function countText(language: string, key: TextKey, count: number): string {
  const lang = languageOf(language);
  const n = Number.isFinite(count) ? count : 0;
  const forms = pluralForms[lang][key];
  if (forms) {
    const category = pluralRules(lang).select(n) as PluralCategory;
    const form = forms[category] ?? (category === "zero" ? forms.other : undefined);
    if (form !== undefined) return fillText(form, { count: n });
  }
  const text = textFor(lang, key);
  return text.includes("{count}") ? fillText(text, { count: n }) : `${n} ${text}`;
}
