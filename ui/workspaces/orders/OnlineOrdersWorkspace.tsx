/*
 * Lists the online orders and holds all the state around them: filter, page, open drawer and the
 * two dialogs. One load function feeds the list, run in full on opening and quietly after a sync,
 * a realtime order or a finished transition. Each load takes a ticket, and an overtaken load drops
 * its answer. After listing, the load marks the orders seen and reports the remaining unread count
 * to the frame. Drawer and dialogs work on rows taken from the list, and the version in those rows
 * goes out with each change.
 */
import { Inbox, Search } from "lucide-react";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { OrderRow } from "../../../main/ipc/contracts/orders.js";
import { pos } from "../../frame/pos.js";
import {
  DataText,
  EmptyState,
  ErrorState,
  LoadingState,
  PageHeading,
  Pagination,
  useAction,
  useLatestRequest,
} from "../../frame/widgets/index.js";
import {
  countText,
  formatMoney,
  localizeError,
  statusLabel,
  useLanguage,
} from "../../text/index.js";
import { OnlineOrderQuotationDialog, OrderDeclineDialog } from "./dialogs.js";
import { OnlineOrderDrawer } from "./OnlineOrderDrawer.js";
import {
  filterOrders,
  keptPage,
  ORDERS_PAGE_SIZE,
  statusesOf,
  type OrderFilter,
} from "./order-rules.js";
import "./orders.css";

/**
 * Wider than what the drawer can ask for: PARTNER_REJECTED comes from the decline dialog and runs
 * through the same action.
 */
type Transition = "PARTNER_ACCEPTED" | "PARTNER_REJECTED" | "PREPARING" | "READY";

export function OnlineOrdersWorkspace({
  openOrderId,
  onOpenedOrder,
  onUnreadOrdersChanged,
}: {
  /**
   * An order the frame wants opened; null or undefined means no request.
   */
  openOrderId?: number | null;
  /**
   * Called once the request has been handled, also when the list does not hold that order.
   */
  onOpenedOrder?: () => void;
  onUnreadOrdersChanged?: (count: number) => void;
}) {
  const { language, t } = useLanguage();
  const [orders, setOrders] = useState<OrderRow[]>([]);
  // Orders that were unread when this screen listed them; the list marks them seen at once.
  const [fresh, setFresh] = useState<ReadonlySet<number>>(new Set());
  // Counted from 0, so the first page is the slice from 0 to ORDERS_PAGE_SIZE.
  const [page, setPage] = useState(0);
  // Starts true, so the effect that opens a requested order waits for the first load and does not
  // search the empty starting list.
  const [loading, setLoading] = useState(true);
  const [loadError, setLoadError] = useState("");
  const [filter, setFilter] = useState<OrderFilter>({ search: "", status: "" });
  // A copy of the row and not an id: the drawer stays open on its last known data even when a
  // reload no longer lists the order.
  const [selected, setSelected] = useState<OrderRow | null>(null);
  const [quoted, setQuoted] = useState<OrderRow | null>(null);
  const [declined, setDeclined] = useState<OrderRow | null>(null);
  // Kept here and not in the decline dialog, so it has to be emptied by hand when a dialog opens
  // and when a transition is done.
  const [reason, setReason] = useState("");
  const latest = useLatestRequest();
  // The ref lets load call the newest callback without depending on it. As a dependency, a
  // callback recreated on each parent render would change load, and the effect below would reload
  // the whole list each time.
  const reported = useRef(onUnreadOrdersChanged);
  reported.current = onUnreadOrdersChanged;

  // A quiet load keeps the table on screen, the page and the open drawer; a full one shows the
  // loading state and returns to the first page. Both clear the last error. The function changes
  // with the language because error texts are localized here, and that change also triggers a full
  // load.
  const load = useCallback(
    (quiet: boolean) => {
      // Taken before any await, so the order of the calls decides which load counts and not the
      // order of the answers.
      const ticket = latest.begin();
      if (!quiet) setLoading(true);
      setLoadError("");
      void (async () => {
        try {
          const rows = await pos.listOrders();
          // A newer load has begun: its answer, not this one, is the list.
          if (!latest.isLatest(ticket)) return;
          setOrders(rows);
          if (quiet) {
            // With 25 rows a page, a user on page index 2 whose list shrinks to 30 rows lands on
            // index 1, the last one left.
            setPage((current) => keptPage(current, rows.length));
            // The open drawer gets the reloaded row, and with it the version its next transition
            // must send. An order that is gone from the list keeps its old row.
            setSelected((open) =>
              open ? (rows.find((row) => row.server_id === open.server_id) ?? open) : open,
            );
          } else {
            setPage(0);
          }
          // Ids that are not safe integers are left out before the list is sent to be marked as
          // seen.
          const ids = rows.map((row) => Number(row.server_id)).filter(Number.isSafeInteger);
          // Must be read before the marking below, which would clear what is asked for here. A
          // failure counts as no unread orders and does not stop the marking.
          const unreadBefore = await pos.listUnreadOnlineOrderIds().catch(() => [] as number[]);
          try {
            const stillUnread = await pos.markOnlineOrdersSeen(ids);
            if (!latest.isLatest(ticket)) return;
            // Adds to the known ids, since orders marked seen by an earlier load no longer come
            // back as unread and would lose their dot on the next quiet reload.
            setFresh((known) => new Set([...known, ...unreadBefore]));
            reported.current?.(stillUnread.length);
          } catch {
            // The unread count is then not reported for this load.
          }
        } catch (failure) {
          // The error of an overtaken load is dropped, so it can't cover the newer list.
          if (latest.isLatest(ticket)) setLoadError(localizeError(language, failure));
        } finally {
          // Only the latest load ends the loading state. A quiet load that overtakes a full one
          // ends it too, as the full one no longer may.
          if (latest.isLatest(ticket)) setLoading(false);
        }
      })();
    },
    [latest, language],
  );

  // Runs on opening and again whenever load changes; the cleanup removes both listeners first, so
  // one event never starts two loads through an old and a new subscription.
  useEffect(() => {
    load(false);
    const offSync = pos.onDataSyncComplete(() => load(true));
    const offOrder = pos.onRealtimeOrder(() => load(true));
    return () => {
      offSync();
      offOrder();
    };
  }, [load]);

  // The frame's request to open one order, once the list is in.
  useEffect(() => {
    // While loading is true the list may still be empty, and a search now would report the request
    // as handled without opening anything.
    if (openOrderId === null || openOrderId === undefined || loading) return;
    const found = orders.find((row) => Number(row.server_id) === openOrderId);
    if (found) setSelected(found);
    onOpenedOrder?.();
  }, [openOrderId, loading, orders, onOpenedOrder]);

  // Shared by the drawer's transitions and the decline dialog, so one busy flag covers both. A
  // failure is stored as the load error: its text takes the place of the table, and retry there
  // runs a full load.
  const action = useAction({
    start: () => setLoadError(""),
    // The version is the one of the row the user acted on, so the receiver can compare it with the
    // current one. An empty reason is left out of the request.
    call: (order: OrderRow, status: Transition, why?: string) =>
      pos.transitionOnlineOrder({
        id: order.server_id,
        status,
        expectedVersion: order.version,
        ...(why ? { reason: why } : {}),
      }),
    // Closes the dialog and the drawer, whose row is now out of date, then reloads quietly so the
    // user stays on the same page.
    done: () => {
      setDeclined(null);
      setReason("");
      setSelected(null);
      load(true);
    },
    failed: setLoadError,
  });

  // Filter first, page second: the slice and the pagination total both count the filtered rows.
  const shown = useMemo(() => filterOrders(orders, filter), [orders, filter]);
  const statuses = useMemo(() => statusesOf(orders), [orders]);
  // On page index 1 this takes rows 25 to 49; a slice past the end is simply shorter.
  const pageRows = shown.slice(page * ORDERS_PAGE_SIZE, (page + 1) * ORDERS_PAGE_SIZE);
  // Counts over all the filtered pages, not just the visible one, so the badge changes with the
  // filter.
  const unreadShown = shown.filter((row) => fresh.has(row.server_id)).length;
  // Returns to the first page because a narrower filter may leave fewer pages than the current
  // index.
  const changeFilter = (next: Partial<OrderFilter>) => {
    setFilter((current) => ({ ...current, ...next }));
    setPage(0);
  };

  return (
    <section className="orders-workspace">
      <PageHeading
        eyebrow={t("orders")}
        title={t("onlineInbox")}
        description={t("onlineInboxText")}
        actions={
          unreadShown > 0 ? (
            <span className="order-badge unread">{countText(language, "unread", unreadShown)}</span>
          ) : null
        }
      />
      <div className="orders-filters">
        <label className="filter-search orders-search">
          <Search aria-hidden="true" size={16} />
          <input
            type="search"
            name="orderSearch"
            data-keyboard-search
            placeholder={t("searchOrders")}
            aria-label={t("searchOrders")}
            value={filter.search}
            onChange={(event) => changeFilter({ search: event.target.value })}
          />
          <kbd>F2</kbd>
        </label>
        <select
          name="orderStatus"
          aria-label={t("status")}
          value={filter.status}
          onChange={(event) => changeFilter({ status: event.target.value })}
        >
          <option value="">{t("allStatuses")}</option>
          {statuses.map((status) => (
            <option key={status} value={status}>
              {statusLabel(language, status)}
            </option>
          ))}
        </select>
      </div>
      <div className="orders-panel">
        {loading ? (
          <LoadingState label={t("loadingData")} />
        ) : loadError ? (
          <ErrorState
            title={t("unableToLoad")}
            text={loadError || t("tryAgainText")}
            retryLabel={t("retry")}
            onRetry={() => load(false)}
          />
        ) : shown.length === 0 ? (
          <EmptyState icon={<Inbox size={28} />} title={t("noOrders")} text={t("noOrdersText")} />
        ) : (
          <>
            <table className="orders-table">
              <thead>
                <tr>
                  <th scope="col">#</th>
                  <th scope="col">{t("customer")}</th>
                  <th scope="col">{t("status")}</th>
                  <th scope="col" className="numeric">
                    {t("total")}
                  </th>
                </tr>
              </thead>
              <tbody>
                {pageRows.map((order) => (
                  <tr
                    key={order.server_id}
                    data-order-row={order.server_id}
                    className={fresh.has(order.server_id) ? "unread" : undefined}
                    tabIndex={0}
                    onClick={() => setSelected(order)}
                    onKeyDown={(event) => {
                      // A table row has no keyboard click of its own. preventDefault keeps the
                      // space key from scrolling the page.
                      if (event.key === "Enter" || event.key === " ") {
                        event.preventDefault();
                        setSelected(order);
                      }
                    }}
                  >
                    <td>
                      {fresh.has(order.server_id) ? (
                        <span className="unread-dot" title={t("unread")} aria-label={t("unread")} />
                      ) : null}
                      <strong>#{order.server_id}</strong>
                    </td>
                    <td>
                      {order.customer_name ? (
                        <DataText text={order.customer_name} />
                      ) : (
                        t("customer")
                      )}
                    </td>
                    <td>
                      <span className="order-badge">{statusLabel(language, order.status)}</span>
                      {order.delivery_status ? (
                        <small>
                          {t("deliveryStatus")}: {statusLabel(language, order.delivery_status)}
                        </small>
                      ) : null}
                      {order.sync_state !== "SYNCED" ? (
                        <small className={`sync-${order.sync_state.toLowerCase()}`}>
                          {statusLabel(language, order.sync_state)}
                        </small>
                      ) : null}
                    </td>
                    <td className="numeric">
                      <span className="money">{formatMoney(order.total, language)}</span>
                    </td>
                  </tr>
                ))}
              </tbody>
            </table>
            <Pagination
              page={page}
              pageSize={ORDERS_PAGE_SIZE}
              total={shown.length}
              onPageChange={setPage}
            />
          </>
        )}
      </div>
      {selected ? (
        <OnlineOrderDrawer
          order={selected}
          busy={action.busy}
          onClose={() => setSelected(null)}
          onQuote={() => setQuoted(selected)}
          onReject={() => {
            // Empties a reason typed earlier and then cancelled, perhaps for another order.
            setReason("");
            setDeclined(selected);
          }}
          onTransition={(status) => void action.run(selected, status)}
        />
      ) : null}
      {declined ? (
        <OrderDeclineDialog
          order={declined}
          reason={reason}
          busy={action.busy}
          onReasonChange={setReason}
          onClose={() => setDeclined(null)}
          onDecline={(why) => void action.run(declined, "PARTNER_REJECTED", why)}
        />
      ) : null}
      {quoted ? (
        <OnlineOrderQuotationDialog
          order={quoted}
          onClose={() => setQuoted(null)}
          onSubmitted={() => {
            // Both are closed before the full load, which puts the list back on its first page.
            setQuoted(null);
            setSelected(null);
            load(false);
          }}
        />
      ) : null}
    </section>
  );
}
