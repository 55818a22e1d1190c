/*
 * Holds the two dialogs that collect input before an online order moves on. They divide the work
 * differently: the decline dialog only edits a reason and hands it to its parent, which owns the
 * text, the request and the busy flag. The quotation dialog keeps its own lines, note and error,
 * sends the request itself and tells the parent when it is done.
 */
import { LoaderCircle } from "lucide-react";
import { useState } from "react";
import type { OrderRow } from "../../../main/ipc/contracts/orders.js";
import { pos } from "../../frame/pos.js";
import {
  DialogHead,
  Modal,
  QuotationLines,
  TextAreaField,
  useAction,
} from "../../frame/widgets/index.js";
import { formatMoney, useLanguage } from "../../text/index.js";
import { quotationLines, type QuotationLine } from "./order-rules.js";

/**
 * A controlled form: every keystroke goes up through onReasonChange and comes back as reason.
 * While busy, cancelling, closing and a second submit are all blocked.
 */
export function OrderDeclineDialog({
  order,
  reason,
  busy,
  onReasonChange,
  onClose,
  onDecline,
}: {
  order: OrderRow;
  reason: string;
  busy: boolean;
  onReasonChange: (reason: string) => void;
  onClose: () => void;
  onDecline: (reason: string) => void;
}) {
  const { t } = useLanguage();
  // Used for the button check and for the value sent, so a reason of spaces alone can't be
  // submitted and outer blanks are not sent.
  const trimmed = reason.trim();
  return (
    <Modal
      onClose={onClose}
      canClose={!busy}
      labelledBy="order-decline-title"
      className="order-dialog"
    >
      <DialogHead
        eyebrow={`#${order.server_id}`}
        title={t("declineOrderTitle")}
        headingId="order-decline-title"
        closeDisabled={busy}
        onClose={onClose}
      />
      <p>{t("declineOrderHelp")}</p>
      <TextAreaField
        label={t("declineReason")}
        name="declineReason"
        maxLength={1000}
        autoFocus
        value={reason}
        onChange={(event) => onReasonChange(event.target.value)}
      />
      <div className="modal-actions">
        <button type="button" className="button secondary" disabled={busy} onClick={onClose}>
          {t("cancel")}
        </button>
        <button
          type="button"
          className="button danger"
          disabled={busy || !trimmed}
          onClick={() => onDecline(trimmed)}
        >
          {t("declineOrder")}
        </button>
      </div>
    </Modal>
  );
}

/**
 * Starts from the prices in the order's payload, lets the user edit the lines, and sends one unit
 * price per order item.
 */
export function OnlineOrderQuotationDialog({
  order,
  onClose,
  onSubmitted,
}: {
  /**
   * Read again when sending, for its id and version; the lines do not follow a later change of
   * this prop.
   */
  order: OrderRow;
  onClose: () => void;
  onSubmitted: () => void;
}) {
  const { language, t } = useLanguage();
  // Built once, when the dialog opens.
  const [lines, setLines] = useState<QuotationLine[]>(() => quotationLines(order));
  const [note, setNote] = useState("");
  const [error, setError] = useState("");
  // Clears the last error on each try. A failure puts its message in the dialog and leaves the
  // edited lines and note in place for another attempt.
  const submit = useAction({
    start: () => setError(""),
    // Quantity and name are for display and are not sent; a line goes out as its item id and unit
    // price. A blank note is left out of the request.
    call: () =>
      pos.createOnlineOrderQuotation({
        id: order.server_id,
        expectedVersion: order.version,
        ...(note.trim() ? { note: note.trim() } : {}),
        lines: lines.map((line) => ({ orderItemId: line.orderItemId, unitPrice: line.unitPrice })),
      }),
    // The parent closes this dialog and the drawer and reloads the list.
    done: () => onSubmitted(),
    failed: setError,
  });
  const busy = submit.busy;
  // Worked out again on each render, so it follows the edits: 2 units at 150 and 1 at 80 show 380.
  // Without lines it is 0, and the submit button is disabled.
  const total = lines.reduce((sum, line) => sum + line.quantity * line.unitPrice, 0);
  return (
    <Modal
      onClose={onClose}
      canClose={!busy}
      labelledBy="order-quotation-title"
      className="order-dialog"
    >
      {/* Closes at any time: the request, once sent, goes on without the dialog. */}
      <DialogHead
        eyebrow={`#${order.server_id}`}
        title={t("createQuotation")}
        headingId="order-quotation-title"
        onClose={onClose}
      />
      <QuotationLines lines={lines} lineId={(line) => line.orderItemId} setLines={setLines} />
      <TextAreaField
        label={t("note")}
        name="quotationNote"
        value={note}
        onChange={(event) => setNote(event.target.value)}
      />
      <p className="quotation-total">
        <span>{t("total")}</span>
        <strong className="money">{formatMoney(total, language)}</strong>
      </p>
      {error ? (
        <p className="form-error" role="alert">
          {error}
        </p>
      ) : null}
      <div className="modal-actions">
        <button type="button" className="button secondary" disabled={busy} onClick={onClose}>
          {t("cancel")}
        </button>
        <button
          type="button"
          className="button"
          disabled={busy || lines.length === 0}
          onClick={() => void submit.run()}
        >
          {busy ? <LoaderCircle className="spin" aria-hidden="true" size={16} /> : null}
          <span>{t("createQuotation")}</span>
        </button>
      </div>
    </Modal>
  );
}
