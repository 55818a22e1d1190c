import { roundForDisplay } from "../../main/domain/money.js";
import { parseStoreTime } from "../../main/domain/time.js";
import { languageOf, textFor, type Language, type TextKey } from "./texts.js";

export type Locale = "en-DZ" | "ar-DZ";

export function localeFor(language: string): Locale {
  return language === "ar" ? "ar-DZ" : "en-DZ";
}

export function directionFor(language: string): "rtl" | "ltr" {
  return language === "ar" ? "rtl" : "ltr";
}

/** Left-to-right isolate: keeps "1.234,50 DZD" in its order inside right-to-left text. */
const LTR_ISOLATE = "\u2066";
const POP_ISOLATE = "\u2069";

const FIRST_STRONG_ISOLATE = "\u2068";

/**
 * A data text (a name, a variant, a SKU) inside a sentence or an attribute, in its own direction
 * isolate: "50 ml" keeps its order in Arabic text. Where an element can stand, `DataText` does it.
 */
export function isolateText(text: string): string {
  return `${FIRST_STRONG_ISOLATE}${text}${POP_ISOLATE}`;
}

/** The language the page runs in, by its language attribute; English outside a page. */
export function pageLanguage(): Language {
  return typeof document === "undefined" ? "en" : languageOf(document.documentElement.lang);
}

const moneyFormats = new Map<Locale, Intl.NumberFormat>();

function moneyFormat(locale: Locale): Intl.NumberFormat {
  let format = moneyFormats.get(locale);
  if (!format) {
    format = new Intl.NumberFormat(locale, {
      minimumFractionDigits: 2,
      maximumFractionDigits: 2,
      signDisplay: "negative",
    });
    moneyFormats.set(locale, format);
  }
  return format;
}

function amountOf(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string") return value.trim() === "" ? 0 : Number(value);
  return 0;
}

/**
 * Money as the screens show it: two decimals and " DZD", in the language's number conventions.
 * Rounded by the same rule as paper, so a screen and its receipt agree on 1.005.
 */
export function formatMoney(amount: unknown, language: string = pageLanguage()): string {
  const locale = localeFor(language);
  const text = `${moneyFormat(locale).format(roundForDisplay(amountOf(amount)))} DZD`;
  return locale === "ar-DZ" ? `${LTR_ISOLATE}${text}${POP_ISOLATE}` : text;
}

/** A moment from a Date, epoch milliseconds or a stored time text; null when it is none. */
export function toDate(value: Date | number | string | null | undefined): Date | null {
  let ms: number;
  if (value instanceof Date) ms = value.getTime();
  else if (typeof value === "number") ms = value;
  else ms = parseStoreTime(value);
  return Number.isFinite(ms) ? new Date(ms) : null;
}

type DateInput = Date | number | string | null | undefined;

function formatWith(
  options: Intl.DateTimeFormatOptions,
): (value: DateInput, language?: string) => string {
  const formats = new Map<Locale, Intl.DateTimeFormat>();
  return (value, language = pageLanguage()) => {
    const date = toDate(value);
    if (!date) return "";
    const locale = localeFor(language);
    let format = formats.get(locale);
    if (!format) {
      format = new Intl.DateTimeFormat(locale, options);
      formats.set(locale, format);
    }
    return format.format(date);
  };
}

/** Numeric day, short month name, numeric year; the empty text for no date. */
export const formatDate = formatWith({ day: "numeric", month: "short", year: "numeric" });
/** Two-digit hour and minute in the locale's clock. */
export const formatTime = formatWith({ hour: "2-digit", minute: "2-digit" });
/** Local date and time. */
export const formatDateTime = formatWith({ dateStyle: "medium", timeStyle: "short" });
/** Long month name and numeric year, as a calendar heads its month. */
export const formatMonthYear = formatWith({ month: "long", year: "numeric" });

/** Seven narrow weekday names, Monday first. */
export function weekdayNames(language: string = pageLanguage()): string[] {
  const format = new Intl.DateTimeFormat(localeFor(language), { weekday: "narrow" });
  // 1 January 2024 was a Monday; noon keeps a daylight-saving change from shifting the day.
  return Array.from({ length: 7 }, (_, i) => format.format(new Date(2024, 0, 1 + i, 12)));
}

/** Status and enumeration codes shown by their label; several codes share one. */
export const statusTextKeys: Readonly<Record<string, TextKey>> = {
  SYNCED: "synced",
  PENDING: "pending",
  ERROR: "error",
  BLOCKED: "blocked",
  APPROVED: "approved",
  REJECTED: "rejected",
  MERGED: "merged",
  OPEN: "open",
  CLOSED: "closed",
  ACCEPTED: "accepted",
  PARTNER_ACCEPTED: "accepted",
  PARTNER_REJECTED: "rejected",
  DRAFT: "draft",
  REQUESTED: "requested",
  QUOTED: "quoted",
  AWAITING_CUSTOMER_APPROVAL: "awaitingCustomerApproval",
  CONFIRMED: "confirmed",
  MATERIALS_RESERVED: "materialsReserved",
  IN_PREPARATION: "inPreparation",
  // Codes of the online and custom order workflows that would otherwise show raw.
  PREPARING: "inPreparation",
  AWAITING_CLIENT_APPROVAL: "awaitingCustomerApproval",
  QUOTE_REQUIRED: "priceOnRequest",
  SCHEDULED: "scheduled",
  PREPARATION_DUE: "preparationDue",
  PICKUP: "pickup",
  DELIVERY: "delivery",
  FULFILLED: "fulfilled",
  READY: "ready",
  COMPLETED: "closed",
  REFUNDED: "refunded",
  MANAGER: "roleManager",
  STOCK_CLERK: "roleStockClerk",
  ASSIGNED: "assigned",
  PICKED: "picked",
  DELIVERED: "delivered",
  CANCELED: "canceled",
  CANCELLED: "canceled",
  POSTED: "approved",
  CASH: "cash",
  CARD: "card",
  OTHER: "other",
  MIXED: "mixed",
  LOCAL_DRAFT: "localDraft",
  CATEGORY: "categoryEntity",
  PRODUCT_TYPE: "productTypeEntity",
  SALE: "saleMovement",
  RECEIPT: "stockReceived",
  REMOVAL: "stockRemoved",
  RETURN: "stockReceived",
  ADJUSTMENT_IN: "adjustmentIn",
  ADJUSTMENT_OUT: "adjustmentOut",
  ACTIVE: "active",
  INACTIVE: "inactive",
  PARTIALLY_REFUNDED: "partiallyRefunded",
  OWNER: "roleOwner",
  CASHIER: "roleCashier",
  CUSTOM: "roleCustom",
};

/** A code's label; an unknown code shows as it came, underscores as blanks. */
export function statusLabel(language: string, code: unknown): string {
  const text = (code === null || code === undefined ? "" : String(code)).trim();
  const upper = text.toUpperCase();
  if (Object.hasOwn(statusTextKeys, upper)) {
    const key = statusTextKeys[upper];
    if (key) return textFor(language, key);
  }
  return text.replaceAll("_", " ");
}
