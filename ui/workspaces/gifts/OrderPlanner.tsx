/*
 * Draws custom orders as an agenda list or as a week or month grid, plus the bar that moves
 * through time. The calendar rules sit in planner.js: agendaGroups splits the orders for the
 * agenda, gridDays gives the cells and cellOrders picks what fits in each. The components here
 * hold no state of their own; view, cursor and orders come in as props, and clicks go back out
 * through onOpen and the navigation callbacks.
 */
import { ChevronRight, Clock } from "lucide-react";
import type { CustomOrderRow } from "../../../main/ipc/contracts/orders.js";
import { DataText, localDateKey, parseDateKey } from "../../frame/widgets/index.js";
import {
  formatMoney,
  formatMonthYear,
  formatTime,
  localeFor,
  statusLabel,
  useLanguage,
} from "../../text/index.js";
import {
  agendaGroups,
  cellOrders,
  gridDays,
  isOverdue,
  UNSCHEDULED,
  type PlannerView,
} from "./planner.js";

/**
 * No timeZone option is passed, so the text follows the machine's local zone, in line with the
 * local day keys and getMonth used for the grid.
 */
function dayText(language: string, date: Date, options: Intl.DateTimeFormatOptions): string {
  return new Intl.DateTimeFormat(localeFor(language), options).format(date);
}

export function PlannedOrderCard({
  order,
  onOpen,
}: {
  order: CustomOrderRow;
  onOpen: (order: CustomOrderRow) => void;
}) {
  const { language } = useLanguage();
  // Compared with the clock at render time. No timer runs here, so a card left on screen gains the
  // overdue mark only when something renders it again.
  const overdue = isOverdue(order, new Date());
  return (
    <button
      type="button"
      className={`planned-order-card${overdue ? " overdue" : ""}`}
      data-gift-order={order.id}
      data-overdue={overdue ? "true" : undefined}
      onClick={() => onOpen(order)}
    >
      <span className="planned-time">
        <Clock aria-hidden="true" size={14} />
        {order.required_at ? formatTime(order.required_at, language) : "--:--"}
      </span>
      <span className="planned-customer">
        <strong>
          <DataText text={order.customer_name} />
        </strong>
        <small>
          <DataText text={order.order_number} />
        </small>
      </span>
      <span className="order-badge">{statusLabel(language, order.status)}</span>
      <span className="money">{formatMoney(order.total, language)}</span>
      <ChevronRight aria-hidden="true" size={16} className="planned-chevron" />
    </button>
  );
}

/**
 * The agenda branch returns early and never reads cursor, so it lists the groups of all orders
 * passed in, whatever month was chosen. The week and month views share the grid below and differ
 * in their cells and in how many orders a cell shows.
 */
export function OrderPlanner({
  view,
  cursor,
  orders,
  onOpen,
}: {
  view: PlannerView;
  cursor: Date;
  orders: readonly CustomOrderRow[];
  onOpen: (order: CustomOrderRow) => void;
}) {
  const { language, t } = useLanguage();
  if (view === "AGENDA") {
    return (
      <div className="gift-agenda">
        {agendaGroups(orders).map((group) => {
          // The key of the unscheduled group is a marker and not a date, so it must not reach
          // parseDateKey. A null date selects the dash and the translated label.
          const date = group.key === UNSCHEDULED ? null : parseDateKey(group.key);
          return (
            <section key={group.key} className="agenda-group" data-agenda-day={group.key}>
              <div className="agenda-date">
                {date ? (
                  <>
                    <strong>{dayText(language, date, { weekday: "short", day: "numeric" })}</strong>
                    <small>{dayText(language, date, { month: "long", year: "numeric" })}</small>
                  </>
                ) : (
                  <>
                    <strong>—</strong>
                    <small>{t("unscheduledOrders")}</small>
                  </>
                )}
              </div>
              <div className="agenda-orders">
                {group.orders.map((order) => (
                  <PlannedOrderCard key={order.id} order={order} onOpen={onOpen} />
                ))}
              </div>
            </section>
          );
        })}
      </div>
    );
  }
  const month = cursor.getMonth();
  return (
    <div className={`gift-grid ${view === "MONTH" ? "month" : "week"}`} data-grid={view}>
      {gridDays(view, cursor).map((day) => {
        const key = localDateKey(day);
        // The view matters here: with five orders on one day, the month cell lists three and shows
        // +2, while the week cell lists all five.
        const { shown, more } = cellOrders(orders, day, view);
        // A month grid has 42 cells, so days of the neighbouring months fill its edges and are
        // muted. A week that crosses a month end is left unmuted.
        const muted = view === "MONTH" && day.getMonth() !== month;
        return (
          <div key={key} className={`gift-day${muted ? " muted" : ""}`} data-day={key}>
            <div className="gift-day-head">
              <span>{dayText(language, day, { weekday: "short" })}</span>
              <strong>{dayText(language, day, { day: "numeric" })}</strong>
            </div>
            {shown.map((order) => (
              <button
                key={order.id}
                type="button"
                className="gift-day-order"
                data-gift-order={order.id}
                onClick={() => onOpen(order)}
              >
                <DataText text={order.customer_name} />
                <small>{formatTime(order.required_at, language)}</small>
              </button>
            ))}
            {more > 0 ? <small className="gift-day-more">+{more}</small> : null}
          </div>
        );
      })}
    </div>
  );
}

/**
 * Only reports clicks; the parent has to pass a new cursor to move. The heading is month and year
 * even for weeks, so a step within one month leaves it unchanged.
 */
export function PlannerNavigation({
  view,
  cursor,
  onPrevious,
  onToday,
  onNext,
}: {
  view: "WEEK" | "MONTH";
  cursor: Date;
  onPrevious: () => void;
  onToday: () => void;
  onNext: () => void;
}) {
  const { language, t } = useLanguage();
  return (
    <div className="planner-navigation" data-view={view}>
      <button type="button" className="icon-button" aria-label={t("previous")} onClick={onPrevious}>
        ‹
      </button>
      <strong className="planner-month">{formatMonthYear(cursor, language)}</strong>
      <button type="button" className="button secondary" onClick={onToday}>
        {t("today")}
      </button>
      <button type="button" className="icon-button" aria-label={t("next")} onClick={onNext}>
        ›
      </button>
    </div>
  );
}
