/*
 * Exercises the partner account commands against a development cloud running in the test process,
 * with a real local store for each register. Every test builds one or more rigs, signs in through
 * the demo helper where it needs a session, then checks three places: the settings in the store,
 * the local operator's state and the cloud's token records. The cloud is started once and shared,
 * so accounts, tokens and call counts carry over from test to test. For that reason the tests add
 * accounts under their own emails and measure counts as differences.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDevCloud, type DevCloud } from "../dev/cloud/server.js";
import { DEMO_CREDENTIALS } from "../dev/cloud/service.js";
import { LocalAccessService } from "./access.js";
import type { PosDatabase } from "./database/index.js";
import { cleanUpStores, openStore } from "./database/test-support/temp-store.js";
import {
  BOUND_PARTNER_KEY,
  RECOVERY_DEVICE_NAME,
  listPartnerSessions,
  partnerSignIn,
  partnerSignOut,
  recoverLocalOwner,
  revokeOtherPartnerSessions,
  revokePartnerSession,
  type PartnerAccountDeps,
} from "./partner-account.js";
import { MemorySecretBox } from "./platform/secret-box.js";
import { SESSION_KEY } from "./session.js";
import { SyncService } from "./sync.js";

/**
 * Assigned in beforeAll, so it can be read inside tests and helpers but not while the describe
 * blocks are being collected.
 */
let cloud: DevCloud;
beforeAll(async () => {
  cloud = await startDevCloud();
});
afterAll(async () => {
  cleanUpStores();
  await cloud.close();
});

/**
 * One register: its own store, operator access and synchronisation, plus the dependencies handed
 * to the account commands.
 */
interface Rig {
  store: PosDatabase;
  access: LocalAccessService;
  sync: SyncService;
  /**
   * Each value passed to onSessionChanged, in order.
   */
  changes: boolean[];
  /**
   * Messages from the access service, among them the audit entries it could not write.
   */
  logged: string[];
  deps: PartnerAccountDeps<{ signedIn: boolean }>;
}

/**
 * Access and sync share one store and one secret box. The owner starts with the code "1234" and is
 * already signed in locally, so a test that needs a signed-out operator has to call
 * access.logout() first.
 */
function rig(): Rig {
  const store = openStore();
  const secretBox = new MemorySecretBox();
  const logged: string[] = [];
  const access = new LocalAccessService(store, {
    secretBox,
    log: (message) => logged.push(message),
  });
  access.setupOwner({ name: "Owner", username: "owner", secret: "1234" });
  const sync = new SyncService({ store, secrets: secretBox, appVersion: "0.1.0" });
  const changes: boolean[] = [];
  const deps: PartnerAccountDeps<{ signedIn: boolean }> = {
    store,
    session: sync.session,
    activate: (session, name) => sync.activate(session, name),
    access,
    // Reports the cloud session, not the local operator; the operator is checked through
    // access.state().
    state: () => ({ signedIn: sync.state().authenticated }),
    appVersion: "0.1.0",
    platform: "desktop-linux",
    onSessionChanged: (signedIn) => changes.push(signedIn),
  };
  return { store, access, sync, changes, logged, deps };
}

/**
 * Removes a trailing /graphql from the address, so signing in also has to restore the path; the
 * first test checks that the full address is what gets stored. The extra values are spread last
 * and so replace the demo ones.
 */
const demo = (
  deps: PartnerAccountDeps<unknown>,
  extra: Partial<{ endpoint: string; email: string; password: string }> = {},
) =>
  partnerSignIn(deps, {
    endpoint: cloud.url.replace(/\/graphql$/, ""),
    email: DEMO_CREDENTIALS.email,
    password: DEMO_CREDENTIALS.password,
    deviceName: "Front till",
    ...extra,
  });

/**
 * Leaves out revoked tokens but not expired ones.
 */
const liveTokens = (email: string) =>
  [...cloud.control.service.tokens.values()].filter(
    (t) => t.userId === cloud.control.userId(email) && !t.revoked,
  );

/**
 * Entries written at the same created_at are ordered by rowid, which makes assertions on the
 * sequence stable. pluck returns the bare action strings instead of row objects.
 */
function auditActions(store: PosDatabase): string[] {
  return store.db
    .prepare("SELECT action FROM audit_logs ORDER BY created_at, rowid")
    .pluck()
    .all() as string[];
}

describe("partner sign-in and sign-out", () => {
  // The binding must outlive the session: signing out clears the session key but leaves the bound
  // user id, and that id is what the second account is compared with.
  it("binds the installation to the first account and refuses another one after sign-out", async () => {
    const { store, deps, changes } = rig();
    await expect(demo(deps)).resolves.toEqual({ signedIn: true });
    const demoId = cloud.control.userId(DEMO_CREDENTIALS.email);
    expect(store.getSetting(BOUND_PARTNER_KEY)).toBe(demoId);
    expect(store.getSetting("endpoint")).toBe(cloud.url);

    await partnerSignOut(deps);
    expect(store.getSetting(SESSION_KEY)).toBeUndefined();
    expect(store.getSetting(BOUND_PARTNER_KEY)).toBe(demoId);

    const other = "other-partner@kivo.test";
    cloud.control.addUser({ email: other, password: "pw-other" });
    // The credentials are valid, so the cloud does issue a session before the binding check
    // refuses it. This is why the live tokens are counted afterwards.
    await expect(demo(deps, { email: other, password: "pw-other" })).rejects.toThrow(
      "This POS installation belongs to another partner account",
    );
    expect(store.getSetting(SESSION_KEY)).toBeUndefined();
    // The foreign account's fresh session does not stay live at the cloud.
    expect(liveTokens(other)).toHaveLength(0);

    await expect(demo(deps)).resolves.toEqual({ signedIn: true });
    // The refused attempt adds no entry, because it throws before onSessionChanged is called.
    expect(changes).toEqual([true, false, true]);
  });

  // Both cases fail before the session is activated, and the binding is written after activation.
  it.each([
    [
      "plain HTTP to a public host",
      { endpoint: "http://cloud.example.com" },
      "Server URL must use HTTPS",
    ],
    ["a wrong password", { password: "nope" }, "Invalid email or password"],
  ])("fails on %s and binds nothing", async (_name, extra, message) => {
    const { store, deps } = rig();
    await expect(demo(deps, extra)).rejects.toThrow(message);
    expect(store.getSetting(BOUND_PARTNER_KEY)).toBeUndefined();
    expect(store.getSetting(SESSION_KEY)).toBeUndefined();
  });

  // The installation is unbound here, so the refusal rests on the account's role and not on a
  // mismatch with a bound partner.
  it("refuses an account that is not a partner without binding it", async () => {
    const email = "shopper@kivo.test";
    cloud.control.addUser({ email, password: "pw-shopper", role: "CUSTOMER" });
    const { store, deps } = rig();
    await expect(demo(deps, { email, password: "pw-shopper" })).rejects.toThrow(
      "A partner account is required",
    );
    expect(store.getSetting(BOUND_PARTNER_KEY)).toBeUndefined();
  });

  it("signs out without the network: the operator and the session are gone all the same", async () => {
    const { store, deps, access } = rig();
    await demo(deps);
    const session = deps.session.read()!;
    // Points the stored session at a local port where no cloud is expected to answer. The tokenId
    // is kept, so sign-out goes straight to the logout call, whose failure is swallowed.
    deps.session.write({ ...session, endpoint: "http://127.0.0.1:9/graphql" });
    await partnerSignOut(deps);
    expect(access.state().authenticated).toBe(false);
    expect(store.getSetting(SESSION_KEY)).toBeUndefined();
    // The partner entry comes first because it is written before the operator is logged out.
    // Looking at the last two ignores whatever the setup recorded.
    expect(auditActions(store).slice(-2)).toEqual(["PARTNER_SIGN_OUT", "LOCAL_LOGOUT"]);
  });

  it("signs out when the audit log cannot be written, and logs both lost entries", async () => {
    const { store, deps, access, changes, logged } = rig();
    await demo(deps);
    // Read before signing out, since the session that holds it is cleared by then.
    const tokenId = deps.session.read()!.tokenId!;
    // Makes every insert into audit_logs fail. A TEMP trigger belongs to this database connection,
    // so other rigs are not affected.
    store.db.exec(
      `CREATE TEMP TRIGGER refuse_audit BEFORE INSERT ON audit_logs
       BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END`,
    );
    await expect(partnerSignOut(deps)).resolves.toBeUndefined();
    expect(access.state().authenticated).toBe(false);
    expect(store.getSetting(SESSION_KEY)).toBeUndefined();
    // The cloud logout still took place, so the lost audit entry did not cut the sign-out short.
    expect(cloud.control.service.tokens.get(tokenId)!.revoked).toBe(true);
    expect(changes.at(-1)).toBe(false);
    expect(logged).toEqual([
      "Audit entry PARTNER_SIGN_OUT could not be written",
      "Audit entry LOCAL_LOGOUT could not be written",
    ]);
  });
});

describe("account sessions", () => {
  it("lists the sessions with this register's token id", async () => {
    const { deps } = rig();
    await demo(deps);
    const list = await listPartnerSessions(deps);
    expect(list.currentTokenId).toBe(deps.session.read()!.tokenId);
    expect(list.sessions.map((s) => s.id)).toContain(list.currentTokenId);
  });

  // The first case makes the listing recover by itself. The second runs a synchronisation cycle
  // beside it, so both may meet the rejected token and have to share one refresh.
  it.each([
    { name: "alone", withCycle: false },
    { name: "alongside a cycle that refreshes", withCycle: true },
  ])(
    "lists with a refreshed token once the cloud rejects the stored one ($name)",
    async ({ withCycle }) => {
      const { deps, sync } = rig();
      await demo(deps);
      // A baseline, because the shared cloud also counts refreshes made by earlier tests.
      const refreshes = cloud.control.calls("RefreshPosSession");
      // Stored expiry still ahead: only the cloud's answers tell the token is dead.
      cloud.control.expireAccessTokens();
      const [list] = await Promise.all([
        listPartnerSessions(deps),
        withCycle ? sync.sync() : Promise.resolve(),
      ]);
      // Read after both calls have finished, so this is the refreshed session. The list must
      // report its token id, not the one it started with.
      const stored = deps.session.read()!;
      expect(list.currentTokenId).toBe(stored.tokenId);
      expect(list.sessions.map((s) => s.id)).toContain(stored.tokenId);
      // One refresh, shared: a second one would have spent the rotated refresh token again.
      expect(cloud.control.calls("RefreshPosSession") - refreshes).toBe(1);
      // The cycle must have carried on with the new token as well, not just the listing.
      if (withCycle) expect(sync.state().lastSyncError).toBeNull();
    },
  );

  // Two rigs signed in to the same account stand for two registers. Whether a revoked session is
  // the register's own is decided by comparing token ids, so the first call must leave the local
  // operator and stored session alone, and the second must end both.
  it("revoking another session keeps this one; revoking this one signs the operator out", async () => {
    const first = rig();
    const second = rig();
    await demo(first.deps);
    await demo(second.deps);
    const secondToken = second.deps.session.read()!.tokenId!;

    await expect(revokePartnerSession(first.deps, secondToken)).resolves.toEqual({
      ownSession: false,
    });
    expect(first.access.state().authenticated).toBe(true);
    expect(first.deps.session.read()).toBeDefined();

    const ownToken = first.deps.session.read()!.tokenId!;
    await expect(revokePartnerSession(first.deps, ownToken)).resolves.toEqual({ ownSession: true });
    expect(first.access.state().authenticated).toBe(false);
    expect(first.deps.session.read()).toBeUndefined();
  });

  // The single remaining token also shows that sessions left live by earlier tests on the shared
  // account were revoked, not just the one from the other rig.
  it("revokes every other session of the account", async () => {
    const keep = rig();
    const drop = rig();
    await demo(drop.deps);
    await demo(keep.deps);
    await revokeOtherPartnerSessions(keep.deps);
    const live = liveTokens(DEMO_CREDENTIALS.email).map((t) => t.tokenId);
    expect(live).toEqual([keep.deps.session.read()!.tokenId]);
  });

  // No rig here signs in. The stored session is checked before any request, so the made-up token
  // id "x" is not sent to the cloud.
  it.each([
    ["listing", (deps: PartnerAccountDeps<unknown>) => listPartnerSessions(deps)],
    ["revoking one", (deps: PartnerAccountDeps<unknown>) => revokePartnerSession(deps, "x")],
    [
      "revoking the others",
      (deps: PartnerAccountDeps<unknown>) => revokeOtherPartnerSessions(deps),
    ],
  ])("%s needs a signed-in partner", async (_name, run) => {
    await expect(run(rig().deps)).rejects.toThrow("Sign in is required");
  });
});

describe("owner recovery", () => {
  // Signing in first is required: recovery takes the endpoint and email from the stored partner
  // session and asks for the password alone.
  it("proves the partner password, sets the new code and signs the owner in", async () => {
    const { store, deps, access } = rig();
    await demo(deps);
    access.logout();
    // A Map keeps insertion order, so slicing from the earlier size gives exactly the tokens added
    // since. With 5 tokens before and 6 after, slice(5) holds the one issued for the verification.
    const before = cloud.control.service.tokens.size;
    await recoverLocalOwner(deps, {
      username: "owner",
      partnerPassword: DEMO_CREDENTIALS.password,
      secret: "9876",
    });
    expect(access.state()).toMatchObject({ authenticated: true, user: { username: "owner" } });
    // The new code is set before the login that uses it, and the audit order shows that.
    expect(auditActions(store).slice(-2)).toEqual(["OWNER_ACCESS_RECOVERED", "LOCAL_LOGIN"]);
    // The verification signed in as its own device and was logged out at once.
    const verification = [...cloud.control.service.tokens.values()].slice(before);
    expect(verification).toHaveLength(1);
    expect(verification[0]).toMatchObject({ deviceName: RECOVERY_DEVICE_NAME, revoked: true });
    // The suffix gives the verification a device key of its own, apart from the key of the
    // register's session.
    expect(verification[0]!.deviceKey).toBe(`${store.getSetting("deviceKey")}-recovery`);
    access.logout();
    // The old code must stop working, not merely be joined by the new one.
    expect(() => access.login("owner", "1234")).toThrow();
    expect(access.login("owner", "9876").authenticated).toBe(true);
  });

  // The cloud sign-in throws before the local code is changed, so the final login with "1234"
  // proves that nothing was written.
  it("with a wrong password fails with the cloud's message and keeps the code", async () => {
    const { deps, access } = rig();
    await demo(deps);
    access.logout();
    await expect(
      recoverLocalOwner(deps, { username: "owner", partnerPassword: "wrong", secret: "9876" }),
    ).rejects.toThrow("Invalid email or password");
    expect(access.login("owner", "1234").authenticated).toBe(true);
  });

  // The partner password is correct here, so the error comes from the later step that looks for
  // the local owner. A cashier's code cannot be reset this way.
  it("for a username that is not an owner fails after the password was proven", async () => {
    const { deps, access } = rig();
    await demo(deps);
    access.createUser({ name: "Cashier", username: "cash", secret: "5555", role: "CASHIER" });
    await expect(
      recoverLocalOwner(deps, {
        username: "cash",
        partnerPassword: DEMO_CREDENTIALS.password,
        secret: "9876",
      }),
    ).rejects.toThrow("Active local owner not found");
  });

  // The first case stops before any request, for want of an endpoint and email. The second reaches
  // the cloud and fails when the user ids are compared.
  it.each([
    {
      name: "no stored session",
      signedIn: false,
      message: "Online partner verification is unavailable",
    },
    {
      name: "a session of another cloud user",
      signedIn: true,
      message: "Partner account does not match this POS installation",
    },
  ])("refuses with $name", async ({ signedIn, message }) => {
    const { deps, access } = rig();
    if (signedIn) {
      await demo(deps);
      const session = deps.session.read()!;
      // Changes just the stored user id. The email and endpoint still belong to the demo account,
      // so the password is accepted and the mismatch alone causes the refusal.
      deps.session.write({ ...session, user: { ...session.user, id: "999999" } });
    }
    await expect(
      recoverLocalOwner(deps, {
        username: "owner",
        partnerPassword: DEMO_CREDENTIALS.password,
        secret: "9876",
      }),
    ).rejects.toThrow(message);
    access.logout();
    // In both cases the owner's original code must still work, since the refusal comes before the
    // code is replaced.
    expect(access.login("owner", "1234").authenticated).toBe(true);
  });
});
