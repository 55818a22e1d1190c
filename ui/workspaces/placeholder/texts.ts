import type { Language } from "../../text/index.js";

/** Until each workspace lands, its panel says so plainly in both languages. */
export const notAvailableTexts: Record<Language, { title: string; text: string }> = {
  en: {
    title: "Not available yet",
    text: "This workspace is not available yet in this version of Kivo\u00A0POS.",
  },
  ar: {
    title: "غير متاح بعد",
    text: "مساحة العمل هذه غير متاحة بعد في هذا الإصدار من Kivo\u00A0POS.",
  },
};
