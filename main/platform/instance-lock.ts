// Single-instance lock on a local socket: a Unix socket (mode 0600) in a folder only this user
// can enter on POSIX, a named pipe on Windows. The first process listens; a later one connects,
// says "second-instance" with a challenge and leaves once the owner has answered it with the
// lock key that only this user can read. An owner that cannot answer is not this user's and is
// never obeyed. The message carries no data, so a local sender can at most focus the window.
import { createHash, createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { lockName } from "./app-identity.js";

export const SECOND_INSTANCE_MESSAGE = "second-instance";
/** The lock key's file in the user-data folder (mode 0600). */
export const LOCK_KEY_FILE = "instance-lock.key";
const CHALLENGE = new RegExp(`^${SECOND_INSTANCE_MESSAGE} ([0-9a-f]{64})$`);
/** Socket paths are limited to about 104 bytes. */
const MAX_SOCKET_PATH_BYTES = 103;

export interface InstanceLock {
  /** True when this process now owns the lock; false when another instance was told. */
  acquire(): Promise<boolean>;
  /** Called in the owner each time a later launch announces itself. */
  onSecondInstance(handler: () => void): void;
  release(): Promise<void>;
}

const currentUid = (): number | undefined => process.getuid?.();

/** A folder only this user can enter: owned by us, with no rights for group or others. */
export function isPrivateFolder(dir: string, uid = currentUid()): boolean {
  try {
    const stat = fs.statSync(dir);
    return stat.isDirectory() && stat.uid === uid && (stat.mode & 0o077) === 0;
  } catch (_) {
    return false;
  }
}

export interface LockAddressOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** The lock key; the Windows pipe's name derives from it. */
  key?: Buffer;
  isPrivate?: (dir: string) => boolean;
}

/**
 * Where the lock listens for one user-data folder: on POSIX the per-user runtime folder when it
 * is private, else the user-data folder itself, never a shared temp folder where another user
 * could take the name first; on Windows a pipe named after the lock key, which no other user
 * can read, so nobody else can know the name before it exists.
 */
export function lockSocketPath(userDataPath: string, options: LockAddressOptions = {}): string {
  const { platform = process.platform, env = process.env, isPrivate = isPrivateFolder } = options;
  const name = lockName(userDataPath);
  if (platform === "win32") {
    if (!options.key) throw new Error("The Windows lock pipe is named after the lock key");
    const keyHash = createHash("sha256").update(options.key).digest("hex").slice(0, 16);
    return `\\\\.\\pipe\\${name}-${keyHash}`;
  }
  const runtime = env.XDG_RUNTIME_DIR;
  const folder = runtime && path.isAbsolute(runtime) && isPrivate(runtime) ? runtime : userDataPath;
  return path.join(folder, `${name}.sock`);
}

/** The owner's answer to a challenge: only a holder of the key can give it. */
function proof(key: Buffer, challenge: string): string {
  return createHmac("sha256", key).update(`kivo-pos-lock:${challenge}`).digest("hex");
}

export interface SocketInstanceLockOptions {
  userDataPath: string;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** How long to keep trying when another process races for the lock. */
  retryMs?: number;
  /** How long an owner has to answer before it counts as alive but busy. */
  answerMs?: number;
}

type Owner = "told" | "stale" | "foreign";

export class SocketInstanceLock implements InstanceLock {
  private server: net.Server | null = null;
  private socketPath: string | null = null;
  private handlers: Array<() => void> = [];
  private readonly platform: NodeJS.Platform;

  constructor(private readonly options: SocketInstanceLockOptions) {
    this.platform = options.platform ?? process.platform;
  }

  private get posix(): boolean {
    return this.platform !== "win32";
  }

  onSecondInstance(handler: () => void): void {
    this.handlers.push(handler);
  }

  async acquire(): Promise<boolean> {
    const deadline = Date.now() + (this.options.retryMs ?? 5000);
    if (this.posix) {
      // The key's folder and the socket's must be this user's alone.
      const address = lockSocketPath(this.options.userDataPath, {
        platform: this.platform,
        env: this.options.env,
      });
      this.checkPrivateFolder(this.options.userDataPath);
      this.checkPrivateFolder(path.dirname(address));
      if (Buffer.byteLength(address) > MAX_SOCKET_PATH_BYTES) {
        throw new Error(`The application lock's path is too long for a local socket: ${address}`);
      }
    }
    for (;;) {
      if (Date.now() > deadline) throw new Error("Could not take the application lock");
      const key = await this.readKey();
      const address = lockSocketPath(this.options.userDataPath, {
        platform: this.platform,
        env: this.options.env,
        key,
      });
      const owner = await this.tell(address, key);
      if (owner === "told") return false;
      if (owner === "foreign" && !this.posix) {
        // Somebody else holds the pipe's name: move to a new name nobody else can know.
        this.replaceKey(key);
        continue;
      }
      // On POSIX the folder is ours, so a foreign or stale socket file can go.
      if (this.posix) fs.rmSync(address, { force: true });
      if (await this.listen(address, key)) return true;
      // Another process won the race between our connect and listen: ask again.
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  async release(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (!server) return;
    await new Promise<void>((resolve) => server.close(() => resolve()));
    if (this.posix && this.socketPath) fs.rmSync(this.socketPath, { force: true });
  }

  /** A folder of this user's is made private (0700); another user's is refused. */
  private checkPrivateFolder(folder: string): void {
    if (isPrivateFolder(folder)) return;
    const stat = fs.statSync(folder);
    if (stat.uid !== currentUid()) {
      throw new Error(`The folder of the application lock belongs to another user: ${folder}`);
    }
    fs.chmodSync(folder, 0o700);
  }

  /** The lock key, made on first use; written whole before anyone can see it. */
  private async readKey(): Promise<Buffer> {
    const file = path.join(this.options.userDataPath, LOCK_KEY_FILE);
    for (let attempt = 0; ; attempt++) {
      try {
        const text = fs.readFileSync(file, "utf8").trim();
        if (/^[0-9a-f]{64}$/.test(text)) return Buffer.from(text, "hex");
        // Not a key of ours: start again with a fresh one.
        this.writeKey(file, true);
        continue;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "ENOENT" || attempt > 20) throw error;
      }
      this.writeKey(file, false);
    }
  }

  /** Replaces the key with a fresh one, unless another process has done so meanwhile. */
  private replaceKey(used: Buffer): void {
    const file = path.join(this.options.userDataPath, LOCK_KEY_FILE);
    let current = "";
    try {
      current = fs.readFileSync(file, "utf8").trim();
    } catch (_) {
      // Gone: the next read makes one.
    }
    if (current === used.toString("hex")) this.writeKey(file, true);
  }

  private writeKey(file: string, replace: boolean): void {
    const temp = `${file}.${randomBytes(6).toString("hex")}`;
    fs.writeFileSync(temp, randomBytes(32).toString("hex"), { mode: 0o600, flag: "wx" });
    try {
      if (replace) fs.renameSync(temp, file);
      else fs.linkSync(temp, file);
    } catch (error) {
      // Another process made the key first: use theirs.
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    } finally {
      fs.rmSync(temp, { force: true });
    }
  }

  /**
   * Asks a running owner to show the window: "told" when it proved itself, "stale" when nobody
   * listens, "foreign" when what listens is not this user's.
   */
  private tell(address: string, key: Buffer): Promise<Owner> {
    if (this.posix) {
      let stat: fs.Stats;
      try {
        stat = fs.lstatSync(address);
      } catch (_) {
        return Promise.resolve("stale");
      }
      // Never even connect to a socket someone else made.
      if (!stat.isSocket() || stat.uid !== currentUid()) return Promise.resolve("foreign");
    }
    const challenge = randomBytes(32).toString("hex");
    const expected = Buffer.from(proof(key, challenge));
    return new Promise((resolve) => {
      const socket = net.connect(address);
      let settled = false;
      let connected = false;
      let answer = "";
      const done = (result: Owner) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        socket.destroy();
        resolve(result);
      };
      // An owner that accepts but never answers may only be busy: never take its lock, or two
      // processes would share one store.
      const timer = setTimeout(() => done("told"), this.options.answerMs ?? 2000);
      socket.setEncoding("utf8");
      socket.on("connect", () => {
        connected = true;
        socket.write(`${SECOND_INSTANCE_MESSAGE} ${challenge}\n`);
      });
      socket.on("data", (chunk: string) => {
        answer += chunk;
        const end = answer.indexOf("\n");
        if (end === -1 && answer.length < 256) return;
        const given = Buffer.from(answer.slice(0, end === -1 ? answer.length : end));
        const proven = given.length === expected.length && timingSafeEqual(given, expected);
        done(proven ? "told" : "foreign");
      });
      // Accepted, then hung up without proving itself: not ours.
      socket.on("close", () => done(connected ? "foreign" : "stale"));
      socket.on("error", () => done("stale"));
    });
  }

  private listen(address: string, key: Buffer): Promise<boolean> {
    return new Promise((resolve, reject) => {
      const server = net.createServer((socket) => {
        let text = "";
        socket.setEncoding("utf8");
        socket.on("error", () => undefined);
        socket.on("data", (chunk: string) => {
          text += chunk;
          const end = text.indexOf("\n");
          if (end === -1) {
            if (text.length > 256) socket.destroy();
            return;
          }
          const match = CHALLENGE.exec(text.slice(0, end));
          if (!match) return void socket.destroy();
          socket.end(`${proof(key, match[1]!)}\n`);
          for (const handler of this.handlers) handler();
        });
      });
      server.once("error", (error: NodeJS.ErrnoException) => {
        if (error.code === "EADDRINUSE") resolve(false);
        else reject(error);
      });
      // Only the owner may connect: the socket file is created with mode 0600 (the bind
      // happens inside listen(), so the mask is restored right after it).
      const oldMask = this.posix ? process.umask(0o177) : null;
      try {
        server.listen(address, () => {
          this.server = server;
          this.socketPath = address;
          resolve(true);
        });
      } finally {
        if (oldMask !== null) process.umask(oldMask);
      }
    });
  }
}
