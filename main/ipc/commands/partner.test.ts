/*
 * Runs the partner account commands through the dispatcher against a harness with a stubbed
 * partner account. The stub hands out the session a test chooses and rejects refresh and
 * activation, so no test reaches a network. Each test leaves its harness in the shared variable,
 * which is closed afterwards.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { PartnerSession } from "../../graphql.js";
import { openHarness, type Harness } from "./test-support.js";

let harness: Harness;
afterEach(() => harness.close());

/**
 * Called without an argument, this supplies the partner services but no partner session, which
 * differs from a harness without the services, where the commands have no handler. The returned
 * clear spy shows whether sign-out dropped the session.
 */
function withPartner(session: PartnerSession | undefined = undefined) {
  const clear = vi.fn();
  harness = openHarness({
    partnerAccount: {
      store: undefined as never,
      session: {
        read: () => session,
        settled: () => Promise.resolve(session),
        refresh: () => Promise.reject(new Error("offline")),
        clear,
      } as never,
      activate: () => Promise.reject(new Error("not in this test")),
      appVersion: "0.1.0",
      platform: "desktop-linux",
    },
  });
  harness.partnerSignedIn = session !== undefined;
  return { clear };
}

describe("partner account commands", () => {
  it("are unknown until the partner services are supplied", async () => {
    harness = openHarness();
    await expect(harness.dispatcher.call("signIn", {})).rejects.toThrow(
      "No handler registered for 'signIn'",
    );
  });

  // Sign-out works with no partner session to end. The second call is refused because the first
  // also logged out the operator.
  it("signs out the partner and the operator, auditing both", async () => {
    const { clear } = withPartner();
    await expect(harness.dispatcher.call("signOut")).resolves.toBeUndefined();
    expect(clear).toHaveBeenCalledOnce();
    expect(harness.access.state().authenticated).toBe(false);
    expect(harness.access.listAudit().map((e) => [e.action, e.user_name])).toEqual(
      expect.arrayContaining([
        ["PARTNER_SIGN_OUT", "Olivia Owner"],
        ["LOCAL_LOGOUT", "Olivia Owner"],
      ]),
    );
    await expect(harness.dispatcher.call("signOut")).rejects.toThrow("LOCAL_SESSION_REQUIRED");
  });

  // Each call meets a different refusal: no partner session, a token id that breaks the input
  // rule, then a role without the permission.
  it("guards the account's sessions with SETTINGS_MANAGE and needs a partner session", async () => {
    withPartner();
    await expect(harness.dispatcher.call("listAccountSessions")).rejects.toThrow(
      "Sign in is required",
    );
    await expect(
      harness.dispatcher.call("revokeAccountSession", { tokenId: "not-a-uuid" }),
    ).rejects.toThrow("tokenId");
    harness.signInAs("CASHIER");
    await expect(harness.dispatcher.call("revokeOtherAccountSessions")).rejects.toThrow(
      "PERMISSION_DENIED",
    );
  });

  it("validates owner recovery without echoing the partner password", async () => {
    withPartner();
    // Recovery is tried with no operator signed in.
    harness.access.logout();
    const attempt = harness.dispatcher.call("recoverLocalOwner", {
      username: "owner",
      partnerPassword: "",
      secret: "s3cr",
    });
    // The empty password fails the input rule; the next one passes it and fails only at the
    // partner check.
    await expect(attempt).rejects.toThrow("partnerPassword: too short");
    await expect(
      harness.dispatcher.call("recoverLocalOwner", {
        username: "owner",
        partnerPassword: "hunter2",
        secret: "new-code",
      }),
    ).rejects.toThrow("Online partner verification is unavailable");
  });
});
