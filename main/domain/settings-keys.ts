// Every settings key the system reads or writes, with the form of its value and the defaults
// its readers apply. The dispatcher's whitelist, the printer's readers and the window's settings
// normaliser all take their key lists from here.

/** Who applies a default when the key is absent (the window also replaces an empty value). */
export type DefaultSide = "window" | "printer" | "background";

/**
 * The kind field tells the forms apart, so checking it gives typed access to the extra data:
 * choices for a choice, unit for a number. The forms describe how stored text is to be read; they
 * do not convert or check anything themselves.
 */
export type SettingValueForm =
  | { readonly kind: "switch" }
  | { readonly kind: "choice"; readonly choices: readonly string[] }
  | { readonly kind: "number"; readonly unit: "millimetres" | "minutes" }
  | { readonly kind: "text" }
  | { readonly kind: "printerName" }
  | { readonly kind: "colour" }
  | { readonly kind: "imageDataUrl" }
  | { readonly kind: "timeOfDay" }
  | { readonly kind: "url" }
  | { readonly kind: "origin" }
  | { readonly kind: "json" }
  | { readonly kind: "isoTime" }
  | { readonly kind: "epochMilliseconds" }
  | { readonly kind: "uuid" }
  | { readonly kind: "sha256Hex" }
  | { readonly kind: "sealedSecret" };

/**
 * One catalogue entry. It is descriptive data: nothing in this module clamps to the range or
 * carries out the readerRule, so changing either here does not by itself change how a reader
 * behaves.
 */
export interface SettingKeyInfo {
  /** True for the keys the window may write through `updateSettings`. */
  readonly windowWritable: boolean;
  readonly form: SettingValueForm;
  /** Default text per side that applies one; absent where no reader applies a default. */
  readonly defaults?: Partial<Record<DefaultSide, string>>;
  /** Clamp that the printer (or background reader) applies to a number. */
  readonly range?: { readonly min: number; readonly max?: number };
  /** A reader rule that a default text alone does not say. */
  readonly readerRule?: string;
}

/**
 * These shared forms need "as const": otherwise kind would widen to string and no longer match a
 * member of SettingValueForm. Entries that use the same constant share one object.
 */
const SWITCH = { kind: "switch" } as const;
const TEXT = { kind: "text" } as const;
const PRINTER = { kind: "printerName" } as const;
const JSON_TEXT = { kind: "json" } as const;
const SEALED = { kind: "sealedSecret" } as const;
const MM = { kind: "number", unit: "millimetres" } as const;
/**
 * The words are typed as plain strings, so the compiler does not notice a default that is missing
 * from its own choices; the catalogue test compares them.
 */
const choice = (...choices: string[]) => ({ kind: "choice", choices }) as const;

/** A receipt switch: on when absent or empty, else on only for "true". */
const RECEIPT_SWITCH: WindowKeyInfo = {
  windowWritable: true,
  form: SWITCH,
  defaults: { window: "true", printer: "true" },
  readerRule: 'printer: on when absent or empty, else on only for exactly "true"',
};

/**
 * The literal true, in place of boolean, is what WindowSettingKey tests for. With a plain boolean
 * the condition would fail and the key would drop out of that type.
 */
type WindowKeyInfo = SettingKeyInfo & { readonly windowWritable: true };
type BackgroundKeyInfo = SettingKeyInfo & { readonly windowWritable: false };

/**
 * Marks an entry as writable by the window. The flag is left out of the parameter type because
 * info is spread last, and a flag inside it would override the one set here. Within this module
 * the name hides the browser's global window.
 */
const window = (info: Omit<SettingKeyInfo, "windowWritable">): WindowKeyInfo => ({
  windowWritable: true,
  ...info,
});
/**
 * The counterpart for entries the window must not write: a key declared through it stays out of
 * WINDOW_SETTING_KEYS and is refused by isWindowSettingKey.
 */
const background = (info: Omit<SettingKeyInfo, "windowWritable">): BackgroundKeyInfo => ({
  windowWritable: false,
  ...info,
});

/**
 * The single source for the key types, the two key lists and the guards below. Choosing window or
 * background for a new key decides whether the window may write it, so that choice is the one to
 * weigh. The "satisfies" clause checks each entry yet keeps the exact key names; annotating the
 * constant as a Record of string would turn SettingKey into plain string. Declaration order
 * carries over into both lists.
 */
export const SETTING_KEYS = {
  // Keys the window may write.
  theme: window({
    form: choice("system", "light", "dark"),
    defaults: { window: "system" },
  }),
  language: window({
    form: choice("en", "ar"),
    defaults: { window: "en", printer: "en" },
    readerRule: 'printer: anything but "ar" is English',
  }),
  primaryColor: window({
    form: { kind: "colour" },
    defaults: { window: "#a93660" },
    readerRule: 'window: a stored "#2f6fed" also counts as the default',
  }),
  sidebarCollapsed: window({ form: SWITCH }),
  storeName: window({ form: TEXT, defaults: { printer: "Kivo POS" } }),
  storeLogo: window({ form: { kind: "imageDataUrl" } }),
  receiptHeader: window({ form: TEXT }),
  receiptFooter: window({
    form: TEXT,
    readerRule: "printer: the receipt's thank-you text when absent",
  }),
  receiptPaperWidth: window({
    form: MM,
    defaults: { window: "80", printer: "80" },
    range: { min: 48, max: 100 },
    readerRule: 'window offers "58" and "80"; printer: 80 when absent or not numeric',
  }),
  receiptShowLogo: RECEIPT_SWITCH,
  receiptShowCustomer: RECEIPT_SWITCH,
  receiptShowSku: RECEIPT_SWITCH,
  receiptShowTendered: RECEIPT_SWITCH,
  receiptShowNote: RECEIPT_SWITCH,
  receiptPreset: window({
    form: choice("compact", "standard", "detailed", "custom"),
    defaults: { window: "standard" },
  }),
  receiptDensity: window({
    form: choice("compact", "standard", "comfortable"),
    defaults: { window: "standard", printer: "standard" },
  }),
  receiptTextSize: window({
    form: choice("small", "standard", "large"),
    defaults: { window: "standard", printer: "standard" },
  }),
  receiptMargin: window({
    form: choice("small", "standard", "large"),
    defaults: { window: "standard", printer: "standard" },
  }),
  receiptLogoSize: window({
    form: choice("small", "medium", "large"),
    defaults: { window: "medium", printer: "medium" },
  }),
  receiptCodeType: window({
    form: choice("none", "qr", "barcode", "both"),
    defaults: { window: "qr", printer: "qr" },
  }),
  receiptCodePosition: window({
    form: choice("header", "beforeTotals", "footer"),
    defaults: { window: "footer", printer: "footer" },
  }),
  receiptCodeAlignment: window({
    form: choice("start", "center", "end"),
    defaults: { window: "center", printer: "center" },
  }),
  labelPrinterName: window({ form: PRINTER }),
  labelWidth: window({
    form: MM,
    defaults: { window: "50", printer: "50" },
    range: { min: 25, max: 100 },
  }),
  labelHeight: window({
    form: MM,
    defaults: { window: "30", printer: "30" },
    range: { min: 15, max: 100 },
  }),
  labelShowLogo: window({ form: SWITCH, defaults: { window: "false", printer: "false" } }),
  labelShowVariant: window({ form: SWITCH, defaults: { window: "true", printer: "true" } }),
  labelShowSku: window({ form: SWITCH, defaults: { window: "true", printer: "true" } }),
  labelShowBarcode: window({ form: SWITCH, defaults: { window: "true", printer: "true" } }),
  printerName: window({
    form: PRINTER,
    readerRule: "empty: the system's default printer",
  }),
  cashDrawerPrinterName: window({
    form: PRINTER,
    defaults: { window: "" },
    readerRule: "empty: printerName, then the system's default printer",
  }),
  cashDrawerPin: window({
    form: choice("2", "5"),
    defaults: { window: "2" },
    readerRule: '"5" gives pin 5, anything else pin 2',
  }),
  cashDrawerAutoOpen: window({
    form: SWITCH,
    defaults: { window: "false" },
    readerRule: 'only "true" opens',
  }),
  cashSessionAutoCloseEnabled: window({
    form: SWITCH,
    defaults: { window: "false" },
    readerRule: 'only "true" enables',
  }),
  cashSessionAutoCloseTime: window({
    form: { kind: "timeOfDay" },
    defaults: { window: "20:00", background: "20:00" },
    readerRule: "an hour outside 0..23 or a minute outside 0..59 disables the close",
  }),
  localSessionTimeout: window({
    form: { kind: "number", unit: "minutes" },
    defaults: { window: "15", background: "15" },
    range: { min: 1 },
    readerRule: "window offers 5, 15, 30 and 60; background: 15 when absent or empty",
  }),
  deploymentMode: window({ form: choice("solo", "multi"), defaults: { window: "solo" } }),
  deploymentConfigured: window({ form: choice("true") }),
  gatewayUrl: window({
    form: { kind: "url" },
    defaults: { window: "http://127.0.0.1:3510" },
    readerRule: "no trailing slash",
  }),

  // Keys only the background side writes.
  endpoint: background({ form: { kind: "url" } }),
  assetBase: background({ form: { kind: "origin" } }),
  boundPartnerUserId: background({ form: TEXT }),
  capabilities: background({ form: JSON_TEXT }),
  device: background({ form: JSON_TEXT }),
  deviceKey: background({ form: { kind: "uuid" } }),
  gatewayTerminalId: background({ form: TEXT }),
  lastAutomaticBackupAt: background({ form: { kind: "epochMilliseconds" } }),
  lastBackupError: background({ form: TEXT }),
  lastSyncAt: background({ form: { kind: "isoTime" } }),
  lastSyncError: background({ form: TEXT }),
  offlineUntil: background({ form: { kind: "isoTime" } }),
  partner: background({ form: JSON_TEXT }),
  rememberedLocalSession: background({ form: SEALED }),
  rememberedLocalSessionHash: background({ form: { kind: "sha256Hex" } }),
  secureGatewayToken: background({ form: SEALED }),
  secureSession: background({ form: SEALED }),
  seenOnlineOrderIds: background({ form: JSON_TEXT }),
  syncCursor: background({ form: TEXT }),
} as const satisfies Record<string, SettingKeyInfo>;

/**
 * The union of the literal key names, so adding or removing an entry above changes this type with
 * no second list to maintain.
 */
export type SettingKey = keyof typeof SETTING_KEYS;

/** The keys the window may write. */
export type WindowSettingKey = {
  /**
   * Each writable key maps to its own name and each other key to never; indexing by SettingKey
   * then collects the results into a union, from which never disappears. So "theme" stays and
   * "endpoint" goes.
   */
  [K in SettingKey]: (typeof SETTING_KEYS)[K]["windowWritable"] extends true ? K : never;
}[SettingKey];

/**
 * Object.keys is typed as returning plain strings, hence the cast. It yields these names in the
 * order they are declared, which gives both lists below their order.
 */
const ALL_KEYS = Object.keys(SETTING_KEYS) as SettingKey[];

/** The keys `updateSettings` may write, in catalogue order. */
export const WINDOW_SETTING_KEYS: readonly WindowSettingKey[] = ALL_KEYS.filter(
  (key): key is WindowSettingKey => SETTING_KEYS[key].windowWritable,
);

/** The keys only the background side writes. */
export const BACKGROUND_SETTING_KEYS: readonly SettingKey[] = ALL_KEYS.filter(
  (key) => !SETTING_KEYS[key].windowWritable,
);

/**
 * Typed as a set of plain strings so that an unchecked key can be looked up without a cast. It is
 * filled once, when the module loads, and so must come after WINDOW_SETTING_KEYS.
 */
const windowKeySet: ReadonlySet<string> = new Set(WINDOW_SETTING_KEYS);

/**
 * Narrows an arbitrary string to SettingKey. It says that the key is known, not that the window
 * may write it: "secureSession" passes here and fails isWindowSettingKey.
 */
export function isSettingKey(key: string): key is SettingKey {
  // Looks at the object's own properties alone; the "in" operator would also accept inherited
  // names such as "constructor".
  return Object.prototype.hasOwnProperty.call(SETTING_KEYS, key);
}

/**
 * Answers false for background keys and for unknown names alike, so a caller that must tell the
 * two apart also needs isSettingKey. The match is exact, including case.
 */
export function isWindowSettingKey(key: string): key is WindowSettingKey {
  return windowKeySet.has(key);
}

/** The default text that `side` applies for `key`, if it applies one. */
export function settingDefault(key: SettingKey, side: DefaultSide): string | undefined {
  // Widening to the general entry type lets the lookup below treat all keys the same way,
  // whichever helper built the entry.
  const info: SettingKeyInfo = SETTING_KEYS[key];
  // The result is undefined both when the entry has no defaults and when this side has none:
  // labelWidth gives "50" for the printer but undefined for the background. An empty string is a
  // real default, as cashDrawerPrinterName has for the window, so compare with undefined instead
  // of testing for truthiness. Numbers and switches come back as text too.
  return info.defaults?.[side];
}
