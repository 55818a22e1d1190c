/*
 * Turns news of online orders into an alert, an unread count and a repeating chime. The hook keeps
 * one `IncomingOrderWatcher`: order events, finished synchronisations and counts from the
 * workspace go into it, and its view comes back through `setView`. Opening an order, from the
 * alert or from a notification, takes one path that navigates first and only then dismisses the
 * alert and publishes the id. The alert component just draws the first entry and reports presses.
 */
import { BellRing, X } from "lucide-react";
import { useCallback, useEffect, useRef, useState } from "react";
import { countText, translate, useLanguage, type Language } from "../text/index.js";
import { IncomingOrderWatcher, type WatcherView } from "./incoming-orders.js";
import { playOrderChime, sharedAudioContext, unlockAudio } from "./order-chime.js";
import { pos } from "./pos.js";
import type { OrderRow } from "../../main/ipc/contracts/orders.js";

/** While an alert is open the chime repeats this often. */
export const CHIME_INTERVAL_MS = 2_400;

export interface IncomingOrders {
  alerts: readonly OrderRow[];
  unreadCount: number;
  /** The order the online-orders workspace is to open; cleared once it looked for it. */
  openOrderId: number | null;
  onOpenedOrder: () => void;
  onUnreadOrdersChanged: (count: number) => void;
  view: (orderId: number) => void;
  dismiss: (orderId: number) => void;
}

/**
 * Watches the order cache while `active` (a partner and an operator holding ORDERS_VIEW) and
 * keeps the alerts, the unread count and the chime. `showOrders` navigates to the online-orders
 * workspace (with the register's leave handshake) and then runs its step.
 */
export function useIncomingOrders(
  active: boolean,
  language: Language,
  showOrders: (step: () => void) => void,
): IncomingOrders {
  const [view, setView] = useState<WatcherView>({ alerts: [], unreadCount: 0 });
  const [openOrderId, setOpenOrderId] = useState<number | null>(null);
  // Browsers usually hold audio back until the user acts, so this often starts as false.
  const [soundAvailable, setSoundAvailable] = useState(
    () => sharedAudioContext()?.state === "running",
  );
  const watcherRef = useRef<IncomingOrderWatcher | null>(null);
  if (!watcherRef.current) {
    // Built once and kept in the ref, so its alerts survive renders. Passing `new` straight to
    // `useRef` would construct another one each time.
    watcherRef.current = new IncomingOrderWatcher(
      {
        listOrders: () => pos.listOrders(),
        listUnreadOnlineOrderIds: () => pos.listUnreadOnlineOrderIds(),
        notifyNewOrder: (notice) => pos.notifyNewOrder(notice),
      },
      setView,
    );
  }
  const watcher = watcherRef.current;
  // These refs let `viewOrder` keep its identity. The subscriptions below depend on it and would
  // otherwise be renewed whenever `showOrders` changes, which happens with each change of
  // workspace.
  const activeRef = useRef(active);
  activeRef.current = active;
  const showOrdersRef = useRef(showOrders);
  showOrdersRef.current = showOrders;

  // The title is handed over already translated, so a language change has to call `start` again.
  useEffect(() => {
    if (active) watcher.start(translate(language, "newOnlineOrder"));
    else watcher.stop();
  }, [watcher, active, language]);
  // Kept apart from the effect above, so this cleanup runs on unmount and not at each change of
  // `active` or language.
  useEffect(() => () => watcher.stop(), [watcher]);

  const viewOrder = useCallback(
    (orderId: number) => {
      // A notification may be pressed after the operator has signed out; it then does nothing.
      if (!activeRef.current) return;
      // If the operator stays where they are, the step does not run: the alert remains and no
      // order is marked for opening.
      showOrdersRef.current(() => {
        watcher.dismiss(orderId);
        setOpenOrderId(orderId);
      });
    },
    [watcher],
  );

  useEffect(() => {
    const offLive = pos.onRealtimeOrder((id) => watcher.announce(id));
    const offSync = pos.onDataSyncComplete(() => watcher.refresh());
    const offNotice = pos.onOpenOrderNotification((id) => {
      // `"42"` becomes 42, while `"abc"`, 0, -1 and 1.5 are dropped.
      const orderId = Number(id);
      if (Number.isSafeInteger(orderId) && orderId > 0) viewOrder(orderId);
    });
    return () => {
      offLive();
      offSync();
      offNotice();
    };
  }, [watcher, viewOrder]);

  // The output may only start after a press in the page; once it runs nothing more is needed.
  useEffect(() => {
    if (soundAvailable) return;
    // The unlock may finish after the cleanup, and its answer is then ignored.
    let gone = false;
    const press = () => {
      void unlockAudio().then((running) => {
        if (running && !gone) setSoundAvailable(true);
      });
    };
    window.addEventListener("pointerdown", press, true);
    window.addEventListener("keydown", press, true);
    return () => {
      gone = true;
      window.removeEventListener("pointerdown", press, true);
      window.removeEventListener("keydown", press, true);
    };
  }, [soundAvailable]);

  // Counts as 0 while inactive, which silences the chime even if the view still holds alerts.
  const alertCount = active ? view.alerts.length : 0;
  useEffect(() => {
    if (alertCount === 0 || !soundAvailable) return;
    // Sounds at once, then every 2.4 seconds. Going from 1 alert to 2, or back, restarts the
    // effect and so chimes immediately.
    playOrderChime();
    const timer = setInterval(() => playOrderChime(), CHIME_INTERVAL_MS);
    return () => clearInterval(timer);
  }, [alertCount, soundAvailable]);

  return {
    alerts: active ? view.alerts : [],
    unreadCount: active ? view.unreadCount : 0,
    openOrderId,
    onOpenedOrder: useCallback(() => setOpenOrderId(null), []),
    onUnreadOrdersChanged: useCallback((count: number) => watcher.setUnreadCount(count), [watcher]),
    view: viewOrder,
    dismiss: useCallback((orderId: number) => watcher.dismiss(orderId), [watcher]),
  };
}

/** The floating alert of the oldest new order, over every workspace. */
export function IncomingOrderAlert({
  alerts,
  onView,
  onDismiss,
}: {
  alerts: readonly OrderRow[];
  onView: (orderId: number) => void;
  onDismiss: (orderId: number) => void;
}) {
  const { language, t } = useLanguage();
  const first = alerts[0];
  if (!first) return null;
  // The callbacks take a number, while the text below shows the value as it came.
  const id = Number(first.server_id);
  // With three alerts this is 2; with one it is 0 and the line is left out.
  const more = alerts.length - 1;
  return (
    <div className="incoming-order-alert" role="alert" aria-live="assertive" data-order={id}>
      <span className="incoming-order-icon" aria-hidden="true">
        <BellRing size={22} />
      </span>
      <div className="incoming-order-text">
        <strong>{t("newOnlineOrder")}</strong>
        <span>
          <bdi>#{first.server_id}</bdi> · {first.customer_name || t("customer")}
        </span>
        {more > 0 ? (
          <span className="incoming-order-more">
            {countText(language, "moreOrdersWaiting", more)}
          </span>
        ) : null}
      </div>
      <div className="incoming-order-actions">
        <button type="button" className="button" onClick={() => onView(id)}>
          {t("viewOrder")}
        </button>
        <button
          type="button"
          className="icon-button"
          aria-label={t("dismissAlert")}
          title={t("dismissAlert")}
          onClick={() => onDismiss(id)}
        >
          <X size={18} aria-hidden="true" />
        </button>
      </div>
    </div>
  );
}
