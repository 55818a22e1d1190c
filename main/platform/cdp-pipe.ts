// A small client of the browser's debugging protocol over `--remote-debugging-pipe`:
// NUL-delimited JSON, the browser reading fd 3 and writing fd 4. Never a TCP port.
import { spawn, type ChildProcess } from "node:child_process";
import type { Readable, Writable } from "node:stream";

type Handler = (params: any, sessionId?: string) => void; // eslint-disable-line @typescript-eslint/no-explicit-any

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  method: string;
}

/**
 * Without env the browser inherits this process's environment; a given env replaces it entirely
 * and is not merged.
 */
export interface CdpLaunchOptions {
  executable: string;
  args: string[];
  env?: NodeJS.ProcessEnv;
}

export class CdpPipe {
  /**
   * Settles once and never rejects: the exit code, or null when a signal ended the browser or it
   * could not be started.
   */
  readonly exited: Promise<number | null>;
  private nextId = 1;
  /**
   * Commands awaiting a reply, keyed by id. An entry leaves when its reply arrives or when
   * failPending rejects them all.
   */
  private readonly pending = new Map<number, Pending>();
  private readonly handlers = new Map<string, Set<Handler>>();
  private buffer = "";
  private closed = false;
  private stderrText = "";

  private constructor(
    private readonly child: ChildProcess,
    private readonly input: Writable,
    output: Readable,
  ) {
    this.exited = new Promise((resolve) => {
      child.once("exit", (code) => {
        // The flag is set before the waiting commands are rejected, so a send made in response is
        // refused at once.
        this.closed = true;
        this.failPending("The browser exited");
        resolve(code);
      });
      child.once("error", () => {
        this.closed = true;
        this.failPending("The browser could not be started");
        resolve(null);
      });
    });
    // The stream's decoder holds back a multi-byte character split between two chunks, so receive
    // sees whole characters.
    output.setEncoding("utf8");
    output.on("data", (chunk: string) => this.receive(chunk));
    // Node throws a stream error that has no listener. A pipe broken by the browser's end is
    // ignored here because the exit event already fails the waiting commands.
    output.on("error", () => undefined);
    input.on("error", () => undefined);
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (chunk: string) => {
      // Reading stderr also keeps its pipe from filling up and blocking the browser; only the last
      // 4096 characters are kept for error messages.
      this.stderrText = (this.stderrText + chunk).slice(-4096);
    });
  }

  /** Starts the browser with the pipe and waits until it answers. */
  static async launch(opts: CdpLaunchOptions): Promise<CdpPipe> {
    const child = spawn(opts.executable, [...opts.args, "--remote-debugging-pipe"], {
      env: opts.env ?? process.env,
      stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
      windowsHide: false,
    });
    const input = child.stdio[3] as Writable | null;
    const output = child.stdio[4] as Readable | null;
    if (!input || !output) {
      child.kill();
      throw new Error("The browser's debugging pipe could not be opened");
    }
    const pipe = new CdpPipe(child, input, output);
    try {
      // A first command proves that both directions work. If the process exits or cannot be
      // spawned, the constructor's listeners reject this command and the catch adds the stderr
      // text.
      await pipe.send("Browser.getVersion");
    } catch (error) {
      child.kill();
      const detail = pipe.stderrText.trim();
      throw new Error(
        `The browser did not start: ${(error as Error).message}${detail ? `\n${detail}` : ""}`,
      );
    }
    return pipe;
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  /** The last few kilobytes the browser wrote to stderr. */
  stderrTail(): string {
    return this.stderrText;
  }

  send<T = unknown>(method: string, params?: object, sessionId?: string): Promise<T> {
    // After the exit failPending has already run, so a command registered now would never settle.
    if (this.closed) return Promise.reject(new Error("The browser exited"));
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params: params ?? {} };
    if (sessionId) message.sessionId = sessionId;
    return new Promise<T>((resolve, reject) => {
      // Registered before the write, so that a reply finds its entry by id.
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject, method });
      // NUL can safely end a message: JSON.stringify escapes that character inside strings, so the
      // raw byte appears only as the delimiter.
      this.input.write(`${JSON.stringify(message)}\0`);
    });
  }

  /** Subscribes to an event; answers the function that unsubscribes. */
  on(event: string, handler: Handler): () => void {
    let set = this.handlers.get(event);
    if (!set) {
      set = new Set();
      this.handlers.set(event, set);
    }
    set.add(handler);
    // Handlers are held in a Set: the same function subscribed twice for one event runs once, and
    // the first unsubscribe removes it.
    return () => {
      set.delete(handler);
    };
  }

  /** Closes the browser politely, then by force; resolves once the process has ended. */
  async close(): Promise<void> {
    if (!this.closed) {
      // The browser may exit before it replies, which rejects this command; that outcome is
      // expected and swallowed.
      this.send("Browser.close").catch(() => undefined);
      const timeout = new Promise<"timeout">((resolve) => {
        const timer = setTimeout(() => resolve("timeout"), 5000);
        // The pending timer must not keep this process alive once the browser has gone.
        timer.unref();
      });
      if ((await Promise.race([this.exited, timeout])) === "timeout") this.child.kill("SIGKILL");
    }
    await this.exited;
  }

  private receive(chunk: string): void {
    this.buffer += chunk;
    let end: number;
    // One chunk may carry several messages or part of one. With "A\0B\0C" in the buffer, A and B
    // are handled and C waits for the next chunk.
    while ((end = this.buffer.indexOf("\0")) !== -1) {
      const text = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(end + 1);
      let message: {
        id?: number;
        method?: string;
        params?: unknown;
        sessionId?: string;
        result?: unknown;
        error?: { message?: string };
      };
      try {
        message = JSON.parse(text);
      } catch (_) {
        // Text that is not JSON is dropped, and the messages after it are still read.
        continue;
      }
      // A numeric id marks a reply to send; a message with only a method is an event.
      if (typeof message.id === "number") {
        const pending = this.pending.get(message.id);
        if (!pending) continue;
        this.pending.delete(message.id);
        if (message.error)
          pending.reject(new Error(`${pending.method}: ${message.error.message ?? "failed"}`));
        else pending.resolve(message.result);
      } else if (typeof message.method === "string") {
        // The copy lets a handler subscribe or unsubscribe while the event is being delivered.
        // Handlers are kept by event name alone, so one that cares about a single session must
        // compare the sessionId it receives.
        for (const handler of [...(this.handlers.get(message.method) ?? [])]) {
          try {
            handler(message.params, message.sessionId);
          } catch (_) {
            // One listener's fault must not stop the others.
          }
        }
      }
    }
  }

  private failPending(reason: string): void {
    for (const pending of this.pending.values()) pending.reject(new Error(reason));
    this.pending.clear();
  }
}
