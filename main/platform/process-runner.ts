// Runs an OS helper program with its arguments as an array (never through a shell), for the
// error box and the desktop notices.
import { execFile, execFileSync } from "node:child_process";

/** A helper program, its arguments, and extra environment for texts it must not read as code. */
export type HelperCommand = { file: string; args: string[]; env?: Record<string, string> };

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
