/*
 * Checks how printer commands are built and how their outcomes become results or error codes,
 * mostly without starting a program. `fakeEnvironment` stands in for the system: each call is
 * recorded, then a scripted answer is returned or thrown. The platform is a plain value there, so
 * the Windows and CUPS branches run on any machine. The last group is different: it starts real
 * Node processes to test the runner itself. One temporary folder serves the whole run and is
 * removed at the end.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { runProcess, type RunOptions, type RunResult } from "./process-runner.js";
import {
  WINDOWS_RAW_PRINT_SCRIPT,
  encodePowerShell,
  listSystemPrinters,
  parseLpstatDefault,
  PrintFailure,
  printPdfFile,
  readDefaultPrinterName,
  runRawPrinterCommand,
  type SpoolerEnvironment,
} from "./spooler.js";

/**
 * One recorded start of a program. `dataFile` is set only when the environment names a data file,
 * as the Windows raw path does.
 */
interface Call {
  command: string;
  args: readonly string[];
  options: RunOptions;
  dataFile?: { bytes: number[]; mode: number } | null;
}

const tmpDir = fs.mkdtempSync(path.join(os.tmpdir(), "kivo-spooler-"));
afterAll(() => fs.rmSync(tmpDir, { recursive: true, force: true }));

/**
 * `answer` sees the call and gives just the fields that matter: `{}` means a clean exit with code
 * 0, and an `Error` means the program could not be started.
 */
function fakeEnvironment(
  platform: NodeJS.Platform,
  answer: (call: Call) => Partial<RunResult> | Error,
): { environment: SpoolerEnvironment; calls: Call[] } {
  const calls: Call[] = [];
  const environment: SpoolerEnvironment = {
    platform,
    env: { PATH: "/usr/bin", SystemRoot: "C:\\Windows", LANG: "fr_FR.UTF-8" },
    tmpDir,
    run: async (command, args, options) => {
      const call: Call = { command, args, options };
      // The file must be read now, during the call: it is deleted by the time the command under
      // test settles.
      const file = options.env?.KIVO_POS_DRAWER_DATA;
      if (file) {
        const stat = fs.statSync(file);
        // The mask drops the file type bits and keeps the permissions, so 0o100600 is recorded as
        // 0o600.
        call.dataFile = { bytes: [...fs.readFileSync(file)], mode: stat.mode & 0o777 };
      }
      // Recorded before the answer is worked out, so a call that ends in an error can still be
      // examined.
      calls.push(call);
      const result = answer(call);
      if (result instanceof Error) throw result;
      // The answer is spread last and wins over the defaults: `{ code: 1 }` becomes exit code 1
      // with empty output and no timeout.
      return { code: 0, stdout: "", stderr: "", timedOut: false, ...result };
    },
  };
  return { environment, calls };
}

const pulse = Uint8Array.of(0x1b, 0x70, 0x01, 0x0c, 0x7d);

describe("raw output on macOS and Linux", () => {
  it.each(["linux", "darwin"] as const)(
    "%s: lp -d <name> -o raw - with the bytes on stdin",
    async (platform) => {
      const { environment, calls } = fakeEnvironment(platform, () => ({}));
      // The name holds a semicolon and spaces that a shell would act on; it has to reach `lp` as
      // one unchanged argument.
      await runRawPrinterCommand("Receipt; rm -rf ~", pulse, environment);
      expect(calls).toHaveLength(1);
      expect(calls[0]?.command).toBe("lp");
      expect(calls[0]?.args).toEqual(["-d", "Receipt; rm -rf ~", "-o", "raw", "-"]);
      // Both sides are spread into plain arrays, so the values are compared and not the kind of
      // byte array.
      expect([...(calls[0]?.options.input ?? [])]).toEqual([...pulse]);
      expect(calls[0]?.options.timeoutMs).toBe(15_000);
      // The fake environment sets `LANG` to French. `LC_ALL` outranks it, which keeps the messages
      // of `lp` in the English that the error codes are matched on.
      expect(calls[0]?.options.env?.LC_ALL).toBe("C");
    },
  );

  // Each row pairs an outcome with the code callers act on and the detail kept for people. The
  // detail is the trimmed stderr when there is any, even after a kill; " \n" trims to nothing, so
  // the exit code or the limit (15,000 ms, shown as 15 s) is named instead.
  it.each([
    {
      name: "start failure",
      answer: new Error("spawn lp ENOENT"),
      code: "PRINT_SPOOLER_UNAVAILABLE",
      detail: "spawn lp ENOENT",
    },
    {
      name: "exit with a message",
      answer: { code: 1, stderr: "  lp: The printer or class does not exist.\n" },
      code: "PRINTER_NOT_FOUND",
      detail: "lp: The printer or class does not exist.",
    },
    {
      name: "no scheduler",
      answer: { code: 1, stderr: "lp: Error - Scheduler is not running.\n" },
      code: "PRINT_SPOOLER_UNAVAILABLE",
      detail: "lp: Error - Scheduler is not running.",
    },
    {
      name: "exit without a message",
      answer: { code: 2, stderr: " \n" },
      code: "CASH_DRAWER_PRINT_FAILED",
      detail: "lp ended with exit code 2",
    },
    {
      name: "killed after the time limit",
      answer: { code: null, timedOut: true },
      code: "CASH_DRAWER_PRINT_FAILED",
      detail: "lp did not finish within 15 s",
    },
    {
      name: "killed after writing a message",
      answer: { code: null, timedOut: true, stderr: "lp: waiting" },
      code: "CASH_DRAWER_PRINT_FAILED",
      detail: "lp: waiting",
    },
  ])("$name: $code, the spooler's words kept apart", async ({ answer, code, detail }) => {
    const { environment } = fakeEnvironment("linux", () => answer);
    // Turns the rejection into a value, so that both its class and its fields can be checked. A
    // command that wrongly succeeded would give undefined and fail the class check.
    const failure = await runRawPrinterCommand("Receipt", pulse, environment).catch(
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(PrintFailure);
    expect(failure).toMatchObject({ message: code, detail });
  });

  it("refuses other systems", async () => {
    const { environment, calls } = fakeEnvironment("freebsd", () => ({}));
    await expect(runRawPrinterCommand("Receipt", pulse, environment)).rejects.toThrow(
      "CASH_DRAWER_PLATFORM_UNSUPPORTED",
    );
    // The refusal comes before any program is started.
    expect(calls).toEqual([]);
  });
});

describe("raw output on Windows", () => {
  it("runs the fixed script by full path, with the name and a private data file in the environment", async () => {
    const { environment, calls } = fakeEnvironment("win32", () => ({}));
    // Quotes and `$(...)` have meaning in PowerShell source, so this name would show if it were
    // ever pasted into the script.
    await runRawPrinterCommand('EPSON "TM" $(calc)', pulse, environment);
    const call = calls[0];
    expect(call?.command).toBe("C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe");
    // `-EncodedCommand` takes base64 of UTF-16LE text, which avoids quoting the script on the
    // command line. The arguments are the same for every printer.
    expect(call?.args).toEqual([
      "-NoProfile",
      "-NonInteractive",
      "-EncodedCommand",
      encodePowerShell(WINDOWS_RAW_PRINT_SCRIPT),
    ]);
    // The bytes travel in the file, so stdin stays unused here, unlike on the `lp` path.
    expect(call?.options.input).toBeUndefined();
    expect(call?.options.timeoutMs).toBe(15_000);
    expect(call?.options.env?.KIVO_POS_PRINTER).toBe('EPSON "TM" $(calc)');
    const file = call?.options.env?.KIVO_POS_DRAWER_DATA ?? "";
    expect(path.dirname(file)).toBe(tmpDir);
    // The 36 characters have the shape of a UUID, which keeps the files of two jobs apart.
    expect(path.basename(file)).toMatch(/^kivo-drawer-[0-9a-f-]{36}\.bin$/);
    expect(call?.dataFile?.bytes).toEqual([...pulse]);
    // Windows does not keep owner, group and other permissions in the mode, so this is checked on
    // other hosts only.
    if (process.platform !== "win32") expect(call?.dataFile?.mode).toBe(0o600);
    // The contents above were captured while the call ran; by now the file has to be gone.
    expect(fs.existsSync(file)).toBe(false);
    // Decodes the script that was passed and makes sure the printer's name is not in it.
    expect(Buffer.from(call?.args[3] ?? "", "base64").toString("utf16le")).not.toContain("EPSON");
  });

  it("deletes the data file after a failure and reports the script's message", async () => {
    const { environment, calls } = fakeEnvironment("win32", () => ({
      code: 1,
      stderr: "OpenPrinter failed: 1801\r\n",
    }));
    // The script's own message decides the code, and its line ending is trimmed from the detail.
    await expect(runRawPrinterCommand("Nope", pulse, environment)).rejects.toMatchObject({
      message: "PRINTER_NOT_FOUND",
      detail: "OpenPrinter failed: 1801",
    });
    expect(fs.existsSync(calls[0]?.options.env?.KIVO_POS_DRAWER_DATA ?? "")).toBe(false);
  });

  // The fake runner never executes the script, so its text is checked instead. The failure texts
  // matter beyond the script: what it writes to stderr is what the error code is chosen from.
  it("keeps the script's spooler calls and error texts", () => {
    for (const text of [
      '"winspool.drv"',
      "OpenPrinterW",
      "StartDocPrinterW",
      "StartPagePrinter",
      "WritePrinter",
      "EndPagePrinter",
      "EndDocPrinter",
      "ClosePrinter",
      '"Kivo POS cash drawer"',
      '"RAW"',
      '"OpenPrinter failed: "',
      '"StartDocPrinter failed: "',
      '"StartPagePrinter failed: "',
      '"WritePrinter failed: "',
      "$env:KIVO_POS_PRINTER",
      "$env:KIVO_POS_DRAWER_DATA",
      "$ErrorActionPreference = 'Stop'",
    ]) {
      expect(WINDOWS_RAW_PRINT_SCRIPT).toContain(text);
    }
  });
});

describe("default printer", () => {
  // The label matches in any letter case, the name loses its outer spaces but keeps inner ones,
  // and other lines are ignored. The French line gives nothing, which is why lpstat is asked in
  // English.
  it.each([
    ["system default destination: Receipt_80\n", "Receipt_80"],
    ["scheduler is running\nSystem Default Destination:   kivo pdf  \nmore", "kivo pdf"],
    ["no system default destination\n", ""],
    ["destination par défaut du système : Receipt\n", ""],
    ["", ""],
  ])("lpstat output %j gives %j", (output, name) => {
    expect(parseLpstatDefault(output)).toBe(name);
  });

  it("asks lpstat -d in English with a 5 second limit", async () => {
    const { environment, calls } = fakeEnvironment("linux", () => ({
      stdout: "system default destination: A\n",
    }));
    await expect(readDefaultPrinterName(environment)).resolves.toBe("A");
    // `toMatchObject` compares only what is listed, so the rest of the environment may hold more
    // than `LC_ALL`.
    expect(calls[0]).toMatchObject({
      command: "lpstat",
      args: ["-d"],
      options: { timeoutMs: 5000, env: { LC_ALL: "C" } },
    });
  });

  // A failed lookup is not an error for the caller: it resolves to the empty text. The exit code
  // row carries a good-looking line on purpose, to show that output is ignored once the command
  // has failed.
  it.each([
    { name: "start failure", answer: new Error("ENOENT") },
    { name: "exit code", answer: { code: 1, stdout: "system default destination: A" } },
    { name: "time limit", answer: { code: null, timedOut: true } },
  ])("gives the empty text on $name", async ({ answer }) => {
    const { environment } = fakeEnvironment("linux", () => answer);
    await expect(readDefaultPrinterName(environment)).resolves.toBe("");
  });

  it("uses PowerShell by full path on Windows and nothing elsewhere", async () => {
    const win = fakeEnvironment("win32", () => ({ stdout: " Receipt \r\n" }));
    await expect(readDefaultPrinterName(win.environment)).resolves.toBe("Receipt");
    expect(win.calls[0]?.command).toMatch(/WindowsPowerShell\\v1\.0\\powershell\.exe$/);
    // The fourth argument is the encoded script, after the three flags.
    const script = Buffer.from(win.calls[0]?.args[3] ?? "", "base64").toString("utf16le");
    expect(script).toContain("Win32_Printer");
    // On a platform with neither tool the answer is empty and no program is started.
    const other = fakeEnvironment("aix", () => ({}));
    await expect(readDefaultPrinterName(other.environment)).resolves.toBe("");
    expect(other.calls).toEqual([]);
  });
});

describe("printer list", () => {
  it("lists lpstat destinations and marks the default", async () => {
    // Two commands are answered here: `-e` lists the names, and the other call gives the default.
    // The blank line at the end of the list must not become a printer.
    const { environment } = fakeEnvironment("linux", (call) =>
      call.args[0] === "-e"
        ? { stdout: "kivo-pdf\nkivo-raw\n\n" }
        : { stdout: "system default destination: kivo-raw\n" },
    );
    await expect(listSystemPrinters(environment)).resolves.toEqual([
      { name: "kivo-pdf", displayName: "kivo-pdf", isDefault: false },
      { name: "kivo-raw", displayName: "kivo-raw", isDefault: true },
    ]);
  });

  it("is empty when the running scheduler has no queue", async () => {
    const { environment, calls } = fakeEnvironment("linux", (call) =>
      call.args[0] === "-r" ? { stdout: "scheduler is running\n" } : { stdout: "" },
    );
    await expect(listSystemPrinters(environment)).resolves.toEqual([]);
    // An empty list alone can't tell a scheduler without queues from one that is down, so `-r` is
    // asked next. The default is not looked up when there is nothing to mark.
    expect(calls.map((call) => call.args)).toEqual([["-e"], ["-r"]]);
  });

  // Both rows must reject, not give an empty list, so that a missing spooler is not mistaken for a
  // machine without printers.
  it.each([
    {
      name: "a stopped scheduler",
      // The list comes back empty with exit code 0; only the `-r` call fails, and its exit code
      // makes the detail.
      answer: (call: Call) =>
        call.args[0] === "-r" ? { code: 1, stdout: "scheduler is not running\n" } : { stdout: "" },
      detail: "lpstat ended with exit code 1",
    },
    {
      name: "no CUPS at all",
      // Fails whatever is asked, so the start error itself becomes the detail.
      answer: () => new Error("spawn lpstat ENOENT"),
      detail: "spawn lpstat ENOENT",
    },
  ])("names the missing spooler with $name", async ({ answer, detail }) => {
    const { environment } = fakeEnvironment("linux", answer);
    await expect(listSystemPrinters(environment)).rejects.toMatchObject({
      message: "PRINT_SPOOLER_UNAVAILABLE",
      detail,
    });
  });
});

describe("PDF pages", () => {
  // Without a name the `-d` pair is left out and `lp` picks its own default. The closing "-" tells
  // it to read the document from stdin.
  it.each([
    ["Receipt", ["-d", "Receipt", "-"]],
    [null, ["-"]],
  ])("printer %j: lp %j", async (name, args) => {
    const { environment, calls } = fakeEnvironment("linux", () => ({}));
    await printPdfFile(name, Uint8Array.of(37, 80, 68, 70), environment);
    expect(calls[0]?.args).toEqual(args);
    expect([...(calls[0]?.options.input ?? [])]).toEqual([37, 80, 68, 70]);
  });

  // `lp` reports a missing default in words, which get a code of their own; an exit without words
  // gives the general message. The Windows row has a successful answer, so its error can come only
  // from the platform.
  it.each([
    {
      platform: "linux" as const,
      answer: { code: 1, stderr: "lp: Error - No default destination.\n" },
      error: { message: "PRINTER_NOT_CHOSEN", detail: "lp: Error - No default destination." },
    },
    {
      platform: "linux" as const,
      answer: { code: 1 },
      error: { message: "Printing failed", detail: "lp ended with exit code 1" },
    },
    {
      platform: "linux" as const,
      answer: new Error("spawn lp ENOENT"),
      error: { message: "PRINT_SPOOLER_UNAVAILABLE", detail: "spawn lp ENOENT" },
    },
    {
      platform: "win32" as const,
      answer: {},
      error: { message: "Silent printing is not available on Windows yet" },
    },
  ])("fails clearly on $platform: $error.message", async ({ platform, answer, error }) => {
    const { environment } = fakeEnvironment(platform, () => answer);
    await expect(printPdfFile("Receipt", Uint8Array.of(1), environment)).rejects.toMatchObject(
      error,
    );
  });
});

describe("process runner", () => {
  // The Node binary running the tests is the one program sure to be present, so it plays the child
  // in this group.
  const node = process.execPath;

  it("feeds stdin, keeps stderr and the exit code", async () => {
    // The child exits with 3 only when its stdin ends, so this result also shows that the runner
    // closes stdin after the bytes. The child writes them back as hex: 0x1b, 0x70, 0x00 return as
    // "1b7000", the zero byte included.
    const result = await runProcess(
      node,
      [
        "-e",
        "process.stdin.on('data', d => process.stderr.write(Buffer.from(d).toString('hex'))); process.stdin.on('end', () => process.exit(3))",
      ],
      { input: Uint8Array.of(0x1b, 0x70, 0x00), timeoutMs: 10_000 },
    );
    expect(result).toMatchObject({ code: 3, stderr: "1b7000", timedOut: false });
  });

  it("kills a process that runs past its limit", async () => {
    const started = Date.now();
    // Left alone, the child would live for 60 seconds; the limit ends it after 300 ms.
    const result = await runProcess(node, ["-e", "setTimeout(() => {}, 60000)"], {
      timeoutMs: 300,
    });
    expect(result.timedOut).toBe(true);
    // A killed process has no exit code, so `timedOut` is what tells this kill from one by another
    // signal.
    expect(result.code).toBeNull();
    // A wide margin for slow machines, yet well under the child's own 60 seconds.
    expect(Date.now() - started).toBeLessThan(10_000);
  });

  it("rejects when the program can't be started", async () => {
    // A missing program shows up as the child's "error" event, not as an exit code, so the promise
    // rejects instead of resolving with a result.
    await expect(
      runProcess(path.join(tmpDir, "no-such-lp"), [], { timeoutMs: 1000 }),
    ).rejects.toThrow(/ENOENT/);
  });

  it("passes arguments as they are, without a shell", async () => {
    // With `-e` there is no script path in `process.argv`, so the extra arguments begin at index
    // 1. Output has to be captured explicitly, or `stdout` would stay empty and not parse.
    const result = await runProcess(
      node,
      ["-e", "console.log(JSON.stringify(process.argv.slice(1)))", "a b", "$(x)", ";"],
      {
        timeoutMs: 10_000,
        captureStdout: true,
      },
    );
    expect(JSON.parse(result.stdout)).toEqual(["a b", "$(x)", ";"]);
  });
});
