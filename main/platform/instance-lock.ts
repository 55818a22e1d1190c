// Single-instance lock on a local socket: a Unix socket (mode 0600) on POSIX, a named pipe
// on Windows. The first process listens; a later one connects, says "second-instance" and
// leaves. The message carries no data, so a local sender can at most focus the window.
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { lockName } from "./app-identity.js";

export const SECOND_INSTANCE_MESSAGE = "second-instance";

export interface InstanceLock {
  /** True when this process now owns the lock; false when another instance was told. */
  acquire(): Promise<boolean>;
  /** Called in the owner each time a later launch announces itself. */
  onSecondInstance(handler: () => void): void;
  release(): Promise<void>;
}

/** Where the lock socket lives for one user-data folder. */
export function lockSocketPath(
  userDataPath: string,
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): string {
  const name = lockName(userDataPath);
  if (platform === "win32") return `\\\\.\\pipe\\${name}`;
  // Socket paths are limited to about 104 bytes, so keep the folder short.
  const runtime =
    env.XDG_RUNTIME_DIR && path.isAbsolute(env.XDG_RUNTIME_DIR) ? env.XDG_RUNTIME_DIR : os.tmpdir();
  return path.join(runtime, `${name}.sock`);
}

export class SocketInstanceLock implements InstanceLock {
  private server: net.Server | null = null;
  private handlers: Array<() => void> = [];

  constructor(
    private readonly socketPath: string,
    private readonly retryMs = 5000,
  ) {}

  onSecondInstance(handler: () => void): void {
    this.handlers.push(handler);
  }

  async acquire(): Promise<boolean> {
    const deadline = Date.now() + this.retryMs;
    for (;;) {
      const other = await this.tell();
      if (other === "told") return false;
      if (other === "stale" && process.platform !== "win32") {
        try {
          fs.unlinkSync(this.socketPath);
        } catch (_) {
          // Already gone.
        }
      }
      const listened = await this.listen();
      if (listened) return true;
      // Another process won the race between our connect and listen: ask again.
      if (Date.now() > deadline) throw new Error("Could not take the application lock");
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  async release(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (!server) return;
    await new Promise<void>((resolve) => server.close(() => resolve()));
    if (process.platform !== "win32") {
      try {
        fs.unlinkSync(this.socketPath);
      } catch (_) {
        // Already gone.
      }
    }
  }

  /** Connects to a running owner: "told" when it took the message, "stale" when nobody listens. */
  private tell(): Promise<"told" | "stale"> {
    return new Promise((resolve) => {
      const socket = net.connect(this.socketPath);
      let settled = false;
      const done = (result: "told" | "stale") => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        socket.destroy();
        resolve(result);
      };
      // An owner that accepts but never finishes the exchange is still alive: never take its
      // lock, or two processes would share one store.
      const timer = setTimeout(() => done("told"), 2000);
      socket.on("connect", () => {
        socket.end(`${SECOND_INSTANCE_MESSAGE}\n`, () => done("told"));
      });
      socket.on("error", () => done("stale"));
    });
  }

  private listen(): Promise<boolean> {
    return new Promise((resolve, reject) => {
      const server = net.createServer((socket) => {
        let text = "";
        socket.setEncoding("utf8");
        socket.on("data", (chunk: string) => {
          text += chunk;
          if (text.length > 64) socket.destroy();
        });
        socket.on("error", () => undefined);
        socket.on("end", () => {
          if (text.trim() === SECOND_INSTANCE_MESSAGE)
            for (const handler of this.handlers) handler();
        });
      });
      server.once("error", (error: NodeJS.ErrnoException) => {
        if (error.code === "EADDRINUSE") resolve(false);
        else reject(error);
      });
      // Only the owner may connect: the socket file is created with mode 0600 (the bind
      // happens inside listen(), so the mask is restored right after it).
      const oldMask = process.platform === "win32" ? null : process.umask(0o177);
      try {
        server.listen(this.socketPath, () => {
          this.server = server;
          resolve(true);
        });
      } finally {
        if (oldMask !== null) process.umask(oldMask);
      }
    });
  }
}
