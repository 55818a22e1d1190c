/*
 * Checks the text of single entries first, then the file that a logger writes in a temporary
 * folder of its own, then the stripping of URLs. A fixed clock and a captured stderr are passed in
 * as options, so expected entries can be written out to the byte.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import {
  createStartupLog,
  formatLogEntry,
  STARTUP_LOG_NAME,
  stripUrlQueries,
  stripUrlQuery,
} from "./startup-log.js";

const at = new Date("2027-01-01T04:05:06.007Z");

describe("start-up log entries", () => {
  const error = new Error("database is locked");
  // A real stack names the paths of the machine running the test, so a fixed one takes its place.
  error.stack = "Error: database is locked\n    at open (store.js:1:1)";
  const bare = new Error("no stack");
  bare.stack = undefined;

  it.each([
    ["a message alone", undefined, "[2027-01-01T04:05:06.007Z] Starting Kivo POS\n"],
    [
      "an error with its stack",
      error,
      "[2027-01-01T04:05:06.007Z] Starting Kivo POS\ndatabase is locked\nError: database is locked\n    at open (store.js:1:1)\n",
    ],
    [
      "an error without a stack",
      bare,
      "[2027-01-01T04:05:06.007Z] Starting Kivo POS\nno stack\n\n",
    ],
    [
      "another value",
      { toString: (): string => "plain detail" },
      "[2027-01-01T04:05:06.007Z] Starting Kivo POS\nplain detail\n",
    ],
    ["an empty text", "", "[2027-01-01T04:05:06.007Z] Starting Kivo POS\n"],
    ["null", null, "[2027-01-01T04:05:06.007Z] Starting Kivo POS\n"],
  ])("%s", (_name, detail, expected) => {
    expect(formatLogEntry("Starting Kivo POS", detail, at)).toBe(expected);
  });
});

describe("start-up log file", () => {
  const folder = () => fs.mkdtempSync(path.join(os.tmpdir(), "kivo-log-"));

  it("appends each entry to the file and to stderr", () => {
    const dir = folder();
    const errs: string[] = [];
    const log = createStartupLog(dir, { now: () => at, stderr: (t) => errs.push(t) });
    log("one");
    log("two", new Error("boom"));
    const text = fs.readFileSync(path.join(dir, STARTUP_LOG_NAME), "utf8");
    // Just the start is compared, because the stack that follows "boom" differs from machine to
    // machine.
    expect(
      text.startsWith("[2027-01-01T04:05:06.007Z] one\n[2027-01-01T04:05:06.007Z] two\nboom\n"),
    ).toBe(true);
    expect(errs.join("")).toBe(text);
  });

  it("keeps one older file once the log passes its cap", () => {
    const dir = folder();
    const log = createStartupLog(dir, { maxBytes: 100, now: () => at, stderr: () => undefined });
    // Entries 0 to 9 take 35 bytes each, so three make 105 and the next call finds the cap of 100
    // passed and renames the file first. The twelve calls rotate three times: entries 6 to 8 end
    // in the older file, 9 to 11 in the current one.
    for (let i = 0; i < 12; i++) log(`entry ${i}`);
    const current = fs.statSync(path.join(dir, STARTUP_LOG_NAME)).size;
    const older = fs.readFileSync(path.join(dir, `${STARTUP_LOG_NAME}.1`), "utf8");
    // Size is checked before the append, so a file just under the cap still grows by one entry,
    // here at most 36 bytes.
    expect(current).toBeLessThanOrEqual(100 + 40);
    expect(older).toContain("] entry");
    expect(fs.readdirSync(dir).sort()).toEqual([STARTUP_LOG_NAME, `${STARTUP_LOG_NAME}.1`]);
  });

  it("never throws when the file or stderr cannot be written", () => {
    const dir = folder();
    fs.mkdirSync(path.join(dir, STARTUP_LOG_NAME)); // a folder where the file should be
    const log = createStartupLog(dir, {
      stderr: () => {
        throw new Error("EPIPE");
      },
    });
    expect(() => log("still fine", new Error("x"))).not.toThrow();
  });
});

describe("URLs in the log", () => {
  it.each([
    ["http://127.0.0.1:4000/launch?code=SECRET", "http://127.0.0.1:4000/launch"],
    ["http://127.0.0.1:4000/#token=SECRET", "http://127.0.0.1:4000/"],
    ["https://shop.example/a/b", "https://shop.example/a/b"],
  ])("%s → %s", (url, expected) => {
    expect(stripUrlQuery(url)).toBe(expected);
  });

  // The match ends at a space or a quote, so the status 403 and the closing quote stay in the
  // line.
  it("strips the queries of addresses inside a console line", () => {
    expect(
      stripUrlQueries('GET http://127.0.0.1:4000/launch?code=SECRET 403 and "ws://x/bridge?a=1"'),
    ).toBe('GET http://127.0.0.1:4000/launch 403 and "ws://x/bridge"');
  });
});
