/*
 * Exercises the instance lock against real processes, sockets and file modes. The first group
 * starts child processes on temporary user-data folders and follows them through the lines they
 * print, their exit codes and startup.log. The middle group checks the address chosen for a given
 * platform, environment and key. The last one, skipped on Windows, runs locks inside the test
 * process against sockets and folders that are occupied, loosely protected or owned by another
 * user.
 */
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { lockName } from "./app-identity.js";
import { lockSocketPath, SocketInstanceLock } from "./instance-lock.js";

const child = fileURLToPath(new URL("./test-support/lock-child.ts", import.meta.url));
const running: ChildProcess[] = [];

/**
 * Launches one child on the given folder and gathers its standard output. waitFor counts whole
 * lines equal to the text, looking again every 20 ms, and fails after 15 s or as soon as the child
 * has exited with a code, quoting what was printed so far.
 */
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

// Emptying the list with splice keeps a later test from going over the same children again. A
// child without an exit code may still be running and is killed, so a failed test leaves no owner
// behind.
afterEach(() => {
  for (const proc of running.splice(0)) if (proc.exitCode === null) proc.kill("SIGKILL");
});

describe("single instance across processes", () => {
  it("sends a second launch away with exit 0 and a log line, and the first focuses once", async () => {
    const userData = fs.mkdtempSync(path.join(os.tmpdir(), "kivo-lock-"));
    const first = start(userData);
    await first.waitFor("ready");
    // The mask drops the file-type bits that stat includes in the mode. On Windows the lock is a
    // named pipe, so there is no socket file to look at.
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
    // A repeated focus would arrive late, so the count is taken after a pause; checked at once, it
    // could read one too early.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(first.output().match(/^focus$/gm)).toHaveLength(1);

    // Exit code 0 shows that the child handled the signal and ended by itself: a process the
    // signal had killed would report null. The socket file must be gone by then.
    first.proc.kill("SIGTERM");
    expect(await first.exited).toBe(0);
    if (process.platform !== "win32") expect(fs.existsSync(lockSocketPath(userData))).toBe(false);
  });

  it("takes over the socket a killed owner left behind", async () => {
    const userData = fs.mkdtempSync(path.join(os.tmpdir(), "kivo-lock-"));
    const first = start(userData);
    await first.waitFor("ready");
    // SIGKILL cannot be caught, so the owner gets no chance to remove its socket. The check below
    // confirms that the leftover file is there before the next launch has to cope with it.
    first.proc.kill("SIGKILL");
    await first.exited;
    if (process.platform !== "win32") expect(fs.existsSync(lockSocketPath(userData))).toBe(true);

    const next = start(userData);
    await next.waitFor("ready");
    // A third launch proves that the new owner really listens on the reclaimed address: it is
    // turned away and the owner hears of it.
    const third = start(userData);
    expect(await third.exited).toBe(0);
    await next.waitFor("focus");
  });

  it("keeps two user-data folders apart", async () => {
    const a = start(fs.mkdtempSync(path.join(os.tmpdir(), "kivo-lock-")));
    const b = start(fs.mkdtempSync(path.join(os.tmpdir(), "kivo-lock-")));
    // Were the lock shared, one child would exit without printing "ready" and its waitFor would
    // reject.
    await Promise.all([a.waitFor("ready"), b.waitFor("ready")]);
  });
});

const posix = process.platform !== "win32";
/**
 * getuid does not exist on Windows; the optional call then gives undefined, which makes this
 * false.
 */
const asRoot = process.getuid?.() === 0;
/** A user that is not us, for files a test hands to someone else (root only). */
const OTHER_UID = 4242;

function userDataFolder(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), "kivo-lock-"));
}

describe("where the lock listens", () => {
  const privateRuntime = fs.mkdtempSync(path.join(os.tmpdir(), "kivo-runtime-"));
  const sharedRuntime = fs.mkdtempSync(path.join(os.tmpdir(), "kivo-shared-"));
  // mkdtemp creates a folder for its owner alone, so the open mode has to be set explicitly.
  fs.chmodSync(sharedRuntime, 0o1777);

  // Just the absolute, private runtime folder is used; in the other three rows the socket falls
  // back to the user-data folder itself.
  it.each([
    ["no runtime folder", {}, "/data/a"],
    ["a relative runtime folder", { XDG_RUNTIME_DIR: "run/user" }, "/data/a"],
    ["a runtime folder others may enter", { XDG_RUNTIME_DIR: sharedRuntime }, "/data/a"],
    ["a private runtime folder", { XDG_RUNTIME_DIR: privateRuntime }, privateRuntime],
  ])("with %s: in %s, never in the shared temp folder", (_name, env, folder) => {
    const address = lockSocketPath("/data/a", { platform: "linux", env });
    expect(address).toBe(path.join(folder, `${lockName("/data/a")}.sock`));
  });

  it("names the Windows pipe after this user's lock key, which nobody else can read", () => {
    // Both calls name the same folder and differ in the key alone, so a difference between the
    // pipe names can come from nothing else.
    const one = lockSocketPath("C:\\Users\\u\\AppData\\Roaming\\Kivo POS", {
      platform: "win32",
      key: Buffer.alloc(32, 1),
    });
    const other = lockSocketPath("C:\\Users\\u\\AppData\\Roaming\\Kivo POS", {
      platform: "win32",
      key: Buffer.alloc(32, 2),
    });
    expect(one).toMatch(/^\\\\\.\\pipe\\app\.kivopos\.desktop-[0-9a-f]{16}-[0-9a-f]{16}$/);
    expect(other).not.toBe(one);
  });
});

describe.skipIf(!posix)("owners that are not this user's", () => {
  const locks: SocketInstanceLock[] = [];
  const squatters: net.Server[] = [];
  afterEach(async () => {
    for (const lock of locks.splice(0)) await lock.release();
    for (const server of squatters.splice(0)) server.close();
  });

  /** Something else listening where the lock would. */
  async function squat(userData: string, onConnection: (socket: net.Socket) => void) {
    // Resolves once the server is listening, so the lock under test finds its address already
    // occupied.
    const server = net.createServer(onConnection);
    squatters.push(server);
    await new Promise<void>((resolve) => server.listen(lockSocketPath(userData), resolve));
    return server;
  }

  function lock(userData: string) {
    const made = new SocketInstanceLock({ userDataPath: userData, retryMs: 2000, answerMs: 500 });
    locks.push(made);
    return made;
  }

  it.each([
    ["hangs up at once", (socket: net.Socket) => socket.destroy()],
    ["answers without the key", (socket: net.Socket) => socket.end(`${"0".repeat(64)}\n`)],
  ])(
    "takes the lock from a listener that %s, and its own later launches are told",
    async (_name, behave) => {
      const userData = userDataFolder();
      await squat(userData, behave);
      const owner = lock(userData);
      let focused = 0;
      owner.onSecondInstance(() => focused++);
      // The address is occupied, yet acquire must succeed. A second lock on the same folder then
      // plays the later launch: it gets false, and the owner's callback runs once.
      expect(await owner.acquire()).toBe(true);
      expect(await lock(userData).acquire()).toBe(false);
      // The callback may run after the second acquire has settled, hence the polling.
      await expect.poll(() => focused).toBe(1);
    },
  );

  it.skipIf(!asRoot)("never connects to a socket file that another user made", async () => {
    const userData = userDataFolder();
    let connections = 0;
    await squat(userData, (socket) => {
      connections++;
      socket.destroy();
    });
    // The owner changes after the server has begun to listen, so a connection could still get
    // through. Zero connections therefore means that the file's owner was judged before any
    // attempt to connect.
    fs.lchownSync(lockSocketPath(userData), OTHER_UID, OTHER_UID);
    expect(await lock(userData).acquire()).toBe(true);
    expect(connections).toBe(0);
  });

  it("makes a loose user-data folder private before it listens there", async () => {
    const userData = userDataFolder();
    // mkdtemp already gives 0700; without loosening the mode first, the check for 0700 below would
    // pass even if acquire changed nothing.
    fs.chmodSync(userData, 0o755);
    expect(await lock(userData).acquire()).toBe(true);
    expect(fs.statSync(userData).mode & 0o777).toBe(0o700);
    expect(fs.statSync(path.join(userData, "instance-lock.key")).mode & 0o777).toBe(0o600);
  });

  it.skipIf(!asRoot)("refuses a user-data folder that belongs to another user", async () => {
    const userData = userDataFolder();
    fs.chownSync(userData, OTHER_UID, OTHER_UID);
    // Acquire must reject here rather than return false, which would read as another instance
    // holding the lock.
    await expect(lock(userData).acquire()).rejects.toThrow(
      `The folder of the application lock belongs to another user: ${userData}`,
    );
  });
});
