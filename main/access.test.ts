/*
 * Exercises the local access service against a real database in a temporary folder, with secure
 * storage held in memory and, where time matters, a clock the test moves by hand. Most tests start
 * from `setUp`, which leaves the owner Olivia signed in, because setting up the owner also signs
 * her in. A second service on the same store stands for a restart or another till: it shares the
 * users and settings but not the signed-in operator. Some tests read or change rows and settings
 * directly, to see or cause states the service's own methods do not offer.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  hashSecret,
  LocalAccessService,
  verifySecret,
  type NewUser,
  type SecretHasher,
} from "./access.js";
import { PosDatabase } from "./database/index.js";
import { MemorySecretBox } from "./platform/secret-box.js";

/**
 * Whatever `openStore` makes is listed here for the clean-up after each test. `splice(0)` empties
 * the lists as it hands them over, so the next test does not close a store twice.
 */
const folders: string[] = [];
const stores: PosDatabase[] = [];
afterEach(() => {
  // Stores close before their folders go, since an open database file can keep its folder from
  // being deleted on some systems.
  for (const store of stores.splice(0)) store.close();
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * A folder made here is removed after the test; one passed in by the caller is not listed and
 * stays the caller's to remove.
 */
function openStore(folder?: string): PosDatabase {
  const dir = folder ?? fs.mkdtempSync(path.join(os.tmpdir(), "kivo-access-"));
  if (!folder) folders.push(dir);
  const store = new PosDatabase(dir);
  stores.push(store);
  return store;
}

class Clock {
  ms = Date.parse("2026-03-01T09:00:00.000Z");
  /**
   * An arrow function keeps its `this`, so `clock.now` can be handed to the service on its own and
   * still reads the current `ms`.
   */
  now = () => this.ms;
  advanceMinutes(minutes: number) {
    this.ms += minutes * 60_000;
  }
}

/**
 * Returns the parts a test may want to steer, with Olivia signed in and her code set to
 * "owner-code". Without a hasher the option is left out, and the service uses its real scrypt
 * functions.
 */
function setUp(options: { box?: MemorySecretBox; hasher?: SecretHasher } = {}) {
  const store = openStore();
  const clock = new Clock();
  const box = options.box ?? new MemorySecretBox();
  const access = new LocalAccessService(store, {
    secretBox: box,
    now: clock.now,
    ...(options.hasher ? { hasher: options.hasher } : {}),
  });
  access.setupOwner({ name: " Olivia ", username: "Olivia", secret: "owner-code" });
  return { store, clock, box, access };
}

const cashier: NewUser = { name: "Carl", username: "carl", secret: "1111", role: "CASHIER" };

describe("owner set-up and permissions", () => {
  it("starts with set-up required, then signs the owner in with every permission", () => {
    const store = openStore();
    const access = new LocalAccessService(store, { secretBox: new MemorySecretBox() });
    expect(access.state()).toMatchObject({ setupRequired: true, authenticated: false, user: null });
    const state = access.setupOwner({ name: " Olivia ", username: " OLIVIA ", secret: "1234" });
    expect(state).toMatchObject({ setupRequired: false, authenticated: true });
    expect(state.user).toMatchObject({ name: "Olivia", username: "olivia", role: "OWNER" });
    expect(state.permissions).toContain("USERS_MANAGE");
    // Set-up is refused once a user row exists, and the audit list below shows that the refused
    // attempt left no entry.
    expect(() => access.setupOwner({ name: "Other", username: "other", secret: "1234" })).toThrow(
      "Local owner already exists",
    );
    expect(access.listAudit().map((entry) => [entry.action, entry.user_name])).toEqual([
      ["OWNER_CREATED", "Olivia"],
    ]);
  });

  it("checks one permission, any of a list, and refuses an empty list", () => {
    const { access } = setUp();
    access.createUser(cashier);
    // Signing in replaces the current operator, so from here on the checks are made against Carl
    // instead of Olivia.
    access.login("carl", "1111");
    expect(() => access.require("USERS_MANAGE")).toThrow("PERMISSION_DENIED");
    expect(access.require(["USERS_MANAGE", "POS_SELL"]).username).toBe("carl");
    // An empty list names no permission that could match, so it is denied. It does not mean "any
    // signed-in operator"; that is the call without an argument, as below.
    expect(() => access.require([])).toThrow("PERMISSION_DENIED");
    access.logout();
    expect(() => access.require()).toThrow("LOCAL_SESSION_REQUIRED");
    expect(() => access.touch()).toThrow("LOCAL_SESSION_REQUIRED");
  });

  it("uses the role table for existing users and the stored list only for custom roles", () => {
    const { store, access } = setUp();
    const custom = access.createUser({
      name: "Cora",
      username: "cora",
      secret: "2222",
      role: "CUSTOM",
      permissions: ["REPORTS_VIEW", "POS_SELL", "REPORTS_VIEW"],
    });
    // The repeated entry is gone and the order is that of the permission table, not the order
    // given.
    expect(custom.permissions).toEqual(["POS_SELL", "REPORTS_VIEW"]);
    const carl = access.createUser(cashier);
    // Writes a grant straight into a cashier's row. It must have no effect, because a fixed role
    // takes its permissions from the role table and its stored list is not read.
    store.db
      .prepare("UPDATE local_users SET permissions_json = ? WHERE id = ?")
      .run(JSON.stringify(["USERS_MANAGE"]), carl.id);
    access.login("carl", "1111");
    expect(() => access.require("USERS_MANAGE")).toThrow("PERMISSION_DENIED");
  });
});

describe("sign-in", () => {
  it("signs in a name typed with blanks and capitals as its normal form", () => {
    const { access } = setUp();
    access.createUser(cashier);
    expect(access.login("  CARL ", "1111").user?.username).toBe("carl");
  });

  it("locks after the fifth wrong code for 5 minutes, then lets the right code in", () => {
    const { store, clock, access } = setUp();
    access.createUser(cashier);
    // Collects the messages of four failures. Returning "signed in" makes an unexpected success
    // show up as a difference in the comparison.
    const failures = [1, 2, 3, 4].map(() => {
      try {
        access.login("carl", "9999");
      } catch (error) {
        return (error as Error).message;
      }
      return "signed in";
    });
    expect(failures).toEqual(Array(4).fill("Invalid local credentials"));
    expect(() => access.login("carl", "9999")).toThrow("Account locked for 5 minutes");
    const locked = store.db
      .prepare("SELECT failed_attempts, locked_until FROM local_users WHERE username = 'carl'")
      .get() as { failed_attempts: number; locked_until: string };
    // The fifth failure sets the lock and starts the count again at 0. With the clock at 09:00 the
    // lock ends at 09:05.
    expect(locked).toEqual({
      failed_attempts: 0,
      locked_until: new Date(clock.ms + 5 * 60_000).toISOString(),
    });
    // At 4.9 minutes even the right code is refused; 0.2 minutes later, at 5.1, the lock has run
    // out. The successful sign-in then also clears the old lock time.
    clock.advanceMinutes(4.9);
    expect(() => access.login("carl", "1111")).toThrow(
      "Account temporarily locked. Try again later",
    );
    clock.advanceMinutes(0.2);
    expect(access.login("carl", "1111").authenticated).toBe(true);
    const after = store.db
      .prepare("SELECT failed_attempts, locked_until FROM local_users WHERE username = 'carl'")
      .get();
    expect(after).toEqual({ failed_attempts: 0, locked_until: null });
  });

  it("answers unknown and inactive names after the same scrypt check, with the same text", () => {
    const calls: string[] = [];
    // Records the start of each stored code that is checked and passes the call on to the real
    // function, so the results stay genuine.
    const hasher: SecretHasher = {
      hashSecret,
      verifySecret: (secret, stored) => {
        calls.push(stored.slice(0, 7));
        return verifySecret(secret, stored);
      },
    };
    const { access } = setUp({ hasher });
    const carl = access.createUser(cashier);
    // The listed user already has the fields an edit needs, so spreading it changes only the
    // active flag.
    access.updateUser({ ...carl, active: false });
    for (const name of ["nobody", "carl"]) {
      calls.length = 0;
      expect(() => access.login(name, "1111")).toThrow("Invalid local credentials");
      // One scrypt check must run for each name, although neither has a code to compare: "nobody"
      // has no row and Carl's is inactive.
      expect(calls).toEqual(["scrypt:"]);
    }
  });
});

describe("stored access codes", () => {
  it("hashes to the fixed form and verifies only the right code", () => {
    const stored = hashSecret("ab12");
    // The salt is 16 bytes and the digest 64, which makes 32 and 128 hex digits.
    expect(stored).toMatch(/^scrypt:[0-9a-f]{32}:[0-9a-f]{128}$/);
    expect(verifySecret("ab12", stored)).toBe(true);
    expect(verifySecret("ab13", stored)).toBe(false);
  });

  const salt = "00".repeat(16);
  const digest = hashSecret("x").split(":")[2]!;
  // Each row breaks one rule of the stored form: the algorithm name, exactly three parts, hex
  // digits in pairs, or at most 64 bytes a part. `verifySecret` answers false for them before it
  // derives a key, so even the huge digest costs no scrypt work.
  it.each([
    ["another algorithm", `bcrypt:${salt}:${digest}`],
    ["no digest", `scrypt:${salt}:`],
    ["no salt", `scrypt::${digest}`],
    ["an extra part", `scrypt:${salt}:${digest}:00`],
    ["hex with a stray letter", `scrypt:${salt}:${digest.slice(0, -1)}g`],
    ["an odd-length digest", `scrypt:${salt}:${digest.slice(0, -1)}`],
    ["a salt above 64 bytes", `scrypt:${"00".repeat(65)}:${digest}`],
    ["a digest above 64 bytes", `scrypt:${salt}:${"00".repeat(65)}`],
    ["a huge digest", `scrypt:${salt}:${"ab".repeat(1_000_000)}`],
  ])("verifies no code against %s", (_label, stored) => {
    expect(verifySecret("x", stored)).toBe(false);
  });
});

describe("idle timeout", () => {
  // Each row gives the stored setting and the minutes it should amount to. Missing or unreadable
  // text means 15, and numbers below one are raised to one, while 1.5 stays as it is.
  it.each([
    ["absent", undefined, 15],
    ["empty", "", 15],
    ["five", "5", 5],
    ["zero, counted as one", "0", 1],
    ["a fraction below one", "0.25", 1],
    ["a fraction above one", "1.5", 1.5],
    ["unreadable", "soon", 15],
  ])("timeout %s", (_label, stored, minutes) => {
    const { store, clock, access } = setUp();
    if (stored !== undefined) store.setSetting("localSessionTimeout", stored);
    // Exactly at the limit the operator is still signed in, because only a longer pause counts as
    // idle.
    clock.advanceMinutes(minutes);
    expect(access.state().authenticated).toBe(true);
    // `touch` restarts the count, which reading the state does not do. The next step is 0.01
    // minutes, or 600 ms, past a full timeout.
    access.touch();
    clock.advanceMinutes(minutes + 0.01);
    expect(access.state().authenticated).toBe(false);
    expect(() => access.require("POS_SELL")).toThrow("LOCAL_SESSION_REQUIRED");
  });

  it("counts the timeout in the shortened minutes of a test run", () => {
    const store = openStore();
    const clock = new Clock();
    const access = new LocalAccessService(store, {
      secretBox: new MemorySecretBox(),
      now: clock.now,
      idleMinuteMs: 1_000,
    });
    access.setupOwner({ name: "Olivia", username: "olivia", secret: "owner-code" });
    store.setSetting("localSessionTimeout", "5");
    // Five minutes of 1,000 ms each make 5,000 ms, which is still within the limit; one
    // millisecond more signs the operator out.
    clock.ms += 5_000;
    expect(access.state().authenticated).toBe(true);
    clock.ms += 1;
    expect(access.state().authenticated).toBe(false);
  });

  it("keeps a denied operator active and drops a deactivated one at the next check", () => {
    const { clock, access } = setUp();
    const carl = access.createUser(cashier);
    access.login("carl", "1111");
    // The two steps add up to 28 minutes, more than the default 15. Carl can still be signed in
    // only because the denied request in between counted as activity.
    clock.advanceMinutes(14);
    expect(() => access.require("USERS_MANAGE")).toThrow("PERMISSION_DENIED");
    clock.advanceMinutes(14);
    expect(access.state().authenticated).toBe(true);
    access.logout();
    access.login("olivia", "owner-code");
    // Carl has already signed out, so this shows that deactivating another operator leaves
    // Olivia's own session alone.
    access.updateUser({ ...carl, active: false });
    expect(access.state().user?.username).toBe("olivia");
  });
});

describe("remembered operator", () => {
  it("is stored, restored by a new service on the same file, and cleared by sign-out", () => {
    const { store, box, access } = setUp();
    access.logout();
    const state = access.login("olivia", "owner-code", true);
    expect(state.remembered).toBe(true);
    // The second setting holds the SHA-256 of the random token as 64 hex digits; the token itself
    // is inside the sealed record.
    expect(store.getSetting("rememberedLocalSessionHash")).toMatch(/^[0-9a-f]{64}$/);
    expect(store.getSetting("rememberedLocalSession")).not.toContain("olivia");

    // A new service starts with nobody signed in, as after a restart. It can find the operator
    // only through the stored settings and the same secret box.
    const restarted = new LocalAccessService(store, { secretBox: box });
    expect(restarted.restoreRememberedSession()).toBe(true);
    expect(restarted.state().user?.username).toBe("olivia");
    restarted.logout();
    expect(restarted.state()).toMatchObject({ remembered: false, authenticated: false });
  });

  it("is cleared by a sign-out whose audit entry cannot be written; the loss is logged", () => {
    const { store, box } = setUp();
    const logged: string[] = [];
    const access = new LocalAccessService(store, {
      secretBox: box,
      log: (message) => logged.push(message),
    });
    // Signing in comes before the trigger is created, because a sign-in writes its audit entry
    // without catching a failure.
    access.login("olivia", "owner-code", true);
    // Makes inserts into the audit table fail on this connection while settings and users stay
    // writable, so only the log is broken.
    store.db.exec(
      `CREATE TEMP TRIGGER refuse_audit BEFORE INSERT ON audit_logs
       BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END`,
    );
    expect(() => access.logout()).not.toThrow();
    expect(access.state()).toMatchObject({ authenticated: false, remembered: false });
    expect(() => access.require()).toThrow("LOCAL_SESSION_REQUIRED");
    // A further service confirms that the settings are gone from the database and not merely from
    // the state of the first one.
    expect(new LocalAccessService(store, { secretBox: box }).restoreRememberedSession()).toBe(
      false,
    );
    expect(logged).toEqual(["Audit entry LOCAL_LOGOUT could not be written"]);
  });

  it("is restored only while secure storage is available, and kept meanwhile", () => {
    const { store, box, access } = setUp();
    access.login("olivia", "owner-code", true);
    box.setAvailable(false);
    const restarted = new LocalAccessService(store, { secretBox: box });
    // Without secure storage the record cannot be judged, so restoring answers false but keeps
    // both settings. Once storage is back, the same service can restore from them.
    expect(restarted.restoreRememberedSession()).toBe(false);
    expect(restarted.state().remembered).toBe(true);
    box.setAvailable(true);
    expect(restarted.restoreRememberedSession()).toBe(true);
  });

  it("refuses to remember without secure storage and changes nothing", () => {
    const box = new MemorySecretBox();
    const { store, access } = setUp({ box });
    access.createUser(cashier);
    access.logout();
    // Leaves one failure on record, which the refused sign-in below must not reset.
    expect(() => access.login("carl", "0000")).toThrow("Invalid local credentials");
    box.setAvailable(false);
    expect(() => access.login("carl", "1111", true)).toThrow("SECURE_STORAGE_UNAVAILABLE");
    expect(access.state().authenticated).toBe(false);
    const row = store.db
      .prepare("SELECT failed_attempts FROM local_users WHERE username = 'carl'")
      .get();
    // The code was right, yet the count is still 1: the storage check comes before the writes of a
    // successful sign-in.
    expect(row).toEqual({ failed_attempts: 1 });
  });

  // The two rows reach different checks in restoring: a readable record whose token no longer fits
  // the stored hash, and a record that cannot be used at all. Both must clear what is remembered,
  // so later starts do not try it again.
  it.each([
    [
      "a token whose hash differs",
      (store: PosDatabase) => store.setSetting("rememberedLocalSessionHash", "0".repeat(64)),
    ],
    [
      "an unreadable record",
      (store: PosDatabase) => store.setSetting("rememberedLocalSession", "bm90IG91cnM="),
    ],
  ])("forgets %s", (_label, spoil) => {
    const { store, box, access } = setUp();
    access.login("olivia", "owner-code", true);
    spoil(store);
    const restarted = new LocalAccessService(store, { secretBox: box });
    expect(restarted.restoreRememberedSession()).toBe(false);
    expect(restarted.state().remembered).toBe(false);
  });

  it.each([
    [
      "resetting her code",
      (access: LocalAccessService, id: string) => access.resetSecret(id, "5555"),
    ],
    [
      "deactivating her",
      (access: LocalAccessService, id: string) =>
        access.updateUser({ id, name: "Mona", username: "mona", role: "MANAGER", active: false }),
    ],
  ])("is forgotten on %s, and kept when another operator is reset", (_label, act) => {
    const { store, box, clock, access } = setUp();
    const mona = access.createUser({
      name: "Mona",
      username: "mona",
      secret: "3333",
      role: "MANAGER",
    });
    const carl = access.createUser(cashier);
    // Mona is remembered through a second service, so Olivia stays signed in on the first and can
    // manage users. Both see the same remembered record, because it lives in the shared store.
    const till = new LocalAccessService(store, { secretBox: box, now: clock.now });
    till.login("mona", "3333", true);
    // Resetting Carl must not touch the record, since it names Mona.
    access.resetSecret(carl.id, "4444");
    expect(access.state().remembered).toBe(true);
    act(access, mona.id);
    expect(access.state().remembered).toBe(false);
  });
});

describe("who may manage owners", () => {
  // An action receives the service and the ids by first name, because ids are made anew for each
  // test and the table below is built before any exist.
  type Act = (access: LocalAccessService, ids: Record<string, string>) => unknown;
  const createOwner: Act = (a) =>
    a.createUser({ name: "Otto", username: "otto", secret: "7777", role: "OWNER" });
  const grantUsers: Act = (a) =>
    a.createUser({
      name: "Gus",
      username: "gus",
      secret: "7777",
      role: "CUSTOM",
      permissions: ["USERS_MANAGE"],
    });
  const editOwner: Act = (a, ids) =>
    a.updateUser({
      id: ids.olivia!,
      name: "Olivia B",
      username: "olivia",
      role: "OWNER",
      active: true,
    });
  const resetOwner: Act = (a, ids) => a.resetSecret(ids.olivia!, "8888");
  const makeCashier: Act = (a) =>
    a.createUser({ name: "Cid", username: "cid", secret: "7777", role: "CASHIER" });
  const resetCashier: Act = (a, ids) => a.resetSecret(ids.carl!, "8888");

  // Dee, the delegate, holds USERS_MANAGE through a custom role. That is enough for cashiers, but
  // not for touching an owner or passing USERS_MANAGE on to somebody else.
  it.each([
    ["owner", "creates an owner", createOwner, "allowed"],
    ["owner", "grants USERS_MANAGE", grantUsers, "allowed"],
    ["owner", "edits an owner", editOwner, "allowed"],
    ["delegate", "creates an owner", createOwner, "PERMISSION_DENIED"],
    ["delegate", "grants USERS_MANAGE", grantUsers, "PERMISSION_DENIED"],
    ["delegate", "edits an owner", editOwner, "PERMISSION_DENIED"],
    ["delegate", "resets an owner's code", resetOwner, "PERMISSION_DENIED"],
    ["delegate", "creates a cashier", makeCashier, "allowed"],
    ["delegate", "resets a cashier's code", resetCashier, "allowed"],
  ] as const)("%s %s", (actor, _label, act, outcome) => {
    const { access } = setUp();
    // Read straight after set-up, while Olivia is the one signed in.
    const ids: Record<string, string> = { olivia: access.state().user!.id };
    ids.carl = access.createUser(cashier).id;
    access.createUser({
      name: "Dee",
      username: "dee",
      secret: "6666",
      role: "CUSTOM",
      permissions: ["USERS_MANAGE"],
    });
    // Rows for the owner keep Olivia's session; only the delegate's rows switch to Dee.
    if (actor === "delegate") access.login("dee", "6666");
    const before = access.listUsers();
    if (outcome === "allowed") {
      expect(() => act(access, ids)).not.toThrow();
    } else {
      expect(() => act(access, ids)).toThrow(outcome);
      // The refusal must come before any write, so the user list reads the same as before the
      // attempt.
      expect(access.listUsers()).toEqual(before);
    }
  });

  it("keeps one active owner, but lets an inactive owner be edited", () => {
    const { access } = setUp();
    const olivia = access.state().user!;
    const edit = {
      id: olivia.id,
      name: "Olivia",
      username: "olivia",
      role: "OWNER" as const,
      active: true,
    };
    // Olivia is the only active owner, so both ways of losing her, a lower role and deactivation,
    // are refused.
    expect(() => access.updateUser({ ...edit, role: "MANAGER" })).toThrow(
      "At least one active owner is required",
    );
    expect(() => access.updateUser({ ...edit, active: false })).toThrow(
      "At least one active owner is required",
    );
    const otto = access.createUser({
      name: "Otto",
      username: "otto",
      secret: "7777",
      role: "OWNER",
    });
    // With Otto there are two active owners, so one may be deactivated.
    access.updateUser({
      id: otto.id,
      name: "Otto",
      username: "otto",
      role: "OWNER",
      active: false,
    });
    // Only Olivia is active now, yet renaming Otto passes: he is already inactive, so the edit
    // takes no active owner away.
    expect(
      access.updateUser({
        id: otto.id,
        name: "Otto R",
        username: "otto",
        role: "OWNER",
        active: false,
      }).name,
    ).toBe("Otto R");
    // A well-formed id without a row is reported as not found.
    expect(() =>
      access.updateUser({ ...edit, id: "6f1c2d3e-4b5a-4c6d-8e7f-901234567890" }),
    ).toThrow("Local user not found");
  });

  it("recovers only an active owner, clearing the lock", () => {
    const { access } = setUp();
    access.createUser(cashier);
    access.logout();
    // Carl is active but no owner, and the message does not tell that apart from an unknown name.
    expect(() => access.recoverOwnerSecret("carl", "9999")).toThrow("Active local owner not found");
    // The fifth wrong code locks Olivia. If recovery kept the lock, the next sign-in would report
    // it instead of invalid credentials.
    for (let i = 0; i < 5; i += 1) expect(() => access.login("olivia", "wrong")).toThrow();
    access.recoverOwnerSecret(" OLIVIA ", "new-code");
    expect(() => access.login("olivia", "owner-code")).toThrow("Invalid local credentials");
    expect(access.login("olivia", "new-code").authenticated).toBe(true);
  });
});

describe("audit log", () => {
  it("names System without an operator and lists the newest 500", () => {
    const { clock, access } = setUp();
    access.logout();
    for (let i = 0; i < 510; i += 1) {
      // One millisecond between entries gives each its own time, so the newest-first order is
      // clear.
      clock.ms += 1;
      access.audit(`E${i}`, null, null, { i });
    }
    const entries = access.listAudit();
    expect(entries).toHaveLength(500);
    expect(entries[0]).toMatchObject({
      action: "E509",
      user_id: null,
      user_name: "System",
      details_json: '{"i":509}',
    });
    // Of E0 to E509 the newest 500 are E509 down to E10; ten of them and the older set-up and
    // sign-out entries fall off the end.
    expect(entries[499]!.action).toBe("E10");
  });
});
