/*
 * Checks which clipboard helper is run for each desktop, in what order, and that the copied text
 * reaches it on standard input only. The first group builds the clipboard writer with an injected
 * platform, environment and runner, so every desktop can be tested on one machine without starting
 * a process. The second group runs the real xclip against a virtual X display, started before its
 * tests and stopped after them, and reads the text back. It is skipped where Linux, Xvfb or xclip
 * is missing.
 */
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import type { Readable } from "node:stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CLIPBOARD_UNAVAILABLE, SystemClipboard } from "./clipboard.js";
import { onPath, type FeedHelper, type HelperCommand, type HelperExit } from "./process-runner.js";

/**
 * Several lines long, so line feeds are covered too. The leak checks look for the token's part
 * alone, which would also catch a partial copy.
 */
const SECRET = "STORE_ID=s-1\nCLOUD_GATEWAY_URL=https://g.test\nGATEWAY_TOKEN=tok-7f3a-secret";

/** A runner that records what each helper got and answers the outcome given for its program. */
function fakeRunner(failing: readonly string[] = []) {
  const runs: { command: HelperCommand; input: string }[] = [];
  const run: FeedHelper = async (command, input) => {
    runs.push({ command, input });
    // Splits on both separators, so a Windows path is reduced to its program name on Linux as
    // well: /usr/bin/pbcopy becomes pbcopy.
    const name = command.file.split(/[\\/]/).pop()!;
    return failing.includes(name)
      ? { code: 1, error: new Error(`${command.file} ended with 1`) }
      : ({ code: 0, error: null } satisfies HelperExit);
  };
  return { runs, run };
}

/**
 * Fills in every option, so the host's own platform, environment and installed programs cannot
 * change the result.
 */
function writer(
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
  installed: readonly string[],
  failing: readonly string[] = [],
) {
  const { runs, run } = fakeRunner(failing);
  const logged: string[] = [];
  const clipboard = new SystemClipboard({
    // The error is logged along with the message, so the leak checks also cover the text of a
    // helper's failure.
    log: (message, error) => logged.push(`${message} ${String(error ?? "")}`),
    platform,
    env,
    has: (name) => installed.includes(name),
    run,
  });
  return { clipboard, runs, logged };
}

const X11 = { DISPLAY: ":5" };
/**
 * Both displays are set, which makes the X11 helpers available as a fallback after wl-copy.
 */
const WAYLAND = { WAYLAND_DISPLAY: "wayland-0", DISPLAY: ":0" };
const WINDOWS = { SystemRoot: "C:\\Windows" };
const ALL_LINUX = ["wl-copy", "xclip", "xsel"];

describe("the clipboard helper for each desktop", () => {
  // Columns: name, platform, environment, installed helpers, failing helpers, and the programs
  // expected to run, in order. In the last row wl-copy, xclip and xsel are all candidates; wl-copy
  // ends with 1, xclip succeeds, and xsel is never started.
  it.each([
    ["macOS", "darwin", {}, [], [], ["/usr/bin/pbcopy"]],
    [
      "Windows",
      "win32",
      WINDOWS,
      [],
      [],
      ["C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe"],
    ],
    ["Wayland", "linux", WAYLAND, ALL_LINUX, [], ["wl-copy"]],
    ["Wayland without wl-copy", "linux", WAYLAND, ["xclip"], [], ["xclip"]],
    ["X11 with xclip", "linux", X11, ALL_LINUX, [], ["xclip"]],
    ["X11 with xsel only", "linux", X11, ["xsel"], [], ["xsel"]],
    ["X11 whose xclip fails", "linux", X11, ALL_LINUX, ["xclip"], ["xclip", "xsel"]],
    ["Wayland whose wl-copy fails", "linux", WAYLAND, ALL_LINUX, ["wl-copy"], ["wl-copy", "xclip"]],
  ] as const)(
    "%s: runs %j with the text on standard input only",
    async (_name, platform, env, installed, failing, tried) => {
      const { clipboard, runs, logged } = writer(platform, env, installed, failing);
      await clipboard.writeText(SECRET);
      expect(runs.map((r) => r.command.file)).toEqual(tried);
      for (const { command, input } of runs) {
        expect(input).toBe(SECRET);
        // Everything about a helper's start that could be seen from outside: program, arguments
        // and environment values.
        const visible = [command.file, ...command.args, ...Object.values(command.env ?? {})];
        expect(visible.join("\n")).not.toContain("tok-7f3a-secret");
      }
      expect(logged.join("\n")).not.toContain("tok-7f3a-secret");
    },
  );

  it("names the clipboard's selection and the text type on Linux, and the display it was given", async () => {
    const x11 = writer("linux", { DISPLAY: ":5", XAUTHORITY: "/run/x" }, ["xclip"]);
    await x11.clipboard.writeText("a");
    expect(x11.runs[0]!.command).toMatchObject({
      args: ["-selection", "clipboard"],
      env: { DISPLAY: ":5", XAUTHORITY: "/run/x" },
    });
    const xsel = writer("linux", X11, ["xsel"]);
    await xsel.clipboard.writeText("a");
    expect(xsel.runs[0]!.command.args).toEqual(["--clipboard", "--input"]);
    const wayland = writer("linux", WAYLAND, ["wl-copy"]);
    await wayland.clipboard.writeText("a");
    expect(wayland.runs[0]!.command.args).toEqual(["--type", "text/plain;charset=utf-8"]);
  });

  it("reads the bytes as UTF-8 on Windows and asks pbcopy for UTF-8 on macOS", async () => {
    const windows = writer("win32", WINDOWS, []);
    await windows.clipboard.writeText("متجر");
    // The script is the last argument, right after -Command.
    const script = windows.runs[0]!.command.args.at(-1)!;
    expect(script).toContain("[Console]::OpenStandardInput()");
    expect(script).toContain("[System.Text.Encoding]::UTF8.GetString");
    expect(script).toContain("Set-Clipboard");
    // The Windows clipboard needs a single-threaded apartment.
    expect(windows.runs[0]!.command.args).toContain("-STA");
    const mac = writer("darwin", {}, []);
    await mac.clipboard.writeText("متجر");
    expect(mac.runs[0]!.command.env).toMatchObject({ LANG: "en_US.UTF-8" });
  });

  // A helper counts only when its display is set too: in the third row xclip is installed, but
  // without DISPLAY it is not offered. The first three rows leave no command to run; the last runs
  // all three and each fails.
  it.each([
    ["no display at all", {}, ALL_LINUX, []],
    ["an X display without xclip or xsel", X11, ["wl-copy"], []],
    ["a Wayland session without any helper", { WAYLAND_DISPLAY: "wayland-0" }, ["xclip"], []],
    ["every helper failing", WAYLAND, ALL_LINUX, ALL_LINUX],
  ] as const)(
    "fails with %s as unavailable, logging no text",
    async (_name, env, installed, failing) => {
      const { clipboard, logged } = writer("linux", env, installed, failing);
      // Callers see the same error whether no helper exists or every one failed; only the log
      // tells the two apart.
      await expect(clipboard.writeText(SECRET)).rejects.toThrow(CLIPBOARD_UNAVAILABLE);
      expect(logged.length).toBeGreaterThan(0);
      expect(logged.join("\n")).not.toContain("tok-7f3a-secret");
    },
  );
});

// The real helper on a virtual X display: what goes in comes back out of the clipboard selection.
const xReason =
  process.platform !== "linux"
    ? "not Linux"
    : !onPath("Xvfb")
      ? "no Xvfb"
      : !onPath("xclip")
        ? "no xclip"
        : "";
// Makes the skip visible in the test output, so a run without the real round trip is not taken for
// a full one.
if (xReason) console.warn(`Clipboard round trip skipped: ${xReason}`);

describe.skipIf(!!xReason)("copying through xclip on a virtual display", () => {
  let xvfb: ChildProcess | undefined;
  let display = "";

  beforeAll(async () => {
    // With -displayfd Xvfb picks a free display itself and writes its number to descriptor 3, so
    // no fixed number can clash with a running server.
    xvfb = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", "640x480x24", "-nolisten", "tcp"], {
      stdio: ["ignore", "ignore", "ignore", "pipe"],
    });
    display = await new Promise<string>((resolve, reject) => {
      let text = "";
      (xvfb!.stdio[3] as Readable).on("data", (chunk: Buffer) => {
        text += chunk.toString();
        // The number is complete only at the line feed, as it may arrive in pieces: "99\n" gives
        // ":99".
        if (text.includes("\n")) resolve(`:${text.trim()}`);
      });
      // Fails the setup at once if Xvfb ends before naming a display. Once the promise has
      // resolved, the later exit on kill has no effect on it.
      xvfb!.once("exit", () => reject(new Error("Xvfb ended")));
    });
  });

  // The display's end also ends the xclip children that hold the selection.
  afterAll(() => {
    xvfb?.kill();
  });

  // Reads through a separate xclip process, so the text must really be held on the display. The
  // timeout keeps an unresponsive selection owner from hanging the test.
  const paste = () =>
    execFileSync("xclip", ["-selection", "clipboard", "-o"], {
      env: { ...process.env, DISPLAY: display },
      encoding: "utf8",
      timeout: 5_000,
    });

  it("answers once the text is held, and gives back the same characters, Arabic and line feeds included", async () => {
    const logged: string[] = [];
    const clipboard = new SystemClipboard({
      log: (message) => logged.push(message),
      env: { DISPLAY: display },
      // Offers xclip alone, so xsel cannot hide a failure. No runner is given, so the real one
      // starts the process.
      has: (name) => name === "xclip",
    });
    const text = `${SECRET}\nمتجر الورود — ٣ قطع`;
    await clipboard.writeText(text);
    expect(paste()).toBe(text);
    // 10,000 two-byte letters make 20,000 bytes of UTF-8; the second copy must also replace the
    // first.
    const long = "ب".repeat(10_000);
    await clipboard.writeText(long);
    expect(paste()).toBe(long);
    expect(logged).toEqual([]);
  });

  it("fails as unavailable when the display does not answer", async () => {
    const logged: string[] = [];
    const clipboard = new SystemClipboard({
      log: (message) => logged.push(message),
      env: { DISPLAY: ":1999" },
      has: (name) => name === "xclip",
    });
    await expect(clipboard.writeText(SECRET)).rejects.toThrow(CLIPBOARD_UNAVAILABLE);
    // One helper was offered, so exactly one line is logged. This logger keeps only the message
    // and drops the error passed with it.
    expect(logged).toEqual(["The clipboard helper xclip failed"]);
  });
});
