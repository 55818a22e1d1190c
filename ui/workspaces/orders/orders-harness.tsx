// A page that draws the online orders inbox on a scripted bridge, for the browser tests.
// ?lang=ar picks Arabic. Tests steer it through window.ordersHarness.
import "@fontsource/urbanist/400.css";
import "@fontsource/urbanist/700.css";
import "@fontsource/zain/400.css";
import "@fontsource/zain/700.css";
import "../../../resources/styles.css";
import "../../frame/frame.css";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import type { OrderActivityEntry, OrderRow } from "../../../main/ipc/contracts/orders.js";
import type { Pos } from "../../../main/ipc/contracts/index.js";
import { LanguageProvider } from "../../text/LanguageProvider.js";
import { languageOf } from "../../text/texts.js";
import { scriptedCalls, type CallScript } from "../../frame/test-support/scripted-bridge.js";
import { OnlineOrdersWorkspace } from "./OnlineOrdersWorkspace.js";

/**
 * Picking from Pos ties the scripted calls to the real contract: a changed signature there fails
 * the type check here.
 */
type OrdersBridge = Pick<
  Pos,
  | "listOrders"
  | "listUnreadOnlineOrderIds"
  | "markOnlineOrdersSeen"
  | "orderActivity"
  | "transitionOnlineOrder"
  | "createOnlineOrderQuotation"
  | "onDataSyncComplete"
  | "onRealtimeOrder"
>;

/**
 * CallScript brings the general controls the tests use, such as holdNext, refuse and release; the
 * fields here are the inbox's own data and what the screen reported back.
 */
export interface OrdersHarness extends CallScript {
  orders: OrderRow[];
  unread: number[];
  activity: Record<string, OrderActivityEntry[]>;
  emit(name: "onDataSyncComplete" | "onRealtimeOrder"): void;
  unreadReported: number[];
  opened: number;
}

const query = new URLSearchParams(location.search);
const language = languageOf(query.get("lang") ?? "en");
document.documentElement.lang = language;
document.documentElement.dir = language === "ar" ? "rtl" : "ltr";
const { script, command } = scriptedCalls();
const listeners = {
  onDataSyncComplete: new Set<() => void>(),
  onRealtimeOrder: new Set<() => void>(),
};

/**
 * Object.assign writes into script and returns that same object, so the call controls and the
 * order data live in one place. The satisfies clause makes the compiler demand each field that
 * CallScript does not supply.
 */
const harness: OrdersHarness = Object.assign(script, {
  orders: [],
  unread: [],
  activity: {},
  emit(name) {
    for (const listener of listeners[name]) listener();
  },
  unreadReported: [],
  opened: 0,
} satisfies Omit<OrdersHarness, keyof CallScript>);
(window as unknown as { ordersHarness: OrdersHarness }).ordersHarness = harness;

/**
 * Gives the stored row itself, not a copy, so the changes made by the commands below show up in
 * the next listOrders.
 */
function orderById(id: number): OrderRow {
  const order = harness.orders.find((row) => row.server_id === id);
  if (!order) throw new Error("Order not found");
  return order;
}

const bridge: OrdersBridge = {
  // The list is read inside the callback rather than captured at startup, so an array that a test
  // swaps in is found by the next load.
  listOrders: () => command("listOrders", undefined, () => harness.orders),
  listUnreadOnlineOrderIds: () =>
    command("listUnreadOnlineOrderIds", undefined, () => harness.unread),
  markOnlineOrdersSeen: (ids) =>
    command("markOnlineOrdersSeen", ids, () => {
      // Builds a new array without the seen ids and returns what is left: unread 101 and 103, with
      // both seen, gives an empty list.
      harness.unread = harness.unread.filter((id) => !ids.includes(id));
      return harness.unread;
    }),
  orderActivity: (input) =>
    command("orderActivity", input, () => harness.activity[input.orderId] ?? []),
  transitionOnlineOrder: (input) =>
    command("transitionOnlineOrder", input, () => {
      const order = orderById(input.id);
      // Checked before anything is written, so a refused step leaves the order as it was.
      if (order.version !== input.expectedVersion) throw new Error("ORDER_VERSION_CONFLICT");
      // PENDING imitates a change that still waits for its sync. The version stays the same.
      Object.assign(order, { status: input.status, sync_state: "PENDING" });
      return order;
    }),
  createOnlineOrderQuotation: (input) =>
    command("createOnlineOrderQuotation", input, () => {
      const order = orderById(input.id);
      // Zero is a valid price; only a negative one is refused, again before the order changes.
      if (input.lines.some((line) => line.unitPrice < 0)) {
        throw new Error("Invalid input: lines.0.unitPrice must be at least 0");
      }
      Object.assign(order, { status: "AWAITING_CLIENT_APPROVAL", sync_state: "PENDING" });
      return order;
    }),
  onDataSyncComplete(listener) {
    listeners.onDataSyncComplete.add(listener);
    // The returned function unsubscribes. StrictMode can run effects twice in development, so a
    // listener left behind would be called twice per event.
    return () => listeners.onDataSyncComplete.delete(listener);
  },
  onRealtimeOrder(listener) {
    listeners.onRealtimeOrder.add(listener);
    return () => listeners.onRealtimeOrder.delete(listener);
  },
};
// Set while the page loads, so the bridge is in place before a test can mount the screen.
(window as unknown as { pos: OrdersBridge }).pos = bridge;

// Mounting is left to the test, so it can fill the harness before the first load. Without an id
// the screen gets null, meaning no order to open.
(window as unknown as { mountOrders: (openOrderId?: number) => void }).mountOrders = (
  openOrderId,
) => {
  const root = document.getElementById("root");
  if (!root) return;
  createRoot(root).render(
    <StrictMode>
      <LanguageProvider language={language}>
        <div style={{ padding: 16, minHeight: "100vh", boxSizing: "border-box" }}>
          <OnlineOrdersWorkspace
            openOrderId={openOrderId ?? null}
            onOpenedOrder={() => {
              harness.opened += 1;
            }}
            onUnreadOrdersChanged={(count) => harness.unreadReported.push(count)}
          />
        </div>
      </LanguageProvider>
    </StrictMode>,
  );
};
