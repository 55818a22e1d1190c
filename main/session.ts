// The partner's session, kept only encrypted in the settings table, and its token refresh.
import {
  isCloudError,
  logoutAccountSession,
  refreshSession as refreshAtCloud,
  type PartnerSession,
  type RequestOptions,
  type SignInAnswer,
} from "./graphql.js";
import type { SecretBox } from "./platform/secret-box.js";

export const SESSION_KEY = "secureSession";
export const SECURE_STORAGE_UNAVAILABLE = "Secure credential storage is unavailable on this device";
export const SIGN_IN_REQUIRED = "Sign in is required";

/** The part of the store the session needs; `PosDatabase` satisfies it. */
export interface SettingsStore {
  getSetting(key: string): string | undefined;
  setSetting(key: string, value: string): void;
  deleteSetting(key: string): void;
}

/** The stored session, or nothing when it is missing, unreadable or the keystore is unavailable. */
export function readSession(store: SettingsStore, box: SecretBox): PartnerSession | undefined {
  try {
    const sealed = store.getSetting(SESSION_KEY);
    if (!sealed || !box.isAvailable()) return undefined;
    const parsed = JSON.parse(box.decrypt(sealed)) as unknown;
    if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) return undefined;
    return parsed as PartnerSession;
  } catch {
    // An unreadable value counts as no session and stays in place until overwritten.
    return undefined;
  }
}

export function writeSession(store: SettingsStore, box: SecretBox, session: PartnerSession): void {
  if (!box.isAvailable()) throw new Error(SECURE_STORAGE_UNAVAILABLE);
  store.setSetting(SESSION_KEY, box.encrypt(JSON.stringify(session)));
}

export function clearSession(store: SettingsStore): void {
  store.deleteSetting(SESSION_KEY);
}

/**
 * The moment `accessTokenExpires` names, in milliseconds; 0 when absent or unreadable.
 * The cloud may give ISO text or an epoch number; numbers below 1e12 are seconds.
 */
export function tokenExpiryMs(value: unknown): number {
  if (value === undefined || value === null || value === "") return 0;
  let ms: number;
  if (typeof value === "number") ms = value;
  else if (typeof value === "string" && /^\s*\d+(\.\d+)?\s*$/.test(value)) ms = Number(value);
  else if (typeof value === "string")
    return Number.isFinite(Date.parse(value)) ? Date.parse(value) : 0;
  else return 0;
  if (!Number.isFinite(ms) || ms <= 0) return 0;
  return ms < 1e12 ? ms * 1000 : ms;
}

/** The session that a sign-in answer and its endpoint make. */
export function sessionFromSignIn(endpoint: string, answer: SignInAnswer): PartnerSession {
  const session: PartnerSession = { endpoint };
  for (const [key, value] of Object.entries(answer)) {
    if (value !== null && value !== undefined) (session as Record<string, unknown>)[key] = value;
  }
  return session;
}

/** The cloud refused the access token: its answer names the token (in any case). */
export function isAuthFailure(error: unknown): boolean {
  return isCloudError(error) && /token/i.test(error.message);
}

function sameUser(a: PartnerSession, b: PartnerSession): boolean {
  return String(a.user?.id ?? "") === String(b.user?.id ?? "");
}

/**
 * Reads, writes and refreshes the stored session. A refresh is single-flight: concurrent callers
 * share one exchange, so a rotated refresh token is never spent twice. Every write that follows a
 * network call re-reads the store first, so a sign-out (or another account's sign-in) made in
 * the meantime is never undone.
 */
export class SessionKeeper {
  private refreshing: Promise<PartnerSession> | undefined;

  constructor(
    private readonly store: SettingsStore,
    private readonly box: SecretBox,
    private readonly options: RequestOptions = {},
  ) {}

  read(): PartnerSession | undefined {
    return readSession(this.store, this.box);
  }

  write(session: PartnerSession): void {
    writeSession(this.store, this.box, session);
  }

  clear(): void {
    clearSession(this.store);
  }

  /** Refreshes the stored session's tokens and stores the result; shared by concurrent callers. */
  refresh(): Promise<PartnerSession> {
    if (!this.refreshing) {
      this.refreshing = this.runRefresh().finally(() => {
        this.refreshing = undefined;
      });
    }
    return this.refreshing;
  }

  /** The stored session once a refresh under way has ended; its failure is its caller's. */
  async settled(): Promise<PartnerSession | undefined> {
    if (this.refreshing) await this.refreshing.catch(() => undefined);
    return this.read();
  }

  /**
   * A session to retry with after the cloud refused `rejected`'s access token: the stored one
   * when a refresh made meanwhile already replaced that token, else a fresh refresh.
   */
  async replacing(rejected: PartnerSession): Promise<PartnerSession> {
    const current = await this.settled();
    if (!current || !sameUser(current, rejected)) throw new Error(SIGN_IN_REQUIRED);
    if (current.accessToken !== rejected.accessToken) return current;
    return this.refresh();
  }

  private async runRefresh(): Promise<PartnerSession> {
    const before = this.read();
    if (!before) throw new Error(SIGN_IN_REQUIRED);
    const refreshed = await refreshAtCloud(before, this.options);
    const current = this.read();
    if (!current || !sameUser(current, before)) throw new Error(SIGN_IN_REQUIRED);
    // Tokens and user from the answer; the rest (endpoint, allowance) as stored now.
    const merged: PartnerSession = {
      ...current,
      accessToken: refreshed.accessToken,
      refreshToken: refreshed.refreshToken,
      user: refreshed.user ?? current.user,
    };
    if (refreshed.tokenId !== undefined) merged.tokenId = refreshed.tokenId;
    else delete merged.tokenId;
    if (refreshed.accessTokenExpires !== undefined) {
      merged.accessTokenExpires = refreshed.accessTokenExpires;
    } else delete merged.accessTokenExpires;
    this.write(merged);
    return merged;
  }

  /**
   * Lays fields over the stored session, unless it is gone or now belongs to another user
   * than `expected`; then fails with "Sign in is required" and writes nothing.
   */
  merge(expected: PartnerSession, fields: Partial<PartnerSession>): PartnerSession {
    const current = this.read();
    if (!current || !sameUser(current, expected)) throw new Error(SIGN_IN_REQUIRED);
    const merged = { ...current, ...fields };
    this.write(merged);
    return merged;
  }

  /** Logs the stored session out at the cloud (failures ignored) and forgets it here. */
  async signOut(): Promise<void> {
    const session = this.read();
    if (session?.tokenId) {
      try {
        await logoutAccountSession(session, this.options);
      } catch {
        // Signing out here must work offline; the cloud session then simply expires.
      }
    }
    this.clear();
  }
}
