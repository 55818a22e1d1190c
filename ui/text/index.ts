export { en } from "./en.js";
export { ar } from "./ar.js";
export {
  fillText,
  languageOf,
  textFor,
  translate,
  uiTexts,
  type Language,
  type TextKey,
  type TextParams,
} from "./texts.js";
export {
  directionFor,
  formatDate,
  formatDateTime,
  formatMoney,
  formatMonthYear,
  formatTime,
  isolateText,
  localeFor,
  pageLanguage,
  statusLabel,
  statusTextKeys,
  toDate,
  weekdayNames,
  type Locale,
} from "./format.js";
export { formatMovementReason, localizeError } from "./errors.js";
export { PRODUCT_NAME } from "./product-name.js";
export { splitTags } from "./tags.js";
export { countText } from "./plurals.js";
export {
  LanguageContext,
  LanguageProvider,
  useLanguage,
  type LanguageValue,
} from "./LanguageProvider.js";
