// The three rules by which printed documents read their settings. No document ever fails for a
// setting: an unreadable value falls back to the default.

export type SettingsMap = Readonly<Record<string, string | undefined>>;
export type Language = "en" | "ar";

/**
 * Defaults the printed documents apply. Kept in this one place so that they can be taken from
 * the shared settings catalogue once it is in the tree.
 */
export const PRINT_DEFAULTS = {
  storeName: "Kivo POS",
  receiptPaperWidth: 80,
  receiptCodeType: "qr",
  receiptCodePosition: "footer",
  receiptCodeAlignment: "center",
  receiptDensity: "standard",
  receiptTextSize: "standard",
  receiptMargin: "standard",
  receiptLogoSize: "medium",
  labelWidth: 50,
  labelHeight: 30,
} as const;

export const PAPER_WIDTH_RANGE = { min: 48, max: 100 } as const;
export const LABEL_WIDTH_RANGE = { min: 25, max: 100 } as const;
export const LABEL_HEIGHT_RANGE = { min: 15, max: 100 } as const;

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
