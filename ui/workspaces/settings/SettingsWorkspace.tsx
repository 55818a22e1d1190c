/*
 * Renders the settings screen as one form with four tabs that share a single draft, kept next to
 * the baseline it is compared with. An edit takes one of three routes: plain fields wait in the
 * draft for the form's save, appearance and logo changes also reach the frame's map at once, and
 * the automatic-close fields are sent to the store straight away. Stored answers pass through the
 * rules of draft.js, which settle the draft, and the resulting map goes to the frame. Async steps
 * read the draft from a ref, so they build on the newest edits. Device sessions and the last
 * backup failure are read when the security tab is chosen.
 */
import {
  DatabaseBackup,
  ImageUp,
  LoaderCircle,
  LogOut,
  Network,
  Printer,
  RefreshCw,
  Settings2,
  ShieldCheck,
} from "lucide-react";
import { useCallback, useEffect, useRef, useState, type FormEvent, type ReactNode } from "react";
import type { AccountSession } from "../../../main/ipc/contracts/partner.js";
import type { WorkspaceInputs } from "../../frame/contribution.js";
import { pos } from "../../frame/pos.js";
import {
  LoadingState,
  PageHeading,
  TimePicker,
  useConfirmation,
  useLatestRequest,
} from "../../frame/widgets/index.js";
import { formatDateTime, localizeError, useLanguage, type TextKey } from "../../text/index.js";
import { ConnectionTab, useConnection } from "./ConnectionTab.js";
import {
  draftFaults,
  followFrame,
  hasUnsavedChanges,
  logoFileRefusal,
  openDraft,
  savePayload,
  settled,
  settledKey,
  valueFault,
  withLiveEdits,
  type DraftState,
  type SettingsMap,
} from "./draft.js";
import { PrintStudio, usePrintStudio } from "./PrintStudio.js";
import "./settings.css";

/** A labelled switch over a text value: on unless "false". */
export function SettingToggle({
  label,
  value,
  onChange,
  help,
  disabled,
}: {
  label: string;
  /**
   * An undefined value shows as on, so a caller whose setting is off until stored must pass
   * "false" itself, as the automatic-close toggle does.
   */
  value: string | undefined;
  onChange: (value: "true" | "false") => void;
  help?: string;
  disabled?: boolean;
}) {
  return (
    <label className="setting-toggle">
      <input
        type="checkbox"
        checked={value !== "false"}
        disabled={disabled}
        onChange={(event) => onChange(event.target.checked ? "true" : "false")}
      />
      <span>
        <span className="setting-toggle-label">{label}</span>
        {help ? <span className="field-help">{help}</span> : null}
      </span>
    </label>
  );
}

export function SettingsGroup({
  title,
  help,
  children,
}: {
  title: string;
  help?: string;
  children: ReactNode;
}) {
  return (
    <section className="settings-group">
      <h3>{title}</h3>
      {help ? <p className="field-help">{help}</p> : null}
      {children}
    </section>
  );
}

/**
 * The order here is the order on screen. Labels are text keys, translated during render, so a
 * language change reaches them without rebuilding the table.
 */
const TABS: readonly { id: SettingsTab; label: TextKey; icon: ReactNode }[] = [
  { id: "general", label: "settingsGeneral", icon: <Settings2 size={16} aria-hidden="true" /> },
  { id: "printing", label: "settingsPrinting", icon: <Printer size={16} aria-hidden="true" /> },
  { id: "connection", label: "settingsConnection", icon: <Network size={16} aria-hidden="true" /> },
  { id: "security", label: "settingsSecurity", icon: <ShieldCheck size={16} aria-hidden="true" /> },
];

/**
 * Minutes, kept as text because they are compared with the draft's text values. A stored value
 * outside the list, such as "45", gets an extra option of its own, so the select can still show
 * it.
 */
const TIMEOUTS = ["5", "15", "30", "60"];

/**
 * Turns the event-based FileReader into a promise. Both handlers are set before the read starts,
 * and a missing reader error is replaced, so a rejection carries an error to show.
 */
function readAsDataUrl(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    // The result is typed as text, buffer or null; readAsDataURL gives text, and String satisfies
    // the type.
    reader.onload = () => resolve(String(reader.result ?? ""));
    reader.onerror = () => reject(reader.error ?? new Error("The file could not be read"));
    reader.readAsDataURL(file);
  });
}

type SettingsTab = "general" | "printing" | "connection" | "security";

export function SettingsWorkspace({ inputs }: { inputs: WorkspaceInputs }) {
  const { t, language } = useLanguage();
  const { settings: values, onSettingsChange, onNotice } = inputs;
  // The initialiser runs on the first render only. Later maps from the frame come in through the
  // effect below, which keeps the user's edits.
  const [state, setStateRaw] = useState<DraftState>(() => openDraft(values));
  const stateRef = useRef(state);
  // Works out the next state from the ref, not from React's queue, and writes the ref before the
  // render. Two calls in one handler therefore build on each other, and code after an await sees
  // the newest draft. Every change has to go through here: calling setStateRaw directly would
  // leave the ref behind.
  const setState = useCallback((next: DraftState | ((s: DraftState) => DraftState)) => {
    const value = typeof next === "function" ? next(stateRef.current) : next;
    stateRef.current = value;
    setStateRaw(value);
  }, []);
  // Refreshed on each render, so callbacks can spread the frame's newest map without depending on
  // it and being rebuilt at each change.
  const valuesRef = useRef(values);
  valuesRef.current = values;
  const [tab, setTab] = useState<SettingsTab>("general");
  const [saving, setSaving] = useState(false);
  // The tail of the queue of immediate saves. It starts resolved, so the first save runs without
  // waiting for anything.
  const immediate = useRef<Promise<unknown>>(Promise.resolve());
  const { confirm, dialog } = useConfirmation();
  // Shows a failure as a notice in the current language. It changes with the language, and so do
  // the callbacks that depend on it.
  const fail = useCallback(
    (failure: unknown) => onNotice(localizeError(language, failure)),
    [language, onNotice],
  );

  // Keys the draft has not touched follow the frame's map.
  const lastValues = useRef(values);
  useEffect(() => {
    // On mount the ref already holds this map, from which the draft was just opened, so the first
    // run has nothing to do.
    if (lastValues.current === values) return;
    lastValues.current = values;
    setState((s) => followFrame(s, values));
  }, [values, setState]);

  const { draft, baseline } = state;
  // Unsaved state and faults are derived on each render, not stored, so they cannot drift from the
  // draft.
  const unsaved = hasUnsavedChanges(draft, baseline);
  const faults = draftFaults(draft);

  // Touches the draft alone: neither the store nor the frame hears of the edit. The key counts as
  // unsaved until the baseline agrees with it, which also happens when the user types the old
  // value back.
  const updateDraft = useCallback(
    (key: string, value: string) =>
      setState((s) => ({ ...s, draft: { ...s.draft, [key]: value } })),
    [setState],
  );
  // Replaces the whole draft in one step for the print studio, where one choice can change several
  // keys. The baseline stays, so the changed keys count as unsaved.
  const setDraft = useCallback(
    (next: SettingsMap) => setState((s) => ({ ...s, draft: next })),
    [setState],
  );

  // Shows an edit before it is stored. Theme, colour and logo stop after the frame's map and stay
  // unsaved until the form is saved; the language alone goes on to the store from here.
  const liveApply = useCallback(
    (key: string, value: string) => {
      updateDraft(key, value);
      // The frame takes a whole map, so its other current keys are spread under the changed one.
      onSettingsChange({ ...valuesRef.current, [key]: value });
      if (key !== "language") return;
      void (async () => {
        try {
          const answer = await pos.updateSettings({ language: value });
          // Read from the ref after the await, so edits made while the request was running are
          // kept. Only the language is settled; other unsaved keys stay unsaved.
          const s = settledKey(stateRef.current, "language", value, answer);
          setState(s);
          // The answer holds stored values and knows nothing of live edits. With "light" stored,
          // "dark" in the draft and Arabic just chosen, the frame must get "dark" and "ar"; the
          // bare answer would switch the theme back to light.
          onSettingsChange(withLiveEdits(answer, s.draft, s.baseline));
        } catch (failure) {
          // The chosen language stays in the draft after a failure and differs from the baseline,
          // so the form shows it as unsaved.
          fail(failure);
        }
      })();
    },
    [updateDraft, onSettingsChange, setState, fail],
  );

  // Stores one key without waiting for the form's save. The draft changes at once, while the
  // request waits for the earlier ones: picking 21:00 and then 21:30 sends them in that order, so
  // the older time cannot arrive last.
  const saveSettingNow = useCallback(
    (key: string, value: string) => {
      updateDraft(key, value);
      const run = immediate.current.then(async () => {
        // Failures are caught inside the queued step. A rejected tail would make every later save
        // skip its own step.
        try {
          const answer = await pos.updateSettings({ [key]: value });
          // The sent value goes along with the answer because the answer may lack the key; the
          // draft then settles on what was sent.
          const s = settledKey(stateRef.current, key, value, answer);
          setState(s);
          onSettingsChange(withLiveEdits(answer, s.draft, s.baseline));
        } catch (failure) {
          fail(failure);
        }
      });
      // Set in the same call, before any request has finished, so the next save queues behind this
      // one.
      immediate.current = run;
    },
    [updateDraft, onSettingsChange, setState, fail],
  );

  const save = async (event?: FormEvent) => {
    // Must come before the early returns, or the browser would submit the form itself and leave
    // the page.
    event?.preventDefault();
    if (saving || !unsaved) return;
    // Nothing is sent while a value is refused. Only the first fault is told, as a notice, because
    // its field may be on a tab that is not open.
    const first = draftFaults(stateRef.current.draft)[0];
    if (first) {
      onNotice(t(first.text));
      return;
    }
    setSaving(true);
    try {
      // The payload leaves out the deployment keys and the endpoint. Deployment changes are
      // settled through the connection tab, by settleDeployment.
      const answer = await pos.updateSettings(savePayload(stateRef.current.draft));
      // Draft and baseline both move to the answer, which clears the unsaved mark. No live edit is
      // left over after that, so the frame can take the answer as it is.
      setState((s) => settled(s, answer));
      onSettingsChange(answer);
      onNotice(t("settingsSaved"));
    } catch (failure) {
      fail(failure);
    } finally {
      setSaving(false);
    }
  };

  // The frame gets the baseline too, because live edits are already visible there: without it a
  // dark theme would stay on screen after the draft had gone back to light.
  const discard = () => {
    setState((s) => ({ ...s, draft: s.baseline }));
    onSettingsChange(stateRef.current.baseline);
  };

  /** Pairing and the return to a single register store the deployment and settle the draft. */
  const settleDeployment = useCallback(
    (answer: SettingsMap) => {
      setState((s) => settled(s, answer));
      onSettingsChange(answer);
    },
    [setState, onSettingsChange],
  );

  // Both hooks are called here and not inside their tabs. A tab's component is unmounted when
  // another tab opens, while state held here lasts as long as the screen.
  const connection = useConnection({ values, draft, updateDraft, settleDeployment, onNotice });
  const studio = usePrintStudio({ draft, shown: tab === "printing", onNotice });

  // ---- security ----
  const [sessions, setSessions] = useState<AccountSession[]>([]);
  // Compared with each session's id to mark this device's row, which has no sign-out button, and
  // to decide whether there are other devices to sign out.
  const [currentTokenId, setCurrentTokenId] = useState("");
  // Starts true, so the list shows the loading state before its first answer and not the text for
  // no devices.
  const [sessionsLoading, setSessionsLoading] = useState(true);
  // One value serves both buttons: anything but null disables the two of them, and the value
  // itself tells which one shows the spinner.
  const [backupBusy, setBackupBusy] = useState<"create" | "restore" | null>(null);
  const [lastBackupError, setLastBackupError] = useState<string | null>(null);

  // A slow answer never replaces the list of a later load.
  const sessionsRequest = useLatestRequest();
  // Used by the tab, the refresh button and both sign-out actions, so loads can overlap. The
  // ticket taken before the request tells afterwards whether a newer load has begun.
  const loadSessions = useCallback(async () => {
    setSessionsLoading(true);
    const ticket = sessionsRequest.begin();
    try {
      const list = await pos.listAccountSessions();
      if (!sessionsRequest.isLatest(ticket)) return;
      setSessions(list.sessions ?? []);
      setCurrentTokenId(list.currentTokenId ?? "");
    } catch (failure) {
      // A failure of an overtaken load is dropped like its answer; the newer load reports for
      // itself.
      if (sessionsRequest.isLatest(ticket)) fail(failure);
    }
    // Only the latest load ends the loading state. An older one finishing first would otherwise
    // hide the spinner while the newer one is still running.
    if (sessionsRequest.isLatest(ticket)) setSessionsLoading(false);
  }, [fail, sessionsRequest]);

  // The automatic backup's last failure, as the scheduler keeps it; silent when unreadable.
  const backupStateRequest = useLatestRequest();
  const loadBackupState = useCallback(async () => {
    const ticket = backupStateRequest.begin();
    try {
      const state = await pos.getState();
      // An answer without a failure stores null, which removes a warning left from an earlier
      // visit.
      if (backupStateRequest.isLatest(ticket)) setLastBackupError(state.lastBackupError ?? null);
    } catch (_) {
      // The group still offers its buttons; the next visit reads again.
    }
  }, [backupStateRequest]);

  // Reads again on each click, even on the tab already open. The tab changes first and the loads
  // are not awaited, so a slow answer does not hold up the switch; the session and backup loads
  // catch their own failures.
  const chooseTab = useCallback(
    (next: SettingsTab) => {
      setTab(next);
      if (next === "security") {
        void loadSessions();
        void loadBackupState();
      }
      if (next === "printing") void studio.loadPrinters();
    },
    [loadSessions, loadBackupState, studio],
  );

  // The list is loaded again after the sign-out and not trimmed here, so it shows what the account
  // now reports. Declining the question sends nothing.
  const revokeSession = async (session: AccountSession) => {
    const yes = await confirm({
      text: t("signOutDeviceConfirm"),
      confirmLabel: t("signOutDevice"),
      cancelLabel: t("cancel"),
    });
    if (!yes) return;
    try {
      await pos.revokeAccountSession({ tokenId: session.id });
      onNotice(t("deviceSignedOut"));
      await loadSessions();
    } catch (failure) {
      fail(failure);
    }
  };

  // No ids are sent: which session is kept is decided behind the call and not by currentTokenId.
  const revokeOthers = async () => {
    const yes = await confirm({
      text: t("signOutOtherDevicesConfirm"),
      confirmLabel: t("signOutOtherDevices"),
      cancelLabel: t("cancel"),
    });
    if (!yes) return;
    try {
      await pos.revokeOtherAccountSessions();
      onNotice(t("otherDevicesSignedOut"));
      await loadSessions();
    } catch (failure) {
      fail(failure);
    }
  };

  const createBackup = async () => {
    // The flag is shared with restoring, so a backup cannot start from here while a restore is
    // marked as running, nor the other way round.
    if (backupBusy) return;
    setBackupBusy("create");
    try {
      // Null: the folder dialog was cancelled, which needs no word.
      const answer = await pos.createBackup();
      if (answer) onNotice(`${t("backupCreated")}: ${answer.path}`);
    } catch (failure) {
      fail(failure);
    } finally {
      // Runs after success, cancellation and failure alike, since the application carries on in
      // each case.
      setBackupBusy(null);
    }
  };

  // The busy flag is set only after the user agrees, so declining leaves both buttons usable.
  const restoreBackup = async () => {
    if (backupBusy) return;
    const yes = await confirm({
      text: t("restoreBackupConfirm"),
      confirmLabel: t("restoreBackup"),
      cancelLabel: t("cancel"),
    });
    if (!yes) return;
    setBackupBusy("restore");
    try {
      const answer = await pos.restoreBackup();
      if (answer.restored) {
        // The application restarts by itself: the buttons stay busy until it goes.
        onNotice(t("restoringBackup"));
        return;
      }
    } catch (failure) {
      fail(failure);
    }
    // Reached after a failure, or when nothing was restored. A finally block would not do here: it
    // would also run on the return above and free the buttons before the restart.
    setBackupBusy(null);
  };

  // ---- general ----
  const chooseLogo = async (file: File | undefined) => {
    // Leaving the file dialog without a choice gives no file.
    if (!file) return;
    // Size and type are checked before reading, so a refused file is never loaded. A PNG of
    // 2,000,000 bytes passes, one byte more does not.
    const refusal = logoFileRefusal(file);
    if (refusal) {
      onNotice(t(refusal));
      return;
    }
    try {
      const url = await readAsDataUrl(file);
      // The second check looks at the encoded text, which is what the draft would hold. A refused
      // value reaches neither the draft nor the frame, and the previous logo stays.
      const fault = valueFault("storeLogo", url);
      if (fault) onNotice(t(fault));
      else liveApply("storeLogo", url);
    } catch (failure) {
      fail(failure);
    }
  };

  // Only switching on asks first. The checkbox is drawn from the draft, so declining needs no
  // undo: the draft was not touched and the box stays off.
  const setAutoClose = async (on: "true" | "false") => {
    if (on === "true") {
      const yes = await confirm({
        text: t("cashSessionAutoCloseConfirm"),
        confirmLabel: t("confirm"),
        cancelLabel: t("cancel"),
      });
      if (!yes) return;
    }
    saveSettingNow("cashSessionAutoCloseEnabled", on);
  };

  const faultOf = (key: string) => faults.find((f) => f.key === key);
  // Gives nothing for an accepted value. Faults of fields that do not call this are still told by
  // the notice on saving.
  const fieldError = (key: string) => {
    const fault = faultOf(key);
    return fault ? (
      <p className="form-error" role="alert">
        {t(fault.text)}
      </p>
    ) : null;
  };

  // Plain elements and not a component declared in here: that would be a new type on each render,
  // and its inputs would lose focus while typing. The colour input takes only six-digit hex, so a
  // draft value such as "tomato" shows the fallback colour while the draft keeps its text.
  const general = (
    <div className="settings-panel">
      <PageHeading
        eyebrow={t("workspace")}
        title={t("workspace")}
        description={t("workspaceSettingsHelp")}
      />
      <div className="settings-groups">
        <SettingsGroup title={t("storeProfile")}>
          <label className="field-label">
            {t("storeName")}
            <input
              value={draft.storeName ?? ""}
              onChange={(e) => updateDraft("storeName", e.target.value)}
            />
          </label>
          <div className="field-label">
            <span>{t("storeLogo")}</span>
            <div className="logo-picker">
              <span className="logo-preview" aria-hidden="true">
                {draft.storeLogo ? <img src={draft.storeLogo} alt="" /> : "K"}
              </span>
              {/* The browser's own file button would speak its own language: ours is drawn. */}
              <label className="button secondary logo-choose">
                <ImageUp size={16} aria-hidden="true" />
                <span>{t("storeLogo")}</span>
                <input
                  type="file"
                  className="visually-hidden-file"
                  aria-label={t("storeLogo")}
                  accept="image/png,image/jpeg,image/webp,image/svg+xml"
                  onChange={(e) => {
                    void chooseLogo(e.target.files?.[0]);
                    // Clearing the input lets the same file be picked again, as an unchanged value
                    // would fire no change event. The file was already handed over in the line
                    // before, so it is not lost.
                    e.target.value = "";
                  }}
                />
              </label>
              {draft.storeLogo ? (
                <button
                  type="button"
                  className="button secondary"
                  onClick={() => liveApply("storeLogo", "")}
                >
                  {t("removeLogo")}
                </button>
              ) : null}
            </div>
            {fieldError("storeLogo")}
          </div>
        </SettingsGroup>
        <SettingsGroup title={t("appearance")}>
          <label className="field-label">
            {t("appearance")}
            <select
              aria-label={t("appearance")}
              value={draft.theme}
              onChange={(e) => liveApply("theme", e.target.value)}
            >
              <option value="system">{t("system")}</option>
              <option value="light">{t("light")}</option>
              <option value="dark">{t("dark")}</option>
            </select>
          </label>
          <label className="field-label">
            {t("language")}
            <select
              aria-label={t("language")}
              value={draft.language}
              onChange={(e) => liveApply("language", e.target.value)}
            >
              <option value="en">{t("english")}</option>
              <option value="ar">{t("arabic")}</option>
            </select>
          </label>
          <label className="field-label">
            {t("brandColor")}
            <input
              type="color"
              value={
                /^#[0-9a-f]{6}$/i.test(draft.primaryColor ?? "") ? draft.primaryColor : "#a93660"
              }
              onChange={(e) => liveApply("primaryColor", e.target.value)}
            />
          </label>
          {fieldError("primaryColor")}
        </SettingsGroup>
        <SettingsGroup title={t("localAccess")}>
          <label className="field-label">
            {t("sessionTimeout")}
            <select
              aria-label={t("sessionTimeout")}
              value={draft.localSessionTimeout}
              onChange={(e) => updateDraft("localSessionTimeout", e.target.value)}
            >
              {TIMEOUTS.includes(draft.localSessionTimeout ?? "") ? null : (
                <option value={draft.localSessionTimeout}>{draft.localSessionTimeout}</option>
              )}
              {TIMEOUTS.map((minutes) => (
                <option key={minutes} value={minutes}>
                  {minutes} {t("minutes")}
                </option>
              ))}
            </select>
          </label>
          {fieldError("localSessionTimeout")}
        </SettingsGroup>
        <SettingsGroup title={t("register")}>
          <SettingToggle
            label={t("cashSessionAutoCloseEnabled")}
            value={draft.cashSessionAutoCloseEnabled === "true" ? "true" : "false"}
            onChange={(on) => void setAutoClose(on)}
          />
          <div className="field-label">
            <span>{t("cashSessionAutoCloseTime")}</span>
            <TimePicker
              value={draft.cashSessionAutoCloseTime ?? "20:00"}
              disabled={draft.cashSessionAutoCloseEnabled !== "true"}
              onChange={(value) => saveSettingNow("cashSessionAutoCloseTime", value)}
            />
          </div>
          <p className="field-help">{t("cashSessionAutoCloseHelp")}</p>
        </SettingsGroup>
      </div>
    </div>
  );

  // True when at least one listed session belongs to another device. With only this device in the
  // list, the button for signing out the others is left out.
  const others = sessions.some((s) => s.id !== currentTokenId);
  // Loading is tested before the list, so a refresh replaces the old rows with the loading state.
  // The bdi elements keep addresses and error texts in their own reading direction inside an
  // Arabic page.
  const security = (
    <div className="settings-panel settings-groups">
      <SettingsGroup title={t("kivoAccount")} help={t("signOutPartnerHelp")}>
        <div>
          <button type="button" className="button danger" onClick={inputs.onSignOut}>
            <LogOut size={16} aria-hidden="true" />
            {t("signOutPartner")}
          </button>
        </div>
      </SettingsGroup>
      <SettingsGroup title={t("loggedInDevices")} help={t("loggedInDevicesHelp")}>
        {sessionsLoading ? (
          <LoadingState compact label={t("loading")} />
        ) : sessions.length === 0 ? (
          <p className="field-help">{t("noLoggedInDevices")}</p>
        ) : (
          <ul className="session-list">
            {sessions.map((session) => (
              <li key={session.id} className="session-row">
                <div>
                  <strong>{session.deviceName || t("unknownDevice")}</strong>
                  <span className="field-help">
                    {session.platform || t("unknownPlatform")} ·{" "}
                    {session.lastSeenAt ? formatDateTime(session.lastSeenAt, language) : ""}
                  </span>
                  {session.ipAddress ? (
                    <small className="field-help">
                      <bdi>
                        {session.ipAddress}
                        {session.appVersion ? ` · v${session.appVersion}` : ""}
                      </bdi>
                    </small>
                  ) : null}
                </div>
                {session.id === currentTokenId ? (
                  <span className="session-current">{t("thisDevice")}</span>
                ) : (
                  <button
                    type="button"
                    className="icon-button"
                    title={t("signOutDevice")}
                    aria-label={t("signOutDevice")}
                    onClick={() => void revokeSession(session)}
                  >
                    <LogOut size={16} aria-hidden="true" />
                  </button>
                )}
              </li>
            ))}
          </ul>
        )}
        <div className="settings-actions">
          <button
            type="button"
            className="button secondary"
            disabled={sessionsLoading}
            onClick={() => void loadSessions()}
          >
            <RefreshCw size={16} aria-hidden="true" />
            {t("refresh")}
          </button>
          {others ? (
            <button type="button" className="button danger" onClick={() => void revokeOthers()}>
              {t("signOutOtherDevices")}
            </button>
          ) : null}
        </div>
      </SettingsGroup>
      <SettingsGroup title={t("backupAndRecovery")} help={t("backupAndRecoveryHelp")}>
        {lastBackupError ? (
          <div className="settings-notice warning backup-failure" role="status">
            <strong>{t("lastBackupFailed")}</strong>
            <span>
              <bdi>{localizeError(language, lastBackupError)}</bdi>
            </span>
            <span className="field-help">{t("lastBackupFailedHelp")}</span>
          </div>
        ) : null}
        <div className="settings-actions">
          <button
            type="button"
            className="button secondary"
            disabled={backupBusy !== null}
            aria-busy={backupBusy === "create"}
            onClick={() => void createBackup()}
          >
            {backupBusy === "create" ? (
              <LoaderCircle className="spin" size={16} aria-hidden="true" />
            ) : (
              <DatabaseBackup size={16} aria-hidden="true" />
            )}
            {t("createBackup")}
          </button>
          <button
            type="button"
            className="button danger"
            disabled={backupBusy !== null}
            aria-busy={backupBusy === "restore"}
            onClick={() => void restoreBackup()}
          >
            {backupBusy === "restore" ? (
              <LoaderCircle className="spin" size={16} aria-hidden="true" />
            ) : null}
            {t("restoreBackup")}
          </button>
        </div>
      </SettingsGroup>
    </div>
  );

  // The browser's own validation is off, so refusals come from save and in the chosen language.
  // Buttons that do not save need type="button", since a plain button inside a form submits it.
  // Only the chosen tab is mounted; edits survive a switch because the draft lives in this
  // component. The confirmation dialog sits outside the tabs, as more than one of them uses it.
  return (
    <form className="settings-workspace" onSubmit={(e) => void save(e)} noValidate>
      <PageHeading
        eyebrow={t("workspace")}
        title={t("settings")}
        description={t("settingsTabsHelp")}
        actions={
          <>
            {unsaved ? (
              <>
                <span className="settings-unsaved">{t("unsavedChanges")}</span>
                <button
                  type="button"
                  className="button secondary"
                  disabled={saving}
                  onClick={discard}
                >
                  {t("discardChanges")}
                </button>
              </>
            ) : null}
            <button type="submit" className="button" disabled={saving || !unsaved}>
              {saving ? <LoaderCircle className="spin" size={16} aria-hidden="true" /> : null}
              {saving ? t("saving") : t("saveChanges")}
            </button>
          </>
        }
      />
      <div className="settings-tabs" role="tablist" aria-label={t("settings")}>
        {TABS.map(({ id, label, icon }) => (
          <button
            key={id}
            type="button"
            role="tab"
            aria-selected={tab === id}
            className={tab === id ? "active" : ""}
            onClick={() => chooseTab(id)}
          >
            {icon}
            {t(label)}
          </button>
        ))}
      </div>
      {tab === "general" ? general : null}
      {tab === "printing" ? (
        <PrintStudio
          studio={studio}
          draft={draft}
          updateDraft={updateDraft}
          setDraft={setDraft}
          confirm={confirm}
        />
      ) : null}
      {tab === "connection" ? (
        <ConnectionTab connection={connection} draft={draft} updateDraft={updateDraft} />
      ) : null}
      {tab === "security" ? security : null}
      {dialog}
    </form>
  );
}
