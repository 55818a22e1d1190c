// What this machine's CUPS offers the printing tests: a running scheduler, its queues and the
// folder cups-pdf writes to.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

/** The cups-pdf queue the printing tests print to. */
export const PDF_QUEUE = "kivo-pdf";

/** A command's output in the C locale, or null when it fails or is missing. */
export function run(command: string, args: string[]): string | null {
  try {
    return execFileSync(command, args, {
      encoding: "utf8",
      env: { ...process.env, LC_ALL: "C" },
      stdio: ["ignore", "pipe", "ignore"],
      timeout: 5000,
    });
  } catch (_) {
    return null;
  }
}

/** The scheduler's queues, or null when no cupsd is running. */
export function cupsQueues(): string[] | null {
  if (!/scheduler is running/.test(run("lpstat", ["-r"]) ?? "")) return null;
  return (run("lpstat", ["-e"]) ?? "").split("\n").map((line) => line.trim());
}

/** Where cups-pdf writes this user's files, from its configuration. */
export function cupsPdfFolder(): string | null {
  if (process.env.KIVO_POS_CUPS_PDF_OUT) return process.env.KIVO_POS_CUPS_PDF_OUT;
  let conf: string;
  try {
    conf = fs.readFileSync(path.join("/etc", "cups", "cups-pdf.conf"), "utf8");
  } catch (_) {
    return null;
  }
  const out =
    /^Out\s+(.+)$/m.exec(conf)?.[1]?.trim() ?? path.join("/var", "spool", "cups-pdf", "${USER}");
  const user = os.userInfo();
  return out.replace("${HOME}", user.homedir).replace("${USER}", user.username);
}
