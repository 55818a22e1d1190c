// Kills a writing loop outright at a random moment, for the tests that prove a file survives it.
import { spawn } from "node:child_process";

/**
 * Starts `script` on `folder`, waits for its first line (it is writing), then kills it with
 * SIGKILL within `withinMs`. Fails when the loop ends by itself; `name` says which loop.
 */
export function runAndKill(
  script: string,
  folder: string,
  withinMs: number,
  name: string,
  extraArgs: readonly string[] = [],
): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", script, folder, ...extraArgs], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stderr = "";
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    child.stdout.once("data", () => {
      setTimeout(() => child.kill("SIGKILL"), 5 + Math.random() * withinMs);
    });
    child.on("exit", (_code, signal) => {
      if (signal === "SIGKILL") resolve();
      else reject(new Error(`${name} ended by itself: ${stderr}`));
    });
  });
}
