// The OS's own small helper programs (dialogs, boxes), always run with an argument list and
// never through a shell, so no text shown in them can become a command.
import { execFile, execFileSync } from "node:child_process";

/** A helper program with its arguments; texts PowerShell must not read as code go in `env`. */
export interface HelperCommand {
  file: string;
  args: string[];
  env?: Record<string, string>;
}

/** Whether a program of that name is on PATH. */
export function onPath(name: string): boolean {
  try {
    execFileSync(process.platform === "win32" ? "where" : "which", [name], { stdio: "ignore" });
    return true;
  } catch (_) {
    return false;
  }
}

/** Whether a dialog can be shown at all (a Linux session without a display cannot). */
export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  return process.platform !== "linux" || !!env.DISPLAY || !!env.WAYLAND_DISPLAY;
}

/** Runs the helper and answers its exit code and standard output. */
export function runHelper(
  command: HelperCommand,
  timeoutMs: number,
): Promise<{ code: number | null; stdout: string; error: Error | null }> {
  return new Promise((resolve) => {
    const env = command.env ? { ...process.env, ...command.env } : process.env;
    execFile(
      command.file,
      command.args,
      { env, windowsHide: true, timeout: timeoutMs, encoding: "utf8" },
      (error, stdout) => {
        const code = error ? (typeof error.code === "number" ? error.code : null) : 0;
        resolve({ code, stdout: String(stdout), error });
      },
    );
  });
}
