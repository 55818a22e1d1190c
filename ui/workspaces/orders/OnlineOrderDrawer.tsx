/*
 * Shows one order's status, total, items and activity, with the workflow buttons its status
 * allows. It changes nothing itself: items come from the stored payload, buttons from
 * orderActions, and each click goes to a callback of the parent, which sends the request or opens
 * a dialog. One shared flag turns off all the workflow buttons while a transition runs or the
 * order is not synced.
 */
import { LoaderCircle } from "lucide-react";
import type { OrderRow } from "../../../main/ipc/contracts/orders.js";
import { DataText, OrderDrawer, OrderItems } from "../../frame/widgets/index.js";
import { formatMoney, statusLabel, useLanguage } from "../../text/index.js";
import { OrderActivityTimeline } from "./OrderActivityTimeline.js";
import {
  itemName,
  itemPrice,
  itemQuantity,
  orderActions,
  parseOrderPayload,
} from "./order-rules.js";

/**
 * One order beside the list. Not a dialog: the global keys stay live while only it is open.
 */
export function OnlineOrderDrawer({
  order,
  busy,
  onClose,
  onQuote,
  onReject,
  onTransition,
}: {
  /**
   * The row as the parent holds it; a quiet reload there passes in a newer row for the same order,
   * and the buttons follow its new status.
   */
  order: OrderRow;
  busy: boolean;
  onClose: () => void;
  onQuote: () => void;
  /**
   * Declining needs a reason, so the parent opens a dialog for it; that is why PARTNER_REJECTED is
   * missing from the statuses of onTransition.
   */
  onReject: () => void;
  onTransition: (status: "PARTNER_ACCEPTED" | "PREPARING" | "READY") => void;
}) {
  const { language, t } = useLanguage();
  // A missing or broken payload gives an empty list, so the drawer still opens with its summary.
  // The total in the summary is the order's own and is not summed from these items.
  const items = parseOrderPayload(order.payload_json).items;
  const synced = order.sync_state === "SYNCED";
  // Any sync state but SYNCED blocks the workflow. The buttons stay visible, and the footer note
  // gives the order's last error or, without one, the hint to sync first.
  const disabled = busy || !synced;
  const headingId = `order-drawer-${order.server_id}`;
  return (
    <OrderDrawer
      eyebrow={`#${order.server_id}`}
      title={order.customer_name ? <DataText text={order.customer_name} /> : t("customer")}
      headingId={headingId}
      onClose={onClose}
      data-order={order.server_id}
    >
      <dl className="order-summary">
        <div>
          <dt>{t("status")}</dt>
          <dd>
            <span className="order-badge">{statusLabel(language, order.status)}</span>
          </dd>
        </div>
        <div>
          <dt>{t("deliveryStatus")}</dt>
          <dd>{statusLabel(language, order.delivery_status || "PENDING")}</dd>
        </div>
        <div>
          <dt>{t("total")}</dt>
          <dd className="money">{formatMoney(order.total, language)}</dd>
        </div>
      </dl>
      <h4>{t("items")}</h4>
      <OrderItems
        items={items.map((item, index) => ({
          key: `${String(item.id)}-${index}`,
          name: itemName(item),
          quantity: itemQuantity(item),
          unitPrice: itemPrice(item),
          total: itemQuantity(item) * itemPrice(item),
        }))}
      />
      <OrderActivityTimeline orderType="ONLINE" orderId={String(order.server_id)} />
      <footer className="order-actions">
        {orderActions(order).map((action) => {
          // Offered for a REQUESTED order whose pricing mode is QUOTE_REQUIRED, in place of the
          // accept button.
          if (action.kind === "quote") {
            return (
              <button
                key="quote"
                type="button"
                className="button"
                disabled={disabled}
                onClick={onQuote}
              >
                {t("createQuotation")}
              </button>
            );
          }
          if (action.kind === "decline") {
            return (
              <button
                key="decline"
                type="button"
                className="button secondary order-decline"
                disabled={disabled}
                onClick={onReject}
              >
                {t("declineOrder")}
              </button>
            );
          }
          // Past the two checks above only a transition is left, so action.status is typed here. A
          // CONFIRMED order, for example, gets one button that sends PREPARING.
          return (
            <button
              key={action.status}
              type="button"
              className="button"
              disabled={disabled}
              onClick={() => onTransition(action.status)}
            >
              {busy ? <LoaderCircle className="spin" aria-hidden="true" size={16} /> : null}
              <span>
                {t(action.status === "PARTNER_ACCEPTED" ? "acceptOrder" : "moveToNextStage")}
              </span>
            </button>
          );
        })}
        {synced ? null : (
          <small className="order-sync-note">{order.last_error || t("syncBeforeWorkflow")}</small>
        )}
      </footer>
    </OrderDrawer>
  );
}
