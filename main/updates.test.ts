/*
 * Drives the updater against an HTTPS feed on this machine and a throwaway install folder, so
 * signatures, checksums, pointer and version folders are checked on real files. Each test starts
 * with an empty feed, version 0.1.0 installed and empty recorders, which the updater fills through
 * its callbacks. A test publishes a release, then calls check, download and install in that order,
 * because each step acts only on the state the one before it left. The certificate and key pair
 * are made once and shared.
 */
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { packEntries, packFolder } from "../dev/update-feed/archive.js";
import { publishRelease, testKeyPair, type KeyPair } from "../dev/update-feed/release.js";
import {
  selfSignedCertificate,
  startUpdateFeed,
  type Certificate,
  type UpdateFeedServer,
} from "../dev/update-feed/server.js";
import type { UpdateStatus } from "./ipc/contracts/updates.js";
import {
  FIRST_CHECK_MS,
  installLayoutOf,
  PosUpdater,
  UPDATE_NOT_READY,
  type InstallLayout,
} from "./updates.js";
import { readPointer, writePointer } from "./updates-launcher.js";

let certificate: Certificate;
let keys: KeyPair;
let feed: UpdateFeedServer;
let feedFolder: string;
let root: string;
let statuses: UpdateStatus[];
let logged: string[];
let restarts: number;

beforeAll(() => {
  certificate = selfSignedCertificate();
  keys = testKeyPair();
});

beforeEach(async () => {
  feedFolder = fs.mkdtempSync(path.join(os.tmpdir(), "kivo-feed-"));
  root = fs.mkdtempSync(path.join(os.tmpdir(), "kivo-install-"));
  fs.mkdirSync(path.join(root, "versions", "0.1.0", "main"), { recursive: true });
  fs.writeFileSync(path.join(root, "versions", "0.1.0", "main", "main.js"), "// 0.1.0\n");
  // installLayoutOf answers null without a readable pointer, so it has to exist before layout() is
  // called.
  writePointer(root, { version: "0.1.0", previous: null, confirmed: true });
  feed = await startUpdateFeed({ folder: feedFolder, certificate });
  statuses = [];
  logged = [];
  restarts = 0;
});
afterEach(async () => {
  await feed.close();
  fs.rmSync(feedFolder, { recursive: true, force: true });
  fs.rmSync(root, { recursive: true, force: true });
});
afterAll(() => vi.useRealTimers());

function layout(): InstallLayout {
  return installLayoutOf(path.join(root, "versions", "0.1.0", "main")) as InstallLayout;
}

/**
 * Without overrides the updater pins the public half of the key that release() signs with and
 * applies the default size cap. A null layout makes a run that cannot update itself.
 */
function updater(
  overrides: { publicKey?: string; url?: string; maxArchiveBytes?: number; layout?: null } = {},
): PosUpdater {
  return new PosUpdater({
    feed: {
      url: overrides.url ?? feed.url,
      publicKey: overrides.publicKey ?? keys.publicKey,
      ca: certificate.cert,
    },
    layout: overrides.layout === null ? null : layout(),
    downloadFolder: path.join(root, "downloads"),
    push: (status) => statuses.push(status),
    log: (message) => logged.push(message),
    // Only counts, so the test process outlives an install.
    restart: () => (restarts += 1),
    maxArchiveBytes: overrides.maxArchiveBytes,
  });
}

/** A release of a small application folder: `main/main.js` says its version. */
function release(version: string, archive?: Buffer): Buffer {
  const app = fs.mkdtempSync(path.join(os.tmpdir(), "kivo-app-"));
  fs.mkdirSync(path.join(app, "main"));
  fs.mkdirSync(path.join(app, "ui"));
  fs.writeFileSync(path.join(app, "main", "main.js"), `// ${version}\n`);
  // Big enough to be sent in several pieces.
  fs.writeFileSync(path.join(app, "ui", "index.js"), randomBytes(400_000));
  // An archive passed in is published and signed like a packed one, so it gets through check and
  // download and can be refused only when unpacked.
  const packed = archive ?? packFolder(app);
  fs.rmSync(app, { recursive: true, force: true });
  publishRelease({ feedFolder, version, archive: packed, privateKey: keys.privateKey });
  return packed;
}

describe("the updater against the local feed", () => {
  it("finds, downloads and installs a newer release beside the running one, then restarts", async () => {
    release("0.2.0");
    const updates = updater();
    expect(await updates.check()).toEqual({ status: "available", version: "0.2.0" });
    expect(await updates.download()).toEqual({
      status: "downloaded",
      version: "0.2.0",
      percent: 100,
    });
    const progress = statuses.filter((status) => status.status === "downloading");
    // Progress starts at 0 and is pushed again only for a higher whole percent below 100, so a
    // second entry shows the archive was counted as it arrived.
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.every((status) => status.version === undefined)).toBe(true);
    await updates.install();
    expect(fs.readFileSync(path.join(root, "versions", "0.2.0", "main", "main.js"), "utf8")).toBe(
      "// 0.2.0\n",
    );
    expect(fs.existsSync(path.join(root, "versions", "0.1.0", "main", "main.js"))).toBe(true);
    // The pointer already names the new version but stays unconfirmed until that version starts;
    // previous keeps track of the one that was running.
    expect(readPointer(root)).toEqual({ version: "0.2.0", previous: "0.1.0", confirmed: false });
    // The status is still "downloaded" here; the updater's installed flag is what refuses a second
    // install.
    await expect(updates.install()).rejects.toThrow(UPDATE_NOT_READY);
    // The restart fires from a 250 ms timer after install resolves, so it has to be waited for.
    await vi.waitFor(() => expect(restarts).toBe(1));
  });

  it("once the new version has started, confirms it and removes the old one", async () => {
    fs.mkdirSync(path.join(root, "versions", "0.2.0", "main"), { recursive: true });
    // The state an install leaves behind: switched to 0.2.0, not yet confirmed.
    writePointer(root, { version: "0.2.0", previous: "0.1.0", confirmed: false });
    const started = installLayoutOf(path.join(root, "versions", "0.2.0", "main"));
    expect(started).toEqual({ root, version: "0.2.0" });
    // No feed is needed, as confirming uses only the layout and the download folder.
    new PosUpdater({
      feed: null,
      layout: started,
      downloadFolder: path.join(root, "downloads"),
      push: () => undefined,
      log: () => undefined,
      restart: () => undefined,
    }).confirmStarted();
    expect(readPointer(root)).toEqual({ version: "0.2.0", previous: null, confirmed: true });
    expect(fs.readdirSync(path.join(root, "versions"))).toEqual(["0.2.0"]);
  });

  // Each row prepares the feed, may return overrides for the updater, and names the step that must
  // refuse and its error code.
  it.each([
    [
      "a flipped byte in the archive",
      () => {
        const packed = release("0.2.0");
        const middle = packed.length >> 1;
        // Inverting one byte keeps the length, so the size test passes and only the SHA-512
        // comparison can fail.
        packed.writeUInt8(packed.readUInt8(middle) ^ 0xff, middle);
        fs.writeFileSync(path.join(feedFolder, "kivo-pos-0.2.0.tar.gz"), packed);
      },
      "download",
      "UPDATE_CHECKSUM_MISMATCH",
    ],
    [
      "a manifest signed with another key",
      () => {
        release("0.2.0");
        return { publicKey: testKeyPair().publicKey };
      },
      "check",
      "UPDATE_SIGNATURE_INVALID",
    ],
    [
      "a manifest changed after signing",
      () => {
        release("0.2.0");
        const file = path.join(feedFolder, "latest.json");
        const envelope = JSON.parse(fs.readFileSync(file, "utf8")) as { manifest: string };
        // The signature covers the exact manifest text, so changing one digit breaks it even
        // though the envelope is still valid JSON.
        envelope.manifest = envelope.manifest.replace("0.2.0", "0.3.0");
        fs.writeFileSync(file, JSON.stringify(envelope));
      },
      "check",
      "UPDATE_SIGNATURE_INVALID",
    ],
    [
      "an archive above the size cap",
      () => {
        release("0.2.0");
        // The archive holds 400,000 random bytes, which hardly compress, so its signed size is far
        // above 1000 and check refuses it before any download.
        return { maxArchiveBytes: 1000 };
      },
      "check",
      "UPDATE_TOO_LARGE",
    ],
    [
      "a feed that is not HTTPS",
      () => {
        release("0.2.0");
        return { url: feed.url.replace("https:", "http:") };
      },
      "check",
      "UPDATE_FEED_NOT_HTTPS",
    ],
    [
      "an archive that writes outside its folder",
      () => {
        release("0.2.0", packEntries([{ name: "../escaped.js", content: Buffer.from("x") }]));
      },
      "install",
      "UPDATE_ARCHIVE_INVALID",
    ],
    [
      "an archive holding a link",
      () => {
        // Type 2 is a symbolic link in the tar format.
        release("0.2.0", packEntries([{ name: "main/link", type: "2" }]));
      },
      "install",
      "UPDATE_ARCHIVE_INVALID",
    ],
  ] as const)(
    "refuses %s, logs it and keeps the running version",
    async (_name, arrange, step, code) => {
      const overrides = arrange() ?? {};
      const updates = updater(overrides);
      let status = await updates.check();
      if (step !== "check") status = await updates.download();
      // A failed install both rejects and publishes the error; check and download resolve with the
      // error status instead.
      if (step === "install") await expect(updates.install()).rejects.toThrow(code);
      else expect(status).toEqual({ status: "error", error: code });
      expect(updates.status()).toEqual({ status: "error", error: code });
      expect(logged).toContain("Update failed");
      expect(readPointer(root)).toEqual({ version: "0.1.0", previous: null, confirmed: true });
      // Also shows that the temporary 0.2.0.partial folder was removed and that nothing was
      // unpacked next to it.
      expect(fs.readdirSync(path.join(root, "versions"))).toEqual(["0.1.0"]);
      expect(fs.existsSync(path.join(root, "escaped.js"))).toBe(false);
      expect(restarts).toBe(0);
    },
  );

  it("re-checks the downloaded file before installing it", async () => {
    release("0.2.0");
    const updates = updater();
    await updates.check();
    await updates.download();
    const file = path.join(root, "downloads", "0.2.0.tar.gz");
    const bytes = fs.readFileSync(file);
    // Flips one bit after the download's own check has passed, so only the second hash, taken
    // before unpacking, can notice.
    bytes.writeUInt8(bytes.readUInt8(100) ^ 1, 100);
    fs.writeFileSync(file, bytes);
    await expect(updates.install()).rejects.toThrow("UPDATE_CHECKSUM_MISMATCH");
    expect(readPointer(root)?.version).toBe("0.1.0");
  });

  // The last column says whether a refusal is logged. 0.0.9 is older because its minor number 0 is
  // below 1; 0.2.0-beta.1 is refused for its suffix, though its numbers are higher; an equal
  // version is passed over silently.
  it.each([
    ["an older version", "0.0.9", true],
    ["the same version", "0.1.0", false],
    ["a pre-release", "0.2.0-beta.1", true],
  ])("does not offer %s", async (_name, version, logs) => {
    release(version);
    expect(await updater().check()).toEqual({ status: "not-available", version });
    expect(logged.some((line) => line.includes("refused"))).toBe(logs);
  });

  it("checks and downloads once however often it is asked at the same time", async () => {
    release("0.2.0");
    const updates = updater();
    const checks = await Promise.all([updates.check(), updates.check(), updates.check()]);
    expect(checks.every((status) => status.status === "available")).toBe(true);
    await Promise.all([updates.download(), updates.download()]);
    // Overlapping calls share one pending promise, so the feed sees one manifest request and one
    // archive request.
    expect(feed.requests).toEqual(["latest.json", "kivo-pos-0.2.0.tar.gz"]);
  });

  it("answers the status unchanged for a download not offered, and refuses an install not ready", async () => {
    const updates = updater();
    expect(await updates.download()).toEqual({ status: "idle" });
    await expect(updates.install()).rejects.toThrow(UPDATE_NOT_READY);
    expect(feed.requests).toEqual([]);
  });

  it("stays idle where it cannot update itself: answers not-available, asks nothing, sets no timer", async () => {
    vi.useFakeTimers();
    try {
      release("0.2.0");
      const checkout = updater({ layout: null });
      checkout.start();
      expect(vi.getTimerCount()).toBe(0);
      expect(await checkout.check()).toEqual({ status: "not-available" });
      expect(feed.requests).toEqual([]);
      // A checkout's dist/main does not sit in a folder named x.y.z, so it is no install.
      expect(installLayoutOf(path.join(process.cwd(), "dist", "main"))).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  it("checks 30 seconds after start, and stop clears both timers", () => {
    vi.useFakeTimers();
    try {
      const updates = updater();
      // Stubbed so that the timer's call makes no request while the clock is fake.
      const check = vi.spyOn(updates, "check").mockResolvedValue({ status: "checking" });
      updates.start();
      // Stops at 29,999 ms; the next millisecond must trigger the check.
      vi.advanceTimersByTime(FIRST_CHECK_MS - 1);
      expect(check).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(check).toHaveBeenCalledTimes(1);
      updates.stop();
      // The first timer has already fired, so zero means the six-hourly interval was cleared too.
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      // Restored even when an expectation fails, so later tests do not run on a fake clock.
      vi.useRealTimers();
    }
  });
});
