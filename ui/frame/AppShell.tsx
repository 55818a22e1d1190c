/*
 * Holds the window's state and decides which screen shows: loading, a load error, the deployment
 * gate, partner sign-in, operator access, or a workspace under the header. State read through
 * `pos` goes into the frame reducer, while settings, notices and open dialogs sit in local state.
 * Callbacks used by listeners read refs renewed at each render, so they can stay stable and still
 * see the current state and language. Navigation, operator switching and operator sign-out from
 * the header or keyboard share one leave step, which lets the current workspace ask first. The
 * workspace inputs and the home tiles are derived from the same state.
 */
import { LoaderCircle } from "lucide-react";
import { useCallback, useEffect, useMemo, useReducer, useRef, useState } from "react";
import {
  languageOf,
  LanguageProvider,
  localizeError,
  translate,
  type Language,
  type TextKey,
} from "../text/index.js";
import { frameReducer, initialFrameState } from "./frame-state.js";
import { DeploymentSetupScreen } from "./gates/DeploymentSetupScreen.js";
import { LocalAccessScreen } from "./gates/LocalAccessScreen.js";
import { PartnerSignInScreen } from "./gates/PartnerSignInScreen.js";
import { Header, NoticeBar } from "./Header.js";
import {
  homeGreeting,
  operatorInitial,
  operatorLabel,
  partnerCompanyName,
  storeName,
  syncPill,
  updateButton,
} from "./header-model.js";
import { IncomingOrderAlert, useIncomingOrders } from "./IncomingOrderAlert.js";
import { usePageTransitionLoader } from "./page-transition.js";
import { pos } from "./pos.js";
import {
  CommandPalette,
  focusPageSearch,
  globalShortcuts,
  paletteCommands,
  ShortcutsDialog,
  shortcutSections,
  useKeyboardShortcuts,
  useReloadKeys,
  type KeyboardContext,
} from "./keyboard/index.js";
import "./keyboard/keyboard.css";
import { cashSessionUpdated, requestSafeExit } from "./register-events.js";
import { applyPageLook, pageLook } from "./theme.js";
import type { AppState, Settings, UpdateStatus } from "./types.js";
import type { WorkspaceContribution, WorkspaceInputs } from "./contribution.js";
import { WorkspaceScreen, type HomeInputs } from "./workspace-screens.js";
import { CenteredBox, ErrorState, useConfirmation } from "./widgets/index.js";
import {
  isReachable,
  reachableWorkspaces,
  workspaceEntry,
  type WorkspaceId,
} from "./workspaces.js";

export const STATE_REFRESH_MS = 30_000;
/**
 * However many presses and keys arrive, at most one touch goes out in this many milliseconds.
 */
export const TOUCH_INTERVAL_MS = 30_000;

/**
 * Follows the system colour scheme. The first value is read while the state is created, so the
 * first render already has it, and the change event updates it later. Where `matchMedia` does not
 * exist the answer stays false and nothing is subscribed.
 */
function useSystemPrefersDark(): boolean {
  const query = "(prefers-color-scheme: dark)";
  const [dark, setDark] = useState(
    () => typeof window.matchMedia === "function" && window.matchMedia(query).matches,
  );
  useEffect(() => {
    if (typeof window.matchMedia !== "function") return;
    const list = window.matchMedia(query);
    const onChange = () => setDark(list.matches);
    list.addEventListener("change", onChange);
    return () => list.removeEventListener("change", onChange);
  }, []);
  return dark;
}

/** The root of the window: loading, the start-up gates, then one workspace under the header. */
export function AppShell({ workspaces }: { workspaces: readonly WorkspaceContribution[] }) {
  const [frame, dispatch] = useReducer(frameReducer, initialFrameState);
  const { app: state, workspace } = frame;
  const [settings, setSettings] = useState<Settings>({});
  // False while a load runs, which shows the loading box; true once it has ended, even if it
  // failed.
  const [loaded, setLoaded] = useState(false);
  // Empty while no load has failed; otherwise the localized message, which puts the error screen
  // before all gates.
  const [loadError, setLoadError] = useState("");
  // A language chosen before anyone may save settings; it holds until the next save.
  const [languageOverride, setLanguageOverride] = useState<Language | null>(null);
  const [busy, setBusy] = useState(false);
  // Mirrors `busy` for code that must know at once. A state change only shows in the next render,
  // so two quick calls could both still see `busy` as false.
  const busyRef = useRef(false);
  const [notice, setNotice] = useState("");
  const [updateStatus, setUpdateStatus] = useState<UpdateStatus>({ status: "idle" });
  const [menuOpen, setMenuOpen] = useState(false);
  const [switchOpen, setSwitchOpen] = useState(false);
  const [shortcutsOpen, setShortcutsOpen] = useState(false);
  const [paletteOpen, setPaletteOpen] = useState(false);
  const systemDark = useSystemPrefersDark();
  const confirmation = useConfirmation();
  const { confirm } = confirmation;

  // The held choice wins over the stored setting. With `en` stored and `ar` held, the window shows
  // `ar`.
  const language: Language = languageOf(languageOverride ?? settings.language);
  const t = useCallback((key: TextKey) => translate(language, key), [language]);
  // Renewed in each render, so that `navigate` and `refreshAction` see the latest state when they
  // run, without being rebuilt for each state change.
  const stateRef = useRef(state);
  stateRef.current = state;
  // Read when a text is produced, not when the callback was made: a call that fails after a
  // language switch reports in the new language.
  const languageRef = useRef(language);
  languageRef.current = language;

  // Both sign-ins are needed for the periodic refresh, the order watcher, the workspace frame and
  // the storing of a held language.
  const partnerAndOperator = state.authenticated && state.localAccess.authenticated;
  const permissions = state.localAccess.permissions;
  // The cast widens the list to plain strings, because `includes` on the typed list would not
  // accept an arbitrary string.
  const holds = useCallback(
    (permission: string) => (permissions as readonly string[]).includes(permission),
    [permissions],
  );

  // ---- loading ----
  const load = useCallback(async () => {
    setLoadError("");
    // Brings the loading box back, so a retry replaces the error screen until the answers arrive.
    setLoaded(false);
    try {
      // Both reads must succeed before either is applied. If one rejects, the state and the
      // settings stay as they were and the error screen shows.
      const [nextState, nextSettings] = await Promise.all([pos.getState(), pos.getSettings()]);
      dispatch({ type: "state", state: nextState });
      setSettings(nextSettings);
    } catch (failure) {
      setLoadError(localizeError(languageRef.current, failure));
    }
    // Also reached after a failure, because the error screen can only show once loading has ended.
    setLoaded(true);
  }, []);

  useEffect(() => {
    void load();
  }, [load]);

  useEffect(() => {
    // Subscribes before the current status is requested, so no change falls between the two. The
    // payload is only checked to be an object before the cast.
    const unsubscribe = pos.onUpdateStatus((payload) => {
      if (payload && typeof payload === "object") setUpdateStatus(payload as UpdateStatus);
    });
    // A failed first read is ignored: the status keeps its value, and a later event or a press on
    // the update button can still change it.
    pos.updateStatus().then(
      (status) => {
        if (status && typeof status === "object") setUpdateStatus(status);
      },
      () => undefined,
    );
    return unsubscribe;
  }, []);

  // A failure becomes a notice and leaves the shown state alone, so callers may start this with
  // `void` and need no handling of their own.
  const rereadState = useCallback(async () => {
    try {
      dispatch({ type: "state", state: await pos.getState() });
    } catch (failure) {
      setNotice(localizeError(languageRef.current, failure));
    }
  }, []);

  // ---- page look ----
  useEffect(() => {
    applyPageLook(pageLook(settings, systemDark, languageOverride));
  }, [settings, systemDark, languageOverride]);

  // The effect also runs on mount, when no language has changed yet; that first run only clears
  // this flag.
  const firstLanguage = useRef(true);
  useEffect(() => {
    if (firstLanguage.current) {
      firstLanguage.current = false;
      return;
    }
    // Notices are stored as finished text and cannot be translated again, so one in the former
    // language is removed.
    setNotice("");
  }, [language]);

  // ---- synchronisation and refresh ----
  const syncAction = useCallback(async () => {
    // The header button, the shortcut and the refresh can all arrive here. While one run is open,
    // further calls are dropped, not queued. Partner sign-out sets the same ref, so no
    // synchronisation starts during it either.
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setNotice("");
    try {
      const sync = await pos.sync({ forceRetry: true });
      dispatch({ type: "sync", sync });
      // With 3 changes still pending the notice says so; only a count of 0 reports that everything
      // is up to date.
      setNotice(
        translate(
          languageRef.current,
          sync.pendingChanges > 0 ? "syncPending" : "everythingUpToDate",
        ),
      );
    } catch (failure) {
      setNotice(localizeError(languageRef.current, failure));
      // A failed run returns no result to dispatch, so the whole state is read instead. This is
      // awaited before `finally`, which keeps the button busy until the read has ended.
      await rereadState();
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  }, [rereadState]);

  // Shared by the reload keys and the soft refresh event. An operator holding `SYNC_MANAGE` gets a
  // full synchronisation, others only a new read of the state, and without both sign-ins nothing
  // happens.
  const refreshAction = useCallback(() => {
    const current = stateRef.current;
    if (!current.authenticated || !current.localAccess.authenticated) return;
    if (current.localAccess.permissions.includes("SYNC_MANAGE")) void syncAction();
    else void rereadState();
  }, [syncAction, rereadState]);

  useEffect(() => {
    const offSoft = pos.onSoftRefresh(refreshAction);
    // The close happened without a press in this window, so the window's own listeners are told,
    // the operator gets a notice and the state is read again.
    const offClosed = pos.onCashSessionAutoClosed(() => {
      cashSessionUpdated.send();
      setNotice(translate(languageRef.current, "registerAutoClosedNotice"));
      void rereadState();
    });
    return () => {
      offSoft();
      offClosed();
    };
  }, [refreshAction, rereadState]);

  // The state every 30 s and after each finished synchronisation, and a session touch at most
  // every 30 s, while someone works. A sale is read as pending the moment it completes, and its
  // push follows shortly after: without a read then, the pill counts pushed changes until the
  // next 30 s read.
  useEffect(() => {
    if (!partnerAndOperator) return;
    // Failures stay silent here: the state on screen remains and the next tick tries again, where
    // a notice could otherwise return every 30 seconds.
    const readState = () => {
      pos.getState().then(
        (next) => dispatch({ type: "state", state: next }),
        () => undefined,
      );
    };
    const timer = setInterval(readState, STATE_REFRESH_MS);
    const offSynced = pos.onDataSyncComplete(readState);
    // Minus infinity lets the first press through. After a touch at 0 s, a key at 10 s is skipped
    // and one at 30 s counts again.
    let lastTouch = -Infinity;
    const touch = () => {
      const now = Date.now();
      if (now - lastTouch < TOUCH_INTERVAL_MS) return;
      lastTouch = now;
      // A failed touch leads to an immediate state read. If that state no longer has an operator
      // signed in, the access screen replaces the workspace without waiting for the timer.
      pos.localTouch().catch(readState);
    };
    // The capture phase on the window sees the press even when a handler deeper in the page stops
    // it from bubbling.
    window.addEventListener("pointerdown", touch, true);
    window.addEventListener("keydown", touch, true);
    return () => {
      clearInterval(timer);
      offSynced();
      window.removeEventListener("pointerdown", touch, true);
      window.removeEventListener("keydown", touch, true);
    };
  }, [partnerAndOperator]);

  // ---- navigation ----
  const shown = workspaces.find((w) => w.id === workspace);
  // A workspace without a contribution in the list counts as one that does not ask.
  const asksBeforeLeaving = shown?.asksBeforeLeaving === true;
  // Runs the step at once, or hands it to `requestSafeExit` when the current workspace wants to be
  // asked. The step may therefore run later or not at all, so whatever depends on leaving has to
  // be inside it.
  const leaveRegister = useCallback(
    (step: () => void) => {
      if (!asksBeforeLeaving) step();
      else requestSafeExit(step);
    },
    [asksBeforeLeaving],
  );

  // Shows a workspace and then runs the follow-up. If that workspace is already open, only the
  // follow-up runs, with no leave question. If the operator cannot reach it, nothing happens and
  // the follow-up is dropped as well.
  const navigate = useCallback(
    (id: WorkspaceId, followUp?: () => void) => {
      if (id === workspace) {
        followUp?.();
        return;
      }
      const current = stateRef.current;
      if (!isReachable(id, current.localAccess.permissions, current.capabilities)) return;
      // Both calls share one step, so a follow-up such as opening an order does not run when the
      // operator stays.
      leaveRegister(() => {
        dispatch({ type: "show", workspace: id });
        followUp?.();
      });
    },
    [workspace, leaveRegister],
  );

  // ---- new online orders ----
  const incoming = useIncomingOrders(
    partnerAndOperator && holds("ORDERS_VIEW"),
    language,
    useCallback((step: () => void) => navigate("orders", step), [navigate]),
  );

  // ---- operator and partner ----
  const signedIn = useCallback((next: AppState) => {
    // Used by the access gate and by the switch layer. The flag tells the reducer that this state
    // comes from an operator's sign-in and not from an ordinary read.
    dispatch({ type: "state", state: next, signedIn: true });
    setSwitchOpen(false);
  }, []);

  // Asks for no confirmation, unlike `signOutOperator`. The dispatch comes after the catch, so the
  // operator leaves the frame state even when the logout call fails; the read at the end then
  // brings the state `pos` reports.
  const lock = useCallback(async () => {
    try {
      await pos.localLogout();
    } catch (failure) {
      setNotice(localizeError(languageRef.current, failure));
    }
    dispatch({ type: "operatorLeft" });
    setSwitchOpen(false);
    await rereadState();
  }, [rereadState]);

  const signOutOperator = useCallback(async () => {
    const language = languageRef.current;
    const confirmed = await confirm({
      text: translate(language, "localSignOutConfirm"),
      confirmLabel: translate(language, "signOutOperator"),
      cancelLabel: translate(language, "cancel"),
    });
    if (!confirmed) return;
    try {
      await pos.localLogout();
      // These steps come after the logout has succeeded. If it fails, the operator stays in the
      // frame and sees the notice.
      setSwitchOpen(false);
      dispatch({ type: "operatorLeft" });
      await rereadState();
    } catch (failure) {
      setNotice(localizeError(languageRef.current, failure));
    }
  }, [rereadState, confirm]);

  const signOutPartner = useCallback(async () => {
    const language = languageRef.current;
    const confirmed = await confirm({
      text: translate(language, "logoutConfirm"),
      confirmLabel: translate(language, "signOutPartner"),
      cancelLabel: translate(language, "cancel"),
    });
    if (!confirmed) return;
    // Takes the same lock as `syncAction`, so that no new synchronisation begins while the partner
    // is being signed out.
    busyRef.current = true;
    setBusy(true);
    try {
      await pos.signOut();
      setSwitchOpen(false);
      dispatch({ type: "partnerSignedOut" });
      // Removes any earlier notice; otherwise it would be there again in the frame after the next
      // sign-in.
      setNotice("");
    } catch (failure) {
      setNotice(localizeError(languageRef.current, failure));
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  }, [confirm]);

  /** Stores the language; where nobody may save it yet, the window goes on holding it. */
  const saveLanguage = useCallback(async (next: Language) => {
    try {
      const answer = await pos.updateSettings({ language: next });
      // The answer is laid over the previous settings, so a key it does not contain keeps its
      // value.
      setSettings((previous) => ({ ...previous, ...answer }));
      // A choice made while the save ran stays the window's.
      setLanguageOverride((held) => (held === next ? null : held));
    } catch (_refused) {
      // Refused (nobody signed in, or no right to the settings): the page keeps the choice.
    }
  }, []);

  // The page follows a new language at once. At the gates the save is tried and may be
  // refused; once an operator is signed in the effect below stores it.
  const changeLanguage = useCallback(
    (next: Language) => {
      // Set before any save, so the page does not wait for an answer. With an operator signed in,
      // the held value itself triggers the effect below; saving here too would send it twice.
      setLanguageOverride(next);
      if (!partnerAndOperator) void saveLanguage(next);
    },
    [partnerAndOperator, saveLanguage],
  );

  // A language the window holds is stored as soon as an operator is signed in (once per
  // choice), so that a restart and the printed documents keep it.
  const heldLanguage = partnerAndOperator ? languageOverride : null;
  const storedLanguage = languageOf(settings.language);
  // The held language whose save has already been tried. A refused save leaves the override in
  // place, and without this mark a rerun of the effect would send the same choice again.
  const savingHeld = useRef<Language | null>(null);
  useEffect(() => {
    if (heldLanguage === null) {
      // Nothing is held or nobody is signed in, so the mark is cleared. The same language held at
      // the next sign-in is then tried again.
      savingHeld.current = null;
      return;
    }
    if (savingHeld.current === heldLanguage) return;
    savingHeld.current = heldLanguage;
    // With `en` held and `en` stored there is nothing to save, so the override is simply released.
    if (heldLanguage === storedLanguage) setLanguageOverride(null);
    else void saveLanguage(heldLanguage);
  }, [heldLanguage, storedLanguage, saveLanguage]);

  // These settings replace the whole object, and the language in them has to take effect, so a
  // held choice gives way.
  const settingsChanged = useCallback((next: Settings) => {
    setSettings(next);
    setLanguageOverride(null);
  }, []);

  // One button serves three steps, chosen by the current status: `available` downloads,
  // `downloaded` installs, and anything else checks. The check and the download return the next
  // status, so a later press continues from there.
  const runUpdate = useCallback(async () => {
    try {
      if (updateStatus.status === "available") {
        setUpdateStatus(await pos.downloadUpdate());
      } else if (updateStatus.status === "downloaded") {
        await pos.installUpdate();
      } else {
        setUpdateStatus(await pos.checkForUpdate());
      }
    } catch (failure) {
      setNotice(localizeError(languageRef.current, failure));
    }
  }, [updateStatus.status]);

  // ---- what the workspaces receive ----
  const contentRef = useRef<HTMLDivElement>(null);
  const transitionShown = usePageTransitionLoader(workspace, contentRef);

  // Memoised so that opening a menu or changing a notice does not hand the workspaces a new
  // object. A new input that depends on a render value has to be added to the list below, or the
  // workspaces keep an old one.
  const inputs = useMemo<WorkspaceInputs>(
    () => ({
      onNotice: setNotice,
      // Clears the notice only while it is still the given text, so a workspace cannot remove a
      // newer message from elsewhere.
      onNoticeResolved: (text) => setNotice((current) => (current === text ? "" : current)),
      onChanged: () => void rereadState(),
      // Passes on the id alone; the follow-up argument of `navigate` stays internal to the shell.
      onNavigate: (id) => navigate(id),
      holds,
      capabilities: state.capabilities,
      settings,
      onSettingsChange: settingsChanged,
      onSignOut: () => void signOutPartner(),
      openOrderId: incoming.openOrderId,
      onOpenedOrder: incoming.onOpenedOrder,
      onUnreadOrdersChanged: incoming.onUnreadOrdersChanged,
    }),
    [
      state.capabilities,
      settings,
      holds,
      navigate,
      rereadState,
      settingsChanged,
      signOutPartner,
      incoming.openOrderId,
      incoming.onOpenedOrder,
      incoming.onUnreadOrdersChanged,
    ],
  );

  // Tiles cover the workspaces this operator can reach, without the home page itself. Only the
  // orders tile can carry a badge: 3 unread orders give `3` and the translated word, 0 gives null.
  const home = useMemo<HomeInputs>(
    () => ({
      greeting: homeGreeting(state, language),
      storeName: storeName(settings, state),
      intro: translate(language, "homeLauncherIntro"),
      tiles: reachableWorkspaces(permissions, state.capabilities)
        .filter((w) => w.id !== "home")
        .map((w) => ({
          workspace: w,
          badge:
            w.id === "orders" && incoming.unreadCount > 0
              ? `${incoming.unreadCount} ${translate(language, "unread")}`
              : null,
        })),
    }),
    [state, settings, language, permissions, incoming.unreadCount],
  );

  // ---- keyboard layer ----
  useReloadKeys(refreshAction);

  // True in exactly the case where the last branch of the screen choice below is reached, so the
  // two conditions must change together. The setting is text, hence the comparison with the string
  // `true`.
  const frameShown =
    loaded && !loadError && settings.deploymentConfigured === "true" && partnerAndOperator;
  // One context feeds the shortcuts, the shortcuts dialog and the command palette, so all three
  // act through the same callbacks. It is rebuilt in each render and carries the current workspace
  // and permissions.
  const keyboard: KeyboardContext = {
    workspace,
    permissions,
    capabilities: state.capabilities,
    signedIn: partnerAndOperator,
    workspaces,
    events: window,
    navigate: (id) => navigate(id),
    openPalette: () => setPaletteOpen(true),
    openShortcuts: () => setShortcutsOpen(true),
    focusSearch: () => void focusPageSearch(document),
    refresh: refreshAction,
    sync: () => void syncAction(),
    // Switching the operator counts as leaving, so a workspace that asks first is asked before the
    // layer opens.
    switchOperator: () => leaveRegister(() => setSwitchOpen(true)),
    signOutOperator: () => leaveRegister(() => void signOutOperator()),
    // There are two languages to toggle: `ar` becomes `en`, and otherwise `ar` is chosen.
    switchLanguage: () => changeLanguage(language === "ar" ? "en" : "ar"),
  };
  useKeyboardShortcuts(
    globalShortcuts(keyboard),
    !switchOpen && !shortcutsOpen && !paletteOpen,
    frameShown,
  );

  // ---- which screen shows ----
  if (!loaded) {
    // This early return stands below all the hooks, because React needs the same hooks in the same
    // order in each render.
    return (
      <CenteredBox>
        <div className="opening-workspace" role="status">
          <LoaderCircle className="spin" aria-hidden="true" size={28} />
          <span>{t("openingWorkspace")}</span>
        </div>
      </CenteredBox>
    );
  }

  // The order of the branches matters. After a failed first load the settings are still empty, and
  // testing them first would show the deployment screen instead of the error. Each later gate is
  // asked only once the one before it is passed.
  let screen;
  if (loadError) {
    screen = (
      <CenteredBox>
        <ErrorState
          title={t("unableToLoad")}
          text={loadError || t("tryAgainText")}
          retryLabel={t("retry")}
          onRetry={() => void load()}
        />
      </CenteredBox>
    );
  } else if (settings.deploymentConfigured !== "true") {
    screen = <DeploymentSetupScreen onComplete={setSettings} />;
  } else if (!state.authenticated) {
    screen = (
      <PartnerSignInScreen
        language={language}
        onLanguage={changeLanguage}
        onSuccess={(next) => {
          // No sign-in flag here: only the partner has signed in, and the operator gate comes next
          // unless the state already includes an operator.
          dispatch({ type: "state", state: next });
          // The gates have no notice bar, so this text can only appear once the frame is up.
          setNotice(translate(languageRef.current, "posActivated"));
        }}
      />
    );
  } else if (!state.localAccess.authenticated) {
    // The key differs between setup and unlock, so React mounts a new screen when one follows the
    // other and the component's local state is not carried over.
    screen = (
      <LocalAccessScreen
        key={state.localAccess.setupRequired ? "setup" : "unlock"}
        setupRequired={state.localAccess.setupRequired}
        remembered={state.localAccess.remembered}
        onSuccess={signedIn}
      />
    );
  } else {
    const entry = workspaceEntry(workspace);
    // `WorkspaceScreen` is keyed by the workspace, so each change mounts it anew and its local
    // state is lost. The operator switch layer is drawn beside it instead, which keeps the
    // workspace mounted below. The palette stays mounted as well, but its commands are only built
    // while it is open.
    screen = (
      <div className={shown?.frameClass ? `frame ${shown.frameClass}` : "frame"}>
        <Header
          eyebrow={partnerCompanyName(state) || t("partnerWorkspace")}
          title={t(entry.name)}
          pill={syncPill(state, language)}
          canSync={holds("SYNC_MANAGE")}
          busy={busy}
          update={updateButton(updateStatus, language)}
          operatorInitial={operatorInitial(state)}
          operatorLabel={operatorLabel(state)}
          menuOpen={menuOpen}
          onHome={() => navigate("home")}
          onShortcuts={() => setShortcutsOpen(true)}
          onSync={() => void syncAction()}
          onUpdate={() => void runUpdate()}
          onMenuToggle={() => setMenuOpen((open) => !open)}
          onMenuClose={() => setMenuOpen(false)}
          onSwitchOperator={() => {
            // The menu closes before the leave step, which may wait for an answer and would
            // otherwise leave the menu open meanwhile.
            setMenuOpen(false);
            leaveRegister(() => setSwitchOpen(true));
          }}
          onSignOutOperator={() => {
            setMenuOpen(false);
            leaveRegister(() => void signOutOperator());
          }}
          onSwitchLanguage={() => {
            setMenuOpen(false);
            changeLanguage(language === "ar" ? "en" : "ar");
          }}
        />
        <NoticeBar text={notice} onClose={() => setNotice("")} />
        <div
          ref={contentRef}
          className="content"
          data-workspace={workspace}
          aria-busy={transitionShown}
        >
          <WorkspaceScreen
            key={workspace}
            id={workspace}
            workspaces={workspaces}
            inputs={inputs}
            home={home}
          />
          {transitionShown ? (
            <div className="page-transition-loader" role="status" aria-live="polite">
              <LoaderCircle className="spin" aria-hidden="true" size={24} />
              <span>{t("loadingData")}</span>
            </div>
          ) : null}
        </div>
        <IncomingOrderAlert
          alerts={incoming.alerts}
          onView={incoming.view}
          onDismiss={incoming.dismiss}
        />
        {switchOpen ? (
          <div className="operator-switch-layer">
            <LocalAccessScreen
              setupRequired={false}
              remembered={state.localAccess.remembered}
              canGoBack
              onBack={() => setSwitchOpen(false)}
              onLock={() => void lock()}
              onSuccess={signedIn}
            />
          </div>
        ) : null}
        {shortcutsOpen ? (
          <ShortcutsDialog
            sections={shortcutSections(keyboard, language)}
            title={t("keyboardShortcuts")}
            text={t("keyboardShortcutsText")}
            closeLabel={t("close")}
            onClose={() => setShortcutsOpen(false)}
          />
        ) : null}
        <CommandPalette
          open={paletteOpen}
          onClose={() => setPaletteOpen(false)}
          commands={paletteOpen ? paletteCommands(keyboard, language) : []}
          placeholder={t("commandPalette")}
          emptyText={t("noMatchingCommands")}
          navigateText={t("navigate")}
          selectText={t("select")}
        />
        {confirmation.dialog}
      </div>
    );
  }

  // Wraps whichever screen was chosen, so the gates and the workspaces get the same language.
  return <LanguageProvider language={language}>{screen}</LanguageProvider>;
}
