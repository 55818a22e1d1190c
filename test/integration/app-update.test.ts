// An installed application updated from the local feed: version 0.1.0, the background built as
// a development run and laid out as an install root with its launcher, finds 0.2.0 on the HTTPS
// feed, downloads and installs it over its bridge, and restarts through the launcher into it.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { packFolder } from "../../dev/update-feed/archive.js";
import { publishRelease, testKeyPair } from "../../dev/update-feed/release.js";
import { selfSignedCertificate, startUpdateFeed } from "../../dev/update-feed/server.js";
import { PAGE_LINE_PREFIX } from "../../main/platform/dev-run.js";
import { rawGet } from "../../main/platform/test-support/http.js";
import { readPointer, writePointer } from "../../main/updates-launcher.js";

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
// Inside the repository, so that the installed versions find the installed packages.
const work = path.join(repo, "dist", `update-test-${process.pid}`);
const build = path.join(work, "build");
const root = path.join(work, "root");

/** Version 0.2.0's start: says that it ran, from which folder. */
const NEXT_MAIN = `import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
const here = path.dirname(fileURLToPath(import.meta.url));
fs.writeFileSync(path.resolve(here, "..", "..", "..", "started"), path.basename(path.dirname(here)));
`;

type Frame = Record<string, unknown>;

// Compiles the repository once and lays the result out as an install root: the code under
// `versions/0.1.0/main`, the launcher as `launcher.mjs` beside `versions`, and the pointer that
// names the current version.
beforeAll(() => {
  const built = spawnSync(
    process.execPath,
    [
      path.join(repo, "node_modules", "typescript", "bin", "tsc"),
      "-p",
      "tsconfig.build.json",
      "--outDir",
      build,
      "--sourceMap",
      "false",
    ],
    { cwd: repo, encoding: "utf8" },
  );
  // The compiler's output is passed as the assertion message, so a failed build shows its errors.
  expect(built.status, built.stdout + built.stderr).toBe(0);
  fs.cpSync(path.join(build, "main"), path.join(root, "versions", "0.1.0", "main"), {
    recursive: true,
  });
  fs.copyFileSync(path.join(build, "main", "updates-launcher.js"), path.join(root, "launcher.mjs"));
  writePointer(root, { version: "0.1.0", previous: null, confirmed: true });
}, 180_000);
// Build, install root, feed and key files all lie under `work`, so one removal covers them; the
// user data folder is elsewhere and the test removes it itself.
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

/**
 * Resolves with what follows `prefix` on the first output line that starts with it. Output is
 * gathered in `text` because the prefix may arrive split over two chunks.
 */
function lineOf(child: ChildProcess, prefix: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = "";
    // The listener stays after the promise has resolved, which keeps the pipe drained so that the
    // child cannot block on a full one.
    child.stdout!.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      const line = text.split("\n").find((l) => l.startsWith(prefix));
      if (line) resolve(line.slice(prefix.length));
    });
    // Without this a child that dies early would leave the caller waiting for the test's timeout.
    // After a resolve the rejection has no effect.
    child.once("exit", (code) => reject(new Error(`ended with ${code} before "${prefix}"`)));
  });
}

/**
 * Plays the page's part from Node: requests the launch address, takes the session cookie from the
 * answer, opens the bridge socket with it and announces itself as ready.
 */
async function connect(launchUrl: string) {
  const launch = new URL(launchUrl);
  const answer = await rawGet(Number(launch.port), launch.pathname + launch.search, {
    host: launch.host,
  });
  // Keeps only the `name=value` pair: `a=b; HttpOnly` becomes `a=b`, the form a Cookie request
  // header takes.
  const cookie = String(answer.headers["set-cookie"]).split(";")[0]!;
  const ws = new WebSocket(`${launch.origin.replace("http", "ws")}/bridge`, {
    headers: { cookie },
    origin: launch.origin,
  });
  const frames: Frame[] = [];
  // Attached before the socket opens, so no early frame is lost. Frames are never removed, which
  // lets the test look through the pushed events afterwards.
  ws.on("message", (data) => frames.push(JSON.parse(data.toString()) as Frame));
  await new Promise((resolve, reject) => ws.once("open", resolve).once("error", reject));
  ws.send(JSON.stringify({ t: "ready" }));
  let nextId = 1;
  // Sends one command and polls `frames` every 10 ms for the result with the same id. Matching on
  // the id keeps pushed events and answers to earlier calls apart; a result that is not ok, or
  // none within 15 s, throws.
  const call = async (key: string): Promise<unknown> => {
    const id = nextId++;
    ws.send(JSON.stringify({ t: "call", id, key }));
    const deadline = Date.now() + 15_000;
    for (;;) {
      const found = frames.find((f) => f.t === "result" && f.id === id);
      if (found) {
        if (found.ok !== true) throw new Error(String(found.message));
        return found.value;
      }
      if (Date.now() > deadline) throw new Error(`no answer to ${key}`);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  };
  return { call, frames, close: () => ws.terminate() };
}

describe("an installed application updated from the local feed", () => {
  it("installs a good release beside itself and restarts into it, keeping the old one", async () => {
    const certificate = selfSignedCertificate();
    const keys = testKeyPair();
    const next = path.join(work, "next");
    fs.mkdirSync(path.join(next, "main"), { recursive: true });
    fs.mkdirSync(path.join(next, "ui"));
    fs.writeFileSync(path.join(next, "main", "main.js"), NEXT_MAIN);
    // Random bytes hardly compress, so the release stays about 200 kB however it is packed.
    fs.writeFileSync(path.join(next, "ui", "app.js"), randomBytes(200_000));
    const feedFolder = path.join(work, "feed");
    publishRelease({
      feedFolder,
      version: "0.2.0",
      archive: packFolder(next),
      privateKey: keys.privateKey,
    });
    const feed = await startUpdateFeed({ folder: feedFolder, certificate });
    const userData = fs.mkdtempSync(path.join(os.tmpdir(), "kivo-update-"));
    // The launched program gets the public key and the certificate as file paths through its
    // environment; the private key is used only in this process, to publish the release.
    fs.writeFileSync(path.join(work, "public.pem"), keys.publicKey);
    fs.writeFileSync(path.join(work, "cert.pem"), certificate.cert);

    // The environment holds just these variables, so settings in the developer's shell do not
    // reach the program. Standard output is piped because `lineOf` reads the page address from it.
    const launcher = spawn(process.execPath, [path.join(root, "launcher.mjs")], {
      cwd: work,
      stdio: ["ignore", "pipe", "inherit"],
      env: {
        PATH: process.env.PATH,
        KIVO_POS_DEV: "1",
        KIVO_POS_NO_WINDOW: "1",
        KIVO_POS_FAKE_KEYCHAIN: "1",
        KIVO_POS_USER_DATA: userData,
        KIVO_POS_UPDATE_FEED: feed.url,
        KIVO_POS_UPDATE_KEY_FILE: path.join(work, "public.pem"),
        KIVO_POS_UPDATE_CA_FILE: path.join(work, "cert.pem"),
      },
    });
    // Listened for from the start: `exit` fires once, and a listener added after `installUpdate`
    // could miss it.
    const ended = new Promise<number | null>((resolve) => launcher.once("exit", resolve));
    try {
      // The calls below follow the update's states in order, idle, available, downloaded, and each
      // one builds on the state the previous call left.
      const bridge = await connect(await lineOf(launcher, PAGE_LINE_PREFIX));
      expect(await bridge.call("updateStatus")).toEqual({ status: "idle" });
      expect(await bridge.call("checkForUpdate")).toEqual({
        status: "available",
        version: "0.2.0",
      });
      expect(await bridge.call("downloadUpdate")).toEqual({
        status: "downloaded",
        version: "0.2.0",
        percent: 100,
      });
      // The window followed the download.
      const pushed = bridge.frames.filter((f) => f.t === "event" && f.name === "updateStatus");
      expect(pushed.map((f) => (f.payload as { status: string }).status)).toContain("downloading");
      await bridge.call("installUpdate");
      bridge.close();

      expect(await ended).toBe(0);
      // `NEXT_MAIN` runs in `root/versions/0.2.0/main`; three levels up is `root`, where it writes
      // `started`, and the name of its parent folder, `0.2.0`, is the content.
      const started = path.join(root, "started");
      const deadline = Date.now() + 20_000;
      // The new version may start only after the launcher has ended, so its file is waited for. If
      // it never appears, the read below throws and the test fails.
      while (!fs.existsSync(started) && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      expect(fs.readFileSync(started, "utf8")).toBe("0.2.0");
      // `confirmed` is still false because `NEXT_MAIN` writes its file and ends without touching
      // the pointer.
      expect(readPointer(root)).toEqual({ version: "0.2.0", previous: "0.1.0", confirmed: false });
      expect(fs.existsSync(path.join(root, "versions", "0.1.0", "main", "main.js"))).toBe(true);
      expect(fs.readFileSync(path.join(userData, "startup.log"), "utf8")).toContain(
        "Update 0.2.0 installed; restarting",
      );
    } finally {
      launcher.kill("SIGKILL");
      await feed.close();
      fs.rmSync(userData, { recursive: true, force: true });
    }
  }, 90_000);
});
