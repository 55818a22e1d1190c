/*
 * Drives openCashDrawer and the pulse builder against a fake spooler that records what it is sent,
 * so no printer is needed. The cases cover the bytes for each pin, the order in which a printer
 * name is chosen, the choice between requested and stored pin, and the failures. Each case builds
 * its own spooler and settings, so nothing carries over between them. Failures are checked from
 * three sides: the error code, the absence of a sent pulse, and what reached the log.
 */
import { describe, expect, it } from "vitest";
import { cashDrawerKickCommand, openCashDrawer } from "./drawer.js";
import type { SettingsMap } from "./documents/settings.js";
import { PrintFailure } from "./spooler.js";
import { FakeSpooler, type FakeSpoolerOptions } from "./test-support/fake-spooler.js";

/**
 * The sequences are written out by hand instead of being built with the tested function, so a
 * changed byte there shows up here. The two differ in the third byte alone.
 */
const PIN_2 = [0x1b, 0x70, 0x00, 0x0c, 0x7d];
const PIN_5 = [0x1b, 0x70, 0x01, 0x0c, 0x7d];

describe("drawer pulse", () => {
  // Undefined takes the default parameter. The values 3 and 0 show that only 5 selects the other
  // pin and that anything else falls back to pin 2 without an error.
  it.each([
    [undefined, PIN_2],
    [2, PIN_2],
    [5, PIN_5],
    [3, PIN_2],
    [0, PIN_2],
  ])("pin %s", (pin, bytes) => {
    // Spreading turns the Uint8Array into a plain array, which toEqual can match with the number
    // lists above.
    expect([...cashDrawerKickCommand(pin)]).toEqual(bytes);
  });
});

describe("openCashDrawer", () => {
  const setup = (settings: SettingsMap, options: FakeSpoolerOptions = {}) => {
    // The options are spread last, so a case can replace the printer list, as the one with an
    // empty list does.
    const spooler = new FakeSpooler({ printers: ["Receipt", "Drawer", "Office"], ...options });
    return { spooler, deps: { settings: () => settings, spooler } };
  };

  // Each case removes the winner of the one before. Empty strings are passed over like missing
  // names, both as a request and as a setting.
  it.each([
    {
      name: "the requested printer wins",
      settings: { cashDrawerPrinterName: "Drawer", printerName: "Receipt" },
      requested: "Office",
      expected: "Office",
    },
    {
      name: "then the drawer printer setting",
      settings: { cashDrawerPrinterName: "Drawer", printerName: "Receipt" },
      requested: "",
      expected: "Drawer",
    },
    {
      name: "then the receipt printer",
      settings: { cashDrawerPrinterName: "", printerName: "Receipt" },
      expected: "Receipt",
    },
    { name: "then the system default", settings: {}, expected: "Office", lookups: 1 },
  ])("$name", async ({ settings, requested, expected, lookups = 0 }) => {
    // A system default exists in all these cases, so the lookup count can show that it is asked
    // for only once no other name is left.
    const { spooler, deps } = setup(settings, { defaultPrinter: "Office" });
    await expect(openCashDrawer(deps, requested)).resolves.toEqual({ printerName: expected });
    expect(spooler.raw).toEqual([{ printerName: expected, bytes: PIN_2 }]);
    expect(spooler.defaultLookups).toBe(lookups);
  });

  // The setting is compared with the exact text "5", so "05" gives pin 2. A requested pin goes
  // before the setting.
  it.each([
    { name: "pin setting 5", settings: { cashDrawerPin: "5" }, pin: undefined, bytes: PIN_5 },
    { name: "pin setting 05", settings: { cashDrawerPin: "05" }, pin: undefined, bytes: PIN_2 },
    { name: "pin setting empty", settings: { cashDrawerPin: "" }, pin: undefined, bytes: PIN_2 },
    {
      name: "requested pin 2 over setting 5",
      settings: { cashDrawerPin: "5" },
      pin: 2 as const,
      bytes: PIN_2,
    },
    { name: "requested pin 5", settings: {}, pin: 5 as const, bytes: PIN_5 },
  ])("$name", async ({ settings, pin, bytes }) => {
    const { spooler, deps } = setup({ printerName: "Receipt", ...settings });
    await openCashDrawer(deps, undefined, pin);
    expect(spooler.raw[0]?.bytes).toEqual(bytes);
  });

  // The first case names a printer and still gets NO_SYSTEM_PRINTERS, because the empty list is
  // tested before any name is chosen. Names must match exactly, including letter case. A
  // PrintFailure keeps its own code, while a plain Error becomes CASH_DRAWER_PRINT_FAILED.
  it.each([
    {
      name: "no printers at all",
      options: { printers: [] },
      settings: { printerName: "Receipt" },
      error: "NO_SYSTEM_PRINTERS",
    },
    {
      name: "nothing configured, no default",
      options: {},
      settings: {},
      error: "CASH_DRAWER_PRINTER_REQUIRED",
    },
    {
      name: "name differs in letter case",
      options: {},
      settings: { printerName: "receipt" },
      error: "PRINTER_NOT_FOUND",
    },
    {
      name: "default not in the list",
      options: { defaultPrinter: "Gone" },
      settings: {},
      error: "PRINTER_NOT_FOUND",
    },
    {
      name: "the spooler's failure of no known kind",
      options: { rawError: new Error("lp: Unable to send data to printer.") },
      settings: { printerName: "Receipt" },
      error: "CASH_DRAWER_PRINT_FAILED",
      logged: "lp: Unable to send data to printer.",
    },
    {
      name: "the spooler's failure of a known kind",
      options: { rawError: new PrintFailure("PRINT_SPOOLER_UNAVAILABLE", "spawn lp ENOENT") },
      settings: { printerName: "Receipt" },
      error: "PRINT_SPOOLER_UNAVAILABLE",
      logged: "spawn lp ENOENT",
    },
  ])("fails: $name", async ({ options, settings, error, logged }) => {
    const { spooler, deps } = setup(settings, options);
    const log: unknown[] = [];
    // The anchors demand the whole message, since toThrow with a plain string would accept any
    // message containing it.
    await expect(
      openCashDrawer({ ...deps, log: (_message, detail) => log.push(detail) }),
    ).rejects.toThrow(new RegExp(`^${error}$`));
    expect(spooler.raw).toEqual([]);
    // Only errors thrown by the spooler carry a detail to log. Refusals decided by openCashDrawer
    // itself must leave the log empty.
    expect(log).toEqual(logged ? [logged] : []);
  });
});
