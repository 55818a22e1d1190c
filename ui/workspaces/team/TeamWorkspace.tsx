/*
 * Lets someone list, add and edit local users and give them new access codes, with worker activity
 * and the audit log in two further tabs. One load fetches users, audit entries, access model and
 * app state together, and the screen draws from that snapshot. The editor works on a separate
 * draft over two steps, identity and then role; the rules from editor-rules check it before it
 * goes to the bridge. A successful save or code reset closes its dialog, sends a notice and loads
 * the snapshot again. Two events from outside can switch the tab or open the editor for a new
 * user.
 */
import { Check, KeyRound, Pencil, Plus, X } from "lucide-react";
import { useCallback, useEffect, useRef, useState, type FormEvent } from "react";
import type {
  AccessModel,
  AuditEntry,
  Permission,
  Role,
} from "../../../main/ipc/contracts/access.js";
import type { LocalUser } from "../../../main/ipc/contracts/state.js";
import { pos } from "../../frame/pos.js";
import {
  DataText,
  EmptyState,
  ErrorState,
  LoadingState,
  Modal,
  PageHeading,
  Pagination,
  useAction,
  useConfirmation,
} from "../../frame/widgets/index.js";
import {
  countText,
  formatDateTime,
  localizeError,
  statusLabel,
  useLanguage,
  type TextKey,
} from "../../text/index.js";
import { WorkerActivityPanel } from "./ActivityPanel.js";
import {
  chooseRole,
  identityRefusal,
  resetRefusal,
  saveRefusal,
  teamRoles,
  togglePermission,
  type UserDraft,
} from "./editor-rules.js";
import { openTeamTab, startAddUser, type TeamTab } from "./events.js";
import "./team.css";

/**
 * Pages are cut from the full list already in memory, so turning one makes no request. With 60
 * entries, pages 0 and 1 have 25 rows and page 2 has 10.
 */
const AUDIT_PAGE_SIZE = 25;

/**
 * Typed over the whole Role union, so a role added to the contract fails the type check until it
 * gets a text here.
 */
export const roleDescriptionKey: Readonly<Record<Role, TextKey>> = {
  OWNER: "roleOwnerText",
  MANAGER: "roleManagerText",
  CASHIER: "roleCashierText",
  STOCK_CLERK: "roleStockClerkText",
  CUSTOM: "roleCustomText",
};

/**
 * Also complete by type. The editor takes its list of permissions from the loaded access model and
 * looks up the label here, so a permission the model sends beyond this union would have no label.
 */
export const permissionLabel: Readonly<Record<Permission, TextKey>> = {
  POS_SELL: "permissionPosSell",
  REGISTER_MANAGE: "permissionRegister",
  ORDERS_VIEW: "permissionOrders",
  INVOICES_VIEW: "permissionInvoices",
  SALES_REFUND: "permissionRefunds",
  INVENTORY_VIEW: "permissionInventoryView",
  INVENTORY_MANAGE: "permissionInventoryManage",
  STOCK_RECEIVE: "permissionStockReceive",
  CATALOG_REQUEST: "permissionCatalog",
  REPORTS_VIEW: "permissionReports",
  SETTINGS_MANAGE: "permissionSettings",
  SYNC_MANAGE: "permissionSync",
  USERS_MANAGE: "permissionUsers",
  CUSTOM_ORDERS_VIEW: "permissionCustomOrdersView",
  CUSTOM_ORDERS_MANAGE: "permissionCustomOrdersManage",
};

/** An action the status table lacks reads with blanks for underscores. */
function auditAction(language: string, action: string): string {
  // This relies on statusLabel handing back the action itself when it has no text for it. For an
  // action such as STOCK_COUNT_DONE that gives "STOCK COUNT DONE".
  const label = statusLabel(language, action);
  return label === action ? action.replaceAll("_", " ") : label;
}

/**
 * The result of one load, stored in a single step, so users, access model and the acting role
 * belong together.
 */
interface Loaded {
  users: LocalUser[];
  audit: AuditEntry[];
  model: AccessModel;
  /**
   * Role of the user signed in at the time of the load, or null if there was none. The refusal
   * rules take it as the one who acts.
   */
  actor: Role | null;
}

export function TeamAccessWorkspace({
  onNotice,
  canViewInvoices,
}: {
  onNotice: (text: string) => void;
  canViewInvoices: boolean;
}) {
  const { language, t } = useLanguage();
  const [tab, setTab] = useState<TeamTab>("users");
  // Keeps the last good snapshot while a later load runs or after it fails. The tab content then
  // shows the loading or error state, but open dialogs can still draw from it.
  const [data, setData] = useState<Loaded | null>(null);
  const [auditPage, setAuditPage] = useState(0);
  const [loading, setLoading] = useState(true);
  const [loadError, setLoadError] = useState<string | null>(null);
  // Three cases in one value: null for closed, "new" for adding, or the loaded user being edited.
  const [editing, setEditing] = useState<"new" | LocalUser | null>(null);
  const [resetting, setResetting] = useState<LocalUser | null>(null);
  const [step, setStep] = useState<1 | 2>(1);
  // Not cleared on closing; openEditor overwrites it at the next opening. That is why the dialog
  // is drawn only while editing is set as well.
  const [draft, setDraft] = useState<UserDraft | null>(null);
  // The returned dialog has to be part of the drawn output, at the end of this component, or the
  // question asked by confirm would never appear.
  const { dialog: confirmDialog, confirm } = useConfirmation();
  // Tells load whether the screen is still there when its answers arrive.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on mount, not just by the initial value: in development StrictMode runs the
    // cleanup once and mounts again with the same ref, which would otherwise stay false and make
    // load drop its answers.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Used for the first load, after saves and resets, and by the retry button. It depends on
  // language because a failure is put into words here.
  const load = useCallback(async () => {
    setLoading(true);
    setLoadError(null);
    try {
      // The four requests run side by side, and the first failure rejects them all, so the
      // snapshot is replaced whole or not at all.
      const [users, audit, model, state] = await Promise.all([
        pos.listLocalUsers(),
        pos.listAuditLogs(),
        pos.getAccessModel(),
        pos.getState(),
      ]);
      if (!mounted.current) return;
      setData({ users, audit, model, actor: state.localAccess.user?.role ?? null });
      // The new audit list may differ in length and order, so the page chosen for the old one no
      // longer means the same rows.
      setAuditPage(0);
    } catch (failure) {
      if (mounted.current) setLoadError(localizeError(language, failure));
    } finally {
      if (mounted.current) setLoading(false);
    }
  }, [language]);

  useEffect(() => {
    void load();
    // The screen loads once when entered; later loads follow saves and retries.
  }, []);

  // Fills the draft, then shows the editor at its first step. It serves the buttons as well as the
  // add-user event.
  const openEditor = useCallback(
    (target: "new" | LocalUser) => {
      // A new user starts with the cashier permissions from the access model, so nothing can open
      // before the first load has succeeded.
      if (!data) return;
      // Permission lists are copied, so the draft doesn't share an array with the loaded users or
      // the model. An existing user's secret starts blank and isn't sent on update; codes are
      // changed through the reset dialog instead.
      setDraft(
        target === "new"
          ? {
              name: "",
              username: "",
              secret: "",
              role: "CASHIER",
              permissions: [...(data.model.rolePermissions.CASHIER ?? [])],
              active: true,
            }
          : {
              name: target.name,
              username: target.username,
              secret: "",
              role: target.role,
              permissions: [...target.permissions],
              active: target.active,
            },
      );
      // Without this, an editor that was closed on step 2 would open there again, past the
      // identity check.
      setStep(1);
      setEditing(target);
    },
    [data],
  );

  // Subscribes again whenever openEditor changes, which happens with each new snapshot. A listener
  // kept from the first render would hold an openEditor that sees no data and returns at once.
  useEffect(() => {
    const stops = [
      startAddUser.listen(() => {
        setTab("users");
        openEditor("new");
      }),
      openTeamTab.listen((detail) => {
        // The detail is compared with the known tabs, and anything else leaves the current tab in
        // place.
        if (detail === "users" || detail === "activity" || detail === "audit") setTab(detail);
      }),
    ];
    return () => stops.forEach((stop) => stop());
  }, [openEditor]);

  // Null for a new user as well as for a closed editor, so below it separates update from create.
  const target = editing === "new" ? null : editing;
  // What the refusal rules judge a draft against: who is acting, who is being edited and which
  // users exist. It comes from the last snapshot, so it is as old as that load.
  const context = data ? { actor: data.actor, target, users: data.users } : null;

  // One action for both cases. A failure goes to onNotice and leaves the editor open with the
  // draft as typed, since done is what closes it.
  const save = useAction({
    // The two requests differ: active is sent just for an existing user, and the access code just
    // for a new one.
    call: async (d: UserDraft) =>
      target
        ? pos.updateLocalUser({
            id: target.id,
            name: d.name,
            username: d.username,
            role: d.role,
            permissions: d.permissions,
            active: d.active,
          })
        : pos.createLocalUser({
            name: d.name,
            username: d.username,
            secret: d.secret,
            role: d.role,
            permissions: d.permissions,
          }),
    // Reading target after setEditing(null) still gives the edited user, because the state change
    // shows up in the next render and not in this closure. The load at the end brings the changed
    // user and the current audit entries onto the screen.
    done: () => {
      setEditing(null);
      onNotice(t(target ? "userUpdated" : "userCreated"));
      void load();
    },
    failed: onNotice,
  });

  const reset = useAction({
    call: (user: LocalUser, secret: string) => pos.resetLocalUserSecret({ id: user.id, secret }),
    done: () => {
      setResetting(null);
      onNotice(t("accessCodeReset"));
      void load();
    },
    failed: onNotice,
  });
  // Covers both actions, so while a save runs a reset can't be submitted, and the other way round.
  const saving = save.busy || reset.busy;

  // Runs the full rules first, then asks for confirmation if needed, then sends. The draft checked
  // is the very one sent, as both use the value from the same render.
  async function submitSave() {
    if (!draft || !context || saving) return;
    const refused = saveRefusal(draft, context);
    // A refusal is shown as a notice and nothing is sent; the user stays on the current step and
    // can correct the draft.
    if (refused) return onNotice(localizeError(language, refused));
    // Asks just when an active account is about to be switched off. A new user has no target, and
    // saving one that is already inactive needs no question.
    if (target?.active && !draft.active) {
      const agreed = await confirm({
        text: t("deactivateUserConfirm", { name: target.name }),
        confirmLabel: t("deactivate"),
        cancelLabel: t("cancel"),
      });
      // Declining leaves the editor open with the draft unchanged, so the switch can be turned
      // back on.
      if (!agreed) return;
    }
    await save.run(draft);
  }

  function continueToRoles(event: FormEvent) {
    // Stops the browser from submitting the form itself, which would load the page anew and lose
    // the draft.
    event.preventDefault();
    if (!draft || !context) return;
    // Identity problems are reported while their fields are still on screen. saveRefusal runs
    // later on the whole draft, since role and permissions aren't settled yet at this point.
    const refused = identityRefusal(draft, context);
    if (refused) return onNotice(localizeError(language, refused));
    setStep(2);
  }

  // Checks go from cheap to specific: a running action, then the two entries against each other,
  // then the rules for this user and the acting role. Each refusal leaves the dialog open.
  function submitReset(user: LocalUser, secret: string, again: string) {
    if (saving) return;
    // An exact comparison, so a difference in case or a trailing blank counts as a mismatch.
    if (secret !== again) return onNotice(t("accessCodesDoNotMatch"));
    const refused = resetRefusal(user, secret, data?.actor ?? null);
    if (refused) return onNotice(localizeError(language, refused));
    // The promise isn't awaited because the outcome is reported through the done and failed
    // callbacks of reset.
    void reset.run(user, secret);
  }

  // Loading is tested first, then failure, so the tabs below can count on data being there. After
  // a save the cards give way to the loading state until the new snapshot arrives. The activity
  // tab gets its list of workers from the snapshot but fetches its own report.
  let content;
  if (loading) content = <LoadingState label={t("loadingData")} />;
  else if (loadError || !data)
    content = (
      <ErrorState
        title={t("unableToLoad")}
        text={loadError ?? ""}
        retryLabel={t("retry")}
        onRetry={() => void load()}
      />
    );
  else if (tab === "users")
    content =
      data.users.length === 0 ? (
        <EmptyState title={t("noUsers")} text={t("noUsersText")} />
      ) : (
        <div className="team-cards">
          {data.users.map((user) => (
            <article
              key={user.id}
              className={`team-card${user.active ? "" : " disabled"}`}
              aria-label={user.name}
            >
              <div className="team-card-head">
                <h3>{user.name}</h3>
                <span className="team-badge">{statusLabel(language, user.role)}</span>
              </div>
              <p className="team-muted">
                <DataText text={`@${user.username}`} />
              </p>
              <p className="team-muted">
                {countText(language, "permissions", user.permissions.length)} ·{" "}
                {user.lastLoginAt
                  ? `${t("lastLogin")} ${formatDateTime(user.lastLoginAt, language)}`
                  : t("neverLoggedIn")}
              </p>
              <div className="team-card-actions">
                <button
                  type="button"
                  className="icon-button"
                  title={t("resetAccessCode")}
                  aria-label={`${t("resetAccessCode")}: ${user.name}`}
                  onClick={() => setResetting(user)}
                >
                  <KeyRound size={16} />
                </button>
                <button
                  type="button"
                  className="icon-button"
                  title={t("edit")}
                  aria-label={`${t("edit")}: ${user.name}`}
                  onClick={() => openEditor(user)}
                >
                  <Pencil size={16} />
                </button>
              </div>
            </article>
          ))}
        </div>
      );
  else if (tab === "activity")
    content = <WorkerActivityPanel users={data.users} canViewInvoices={canViewInvoices} />;
  else
    content =
      data.audit.length === 0 ? (
        <EmptyState title={t("noAuditEvents")} text={t("noAuditEventsText")} />
      ) : (
        <>
          <table className="team-audit">
            <thead>
              <tr>
                <th>{t("date")}</th>
                <th>{t("user")}</th>
                <th>{t("action")}</th>
                <th>{t("target")}</th>
              </tr>
            </thead>
            <tbody>
              {data.audit
                .slice(auditPage * AUDIT_PAGE_SIZE, (auditPage + 1) * AUDIT_PAGE_SIZE)
                .map((entry) => (
                  <tr key={entry.id}>
                    <td>{formatDateTime(entry.created_at, language)}</td>
                    <td>
                      <strong>{entry.user_name}</strong>
                    </td>
                    <td>{auditAction(language, entry.action)}</td>
                    <td>
                      {entry.entity_type ? (
                        <DataText
                          text={
                            entry.entity_id
                              ? `${entry.entity_type} · ${entry.entity_id}`
                              : entry.entity_type
                          }
                        />
                      ) : (
                        "-"
                      )}
                    </td>
                  </tr>
                ))}
            </tbody>
          </table>
          <Pagination
            page={auditPage}
            pageSize={AUDIT_PAGE_SIZE}
            total={data.audit.length}
            onPageChange={setAuditPage}
          />
        </>
      );

  // Pairs of tab id and text key, in the order the buttons appear. The ids are the same ones the
  // openTeamTab event may name.
  const tabs: [TeamTab, TextKey][] = [
    ["users", "users"],
    ["activity", "workerActivity"],
    ["audit", "auditLog"],
  ];

  // The dialogs are siblings of the tab content, not part of it, so a change of tab or a reload
  // doesn't close them. Saving is barred while no permission is ticked, and both dialogs are told
  // not to close while an action runs.
  return (
    <div className="team-workspace">
      <PageHeading
        eyebrow={t("security")}
        title={t("teamAccess")}
        description={t("teamAccessText")}
        actions={
          tab === "users" ? (
            <button
              type="button"
              className="button"
              disabled={!data}
              onClick={() => openEditor("new")}
            >
              <Plus size={16} /> {t("addUser")}
            </button>
          ) : undefined
        }
      />
      <div className="team-tabs" role="tablist">
        {tabs.map(([id, label]) => (
          <button
            key={id}
            type="button"
            role="tab"
            aria-selected={tab === id}
            className={tab === id ? "active" : ""}
            onClick={() => setTab(id)}
          >
            {t(label)}
          </button>
        ))}
      </div>
      {content}
      {editing && draft && data && (
        <Modal
          onClose={() => setEditing(null)}
          canClose={!saving}
          className="wide team-editor"
          label={t(target ? "editUser" : "addUser")}
        >
          <div className="team-dialog-head">
            <div>
              <p className="eyebrow">{t("stepOf", { current: step, total: 2 })}</p>
              <h2>{t(target ? "editUser" : "addUser")}</h2>
            </div>
            <button
              type="button"
              className="icon-button"
              aria-label={t("close")}
              onClick={() => setEditing(null)}
            >
              <X size={16} />
            </button>
          </div>
          <ol className="team-progress">
            <li className="done">{t("identity")}</li>
            <li className={step === 2 ? "done" : ""}>{t("accessAndRole")}</li>
          </ol>
          {step === 1 ? (
            <form onSubmit={continueToRoles} className="team-form">
              <label className="field-label">
                {t("displayName")}
                <input
                  autoFocus
                  required
                  value={draft.name}
                  onChange={(e) => setDraft({ ...draft, name: e.target.value })}
                />
              </label>
              <label className="field-label">
                {t("username")}
                <input
                  required
                  dir="ltr"
                  value={draft.username}
                  onChange={(e) => setDraft({ ...draft, username: e.target.value })}
                />
              </label>
              {target ? (
                <label className="team-switch">
                  <input
                    type="checkbox"
                    aria-label={t("accountActive")}
                    checked={draft.active}
                    onChange={(e) => setDraft({ ...draft, active: e.target.checked })}
                  />
                  <span>
                    <strong>{t("accountActive")}</strong>
                    <span className="field-help">{t("accountActiveText")}</span>
                  </span>
                </label>
              ) : (
                <label className="field-label">
                  {t("accessCode")}
                  <input
                    type="password"
                    required
                    dir="ltr"
                    autoComplete="new-password"
                    value={draft.secret}
                    onChange={(e) => setDraft({ ...draft, secret: e.target.value })}
                  />
                </label>
              )}
              <div className="modal-actions">
                <button type="button" className="button secondary" onClick={() => setEditing(null)}>
                  {t("cancel")}
                </button>
                <button type="submit" className="button">
                  {t("continue")}
                </button>
              </div>
            </form>
          ) : (
            <div className="team-form">
              <h3>{t("chooseRole")}</h3>
              <div className="team-roles">
                {teamRoles.map((role) => (
                  <button
                    key={role}
                    type="button"
                    aria-pressed={draft.role === role}
                    // Step 2 opens on the chosen role, so the keys stay inside the dialog.
                    autoFocus={draft.role === role}
                    className={`team-role${draft.role === role ? " chosen" : ""}`}
                    onClick={() => setDraft(chooseRole(draft, role, data.model.rolePermissions))}
                  >
                    <strong>{statusLabel(language, role)}</strong>
                    <span className="team-muted">{t(roleDescriptionKey[role])}</span>
                    {draft.role === role && <Check size={16} aria-hidden />}
                  </button>
                ))}
              </div>
              <h3>{t("permissions")}</h3>
              <div className="team-permissions">
                {data.model.permissions.map((permission) => (
                  <label key={permission} className="team-permission">
                    <input
                      type="checkbox"
                      checked={draft.permissions.includes(permission)}
                      onChange={() => setDraft(togglePermission(draft, permission))}
                    />
                    {t(permissionLabel[permission])}
                  </label>
                ))}
              </div>
              <div className="modal-actions">
                <button type="button" className="button secondary" onClick={() => setStep(1)}>
                  {t("back")}
                </button>
                <button
                  type="button"
                  className="button"
                  disabled={saving || draft.permissions.length === 0}
                  onClick={() => void submitSave()}
                >
                  {saving ? t("saving") : t("saveUser")}
                </button>
              </div>
            </div>
          )}
        </Modal>
      )}
      {resetting && (
        <ResetAccessCodeDialog
          user={resetting}
          saving={saving}
          onClose={() => setResetting(null)}
          onSubmit={(secret, again) => submitReset(resetting, secret, again)}
        />
      )}
      {confirmDialog}
    </div>
  );
}

/**
 * Collects a new access code twice and leaves all judgement to the parent. The entries live in
 * this component's own state, so closing the dialog discards them and the next opening starts
 * blank.
 */
function ResetAccessCodeDialog({
  user,
  saving,
  onClose,
  onSubmit,
}: {
  user: LocalUser;
  /**
   * True during any save or reset; it blocks closing the dialog and turns off the submit button.
   */
  saving: boolean;
  onClose: () => void;
  /**
   * Gets both entries as typed, untrimmed and not yet compared; submitReset does the comparison.
   */
  onSubmit: (secret: string, again: string) => void;
}) {
  const { t } = useLanguage();
  const [secret, setSecret] = useState("");
  const [again, setAgain] = useState("");
  return (
    <Modal onClose={onClose} canClose={!saving} label={t("resetAccessCode")}>
      <form
        className="team-form"
        onSubmit={(event) => {
          // Keeps the browser from sending the form and loading the page anew. The handler runs
          // once the required fields are filled, since the browser holds back the submit event
          // until then.
          event.preventDefault();
          onSubmit(secret, again);
        }}
      >
        <p className="eyebrow">{t("security")}</p>
        <h2>{t("resetAccessCode")}</h2>
        <p>{user.name}</p>
        <label className="field-label">
          {t("newAccessCode")}
          <input
            type="password"
            required
            autoFocus
            dir="ltr"
            autoComplete="new-password"
            value={secret}
            onChange={(e) => setSecret(e.target.value)}
          />
        </label>
        <label className="field-label">
          {t("confirmAccessCode")}
          <input
            type="password"
            required
            dir="ltr"
            autoComplete="new-password"
            value={again}
            onChange={(e) => setAgain(e.target.value)}
          />
        </label>
        <div className="modal-actions">
          <button type="button" className="button secondary" onClick={onClose}>
            {t("cancel")}
          </button>
          <button type="submit" className="button" disabled={saving}>
            {t("reset")}
          </button>
        </div>
      </form>
    </Modal>
  );
}
