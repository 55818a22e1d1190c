/*
 * Pins the settings catalogue from the outside: which keys exist, which of them the window may
 * write, and which default each side gets. The window's list is written out by hand instead of
 * being derived from the catalogue, so a key that becomes writable fails here until someone adds
 * it on purpose. The remaining cases check the two key guards and the fit between each default and
 * its declared form.
 */
import { describe, expect, it } from "vitest";
import {
  BACKGROUND_SETTING_KEYS,
  isSettingKey,
  isWindowSettingKey,
  SETTING_KEYS,
  settingDefault,
  WINDOW_SETTING_KEYS,
  type SettingKey,
  type SettingKeyInfo,
} from "./settings-keys.js";

// The window's whitelist is a security boundary: it must be exactly these keys.
const WINDOW_KEYS = [
  "theme",
  "language",
  "primaryColor",
  "sidebarCollapsed",
  "storeName",
  "storeLogo",
  "receiptHeader",
  "receiptFooter",
  "receiptPaperWidth",
  "receiptShowLogo",
  "receiptShowCustomer",
  "receiptShowSku",
  "receiptShowTendered",
  "receiptShowNote",
  "receiptPreset",
  "receiptDensity",
  "receiptTextSize",
  "receiptMargin",
  "receiptLogoSize",
  "receiptCodeType",
  "receiptCodePosition",
  "receiptCodeAlignment",
  "labelPrinterName",
  "labelWidth",
  "labelHeight",
  "labelShowLogo",
  "labelShowVariant",
  "labelShowSku",
  "labelShowBarcode",
  "printerName",
  "cashDrawerPrinterName",
  "cashDrawerPin",
  "cashDrawerAutoOpen",
  "cashSessionAutoCloseEnabled",
  "cashSessionAutoCloseTime",
  "localSessionTimeout",
  "deploymentMode",
  "deploymentConfigured",
  "gatewayUrl",
];

describe("the settings-key catalogue", () => {
  it("lets the window write exactly its 39 keys and none of the 19 background keys", () => {
    // The comparison includes order, so moving a window key within SETTING_KEYS fails as well.
    expect(WINDOW_SETTING_KEYS).toEqual(WINDOW_KEYS);
    expect(BACKGROUND_SETTING_KEYS).toHaveLength(19);
    expect(Object.keys(SETTING_KEYS)).toHaveLength(58);
    for (const key of BACKGROUND_SETTING_KEYS) expect(isWindowSettingKey(key)).toBe(false);
  });

  // "constructor" and "__proto__" exist on every ordinary object through its prototype, so they
  // would count as known if the guard used a plain property lookup. "Theme" shows that case
  // matters.
  it.each([
    ["theme", true, true],
    ["gatewayUrl", true, true],
    ["secureSession", true, false],
    ["rememberedLocalSessionHash", true, false],
    ["endpoint", true, false],
    ["constructor", false, false],
    ["__proto__", false, false],
    ["Theme", false, false],
  ])("%s: known %s, window-writable %s", (key, known, writable) => {
    expect(isSettingKey(key)).toBe(known);
    expect(isWindowSettingKey(key)).toBe(writable);
  });

  it("gives every key defaults that fit its value form", () => {
    for (const [key, info] of Object.entries(SETTING_KEYS) as [SettingKey, SettingKeyInfo][]) {
      for (const text of Object.values(info.defaults ?? {})) {
        // The second argument names the key in the failure message, since one loop covers the
        // whole catalogue.
        if (info.form.kind === "choice") expect(info.form.choices, key).toContain(text);
        if (info.form.kind === "switch") expect(["true", "false"], key).toContain(text);
        if (info.form.kind === "number") {
          const value = Number(text);
          expect(Number.isFinite(value)).toBe(true);
          if (info.range) expect(value).toBeGreaterThanOrEqual(info.range.min);
          // A range may leave out its maximum, as localSessionTimeout does.
          if (info.range?.max !== undefined) expect(value).toBeLessThanOrEqual(info.range.max);
        }
      }
    }
  });

  it.each([
    ["receiptShowLogo", "printer", "true"],
    ["receiptPaperWidth", "printer", "80"],
    ["labelShowLogo", "printer", "false"],
    ["localSessionTimeout", "background", "15"],
    ["cashSessionAutoCloseTime", "background", "20:00"],
    ["storeName", "printer", "Kivo POS"],
    ["storeName", "window", undefined],
    ["gatewayUrl", "window", "http://127.0.0.1:3510"],
  ] as const)("%s default for the %s is %s", (key, side, expected) => {
    // An undefined result means that side has no default of its own, even where another side has
    // one.
    expect(settingDefault(key, side)).toBe(expected);
  });
});
