// The jobs that run by themselves while the application is open: the daily automatic backup
// (checked at start and every 6 hours) and the daily register close at the set time (checked at
// start and every 15 seconds). The scheduler owns its timers; the application's teardown stops
// them and waits for a backup still running before the store closes.
import fs from "node:fs";
import path from "node:path";
import { BACKUP_FOLDER_PREFIX } from "./database/backup.js";
import type { CashSession } from "./database/cash-sessions.js";
import { parseStoreTime } from "./domain/time.js";
import type { Logger } from "./platform/startup-log.js";

export const BACKUP_CHECK_MS = 6 * 60 * 60_000;
export const AUTO_CLOSE_CHECK_MS = 15_000;
export const BACKUP_INTERVAL_MS = 86_400_000;
export const AUTO_CLOSE_RETRY_MS = 60_000;
export const KEPT_BACKUPS = 14;
export const DEFAULT_AUTO_CLOSE_TIME = "20:00";
export const AUTO_CLOSE_NOTE = "SYSTEM_AUTO_CLOSE_NO_PHYSICAL_COUNT";
export const AUTOMATIC_BACKUP_FAILED = "Automatic backup failed";

/** The store as the jobs use it. */
export interface SchedulerStore {
  readonly userDataPath: string;
  getSetting(key: string): string | undefined;
  setSetting(key: string, value: string): void;
  deleteSetting(key: string): void;
  getSettings(): Record<string, string>;
  createBackup(destination: string): Promise<string>;
  getCashSession(): CashSession | null;
  closeCashSession(input: { note: string }): CashSession;
}

export interface SchedulerDeps {
  store: SchedulerStore;
  access: {
    auditAsSystem(
      action: string,
      entityType: string,
      entityId: string,
      details: Record<string, unknown>,
    ): void;
  };
  sync: { state(): { authenticated: boolean }; sync(): Promise<unknown> };
  log: Logger;
  /** The register was closed: hold the event for the page and push it when it can take it. */
  announceAutoClosed(): void;
  now?: () => number;
}

/** Hours and minutes of the set close time; null when it is not a valid time of day. */
export function parseCloseTime(text: string): { hour: number; minute: number } | null {
  const [hourText, minuteText] = text.split(":");
  if (minuteText === undefined) return null;
  const digits = /^\d+$/;
  if (!digits.test(hourText ?? "") || !digits.test(minuteText)) return null;
  const hour = Number(hourText);
  const minute = Number(minuteText);
  if (hour > 23 || minute > 59) return null;
  return { hour, minute };
}

/** The backup folders to delete: real folders (no link) named as backups, past the newest 14. */
function backupsToPrune(folder: string): string[] {
  return fs
    .readdirSync(folder, { withFileTypes: true })
    .filter((entry) => entry.isDirectory() && entry.name.startsWith(BACKUP_FOLDER_PREFIX))
    .map((entry) => entry.name)
    .sort()
    .reverse()
    .slice(KEPT_BACKUPS);
}

export class ScheduledJobs {
  private readonly now: () => number;
  private backupTimer: ReturnType<typeof setInterval> | null = null;
  private closeTimer: ReturnType<typeof setInterval> | null = null;
  private readonly runningBackups = new Set<Promise<unknown>>();
  private closing = false;
  private retryAt = 0;
  private stopped = false;

  constructor(private readonly deps: SchedulerDeps) {
    this.now = deps.now ?? Date.now;
  }

  /** The checks at start, then the timers. */
  start(): void {
    if (this.stopped || this.backupTimer) return;
    this.trackBackup(this.backupNow());
    this.backupTimer = setInterval(() => this.trackBackup(this.backupNow()), BACKUP_CHECK_MS);
    void this.runScheduledCashSessionClose();
    this.closeTimer = setInterval(
      () => void this.runScheduledCashSessionClose(),
      AUTO_CLOSE_CHECK_MS,
    );
  }

  /** Clears the timers and waits for a backup still being written. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.backupTimer) clearInterval(this.backupTimer);
    if (this.closeTimer) clearInterval(this.closeTimer);
    this.backupTimer = null;
    this.closeTimer = null;
    await Promise.allSettled([...this.runningBackups]);
  }

  /** One check; a failure is logged and kept in `lastBackupError` for the settings to show. */
  private backupNow(): Promise<void> {
    const { store, log } = this.deps;
    return this.runAutomaticBackup().then(
      (made) => {
        if (made && store.getSetting("lastBackupError") !== undefined) {
          store.deleteSetting("lastBackupError");
        }
      },
      (error: unknown) => {
        log(AUTOMATIC_BACKUP_FAILED, error);
        if (this.stopped) return;
        const message = error instanceof Error && error.message ? error.message : "Backup failed";
        try {
          store.setSetting("lastBackupError", message);
        } catch (settingError) {
          log("The backup failure could not be stored", settingError);
        }
      },
    );
  }

  private trackBackup(run: Promise<unknown>): void {
    this.runningBackups.add(run);
    void run.finally(() => this.runningBackups.delete(run));
  }

  /** A backup into `<user data>/backups` when a day has passed (or the last stamp is ahead of now). */
  async runAutomaticBackup(): Promise<boolean> {
    const { store } = this.deps;
    const last = Number(store.getSetting("lastAutomaticBackupAt") ?? 0);
    const now = this.now();
    const elapsed = now - (Number.isFinite(last) ? last : 0);
    // A stamp in the future (a clock set back) would otherwise stop backups until it passes.
    if (elapsed >= 0 && elapsed < BACKUP_INTERVAL_MS) return false;
    const folder = path.join(store.userDataPath, "backups");
    fs.mkdirSync(folder, { recursive: true });
    await store.createBackup(folder);
    // Stopped meanwhile: the store is about to close and the next start checks again.
    if (this.stopped) return true;
    store.setSetting("lastAutomaticBackupAt", String(this.now()));
    for (const name of backupsToPrune(folder)) {
      fs.rmSync(path.join(folder, name), { recursive: true, force: true });
    }
    return true;
  }

  /** Closes the open register, without a count, once today's set time has come; never fails. */
  async runScheduledCashSessionClose(): Promise<void> {
    if (this.closing || this.stopped || this.now() < this.retryAt) return;
    const { store, log } = this.deps;
    this.closing = true;
    try {
      const settings = store.getSettings();
      if (settings.cashSessionAutoCloseEnabled !== "true") return;
      const setTime = settings.cashSessionAutoCloseTime || DEFAULT_AUTO_CLOSE_TIME;
      const time = parseCloseTime(setTime);
      if (!time) return;
      const now = this.now();
      const scheduled = new Date(now);
      scheduled.setHours(time.hour, time.minute, 0, 0);
      if (now < scheduled.getTime()) return;

      const session = store.getCashSession();
      if (!session) return;
      const openedAt = parseStoreTime(session.opened_at);
      // A register opened after today's closing time stays open until tomorrow's.
      if (Number.isNaN(openedAt) || openedAt > scheduled.getTime()) return;
      const closed = store.closeCashSession({ note: AUTO_CLOSE_NOTE });
      try {
        this.deps.access.auditAsSystem("CASH_SESSION_AUTO_CLOSED", "CashSession", closed.local_id, {
          scheduledTime: setTime,
          countedCash: null,
        });
      } catch (error) {
        log("Could not write scheduled cash-session audit entry", error);
      }
      this.deps.announceAutoClosed();
      this.startSync();
    } catch (error) {
      this.retryAt = this.now() + AUTO_CLOSE_RETRY_MS;
      log("Scheduled cash-session close failed; it will retry", error);
    } finally {
      this.closing = false;
    }
  }

  private startSync(): void {
    const { sync, log } = this.deps;
    try {
      if (!sync.state().authenticated) return;
      sync.sync().catch((error: unknown) => log("Scheduled cash-session close sync failed", error));
    } catch (error) {
      log("Scheduled cash-session close sync failed", error);
    }
  }
}
