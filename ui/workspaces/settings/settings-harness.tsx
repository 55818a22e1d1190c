// A page that draws the settings workspace on a scripted bridge, for the browser tests. The page
// plays the frame: it holds the settings map, applies its theme, colour and language, and shows
// the notices. The bridge keeps a stored map and the gateway in the page. Tests steer it through
// window.settingsHarness and mount with window.mountSettings().
import "@fontsource/urbanist/400.css";
import "@fontsource/urbanist/700.css";
import "@fontsource/zain/400.css";
import "@fontsource/zain/700.css";
import "../../../resources/styles.css";
import { StrictMode, useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import { settingFaults } from "../../../main/domain/setting-values.js";
import type { GatewayStatus } from "../../../main/ipc/contracts/gateway.js";
import type { Pos } from "../../../main/ipc/contracts/index.js";
import type { AccountSession } from "../../../main/ipc/contracts/partner.js";
import type { AppState } from "../../../main/ipc/contracts/state.js";
import type { SystemPrinter } from "../../../main/ipc/contracts/printing.js";
import { settingKeys } from "../../../main/ipc/contracts/settings.js";
import { applyPageLook, pageLook } from "../../frame/theme.js";
import { LanguageProvider } from "../../text/LanguageProvider.js";
import { languageOf } from "../../text/texts.js";
import { settings as contribution } from "./index.js";

/**
 * One mutable object shared by the browser tests and the page. The bridge handlers read its fields
 * when they are called, so a test can change a field between two calls and the next answer follows
 * it.
 */
export interface SettingsHarness {
  stored: Record<string, string>;
  printers: SystemPrinter[];
  sessions: AccountSession[];
  currentTokenId: string;
  stores: unknown;
  gateway: GatewayStatus;
  /** The frame's map as last handed over. */
  frame: Record<string, string>;
  /**
   * Every bridge call that goes through command(), in call order, with a copy of its argument.
   * Calls that are later delayed or refused are listed too.
   */
  calls: { key: string; arg: unknown }[];
  notices: string[];
  /**
   * One-shot failures: bridge key to error message. The entry is removed when it is used, so the
   * call after it answers normally.
   */
  failNext: Record<string, string>;
  /**
   * Waits in milliseconds by key, used up from the front. With getSettings: [300, 50] the first
   * call waits 300, the second 50 and the third not at all, which lets a test make answers arrive
   * out of order.
   */
  delays: Record<string, number[]>;
  /** Keys the bridge has no handler for. */
  missing: string[];
  /** The folder the backup dialog answers; null: cancelled. */
  backupFolder: string | null;
  /** The restore dialog picks a folder (true) or is cancelled (false). */
  restorePicked: boolean;
  /** The automatic backup's last failure, as the state answers it. */
  lastBackupError: string | null;
}

/**
 * Handlers change this object's fields in place or replace them, but the object itself stays the
 * same, so the reference on window remains valid.
 */
const harness: SettingsHarness = {
  stored: {},
  printers: [],
  sessions: [],
  currentTokenId: "",
  stores: [],
  gateway: { mode: "solo", connected: true },
  frame: {},
  calls: [],
  notices: [],
  failNext: {},
  delays: {},
  missing: ["getStoreNetwork", "provisionStoreGateway"],
  backupFolder: "/backups",
  restorePicked: true,
  lastBackupError: null,
};
(window as unknown as { settingsHarness: SettingsHarness }).settingsHarness = harness;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * All bridge methods pass through here, and the order matters: record, wait, check for a missing
 * handler, check for a scripted failure, then compute the answer. Since answer() runs after the
 * wait, it sees the harness as it is at that later moment.
 */
async function command<T>(key: string, arg: unknown, answer: () => unknown): Promise<T> {
  harness.calls.push({ key, arg: arg === undefined ? undefined : structuredClone(arg) });
  const wait = harness.delays[key]?.shift();
  if (wait) await sleep(wait);
  // Checked before failNext, so a scripted failure for a missing key is not consumed.
  if (harness.missing.includes(key)) throw new Error(`No handler registered for '${key}'`);
  const failure = harness.failNext[key];
  if (failure !== undefined) {
    delete harness.failNext[key];
    throw new Error(failure);
  }
  // The answer is copied, as the argument was, so neither side can change the other's data through
  // a shared reference. The page must take changes from answers, not from shared objects.
  return structuredClone(answer()) as T;
}

/**
 * Builds a full map with one entry for each of settingKeys; a key that was never stored reads as
 * an empty string.
 */
const windowMap = () =>
  Object.fromEntries(settingKeys.map((key) => [key, harness.stored[key] ?? ""]));

/** The sample documents: enough of the draft to see each edit land. */
function sample(kind: string, draft: Record<string, string> = {}) {
  // Draft values win over stored ones, and the merge makes a new object, so a preview never writes
  // to harness.stored.
  const merged = { ...harness.stored, ...draft };
  return (
    `<html><body style="font:12px sans-serif"><h1>${kind}</h1>` +
    `<p class="header">${merged.receiptHeader ?? ""}</p>` +
    `<p>preset ${merged.receiptPreset ?? ""} · text ${merged.receiptTextSize ?? ""}</p>` +
    `<p>size ${merged.labelWidth ?? ""}×${merged.labelHeight ?? ""}</p></body></html>`
  );
}

const bridge: Partial<Pos> = {
  getSettings: () => command("getSettings", undefined, () => ({ ...windowMap(), endpoint: "" })),
  updateSettings: (input) =>
    command("updateSettings", input, () => {
      // Validation runs before the first write, so one refused key rejects the whole update and
      // leaves the stored map untouched.
      const faults = settingFaults(input);
      if (faults.length > 0) {
        throw new Error(`Invalid input: ${faults.map(([key]) => `${key}: refused`).join("; ")}`);
      }
      for (const [key, value] of Object.entries(input)) {
        // Keys outside settingKeys are skipped without an error.
        if ((settingKeys as readonly string[]).includes(key)) harness.stored[key] = value;
      }
      return windowMap();
    }),
  getGatewayStatus: () => command("getGatewayStatus", undefined, () => harness.gateway),
  getStoreNetwork: () => command("getStoreNetwork", undefined, () => harness.stores),
  pairGateway: (input) =>
    command("pairGateway", input, () => {
      // The stored mode and the gateway status change together, so getSettings and
      // getGatewayStatus agree afterwards.
      harness.stored.gatewayUrl = input.url;
      harness.stored.deploymentMode = "multi";
      harness.gateway = { mode: "multi", connected: true };
      return harness.gateway;
    }),
  disconnectGateway: () =>
    command("disconnectGateway", undefined, () => {
      // Only the mode goes back; the stored gatewayUrl stays as it was.
      harness.stored.deploymentMode = "solo";
      harness.gateway = { mode: "solo", connected: true };
    }),
  // The key starts out in harness.missing, so this call rejects until a test takes it off that
  // list.
  provisionStoreGateway: (input) =>
    command("provisionStoreGateway", input, () => ({
      storeId: (input as { storeId: string }).storeId,
      token: "tok-7f3a-secret",
      issuedAt: "2027-01-01T09:00:00.000Z",
      cloudGatewayUrl: "https://gateway.kivo.test",
    })),
  copyText: (text) => command("copyText", text, () => undefined),
  listAccountSessions: () =>
    command("listAccountSessions", undefined, () => ({
      sessions: harness.sessions,
      currentTokenId: harness.currentTokenId,
    })),
  revokeAccountSession: (input) =>
    command("revokeAccountSession", input, () => {
      harness.sessions = harness.sessions.filter((s) => s.id !== input.tokenId);
    }),
  revokeOtherAccountSessions: () =>
    command("revokeOtherAccountSessions", undefined, () => {
      // Keeps just the session whose id equals currentTokenId; if none matches, the list ends up
      // empty.
      harness.sessions = harness.sessions.filter((s) => s.id === harness.currentTokenId);
    }),
  getState: () =>
    command(
      "getState",
      undefined,
      () => ({ lastBackupError: harness.lastBackupError }) as AppState,
    ),
  createBackup: () =>
    command("createBackup", undefined, () =>
      harness.backupFolder === null
        ? null
        : { path: `${harness.backupFolder}/Kivo-POS-Backup-2027-01-01T09-00-00-000Z` },
    ),
  restoreBackup: () =>
    command("restoreBackup", undefined, () => ({ restored: harness.restorePicked })),
  listPrinters: () => command("listPrinters", undefined, () => harness.printers),
  previewReceipt: (input) =>
    command("previewReceipt", input, () => sample("Receipt", input?.settings)),
  previewPriceLabel: (input) =>
    command("previewPriceLabel", input, () => sample("Label", input?.settings)),
  testPrinter: (input) => command("testPrinter", input, () => undefined),
  testPriceLabel: (input) => command("testPriceLabel", input, () => undefined),
  // The printer asked for comes first, then the first one listed, then an empty name when there
  // are no printers.
  openCashDrawer: (input) =>
    command("openCashDrawer", input, () => ({
      printerName: input?.printerName ?? harness.printers[0]?.name ?? "",
    })),
};
(window as unknown as { pos: Partial<Pos> }).pos = bridge;

function Page() {
  // The map is read from the harness once, at mount, so a test must fill harness.stored before it
  // calls mountSettings. Later changes reach the page through onSettingsChange.
  const [settings, setSettings] = useState<Record<string, string>>(() => ({
    ...windowMap(),
    endpoint: "",
  }));
  const [notice, setNotice] = useState("");
  const language = languageOf(settings.language);
  // Runs after the render is committed, so harness.frame holds a map the page has already drawn,
  // and the page's look follows each new map.
  useEffect(() => {
    harness.frame = settings;
    applyPageLook(pageLook(settings, false, null));
  }, [settings]);
  // The list keeps every notice, while the status element shows just the latest one.
  const onNotice = (text: string) => {
    harness.notices.push(text);
    setNotice(text);
  };
  return (
    <LanguageProvider language={language}>
      <div style={{ padding: 24 }}>
        <div className="harness-notice" role="status">
          {notice}
        </div>
        <contribution.Screen
          inputs={{
            onNotice,
            onNoticeResolved: () => undefined,
            onChanged: () => undefined,
            onNavigate: () => undefined,
            holds: () => true,
            capabilities: [],
            settings,
            onSettingsChange: setSettings,
            onSignOut: () => onNotice("signed out"),
          }}
        />
      </div>
    </LanguageProvider>
  );
}

// Needs an element with the id "root" in the document. StrictMode runs effects twice on mount in a
// development build, so a load made in an effect may then appear twice in harness.calls.
(window as unknown as { mountSettings: () => void }).mountSettings = () => {
  createRoot(document.getElementById("root")!).render(
    <StrictMode>
      <Page />
    </StrictMode>,
  );
};
