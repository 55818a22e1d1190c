/*
 * Checks how a partner session is stored, read, refreshed and ended. The first groups work on
 * in-memory settings and a secret box alone; the last runs a SessionKeeper against a development
 * cloud started once for the group. There signedIn obtains a session without storing it, and a
 * test writes it through the keeper before refreshing or signing out. Settings, box and keeper are
 * new for each test, but the cloud and its call counts carry over.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startDevCloud, type DevCloud } from "../dev/cloud/server.js";
import { DEMO_CREDENTIALS } from "../dev/cloud/service.js";
import { listAccountSessions, type PartnerSession } from "./graphql.js";
import { MemorySecretBox } from "./platform/secret-box.js";
import {
  SESSION_KEY,
  SessionKeeper,
  clearSession,
  readSession,
  tokenExpiryMs,
  writeSession,
} from "./session.js";
import { MemorySettings, signInFromTill } from "./test-support/partner-session.js";

const sample: PartnerSession = {
  endpoint: "https://cloud.example.com/graphql",
  accessToken: "access-1",
  refreshToken: "refresh-1",
  tokenId: "t-1",
  user: { id: "7", email: "p@example.com", role: "PARTNER" },
};

describe("stored session", () => {
  // The raw setting is searched for both token texts, so a session stored in readable form would
  // fail even if it read back correctly.
  it("is kept only encrypted and reads back whole", () => {
    const store = new MemorySettings();
    const box = new MemorySecretBox();
    writeSession(store, box, sample);
    const stored = store.getSetting(SESSION_KEY)!;
    expect(stored).not.toContain("access-1");
    expect(stored).not.toContain("refresh-1");
    expect(readSession(store, box)).toEqual(sample);
    clearSession(store);
    expect(store.getSetting(SESSION_KEY)).toBeUndefined();
    expect(readSession(store, box)).toBeUndefined();
  });

  it("without secure storage refuses to store and reads an earlier session as none, leaving it in place", () => {
    const store = new MemorySettings();
    const box = new MemorySecretBox();
    writeSession(store, box, sample);
    // The sealed text is kept for comparison, so a read that clears the setting or a refused write
    // that still replaces it would show.
    const sealed = store.getSetting(SESSION_KEY);
    box.setAvailable(false);
    expect(readSession(store, box)).toBeUndefined();
    expect(() => writeSession(store, box, { ...sample, accessToken: "access-2" })).toThrow(
      "Secure credential storage is unavailable on this device",
    );
    expect(store.getSetting(SESSION_KEY)).toBe(sealed);
  });

  // An unreadable value must yield no session without throwing, and reading must not delete or
  // rewrite it. The last case is valid JSON but an array, so parsing alone is not enough to accept
  // it.
  it.each([
    ["text that is not ours", "bm90LW91cnM="],
    ["an empty value", ""],
    ["a sealed non-record", new MemorySecretBox().encrypt("[1,2]")],
  ])("reads %s as no session and leaves it stored", (_name, value) => {
    const store = new MemorySettings();
    store.setSetting(SESSION_KEY, value);
    expect(readSession(store, new MemorySecretBox())).toBeUndefined();
    expect(store.getSetting(SESSION_KEY)).toBe(value);
  });
});

describe("tokenExpiryMs", () => {
  // The first four inputs name the same moment: 1,798,797,600 seconds times 1000 is
  // 1,798,797,600,000 ms, or 10:00 UTC on 1 January 2027. The milliseconds case must not be
  // multiplied again. Whatever cannot be read becomes 0, a time long past, instead of NaN.
  it.each([
    ["ISO text", "2027-01-01T10:00:00.000Z", Date.parse("2027-01-01T10:00:00.000Z")],
    ["epoch seconds", 1_798_797_600, 1_798_797_600_000],
    ["epoch milliseconds", 1_798_797_600_000, 1_798_797_600_000],
    ["seconds as text", "1798797600", 1_798_797_600_000],
    ["absent", undefined, 0],
    ["null", null, 0],
    ["unreadable text", "soon", 0],
    ["a record", { at: 1 }, 0],
  ])("reads %s", (_name, value, expected) => {
    expect(tokenExpiryMs(value)).toBe(expected);
  });
});

describe("session against the dev cloud", () => {
  let cloud: DevCloud;
  let store: MemorySettings;
  let box: MemorySecretBox;
  let keeper: SessionKeeper;

  beforeAll(async () => {
    cloud = await startDevCloud();
  });
  afterAll(() => cloud.close());

  // Signs in under one fixed device key and returns the session; nothing reaches the settings
  // until a test calls keeper.write.
  const signedIn = (email?: string, password?: string) =>
    signInFromTill(
      cloud.url,
      { deviceKey: "11111111-2222-4333-8444-555555555555", deviceName: "Till 1" },
      email,
      password,
    );

  beforeEach(() => {
    store = new MemorySettings();
    box = new MemorySecretBox();
    keeper = new SessionKeeper(store, box);
  });

  it("signs in with the demo partner and fails with the cloud's own text on a wrong password", async () => {
    const session = await signedIn();
    expect(session).toMatchObject({
      endpoint: cloud.url,
      user: { email: DEMO_CREDENTIALS.email, role: "PARTNER" },
    });
    expect(session.tokenId).toBeTruthy();
    // Ties the expiry the cloud really sends to the parser: an unreadable form would give 0 and
    // fail here.
    expect(tokenExpiryMs(session.accessTokenExpires)).toBeGreaterThan(Date.now());
    await expect(signedIn(DEMO_CREDENTIALS.email, "wrong")).rejects.toThrow(
      "Invalid email or password",
    );
  });

  it("refresh takes new tokens and keeps the stored endpoint and allowance", async () => {
    const session = await signedIn();
    // These two fields are added on the till's side, so the refreshed session can only have them
    // if refresh carries them over from the stored one.
    const stored = {
      ...session,
      offlineUntil: "2027-02-01T00:00:00.000Z",
      lastTrustedAt: "2027-01-01T00:00:00.000Z",
    };
    keeper.write(stored);
    const refreshed = await keeper.refresh();
    expect(refreshed.accessToken).not.toBe(session.accessToken);
    expect(refreshed.refreshToken).not.toBe(session.refreshToken);
    expect(refreshed).toMatchObject({
      endpoint: cloud.url,
      tokenId: session.tokenId,
      offlineUntil: stored.offlineUntil,
      lastTrustedAt: stored.lastTrustedAt,
    });
    // What refresh returns must also be what it stored, or the next read would bring back the
    // spent tokens.
    expect(keeper.read()).toEqual(refreshed);
    // The rotated refresh token no longer works at the cloud.
    keeper.write(stored);
    await expect(keeper.refresh()).rejects.toThrow("Invalid refresh token");
  });

  it("shares one refresh among concurrent callers", async () => {
    keeper.write(await signedIn());
    // The cloud is shared by the group, so the count is compared with its value before the calls,
    // not with zero.
    const before = cloud.control.calls("RefreshPosSession");
    // All three calls start before any answer can arrive. One request and one distinct access
    // token show that they share a result; separate refreshes would compete for a refresh token
    // that works once.
    const results = await Promise.all([keeper.refresh(), keeper.refresh(), keeper.refresh()]);
    expect(cloud.control.calls("RefreshPosSession")).toBe(before + 1);
    expect(new Set(results.map((s) => s.accessToken)).size).toBe(1);
  });

  // The changes are functions because this table is built before beforeEach assigns store and
  // keeper.
  it.each([
    ["signed out", () => clearSession(store)],
    [
      "replaced by another account",
      () => keeper.write({ ...sample, user: { id: "999", role: "PARTNER" } }),
    ],
  ])("a refresh finding the session %s meanwhile stores nothing", async (_name, change) => {
    keeper.write(await signedIn());
    // The delayed answer leaves time for the session to change while the refresh is under way.
    cloud.control.injectFault("RefreshPosSession", { kind: "delay", ms: 150 });
    const pending = keeper.refresh();
    change();
    // Taken after the change: undefined for the sign-out, the other account's sealed session for
    // the replacement. A late answer must neither revive the first nor overwrite the second.
    const after = store.getSetting(SESSION_KEY);
    await expect(pending).rejects.toThrow("Sign in is required");
    expect(store.getSetting(SESSION_KEY)).toBe(after);
  });

  it("sign-out logs the session out at the cloud and forgets it here", async () => {
    const session = await signedIn();
    keeper.write(session);
    await keeper.signOut();
    expect(keeper.read()).toBeUndefined();
    // The copy held by the test still has the old tokens, so the refusal shows the session ended
    // at the cloud and was not merely forgotten locally.
    await expect(listAccountSessions(session)).rejects.toThrow(/token/i);
  });

  it("sign-out without the network still forgets the session", async () => {
    keeper.write({ ...sample, endpoint: "http://127.0.0.1:9/graphql" });
    // The logout request cannot get through, yet signOut must resolve and remove the stored
    // session; otherwise being offline would keep the user signed in.
    await keeper.signOut();
    expect(store.getSetting(SESSION_KEY)).toBeUndefined();
  });
});
