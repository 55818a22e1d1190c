// The start-up log: `startup.log` in the user-data folder, each entry also on stderr.
import fs from "node:fs";
import path from "node:path";

/** What services receive to write to the start-up log. */
export type Logger = (message: string, error?: unknown) => void;

export const STARTUP_LOG_NAME = "startup.log";
/** Past this size the log is moved to `startup.log.1` (replacing an older one). */
export const STARTUP_LOG_MAX_BYTES = 5 * 1024 * 1024;

/** One log entry, ending with a line break. */
export function formatLogEntry(message: string, error: unknown, now: Date): string {
  let entry = `[${now.toISOString()}] ${message}`;
  if (error instanceof Error) {
    entry += `\n${error.message}\n${error.stack ?? ""}`;
  } else if (error !== undefined && error !== null) {
    const text = String(error);
    if (text !== "") entry += `\n${text}`;
  }
  return `${entry}\n`;
}

/** Removes the query and fragment of a URL before it is logged (launch codes travel there). */
export function stripUrlQuery(url: string): string {
  const cut = url.search(/[?#]/);
  return cut === -1 ? url : url.slice(0, cut);
}

/** Strips the query of every URL inside a text (console lines may quote addresses). */
export function stripUrlQueries(text: string): string {
  return text.replace(/\b((?:https?|wss?):\/\/[^\s?#"'<>]*)[?#][^\s"'<>]*/g, "$1");
}

export interface StartupLogOptions {
  maxBytes?: number;
  now?: () => Date;
  stderr?: (text: string) => void;
}

export function createStartupLog(userDataPath: string, options: StartupLogOptions = {}): Logger {
  const file = path.join(userDataPath, STARTUP_LOG_NAME);
  const maxBytes = options.maxBytes ?? STARTUP_LOG_MAX_BYTES;
  const now = options.now ?? (() => new Date());
  const stderr = options.stderr ?? ((text: string) => void process.stderr.write(text));
  return (message, error) => {
    const entry = formatLogEntry(message, error, now());
    try {
      stderr(entry);
    } catch (_) {
      // A closed stderr must not stop the application.
    }
    try {
      rotateIfLarge(file, maxBytes);
      // Only this user may read it (the mode applies when the file is made).
      fs.appendFileSync(file, entry, { mode: 0o600 });
    } catch (_) {
      // Logging never stops the application.
    }
  };
}

function rotateIfLarge(file: string, maxBytes: number): void {
  let size: number;
  try {
    size = fs.statSync(file).size;
  } catch (_) {
    return;
  }
  if (size >= maxBytes) fs.renameSync(file, `${file}.1`);
}
