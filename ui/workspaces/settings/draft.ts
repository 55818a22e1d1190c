// The settings screen's rules, apart from its drawing: the window's defaults, the draft and its
// baseline, which keys reach the window at once, what each save sends, the receipt presets and
// the checks made before a test print.
import { settingFault, type SettingFault } from "../../../main/domain/setting-values.js";
import type { GatewayCredential } from "../../../main/ipc/contracts/gateway.js";
import type { TextKey } from "../../text/index.js";

export type SettingsMap = Record<string, string>;

export const defaultSettings: Readonly<SettingsMap> = {
  theme: "system",
  language: "en",
  primaryColor: "#a93660",
  receiptPaperWidth: "80",
  receiptShowLogo: "true",
  receiptShowCustomer: "true",
  receiptShowSku: "true",
  receiptShowTendered: "true",
  receiptShowNote: "true",
  receiptPreset: "standard",
  receiptDensity: "standard",
  receiptTextSize: "standard",
  receiptMargin: "standard",
  receiptLogoSize: "medium",
  receiptCodeType: "qr",
  receiptCodePosition: "footer",
  receiptCodeAlignment: "center",
  cashDrawerPrinterName: "",
  cashDrawerAutoOpen: "false",
  cashDrawerPin: "2",
  cashSessionAutoCloseEnabled: "false",
  cashSessionAutoCloseTime: "20:00",
  labelWidth: "50",
  labelHeight: "30",
  labelShowLogo: "false",
  labelShowVariant: "true",
  labelShowSku: "true",
  labelShowBarcode: "true",
  localSessionTimeout: "15",
  deploymentMode: "solo",
  gatewayUrl: "http://127.0.0.1:3510",
};

/** The defaults under the given map; an empty value takes its default; the old blue is ours. */
export function normalizeSettings(values: Readonly<SettingsMap>): SettingsMap {
  const next: SettingsMap = { ...defaultSettings, ...values };
  if (next.primaryColor?.toLowerCase() === "#2f6fed") next.primaryColor = "#a93660";
  for (const [key, value] of Object.entries(defaultSettings)) {
    if (next[key] === "") next[key] = value;
  }
  return next;
}

/** Keys the window shows as soon as they are edited, before any save. */
const LIVE_KEYS = ["theme", "language", "primaryColor", "storeLogo"] as const;

/** The keys whose draft value differs from the baseline's. */
export function changedKeys(draft: Readonly<SettingsMap>, baseline: Readonly<SettingsMap>) {
  const keys = new Set([...Object.keys(draft), ...Object.keys(baseline)]);
  return [...keys].filter((key) => (draft[key] ?? "") !== (baseline[key] ?? ""));
}

export const hasUnsavedChanges = (draft: Readonly<SettingsMap>, baseline: Readonly<SettingsMap>) =>
  changedKeys(draft, baseline).length > 0;

/**
 * A stored map as the frame should hold it while edits applied live are still unsaved: the
 * answer of a save that did not carry them would otherwise put the stored values back.
 */
export function withLiveEdits(
  answer: Readonly<SettingsMap>,
  draft: Readonly<SettingsMap>,
  baseline: Readonly<SettingsMap>,
): SettingsMap {
  const next: SettingsMap = { ...answer };
  for (const key of LIVE_KEYS) {
    if (key === "language") continue;
    if ((draft[key] ?? "") !== (baseline[key] ?? "")) next[key] = draft[key] ?? "";
  }
  return next;
}

// The deployment is changed only by pairing and by the return to a single register, each of
// which writes it at once: the general save leaves the three keys out.
const DEPLOYMENT_KEYS = new Set(["deploymentMode", "deploymentConfigured", "gatewayUrl"]);

/** What the Save button sends: the draft without the deployment keys and the cloud endpoint. */
export function savePayload(draft: Readonly<SettingsMap>): SettingsMap {
  return Object.fromEntries(
    Object.entries(draft).filter(([key]) => !DEPLOYMENT_KEYS.has(key) && key !== "endpoint"),
  );
}

export interface DraftState {
  draft: SettingsMap;
  baseline: SettingsMap;
  /** The frame's map as last seen, to tell which keys the frame changed. */
  seen: SettingsMap;
}

export function openDraft(values: Readonly<SettingsMap>): DraftState {
  const draft = normalizeSettings(values);
  return { draft, baseline: draft, seen: { ...values } };
}

/** The frame's map changed: keys the draft has not edited follow it; the baseline stays. */
export function followFrame(state: DraftState, values: Readonly<SettingsMap>): DraftState {
  const draft = { ...state.draft };
  const keys = new Set([...Object.keys(values), ...Object.keys(state.seen)]);
  for (const key of keys) {
    const before = state.seen[key] ?? "";
    const now = values[key] ?? "";
    if (now === before) continue;
    if ((draft[key] ?? "") === before || normalizeSettings({ [key]: before })[key] === draft[key]) {
      draft[key] = normalizeSettings({ [key]: now })[key] ?? now;
    }
  }
  return { ...state, draft, seen: { ...values } };
}

/** After a save (or a pairing) answered the stored map: both draft and baseline take it. */
export function settled(state: DraftState, answer: Readonly<SettingsMap>): DraftState {
  const next = normalizeSettings(answer);
  return { ...state, draft: next, baseline: next };
}

/**
 * A saved language counts as saved: the baseline takes it, as an immediate save's key does.
 * The same for any key saved by itself.
 */
export function settledKey(
  state: DraftState,
  key: string,
  sent: string,
  answer: Readonly<SettingsMap>,
): DraftState {
  const value = answer[key] ?? sent;
  return {
    ...state,
    draft: { ...state.draft, [key]: normalizeSettings({ [key]: value })[key] ?? value },
    baseline: { ...state.baseline, [key]: normalizeSettings({ [key]: value })[key] ?? value },
  };
}

// ---- Receipt presets ----

export type ReceiptPreset = "compact" | "standard" | "detailed";

export const RECEIPT_PRESETS: Readonly<Record<ReceiptPreset, Readonly<SettingsMap>>> = {
  compact: {
    receiptDensity: "compact",
    receiptTextSize: "small",
    receiptMargin: "small",
    receiptLogoSize: "small",
    receiptShowCustomer: "false",
    receiptShowSku: "false",
    receiptShowTendered: "false",
    receiptShowNote: "false",
    receiptCodeType: "barcode",
  },
  standard: {
    receiptDensity: "standard",
    receiptTextSize: "standard",
    receiptMargin: "standard",
    receiptLogoSize: "medium",
    receiptShowCustomer: "true",
    receiptShowSku: "true",
    receiptShowTendered: "true",
    receiptShowNote: "true",
    receiptCodeType: "qr",
  },
  detailed: {
    receiptDensity: "comfortable",
    receiptTextSize: "large",
    receiptMargin: "large",
    receiptLogoSize: "large",
    receiptShowCustomer: "true",
    receiptShowSku: "true",
    receiptShowTendered: "true",
    receiptShowNote: "true",
    receiptCodeType: "both",
  },
};

export function applyReceiptPreset(draft: Readonly<SettingsMap>, preset: ReceiptPreset) {
  return { ...draft, ...RECEIPT_PRESETS[preset], receiptPreset: preset };
}

/** A layout key edited by hand: the receipt no longer follows a preset. */
export function editReceiptLayout(draft: Readonly<SettingsMap>, key: string, value: string) {
  return { ...draft, [key]: value, receiptPreset: "custom" };
}

// ---- Printing ----

/** The drawer test's input: the drawer printer, else the receipt printer; pin 5 or 2. */
export function drawerTestInput(draft: Readonly<SettingsMap>): {
  printerName?: string;
  pin: 2 | 5;
} {
  const printerName = draft.cashDrawerPrinterName || draft.printerName || "";
  return { ...(printerName ? { printerName } : {}), pin: draft.cashDrawerPin === "5" ? 5 : 2 };
}

/** Why a test print cannot go to this printer, checked against the list as last loaded. */
export function testPrintRefusal(
  printerName: string,
  printers: readonly { name: string }[],
): string | null {
  if (printers.length === 0) return "NO_SYSTEM_PRINTERS";
  if (printerName && !printers.some((p) => p.name === printerName)) return "PRINTER_NOT_FOUND";
  return null;
}

/** A printed size field: the typed number when in range, else the printer's own default. */
export function labelPreviewSize(draft: Readonly<SettingsMap>): { width: number; height: number } {
  const clamp = (text: string | undefined, min: number, max: number, fallback: number) => {
    const n = Number(text);
    if (text === undefined || text.trim() === "" || !Number.isFinite(n)) return fallback;
    return Math.min(max, Math.max(min, n));
  };
  return {
    width: clamp(draft.labelWidth, 25, 100, 50),
    height: clamp(draft.labelHeight, 15, 100, 30),
  };
}

export function receiptPreviewWidth(draft: Readonly<SettingsMap>): number {
  const n = Number(draft.receiptPaperWidth);
  return Number.isFinite(n) && n >= 48 && n <= 100 ? n : 80;
}

// ---- The form's own refusals ----

const FAULT_TEXTS: Readonly<Record<SettingFault, TextKey>> = {
  colour: "brandColorInvalid",
  logo: "storeLogoInvalid",
  paperWidth: "paperWidthInvalid",
  labelWidth: "labelWidthInvalid",
  labelHeight: "labelHeightInvalid",
  sessionTimeout: "sessionTimeoutInvalid",
  gatewayUrl: "gatewayAddressInvalid",
};

/** The draft's refused values, each with its text, in the draft's order. */
export function draftFaults(draft: Readonly<SettingsMap>): { key: string; text: TextKey }[] {
  const faults: { key: string; text: TextKey }[] = [];
  for (const [key, value] of Object.entries(savePayload(draft))) {
    const fault = settingFault(key, value);
    if (fault) faults.push({ key, text: FAULT_TEXTS[fault] });
  }
  return faults;
}

export function valueFault(key: string, value: string): TextKey | null {
  const fault = settingFault(key, value);
  return fault ? FAULT_TEXTS[fault] : null;
}

// ---- Logo files ----

export const LOGO_MAX_BYTES = 2_000_000;
const LOGO_TYPES = new Set(["image/png", "image/jpeg", "image/webp", "image/svg+xml"]);

/** Why a chosen logo file is refused before it is read, or null. */
export function logoFileRefusal(file: { size: number; type: string }): TextKey | null {
  if (!LOGO_TYPES.has(file.type)) return "storeLogoInvalid";
  if (file.size > LOGO_MAX_BYTES) return "logoTooLarge";
  return null;
}

// ---- The gateway credential ----

/** The three lines a gateway server needs, without a final line feed. */
export function credentialConfiguration(
  credential: Pick<GatewayCredential, "storeId" | "token" | "cloudGatewayUrl">,
): string {
  return [
    `STORE_ID=${credential.storeId}`,
    `CLOUD_GATEWAY_URL=${credential.cloudGatewayUrl ?? ""}`,
    `GATEWAY_TOKEN=${credential.token}`,
  ].join("\n");
}

/** The token as shown until revealed: its length hidden too. */
export const MASKED_TOKEN = "••••••••••••";

export const PAIRING_NAME_FALLBACK = "Kivo POS";
