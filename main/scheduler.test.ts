/*
 * Exercises the scheduled register close and the automatic backup over hours or days of simulated
 * time. A test prepares settings and usually a register or old backup folders, then startJobs sets
 * the fake clock and builds the jobs, and tick moves time on. Results are read back from the
 * store, the backup folder and the log, sync and announcement counters, which are reset before
 * each test. Database and file work is real and finishes outside the fake clock, so tests that
 * depend on a backup having been made poll for it with vi.waitFor instead of trusting tick alone.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LocalAccessService } from "./access.js";
import { backupFolderName } from "./database/backup.js";
import type { PosDatabase } from "./database/index.js";
import { cleanUpStores, openStore } from "./database/test-support/temp-store.js";
import { fastHasher } from "./ipc/commands/test-support.js";
import { MemorySecretBox } from "./platform/secret-box.js";
import {
  AUTO_CLOSE_CHECK_MS,
  AUTO_CLOSE_NOTE,
  BACKUP_CHECK_MS,
  KEPT_BACKUPS,
  parseCloseTime,
  ScheduledJobs,
} from "./scheduler.js";

const HOUR = 3_600_000;

let store: PosDatabase;
let access: LocalAccessService;
let logged: string[];
let announced: number;
let syncs: number;
let signedIn: boolean;
let jobs: ScheduledJobs | null;

beforeEach(() => {
  // The engine's online backup steps on setImmediate, which stays real.
  vi.useFakeTimers({
    toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"],
  });
  store = openStore();
  access = new LocalAccessService(store, { secretBox: new MemorySecretBox(), hasher: fastHasher });
  access.setupOwner({ name: "Olivia Owner", username: "owner", secret: "owner-code" });
  logged = [];
  announced = 0;
  syncs = 0;
  signedIn = false;
  jobs = null;
});
afterEach(async () => {
  // Stopping comes first because it waits for a backup still writing into the store that
  // cleanUpStores then removes. The optional call covers tests that start no jobs.
  await jobs?.stop();
  vi.useRealTimers();
  cleanUpStores();
});

/**
 * The jobs get an object whose prototype is the real store, so an override such as a failing
 * closeCashSession is seen by the scheduler alone, while the test keeps reading and writing
 * through the untouched store.
 */
function startJobs(at: Date, overrides: Partial<PosDatabase> = {}): ScheduledJobs {
  vi.setSystemTime(at);
  // The constructor keeps a reference to Date.now, so the jobs must be built after the fake clock
  // is installed.
  jobs = new ScheduledJobs({
    store: Object.assign(Object.create(store) as PosDatabase, overrides),
    access,
    sync: {
      // Read at call time, so a test may change signedIn even after the jobs are built.
      state: () => ({ authenticated: signedIn }),
      // Each sync fails, which also shows that a rejected sync is logged and does not undo or
      // repeat the close.
      sync: () => {
        syncs += 1;
        return Promise.reject(new Error("cloud away"));
      },
    },
    log: (message) => logged.push(message),
    announceAutoClosed: () => (announced += 1),
  });
  return jobs;
}

/**
 * Opens a register and then overwrites its opening time in the row, since the fake clock has not
 * yet been set to the test's date. The stamp is UTC cut to whole seconds: a local 09:00 in a zone
 * at UTC+1 is written as "2027-01-05 08:00:00".
 */
function openRegisterAt(at: Date): string {
  const session = store.openCashSession({ openingAmount: 100 });
  const stamp = at.toISOString().slice(0, 19).replace("T", " ");
  store.db
    .prepare("UPDATE cash_sessions SET opened_at = ? WHERE local_id = ?")
    .run(stamp, session.local_id);
  return session.local_id;
}

/**
 * Without an argument the time setting is left untouched, which lets a test rely on the default
 * time.
 */
function enableClose(time?: string): void {
  store.setSetting("cashSessionAutoCloseEnabled", "true");
  if (time !== undefined) store.setSetting("cashSessionAutoCloseTime", time);
}

/**
 * The async variant lets promise callbacks run between timers; tick(0) therefore settles what
 * start began without reaching any interval.
 */
async function tick(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

const autoCloseEntries = () =>
  store.db
    .prepare("SELECT user_name, entity_id, details_json FROM audit_logs WHERE action = ?")
    .all("CASH_SESSION_AUTO_CLOSED") as {
    user_name: string;
    entity_id: string;
    details_json: string;
  }[];

describe("the scheduled register close", () => {
  it("waits for the set time, then closes once without a count, signed by the system", async () => {
    enableClose("20:00");
    const localId = openRegisterAt(new Date(2027, 0, 5, 9, 0));
    // An operator is signed in, but the close is the application's own act.
    access.login("owner", "owner-code");
    signedIn = true;
    startJobs(new Date(2027, 0, 5, 19, 59, 50)).start();
    // Started at 19:59:50, the jobs next check at 20:00:05. These 9 seconds stop at 19:59:59, and
    // the following 6 land exactly on that check.
    await tick(AUTO_CLOSE_CHECK_MS - 6_000);
    expect(store.getCashSession()).not.toBeNull();
    await tick(6_000);
    expect(store.getCashSession()).toBeNull();
    const closed = store.getCashSessionByLocalId(localId)!;
    expect(closed).toMatchObject({ counted_cash: null, note: AUTO_CLOSE_NOTE });
    // Four more checks find no open register and return before announcing, auditing or syncing
    // again.
    await tick(AUTO_CLOSE_CHECK_MS * 4);
    expect(announced).toBe(1);
    // Comparing the whole list proves there is a single entry, and that it names the system
    // although the owner is logged in.
    expect(autoCloseEntries()).toEqual([
      {
        user_name: "System",
        entity_id: localId,
        details_json: JSON.stringify({ scheduledTime: "20:00", countedCash: null }),
      },
    ]);
    expect(syncs).toBe(1);
    expect(logged).toContain("Scheduled cash-session close sync failed");
  });

  it("leaves a register opened after today's time until the same time tomorrow", async () => {
    enableClose("20:00");
    openRegisterAt(new Date(2027, 0, 5, 21, 0));
    startJobs(new Date(2027, 0, 5, 21, 5)).start();
    // 21:05 plus 22 h 54 min is 19:59 the next day. Until midnight the set time is today's 20:00,
    // which lies before the 21:00 opening; after midnight it is the new day's 20:00, still ahead.
    // Two more minutes pass it.
    await tick(22 * HOUR + 54 * 60_000);
    expect(store.getCashSession()).not.toBeNull();
    await tick(2 * 60_000);
    expect(store.getCashSession()).toBeNull();
  });

  it("closes at once at a start after the set time", async () => {
    enableClose();
    openRegisterAt(new Date(2027, 0, 5, 8, 0));
    // The first check runs as part of start, so no 15-second interval has to elapse.
    startJobs(new Date(2027, 0, 5, 23, 0)).start();
    await tick(0);
    expect(store.getCashSession()).toBeNull();
  });

  // The start at 23:00 is past the default 20:00 too, so falling back to the default on a
  // malformed time would close the register and fail the test. The cases cover an hour above 23, a
  // missing minute part, a letter among the digits, a minute above 59 and a sign.
  it.each([["24:00"], ["20"], ["2o:00"], ["20:60"], ["-1:00"]])(
    "closes nothing with the time %j",
    async (time) => {
      enableClose(time);
      openRegisterAt(new Date(2027, 0, 5, 8, 0));
      startJobs(new Date(2027, 0, 5, 23, 0)).start();
      await tick(AUTO_CLOSE_CHECK_MS * 2);
      expect(store.getCashSession()).not.toBeNull();
    },
  );

  it("reads an empty time as 20:00 and does nothing while switched off", async () => {
    openRegisterAt(new Date(2027, 0, 5, 8, 0));
    startJobs(new Date(2027, 0, 5, 20, 0)).start();
    await tick(AUTO_CLOSE_CHECK_MS);
    expect(store.getCashSession()).not.toBeNull();
    // Settings are read afresh at each check, so switching the close on takes effect at the next
    // one without restarting the jobs.
    enableClose("");
    await tick(AUTO_CLOSE_CHECK_MS);
    expect(store.getCashSession()).toBeNull();
  });

  it("after a failed close tries again no sooner than 60 seconds later", async () => {
    enableClose("20:00");
    openRegisterAt(new Date(2027, 0, 5, 8, 0));
    let attempts = 0;
    startJobs(new Date(2027, 0, 5, 20, 0), {
      closeCashSession: () => {
        attempts += 1;
        throw new Error("disk full");
      },
    }).start();
    // The failure at 20:00:00 sets the retry time to 20:01:00, so the checks at 15, 30 and 45
    // seconds return without an attempt.
    await tick(59_000);
    expect(attempts).toBe(1);
    expect(logged).toContain("Scheduled cash-session close failed; it will retry");
    // This reaches 74 seconds; the check at 60 seconds is the first one allowed to try again.
    await tick(AUTO_CLOSE_CHECK_MS);
    expect(attempts).toBe(2);
  });

  it("reads the set time strictly", () => {
    expect(parseCloseTime("07:05")).toEqual({ hour: 7, minute: 5 });
    // Leading zeros are optional and a part after the minutes is ignored; strictness applies to
    // the characters, so the space in the next case is refused.
    expect(parseCloseTime("0:0:00")).toEqual({ hour: 0, minute: 0 });
    expect(parseCloseTime("7 :05")).toBeNull();
  });
});

describe("the automatic backup", () => {
  const backups = () => path.join(store.userDataPath, "backups");
  // A backup that is not due returns before creating the folder, so its absence counts as no
  // backups.
  const folders = () =>
    fs.existsSync(backups()) ? fs.readdirSync(backups()).sort() : ([] as string[]);

  // Offsets are relative to the start time and the limit is 24 hours. A future stamp gives a
  // negative elapsed time, here -5 hours, which counts as due; a missing stamp is read as 0 and is
  // long past due.
  it.each([
    ["23 hours ago", -23 * HOUR, false],
    ["25 hours ago", -25 * HOUR, true],
    ["in the future (a clock set back)", 5 * HOUR, true],
    ["never", null, true],
  ])("with the last one made %s, backs up: %s", async (_when, offset, made) => {
    const now = new Date(2027, 0, 5, 12, 0);
    if (offset !== null) store.setSetting("lastAutomaticBackupAt", String(now.getTime() + offset));
    startJobs(now).start();
    await tick(0);
    if (made) {
      await vi.waitFor(() =>
        expect(store.getSetting("lastAutomaticBackupAt")).not.toBe(
          offset === null ? undefined : String(now.getTime() + offset),
        ),
      );
      // vi.waitFor advances the fake clock while it polls, so the stamp may lie slightly after the
      // start time.
      const stamp = Number(store.getSetting("lastAutomaticBackupAt")) - now.getTime();
      expect(stamp).toBeGreaterThanOrEqual(0);
      expect(stamp).toBeLessThan(60_000);
    }
    expect(folders().length).toBe(made ? 1 : 0);
  });

  it("keeps the 14 newest backup folders, counting neither links, files nor a half-made backup", async () => {
    fs.mkdirSync(backups());
    const day = 86_400_000;
    // Fifteen folders dated 1 to 15 January 2026. The new backup makes sixteen, so keeping 14
    // removes the two oldest, old[0] and old[1].
    const old = Array.from({ length: 15 }, (_, i) =>
      backupFolderName(Date.UTC(2026, 0, 1) + i * day),
    );
    for (const name of old) fs.mkdirSync(path.join(backups(), name));
    const elsewhere = openStore().userDataPath;
    fs.writeFileSync(path.join(elsewhere, "keep.txt"), "not a backup");
    // A link named like the oldest backup: never followed, never counted.
    fs.symlinkSync(elsewhere, path.join(backups(), backupFolderName(Date.UTC(2025, 0, 1))));
    fs.writeFileSync(path.join(backups(), `${backupFolderName(Date.UTC(2025, 0, 2))}.txt`), "x");
    fs.mkdirSync(path.join(backups(), `.${backupFolderName(Date.UTC(2025, 0, 3))}.partial`));

    startJobs(new Date(2027, 0, 5, 12, 0)).start();
    await tick(0);
    // Pruning follows the stamp in the same synchronous stretch, so once the stamp is visible the
    // old folders are already gone.
    await vi.waitFor(() => expect(store.getSetting("lastAutomaticBackupAt")).toBeDefined());
    // lstat looks at the link itself, which keeps it out of this count.
    const real = folders().filter(
      (name) => !name.startsWith(".") && fs.lstatSync(path.join(backups(), name)).isDirectory(),
    );
    expect(real).toHaveLength(KEPT_BACKUPS);
    expect(real).not.toContain(old[0]);
    expect(real).not.toContain(old[1]);
    expect(fs.readFileSync(path.join(elsewhere, "keep.txt"), "utf8")).toBe("not a backup");
    expect(folders()).toContain(backupFolderName(Date.UTC(2025, 0, 1)));
  });

  it("logs and keeps a failure, tries again on the next check and clears it once a backup is made", async () => {
    let failing = true;
    // Consults failing on each call, so the same jobs first fail and later reach the real store.
    const createBackup = (destination: string) =>
      failing ? Promise.reject(new Error("disk full")) : store.createBackup(destination);
    startJobs(new Date(2027, 0, 5, 12, 0), { createBackup }).start();
    await tick(0);
    await vi.waitFor(() => expect(store.getSetting("lastBackupError")).toBe("disk full"));
    expect(logged).toContain("Automatic backup failed");
    expect(store.getSetting("lastAutomaticBackupAt")).toBeUndefined();
    failing = false;
    // The failed run saved no stamp, so the check 6 hours later still finds a backup due.
    await tick(BACKUP_CHECK_MS);
    await vi.waitFor(() => expect(store.getSetting("lastBackupError")).toBeUndefined());
    expect(folders()).toHaveLength(1);
  });

  it("stops its timers and waits for a backup being written", async () => {
    let finish!: () => void;
    let made = 0;
    // The backup stays pending until the test calls finish, holding stop in its wait.
    const createBackup = () =>
      new Promise<string>((resolve) => {
        made += 1;
        finish = () => resolve("done");
      });
    const scheduled = startJobs(new Date(2027, 0, 5, 12, 0), { createBackup });
    scheduled.start();
    await tick(0);
    let stopped = false;
    const stopping = scheduled.stop().then(() => (stopped = true));
    await tick(0);
    expect(stopped).toBe(false);
    finish();
    await stopping;
    // Two intervals pass without another backup because the timers were cleared. The finished one
    // leaves no stamp either, since a stopped scheduler skips that write.
    await tick(BACKUP_CHECK_MS * 2);
    expect(made).toBe(1);
    expect(store.getSetting("lastAutomaticBackupAt")).toBeUndefined();
  });
});
