/*
 * Keeps local operators in the database, signs them in with scrypt-hashed codes and answers what
 * the current one may do. The service holds the signed-in user's id and last activity in memory;
 * users, audit entries and the remembered operator are stored. `currentRow` applies the idle limit
 * and reads the user afresh, so a changed role or a deactivation counts at the next `state` or
 * `require`. The managing methods check only whether an owner must be acting; a caller that needs
 * a permission or the idle check runs `require` first.
 */
import { createHash, randomBytes, randomUUID, scryptSync, timingSafeEqual } from "node:crypto";
import type { Database } from "better-sqlite3";
import type { PosDatabase } from "./database/index.js";
import { prepared } from "./database/statements.js";
import type { SecretBox } from "./platform/secret-box.js";
import type { Logger } from "./platform/startup-log.js";
import { needsOwner, storedPermissions } from "./domain/operator-grants.js";
import {
  normalizeUsername,
  permissions,
  rolePermissions,
  type AuditEntry,
  type Permission,
  type Role,
} from "./ipc/contracts/access.js";

import type { LocalAccessState, LocalUser } from "./ipc/contracts/state.js";

export { permissions, rolePermissions };
export type { LocalUser };

/** One permission, or a list of which any one suffices; absent: any signed-in operator. */
export type Requirement = Permission | readonly Permission[] | undefined;

/**
 * A row as SQLite returns it: `active` is 1 or 0, `locked_until` is ISO text or null, and
 * `permissions_json` counts only for the CUSTOM role.
 */
interface UserRow {
  id: string;
  name: string;
  username: string;
  password_hash: string;
  role: string;
  permissions_json: string;
  active: number;
  failed_attempts: number;
  locked_until: string | null;
  created_at: string;
  updated_at: string;
  last_login_at: string | null;
}

/**
 * These costs need about 16 MiB a hash (128 × 16384 × 8 bytes), well under `maxmem`. They are not
 * written into the stored code, so changing N, r or p would make existing codes fail to verify.
 */
const SCRYPT = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 } as const;
const SALT_BYTES = 16;
const KEY_BYTES = 64;
/** Longest salt or digest a stored code may carry; anything longer verifies no code. */
const MAX_PART_BYTES = 64;
const LOCK_AFTER_FAILURES = 5;
const LOCK_MS = 5 * 60_000;
const DEFAULT_TIMEOUT_MINUTES = 15;
/**
 * The remembered operator takes two settings, the sealed record and the hash of its token. They
 * are written and deleted together, and if either is missing nobody is remembered.
 */
const REMEMBERED = "rememberedLocalSession";
const REMEMBERED_HASH = "rememberedLocalSessionHash";

/** A well-formed stored code no access code matches: unknown users pay the same scrypt cost. */
const DUMMY_HASH = `scrypt:${"5a".repeat(SALT_BYTES)}:${"a5".repeat(KEY_BYTES)}`;

/**
 * Gives `scrypt:`, 32 hex digits of salt, a colon and 128 hex digits of key. The salt is new each
 * time, so the same code hashed twice gives different texts.
 */
export function hashSecret(secret: string): string {
  const salt = randomBytes(SALT_BYTES);
  const key = scryptSync(Buffer.from(secret, "utf8"), salt, KEY_BYTES, SCRYPT);
  return `scrypt:${salt.toString("hex")}:${key.toString("hex")}`;
}

function decodeHexPart(text: string | undefined): Buffer | null {
  // The text is checked before decoding because `Buffer.from` stops at the first bad hex digit
  // without an error: "abg1" would quietly become one byte.
  if (!text || text.length % 2 !== 0 || !/^[0-9a-fA-F]+$/.test(text)) return null;
  const bytes = Buffer.from(text, "hex");
  return bytes.length > 0 && bytes.length <= MAX_PART_BYTES ? bytes : null;
}

/**
 * Answers false for any text not in the stored form, without throwing and before the costly scrypt
 * call.
 */
export function verifySecret(secret: string, stored: string): boolean {
  const parts = stored.split(":");
  if (parts.length !== 3 || parts[0] !== "scrypt") return false;
  const salt = decodeHexPart(parts[1]);
  const digest = decodeHexPart(parts[2]);
  if (!salt || !digest) return false;
  // The key is derived at the stored digest's length, because `timingSafeEqual` throws when the
  // lengths differ.
  const key = scryptSync(Buffer.from(secret, "utf8"), salt, digest.length, SCRYPT);
  return timingSafeEqual(key, digest);
}

export interface SecretHasher {
  hashSecret(secret: string): string;
  verifySecret(secret: string, stored: string): boolean;
}

export interface LocalAccessOptions {
  secretBox: SecretBox;
  /** Milliseconds since the epoch; tests pass a fake clock. */
  now?: () => number;
  /** How long one minute of the idle timeout lasts; only a test run shortens it. */
  idleMinuteMs?: number | undefined;
  hasher?: SecretHasher;
  /** Where an audit entry that could not be written is reported. */
  log?: Logger;
}

function sha256Hex(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

/**
 * Compares without revealing through timing where the texts differ. Unequal lengths are answered
 * first, since `timingSafeEqual` would throw on them.
 */
function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a, "utf8");
  const right = Buffer.from(b, "utf8");
  return left.length === right.length && timingSafeEqual(left, right);
}

function effectivePermissions(row: Pick<UserRow, "role" | "permissions_json">): Permission[] {
  // A fixed role takes its list from the role table whatever the row stores, and an unknown role
  // gets nothing. The copy keeps callers from changing the shared table.
  if (row.role !== "CUSTOM") return [...(rolePermissions[row.role as Role] ?? [])];
  let stored: unknown;
  try {
    stored = JSON.parse(row.permissions_json);
  } catch (_error) {
    return [];
  }
  if (!Array.isArray(stored)) return [];
  // Filtering the known permissions, not the stored ones, drops unknown names and repeats and
  // gives table order: REPORTS_VIEW, POS_SELL, REPORTS_VIEW becomes POS_SELL, REPORTS_VIEW.
  return permissions.filter((permission) => stored.includes(permission));
}

export interface NewUser {
  name: string;
  username: string;
  secret: string;
  role: Role;
  permissions?: Permission[] | undefined;
}

export interface UserEdit {
  id: string;
  name: string;
  username: string;
  role: Role;
  permissions?: Permission[] | undefined;
  active: boolean;
}

/** Local operators, their sign-in, permissions, idle drop, remembered operator and audit log. */
export class LocalAccessService {
  private readonly db: Database;
  private readonly secretBox: SecretBox;
  private readonly now: () => number;
  private readonly idleMinuteMs: number;
  private readonly hasher: SecretHasher;
  private readonly log: Logger;
  /**
   * Held only in memory, so a new service starts signed out. `lastActivity` has a meaning only
   * while this is set.
   */
  private currentUserId: string | null = null;
  private lastActivity = 0;

  constructor(
    private readonly database: PosDatabase,
    options: LocalAccessOptions,
  ) {
    this.db = database.db;
    this.secretBox = options.secretBox;
    this.now = options.now ?? Date.now;
    this.idleMinuteMs = options.idleMinuteMs ?? 60_000;
    this.hasher = options.hasher ?? { hashSecret, verifySecret };
    this.log = options.log ?? ((message, error) => console.error(message, error));
  }

  /**
   * Reading the state can drop an idle operator but does not count as activity, so polling it
   * keeps nobody signed in.
   */
  state(): LocalAccessState {
    const row = this.currentRow();
    const user = row ? this.rowToUser(row) : null;
    return {
      setupRequired: !prepared(this.db, "SELECT 1 FROM local_users LIMIT 1").get(),
      authenticated: user !== null,
      remembered: this.hasRememberedSession(),
      user,
      permissions: user ? user.permissions : [],
    };
  }

  /**
   * Signs the remembered operator in without a code and answers whether that worked. Both settings
   * are cleared when the record proves unusable.
   */
  restoreRememberedSession(): boolean {
    const sealed = this.database.getSetting(REMEMBERED);
    const storedHash = this.database.getSetting(REMEMBERED_HASH);
    // Secure storage may come back later, so its absence leaves the settings in place for another
    // try.
    if (!sealed || !storedHash || !this.secretBox.isAvailable()) return false;
    try {
      const record = JSON.parse(this.secretBox.decrypt(sealed)) as unknown;
      const { userId, token } = (record ?? {}) as { userId?: unknown; token?: unknown };
      // The sealed record must carry a user id and the very token whose hash is stored beside it;
      // a record and hash from different sign-ins are refused.
      if (
        typeof userId !== "string" ||
        userId === "" ||
        typeof token !== "string" ||
        token === "" ||
        !sameText(sha256Hex(token), storedHash)
      ) {
        this.clearRememberedSession();
        return false;
      }
      const row = this.activeRow(userId);
      if (!row) {
        this.clearRememberedSession();
        return false;
      }
      this.currentUserId = row.id;
      this.lastActivity = this.now();
      return true;
    } catch (_error) {
      // Reached when the record cannot be decrypted or parsed, or when a later step throws.
      this.clearRememberedSession();
      return false;
    }
  }

  setupOwner(input: { name: string; username: string; secret: string }): LocalAccessState {
    // Any user row blocks set-up, including an inactive one.
    if (prepared(this.db, "SELECT 1 FROM local_users LIMIT 1").get()) {
      throw new Error("Local owner already exists");
    }
    const id = this.insertUser({ ...input, role: "OWNER" });
    // Set before the audit call, so that the entry names the new owner instead of "System".
    this.currentUserId = id;
    this.lastActivity = this.now();
    this.audit("OWNER_CREATED", "LocalUser", id);
    return this.state();
  }

  /**
   * Checks run in a fixed order: name, lock, code, then secure storage if asked for. A failure at
   * any of them throws and leaves the present session as it was; only a wrong code writes to the
   * user's row.
   */
  login(username: string, secret: string, remember = false): LocalAccessState {
    const row = prepared(this.db, "SELECT * FROM local_users WHERE username = ?").get(
      normalizeUsername(username),
    ) as UserRow | undefined;
    if (!row || row.active !== 1) {
      // Same scrypt cost as a real check, so the answer time does not tell which names exist.
      this.hasher.verifySecret(secret, DUMMY_HASH);
      throw new Error("Invalid local credentials");
    }
    const nowMs = this.now();
    // Checked before the code, so attempts during a lock are not counted and do not extend it.
    if (row.locked_until && Date.parse(row.locked_until) > nowMs) {
      throw new Error("Account temporarily locked. Try again later");
    }
    if (!this.hasher.verifySecret(secret, row.password_hash)) {
      // After four stored failures the next one makes 5 and locks: at 09:00 the lock runs to
      // 09:05. The count returns to 0, so once the lock ends there are five fresh attempts.
      const failures = row.failed_attempts + 1;
      if (failures >= LOCK_AFTER_FAILURES) {
        prepared(
          this.db,
          `UPDATE local_users SET failed_attempts = 0, locked_until = ?, updated_at = CURRENT_TIMESTAMP
           WHERE id = ?`,
        ).run(new Date(nowMs + LOCK_MS).toISOString(), row.id);
        throw new Error("Account locked for 5 minutes");
      }
      prepared(
        this.db,
        `UPDATE local_users SET failed_attempts = ?, locked_until = NULL, updated_at = CURRENT_TIMESTAMP
         WHERE id = ?`,
      ).run(failures, row.id);
      throw new Error("Invalid local credentials");
    }
    // Placed after the code check, so a wrong code is still counted, and before the writes below,
    // so a refusal here changes nothing.
    if (remember && !this.secretBox.isAvailable()) throw new Error("SECURE_STORAGE_UNAVAILABLE");
    // Every successful sign-in forgets the operator remembered before, even when the new one does
    // not ask to be remembered.
    this.clearRememberedSession();
    if (remember) {
      // A new random token ties the sealed record to the hash stored next to it; the database
      // holds the token itself only in sealed form.
      const token = randomBytes(32).toString("base64url");
      const sealed = this.secretBox.encrypt(JSON.stringify({ userId: row.id, token }));
      this.database.setSetting(REMEMBERED, sealed);
      this.database.setSetting(REMEMBERED_HASH, sha256Hex(token));
    }
    this.currentUserId = row.id;
    this.lastActivity = nowMs;
    const stamp = new Date(nowMs).toISOString();
    prepared(
      this.db,
      `UPDATE local_users SET failed_attempts = 0, locked_until = NULL, last_login_at = ?, updated_at = ?
       WHERE id = ?`,
    ).run(stamp, stamp, row.id);
    this.audit("LOCAL_LOGIN", "LocalUser", row.id);
    return this.state();
  }

  /**
   * The audit entry comes first, while the operator is still known. `auditOrLog` does not throw
   * when the write fails, so the session ends either way.
   */
  logout(): void {
    if (this.currentUserId !== null) {
      this.auditOrLog("LOCAL_LOGOUT", "LocalUser", this.currentUserId);
    }
    this.currentUserId = null;
    this.clearRememberedSession();
  }

  touch(): void {
    this.require();
    this.lastActivity = this.now();
  }

  /**
   * Returns the signed-in operator if the requirement is met. Throws LOCAL_SESSION_REQUIRED when
   * nobody is signed in or the idle limit has passed, and PERMISSION_DENIED when the operator
   * lacks the right.
   */
  require(requirement?: Requirement): LocalUser {
    const row = this.currentRow();
    if (!row) throw new Error("LOCAL_SESSION_REQUIRED");
    // Set before the permission check, so a denied request also counts as activity.
    this.lastActivity = this.now();
    const user = this.rowToUser(row);
    if (requirement === undefined) return user;
    const wanted: readonly Permission[] =
      typeof requirement === "string" ? [requirement] : requirement;
    // An empty list matches nothing and is denied; leaving the argument out asks only for a
    // signed-in operator.
    if (!wanted.some((permission) => user.permissions.includes(permission))) {
      throw new Error("PERMISSION_DENIED");
    }
    return user;
  }

  listUsers(): LocalUser[] {
    const rows = prepared(
      this.db,
      "SELECT * FROM local_users ORDER BY active DESC, name, rowid",
    ).all() as UserRow[];
    return rows.map((row) => this.rowToUser(row));
  }

  createUser(input: NewUser): LocalUser {
    // There is no existing user to weigh, so only the new role and the permissions given decide
    // whether an owner must act.
    this.assertMayManage(input.role, input.permissions, null);
    const id = this.insertUser(input);
    this.audit("USER_CREATED", "LocalUser", id, { role: input.role });
    return this.listedUser(id);
  }

  updateUser(input: UserEdit): LocalUser {
    const row = this.rowById(input.id);
    if (!row) throw new Error("Local user not found");
    this.assertMayManage(input.role, input.permissions, row);
    // Only an edit that takes away an active owner is counted, by role or by deactivation. The
    // count includes this owner, so 1 means the last one; an inactive owner can be edited freely.
    if (row.role === "OWNER" && row.active === 1 && (!input.active || input.role !== "OWNER")) {
      const owners = prepared(
        this.db,
        "SELECT COUNT(*) AS n FROM local_users WHERE role = 'OWNER' AND active = 1",
      ).get() as { n: number };
      if (owners.n <= 1) throw new Error("At least one active owner is required");
    }
    prepared(
      this.db,
      `UPDATE local_users SET name = ?, username = ?, role = ?, permissions_json = ?, active = ?,
         updated_at = CURRENT_TIMESTAMP
       WHERE id = ?`,
    ).run(
      input.name.trim(),
      normalizeUsername(input.username),
      input.role,
      JSON.stringify(storedPermissions(input.role, input.permissions)),
      input.active ? 1 : 0,
      input.id,
    );
    // Dropped at once, so the settings do not go on naming a deactivated user. If that user is
    // signed in, `currentRow` ends the session at the next check.
    if (!input.active) this.forgetRememberedFor(input.id);
    this.audit("USER_UPDATED", "LocalUser", input.id, { role: input.role, active: input.active });
    return this.listedUser(input.id);
  }

  /**
   * An owner's code may be reset only by an owner. The new code also lifts a lock, and a
   * remembered sign-in made under the old code is forgotten.
   */
  resetSecret(id: string, secret: string): void {
    const row = this.rowById(id);
    if (!row) throw new Error("Local user not found");
    if (row.role === "OWNER") this.assertOwnerActing();
    this.storeNewSecret(id, secret);
    this.forgetRememberedFor(id);
    this.audit("ACCESS_CODE_RESET", "LocalUser", id);
  }

  /**
   * Works with nobody signed in and checks no operator, only that the name belongs to an active
   * owner. The audit entry then names "System", or whoever is signed in.
   */
  recoverOwnerSecret(username: string, secret: string): void {
    const row = prepared(
      this.db,
      "SELECT * FROM local_users WHERE username = ? AND role = 'OWNER' AND active = 1",
    ).get(normalizeUsername(username)) as UserRow | undefined;
    if (!row) throw new Error("Active local owner not found");
    this.storeNewSecret(row.id, secret);
    this.audit("OWNER_ACCESS_RECOVERED", "LocalUser", row.id);
  }

  /**
   * Writes an entry under the signed-in operator. A failed write throws to the caller;
   * `auditOrLog` is for steps that must go on regardless.
   */
  audit(
    action: string,
    entityType?: string | null,
    entityId?: string | null,
    details?: Record<string, unknown> | null,
  ): void {
    this.writeAudit(this.currentUserId, action, entityType, entityId, details);
  }

  /** An entry for what the application did by itself, whoever is signed in: "System". */
  auditAsSystem(
    action: string,
    entityType?: string | null,
    entityId?: string | null,
    details?: Record<string, unknown> | null,
  ): void {
    this.writeAudit(null, action, entityType, entityId, details);
  }

  private writeAudit(
    userId: string | null,
    action: string,
    entityType?: string | null,
    entityId?: string | null,
    details?: Record<string, unknown> | null,
  ): void {
    // The name is copied into the entry, so renaming a user later leaves old entries as they were.
    // Without a user, or without a row for the id, the entry says "System".
    const named = userId
      ? (prepared(this.db, "SELECT name FROM local_users WHERE id = ?").get(userId) as
          { name: string } | undefined)
      : undefined;
    prepared(
      this.db,
      `INSERT INTO audit_logs (id, user_id, user_name, action, entity_type, entity_id, details_json, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      randomUUID(),
      userId,
      named?.name ?? "System",
      action,
      entityType ?? null,
      entityId ?? null,
      details ? JSON.stringify(details) : null,
      new Date(this.now()).toISOString(),
    );
  }

  /**
   * Writes an audit entry for a step that must happen whatever the log does (signing out): a
   * failed write is reported to the log and answered false.
   */
  auditOrLog(
    action: string,
    entityType?: string | null,
    entityId?: string | null,
    details?: Record<string, unknown> | null,
  ): boolean {
    try {
      this.audit(action, entityType, entityId, details);
      return true;
    } catch (error) {
      this.log(`Audit entry ${action} could not be written`, error);
      return false;
    }
  }

  listAudit(): AuditEntry[] {
    // Entries written in the same millisecond share `created_at`; the row id then puts the later
    // one first.
    return prepared(
      this.db,
      "SELECT * FROM audit_logs ORDER BY created_at DESC, rowid DESC LIMIT 500",
    ).all() as AuditEntry[];
  }

  /** The current operator's row after the idle check; drops an idle or removed operator. */
  currentRow(): UserRow | null {
    if (this.currentUserId === null) return null;
    // Only a longer pause ends the session: at 15 minutes, 900,000 ms is still in and 900,001 is
    // out. The remembered settings are not touched here.
    if (this.now() - this.lastActivity > this.timeoutMinutes() * this.idleMinuteMs) {
      this.currentUserId = null;
      return null;
    }
    // Read afresh on each call, so a user deactivated since the last check is dropped here.
    const row = this.activeRow(this.currentUserId);
    if (!row) {
      this.currentUserId = null;
      return null;
    }
    return row;
  }

  /**
   * Leaves out the code's hash, the failure count and the lock, so they do not travel with the
   * user to callers.
   */
  rowToUser(row: UserRow): LocalUser {
    return {
      id: row.id,
      name: row.name,
      username: row.username,
      role: row.role as Role,
      permissions: effectivePermissions(row),
      active: row.active === 1,
      createdAt: row.created_at,
      lastLoginAt: row.last_login_at,
    };
  }

  /**
   * Tells only that both settings are present; whether they can be restored is not tried.
   */
  hasRememberedSession(): boolean {
    return !!this.database.getSetting(REMEMBERED) && !!this.database.getSetting(REMEMBERED_HASH);
  }

  clearRememberedSession(): void {
    this.database.deleteSetting(REMEMBERED);
    this.database.deleteSetting(REMEMBERED_HASH);
  }

  private timeoutMinutes(): number {
    // Read at each check, so a changed setting applies to the session already running.
    const text = this.database.getSetting("localSessionTimeout");
    if (text === undefined || text.trim() === "") return DEFAULT_TIMEOUT_MINUTES;
    const minutes = Number(text);
    // Only 5, 15, 30 or 60 are ever written; unreadable text keeps the default.
    if (!Number.isFinite(minutes)) return DEFAULT_TIMEOUT_MINUTES;
    // Zero, negative numbers and fractions below one become one minute, so an odd setting cannot
    // sign operators out at once.
    return Math.max(1, minutes);
  }

  /**
   * Finds inactive users too, which editing and resetting need; `activeRow` is the one for
   * sessions.
   */
  private rowById(id: string): UserRow | undefined {
    return prepared(this.db, "SELECT * FROM local_users WHERE id = ?").get(id) as
      UserRow | undefined;
  }

  private activeRow(id: string): UserRow | undefined {
    return prepared(this.db, "SELECT * FROM local_users WHERE id = ? AND active = 1").get(id) as
      UserRow | undefined;
  }

  /**
   * Reads the user back after a write, so the caller gets the values as stored, with the name
   * trimmed and the username in normal form.
   */
  private listedUser(id: string): LocalUser {
    const row = this.rowById(id);
    if (!row) throw new Error("Local user not found");
    return this.rowToUser(row);
  }

  /**
   * A new user starts active, without failures, lock or last sign-in. The plain code is hashed
   * here and not stored.
   */
  private insertUser(input: NewUser): string {
    const id = randomUUID();
    const stamp = new Date(this.now()).toISOString();
    prepared(
      this.db,
      `INSERT INTO local_users (id, name, username, password_hash, role, permissions_json, active,
         failed_attempts, locked_until, created_at, updated_at, last_login_at)
       VALUES (?, ?, ?, ?, ?, ?, 1, 0, NULL, ?, ?, NULL)`,
    ).run(
      id,
      input.name.trim(),
      normalizeUsername(input.username),
      this.hasher.hashSecret(input.secret),
      input.role,
      JSON.stringify(storedPermissions(input.role, input.permissions)),
      stamp,
      stamp,
    );
    return id;
  }

  /**
   * Replacing the code also clears the failure count and the lock, so the new code works
   * immediately.
   */
  private storeNewSecret(id: string, secret: string): void {
    prepared(
      this.db,
      `UPDATE local_users SET password_hash = ?, failed_attempts = 0, locked_until = NULL,
         updated_at = CURRENT_TIMESTAMP
       WHERE id = ?`,
    ).run(this.hasher.hashSecret(secret), id);
  }

  private assertMayManage(
    role: Role,
    given: readonly Permission[] | undefined,
    target: UserRow | null,
  ): void {
    // The user's present role is passed along with the new one, so an edit is judged by what the
    // user is now as well as by what they would become.
    if (needsOwner(role, given, (target?.role as Role | undefined) ?? null)) {
      this.assertOwnerActing();
    }
  }

  /**
   * Reads the acting user's role afresh but does not apply the idle limit or refresh the activity.
   * Nobody signed in counts as not being an owner.
   */
  private assertOwnerActing(): void {
    const actor = this.currentUserId ? this.activeRow(this.currentUserId) : undefined;
    if (actor?.role !== "OWNER") throw new Error("PERMISSION_DENIED");
  }

  /** Forgets the remembered operator when it names this user, or when it cannot be read. */
  private forgetRememberedFor(userId: string): void {
    const sealed = this.database.getSetting(REMEMBERED);
    if (!sealed) return;
    try {
      const record = JSON.parse(this.secretBox.decrypt(sealed)) as { userId?: unknown } | null;
      // The record names somebody else, who stays remembered.
      if (record?.userId !== userId) return;
    } catch (_error) {
      // Unreadable: it can never be restored, so dropping it loses nothing.
    }
    this.clearRememberedSession();
  }
}
