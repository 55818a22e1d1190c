// The cash drawer hangs on a receipt printer's drawer port and opens on the ESC/POS pulse,
// sent raw through the spooler.
import type { SettingsMap } from "./documents/settings.js";
import {
  CASH_DRAWER_PRINT_FAILED,
  NO_SYSTEM_PRINTERS,
  PRINTER_NOT_FOUND,
  reportedPrintFailure,
  type PrintLog,
  type Spooler,
} from "./spooler.js";

export const CASH_DRAWER_PRINTER_REQUIRED = "CASH_DRAWER_PRINTER_REQUIRED";

/** ESC p m t1 t2: pin 5 is m = 1, any other pin m = 0; 12 on, 125 off. */
export function cashDrawerKickCommand(pin: number = 2): Uint8Array {
  return Uint8Array.of(0x1b, 0x70, pin === 5 ? 0x01 : 0x00, 0x0c, 0x7d);
}

export interface DrawerDeps {
  settings(): SettingsMap;
  spooler: Spooler;
  /** Takes the spooler's own words about a failed pulse. */
  log?: PrintLog;
}

const named = (value: string | null | undefined): value is string =>
  typeof value === "string" && value !== "";

/** Sends the pulse; resolves with the printer that received it. */
export async function openCashDrawer(
  deps: DrawerDeps,
  requestedPrinter?: string | null,
  requestedPin?: 2 | 5 | null,
): Promise<{ printerName: string }> {
  const failed = (error: unknown, printer: string) =>
    reportedPrintFailure(
      error,
      CASH_DRAWER_PRINT_FAILED,
      `Opening the cash drawer on ${printer} failed`,
      deps.log,
    );
  let printers;
  try {
    printers = await deps.spooler.listPrinters();
  } catch (error) {
    throw failed(error, "its printer");
  }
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
  try {
    await deps.spooler.sendRaw(chosen, cashDrawerKickCommand(pin));
  } catch (error) {
    throw failed(error, `"${chosen}"`);
  }
  return { printerName: chosen };
}
