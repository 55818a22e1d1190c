// The three rules by which printed documents read their settings. No document ever fails for a
// setting: an unreadable value falls back to the default.

import {
  SETTING_KEYS,
  settingDefault,
  type SettingKey,
  type SettingKeyInfo,
} from "../../domain/settings-keys.js";

export type SettingsMap = Readonly<Record<string, string | undefined>>;
export type Language = "en" | "ar";

export const CODE_TYPES = ["none", "qr", "barcode", "both"] as const;
export const CODE_POSITIONS = ["header", "beforeTotals", "footer"] as const;
export const CODE_ALIGNMENTS = ["start", "center", "end"] as const;
export const DENSITIES = ["compact", "standard", "comfortable"] as const;
export const SIZES = ["small", "standard", "large"] as const;
export const LOGO_SIZES = ["small", "medium", "large"] as const;

// The defaults and ranges come from the settings catalogue; a catalogue that lost one fails
// here, at load, rather than on paper.
function printerText(key: SettingKey): string {
  const value = settingDefault(key, "printer");
  if (value === undefined)
    throw new Error(`The settings catalogue gives no printed default for ${key}`);
  return value;
}

function printerNumber(key: SettingKey): number {
  const value = Number(printerText(key));
  if (!Number.isFinite(value)) throw new Error(`The printed default of ${key} is not a number`);
  return value;
}

function printerChoice<T extends string>(key: SettingKey, choices: readonly T[]): T {
  const value = printerText(key);
  if (!(choices as readonly string[]).includes(value)) {
    throw new Error(`The printed default of ${key} is not one of its choices`);
  }
  return value as T;
}

function printerRange(key: SettingKey): { min: number; max: number } {
  const range: { min: number; max?: number } | undefined = (SETTING_KEYS[key] as SettingKeyInfo)
    .range;
  if (!range || range.max === undefined)
    throw new Error(`The settings catalogue gives no range for ${key}`);
  return { min: range.min, max: range.max };
}

/** Defaults the printed documents apply when a setting is absent or unreadable. */
export const PRINT_DEFAULTS = {
  storeName: printerText("storeName"),
  receiptPaperWidth: printerNumber("receiptPaperWidth"),
  receiptCodeType: printerChoice("receiptCodeType", CODE_TYPES),
  receiptCodePosition: printerChoice("receiptCodePosition", CODE_POSITIONS),
  receiptCodeAlignment: printerChoice("receiptCodeAlignment", CODE_ALIGNMENTS),
  receiptDensity: printerChoice("receiptDensity", DENSITIES),
  receiptTextSize: printerChoice("receiptTextSize", SIZES),
  receiptMargin: printerChoice("receiptMargin", SIZES),
  receiptLogoSize: printerChoice("receiptLogoSize", LOGO_SIZES),
  labelWidth: printerNumber("labelWidth"),
  labelHeight: printerNumber("labelHeight"),
} as const;

export const PAPER_WIDTH_RANGE = printerRange("receiptPaperWidth");
export const LABEL_WIDTH_RANGE = printerRange("labelWidth");
export const LABEL_HEIGHT_RANGE = printerRange("labelHeight");

/** A switch: the fallback when absent or empty, otherwise on only for exactly "true". */
export function enabled(settings: SettingsMap, key: string, fallback = true): boolean {
  const value = settings[key];
  if (value === undefined || value === null || value === "") return fallback;
  return value === "true";
}

/** A number clamped into its range; the fallback when the text is not a finite number. */
export function numberSetting(
  settings: SettingsMap,
  key: string,
  fallback: number,
  min: number,
  max: number,
): number {
  const value = settings[key];
  if (value === undefined || value === null) return fallback;
  const parsed = Number(value);
  if (!Number.isFinite(parsed)) return fallback;
  return Math.min(max, Math.max(min, parsed));
}

/** One of the listed choices, exactly; anything else (the empty text included) the fallback. */
export function choiceSetting<T extends string>(
  settings: SettingsMap,
  key: string,
  choices: readonly T[],
  fallback: T,
): T {
  const value = settings[key];
  return typeof value === "string" && (choices as readonly string[]).includes(value)
    ? (value as T)
    : fallback;
}

export function languageOf(settings: SettingsMap): Language {
  return settings.language === "ar" ? "ar" : "en";
}

/** Draft values replace the stored ones key by key; nothing of the draft is kept. */
export function mergeSettings(stored: SettingsMap, draft?: SettingsMap | null): SettingsMap {
  return draft ? { ...stored, ...draft } : stored;
}
