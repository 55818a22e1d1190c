/*
 * Collects the owner's username, the partner account's password and a new access code, and sends
 * them through pos.recoverLocalOwner. The four fields are local state, while the error text
 * belongs to the parent and is changed through onError. A success passes the returned AppState to
 * onSuccess; closing is a separate path that is blocked while the request runs.
 */
import { X } from "lucide-react";
import { useState, type FormEvent } from "react";
import { PRODUCT_NAME, useLanguage } from "../../text/index.js";
import { Modal, useAction } from "../widgets/index.js";
import { pos } from "../pos.js";
import type { AppState } from "../types.js";
import { FormError, GateField } from "./GateCard.js";

/** Resets the owner's access code after the partner account's password is verified. */
export function OwnerRecoveryDialog({
  error,
  onError,
  onClose,
  onSuccess,
}: {
  /** The error line it shares with the screen beneath it. */
  error: string;
  /**
   * Receives "" when a new attempt starts and the message when one fails, so the parent must feed
   * the value back through error for it to be seen.
   */
  onError: (text: string) => void;
  onClose: () => void;
  onSuccess: (state: AppState) => void;
}) {
  const { t } = useLanguage();
  // Starts empty and is separate from the username typed on the screen beneath. LocalAccessScreen
  // mounts the dialog only while recovering, so closing it also discards all four fields.
  const [username, setUsername] = useState("");
  const [partnerPassword, setPartnerPassword] = useState("");
  const [secret, setSecret] = useState("");
  const [confirmSecret, setConfirmSecret] = useState("");
  const { busy, run: recover } = useAction({
    start: () => onError(""),
    call: async () => {
      // Checked before the command, so a mistyped repeat resets nothing and the partner password
      // is not sent.
      if (secret !== confirmSecret) throw new Error(t("accessCodesDoNotMatch"));
      // The repeated code is left out: it has served its purpose once it equals secret.
      return await pos.recoverLocalOwner({
        username,
        partnerPassword,
        secret,
      });
    },
    done: onSuccess,
    failed: onError,
  });

  // Shared by the modal, the X button and Cancel. While a request is running it does nothing, so
  // the dialog stays up until the outcome is known and a failure still has a place to show.
  const close = () => {
    if (!busy) onClose();
  };

  const submit = async (event: FormEvent) => {
    // Stops the browser's own form submit, which would reload the page and drop the request.
    event.preventDefault();
    await recover();
  };

  return (
    <Modal
      onClose={close}
      canClose={!busy}
      labelledBy="owner-recovery-title"
      className="owner-recovery"
    >
      <form className="gate-form" onSubmit={(event) => void submit(event)}>
        <div className="modal-title-row">
          <div>
            <span className="eyebrow">{PRODUCT_NAME}</span>
            <h2 id="owner-recovery-title">{t("recoverAccessCode")}</h2>
          </div>
          <button
            type="button"
            className="icon-button"
            aria-label={t("close")}
            disabled={busy}
            onClick={close}
          >
            <X aria-hidden="true" size={18} />
          </button>
        </div>
        <p className="gate-text">{t("recoverAccessCodeText")}</p>
        <GateField
          label={t("ownerUsername")}
          name="ownerUsername"
          required
          autoFocus
          value={username}
          onChange={setUsername}
        />
        <GateField
          label={t("partnerAccountPassword")}
          name="partnerAccountPassword"
          type="password"
          required
          value={partnerPassword}
          onChange={setPartnerPassword}
        />
        <GateField
          label={t("newAccessCode")}
          name="newAccessCode"
          type="password"
          autoComplete="new-password"
          required
          minLength={4}
          value={secret}
          onChange={setSecret}
        />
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
        <FormError text={error} />
        <div className="modal-actions">
          <button type="button" className="button secondary" disabled={busy} onClick={close}>
            {t("cancel")}
          </button>
          <button type="submit" className="button" disabled={busy}>
            {busy ? t("pleaseWait") : t("verifyAndReset")}
          </button>
        </div>
      </form>
    </Modal>
  );
}
