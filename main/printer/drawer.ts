// The cash drawer hangs on a receipt printer's drawer port and opens on the ESC/POS pulse,
// sent raw through the spooler.
import type { SettingsMap } from "./documents/settings.js";
import { NO_SYSTEM_PRINTERS, PRINTER_NOT_FOUND, type Spooler } from "./spooler.js";

export const CASH_DRAWER_PRINTER_REQUIRED = "CASH_DRAWER_PRINTER_REQUIRED";

/** ESC p m t1 t2: pin 5 is m = 1, any other pin m = 0; 12 on, 125 off. */
export function cashDrawerKickCommand(pin: number = 2): Uint8Array {
  return Uint8Array.of(0x1b, 0x70, pin === 5 ? 0x01 : 0x00, 0x0c, 0x7d);
}

export interface DrawerDeps {
  settings(): SettingsMap;
  spooler: Spooler;
}

const named = (value: string | null | undefined): value is string =>
  typeof value === "string" && value !== "";

/** Sends the pulse; resolves with the printer that received it. */
export async function openCashDrawer(
  deps: DrawerDeps,
  requestedPrinter?: string | null,
  requestedPin?: 2 | 5 | null,
): Promise<{ printerName: string }> {
  const printers = await deps.spooler.listPrinters();
  if (printers.length === 0) throw new Error(NO_SYSTEM_PRINTERS);
  const settings = deps.settings();
  let printerName = [requestedPrinter, settings.cashDrawerPrinterName, settings.printerName].find(
    named,
  );
  printerName ??= await deps.spooler.readDefaultPrinterName();
  if (!named(printerName)) throw new Error(CASH_DRAWER_PRINTER_REQUIRED);
  const chosen = printerName;
  if (!printers.some((printer) => printer.name === chosen)) throw new Error(PRINTER_NOT_FOUND);
  const pin = requestedPin ?? (settings.cashDrawerPin === "5" ? 5 : 2);
  await deps.spooler.sendRaw(chosen, cashDrawerKickCommand(pin));
  return { printerName: chosen };
}
