import { z } from "zod";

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

export type SettingKey = (typeof settingKeys)[number];

export const updateSettingsSchema = z.record(z.string(), z.string().max(3_000_000));
