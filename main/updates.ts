// Application updates from a generic HTTPS feed. The feed's `latest.json` holds a manifest and
// its Ed25519 signature; only a manifest signed by the key pinned in the build is believed. The
// archive it names is downloaded (no bigger than it says, and than the cap), its SHA-512 checked
// as it arrives and again before unpacking. Installing unpacks it into a folder of its own
// version beside the running one and switches the pointer; the application then restarts into
// it, and the old version stays on disk until the new one has started once.
import { createHash, createPublicKey, verify, type KeyObject } from "node:crypto";
import fs from "node:fs";
import https from "node:https";
import path from "node:path";
import type { UpdateStatus } from "./ipc/contracts/updates.js";
import type { Logger } from "./platform/startup-log.js";
import { unpackArchive } from "./updates-archive.js";
import { LAUNCHER_FILE, readPointer, VERSIONS_FOLDER, writePointer } from "./updates-launcher.js";

export const UPDATE_NOT_READY = "UPDATE_NOT_READY";
export const UPDATE_SIGNATURE_INVALID = "UPDATE_SIGNATURE_INVALID";
export const UPDATE_MANIFEST_INVALID = "UPDATE_MANIFEST_INVALID";
export const UPDATE_CHECKSUM_MISMATCH = "UPDATE_CHECKSUM_MISMATCH";
export const UPDATE_TOO_LARGE = "UPDATE_TOO_LARGE";
export const UPDATE_FEED_NOT_HTTPS = "UPDATE_FEED_NOT_HTTPS";

export const FIRST_CHECK_MS = 30_000;
export const CHECK_INTERVAL_MS = 21_600_000;
export const DEFAULT_MAX_ARCHIVE_BYTES = 512 * 1024 * 1024;
const MAX_MANIFEST_BYTES = 64 * 1024;
const REQUEST_TIMEOUT_MS = 30_000;
const RESTART_DELAY_MS = 250;

/** Where updates come from; absent in a run that must not update itself. */
export interface UpdateFeed {
  /** The feed's HTTPS address; `latest.json` and the archives sit below it. */
  url: string;
  /** The publisher's Ed25519 public key (SPKI PEM). */
  publicKey: string;
  /** Extra certificate authority to trust (a development feed's own certificate). */
  ca?: string | undefined;
}

/** An installed application: its root folder and the version running from it. */
export interface InstallLayout {
  root: string;
  version: string;
}

interface Manifest {
  version: string;
  archive: { name: string; size: number; sha512: string };
}

const VERSION = /^(\d+)\.(\d+)\.(\d+)$/;

/** Compares two plain x.y.z versions. */
export function compareVersions(a: string, b: string): number {
  const left = VERSION.exec(a);
  const right = VERSION.exec(b);
  if (!left || !right) throw new Error(UPDATE_MANIFEST_INVALID);
  for (let i = 1; i <= 3; i += 1) {
    const diff = Number(left[i]) - Number(right[i]);
    if (diff !== 0) return diff;
  }
  return 0;
}

/** The install root when `mainFolder` is `<root>/versions/<x.y.z>/main` under a pointer. */
export function installLayoutOf(mainFolder: string): InstallLayout | null {
  const versionFolder = path.dirname(mainFolder);
  const version = path.basename(versionFolder);
  const versions = path.dirname(versionFolder);
  const root = path.dirname(versions);
  if (path.basename(mainFolder) !== "main" || path.basename(versions) !== VERSIONS_FOLDER) {
    return null;
  }
  if (!VERSION.test(version) || readPointer(root) === null) return null;
  return { root, version };
}

function parseManifest(text: string): Manifest {
  const value = JSON.parse(text) as unknown;
  const record = (value ?? {}) as Record<string, unknown>;
  const archive = (record.archive ?? {}) as Record<string, unknown>;
  const manifest = {
    version: record.version,
    archive: { name: archive.name, size: archive.size, sha512: archive.sha512 },
  };
  if (
    typeof manifest.version !== "string" ||
    typeof manifest.archive.name !== "string" ||
    !/^[A-Za-z0-9._-]+\.tar\.gz$/.test(manifest.archive.name) ||
    typeof manifest.archive.size !== "number" ||
    !Number.isSafeInteger(manifest.archive.size) ||
    manifest.archive.size <= 0 ||
    typeof manifest.archive.sha512 !== "string" ||
    !/^[0-9a-f]{128}$/.test(manifest.archive.sha512)
  ) {
    throw new Error(UPDATE_MANIFEST_INVALID);
  }
  return manifest as Manifest;
}

function sha512Of(file: string): string {
  return createHash("sha512").update(fs.readFileSync(file)).digest("hex");
}

export interface PosUpdaterOptions {
  /** Null: this run never updates itself (a checkout, or a development run without a feed). */
  feed: UpdateFeed | null;
  layout: InstallLayout | null;
  /** Where downloads are kept until installed. */
  downloadFolder: string;
  /** Pushes a status to the window. */
  push(status: UpdateStatus): void;
  log: Logger;
  /** Closes the application and starts it again (through the installed launcher). */
  restart(): void;
  maxArchiveBytes?: number;
}

export class PosUpdater {
  private current: UpdateStatus = { status: "idle" };
  private offered: Manifest | null = null;
  private downloaded: { manifest: Manifest; file: string } | null = null;
  private checking: Promise<UpdateStatus> | null = null;
  private downloading: Promise<UpdateStatus> | null = null;
  /** Set once a release is installed: the restart into it is under way. */
  private installed = false;
  private firstCheck: ReturnType<typeof setTimeout> | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private readonly key: KeyObject | null;
  private readonly maxBytes: number;

  constructor(private readonly options: PosUpdaterOptions) {
    this.maxBytes = options.maxArchiveBytes ?? DEFAULT_MAX_ARCHIVE_BYTES;
    this.key = options.feed ? createPublicKey(options.feed.publicKey) : null;
    if (this.key && this.key.asymmetricKeyType !== "ed25519") {
      throw new Error("The update key must be an Ed25519 public key");
    }
  }

  /** Whether this run may update itself at all. */
  private get active(): { feed: UpdateFeed; layout: InstallLayout; key: KeyObject } | null {
    const { feed, layout } = this.options;
    return feed && layout && this.key ? { feed, layout, key: this.key } : null;
  }

  status(): UpdateStatus {
    return this.current;
  }

  publish(status: UpdateStatus): void {
    this.current = status;
    this.options.push(status);
  }

  private fail(error: unknown): UpdateStatus {
    const message = error instanceof Error ? error.message : String(error);
    this.options.log("Update failed", error);
    this.publish({ status: "error", error: message || "Update failed" });
    return this.current;
  }

  /** Asks the feed for a newer release; one check at a time, later callers share it. */
  check(): Promise<UpdateStatus> {
    const active = this.active;
    if (!active) {
      this.publish({ status: "not-available" });
      return Promise.resolve(this.current);
    }
    this.checking ??= this.runCheck(active).finally(() => (this.checking = null));
    return this.checking;
  }

  private async runCheck(active: NonNullable<PosUpdater["active"]>): Promise<UpdateStatus> {
    this.publish({ status: "checking" });
    try {
      const body = await this.fetch(
        new URL("latest.json", feedBase(active.feed.url)),
        MAX_MANIFEST_BYTES,
      );
      const envelope = JSON.parse(body.toString("utf8")) as {
        manifest?: unknown;
        signature?: unknown;
      };
      if (typeof envelope.manifest !== "string" || typeof envelope.signature !== "string") {
        throw new Error(UPDATE_MANIFEST_INVALID);
      }
      const signed = verify(
        null,
        Buffer.from(envelope.manifest, "utf8"),
        active.key,
        Buffer.from(envelope.signature, "base64"),
      );
      if (!signed) throw new Error(UPDATE_SIGNATURE_INVALID);
      const manifest = parseManifest(envelope.manifest);
      if (manifest.archive.size > this.maxBytes) throw new Error(UPDATE_TOO_LARGE);
      // A pre-release (any suffix) is never offered, nor an older or the same version.
      if (!VERSION.test(manifest.version)) {
        this.options.log(`Update ${manifest.version} refused: not a release version`);
        this.publish({ status: "not-available", version: manifest.version });
      } else if (compareVersions(manifest.version, active.layout.version) <= 0) {
        if (compareVersions(manifest.version, active.layout.version) < 0) {
          this.options.log(
            `Update ${manifest.version} refused: older than the running ${active.layout.version}`,
          );
        }
        this.publish({ status: "not-available", version: manifest.version });
      } else {
        this.offered = manifest;
        this.publish({ status: "available", version: manifest.version });
      }
    } catch (error) {
      this.offered = null;
      return this.fail(error);
    }
    return this.current;
  }

  /** Downloads the release offered; anything else answers the status unchanged. */
  download(): Promise<UpdateStatus> {
    if (this.downloading) return this.downloading;
    const active = this.active;
    const manifest = this.offered;
    if (this.current.status !== "available" || !active || !manifest) {
      return Promise.resolve(this.current);
    }
    this.downloading = this.runDownload(active, manifest).finally(() => (this.downloading = null));
    return this.downloading;
  }

  private async runDownload(
    active: NonNullable<PosUpdater["active"]>,
    manifest: Manifest,
  ): Promise<UpdateStatus> {
    const folder = this.options.downloadFolder;
    const file = path.join(folder, `${manifest.version}.tar.gz`);
    const partial = `${file}.partial`;
    this.publish({ status: "downloading", percent: 0 });
    try {
      fs.mkdirSync(folder, { recursive: true });
      const url = new URL(manifest.archive.name, feedBase(active.feed.url));
      const hash = createHash("sha512");
      let received = 0;
      let shown = 0;
      await this.stream(url, manifest.archive.size, partial, (chunk) => {
        hash.update(chunk);
        received += chunk.length;
        const percent = Math.floor((received / manifest.archive.size) * 100);
        if (percent > shown && percent < 100) {
          shown = percent;
          this.publish({ status: "downloading", percent });
        }
      });
      if (received !== manifest.archive.size || hash.digest("hex") !== manifest.archive.sha512) {
        throw new Error(UPDATE_CHECKSUM_MISMATCH);
      }
      fs.renameSync(partial, file);
      this.downloaded = { manifest, file };
      this.publish({ status: "downloaded", version: manifest.version, percent: 100 });
    } catch (error) {
      fs.rmSync(partial, { force: true });
      return this.fail(error);
    }
    return this.current;
  }

  /**
   * Unpacks the downloaded release beside the running one, switches the pointer and restarts.
   * Every step before the pointer switch leaves the running version the one that starts.
   */
  async install(): Promise<void> {
    const active = this.active;
    const ready = this.downloaded;
    if (this.current.status !== "downloaded" || !active || !ready || this.installed) {
      throw new Error(UPDATE_NOT_READY);
    }
    const { root, version: running } = active.layout;
    const { manifest, file } = ready;
    try {
      installRelease({
        root,
        running,
        version: manifest.version,
        archive: file,
        sha512: manifest.archive.sha512,
      });
    } catch (error) {
      this.fail(error);
      throw error;
    }
    this.installed = true;
    this.options.log(`Update ${manifest.version} installed; restarting`);
    // The answer reaches the window before the teardown closes the bridge.
    setTimeout(() => this.options.restart(), RESTART_DELAY_MS);
  }

  /**
   * Called once this version has started: confirms it in the pointer, and removes the versions
   * and downloads it no longer needs.
   */
  confirmStarted(): void {
    const layout = this.options.layout;
    if (!layout) return;
    const pointer = readPointer(layout.root);
    if (!pointer || pointer.version !== layout.version) return;
    if (!pointer.confirmed) {
      writePointer(layout.root, { version: layout.version, previous: null, confirmed: true });
    }
    const versions = path.join(layout.root, VERSIONS_FOLDER);
    for (const entry of fs.readdirSync(versions, { withFileTypes: true })) {
      if (entry.name !== layout.version && entry.isDirectory() && !entry.isSymbolicLink()) {
        fs.rmSync(path.join(versions, entry.name), { recursive: true, force: true });
      }
    }
    fs.rmSync(this.options.downloadFolder, { recursive: true, force: true });
  }

  /** The periodic check: 30 s after start, then every 6 hours; none in a run that cannot update. */
  start(): void {
    if (this.timer || this.firstCheck || !this.active) return;
    this.firstCheck = setTimeout(() => {
      this.firstCheck = null;
      void this.check();
    }, FIRST_CHECK_MS);
    this.timer = setInterval(() => void this.check(), CHECK_INTERVAL_MS);
  }

  stop(): void {
    if (this.firstCheck) clearTimeout(this.firstCheck);
    if (this.timer) clearInterval(this.timer);
    this.firstCheck = null;
    this.timer = null;
  }

  private request(url: URL): Promise<import("node:http").IncomingMessage> {
    const feed = this.options.feed;
    if (url.protocol !== "https:") return Promise.reject(new Error(UPDATE_FEED_NOT_HTTPS));
    return new Promise((resolve, reject) => {
      const request = https.get(url, { ca: feed?.ca, timeout: REQUEST_TIMEOUT_MS }, (response) => {
        if (response.statusCode !== 200) {
          response.resume();
          reject(new Error(`Update feed answered ${response.statusCode ?? "nothing"}`));
          return;
        }
        resolve(response);
      });
      request.on("timeout", () => request.destroy(new Error("Update feed timed out")));
      request.on("error", reject);
    });
  }

  private async fetch(url: URL, limit: number): Promise<Buffer> {
    const response = await this.request(url);
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of response) {
      size += (chunk as Buffer).length;
      if (size > limit) {
        response.destroy();
        throw new Error(UPDATE_TOO_LARGE);
      }
      chunks.push(chunk as Buffer);
    }
    return Buffer.concat(chunks);
  }

  private async stream(
    url: URL,
    size: number,
    file: string,
    onChunk: (chunk: Buffer) => void,
  ): Promise<void> {
    const response = await this.request(url);
    const fd = fs.openSync(file, "w");
    try {
      let received = 0;
      for await (const chunk of response) {
        received += (chunk as Buffer).length;
        // Never more than the signed manifest promised.
        if (received > size) {
          response.destroy();
          throw new Error(UPDATE_CHECKSUM_MISMATCH);
        }
        fs.writeSync(fd, chunk as Buffer);
        onChunk(chunk as Buffer);
      }
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  }
}

/**
 * Unpacks a downloaded release into `versions/<version>` (through a temporary folder) and points
 * the launcher at it. A crash before the pointer's rename leaves the running version the one
 * that starts; the new one is then started once before the old one is removed.
 */
export function installRelease(release: {
  root: string;
  running: string;
  version: string;
  archive: string;
  sha512: string;
}): void {
  const { root, version } = release;
  // Checked again: the file sat on disk since the download.
  if (sha512Of(release.archive) !== release.sha512) throw new Error(UPDATE_CHECKSUM_MISMATCH);
  const target = path.join(root, VERSIONS_FOLDER, version);
  const partial = `${target}.partial`;
  fs.rmSync(partial, { recursive: true, force: true });
  try {
    unpackArchive(fs.readFileSync(release.archive), partial);
  } catch (error) {
    fs.rmSync(partial, { recursive: true, force: true });
    throw error;
  }
  fs.rmSync(target, { recursive: true, force: true });
  fs.renameSync(partial, target);
  const launcher = path.join(target, "main", "updates-launcher.js");
  if (fs.existsSync(launcher)) {
    const next = path.join(root, `${LAUNCHER_FILE}.partial`);
    fs.copyFileSync(launcher, next);
    fs.renameSync(next, path.join(root, LAUNCHER_FILE));
  }
  writePointer(root, { version, previous: release.running, confirmed: false });
}

/** The feed's address as a folder, so relative names resolve below it. */
function feedBase(url: string): URL {
  return new URL(url.endsWith("/") ? url : `${url}/`);
}
