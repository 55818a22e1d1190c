/*
 * Draws the current sale beside the product grid: its lines, the customer name, the cash field and
 * the totals. It keeps no sale state of its own: the values come in as props, and each edit goes
 * out through a callback for the owner to apply and pass back. The one thing it does by itself is
 * scroll the list so that the line last touched can be seen. The F3, F6 and F10 marks are labels
 * only; no handler here listens for those keys.
 */
import { History, LoaderCircle, Minus, Pause, Plus, ShoppingCart, Trash2 } from "lucide-react";
import { useLayoutEffect, useRef, type KeyboardEvent, type RefObject } from "react";
import { roundForDisplay } from "../../../main/domain/money.js";
import { countText, formatMoney, useLanguage } from "../../text/index.js";
import { DataText, EmptyState } from "../../frame/widgets/index.js";
import { isPriceOnRequest, itemCount, lineAmount, type CartLine } from "./cart.js";
import { displayName } from "./grid.js";
import { ProductThumb } from "./ProductThumb.js";

/**
 * The owner computes the amounts and decides what is allowed. The panel derives only the item
 * count and the line amounts from the cart.
 */
export interface CheckoutPanelProps {
  cart: readonly CartLine[];
  customerName: string;
  /**
   * Kept as the typed text rather than a number, so an empty or half-typed amount stays in the
   * field as it is.
   */
  tenderedText: string;
  due: number;
  change: number;
  /**
   * The only thing that enables the complete button. The completing flag merely adds a spinner, so
   * this must be false whenever another click should not start a sale.
   */
  canComplete: boolean;
  completing: boolean;
  /**
   * Disables the hold button and swaps its icon for a spinner; the clear button stays usable
   * meanwhile.
   */
  holding: boolean;
  /**
   * Owned by the caller, so that code outside this panel can reach the cash input, for example to
   * focus it.
   */
  tenderedRef: RefObject<HTMLInputElement | null>;
  onCustomerName: (text: string) => void;
  onTendered: (text: string) => void;
  /**
   * Takes the new quantity, not a difference. Zero means the line should go: the bin button sends
   * 0, and so does minus on a line with quantity 1, so the owner has to treat 0 as removal.
   */
  onQuantity: (localId: string, quantity: number) => void;
  onHold: () => void;
  onClear: () => void;
  onHeldSales: () => void;
  onComplete: () => void;
  /** The line last added or changed (with a count, so the same line again still counts). */
  touched?: { localId: string; times: number } | null;
}

/** Scrolls the list just enough to show the whole line, the list only (never the page). */
function revealLine(list: HTMLElement, line: HTMLElement): void {
  // Both boxes are measured against the viewport, so their differences give the scroll distance
  // directly, whatever the list's current scrollTop is.
  const view = list.getBoundingClientRect();
  const box = line.getBoundingClientRect();
  // With a list seen from 200 to 500, a line at 480 to 540 scrolls down by 40, and a line at 170
  // to 230 scrolls up by 30. A line fully in view moves nothing. The top is tested first, so a
  // line that sticks out at both ends is aligned by its top.
  if (box.top < view.top) list.scrollTop -= view.top - box.top;
  else if (box.bottom > view.bottom) list.scrollTop += box.bottom - view.bottom;
}

export function CheckoutPanel(props: CheckoutPanelProps) {
  const { language, t } = useLanguage();
  // Switches the heading between an item count and "new sale", shows or hides the hold and clear
  // buttons, and chooses between the lines and the empty state.
  const hasLines = props.cart.length > 0;
  const listRef = useRef<HTMLDivElement>(null);
  // Folds a missing prop into null, so the effect below has one empty case to test. The effect
  // depends on this object's identity: a new object makes it run again, even for the same line.
  const touched = props.touched ?? null;

  // A scanned line may land below the fold: the line just added or changed comes into view.
  useLayoutEffect(() => {
    // A layout effect runs after the new line is in the DOM but before the browser paints, so the
    // line can be measured and the list does not visibly jump.
    const list = listRef.current;
    if (!touched || !list) return;
    // Comparing dataset values avoids building a selector from the id, which would need escaping.
    // A line that was just removed is not found, and then nothing scrolls.
    const line = [...list.querySelectorAll<HTMLElement>("[data-line]")].find(
      (element) => element.dataset.line === touched.localId,
    );
    if (line) revealLine(list, line);
  }, [touched]);

  // Enter in the cash field must never complete a sale on its own.
  const onTenderedKey = (event: KeyboardEvent<HTMLInputElement>) => {
    // Scanners often end a code with Enter, and the cash field may have the focus at that moment.
    // Only Enter is stopped; other keys work as usual.
    if (event.key === "Enter") event.preventDefault();
  };

  return (
    <aside className="register-checkout" aria-label={t("currentSale")}>
      <div className="register-checkout-head">
        <div className="register-checkout-heading">
          <span className="eyebrow">{t("currentSale")}</span>
          <h2 className="register-checkout-title">
            {hasLines ? countText(language, "items", itemCount(props.cart)) : t("newSale")}
          </h2>
        </div>
        <div className="register-checkout-actions">
          {hasLines ? (
            <>
              <button
                type="button"
                className="secondary"
                title={`${t("holdSale")} (F3)`}
                disabled={props.holding}
                onClick={props.onHold}
              >
                {props.holding ? (
                  <LoaderCircle className="spin" size={16} aria-hidden="true" />
                ) : (
                  <Pause size={16} aria-hidden="true" />
                )}
                <span>{t("holdSale")}</span>
                <kbd className="register-key">F3</kbd>
              </button>
              <button type="button" className="secondary" onClick={props.onClear}>
                <Trash2 size={16} aria-hidden="true" />
                <span>{t("clearSale")}</span>
              </button>
            </>
          ) : null}
          <button type="button" className="secondary" onClick={props.onHeldSales}>
            <History size={16} aria-hidden="true" />
            <span>{t("heldSales")}</span>
          </button>
        </div>
      </div>
      <input
        className="register-customer"
        type="text"
        name="customerName"
        maxLength={120}
        placeholder={`${t("customerName")} · ${t("optional")}`}
        aria-label={t("customerName")}
        value={props.customerName}
        onChange={(event) => props.onCustomerName(event.target.value)}
      />
      <div className="register-lines" ref={listRef}>
        {hasLines ? (
          props.cart.map((line) => {
            // Shown on the line and also added to the labels of its three buttons, so a screen
            // reader can tell which product each one changes.
            const name = displayName(line.product, language);
            // Serves as React key, as the data-line value the scroll effect searches for, and as
            // the id passed to onQuantity. It must therefore be unique within the cart: two lines
            // with one id would share their updates.
            const id = line.product.local_id;
            return (
              <div className="register-line" key={id} data-line={id}>
                <ProductThumb image={line.product.image} />
                <strong className="register-line-name">
                  <DataText text={name} />
                </strong>
                <span className="register-line-meta">
                  {line.product.variant_name ? (
                    <DataText className="register-line-variant" text={line.product.variant_name} />
                  ) : (
                    <span className="register-line-variant">{t("standard")}</span>
                  )}
                  {isPriceOnRequest(line.product) ? (
                    <span className="register-badge">{t("priceOnRequest")}</span>
                  ) : null}
                </span>
                <span className="register-line-amount money">
                  {formatMoney(lineAmount(line), language)}
                </span>
                <div className="register-line-quantity">
                  <button
                    type="button"
                    className="icon-button"
                    aria-label={`${t("decreaseQuantity")} ${name}`}
                    onClick={() => props.onQuantity(id, line.quantity - 1)}
                  >
                    <Minus size={16} aria-hidden="true" />
                  </button>
                  <span className="register-line-count" aria-live="polite">
                    {line.quantity}
                  </span>
                  <button
                    type="button"
                    className="icon-button"
                    aria-label={`${t("increaseQuantity")} ${name}`}
                    onClick={() => props.onQuantity(id, line.quantity + 1)}
                  >
                    <Plus size={16} aria-hidden="true" />
                  </button>
                  <button
                    type="button"
                    className="icon-button"
                    aria-label={`${t("remove")} ${name}`}
                    title={t("remove")}
                    onClick={() => props.onQuantity(id, 0)}
                  >
                    <Trash2 size={16} aria-hidden="true" />
                  </button>
                </div>
              </div>
            );
          })
        ) : (
          <EmptyState
            icon={<ShoppingCart size={22} />}
            title={t("emptyCart")}
            text={t("emptyCartText")}
          />
        )}
      </div>
      <div className="register-payment">
        <div className="register-total">
          <span>{t("total")}</span>
          <strong className="money" data-field="amount-due">
            {formatMoney(props.due, language)}
          </strong>
        </div>
        <label className="register-tendered">
          <span className="register-tendered-label">
            <span className="field-label">{t("amountTendered")}</span>
            <kbd className="register-key">F6</kbd>
            <span className="field-help">{t("cashPayment")}</span>
          </span>
          <span className="register-amount-field">
            <input
              ref={props.tenderedRef}
              type="number"
              name="amountTendered"
              inputMode="decimal"
              min={roundForDisplay(props.due)}
              step={1}
              title={`${t("amountTendered")} (F6)`}
              value={props.tenderedText}
              onChange={(event) => props.onTendered(event.target.value)}
              onKeyDown={onTenderedKey}
            />
            <span className="register-currency">DZD</span>
          </span>
        </label>
        <div className="register-change">
          <span>{t("changeDue")}</span>
          <strong className="money" data-field="change-due">
            {formatMoney(props.change, language)}
          </strong>
        </div>
        <button
          type="button"
          className="primary register-complete"
          title={`${t("completeSale")} (F10)`}
          disabled={!props.canComplete}
          onClick={props.onComplete}
        >
          {props.completing ? <LoaderCircle className="spin" size={18} aria-hidden="true" /> : null}
          <span>{t("completeSale")}</span>
          <span className="money">{formatMoney(props.due, language)}</span>
          <kbd className="register-key">F10</kbd>
        </button>
      </div>
    </aside>
  );
}
