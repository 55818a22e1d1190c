import { directionFor, languageOf } from "../text/index.js";
import type { Settings } from "./types.js";

const DARK_TEXT = "#29151d";
const LIGHT_TEXT = "#fff";

function linear(channel: number): number {
  const value = channel / 255;
  return value <= 0.04045 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4;
}

/** The text colour that reads on a background of this colour. */
export function contrastTextColor(color: string): string {
  let hex = String(color).trim().replace(/^#/, "");
  if (/^[0-9a-f]{3}$/i.test(hex)) hex = [...hex].map((digit) => digit + digit).join("");
  if (!/^[0-9a-f]{6}$/i.test(hex)) return LIGHT_TEXT;
  const [r, g, b] = [0, 2, 4].map((at) => linear(parseInt(hex.slice(at, at + 2), 16))) as [
    number,
    number,
    number,
  ];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b > 0.2 ? DARK_TEXT : LIGHT_TEXT;
}

export function isDarkTheme(theme: string | undefined, systemPrefersDark: boolean): boolean {
  const chosen = theme && theme !== "" ? theme : "system";
  return chosen === "dark" || (chosen === "system" && systemPrefersDark);
}

/**
 * The brand colour. The stored value goes into a style variable, so only a value the browser
 * reads as a colour is used; anything else falls back to the default.
 */
export function brandColor(
  primaryColor: string | undefined,
  dark: boolean,
  isColor: (value: string) => boolean,
): string {
  const stored = (primaryColor ?? "").trim();
  const fallback = dark ? "#d9829f" : "#a93660";
  if (stored === "" || /^#(2f6fed|a93660)$/i.test(stored)) return fallback;
  return isColor(stored) ? stored : fallback;
}

export function browserReadsColor(value: string): boolean {
  return typeof CSS !== "undefined" && typeof CSS.supports === "function"
    ? CSS.supports("color", value)
    : false;
}

export interface PageLook {
  theme: "dark" | "light";
  primary: string;
  primaryContrast: string;
  lang: "ar" | "en";
  dir: "rtl" | "ltr";
}

/** What the page's root element takes from the settings (and a language held by the window). */
export function pageLook(
  settings: Settings,
  systemPrefersDark: boolean,
  languageOverride: string | null,
  isColor: (value: string) => boolean = browserReadsColor,
): PageLook {
  const dark = isDarkTheme(settings.theme, systemPrefersDark);
  const primary = brandColor(settings.primaryColor, dark, isColor);
  const lang = languageOf(languageOverride ?? settings.language);
  return {
    theme: dark ? "dark" : "light",
    primary,
    primaryContrast: contrastTextColor(primary),
    lang,
    dir: directionFor(lang),
  };
}

export function applyPageLook(look: PageLook, root: HTMLElement = document.documentElement): void {
  root.dataset.theme = look.theme;
  root.style.setProperty("--primary", look.primary);
  root.style.setProperty("--primary-contrast", look.primaryContrast);
  root.lang = look.lang;
  root.dir = look.dir;
}
