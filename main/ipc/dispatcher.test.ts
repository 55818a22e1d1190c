/*
 * Runs commands through the dispatcher against a harness with its own store, operators, log and
 * sync counter. The first group pins the order of the wrapper's steps: registration, permission,
 * capability, input and body, then the audit entry and the delayed synchronisation. Later groups
 * cover single commands. Many refusal tests send input that is also wrong, so the error that comes
 * back shows which check ran first, and compare table dumps to show that nothing was written.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WINDOW_SETTING_KEYS } from "../domain/settings-keys.js";
import { defineCommand, type CommandRecord } from "./commands/define.js";
import { allCommands } from "./commands/index.js";
import { dumpTables, openHarness, type Harness } from "./commands/test-support.js";
import { settingKeys } from "./contracts/settings.js";

/**
 * Each test opens its own harness because the options differ. The hook below closes whichever was
 * assigned last, so a test should open just one; `?.` covers a test that fails before opening it.
 */
let harness: Harness;
afterEach(() => {
  // Fake timers from the synchronisation tests would otherwise carry over into the tests that
  // follow.
  vi.useRealTimers();
  harness?.close();
});

/**
 * Lets a test give a command a stub body, while the permission, capability, audit and sync rules
 * of its contract still apply.
 */
function withCommands(...extra: CommandRecord[]): Harness {
  harness = openHarness({ commands: [...allCommands, ...extra] });
  return harness;
}

/**
 * Entries are named in upper case with hyphens, so `adjustStock` appears as ADJUST-STOCK.
 */
const auditActions = (h: Harness) => h.access.listAudit().map((entry) => entry.action);

describe("the wrapper", () => {
  it("fails unknown keys, and command keys without a body, as unregistered", async () => {
    harness = openHarness();
    await expect(harness.dispatcher.call("dropTables", {})).rejects.toThrow(
      "No handler registered for 'dropTables'",
    );
    // A plain property lookup on an object would find its prototype under this name and take it
    // for a command.
    await expect(harness.dispatcher.call("__proto__", {})).rejects.toThrow("No handler registered");
    // `installUpdate` has a contract, but this harness gives it no body; the contract alone must
    // not make it callable.
    await expect(harness.dispatcher.call("installUpdate", undefined)).rejects.toThrow(
      "No handler registered for 'installUpdate'",
    );
  });

  it("checks the permission before the body and the input", async () => {
    const body = vi.fn();
    withCommands(defineCommand("getOverview", { handler: body }));
    harness.access.logout();
    await expect(harness.dispatcher.call("getOverview", { from: 12 })).rejects.toThrow(
      "LOCAL_SESSION_REQUIRED",
    );
    // With an operator signed in the refusal changes: a missing session and a missing permission
    // are told apart.
    harness.signInAs("CASHIER");
    await expect(harness.dispatcher.call("getOverview", { from: 12 })).rejects.toThrow(
      "PERMISSION_DENIED",
    );
    expect(body).not.toHaveBeenCalled();
  });

  it("refuses a cashier's settings write and writes nothing", async () => {
    harness = openHarness();
    harness.signInAs("CASHIER");
    // Taken after signing in, so that whatever signing in stores doesn't count as a change.
    const before = dumpTables(harness.store);
    await expect(harness.dispatcher.call("updateSettings", { theme: "dark" })).rejects.toThrow(
      "PERMISSION_DENIED",
    );
    expect(dumpTables(harness.store)).toEqual(before);
  });

  // Several rows sit one step outside a limit: 24 against a least width of 25, 101 against a
  // greatest height of 100, 0 against a least timeout of 1.
  it.each([
    ["a colour the colour field cannot show", { primaryColor: "red" }, "primaryColor"],
    ["a logo that is a web address", { storeLogo: "https://example.test/logo.png" }, "storeLogo"],
    ["a logo of another image type", { storeLogo: "data:image/gif;base64,R0lGOD==" }, "storeLogo"],
    ["a label narrower than 25 mm", { labelWidth: "24" }, "labelWidth"],
    ["a label taller than 100 mm", { labelHeight: "101" }, "labelHeight"],
    ["a paper width that is not a number", { receiptPaperWidth: "wide" }, "receiptPaperWidth"],
    ["no lock time", { localSessionTimeout: "0" }, "localSessionTimeout"],
    ["a gateway that is not http(s)", { gatewayUrl: "ftp://10.0.0.2:3510" }, "gatewayUrl"],
  ])("refuses %s and writes nothing of the call", async (_label, bad, field) => {
    harness = openHarness();
    harness.signInAs("OWNER");
    const before = dumpTables(harness.store);
    // The valid `theme` is sent along with the bad value to show that one fault refuses the whole
    // call, not just its own key.
    await expect(
      harness.dispatcher.call("updateSettings", { theme: "dark", ...bad }),
    ).rejects.toThrow(`Invalid input: ${field}:`);
    expect(dumpTables(harness.store)).toEqual(before);
  });

  it("stores the accepted forms, and an empty value as the default", async () => {
    harness = openHarness();
    harness.signInAs("OWNER");
    // The label sizes sit on the limits themselves, 100 for the width and 15 for the height, to
    // show that both ends are included.
    const accepted = {
      primaryColor: "#A93660",
      storeLogo: "data:image/svg+xml;base64,PHN2Zy8+",
      labelWidth: "100",
      labelHeight: "15",
      receiptPaperWidth: "58",
      localSessionTimeout: "60",
      gatewayUrl: "https://gateway.shop.test:3510",
    };
    expect(await harness.dispatcher.call("updateSettings", accepted)).toMatchObject(accepted);
    // The same keys again with empty text, which the value rules must let through although it is
    // neither a number, a colour nor an address.
    const emptied = Object.fromEntries(Object.keys(accepted).map((key) => [key, ""]));
    expect(await harness.dispatcher.call("updateSettings", emptied)).toMatchObject(emptied);
  });

  it("audits after success only, naming the operator current after the body", async () => {
    harness = openHarness();
    harness.signInAs("OWNER");
    await harness.dispatcher.call("updateSettings", { theme: "dark" });
    // One character over the limit of 3,000,000. This second call fails, so the single entry
    // expected below must come from the first.
    await expect(
      harness.dispatcher.call("updateSettings", { theme: "x".repeat(3_000_001) }),
    ).rejects.toThrow("theme: Too big");
    const entries = harness.access.listAudit().filter((e) => e.action === "UPDATE-SETTINGS");
    expect(entries).toHaveLength(1);
    expect(entries[0]).toMatchObject({
      user_name: "Olivia Owner",
      entity_type: null,
      details_json: null,
    });
  });

  it("answers the result when the audit write fails, and logs it", async () => {
    harness = openHarness();
    harness.signInAs("OWNER");
    // Makes the audit write fail while the settings table stays usable. By then the setting is
    // already stored, so an error would wrongly tell the caller that nothing was saved.
    harness.store.db.exec("DROP TABLE audit_logs");
    const answer = (await harness.dispatcher.call("updateSettings", { theme: "dark" })) as Record<
      string,
      string
    >;
    expect(answer.theme).toBe("dark");
    expect(harness.logged.map((l) => l.message)).toEqual([
      "Audit entry UPDATE-SETTINGS could not be written",
    ]);
  });

  it("checks the capability after the permission and before later checks, reading bad text as none", async () => {
    const before = vi.fn();
    withCommands(
      defineCommand("createCustomOrderQuotation", { before, handler: () => "ran" as never }),
    );
    harness.signInAs("OWNER");
    // The first round stores nothing. The others store text that isn't JSON, JSON that isn't a
    // list, and a proper list without the needed name; each must count as lacking the capability.
    for (const stored of [undefined, "not json", '{"QUOTATIONS":true}', '["GIFT_BUILDER"]']) {
      if (stored !== undefined) harness.store.setSetting("capabilities", stored);
      await expect(harness.dispatcher.call("createCustomOrderQuotation", {})).rejects.toThrow(
        "CAPABILITY_REQUIRED:QUOTATIONS",
      );
    }
    expect(before).not.toHaveBeenCalled();
    harness.store.setSetting("capabilities", '["QUOTATIONS"]');
    await expect(
      harness.dispatcher.call("createCustomOrderQuotation", {
        id: "c1",
        lines: [{ name: "Box", quantity: 1, unitPrice: 3 }],
      }),
    ).resolves.toBe("ran");
    // Exactly one call, from the round that had the capability: the four refused rounds stopped
    // before this hook.
    expect(before).toHaveBeenCalledOnce();
  });
});

describe("follow-up synchronisation", () => {
  beforeEach(() => {
    // Must come before the command is called, or its delay would be set on the real clock and the
    // advances below would not move it.
    vi.useFakeTimers();
  });

  it("runs once, 400 ms after the last of a burst; a failing command asks for none", async () => {
    let fail = false;
    withCommands(
      defineCommand("adjustStock", {
        // Reads `fail` at each call, so one registered command can first succeed and later fail.
        handler: () => {
          if (fail) throw new Error("Insufficient stock");
          return "adjusted" as never;
        },
      }),
    );
    harness.signInAs("OWNER");
    const input = { productLocalId: "p1", mode: "SET", quantity: 2, reason: "count" };
    // Calls fall at 0, 100 and 200 ms, and the loop ends at 300 ms. The last call makes the
    // synchronisation due at 600 ms.
    for (let i = 0; i < 3; i += 1) {
      await harness.dispatcher.call("adjustStock", input);
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(harness.syncRequests).toBe(0);
    // Reaches 599 ms. A delay counted from the first call would have fired at 400 ms, so a count
    // of zero shows that each call restarts the wait.
    await vi.advanceTimersByTimeAsync(299);
    expect(harness.syncRequests).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(harness.syncRequests).toBe(1);

    fail = true;
    await expect(harness.dispatcher.call("adjustStock", input)).rejects.toThrow(
      "Insufficient stock",
    );
    // Well past the 400 ms delay, so a request made by the failed call would have shown up by now.
    await vi.advanceTimersByTimeAsync(1000);
    expect(harness.syncRequests).toBe(1);
    // Three entries for four calls: the one that threw leaves none.
    expect(auditActions(harness).filter((a) => a === "ADJUST-STOCK")).toHaveLength(3);
  });

  it("is cancelled by dispose", async () => {
    withCommands(defineCommand("adjustStock", { handler: () => "adjusted" as never }));
    harness.signInAs("OWNER");
    await harness.dispatcher.call("adjustStock", {
      productLocalId: "p",
      mode: "SET",
      quantity: 1,
      reason: "ok",
    });
    // Called while the 400 ms wait is still running, so there is a pending request to cancel.
    harness.dispatcher.dispose();
    await vi.advanceTimersByTimeAsync(1000);
    expect(harness.syncRequests).toBe(0);
  });
});

describe("manual synchronisation", () => {
  it("passes forceRetry, false when absent, and audits SYNC", async () => {
    const runs: boolean[] = [];
    harness = openHarness({
      runSync: (forceRetry) => {
        runs.push(forceRetry);
        // Runs when the synchronisation is asked for, by which time `harness` has been assigned.
        return Promise.resolve(harness.dispatcher.state());
      },
    });
    harness.signInAs("OWNER");
    // The whole input is optional, so the default inside the object schema doesn't apply here;
    // `false` has to be supplied after parsing.
    await harness.dispatcher.call("sync");
    await harness.dispatcher.call("sync", { forceRetry: true });
    await expect(harness.dispatcher.call("sync", { forceRetry: "yes" })).rejects.toThrow(
      "forceRetry",
    );
    // The call with "yes" is missing from the list: text isn't converted to a boolean, and the
    // refusal comes before the run.
    expect(runs).toEqual([false, true]);
    expect(auditActions(harness).filter((a) => a === "SYNC")).toHaveLength(2);
    harness.signInAs("STOCK_CLERK");
    await expect(harness.dispatcher.call("sync")).rejects.toThrow("PERMISSION_DENIED");
  });
});

describe("state and settings", () => {
  it("answers getState, getSettings and configureDeployment with nobody signed in", async () => {
    harness = openHarness();
    harness.access.logout();
    // `getState` declares no input, so a stray argument is ignored rather than refused.
    const state = (await harness.dispatcher.call("getState", "ignored")) as Record<string, unknown>;
    // Pins the order as well as the names, so a field added to `AppState` has to be added here
    // too.
    expect(Object.keys(state)).toEqual([
      "authenticated",
      "user",
      "partner",
      "device",
      "lastSyncAt",
      "lastSyncError",
      "offlineUntil",
      "offlineAllowed",
      "pendingChanges",
      "capabilities",
      "localAccess",
      "lastBackupError",
    ]);
    expect(state.localAccess).toMatchObject({ setupRequired: false, authenticated: false });
    // The failure the scheduler keeps is read at each call, so a later failure shows too.
    expect(state.lastBackupError).toBeNull();
    harness.store.setSetting("lastBackupError", "ENOSPC: no space left on device");
    expect(await harness.dispatcher.call("getState")).toMatchObject({
      lastBackupError: "ENOSPC: no space left on device",
    });
    harness.store.deleteSetting("lastBackupError");
    const settings = (await harness.dispatcher.call("getSettings", undefined)) as Record<
      string,
      string
    >;
    expect(Object.keys(settings)).toEqual([...settingKeys, "endpoint"]);
    // Settings that were never stored are answered as empty text instead of being left out.
    expect(new Set(Object.values(settings))).toEqual(new Set([""]));
    await expect(
      harness.dispatcher.call("configureDeployment", { mode: "solo" }),
    ).resolves.toBeTruthy();
  });

  it("whitelists exactly the window's keys", () => {
    // Sorted copies, because the two lists need the same keys but not the same order.
    expect([...settingKeys].sort()).toEqual([...WINDOW_SETTING_KEYS].sort());
  });

  it("writes only whitelisted keys and answers the 39 of them", async () => {
    harness = openHarness();
    harness.signInAs("OWNER");
    const answer = (await harness.dispatcher.call("updateSettings", {
      secureSession: "forged",
      theme: "dark",
      capabilities: '["QUOTATIONS"]',
    })) as Record<string, string>;
    // Unlike `getSettings`, this answer has no `endpoint`. The unlisted keys don't fail the call;
    // they are just not written, as the store checks below show.
    expect(Object.keys(answer)).toEqual([...settingKeys]);
    expect(answer.theme).toBe("dark");
    expect(harness.store.getSetting("secureSession")).toBeUndefined();
    expect(harness.store.getSetting("capabilities")).toBeUndefined();
  });

  it("chooses the deployment once, requires an address for multi, and answers only the window's map", async () => {
    harness = openHarness();
    harness.access.login("owner", "owner-code", true);
    harness.access.logout();
    // Puts a value into the store that must not reach the window, which the check of the answer's
    // keys further down relies on.
    harness.store.setSetting("secureSession", "sealed-session");
    const before = dumpTables(harness.store);
    await expect(harness.dispatcher.call("configureDeployment", { mode: "multi" })).rejects.toThrow(
      "GATEWAY_URL_REQUIRED",
    );
    // The refused choice leaves nothing behind, so the deployment still counts as open and the
    // next call can make it.
    expect(dumpTables(harness.store)).toEqual(before);
    const answer = (await harness.dispatcher.call("configureDeployment", {
      mode: "multi",
      gatewayUrl: "http://127.0.0.1:3510/",
    })) as Record<string, string>;
    // The address was sent with a trailing slash and comes back without it.
    expect(answer).toMatchObject({
      deploymentMode: "multi",
      deploymentConfigured: "true",
      gatewayUrl: "http://127.0.0.1:3510",
    });
    expect(Object.keys(answer)).toEqual([...settingKeys, "endpoint"]);
    await expect(harness.dispatcher.call("configureDeployment", { mode: "solo" })).rejects.toThrow(
      "DEPLOYMENT_ALREADY_CONFIGURED",
    );
    // `null` is no valid input either, yet the answer is the same: the state is checked before the
    // input is parsed.
    await expect(harness.dispatcher.call("configureDeployment", null)).rejects.toThrow(
      "DEPLOYMENT_ALREADY_CONFIGURED",
    );
  });
});

describe("copying text", () => {
  // Returns the list that successful writes are added to. With an `outcome` the write throws
  // before adding, so the list stays empty.
  function withClipboard(outcome?: Error) {
    const copied: string[] = [];
    harness = openHarness({
      clipboard: {
        writeText: async (text) => {
          if (outcome) throw outcome;
          copied.push(text);
        },
      },
    });
    return copied;
  }

  it("puts a signed-in operator's text of up to 10,000 characters on the clipboard, as given", async () => {
    const copied = withClipboard();
    harness.signInAs("CASHIER");
    const configuration = "STORE_ID=s-1\nCLOUD_GATEWAY_URL=https://g.test\nGATEWAY_TOKEN=tok";
    // Covers both ends of the allowed length, 10,000 characters and none, as well as line breaks
    // and Arabic text, which must arrive unchanged.
    for (const text of ["x".repeat(10_000), configuration, "متجر الورود", ""]) {
      await expect(harness.dispatcher.call("copyText", text)).resolves.toBeUndefined();
    }
    expect(copied).toEqual(["x".repeat(10_000), configuration, "متجر الورود", ""]);
  });

  it.each([
    ["10,001 characters", "x".repeat(10_001), "Too big"],
    ["a number", 42, "expected string"],
    ["no argument", undefined, "expected string"],
    ["a record", { text: "STORE_ID=s-1" }, "expected string"],
    ["a list of texts", ["a", "b"], "expected string"],
  ])("refuses %s before the clipboard is touched", async (_name, input, report) => {
    const copied = withClipboard();
    harness.signInAs("OWNER");
    // Called once and awaited twice, so both expectations look at the same refusal.
    const refusal = harness.dispatcher.call("copyText", input);
    await expect(refusal).rejects.toThrow("Invalid input:");
    await expect(refusal).rejects.toThrow(report);
    expect(copied).toEqual([]);
  });

  it("asks for a signed-in operator, and passes the clipboard's failure on", async () => {
    // The clipboard fails from the start, so the first refusal also shows that the session is
    // checked before the clipboard is reached.
    withClipboard(new Error("CLIPBOARD_UNAVAILABLE"));
    harness.access.logout();
    await expect(harness.dispatcher.call("copyText", "text")).rejects.toThrow(
      "LOCAL_SESSION_REQUIRED",
    );
    // Being signed in is enough for `copyText`; no particular permission is asked for.
    harness.signInAs("STOCK_CLERK");
    await expect(harness.dispatcher.call("copyText", "text")).rejects.toThrow(
      "CLIPBOARD_UNAVAILABLE",
    );
  });
});

describe("local access commands", () => {
  it("sets up the owner only with a signed-in partner, before looking at the input", async () => {
    harness = openHarness();
    harness.store.db.exec("DELETE FROM local_users");
    harness.access.logout();
    // The `null` input would be refused as well, so this message shows that the partner check
    // comes first.
    await expect(harness.dispatcher.call("setupLocalOwner", null)).rejects.toThrow(
      "Online partner sign-in is required",
    );
    harness.partnerSignedIn = true;
    const state = (await harness.dispatcher.call("setupLocalOwner", {
      name: "Nadia",
      username: "Nadia",
      secret: "abcd",
      role: "CASHIER",
    })) as { localAccess: { user: { username: string; role: string } } };
    // The submitted role CASHIER is overruled, since the first operator must be the owner, and the
    // username is stored in lower case.
    expect(state.localAccess.user).toMatchObject({ username: "nadia", role: "OWNER" });
  });

  it("signs in, keeps a blank-free lower-case username and refuses one with a blank", async () => {
    harness = openHarness();
    harness.signInAs("OWNER");
    await expect(
      harness.dispatcher.call("createLocalUser", {
        name: "Sam",
        username: "sa m",
        secret: "1234",
        role: "CASHIER",
      }),
    ).rejects.toThrow("username: Use only letters");
    const user = (await harness.dispatcher.call("createLocalUser", {
      name: "Sam",
      username: "SamK",
      secret: "1234",
      role: "CASHIER",
      active: false,
    })) as { username: string; active: boolean };
    // `active: false` was sent but has no effect: a new operator starts out active.
    expect(user).toMatchObject({ username: "samk", active: true });
    await expect(
      harness.dispatcher.call("createLocalUser", {
        name: "Cee",
        username: "cee",
        secret: "1234",
        role: "CUSTOM",
      }),
    ).rejects.toThrow("A custom role needs at least one permission");
    // Blanks around the name and its upper case are dropped before the lookup, and the extra
    // `operatorId` doesn't decide who is signed in.
    const state = (await harness.dispatcher.call("localLogin", {
      username: " SAMK ",
      secret: "1234",
      operatorId: "forged",
    })) as { localAccess: { user: { username: string } } };
    expect(state.localAccess.user.username).toBe("samk");
    // The login replaced the owner with the cashier Sam, so a command meant for the owner is now
    // denied.
    await expect(harness.dispatcher.call("getAccessModel", undefined)).rejects.toThrow(
      "PERMISSION_DENIED",
    );
  });

  it("answers the access model as copies", async () => {
    harness = openHarness();
    harness.signInAs("OWNER");
    const model = (await harness.dispatcher.call("getAccessModel", undefined)) as {
      permissions: string[];
      rolePermissions: Record<string, string[]>;
    };
    expect(model.permissions).toHaveLength(15);
    // The custom role brings no permissions of its own, which is why creating such an operator
    // without a list is refused.
    expect(model.rolePermissions.CUSTOM).toEqual([]);
    // Changes the answered model and then acts as a cashier. If the answer shared its arrays with
    // the access rules, this push would hand every cashier the permission.
    model.rolePermissions.CASHIER!.push("USERS_MANAGE");
    harness.signInAs("CASHIER");
    await expect(harness.dispatcher.call("listLocalUsers", undefined)).rejects.toThrow(
      "PERMISSION_DENIED",
    );
  });
});
