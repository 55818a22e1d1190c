/*
 * Draws the register's modal dialogs for confirming a price, showing a finished sale, resuming a
 * held cart, and opening or closing the cash session. They take data and callbacks as props and
 * send no bridge command themselves, so what follows a press is up to the owner. The two with
 * forms keep the typed text in local state and hand over a checked number on submit.
 */
import { Banknote, CircleCheck, LoaderCircle, Printer, Wallet } from "lucide-react";
import { useEffect, useId, useState, type FormEvent } from "react";
import { countText, formatDateTime, formatMoney, useLanguage } from "../../text/index.js";
import { cashAmount, CloseButton, DataText, EmptyState } from "../../frame/widgets/index.js";
import { Modal } from "../../frame/widgets/index.js";
import type {
  CashSession,
  CompletedSale,
  HeldCart,
  InventoryProduct,
} from "../../../main/ipc/contracts/index.js";
import { itemCount } from "./cart.js";
import { displayName } from "./grid.js";
import { ProductThumb } from "./ProductThumb.js";

/**
 * Reports a unit price once it is a finite number above 0, the value `addToCart` lacks when it
 * answers `needs-price`. Confirming does not call `onClose`, so the owner has to take the dialog
 * down.
 */
export function SellingPriceDialog({
  product,
  onConfirm,
  onClose,
}: {
  product: InventoryProduct;
  /**
   * Under the cart's rules a confirmed price is still reduced by the product's own discount: 150
   * with a discount of 20 sells at 130.
   */
  onConfirm: (price: number) => void;
  onClose: () => void;
}) {
  const { language, t } = useLanguage();
  // Unique to each mounted instance, so the modal's label cannot point at another dialog's
  // heading.
  const headingId = useId();
  // Held as text so the field can be empty; converting on every change would turn a cleared field
  // into 0.
  const [value, setValue] = useState("");
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and load the page anew, losing the
    // state.
    event.preventDefault();
    // An empty string converts to 0 and other text to NaN, and both end at the check below. The
    // field's own limits stop such entries earlier, but only where the browser's validation runs.
    const price = Number(value);
    // Never a sale of a price-on-request product without a price above 0.
    if (value.trim() === "" || !Number.isFinite(price) || price <= 0) return;
    onConfirm(price);
  };
  return (
    <Modal onClose={onClose} labelledBy={headingId} className="register-dialog">
      <form className="register-dialog-form" onSubmit={submit}>
        <h3 id={headingId}>{t("confirmSellingPrice")}</h3>
        <p className="register-dialog-subject">
          <DataText text={displayName(product, language)} />
        </p>
        <label>
          <span className="field-label">{t("sellingPrice")}</span>
          <span className="register-amount-field">
            <input
              type="number"
              name="sellingPrice"
              required
              min={0.01}
              step={0.01}
              autoFocus
              value={value}
              onChange={(event) => setValue(event.target.value)}
            />
            <span className="register-currency">DZD</span>
          </span>
        </label>
        <div className="modal-actions">
          <button type="button" className="secondary" onClick={onClose}>
            {t("cancel")}
          </button>
          <button type="submit" className="primary">
            {t("confirm")}
          </button>
        </div>
      </form>
    </Modal>
  );
}

/**
 * Shows the stored sale and offers its receipt or a new sale. F9 and Esc are only labels here:
 * this component listens for no key, so the labels and the handling elsewhere must be kept in
 * step.
 */
export function SaleCompleteDialog({
  sale,
  printing,
  onPrint,
  onNewSale,
  onClose,
}: {
  /**
   * The total shown is the one on this record, not a sum made again from the cart.
   */
  sale: CompletedSale;
  /**
   * Disables the print button and shows a spinner, so a second press cannot ask for another print.
   * Starting a new sale stays possible meanwhile.
   */
  printing: boolean;
  onPrint: () => void;
  /**
   * The button calls this without `onClose`, so removing the dialog is part of the owner's
   * handling.
   */
  onNewSale: () => void;
  onClose: () => void;
}) {
  const { language, t } = useLanguage();
  const headingId = useId();
  return (
    <Modal onClose={onClose} labelledBy={headingId} className="register-dialog sale-complete">
      <CircleCheck className="register-success-mark" size={44} aria-hidden="true" />
      <DataText className="eyebrow" text={sale.sale_number} />
      <h3 id={headingId}>{t("saleComplete")}</h3>
      <strong className="register-sale-total money">{formatMoney(sale.total, language)}</strong>
      <p className="register-dialog-help">{t("saleCompleteHelp")}</p>
      <div className="modal-actions">
        <button type="button" className="primary" disabled={printing} onClick={onPrint}>
          {printing ? (
            <LoaderCircle className="spin" size={16} aria-hidden="true" />
          ) : (
            <Printer size={16} aria-hidden="true" />
          )}
          <span>{t("printReceipt")}</span>
          <kbd className="register-key">F9</kbd>
        </button>
        <button
          type="button"
          className="secondary"
          title={`${t("newSaleAction")} (Esc)`}
          onClick={onNewSale}
        >
          <span>{t("newSaleAction")}</span>
          <kbd className="register-key">Esc</kbd>
        </button>
      </div>
    </Modal>
  );
}

/**
 * Lists the held carts in the order given, with up to three pictures each. A null or blank
 * customer name shows the walk-in label. The count adds up quantities, not lines, and accepts them
 * as text: lines of "4" and 1 show 5 items.
 */
export function HeldSalesDialog({
  carts,
  busy,
  onResume,
  onClose,
}: {
  carts: readonly HeldCart[];
  /**
   * Disables every cart in the list, not just the pressed one, so a second cart cannot be picked
   * while the first is handled.
   */
  busy: boolean;
  /**
   * Receives the whole record, the form from which `cartFromHeld` rebuilds the lines and the
   * customer name.
   */
  onResume: (cart: HeldCart) => void;
  onClose: () => void;
}) {
  const { language, t } = useLanguage();
  const headingId = useId();
  return (
    <Modal onClose={onClose} labelledBy={headingId} className="register-dialog wide">
      <div className="register-dialog-head">
        <div>
          <span className="eyebrow">{t("heldSales")}</span>
          <h3 id={headingId}>{t("resumeSale")}</h3>
        </div>
        <CloseButton onClose={onClose} />
      </div>
      {carts.length === 0 ? (
        <EmptyState title={t("noHeldSales")} text={t("noHeldSalesText")} />
      ) : (
        <div className="held-cart-list">
          {carts.map((held) => (
            <button
              key={held.id}
              type="button"
              className="held-cart"
              // A cart whose lines could not be read would come back empty and be deleted.
              disabled={busy || held.unreadable === true}
              onClick={() => onResume(held)}
            >
              <span className="held-cart-thumbs">
                {held.payload.lines.slice(0, 3).map((line, index) => (
                  <ProductThumb key={index} image={line.product?.image} size={16} />
                ))}
              </span>
              <span className="held-cart-customer">
                {held.customer_name && held.customer_name.trim() !== "" ? (
                  <DataText text={held.customer_name} />
                ) : (
                  t("walkInCustomer")
                )}
              </span>
              <span className="held-cart-time">{formatDateTime(held.updated_at, language)}</span>
              <span className="held-cart-count">
                {countText(language, "items", itemCount(held.payload.lines))}
              </span>
            </button>
          ))}
        </div>
      )}
    </Modal>
  );
}

/**
 * Serves both ends of a cash session, chosen by `session`: null gives the opening form, a record
 * gives its figures and the closing form. Both forms share the amount, `submit` and `amountField`,
 * so a change to any of these affects opening and closing alike.
 */
export function CashRegisterDialog({
  session,
  canManageRegister,
  busy,
  onOpen,
  onCloseSession,
  onClose,
}: {
  session: CashSession | null;
  /**
   * Matters only while a session is open: without it the figures are shown but the counted-cash
   * form is not. The opening form does not look at it.
   */
  canManageRegister: boolean;
  busy: boolean;
  onOpen: (openingAmount: number) => void;
  onCloseSession: (countedCash: number) => void;
  onClose: () => void;
}) {
  const { language, t } = useLanguage();
  const headingId = useId();
  const [amount, setAmount] = useState("0");
  // Follows the prop, not the press of a button, so the dialog changes form only when the owner
  // passes another session state.
  const open = session !== null;
  // The dialog may stay mounted while the session changes; without the reset, an opening amount of
  // 5000 would reappear as the counted cash. It depends on `open` rather than `session`, so a
  // refreshed record does not wipe a count being typed.
  useEffect(() => setAmount("0"), [open]);

  const submit = (event: FormEvent) => {
    event.preventDefault();
    const value = cashAmount(amount);
    // Compares with null because 0 is an amount the field allows, and a falsy test would refuse
    // it. The `busy` test backs up the disabled button, so no submit reaches the callbacks while a
    // command runs.
    if (value === null || busy) return;
    if (open) onCloseSession(value);
    else onOpen(value);
  };

  // Counts carry cents like the prices they pay for, so the field takes them.
  const amountField = (label: string, autoFocus: boolean) => (
    <label>
      <span className="field-label">{label}</span>
      <span className="register-amount-field">
        <input
          type="number"
          name="cashAmount"
          required
          min={0}
          step={0.01}
          autoFocus={autoFocus}
          value={amount}
          onChange={(event) => setAmount(event.target.value)}
        />
        <span className="register-currency">DZD</span>
      </span>
    </label>
  );

  const spinner = <LoaderCircle className="spin" size={16} aria-hidden="true" />;

  // Returning here lets TypeScript treat `session` as non-null below. It follows the check through
  // `open`, which works only while `open` stays a constant.
  if (!open) {
    // `canClose` is false here whatever `busy` says, while the cancel button calls `onClose`
    // directly and does not depend on it.
    return (
      <Modal onClose={onClose} canClose={false} labelledBy={headingId} className="register-dialog">
        <form className="register-dialog-form" onSubmit={submit}>
          <Wallet className="register-dialog-icon" size={32} aria-hidden="true" />
          <h3 id={headingId}>{t("openRegisterTitle")}</h3>
          <p className="register-dialog-help">{t("openRegisterHelp")}</p>
          {amountField(t("openingCash"), true)}
          <div className="modal-actions">
            <button type="button" className="secondary" onClick={onClose}>
              {t("cancel")}
            </button>
            <button type="submit" className="primary" disabled={busy}>
              {busy ? spinner : null}
              <span>{t("openRegister")}</span>
            </button>
          </div>
        </form>
      </Modal>
    );
  }

  // Opening and expected cash are shown as the record holds them. The counted amount is passed on
  // without being compared with the expected one here.
  return (
    <Modal onClose={onClose} canClose={!busy} labelledBy={headingId} className="register-dialog">
      <Banknote className="register-dialog-icon" size={32} aria-hidden="true" />
      <h3 id={headingId}>{t("registerSessionActive")}</h3>
      <p className="register-dialog-help">{t("registerSessionActiveHelp")}</p>
      <dl className="register-session-facts">
        <div>
          <dt>{t("openingCash")}</dt>
          <dd className="money" data-field="opening-amount">
            {formatMoney(session.opening_amount, language)}
          </dd>
        </div>
        <div>
          <dt>{t("expectedCash")}</dt>
          <dd className="money" data-field="expected-cash">
            {formatMoney(session.expected_cash, language)}
          </dd>
        </div>
      </dl>
      <p className="register-dialog-help">
        {t("sessionStarted")}: {formatDateTime(session.opened_at, language)}
      </p>
      {canManageRegister ? (
        <form className="register-dialog-form" onSubmit={submit}>
          {amountField(t("countedCash"), false)}
          <div className="modal-actions">
            <button type="button" className="secondary" onClick={onClose}>
              {t("continueRegister")}
            </button>
            <button type="submit" className="primary" disabled={busy}>
              {busy ? spinner : null}
              <span>{t("closeRegister")}</span>
            </button>
          </div>
        </form>
      ) : (
        <div className="modal-actions">
          <button type="button" className="secondary" onClick={onClose}>
            {t("continueRegister")}
          </button>
        </div>
      )}
    </Modal>
  );
}
