/*
 * Names the settings shared with the window and checks a settings write before it is stored. The
 * value rules sit in `settingFaults`, which gets the whole map and yields a key and a fault for
 * each bad value; the schema turns those pairs into issues.
 */
import { z } from "zod";
import { settingFaults, type SettingFault } from "../../domain/setting-values.js";

/** The settings the window may read and write, in the order the window receives them. */
export const settingKeys = [
  "theme",
  "printerName",
  "cashDrawerPrinterName",
  "cashDrawerAutoOpen",
  "cashDrawerPin",
  "cashSessionAutoCloseEnabled",
  "cashSessionAutoCloseTime",
  "labelPrinterName",
  "storeName",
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
  "labelWidth",
  "labelHeight",
  "labelShowLogo",
  "labelShowVariant",
  "labelShowSku",
  "labelShowBarcode",
  "language",
  "primaryColor",
  "storeLogo",
  "sidebarCollapsed",
  "localSessionTimeout",
  "deploymentMode",
  "deploymentConfigured",
  "gatewayUrl",
] as const;

// The report names the key; the window words it from there.
const FAULT_MESSAGES: Readonly<Record<SettingFault, string>> = {
  colour: "must be a colour written #rrggbb",
  logo: "must be a PNG, JPEG, WebP or SVG image as base64 data",
  paperWidth: "must be a whole number of millimetres from 48 to 100",
  labelWidth: "must be a whole number of millimetres from 25 to 100",
  labelHeight: "must be a whole number of millimetres from 15 to 100",
  sessionTimeout: "must be a whole number of minutes from 1 to 1440",
  gatewayUrl: "Gateway URL must use HTTP or HTTPS",
};

/**
 * The key list isn't consulted here, so an unlisted key passes this schema and has to be dropped
 * by the code that writes.
 */
export const updateSettingsSchema = z
  .record(z.string(), z.string().max(3_000_000))
  .superRefine((values, ctx) => {
    for (const [key, fault] of settingFaults(values)) {
      // The key goes into `path` so that the report starts with it: a `labelWidth` of "24" is
      // refused as "labelWidth: must be a whole number of millimetres from 25 to 100".
      ctx.addIssue({ code: "custom", path: [key], message: FAULT_MESSAGES[fault] });
    }
  });
