// Starts a spooler program with an argument array (never through a shell), feeds it bytes and
// waits for it, killing it after a time limit.
import { spawn } from "node:child_process";

export interface RunOptions {
  /** Bytes written to standard input, which is then closed; without them stdin is not used. */
  input?: Uint8Array;
  env?: NodeJS.ProcessEnv;
  timeoutMs: number;
  captureStdout?: boolean;
}

export interface RunResult {
  /** The exit code, or null when the process ended by a signal (a kill included). */
  code: number | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
}

/** Resolves when the process has ended; rejects only when it could not be started. */
export type RunProcess = (
  command: string,
  args: readonly string[],
  options: RunOptions,
) => Promise<RunResult>;

export const runProcess: RunProcess = (command, args, options) =>
  new Promise((resolve, reject) => {
    let child;
    try {
      child = spawn(command, [...args], {
        env: options.env ?? process.env,
        stdio: [
          options.input ? "pipe" : "ignore",
          options.captureStdout ? "pipe" : "ignore",
          "pipe",
        ],
        windowsHide: true,
        shell: false,
      });
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    let stdout = "";
    let stderr = "";
    let timedOut = false;
    let settled = false;
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill("SIGKILL");
    }, options.timeoutMs);
    child.stdout?.setEncoding("utf8");
    child.stdout?.on("data", (chunk: string) => {
      stdout += chunk;
    });
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (chunk: string) => {
      if (stderr.length < 65_536) stderr += chunk;
    });
    child.once("error", (error) => {
      clearTimeout(timer);
      if (settled) return;
      settled = true;
      reject(error);
    });
    child.once("close", (code) => {
      clearTimeout(timer);
      if (settled) return;
      settled = true;
      resolve({ code, stdout, stderr, timedOut });
    });
    if (child.stdin) {
      // A failure to write is not an outcome of its own: the exit code tells.
      child.stdin.on("error", () => undefined);
      child.stdin.end(Buffer.from(options.input ?? new Uint8Array()));
    }
  });
