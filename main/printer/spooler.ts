// The operating system's print spooler: the printer list, the default printer, raw bytes for
// the cash drawer and finished PDF pages. CUPS `lp`/`lpstat` on macOS and Linux; PowerShell
// over the spooler's own interface on Windows. Printer names only ever travel as one argument
// or one environment value, never inside a command line.
import { randomUUID } from "node:crypto";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { SystemPrinter } from "../ipc/contracts/printing.js";
import { powershellPath } from "../platform/windows-paths.js";
import { runProcess, type RunProcess, type RunResult } from "./process-runner.js";

export type { SystemPrinter };

export interface Spooler {
  /** Rejects with PRINT_SPOOLER_UNAVAILABLE when there is no spooler to ask. */
  listPrinters(): Promise<SystemPrinter[]>;
  /** The default printer's name, or "" when there is none or it can't be learned. Never rejects. */
  readDefaultPrinterName(): Promise<string>;
  /** Sends bytes past the driver's page rendering. */
  sendRaw(printerName: string, bytes: Uint8Array): Promise<void>;
  /** Prints a finished PDF document; no name prints on the system default printer. */
  printPdf(printerName: string | null, pdf: Uint8Array): Promise<void>;
}

export const NO_SYSTEM_PRINTERS = "NO_SYSTEM_PRINTERS";
export const PRINTER_NOT_FOUND = "PRINTER_NOT_FOUND";
export const CASH_DRAWER_PLATFORM_UNSUPPORTED = "CASH_DRAWER_PLATFORM_UNSUPPORTED";
export const CASH_DRAWER_PRINT_FAILED = "CASH_DRAWER_PRINT_FAILED";
export const PRINTING_FAILED = "Printing failed";
export const WINDOWS_PRINTING_UNSUPPORTED = "Silent printing is not available on Windows yet";
export const PRINTING_PLATFORM_UNSUPPORTED = "Printing is not available on this system";
/** No printer was named and the system has no default printer. */
export const PRINTER_NOT_CHOSEN = "PRINTER_NOT_CHOSEN";
/** The spooler's programs are missing or its scheduler is not running. */
export const PRINT_SPOOLER_UNAVAILABLE = "PRINT_SPOOLER_UNAVAILABLE";

/**
 * A spooler failure: the message is a code the window turns into a sentence in its language;
 * `detail` keeps the spooler's own words, which belong in the start-up log only.
 */
export class PrintFailure extends Error {
  constructor(
    code: string,
    readonly detail: string,
  ) {
    super(code);
    this.name = "PrintFailure";
  }
}

// The spooler's own messages (CUPS answers in the C locale here), by what they mean.
const SPOOLER_TEXTS: readonly [RegExp, string][] = [
  [/no default destination/i, PRINTER_NOT_CHOSEN],
  [
    /printer or class does not exist|unknown destination|OpenPrinter failed: 1801\b/i,
    PRINTER_NOT_FOUND,
  ],
  [/scheduler is not running|\bENOENT\b/i, PRINT_SPOOLER_UNAVAILABLE],
];

/** The code a spooler text means, else `fallback`; the text itself travels as the detail. */
export function spoolerFailure(text: string, fallback: string): PrintFailure {
  const detail = text.trim();
  const known = SPOOLER_TEXTS.find(([pattern]) => pattern.test(detail));
  return new PrintFailure(known ? known[1] : fallback, detail);
}

/** Where the spooler's own words are written: the start-up log. */
export type PrintLog = (message: string, detail?: unknown) => void;

/** Failures the window knows by their message; any other text is the spooler's or the renderer's. */
const WINDOW_CODES: ReadonlySet<string> = new Set([
  NO_SYSTEM_PRINTERS,
  PRINTER_NOT_FOUND,
  PRINTER_NOT_CHOSEN,
  PRINT_SPOOLER_UNAVAILABLE,
  CASH_DRAWER_PLATFORM_UNSUPPORTED,
  CASH_DRAWER_PRINT_FAILED,
  PRINTING_FAILED,
  WINDOWS_PRINTING_UNSUPPORTED,
  PRINTING_PLATFORM_UNSUPPORTED,
]);

/**
 * The failure a print job or the drawer answers: a code the window can put in words. The
 * spooler's own text, and any failure of another kind, is written to the log instead.
 */
export function reportedPrintFailure(
  error: unknown,
  fallback: string,
  context: string,
  log?: PrintLog,
): Error {
  if (error instanceof PrintFailure) {
    log?.(`${context} (${error.message})`, error.detail);
    return error;
  }
  const message = error instanceof Error ? error.message : String(error);
  if (WINDOW_CODES.has(message)) return error instanceof Error ? error : new Error(message);
  log?.(`${context} (${fallback})`, message);
  return new Error(fallback);
}

export const RAW_TIMEOUT_MS = 15_000;
export const LOOKUP_TIMEOUT_MS = 5_000;
export const PRINT_TIMEOUT_MS = 60_000;

export interface SpoolerEnvironment {
  platform: NodeJS.Platform;
  run: RunProcess;
  env: NodeJS.ProcessEnv;
  tmpDir: string;
}

export function systemEnvironment(): SpoolerEnvironment {
  return { platform: process.platform, run: runProcess, env: process.env, tmpDir: os.tmpdir() };
}

const isUnixLike = (platform: NodeJS.Platform) => platform === "linux" || platform === "darwin";

/** CUPS tools answer in English, so their output and messages can be read. */
function cupsEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return { ...env, LC_ALL: "C", LANG: "C" };
}

export function encodePowerShell(script: string): string {
  return Buffer.from(script, "utf16le").toString("base64");
}

function powershellArgs(script: string): string[] {
  return ["-NoProfile", "-NonInteractive", "-EncodedCommand", encodePowerShell(script)];
}

const UTF8_OUTPUT = "[Console]::OutputEncoding = [System.Text.Encoding]::UTF8\n";

/** Fixed text: the printer name and the data file reach it only through the environment. */
export const WINDOWS_RAW_PRINT_SCRIPT = `$ErrorActionPreference = 'Stop'
Add-Type -TypeDefinition @'
using System;
using System.Runtime.InteropServices;

public static class KivoRawPrinter
{
    [StructLayout(LayoutKind.Sequential, CharSet = CharSet.Unicode)]
    public class DocInfo1
    {
        [MarshalAs(UnmanagedType.LPWStr)] public string pDocName;
        [MarshalAs(UnmanagedType.LPWStr)] public string pOutputFile;
        [MarshalAs(UnmanagedType.LPWStr)] public string pDatatype;
    }

    [DllImport("winspool.drv", EntryPoint = "OpenPrinterW", SetLastError = true, CharSet = CharSet.Unicode)]
    static extern bool OpenPrinter(string name, out IntPtr printer, IntPtr defaults);
    [DllImport("winspool.drv", EntryPoint = "StartDocPrinterW", SetLastError = true, CharSet = CharSet.Unicode)]
    static extern int StartDocPrinter(IntPtr printer, int level, [In] DocInfo1 info);
    [DllImport("winspool.drv", EntryPoint = "StartPagePrinter", SetLastError = true)]
    static extern bool StartPagePrinter(IntPtr printer);
    [DllImport("winspool.drv", EntryPoint = "WritePrinter", SetLastError = true)]
    static extern bool WritePrinter(IntPtr printer, byte[] bytes, int count, out int written);
    [DllImport("winspool.drv", EntryPoint = "EndPagePrinter", SetLastError = true)]
    static extern bool EndPagePrinter(IntPtr printer);
    [DllImport("winspool.drv", EntryPoint = "EndDocPrinter", SetLastError = true)]
    static extern bool EndDocPrinter(IntPtr printer);
    [DllImport("winspool.drv", EntryPoint = "ClosePrinter", SetLastError = true)]
    static extern bool ClosePrinter(IntPtr printer);

    public static void Send(string printerName, byte[] bytes)
    {
        IntPtr printer;
        if (!OpenPrinter(printerName, out printer, IntPtr.Zero))
            throw new Exception("OpenPrinter failed: " + Marshal.GetLastWin32Error());
        bool docStarted = false;
        bool pageStarted = false;
        try
        {
            DocInfo1 info = new DocInfo1();
            info.pDocName = "Kivo POS cash drawer";
            info.pOutputFile = null;
            info.pDatatype = "RAW";
            if (StartDocPrinter(printer, 1, info) == 0)
                throw new Exception("StartDocPrinter failed: " + Marshal.GetLastWin32Error());
            docStarted = true;
            if (!StartPagePrinter(printer))
                throw new Exception("StartPagePrinter failed: " + Marshal.GetLastWin32Error());
            pageStarted = true;
            int written;
            if (!WritePrinter(printer, bytes, bytes.Length, out written) || written != bytes.Length)
                throw new Exception("WritePrinter failed: " + Marshal.GetLastWin32Error());
        }
        finally
        {
            if (pageStarted) EndPagePrinter(printer);
            if (docStarted) EndDocPrinter(printer);
            ClosePrinter(printer);
        }
    }
}
'@
try {
    [KivoRawPrinter]::Send($env:KIVO_POS_PRINTER, [System.IO.File]::ReadAllBytes($env:KIVO_POS_DRAWER_DATA))
} catch {
    $e = $_.Exception
    while ($e.InnerException) { $e = $e.InnerException }
    [Console]::Error.WriteLine($e.Message)
    exit 1
}
`;

const WINDOWS_DEFAULT_PRINTER_SCRIPT =
  UTF8_OUTPUT +
  "$p = Get-CimInstance -ClassName Win32_Printer | Where-Object { $_.Default -eq $true } | Select-Object -First 1\n" +
  "if ($p) { [Console]::Out.Write($p.Name) }\n";

const WINDOWS_PRINTER_LIST_SCRIPT =
  UTF8_OUTPUT +
  "Get-CimInstance -ClassName Win32_Printer | ForEach-Object { [Console]::Out.WriteLine($_.Name) }\n";

/** What went wrong with a spooler program that ran, in its own words when it gave any. */
function outcomeText(command: string, result: RunResult, limitMs: number): string {
  const text = result.stderr.trim();
  if (text !== "") return text;
  if (result.timedOut) return `${command} did not finish within ${limitMs / 1000} s`;
  return `${command} ended with ${result.code === null ? "a signal" : `exit code ${result.code}`}`;
}

/** Outcome rules of a raw pulse: exit 0 is success; a kill or other end fails. */
async function runRaw(
  environment: SpoolerEnvironment,
  command: string,
  args: string[],
  options: { input?: Uint8Array; env: NodeJS.ProcessEnv },
): Promise<void> {
  let result;
  try {
    result = await environment.run(command, args, { ...options, timeoutMs: RAW_TIMEOUT_MS });
  } catch (error) {
    throw spoolerFailure((error as Error).message, CASH_DRAWER_PRINT_FAILED);
  }
  if (result.code === 0 && !result.timedOut) return;
  throw spoolerFailure(
    outcomeText(path.win32.basename(command), result, RAW_TIMEOUT_MS),
    CASH_DRAWER_PRINT_FAILED,
  );
}

/** Windows: the bytes go through a private temporary file to the fixed spooler script. */
export async function runWindowsRawPrinterCommand(
  printerName: string,
  bytes: Uint8Array,
  environment: SpoolerEnvironment = systemEnvironment(),
): Promise<void> {
  const file = path.join(environment.tmpDir, `kivo-drawer-${randomUUID()}.bin`);
  try {
    await fs.writeFile(file, bytes, { flag: "wx", mode: 0o600 });
    await runRaw(
      environment,
      powershellPath(environment.env),
      powershellArgs(WINDOWS_RAW_PRINT_SCRIPT),
      {
        env: { ...environment.env, KIVO_POS_PRINTER: printerName, KIVO_POS_DRAWER_DATA: file },
      },
    );
  } finally {
    await fs.rm(file, { force: true });
  }
}

export async function runRawPrinterCommand(
  printerName: string,
  bytes: Uint8Array,
  environment: SpoolerEnvironment = systemEnvironment(),
): Promise<void> {
  if (environment.platform === "win32")
    return runWindowsRawPrinterCommand(printerName, bytes, environment);
  if (!isUnixLike(environment.platform)) throw new Error(CASH_DRAWER_PLATFORM_UNSUPPORTED);
  await runRaw(environment, "lp", ["-d", printerName, "-o", "raw", "-"], {
    input: bytes,
    env: cupsEnv(environment.env),
  });
}

/** The text after "system default destination:" in `lpstat -d` output, or "". */
export function parseLpstatDefault(output: string): string {
  const match = /system default destination:[ \t]*(.*)$/im.exec(output);
  return match?.[1]?.trim() ?? "";
}

/** One destination a line, as `lpstat -e` lists them. */
export function parseLpstatDestinations(output: string): string[] {
  const names: string[] = [];
  for (const line of output.split(/\r?\n/)) {
    const name = line.trim();
    if (name !== "" && !names.includes(name)) names.push(name);
  }
  return names;
}

async function lookup(
  environment: SpoolerEnvironment,
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv,
) {
  return (await ask(environment, command, args, env)).stdout;
}

/** A lookup's answer, or none with the reason in the spooler's words. */
async function ask(
  environment: SpoolerEnvironment,
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv,
): Promise<{ stdout: string | null; problem: string }> {
  try {
    const result = await environment.run(command, args, {
      env,
      timeoutMs: LOOKUP_TIMEOUT_MS,
      captureStdout: true,
    });
    if (result.code === 0 && !result.timedOut) return { stdout: result.stdout, problem: "" };
    return { stdout: null, problem: outcomeText(command, result, LOOKUP_TIMEOUT_MS) };
  } catch (error) {
    // Not installed or not startable.
    return { stdout: null, problem: (error as Error).message };
  }
}

/**
 * CUPS lists nothing both when it has no queue and when its scheduler is down; only the
 * scheduler's status tells an empty list from a missing spooler.
 */
async function assertSchedulerRunning(environment: SpoolerEnvironment, listing: string) {
  const status = await ask(environment, "lpstat", ["-r"], cupsEnv(environment.env));
  const answer = status.stdout ?? "";
  if (/scheduler is running/i.test(answer)) return;
  const detail = [...new Set([listing, status.problem, answer.trim()].filter(Boolean))].join("; ");
  throw new PrintFailure(PRINT_SPOOLER_UNAVAILABLE, detail || "lpstat: scheduler is not running");
}

/** The output of one of our PowerShell scripts, or none. */
function powershellLookup(environment: SpoolerEnvironment, script: string) {
  return lookup(
    environment,
    powershellPath(environment.env),
    powershellArgs(script),
    environment.env,
  );
}

export async function readDefaultPrinterName(
  environment: SpoolerEnvironment = systemEnvironment(),
): Promise<string> {
  if (environment.platform === "win32") {
    const out = await powershellLookup(environment, WINDOWS_DEFAULT_PRINTER_SCRIPT);
    return out?.trim() ?? "";
  }
  if (!isUnixLike(environment.platform)) return "";
  const out = await lookup(environment, "lpstat", ["-d"], cupsEnv(environment.env));
  return out === null ? "" : parseLpstatDefault(out);
}

export async function listSystemPrinters(
  environment: SpoolerEnvironment = systemEnvironment(),
): Promise<SystemPrinter[]> {
  let names: string[];
  if (environment.platform === "win32") {
    const out = await powershellLookup(environment, WINDOWS_PRINTER_LIST_SCRIPT);
    names = out === null ? [] : parseLpstatDestinations(out);
  } else if (isUnixLike(environment.platform)) {
    const listing = await ask(environment, "lpstat", ["-e"], cupsEnv(environment.env));
    names = listing.stdout === null ? [] : parseLpstatDestinations(listing.stdout);
    if (names.length === 0) await assertSchedulerRunning(environment, listing.problem);
  } else {
    return [];
  }
  if (names.length === 0) return [];
  const defaultName = await readDefaultPrinterName(environment);
  return names.map((name) => ({ name, displayName: name, isDefault: name === defaultName }));
}

export async function printPdfFile(
  printerName: string | null,
  pdf: Uint8Array,
  environment: SpoolerEnvironment = systemEnvironment(),
): Promise<void> {
  // Never report a page as printed when nothing could send it.
  if (environment.platform === "win32") throw new Error(WINDOWS_PRINTING_UNSUPPORTED);
  if (!isUnixLike(environment.platform)) throw new Error(PRINTING_PLATFORM_UNSUPPORTED);
  const args = printerName ? ["-d", printerName, "-"] : ["-"];
  let result;
  try {
    result = await environment.run("lp", args, {
      input: pdf,
      env: cupsEnv(environment.env),
      timeoutMs: PRINT_TIMEOUT_MS,
    });
  } catch (error) {
    throw spoolerFailure((error as Error).message, PRINTING_FAILED);
  }
  if (result.code === 0 && !result.timedOut) return;
  // Without a name lp prints on the default printer; with none it says so, and no printer
  // of the list is ever picked in its place.
  throw spoolerFailure(outcomeText("lp", result, PRINT_TIMEOUT_MS), PRINTING_FAILED);
}

/** The real spooler of this machine. */
export class SystemSpooler implements Spooler {
  constructor(private readonly environment: SpoolerEnvironment = systemEnvironment()) {}

  listPrinters(): Promise<SystemPrinter[]> {
    return listSystemPrinters(this.environment);
  }

  readDefaultPrinterName(): Promise<string> {
    return readDefaultPrinterName(this.environment);
  }

  sendRaw(printerName: string, bytes: Uint8Array): Promise<void> {
    return runRawPrinterCommand(printerName, bytes, this.environment);
  }

  printPdf(printerName: string | null, pdf: Uint8Array): Promise<void> {
    return printPdfFile(printerName, pdf, this.environment);
  }
}
