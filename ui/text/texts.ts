import { ar } from "./ar.js";
import { en, type TextKey } from "./en.js";

export type { TextKey } from "./en.js";

export type Language = "en" | "ar";

/** The two text tables, keyed by language code. */
export const uiTexts: Record<Language, Record<TextKey, string>> = { en, ar };

export type TextParams = Record<string, string | number | null | undefined>;

/** Any language code but "ar" reads as English. */
export function languageOf(code: unknown): Language {
  return code === "ar" ? "ar" : "en";
}

/**
 * One key's text in one language. No fallback to the other language: a key the table lacks
 * gives the empty text.
 */
export function textFor(language: string, key: string): string {
  const table: Record<string, string> = uiTexts[languageOf(language)];
  return Object.hasOwn(table, key) ? (table[key] ?? "") : "";
}

/** Replaces each "{name}" with its value as text; a missing value fills the empty text. */
export function fillText(text: string, params: TextParams = {}): string {
  return text.replace(/\{(\w+)\}/g, (_match, name: string) => {
    const value = Object.hasOwn(params, name) ? params[name] : undefined;
    return value === null || value === undefined ? "" : String(value);
  });
}

/** Looks a key up and fills its placeholders. */
export function translate(language: string, key: TextKey, params?: TextParams): string {
  const text = textFor(language, key);
  return params ? fillText(text, params) : text;
}
