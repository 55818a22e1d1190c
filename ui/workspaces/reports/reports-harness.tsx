// A page that draws the real frame on a scripted bridge, for the reports browser tests. The
// operator is signed in; the query picks the language (?lang=ar) and whether the operator may
// see the team (?team=0). Tests script the answers and hold calls through window.reportsHarness.
import "@fontsource/urbanist/400.css";
import "@fontsource/urbanist/600.css";
import "@fontsource/urbanist/700.css";
import "@fontsource/zain/400.css";
import "@fontsource/zain/700.css";
import "../../../resources/styles.css";
import "../../frame/frame.css";
import { createRoot } from "react-dom/client";
import type {
  AppState,
  CashSession,
  OverviewReport,
  Permission,
  WorkerActivityReport,
} from "../../../main/ipc/contracts/index.js";
import { App } from "../../frame/App.js";
import { workspaces } from "../index.js";

export interface ReportsHarness {
  overview: OverviewReport | null;
  activity: WorkerActivityReport | null;
  session: CashSession | null;
  history: CashSession[];
  calls: { key: string; arg: unknown }[];
  /** The next call of that command fails with the message. */
  failNext: Record<string, string>;
  /** Calls of these commands wait, their answers taken when called, until released. */
  hold: string[];
  /** Releases the held calls of a command, the one at `index` among them (first by default). */
  release(key: string, index?: number): void;
  held(key: string): number;
}

const query = new URLSearchParams(location.search);
const language = query.get("lang") === "ar" ? "ar" : "en";
const permissions: Permission[] = ["POS_SELL", "REGISTER_MANAGE", "REPORTS_VIEW"];
if (query.get("team") !== "0") permissions.push("USERS_MANAGE");

const state: AppState = {
  authenticated: true,
  user: null,
  partner: { companyName: "Corner Shop" },
  device: null,
  lastSyncAt: null,
  lastSyncError: null,
  offlineUntil: null,
  offlineAllowed: true,
  pendingChanges: 0,
  capabilities: [],
  localAccess: {
    setupRequired: false,
    authenticated: true,
    remembered: false,
    permissions,
    user: {
      id: "op",
      name: "Sara",
      username: "sara",
      role: "OWNER",
      permissions,
      active: true,
      createdAt: "2027-01-01T00:00:00.000Z",
      lastLoginAt: null,
    },
  },
  lastBackupError: null,
} as AppState;

const waiting = new Map<string, (() => void)[]>();
const harness: ReportsHarness = {
  overview: null,
  activity: null,
  session: null,
  history: [],
  calls: [],
  failNext: {},
  hold: [],
  release(key, index = 0) {
    const list = waiting.get(key) ?? [];
    list.splice(index, 1)[0]?.();
  },
  held: (key) => waiting.get(key)?.length ?? 0,
};
(window as unknown as { reportsHarness: ReportsHarness }).reportsHarness = harness;

let counter = 0;
function answer(key: string, arg: unknown): unknown {
  switch (key) {
    case "getState":
      return state;
    case "getSettings":
      return { deploymentConfigured: "true", deploymentMode: "solo", language };
    case "updateStatus":
      return { status: "idle" };
    case "getOverview":
      return harness.overview;
    case "workerActivity":
      return harness.activity;
    // The till, shown first, sells from an empty shop.
    case "listProducts":
      return [];
    case "listCatalog":
      return { niches: [], categories: [], productTypes: [], brands: [] };
    case "getCashSession":
      return harness.session;
    case "listCashSessions":
      return harness.history;
    case "openCashSession": {
      const { openingAmount } = arg as { openingAmount: number };
      harness.session = {
        local_id: `session-${++counter}`,
        status: "OPEN",
        opening_amount: openingAmount,
        expected_cash: openingAmount,
        opened_at: new Date().toISOString(),
        note: null,
        difference: null,
      } as CashSession;
      harness.history = [harness.session, ...harness.history];
      return harness.session;
    }
    case "closeCashSession": {
      const { countedCash } = arg as { countedCash: number };
      const open = harness.session;
      if (!open) throw new Error("Open the register before closing it");
      const closed = {
        ...open,
        status: "CLOSED",
        counted_cash: countedCash,
        difference: countedCash - open.expected_cash,
      };
      harness.history = harness.history.map((row) =>
        row.local_id === open.local_id ? closed : row,
      );
      harness.session = null;
      return closed;
    }
    default:
      return null;
  }
}

function call(key: string, arg?: unknown): Promise<unknown> {
  harness.calls.push({ key, arg: arg === undefined ? undefined : structuredClone(arg) });
  const failure = harness.failNext[key];
  if (failure !== undefined) delete harness.failNext[key];
  const settle = () => {
    if (failure !== undefined) return Promise.reject(new Error(failure));
    try {
      return Promise.resolve(structuredClone(answer(key, arg) ?? null));
    } catch (error) {
      return Promise.reject(error);
    }
  };
  if (!harness.hold.includes(key)) return settle();
  // The answer is taken now, as the background would have read it; it arrives on release.
  const result = settle();
  result.catch(() => undefined);
  return new Promise((resolve, reject) => {
    const list = waiting.get(key) ?? [];
    list.push(() => result.then(resolve, reject));
    waiting.set(key, list);
  });
}

const pos: Record<string, unknown> = { call };
for (const name of [
  "onUpdateStatus",
  "onSoftRefresh",
  "onDataSyncComplete",
  "onRealtimeOrder",
  "onCashSessionAutoClosed",
  "onOpenOrderNotification",
]) {
  pos[name] = () => () => undefined;
}
(window as unknown as { pos: unknown }).pos = pos;

const root = document.getElementById("root");
if (root) createRoot(root).render(<App workspaces={workspaces} />);
