import { LoaderCircle } from "lucide-react";
import type { OrderRow } from "../../../main/ipc/contracts/orders.js";
import { CloseButton, DataText } from "../../frame/widgets/index.js";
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
  order: OrderRow;
  busy: boolean;
  onClose: () => void;
  onQuote: () => void;
  onReject: () => void;
  onTransition: (status: "PARTNER_ACCEPTED" | "PREPARING" | "READY") => void;
}) {
  const { language, t } = useLanguage();
  const items = parseOrderPayload(order.payload_json).items;
  const synced = order.sync_state === "SYNCED";
  const disabled = busy || !synced;
  const headingId = `order-drawer-${order.server_id}`;
  return (
    <div className="order-drawer-layer">
      <div className="order-drawer-backdrop" onMouseDown={onClose} />
      <aside className="order-drawer" aria-labelledby={headingId} data-order={order.server_id}>
        <header className="order-drawer-head">
          <div>
            <span className="eyebrow">#{order.server_id}</span>
            <h3 id={headingId}>
              {order.customer_name ? <DataText text={order.customer_name} /> : t("customer")}
            </h3>
          </div>
          <CloseButton onClose={onClose} />
        </header>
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
        <ul className="order-items">
          {items.map((item, index) => (
            <li key={`${String(item.id)}-${index}`}>
              <div>
                <DataText text={itemName(item)} className="order-item-name" />
                <small>
                  {itemQuantity(item)} × {formatMoney(itemPrice(item), language)}
                </small>
              </div>
              <span className="money">
                {formatMoney(itemQuantity(item) * itemPrice(item), language)}
              </span>
            </li>
          ))}
        </ul>
        <OrderActivityTimeline orderType="ONLINE" orderId={String(order.server_id)} />
        <footer className="order-actions">
          {orderActions(order).map((action) => {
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
      </aside>
    </div>
  );
}
