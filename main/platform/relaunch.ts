// Starts a fresh copy of the application (used after a restore or an update install).
import { spawn } from "node:child_process";

export interface Relauncher {
  /** Spawns the new instance; the caller then tears down and exits (the new one waits for the lock). */
  relaunch(): void;
}

export class ProcessRelauncher implements Relauncher {
  relaunch(): void {
    const child = spawn(process.execPath, process.argv.slice(1), {
      detached: true,
      stdio: "ignore",
      env: process.env,
      cwd: process.cwd(),
    });
    child.unref();
  }
}
