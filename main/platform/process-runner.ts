// Runs an OS helper program with its arguments as an array (never through a shell), for the
// error box, the folder chooser and the desktop notices.
import { execFile, execFileSync } from "node:child_process";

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
