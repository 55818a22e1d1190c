/*
 * Exercises the rules behind the frame without rendering it: plain inputs go into functions for
 * workspace access, frame state, page look, header texts, register exit, image addresses and
 * device names, and the results are compared. The permission lists and the signed-in state builder
 * at the top feed the access, reducer and header cases. State passes through the reducer one
 * action at a time, so cases with several steps depend on the order of their dispatches. Cases
 * that need a browser answer or an event channel pass in a callback or a fresh event target
 * instead.
 */
import { describe, expect, it } from "vitest";
import { assetSrc } from "./assets.js";
import { deviceName } from "./device-name.js";
import { frameReducer, initialFrameState, type FrameState } from "./frame-state.js";
import {
  homeGreeting,
  operatorInitial,
  storeName,
  syncPill,
  updateButton,
} from "./header-model.js";
import { onSafeExitRequest, requestSafeExit } from "./register-events.js";
import { brandColor, contrastTextColor, pageLook } from "./theme.js";
import { initialSessionState, type AppState, type Permission, type Role } from "./types.js";
import {
  firstPermittedWorkspace,
  landingWorkspace,
  reachableWorkspaces,
  type WorkspaceId,
} from "./workspaces.js";

/**
 * These four permissions open just three workspaces besides home, so a permission need not add a
 * workspace of its own.
 */
const CASHIER: Permission[] = ["POS_SELL", "REGISTER_MANAGE", "ORDERS_VIEW", "INVOICES_VIEW"];
/**
 * INVENTORY_VIEW has to stay in this list for the clerk to land on stock; a clerk holding only
 * STOCK_RECEIVE lands on home.
 */
const CLERK: Permission[] = [
  "INVENTORY_VIEW",
  "INVENTORY_MANAGE",
  "STOCK_RECEIVE",
  "CATALOG_REQUEST",
];

/**
 * Spreads extra before localAccess, so a case can override capabilities, device or sync fields but
 * never the local session. The same permissions array is placed on both the session and the user,
 * which keeps the two in agreement.
 */
function signedIn(role: Role, permissions: Permission[], extra: Partial<AppState> = {}): AppState {
  return {
    ...initialSessionState,
    authenticated: true,
    ...extra,
    localAccess: {
      setupRequired: false,
      authenticated: true,
      remembered: false,
      permissions,
      user: {
        id: "u1",
        name: "Amina",
        username: "amina",
        role,
        permissions,
        active: true,
        createdAt: "2027-01-01T00:00:00.000Z",
        lastLoginAt: null,
      },
    },
  };
}

describe("workspace reachability", () => {
  it("offers home first, then the permitted workspaces in the table's order", () => {
    expect(reachableWorkspaces(CASHIER, []).map((w) => w.id)).toEqual([
      "home",
      "pos",
      "orders",
      "sales",
    ]);
  });

  // Custom orders need two keys at once, the operator's permission and the shop's capability. The
  // rows drop or swap one key at a time, so a check that looked at only one of them would fail
  // here.
  it.each<[string, Permission[], string[], boolean]>([
    ["no custom-orders permission", ["POS_SELL"], ["CUSTOM_ORDERS"], false],
    ["permission without the capability", ["CUSTOM_ORDERS_VIEW"], [], false],
    ["permission with another capability", ["CUSTOM_ORDERS_VIEW"], ["QUOTATIONS"], false],
    ["permission and capability", ["CUSTOM_ORDERS_VIEW"], ["CUSTOM_ORDERS"], true],
  ])("custom orders with %s", (_label, permissions, capabilities, offered) => {
    expect(reachableWorkspaces(permissions, capabilities).some((w) => w.id === "gifts")).toBe(
      offered,
    );
  });

  // The role names a preferred workspace and the permissions must reach it, otherwise home is the
  // answer. A cashier with only INVOICES_VIEW therefore gets home rather than the first workspace
  // still open, and an owner gets home even while holding POS_SELL.
  it.each<[Role | null, Permission[], WorkspaceId]>([
    ["CASHIER", CASHIER, "pos"],
    ["CASHIER", ["INVOICES_VIEW"], "home"],
    ["STOCK_CLERK", CLERK, "stock"],
    ["STOCK_CLERK", ["STOCK_RECEIVE"], "home"],
    ["OWNER", [...CASHIER, ...CLERK], "home"],
    ["MANAGER", CASHIER, "home"],
    ["CUSTOM", ["POS_SELL"], "home"],
    [null, ["POS_SELL"], "home"],
  ])("a %s with %j lands on %s", (role, permissions, expected) => {
    expect(landingWorkspace(role ? { role } : null, permissions)).toBe(expected);
  });

  // The order of the workspace table decides, not the order of the permissions: SETTINGS_MANAGE
  // comes first in the first row, yet pos wins. Home is returned only when nothing else is open,
  // although it heads the reachable list.
  it.each<[Permission[], string[], WorkspaceId]>([
    [["SETTINGS_MANAGE", "POS_SELL"], [], "pos"],
    [["CUSTOM_ORDERS_VIEW", "ORDERS_VIEW"], ["CUSTOM_ORDERS"], "gifts"],
    [["CUSTOM_ORDERS_VIEW", "ORDERS_VIEW"], [], "orders"],
    [["INVENTORY_MANAGE", "STOCK_RECEIVE"], [], "barcodes"],
    [["CATALOG_REQUEST", "REPORTS_VIEW"], [], "reports"],
    [[], [], "home"],
  ])("first permitted of %j with %j is %s", (permissions, capabilities, expected) => {
    expect(firstPermittedWorkspace(permissions, capabilities)).toBe(expected);
  });
});

describe("frame state: landing and the guard", () => {
  // Landed defaults to true so that a following state action exercises the guard; with false, the
  // reducer would choose a landing workspace and hide what the guard does.
  const frameOf = (app: AppState, workspace: WorkspaceId, landed = true): FrameState => ({
    app,
    workspace,
    landed,
  });

  it.each<[Role, Permission[], WorkspaceId]>([
    ["CASHIER", CASHIER, "pos"],
    ["STOCK_CLERK", CLERK, "stock"],
    ["OWNER", [...CASHIER, ...CLERK, "SETTINGS_MANAGE"], "home"],
  ])("the first state of a signed-in %s lands on %s", (role, permissions, expected) => {
    const next = frameReducer(initialFrameState, {
      type: "state",
      state: signedIn(role, permissions),
    });
    expect(next).toMatchObject({ workspace: expected, landed: true });
  });

  it("lands once per sign-in: later refreshes keep the operator's workspace", () => {
    // The same state object is dispatched throughout, so only the landed flag and the signedIn
    // mark can explain a change of workspace.
    const cashier = signedIn("CASHIER", CASHIER);
    let frame = frameReducer(initialFrameState, { type: "state", state: cashier });
    frame = frameReducer(frame, { type: "show", workspace: "sales" });
    frame = frameReducer(frame, { type: "state", state: cashier });
    expect(frame.workspace).toBe("sales");
    // another operator signing in lands again
    frame = frameReducer(frame, { type: "state", state: cashier, signedIn: true });
    expect(frame.workspace).toBe("pos");
  });

  it("an ended local session clears the landed flag, so the next sign-in lands", () => {
    // The outer authenticated flag stays true while localAccess returns to its initial value. This
    // shows that the landed flag follows the local session and not the outer one.
    let frame = frameReducer(frameOf(signedIn("CASHIER", CASHIER), "sales"), {
      type: "state",
      state: { ...initialSessionState, authenticated: true },
    });
    expect(frame.landed).toBe(false);
    frame = frameReducer(frame, { type: "state", state: signedIn("CASHIER", CASHIER) });
    expect(frame.workspace).toBe("pos");
  });

  // Columns are the reason, the incoming state, the workspace being shown and the one expected
  // afterwards. A manager would land on home, yet the guard sends this one from sales to pos, so
  // the guard takes the first permitted workspace instead of the landing one.
  it.each<[string, AppState, WorkspaceId, WorkspaceId]>([
    ["a lost permission", signedIn("MANAGER", ["POS_SELL", "ORDERS_VIEW"]), "sales", "pos"],
    ["every permission lost", signedIn("CUSTOM", []), "sales", "home"],
    ["a stock clerk", signedIn("STOCK_CLERK", CLERK), "pos", "stock"],
    [
      "a lost capability",
      signedIn("MANAGER", ["CUSTOM_ORDERS_VIEW", "ORDERS_VIEW"], { capabilities: [] }),
      "gifts",
      "orders",
    ],
  ])("the guard moves off a workspace after %s", (_label, app, from, to) => {
    // The earlier state is an owner without permissions, whatever the row; the incoming state
    // alone decides whether the shown workspace survives.
    expect(
      frameReducer(frameOf(signedIn("OWNER", []), from), { type: "state", state: app }),
    ).toMatchObject({ workspace: to });
  });

  it("a synchronisation answer keeps the frame's local access and can trip the guard", () => {
    const app = signedIn("MANAGER", ["CUSTOM_ORDERS_VIEW", "POS_SELL"], {
      capabilities: ["CUSTOM_ORDERS"],
    });
    // Destructuring removes localAccess from the answer, so the reducer has to carry over its own.
    // Emptying capabilities in the same step closes gifts and leaves pos as the first permitted
    // workspace.
    const { localAccess: _dropped, ...sync } = { ...app, capabilities: [] as string[] };
    const next = frameReducer(frameOf(app, "gifts"), { type: "sync", sync });
    expect(next.app.localAccess).toBe(app.localAccess);
    expect(next.workspace).toBe("pos");
  });

  it("showing an unreachable or the current workspace changes nothing", () => {
    const frame = frameOf(signedIn("CASHIER", CASHIER), "pos");
    // Compares by identity: the reducer must hand back the very same object, not an equal copy,
    // because React skips an update when a reducer returns its current state.
    expect(frameReducer(frame, { type: "show", workspace: "settings" })).toBe(frame);
    expect(frameReducer(frame, { type: "show", workspace: "pos" })).toBe(frame);
  });

  it("a partner sign-out resets the state, the register and the landed flag", () => {
    const frame = frameOf(signedIn("OWNER", CASHIER), "home");
    expect(frameReducer(frame, { type: "partnerSignedOut" })).toEqual(initialFrameState);
  });
});

describe("page look", () => {
  // Light colours get the dark text and dark ones get white. Three-digit hex is understood as
  // well, while a colour name or a five-digit value falls back to white text.
  it.each([
    ["#ffffff", "#29151d"],
    ["#fff", "#29151d"],
    ["#000000", "#fff"],
    ["#a93660", "#fff"],
    ["blue", "#fff"],
    ["#12345", "#fff"],
  ])("contrast text on %s is %s", (color, expected) => {
    expect(contrastTextColor(color)).toBe(expected);
  });

  const allColors = () => true;
  // An empty value takes the default for the page's scheme, and #2F6FED is treated the same way.
  // Another stored colour such as #123456 is kept even on a dark page.
  it.each<[string, boolean, string]>([
    ["", false, "#a93660"],
    ["", true, "#d9829f"],
    ["#2F6FED", true, "#d9829f"],
    ["#A93660", false, "#a93660"],
    ["#123456", true, "#123456"],
  ])("brand colour for %j on a dark page %s is %s", (stored, dark, expected) => {
    expect(brandColor(stored, dark, allColors)).toBe(expected);
  });

  it("uses a stored colour only when the browser reads it as one", () => {
    const rejects = () => false;
    expect(brandColor("red; background: url(x)", false, rejects)).toBe("#a93660");
    expect(pageLook({ primaryColor: "}body{" }, false, null, rejects).primary).toBe("#a93660");
  });

  // Columns are the stored settings, whether the system is dark, the held language and the
  // expected part of the look. A held language beats the stored one, so stored ar with held en
  // gives en and ltr, and direction follows the language finally chosen.
  it.each<[Record<string, string>, boolean, string | null, object]>([
    [{}, false, null, { theme: "light", lang: "en", dir: "ltr" }],
    [{ theme: "system" }, true, null, { theme: "dark" }],
    [{ theme: "light" }, true, null, { theme: "light" }],
    [{ language: "ar" }, false, null, { lang: "ar", dir: "rtl" }],
    // an unknown stored language reads as English everywhere, the lang attribute included
    [{ language: "fr" }, false, null, { lang: "en", dir: "ltr" }],
    [{ language: "" }, false, "ar", { lang: "ar", dir: "rtl" }],
    [{ language: "ar" }, false, "en", { lang: "en", dir: "ltr" }],
  ])("settings %j (system dark %s, held %s) give %j", (settings, dark, held, expected) => {
    expect(pageLook(settings, dark, held, () => true)).toMatchObject(expected);
  });
});

describe("header texts", () => {
  const base = signedIn("OWNER", []);

  // An error outranks pending changes for the tone, but the label still shows the count. The title
  // starts with the device name, or Register without one, and gains the count only when changes
  // are pending.
  it.each<[Partial<AppState>, string, string, string]>([
    [{}, "", "Local only", "Register"],
    [{ pendingChanges: 1 }, "pending", "1 pending change", "Register · 1 pending change"],
    [{ pendingChanges: 3 }, "pending", "3 pending changes", "Register · 3 pending changes"],
    [
      { lastSyncError: "offline", pendingChanges: 2 },
      "error",
      "2 pending changes",
      "Register · 2 pending changes",
    ],
    [{ device: { name: "Till 1" }, lastSyncError: "x" }, "error", "Local only", "Till 1"],
  ])("sync pill for %j", (extra, tone, label, title) => {
    expect(syncPill({ ...base, ...extra }, "en")).toMatchObject({ tone, label, title });
  });

  it("shows the last synchronisation time with two-digit hour and minute", () => {
    const pill = syncPill({ ...base, lastSyncAt: "2027-01-01T08:05:00.000Z" }, "en");
    // Only the shape is matched, because the displayed hour depends on the time zone of the
    // machine running the test. The pattern is open at the end, so a locale suffix such as AM also
    // passes.
    expect(pill.label).toMatch(/^Synced \d{2}:\d{2}/);
  });

  // Expectations are partial, so a row checks only the fields it names. The percentage is rounded
  // for display, 42.6 becoming 43, and a failed check offers another check with the error text as
  // its title.
  it.each<[object, Partial<ReturnType<typeof updateButton>>]>([
    [{ status: "idle" }, { visible: false }],
    [{ status: "not-available", version: "1.0.0" }, { visible: false }],
    [
      { status: "checking" },
      { visible: true, disabled: true, spinner: true, label: "Checking for updates" },
    ],
    [
      { status: "available", version: "1.2.0" },
      { label: "Update available 1.2.0", action: "download" },
    ],
    [
      { status: "downloading", percent: 42.6 },
      { label: "Downloading update 43%", disabled: true },
    ],
    [
      { status: "downloaded", version: "1.2.0" },
      { label: "Restart to update", action: "install" },
    ],
    [
      { status: "error", error: "Feed unreachable" },
      { primary: false, title: "Feed unreachable", label: "Update check failed", action: "check" },
    ],
  ])("update button for %j", (status, expected) => {
    expect(updateButton(status as never, "en")).toMatchObject(expected);
  });

  it("greets by name, else by e-mail, else with nothing", () => {
    expect(homeGreeting(base, "en")).toBe("Welcome back, Amina");
    // Copies localAccess before clearing the user, so the shared base state stays intact for the
    // other cases.
    const noName = { ...base, localAccess: { ...base.localAccess, user: null } };
    expect(
      homeGreeting({ ...noName, user: { id: "p", email: "p@kivo.test", role: "PARTNER" } }, "en"),
    ).toBe("Welcome back, p@kivo.test");
    expect(homeGreeting(noName, "en")).toBe("Welcome back, ");
    expect(operatorInitial(noName)).toBe("K");
  });

  // The stored name is trimmed and wins over the partner's company name; an empty one counts as
  // unset. The last fallback contains a non-breaking space, so comparing it with an ordinary space
  // would fail.
  it.each<[Record<string, string>, Record<string, unknown> | null, string]>([
    [{ storeName: " Corner Shop " }, { companyName: "Partner Co" }, "Corner Shop"],
    [{ storeName: "" }, { companyName: "Partner Co" }, "Partner Co"],
    [{}, null, "Kivo\u00A0POS"],
  ])("store name from %j and partner %j", (settings, partner, expected) => {
    expect(storeName(settings, { ...base, partner })).toBe(expected);
  });
});

describe("leaving the register", () => {
  it("runs the step at once when no register takes the request", () => {
    const target = new EventTarget();
    let ran = 0;
    // The step runs synchronously, which is why the counter can be read on the next line without
    // waiting.
    requestSafeExit(() => ran++, target);
    expect(ran).toBe(1);
  });

  it("leaves the step to a register that takes the request", () => {
    const target = new EventTarget();
    const held: (() => void)[] = [];
    // The listener keeps the completion callback instead of calling it, as a register with
    // unfinished work would. The step then waits until that callback runs, and after off() the
    // next request finds no taker and runs at once, bringing the count to 2.
    const off = onSafeExitRequest((complete) => held.push(complete), target);
    let ran = 0;
    requestSafeExit(() => ran++, target);
    expect(ran).toBe(0);
    held[0]!();
    expect(ran).toBe(1);
    off();
    requestSafeExit(() => ran++, target);
    expect(ran).toBe(2);
  });
});

describe("small helpers", () => {
  // Parent segments are dropped, not resolved: products/%2e%2e/x.png becomes products/x.png,
  // whereas resolving it would lose products. Encoded dots and backslashes are handled like their
  // plain forms, while an https address passes through unchanged.
  it.each([
    ["kivo-asset://local/catalog-drafts/a.png", "/kivo-asset/local/catalog-drafts/a.png"],
    // the browser would resolve these out of the asset route
    ["kivo-asset://local/../../bridge.js", "/kivo-asset/local/bridge.js"],
    ["kivo-asset://local/products/%2e%2e/x.png", "/kivo-asset/local/products/x.png"],
    ["kivo-asset://local/products\\..\\x.png", "/kivo-asset/local/products/x.png"],
    ["https://cdn.example.com/p.webp", "https://cdn.example.com/p.webp"],
    ["", ""],
    [null, ""],
  ])("image address of %j", (value, expected) => {
    expect(assetSrc(value)).toBe(expected);
  });

  // Both Node's platform names and display names are recognised. Anything else yields the fixed
  // POS-Desktop, so unknown platform text never becomes part of the device name.
  it.each([
    ["Linux", "POS-Linux"],
    ["win32", "POS-Windows"],
    ["darwin", "POS-macOS"],
    ["macOS", "POS-macOS"],
    ["", "POS-Desktop"],
    [undefined, "POS-Desktop"],
    ["<script>", "POS-Desktop"],
  ])("device name for platform %j", (platform, expected) => {
    expect(deviceName(platform)).toBe(expected);
  });
});
