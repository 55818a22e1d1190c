// Runs an OS helper program with its arguments as an array (never through a shell), for the
// error box, the folder chooser, the desktop notices and the clipboard.
import { execFile, execFileSync, spawn } from "node:child_process";

/** A helper program, its arguments, and extra environment for texts it must not read as code. */
export type HelperCommand = { file: string; args: string[]; env?: Record<string, string> };

/** An AppleScript run by osascript, its texts handed over as `argv` items, never inside the script. */
export function appleScript(line: string, ...texts: string[]): HelperCommand {
  return { file: "osascript", args: ["-e", "on run argv", "-e", line, "-e", "end run", ...texts] };
}

/**
 * A PowerShell script. PowerShell would read extra arguments as code, so the texts travel in the
 * environment under the names the script reads them by.
 */
export function powerShellScript(
  powershell: string,
  statements: string[],
  texts: Record<string, string>,
  options: { sta?: boolean } = {},
): HelperCommand {
  return {
    file: powershell,
    args: [
      "-NoProfile",
      "-NonInteractive",
      ...(options.sta ? ["-STA"] : []),
      "-Command",
      statements.join("; "),
    ],
    env: texts,
  };
}

/** Whether a program of this name is on PATH. */
export function onPath(name: string): boolean {
  try {
    execFileSync(process.platform === "win32" ? "where" : "which", [name], { stdio: "ignore" });
    return true;
  } catch (_) {
    return false;
  }
}

/** Whether this process can show anything on a desktop. */
export function hasDesktop(env: NodeJS.ProcessEnv = process.env): boolean {
  return process.platform !== "linux" || !!env.DISPLAY || !!env.WAYLAND_DISPLAY;
}

/** Runs the helper to its end; answers what it printed, or its failure. */
export function runHelper(
  command: HelperCommand,
  timeoutMs: number,
): Promise<{ stdout: string; error: Error | null }> {
  return new Promise((resolve) => {
    const env = command.env ? { ...process.env, ...command.env } : process.env;
    execFile(
      command.file,
      command.args,
      { env, windowsHide: true, timeout: timeoutMs, encoding: "utf8" },
      (error, stdout) => resolve({ stdout: String(stdout ?? ""), error }),
    );
  });
}

/** How a helper fed on its standard input ended: its exit code, or why it did not finish. */
export type HelperExit = { code: number | null; error: Error | null };

/** Runs a helper with `input` on its standard input, for a text that must not be an argument. */
export type FeedHelper = (
  command: HelperCommand,
  input: string,
  timeoutMs: number,
) => Promise<HelperExit>;

/**
 * Writes `input` to the helper's standard input as UTF-8 and answers when the helper exits. Its
 * output is not read: a clipboard helper leaves a child behind holding the selection, and that
 * child would keep shared pipes open long after the helper itself is done.
 */
export const feedHelper: FeedHelper = (command, input, timeoutMs) =>
  new Promise((resolve) => {
    let settled = false;
    const settle = (exit: HelperExit) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(exit);
    };
    let child;
    try {
      child = spawn(command.file, command.args, {
        env: command.env ? { ...process.env, ...command.env } : process.env,
        stdio: ["pipe", "ignore", "ignore"],
        windowsHide: true,
        shell: false,
      });
    } catch (error) {
      resolve({ code: null, error: error instanceof Error ? error : new Error(String(error)) });
      return;
    }
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      settle({ code: null, error: new Error(`${command.file} did not finish in time`) });
    }, timeoutMs);
    child.once("error", (error) => settle({ code: null, error }));
    child.once("exit", (code, signal) =>
      settle({
        code,
        error: code === 0 ? null : new Error(`${command.file} ended with ${code ?? signal}`),
      }),
    );
    // A helper that ends before reading it all says so by its exit code.
    child.stdin.on("error", () => undefined);
    child.stdin.end(input, "utf8");
  });
