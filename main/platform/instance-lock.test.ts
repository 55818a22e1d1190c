import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { lockSocketPath } from "./instance-lock.js";

const child = fileURLToPath(new URL("./test-support/lock-child.ts", import.meta.url));
const running: ChildProcess[] = [];

function start(userData: string) {
  const proc = spawn(process.execPath, ["--import", "tsx", child, userData], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  running.push(proc);
  let out = "";
  proc.stdout!.setEncoding("utf8").on("data", (chunk: string) => (out += chunk));
  const exited = new Promise<number | null>((resolve) => proc.on("exit", (code) => resolve(code)));
  const waitFor = async (text: string, count = 1) => {
    const deadline = Date.now() + 15_000;
    while (out.split("\n").filter((line) => line === text).length < count) {
      if (Date.now() > deadline || proc.exitCode !== null)
        throw new Error(`no "${text}" in: ${out}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  };
  return { proc, exited, waitFor, output: () => out };
}

afterEach(() => {
  for (const proc of running.splice(0)) if (proc.exitCode === null) proc.kill("SIGKILL");
});

describe("single instance across processes", () => {
  it("sends a second launch away with exit 0 and a log line, and the first focuses once", async () => {
    const userData = fs.mkdtempSync(path.join(os.tmpdir(), "kivo-lock-"));
    const first = start(userData);
    await first.waitFor("ready");
    if (process.platform !== "win32") {
      expect(fs.statSync(lockSocketPath(userData)).mode & 0o777).toBe(0o600);
    }

    const second = start(userData);
    expect(await second.exited).toBe(0);
    expect(second.output()).not.toContain("ready");
    expect(fs.readFileSync(path.join(userData, "startup.log"), "utf8")).toMatch(
      /^\[[^\]]+\] A Kivo POS instance already owns the application lock$/m,
    );
    await first.waitFor("focus");
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(first.output().match(/^focus$/gm)).toHaveLength(1);

    first.proc.kill("SIGTERM");
    expect(await first.exited).toBe(0);
    if (process.platform !== "win32") expect(fs.existsSync(lockSocketPath(userData))).toBe(false);
  });

  it("takes over the socket a killed owner left behind", async () => {
    const userData = fs.mkdtempSync(path.join(os.tmpdir(), "kivo-lock-"));
    const first = start(userData);
    await first.waitFor("ready");
    first.proc.kill("SIGKILL");
    await first.exited;
    if (process.platform !== "win32") expect(fs.existsSync(lockSocketPath(userData))).toBe(true);

    const next = start(userData);
    await next.waitFor("ready");
    const third = start(userData);
    expect(await third.exited).toBe(0);
    await next.waitFor("focus");
  });

  it("keeps two user-data folders apart", async () => {
    const a = start(fs.mkdtempSync(path.join(os.tmpdir(), "kivo-lock-")));
    const b = start(fs.mkdtempSync(path.join(os.tmpdir(), "kivo-lock-")));
    await Promise.all([a.waitFor("ready"), b.waitFor("ready")]);
  });
});
