// A page that draws the custom orders workspace on a scripted bridge, for the browser tests.
// ?lang=ar picks Arabic. Tests steer it through window.giftsHarness.
import "@fontsource/urbanist/400.css";
import "@fontsource/urbanist/700.css";
import "@fontsource/zain/400.css";
import "@fontsource/zain/700.css";
import "../../../resources/styles.css";
import "../../frame/frame.css";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import type { CatalogListing, InventoryProduct } from "../../../main/ipc/contracts/catalog.js";
import type { CustomOrderRow, OrderActivityEntry } from "../../../main/ipc/contracts/orders.js";
import type { Pos } from "../../../main/ipc/contracts/index.js";
import { LanguageProvider } from "../../text/LanguageProvider.js";
import { languageOf } from "../../text/texts.js";
import { scriptedCalls, type CallScript } from "../../frame/test-support/scripted-bridge.js";
import { CustomOrdersWorkspace } from "./CustomOrdersWorkspace.js";

/**
 * Picking from Pos keeps each scripted answer to the real bridge's signature. A bridge call
 * outside this list does not exist on window.pos here, so a new call in the workspace has to be
 * added both to this type and to the object below.
 */
type GiftsBridge = Pick<
  Pos,
  | "listGiftOrders"
  | "listCatalog"
  | "listProducts"
  | "orderActivity"
  | "createCustomOrder"
  | "createCustomOrderQuotation"
  | "transitionCustomOrder"
  | "reserveCustomOrderMaterials"
  | "onDataSyncComplete"
>;

/**
 * The answers below read these fields when they run, not when the page loads, so a test can
 * replace or change them between calls.
 */
export interface GiftsHarness extends CallScript {
  orders: CustomOrderRow[];
  catalog: Pick<CatalogListing, "niches">;
  products: InventoryProduct[];
  activity: Record<string, OrderActivityEntry[]>;
  emitSync(): void;
}

const query = new URLSearchParams(location.search);
const language = languageOf(query.get("lang") ?? "en");
document.documentElement.lang = language;
document.documentElement.dir = language === "ar" ? "rtl" : "ltr";
const { script, command } = scriptedCalls();
const syncListeners = new Set<() => void>();

/**
 * Object.assign adds the fields to script itself, not to a copy, so harness and script are one
 * object and whatever a test sets on it is set on script too.
 */
const harness: GiftsHarness = Object.assign(script, {
  orders: [],
  catalog: { niches: [] },
  products: [],
  activity: {},
  emitSync() {
    // Listeners run synchronously in the order they were registered; one that throws stops those
    // after it.
    for (const listener of syncListeners) listener();
  },
} satisfies Omit<GiftsHarness, keyof CallScript>);
(window as unknown as { giftsHarness: GiftsHarness }).giftsHarness = harness;

function orderById(id: string): CustomOrderRow {
  const order = harness.orders.find((row) => row.id === id);
  if (!order) throw new Error("Custom order not found");
  return order;
}

/**
 * Changes the stored row in place, so a later listGiftOrders already carries the new status.
 * Version and updated_at stay as they were. An id missing from harness.orders throws and changes
 * nothing.
 */
function pending(id: string, status: string): CustomOrderRow {
  return Object.assign(orderById(id), { status, sync_state: "PENDING" as const });
}

const bridge: GiftsBridge = {
  listGiftOrders: () => command("listGiftOrders", undefined, () => harness.orders),
  // The harness catalog is spread last so that its niches join the three empty lists.
  listCatalog: () =>
    command("listCatalog", undefined, () => ({
      categories: [],
      productTypes: [],
      brands: [],
      ...harness.catalog,
    })),
  listProducts: (input) => command("listProducts", input, () => harness.products),
  orderActivity: (input) =>
    command("orderActivity", input, () => harness.activity[input.orderId] ?? []),
  createCustomOrder: (input) =>
    command("createCustomOrder", input, () => {
      // The id comes from the current row count: with two orders loaded, the new one is local-3.
      const row = {
        id: `local-${harness.orders.length + 1}`,
        server_id: null,
        order_number: "GFT-LOCAL-NEW",
        customer_name: input.customerName.trim(),
        status: "REQUESTED",
        required_at: input.requiredAt ?? null,
        fulfillment_mode: input.fulfillmentMode,
        total: 0,
        version: 1,
        payload_json: JSON.stringify({ lines: input.lines }),
        sync_state: "PENDING" as const,
        last_error: null,
        created_at: null,
        updated_at: "2027-01-01T09:00:00.000Z",
        niche_id: input.nicheId ?? null,
      };
      // The row goes into the list before it is returned, so a reload after creating shows it.
      harness.orders.push(row);
      return row;
    }),
  createCustomOrderQuotation: (input) =>
    command("createCustomOrderQuotation", input, () =>
      pending(input.id, "AWAITING_CUSTOMER_APPROVAL"),
    ),
  transitionCustomOrder: (input) =>
    command("transitionCustomOrder", input, () => pending(input.id, input.status)),
  reserveCustomOrderMaterials: (input) =>
    command("reserveCustomOrderMaterials", input, () => pending(input.id, "MATERIALS_RESERVED")),
  onDataSyncComplete(listener) {
    syncListeners.add(listener);
    // Hands back the unsubscribe function; without it, listeners of an unmounted screen would
    // still run on emitSync.
    return () => syncListeners.delete(listener);
  },
};
(window as unknown as { pos: GiftsBridge }).pos = bridge;

// Drawing waits for this call, so a test can fill the orders, catalog and products before the
// first render. Each call creates a new React root on the same element, so call it once per page
// load.
(
  window as unknown as {
    mountGifts: (capabilities: string[], canManage: boolean) => void;
  }
).mountGifts = (capabilities, canManage) => {
  const root = document.getElementById("root");
  if (!root) return;
  createRoot(root).render(
    <StrictMode>
      <LanguageProvider language={language}>
        <div style={{ padding: 16, minHeight: "100vh", boxSizing: "border-box" }}>
          <CustomOrdersWorkspace capabilities={capabilities} canManage={canManage} />
        </div>
      </LanguageProvider>
    </StrictMode>,
  );
};
