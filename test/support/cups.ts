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

/** Why the tests cannot read a print back from the PDF queue here, or "" when they can. */
export function pdfQueueReason(queues: string[] | null = cupsQueues()): string {
  if (!queues) return "no running cupsd";
  if (!queues.includes(PDF_QUEUE)) return `no CUPS queue ${PDF_QUEUE}`;
  if (run("pdftotext", ["-v"]) === null) return "no pdftotext";
  if (!cupsPdfFolder()) return "no cups-pdf output folder";
  return "";
}

/** The PDF files cups-pdf has written so far. */
export function pdfFiles(folder: string | null = cupsPdfFolder()): Set<string> {
  return new Set(
    folder && fs.existsSync(folder)
      ? fs.readdirSync(folder).filter((name) => name.endsWith(".pdf"))
      : [],
  );
}

/**
 * How long a test that reads a print job back may take: the PDF queue converts one job at a time,
 * so on a busy run a job can wait behind every other test's.
 */
export const PDF_READBACK_MS = 70_000;

/** The text of the first PDF written since `before` that holds `needle`; the file is removed. */
export async function printedPdf(before: Set<string>, needle: string): Promise<string> {
  const folder = cupsPdfFolder();
  const deadline = Date.now() + PDF_READBACK_MS - 10_000;
  for (;;) {
    for (const name of pdfFiles(folder)) {
      if (before.has(name)) continue;
      const text = run("pdftotext", ["-layout", path.join(folder!, name), "-"]) ?? "";
      if (text.includes(needle)) {
        fs.rmSync(path.join(folder!, name), { force: true });
        return text;
      }
    }
    if (Date.now() > deadline) throw new Error(`no PDF with ${needle} in the cups-pdf folder`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}
