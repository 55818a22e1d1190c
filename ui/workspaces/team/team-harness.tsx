// A page that draws the team workspace on a scripted bridge, for the browser tests. The bridge
// keeps the operators in the page and refuses what the store would. The query picks the
// language (?lang=ar) and whether the operator may view invoices (?invoices=0). Tests steer it
// through window.teamHarness.
import "@fontsource/urbanist/400.css";
import "@fontsource/urbanist/700.css";
import "@fontsource/zain/400.css";
import "@fontsource/zain/700.css";
import "../../../resources/styles.css";
import { StrictMode, useState } from "react";
import { createRoot } from "react-dom/client";
import {
  normalizeUsername,
  permissions,
  rolePermissions,
  type AuditEntry,
  type Role,
} from "../../../main/ipc/contracts/access.js";
import type { Pos } from "../../../main/ipc/contracts/index.js";
import type { WorkerActivityReport } from "../../../main/ipc/contracts/reports.js";
import type { AppState, LocalUser } from "../../../main/ipc/contracts/state.js";
import { LanguageProvider } from "../../text/LanguageProvider.js";
import { languageOf } from "../../text/texts.js";
import { team } from "./index.js";

/**
 * Limited to the commands the page answers. The signatures come from Pos, so a contract change
 * shows up here as a type error.
 */
type TeamBridge = Pick<
  Pos,
  | "listLocalUsers"
  | "listAuditLogs"
  | "getAccessModel"
  | "getState"
  | "createLocalUser"
  | "updateLocalUser"
  | "resetLocalUserSecret"
  | "workerActivity"
  | "lookupInvoice"
  | "getSettings"
  | "previewInvoice"
>;

/**
 * One live object shared by the test and the bridge. Commands read its fields at call time, so a
 * test may replace a whole list, such as users, between two calls.
 */
export interface TeamHarness {
  users: LocalUser[];
  audit: AuditEntry[];
  actorRole: Role;
  /** Answers of workerActivity by the operator asked for ("all" for every operator). */
  activity: Record<string, WorkerActivityReport>;
  /**
   * Filled as each command starts, so refused and still-delayed calls are listed too.
   */
  calls: { key: string; arg: unknown }[];
  notices: string[];
  failNext: Record<string, string>;
  /** Delays of the next calls of a command, in milliseconds, taken in turn. */
  delays: Record<string, number[]>;
}

const query = new URLSearchParams(location.search);
const language = languageOf(query.get("lang"));
/**
 * Only the exact value 0 takes the permission away; without the parameter it is held.
 */
const canViewInvoices = query.get("invoices") !== "0";
document.documentElement.lang = language;
document.documentElement.dir = language === "ar" ? "rtl" : "ltr";

const harness: TeamHarness = {
  users: [],
  audit: [],
  actorRole: "OWNER",
  activity: {},
  calls: [],
  notices: [],
  failNext: {},
  delays: {},
};
(window as unknown as { teamHarness: TeamHarness }).teamHarness = harness;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
let counter = 100;
/**
 * The counter goes up before use, so the first id ends in 000000000101.
 */
const newId = () => `00000000-0000-4000-8000-${String(++counter).padStart(12, "0")}`;

/**
 * Every bridge command passes through here: record, wait, refuse or answer. Arguments and answers
 * are cloned, so the page never holds a reference into harness state, and a recorded argument
 * keeps the values it had at the call.
 */
async function command<T>(key: string, arg: unknown, answer: () => unknown): Promise<T> {
  harness.calls.push({ key, arg: arg === undefined ? undefined : structuredClone(arg) });
  // With delays of [300, 50] for a command, two calls made together finish in reverse order, which
  // lets a test produce a late, stale answer. Zero or an empty list means no wait.
  const wait = harness.delays[key]?.shift();
  if (wait) await sleep(wait);
  // Looked up after the wait, so of two overlapping calls the one that finishes waiting first
  // takes the failure. It is deleted before the throw, so a retry succeeds.
  const failure = harness.failNext[key];
  if (failure !== undefined) {
    delete harness.failNext[key];
    throw new Error(failure);
  }
  // The answer is computed only now: a refused command changes nothing, and a delayed list shows
  // the users as they are when the wait ends.
  return structuredClone(answer()) as T;
}

/**
 * For CUSTOM, filtering the known permissions drops unknown names and duplicates and keeps the
 * contract's order. Any other role ignores what was given and gets a copy of its own set.
 */
function stored(role: Role, given: readonly string[] | undefined) {
  return role === "CUSTOM"
    ? permissions.filter((p) => (given ?? []).includes(p))
    : [...rolePermissions[role]];
}

/**
 * Only the wanted name is normalized, so users seeded by a test must already carry normalized
 * usernames. An update passes its own id as the exception, so an operator can keep their name.
 */
function assertFree(username: string, except?: string) {
  const wanted = normalizeUsername(username);
  if (harness.users.some((u) => u.id !== except && u.username === wanted)) {
    throw new Error("UNIQUE constraint failed: local_users.username");
  }
}

const bridge: TeamBridge = {
  listLocalUsers: () => command("listLocalUsers", undefined, () => harness.users),
  listAuditLogs: () => command("listAuditLogs", undefined, () => harness.audit),
  getAccessModel: () =>
    command("getAccessModel", undefined, () => ({ permissions, rolePermissions })),
  // The signed-in operator is the first user, with the role replaced by actorRole.
  getState: () =>
    command<AppState>("getState", undefined, () => ({
      localAccess: {
        setupRequired: false,
        authenticated: true,
        remembered: false,
        user: { ...harness.users[0], role: harness.actorRole },
        permissions: [],
      },
    })),
  createLocalUser: (input) =>
    command("createLocalUser", input, () => {
      assertFree(input.username);
      const user: LocalUser = {
        id: newId(),
        name: input.name.trim(),
        username: normalizeUsername(input.username),
        role: input.role,
        permissions: stored(input.role, input.permissions),
        active: true,
        createdAt: "2027-01-01T09:00:00.000Z",
        lastLoginAt: null,
      };
      harness.users.push(user);
      return user;
    }),
  updateLocalUser: (input) =>
    command("updateLocalUser", input, () => {
      // Checked before the row is touched, so a refused rename leaves it whole.
      assertFree(input.username, input.id);
      const user = harness.users.find((u) => u.id === input.id)!;
      // Changes the row in place; id, createdAt and lastLoginAt stay.
      Object.assign(user, {
        name: input.name.trim(),
        username: normalizeUsername(input.username),
        role: input.role,
        permissions: stored(input.role, input.permissions),
        active: input.active,
      });
      return user;
    }),
  // Changes no user; the recorded call is its only trace.
  resetLocalUserSecret: (input) => command("resetLocalUserSecret", input, () => undefined),
  // Resolves to undefined unless the test has set a report for that operator, or under "all".
  workerActivity: (input) =>
    command("workerActivity", input, () => harness.activity[input.operatorId ?? "all"]),
  lookupInvoice: (input) =>
    command("lookupInvoice", input, () => ({
      source: "POS",
      id: "sale-1",
      number: input.reference,
    })),
  getSettings: () => command("getSettings", undefined, () => ({ storeName: "Kivo" })),
  previewInvoice: (input) =>
    command(
      "previewInvoice",
      input,
      () => `<html><body><h1>Receipt ${input.id}</h1><p>Rose serum 1,200.00</p></body></html>`,
    ),
};
(window as unknown as { pos: TeamBridge }).pos = bridge;

/** Runs one of the workspace's palette entries as the frame would. */
(window as unknown as { runTeamPalette: (id: string) => void }).runTeamPalette = (id) => {
  const entry = team.palette.find((p) => p.id === id);
  // An unknown id, or an entry without run, does nothing.
  entry?.run?.({ events: window } as never);
};

function Page() {
  const [notice, setNotice] = useState("");
  const onNotice = (text: string) => {
    // The list keeps every notice, while the status element shows just the latest.
    harness.notices.push(text);
    setNotice(text);
  };
  return (
    <LanguageProvider language={language}>
      <div style={{ padding: 24 }}>
        <div className="harness-notice" role="status">
          {notice}
        </div>
        <team.Screen
          inputs={{
            onNotice,
            onNoticeResolved: () => undefined,
            onChanged: () => undefined,
            onNavigate: () => undefined,
            // Independent of actorRole: everything except INVOICES_VIEW is always granted.
            holds: (p) => p !== "INVOICES_VIEW" || canViewInvoices,
            capabilities: [],
            settings: {},
            onSettingsChange: () => undefined,
            onSignOut: () => undefined,
          }}
        />
      </div>
    </LanguageProvider>
  );
}

// Rendering waits for this call, so a test can fill the harness first. In development StrictMode
// runs mount effects twice, so commands sent on mount can appear twice in calls.
(window as unknown as { mountTeam: () => void }).mountTeam = () => {
  createRoot(document.getElementById("root")!).render(
    <StrictMode>
      <Page />
    </StrictMode>,
  );
};
