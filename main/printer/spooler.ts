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
import { runProcess, type RunProcess } from "./process-runner.js";

export type { SystemPrinter };

export interface Spooler {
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

function failureText(stderr: string, fallback: string): string {
  const text = stderr.trim();
  return text === "" ? fallback : text;
}

/** Outcome rules of a raw pulse: exit 0 is success; a kill or other end fails with stderr. */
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
    throw new Error(`${CASH_DRAWER_PRINT_FAILED}: ${(error as Error).message}`);
  }
  if (result.code === 0 && !result.timedOut) return;
  throw new Error(failureText(result.stderr, CASH_DRAWER_PRINT_FAILED));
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
  try {
    const result = await environment.run(command, args, {
      env,
      timeoutMs: LOOKUP_TIMEOUT_MS,
      captureStdout: true,
    });
    return result.code === 0 && !result.timedOut ? result.stdout : null;
  } catch (_) {
    // Not installed or not startable: there is simply no answer.
    return null;
  }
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
    const out = await lookup(environment, "lpstat", ["-e"], cupsEnv(environment.env));
    names = out === null ? [] : parseLpstatDestinations(out);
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
    throw new Error(`${PRINTING_FAILED}: ${(error as Error).message}`);
  }
  if (result.code === 0 && !result.timedOut) return;
  throw new Error(failureText(result.stderr, PRINTING_FAILED));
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
