/*
 * Draws the local operator's gate in one of three modes: creating the first account, unlocking, or
 * switching operator. The mode is derived from the props on each render and picks the texts, the
 * fields, the submit icon and the command that is called. A successful sign-in hands the new
 * AppState to onSuccess. The recovery dialog opens on top of the form, shares its error state and
 * reports success through the same callback.
 */
import { ArrowLeft, ArrowRight, KeyRound, Lock, ShieldCheck, UserPlus } from "lucide-react";
import { useState, type FormEvent } from "react";
import { PRODUCT_NAME, useLanguage, type TextKey } from "../../text/index.js";
import { pos } from "../pos.js";
import type { AppState } from "../types.js";
import { useAction } from "../widgets/index.js";
import { FormError, GateCard, GateField, SubmitButton } from "./GateCard.js";
import { OwnerRecoveryDialog } from "./OwnerRecoveryDialog.js";

export type LocalAccessMode = "setup" | "unlock" | "switch";

/**
 * Typed as a Record over the modes, so a new mode does not compile until it has its three texts.
 */
const modeTexts: Record<LocalAccessMode, { title: TextKey; text: TextKey; submit: TextKey }> = {
  setup: { title: "createGlobalAdmin", text: "createGlobalAdminText", submit: "createAdmin" },
  unlock: { title: "unlockWorkspace", text: "unlockWorkspaceText", submit: "unlock" },
  switch: { title: "switchOperator", text: "switchOperatorText", submit: "switchAndContinue" },
};

/**
 * A required setup wins over everything else: (true, true) gives "setup", (false, true) gives
 * "switch" and (false, false) gives "unlock".
 */
export function localAccessMode(setupRequired: boolean, canGoBack: boolean): LocalAccessMode {
  if (setupRequired) return "setup";
  return canGoBack ? "switch" : "unlock";
}

export function LocalAccessScreen({
  setupRequired,
  remembered,
  onSuccess,
  canGoBack = false,
  onBack,
  onLock,
}: {
  setupRequired: boolean;
  remembered: boolean;
  /**
   * Called with the new state after a setup, a login or an owner recovery alike.
   */
  onSuccess: (state: AppState) => void;
  canGoBack?: boolean;
  /**
   * Used, like onLock, only by the row of buttons drawn in "switch" mode, so a caller that sets
   * canGoBack should pass both.
   */
  onBack?: () => void;
  onLock?: () => void;
}) {
  const { language, t } = useLanguage();
  const mode = localAccessMode(setupRequired, canGoBack);
  const texts = modeTexts[mode];
  // Filled in and sent in "setup" mode only, as is confirmSecret; the other modes draw neither
  // field.
  const [displayName, setDisplayName] = useState("");
  const [username, setUsername] = useState("");
  const [secret, setSecret] = useState("");
  const [confirmSecret, setConfirmSecret] = useState("");
  // The prop gives just the starting value. A later change of remembered does not move the
  // checkbox while the screen stays mounted.
  const [remember, setRemember] = useState(remembered);
  // One error for two places: the form shows it while the recovery dialog is closed, and the
  // dialog shows it while open, so the same message is not drawn twice.
  const [error, setError] = useState("");
  const [recovering, setRecovering] = useState(false);
  const { busy, run: signIn } = useAction({
    start: () => setError(""),
    call: async (): Promise<AppState> => {
      // Compared before any command is called, so codes such as 1234 and 1243 never reach
      // setupLocalOwner. The other modes have no second field, where confirmSecret stays "" and
      // would never match.
      if (mode === "setup" && secret !== confirmSecret) {
        throw new Error(t("accessCodesDoNotMatch"));
      }
      // Setup sends no rememberSession, as its form has no checkbox for it; a login sends the
      // checkbox's current value.
      return mode === "setup"
        ? await pos.setupLocalOwner({ name: displayName, username, secret })
        : await pos.localLogin({ username, secret, rememberSession: remember });
    },
    done: onSuccess,
    failed: setError,
  });

  const submit = async (event: FormEvent) => {
    // Keeps the browser from submitting the form and reloading the page; the field rules such as
    // required and minLength have already been checked when this event fires.
    event.preventDefault();
    await signIn();
  };

  // Going on points the way the page reads.
  const forward = language === "ar" ? ArrowLeft : ArrowRight;
  // Setup shows a person being added, a switch shows the forward arrow and an unlock shows a key.
  const SubmitIcon = mode === "setup" ? UserPlus : mode === "switch" ? forward : KeyRound;

  return (
    <GateCard className={`local-access-gate local-access-${mode}`}>
      {mode === "switch" ? (
        <div className="gate-row">
          <button type="button" className="button secondary" onClick={onBack}>
            <ArrowLeft className="flip-rtl" aria-hidden="true" size={16} />
            <span>{t("backToWorkspace")}</span>
          </button>
          <button type="button" className="button secondary" onClick={onLock}>
            <Lock aria-hidden="true" size={16} />
            <span>{t("lockWorkspace")}</span>
          </button>
        </div>
      ) : null}
      <span className="eyebrow">{PRODUCT_NAME}</span>
      <h1>{t(texts.title)}</h1>
      <p className="gate-text">{t(texts.text)}</p>
      <form className="gate-form" onSubmit={(event) => void submit(event)}>
        {mode === "setup" ? (
          <GateField
            label={t("displayName")}
            name="displayName"
            required
            autoFocus
            value={displayName}
            onChange={setDisplayName}
          />
        ) : null}
        <GateField
          label={t("username")}
          name="username"
          autoComplete="username"
          required
          autoFocus={mode !== "setup"}
          value={username}
          onChange={setUsername}
        />
        <GateField
          label={t("accessCode")}
          name="accessCode"
          type="password"
          autoComplete={mode === "setup" ? "new-password" : "current-password"}
          required
          minLength={4}
          value={secret}
          onChange={setSecret}
        />
        {mode === "setup" ? (
          <GateField
            label={t("confirmAccessCode")}
            name="confirmAccessCode"
            type="password"
            autoComplete="new-password"
            required
            minLength={4}
            value={confirmSecret}
            onChange={setConfirmSecret}
          />
        ) : (
          <label className="gate-check">
            <input
              type="checkbox"
              name="keepMeSignedIn"
              checked={remember}
              onChange={(event) => setRemember(event.target.checked)}
            />
            <span>
              <strong>{t("keepMeSignedIn")}</strong>
              <span className="field-help">{t("keepMeSignedInHelp")}</span>
            </span>
          </label>
        )}
        <FormError text={recovering ? "" : error} />
        <SubmitButton
          busy={busy}
          icon={SubmitIcon}
          label={busy ? t("pleaseWait") : t(texts.submit)}
        />
        {mode !== "setup" ? (
          <button
            type="button"
            className="link-button"
            disabled={busy}
            onClick={() => {
              // Cleared before the dialog opens, since the dialog draws this same state and would
              // otherwise start with the failed login's message.
              setError("");
              setRecovering(true);
            }}
          >
            {t("forgotAccessCode")}
          </button>
        ) : null}
      </form>
      <p className="gate-footnote">
        <ShieldCheck aria-hidden="true" size={14} />
        <span>{t("localAccessFootnote")}</span>
      </p>
      {recovering ? (
        <OwnerRecoveryDialog
          error={error}
          onError={setError}
          onClose={() => setRecovering(false)}
          onSuccess={onSuccess}
        />
      ) : null}
    </GateCard>
  );
}
