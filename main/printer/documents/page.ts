// The page shell every printed document shares, and the helpers that turn data into printed
// text. Documents are self-contained: inline styles, inline SVG codes, the logo as a data: URL.
import { formatPlainAmount } from "../../domain/money.js";
import { parseStoreTime } from "../../domain/time.js";
import type { Language } from "./settings.js";

const ENTITIES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

/** HTML-escapes any value taken from data or settings; absent gives the empty text. */
export function escape(value: unknown): string {
  if (value === undefined || value === null) return "";
  return String(value).replace(/[&<>"']/g, (ch) => ENTITIES[ch] ?? ch);
}

/** An amount with two plain decimals and the currency: 2000 prints as "2000.00 DZD". */
export function money(value: number | null | undefined): string {
  return `${formatPlainAmount(typeof value === "number" ? value : 0)} DZD`;
}

// Only an inline image may stand as the logo: anything else would be an outside resource.
const LOGO_DATA_URL = /^data:image\/(?:png|jpeg|webp|svg\+xml);base64,[A-Za-z0-9+/]+={0,2}$/;

/** The logo address when it is an allowed inline image, else null. */
export function logoSource(value: string | undefined | null): string | null {
  if (typeof value !== "string") return null;
  const trimmed = value.trim();
  return LOGO_DATA_URL.test(trimmed) ? trimmed : null;
}

/**
 * A stored time in the local time zone, in the locale's default date-and-time form. Engine
 * stamps without a zone are UTC. A text that is no time at all is printed as it stands.
 */
export function documentTime(value: string | null | undefined, language: Language): string {
  const ms = parseStoreTime(value);
  if (Number.isNaN(ms)) return value ?? "";
  return new Date(ms).toLocaleString(language === "ar" ? "ar-DZ" : "en-DZ");
}

/** A plain number as printed for quantities (2, 1.5), without binary noise. */
export function plainNumber(value: number | null | undefined): string {
  if (typeof value !== "number" || !Number.isFinite(value)) return "0";
  return String(Number.parseFloat(value.toPrecision(12)));
}

const SHELL_CSS =
  "*,*::before,*::after{box-sizing:border-box}" +
  "html,body{margin:0;padding:0;background:#fff;color:#111;color-scheme:light;" +
  'font-family:"Segoe UI",Tahoma,Arial,sans-serif;' +
  "-webkit-print-color-adjust:exact;print-color-adjust:exact}";

/** The page shell around a document body and its own page styles. */
export function documentHtml(body: string, language: Language, pageCss: string): string {
  const dir = language === "ar" ? "rtl" : "ltr";
  return (
    `<!doctype html><html lang="${language}" dir="${dir}"><head><meta charset="utf-8">` +
    `<meta name="color-scheme" content="light">` +
    `<style>${SHELL_CSS}</style><style>${pageCss}</style></head>` +
    `<body>${body}</body></html>`
  );
}
