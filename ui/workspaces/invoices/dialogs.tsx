/*
 * Three dialogs for one invoice: its receipt, a refund of chosen quantities, and a correction of
 * its customer name and note. The receipt dialog sends no requests and works through its props and
 * callbacks. The refund dialog reads the sale's items, keeps a quantity for each, and derives both
 * the request lines and the displayed sum from them on every render. The refund and correction
 * forms send through useAction, show a failure inside the form, and on success leave the closing
 * and reloading to their parent.
 */
import { LoaderCircle, Minus, Plus, Printer } from "lucide-react";
import { useEffect, useId, useState, type FormEvent } from "react";
import { formatMoney, localeFor, localizeError, useLanguage } from "../../text/index.js";
import {
  DataText,
  DialogHead,
  LoadingState,
  Modal,
  TextAreaField,
  TextField,
  useAction,
  useLatestRequest,
} from "../../frame/widgets/index.js";
import { pos } from "../../frame/pos.js";
import type {
  CorrectionAnswer,
  InvoiceSummary,
  SaleDetails,
} from "../../../main/ipc/contracts/index.js";
import {
  cashRefund,
  clampQuantity,
  initialQuantities,
  refundLines,
  returnableQuantity,
} from "./rules.js";

/**
 * Keeps no state of its own for the receipt: the parent fetches the page, prints it and opens the
 * follow-up dialogs. The markup is shown in a frame of its own, which keeps its styles apart from
 * the application's.
 */
export function ReceiptPreviewDialog({
  invoice,
  html,
  counter,
  loading,
  printing,
  canRefund,
  canCorrect,
  onPrint,
  onRefund,
  onCorrect,
  onClose,
}: {
  invoice: InvoiceSummary;
  /**
   * The page given to the frame as its document; not shown while `loading` is true.
   */
  html: string;
  /** Raised for each new page: the frame is built anew for it. */
  counter: number;
  /**
   * Replaces the frame with a loading state and holds back printing, refund and correction, but
   * not closing.
   */
  loading: boolean;
  /**
   * Holds back the same actions and closing as well.
   */
  printing: boolean;
  /**
   * Decides whether the button exists at all; being busy only disables it. The same goes for
   * canCorrect.
   */
  canRefund: boolean;
  canCorrect: boolean;
  onPrint: () => void;
  /**
   * Opens the refund dialog; nothing is refunded by this call itself.
   */
  onRefund: () => void;
  onCorrect: () => void;
  onClose: () => void;
}) {
  const { t } = useLanguage();
  const headingId = useId();
  // An invoice without a revision counts as the first. Only a number above 1 is shown, so revision
  // 2 gets a line in the heading and revision 1 gets none.
  const revision = invoice.revision ?? 1;
  // For the actions that wait for a finished page. The Close button looks at `printing` alone, so
  // a slow preview can be abandoned.
  const busy = printing || loading;
  return (
    <Modal
      onClose={onClose}
      canClose={!printing}
      labelledBy={headingId}
      className="invoice-dialog invoice-preview"
    >
      <DialogHead
        eyebrow={t(invoice.source === "DELIVERY" ? "deliveryInvoice" : "posInvoice")}
        title={<DataText text={invoice.number} />}
        headingId={headingId}
        closeDisabled={false}
        onClose={onClose}
      >
        {revision > 1 ? (
          <small className="invoice-revision">{`${t("revision")} ${revision}`}</small>
        ) : null}
      </DialogHead>
      <div className="invoice-preview-canvas">
        {loading ? (
          <LoadingState label={t("updatingPreview")} compact />
        ) : (
          <iframe
            key={counter}
            className="invoice-preview-frame"
            title={t("previewReceipt")}
            // Every permission withheld: no scripts, no forms, no navigation.
            sandbox=""
            srcDoc={html}
          />
        )}
      </div>
      <div className="modal-actions">
        {canRefund ? (
          <button type="button" className="primary danger" disabled={busy} onClick={onRefund}>
            {t("refundSale")}
          </button>
        ) : null}
        {canCorrect ? (
          <button type="button" className="secondary" disabled={busy} onClick={onCorrect}>
            {t("editInvoiceDetails")}
          </button>
        ) : null}
        <button type="button" className="secondary" disabled={printing} onClick={onClose}>
          {t("close")}
        </button>
        <button type="button" className="primary" disabled={busy} onClick={onPrint}>
          {printing ? (
            <LoaderCircle className="spin" size={16} aria-hidden="true" />
          ) : (
            <Printer size={16} aria-hidden="true" />
          )}
          <span>{t(printing ? "printing" : "print")}</span>
        </button>
      </div>
    </Modal>
  );
}

/**
 * Loads the items of the sale, starts each at the quantity initialQuantities gives, and sends the
 * chosen lines as one refund. Nothing is changed in the sale until the form is submitted.
 */
export function RefundDialog({
  invoice,
  onRefunded,
  onReturnToPos,
  onClose,
}: {
  invoice: InvoiceSummary;
  onRefunded: () => void;
  /**
   * Leaves for the register without refunding.
   */
  onReturnToPos: () => void;
  onClose: () => void;
}) {
  const { language, t } = useLanguage();
  const headingId = useId();
  // Null until the items arrive. Together with `error` it gives three views: loading, a failed
  // load with only the message, and the item list. After a failed load it stays null, so there are
  // no items to choose from.
  const [details, setDetails] = useState<SaleDetails | null>(null);
  // Quantity to refund by item id; an id that is missing is read as 0.
  const [chosen, setChosen] = useState<Record<string, number>>({});
  const [reason, setReason] = useState("");
  // Shared by the loading of the items and the refund itself, so one line in the form reports
  // both.
  const [error, setError] = useState("");
  const loads = useLatestRequest();

  // Read again for another sale or language; an answer for an earlier one is dropped.
  useEffect(() => {
    // Emptied first, so the items of an earlier sale cannot be chosen from while the new ones
    // load. A language change takes this route too: quantities already chosen go back to their
    // starting values when the answer comes, while the typed reason stays.
    setDetails(null);
    setError("");
    void loads.run(() => pos.getSaleDetails(invoice.id), {
      onResult: (answer) => {
        setDetails(answer);
        // Rebuilt from the same answer as the items, so the ids in the map match the rows drawn.
        setChosen(initialQuantities(answer.items));
      },
      onError: (failure) => setError(localizeError(language, failure)),
    });
  }, [invoice.id, language, loads]);

  // Derived on each render and not stored, so the confirm button, the request and the sum shown
  // all follow the same items and quantities.
  const items = details?.items ?? [];
  const lines = refundLines(items, chosen);
  // A new attempt clears the message of the last one. The reason is sent trimmed and may be empty,
  // as the form does not require it. After success the dialog does not close itself; onRefunded
  // leads the parent to do that.
  const refund = useAction({
    start: () => setError(""),
    call: () => pos.refundSale({ saleId: invoice.id, reason: reason.trim(), lines }),
    done: () => onRefunded(),
    failed: setError,
  });
  const busy = refund.busy;
  // For display only: 2 is shown without decimals and 1.2345 is rounded to three of them, while
  // the quantity itself is unchanged.
  const quantityText = new Intl.NumberFormat(localeFor(language), { maximumFractionDigits: 3 });
  // Builds on the latest map, so changes to two items in quick succession are both kept.
  const choose = (id: string, quantity: number) => setChosen((now) => ({ ...now, [id]: quantity }));

  // The default is prevented because the browser would otherwise submit the form itself and load a
  // page. The lines are checked here as well as on the button, so a refund without lines is not
  // sent.
  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (lines.length > 0) void refund.run();
  };

  // While the refund runs the dialog cannot be closed and its fields are locked, so the operator
  // stays to see whether it succeeded.
  return (
    <Modal
      onClose={onClose}
      canClose={!busy}
      labelledBy={headingId}
      className="invoice-dialog refund-dialog"
    >
      <form className="invoice-dialog-form" onSubmit={submit}>
        <DialogHead
          eyebrow={<DataText text={invoice.number} />}
          title={t("refundSale")}
          headingId={headingId}
          closeDisabled={busy}
          onClose={onClose}
        />
        <p className="invoice-dialog-help">{t("refundSaleHelp")}</p>
        {details === null ? (
          error === "" ? (
            <LoadingState label={t("loadingData")} compact />
          ) : null
        ) : (
          <div className="refund-lines">
            {items.map((item) => {
              // The upper bound for typing and stepping. Steps are of 1 but stop at the bounds:
              // with 2.5 returnable, plus goes from 2 to 2.5 and is then disabled, and minus goes
              // from 0.5 to 0. A typed value goes through clampQuantity with the same bound.
              const returnable = returnableQuantity(item);
              const quantity = chosen[item.id] ?? 0;
              // The buttons and the field have the same labels on every row, so the group carries
              // the product's name for screen readers.
              const label = `${item.product_name} ${t("quantity")}`;
              return (
                <div key={item.id} className="refund-line" data-item={item.id}>
                  <div className="refund-line-text">
                    <DataText className="refund-line-name" text={item.product_name} />
                    <span className="refund-line-returnable">
                      {`${quantityText.format(returnable)} ${t("returnable")}`}
                    </span>
                  </div>
                  <div className="refund-stepper" role="group" aria-label={label}>
                    <button
                      type="button"
                      className="icon-button"
                      aria-label={t("decreaseQuantity")}
                      title={t("decreaseQuantity")}
                      disabled={busy || quantity <= 0}
                      onClick={() => choose(item.id, Math.max(0, quantity - 1))}
                    >
                      <Minus size={16} aria-hidden="true" />
                    </button>
                    <input
                      type="number"
                      aria-label={t("quantity")}
                      min={0}
                      max={returnable}
                      step={1}
                      disabled={busy}
                      value={quantity}
                      onChange={(event) =>
                        choose(item.id, clampQuantity(event.target.value, returnable))
                      }
                    />
                    <button
                      type="button"
                      className="icon-button"
                      aria-label={t("increaseQuantity")}
                      title={t("increaseQuantity")}
                      disabled={busy || quantity >= returnable}
                      onClick={() => choose(item.id, Math.min(returnable, quantity + 1))}
                    >
                      <Plus size={16} aria-hidden="true" />
                    </button>
                  </div>
                </div>
              );
            })}
          </div>
        )}
        <TextAreaField
          label={t("refundReason")}
          hint={t("refundReasonHint")}
          name="refundReason"
          maxLength={500}
          disabled={busy}
          value={reason}
          onChange={(event) => setReason(event.target.value)}
        />
        <div className="refund-total">
          <span>{t("cashRefund")}</span>
          <strong className="money" data-field="cash-refund">
            {formatMoney(cashRefund(items, chosen), language)}
          </strong>
        </div>
        <p className="form-error" role="alert">
          {error}
        </p>
        <div className="modal-actions">
          <button type="button" className="secondary" disabled={busy} onClick={onReturnToPos}>
            {t("returnToPos")}
          </button>
          <button type="button" className="secondary" disabled={busy} onClick={onClose}>
            {t("cancel")}
          </button>
          <button type="submit" className="primary danger" disabled={busy || lines.length === 0}>
            {busy ? <LoaderCircle className="spin" size={16} aria-hidden="true" /> : null}
            <span>{t("confirmRefund")}</span>
          </button>
        </div>
      </form>
    </Modal>
  );
}

/**
 * Edits the texts of an invoice, with a reason, and leaves its amounts alone. The fields are
 * filled once, when the dialog mounts; the parent unmounts it after each correction, so the next
 * one starts from the invoice then given.
 */
export function InvoiceCorrectionDialog({
  invoice,
  onCorrected,
  onClose,
}: {
  invoice: InvoiceSummary;
  /**
   * Gets the whole answer, since the parent needs its id, revision and texts to show the receipt
   * again.
   */
  onCorrected: (answer: CorrectionAnswer) => void;
  onClose: () => void;
}) {
  const { t } = useLanguage();
  const headingId = useId();
  // A missing name becomes an empty string, which keeps the input controlled from the first
  // render.
  const [customerName, setCustomerName] = useState(invoice.customer_name ?? "");
  const [note, setNote] = useState(invoice.note ?? "");
  // Starts empty even for an invoice corrected before, so each correction asks for its own reason.
  const [reason, setReason] = useState("");
  const [error, setError] = useState("");
  // The command trims the texts; they go as typed.
  const save = useAction({
    start: () => setError(""),
    // Name and note are both sent, changed or not; a field the operator has emptied goes as an
    // empty string.
    call: () => pos.correctInvoiceDetails({ id: invoice.id, customerName, note, reason }),
    done: (answer) => onCorrected(answer),
    failed: setError,
  });
  const busy = save.busy;
  // Counts the reason without its outer spaces: " ab " has four characters but only two count, so
  // it cannot be saved, although it would satisfy the field's own minLength of 3.
  const canSave = !busy && reason.trim().length >= 3;
  // Repeats the check behind the button, so a submit that arrives while saving, or with too short
  // a reason, sends nothing.
  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (canSave) void save.run();
  };
  // Closing and editing are held back during the save. A failure unlocks the form with the typed
  // texts still in place, ready for another try.
  return (
    <Modal
      onClose={onClose}
      canClose={!busy}
      labelledBy={headingId}
      className="invoice-dialog correction-dialog"
    >
      <form className="invoice-dialog-form" onSubmit={submit}>
        <DialogHead
          eyebrow={<DataText text={invoice.number} />}
          title={t("editInvoiceDetails")}
          headingId={headingId}
          closeDisabled={busy}
          onClose={onClose}
        />
        <p className="invoice-dialog-help">{t("editInvoiceDetailsHelp")}</p>
        <TextField
          label={t("customerName")}
          name="customerName"
          dir="auto"
          maxLength={120}
          autoComplete="off"
          disabled={busy}
          value={customerName}
          onChange={(event) => setCustomerName(event.target.value)}
        />
        <TextAreaField
          label={t("note")}
          name="note"
          dir="auto"
          maxLength={1000}
          disabled={busy}
          value={note}
          onChange={(event) => setNote(event.target.value)}
        />
        <TextAreaField
          label={t("correctionReason")}
          name="correctionReason"
          placeholder={t("correctionReasonPlaceholder")}
          required
          minLength={3}
          maxLength={500}
          disabled={busy}
          value={reason}
          onChange={(event) => setReason(event.target.value)}
        />
        <p className="form-error" role="alert">
          {error}
        </p>
        <div className="modal-actions">
          <button type="button" className="secondary" disabled={busy} onClick={onClose}>
            {t("cancel")}
          </button>
          <button type="submit" className="primary" disabled={!canSave}>
            {busy ? <LoaderCircle className="spin" size={16} aria-hidden="true" /> : null}
            <span>{t("saveCorrection")}</span>
          </button>
        </div>
      </form>
    </Modal>
  );
}
