/*
 * Shows one custom order with its gift details, items, activity and the workflow buttons open to
 * the user. Summary fields come from the order row, while the occasion, card message and lines
 * come from its parsed payload. The component changes nothing itself: each button calls back to
 * the parent, which runs the command and passes its progress back as busy.
 */
import { LoaderCircle } from "lucide-react";
import type { CustomOrderRow } from "../../../main/ipc/contracts/orders.js";
import { DataText, OrderDrawer, OrderItems } from "../../frame/widgets/index.js";
import { formatDateTime, formatMoney, statusLabel, useLanguage } from "../../text/index.js";
import { OrderActivityTimeline } from "../orders/OrderActivityTimeline.js";
import { drawerActions, lineTotal, nextCustomOrderStatus, orderPayload } from "./planner.js";

/** One custom order beside the planner. Not a dialog: the global keys stay live. */
export function CustomOrderDrawer({
  order,
  capabilities,
  canManage,
  busy,
  onClose,
  onQuote,
  onReserve,
  onTransition,
}: {
  order: CustomOrderRow;
  capabilities: readonly string[];
  /**
   * Handed with capabilities to drawerActions, whose result decides which buttons are drawn. With
   * no actions the whole footer is left out, the sync note included.
   */
  canManage: boolean;
  busy: boolean;
  onClose: () => void;
  onQuote: () => void;
  onReserve: () => void;
  /**
   * Receives either the status after the current one or "CANCELLED"; reserving and quoting have
   * callbacks of their own.
   */
  onTransition: (status: string) => void;
}) {
  const { language, t } = useLanguage();
  // Item keys below join the line id with its position, so two lines sharing an id still get
  // distinct keys.
  const payload = orderPayload(order);
  const synced = order.sync_state === "SYNCED";
  // An order whose sync_state is not SYNCED keeps its buttons visible but disabled, with a note
  // that it must sync first. A running command disables them as well, which prevents a second
  // click from starting another.
  const disabled = busy || !synced;
  const actions = drawerActions(order, capabilities, canManage);
  // The next-stage button needs both the "next" action and a value here. The second check also
  // narrows the type, so onTransition is never given an empty status.
  const next = nextCustomOrderStatus(order.status);
  const headingId = `gift-drawer-${order.id}`;
  // Busy does not say which command is running, so the reserve and next-stage buttons both show
  // the spinner.
  const spinner = busy ? <LoaderCircle className="spin" aria-hidden="true" size={16} /> : null;
  return (
    <OrderDrawer
      eyebrow={<DataText text={order.order_number} />}
      title={<DataText text={order.customer_name} />}
      headingId={headingId}
      onClose={onClose}
      data-gift-drawer={order.id}
    >
      <dl className="order-summary">
        <div>
          <dt>{t("status")}</dt>
          <dd>
            <span className="order-badge">{statusLabel(language, order.status)}</span>
          </dd>
        </div>
        <div>
          <dt>{t("requiredAt")}</dt>
          <dd>{order.required_at ? formatDateTime(order.required_at, language) : "-"}</dd>
        </div>
        <div>
          <dt>{t("fulfillment")}</dt>
          <dd>{statusLabel(language, order.fulfillment_mode)}</dd>
        </div>
        <div>
          <dt>{t("total")}</dt>
          <dd className="money">{formatMoney(order.total, language)}</dd>
        </div>
      </dl>
      <h4>{t("giftDetails")}</h4>
      <div className="gift-details">
        <DataText text={payload.occasion || "-"} />
        {payload.cardMessage ? <DataText text={payload.cardMessage} /> : null}
      </div>
      <h4>{t("items")}</h4>
      <OrderItems
        items={payload.lines.map((line, index) => ({
          key: `${line.id}-${index}`,
          name: line.name,
          quantity: line.quantity,
          unitPrice: line.unitPrice,
          total: lineTotal(line),
        }))}
      />
      <OrderActivityTimeline orderType="GIFT" orderId={order.id} />
      {actions.length > 0 ? (
        <footer className="order-actions">
          {actions.includes("quote") ? (
            <button type="button" className="button" disabled={disabled} onClick={onQuote}>
              {t("createQuotation")}
            </button>
          ) : null}
          {actions.includes("reserve") ? (
            <button type="button" className="button" disabled={disabled} onClick={onReserve}>
              {spinner}
              <span>{t("reserveMaterials")}</span>
            </button>
          ) : null}
          {actions.includes("next") && next ? (
            <button
              type="button"
              className="button"
              disabled={disabled}
              onClick={() => onTransition(next)}
            >
              {spinner}
              <span>{t("moveToNextStage")}</span>
            </button>
          ) : null}
          {actions.includes("cancel") ? (
            <button
              type="button"
              className="button danger"
              disabled={disabled}
              onClick={() => onTransition("CANCELLED")}
            >
              {t("cancelOrder")}
            </button>
          ) : null}
          {synced ? null : <small className="order-sync-note">{t("syncBeforeWorkflow")}</small>}
        </footer>
      ) : null}
    </OrderDrawer>
  );
}
