// A page that draws the register on a scripted bridge, for the browser tests. The bridge keeps
// a small store in the page and prices sales with the same line rules as the real checkout.
// The query picks the language (?lang=ar), whether the operator manages the register
// (?manage=0) and the bridge (?bridge=remote, below). Tests steer it through window.registerHarness.
import "@fontsource/urbanist/400.css";
import "@fontsource/urbanist/700.css";
import "@fontsource/zain/400.css";
import "@fontsource/zain/700.css";
import "../../../resources/styles.css";
import { StrictMode, useState } from "react";
import { createRoot } from "react-dom/client";
import { amountAtLeast } from "../../../main/domain/money.js";
import { calculateTotals, prepareLine } from "../../../main/domain/sale.js";
import { LanguageProvider } from "../../text/LanguageProvider.js";
import { languageOf } from "../../text/texts.js";
import type {
  CashSession,
  CatalogListing,
  HeldCart,
  InventoryProduct,
  Pos,
} from "../../../main/ipc/contracts/index.js";
import { RegisterWorkspace, type ProductListInput } from "./RegisterWorkspace.js";

/** The commands and the event the register uses, answered by this page. */
type RegisterBridge = Pick<
  Pos,
  | "listProducts"
  | "listCatalog"
  | "getCashSession"
  | "checkout"
  | "holdCart"
  | "listHeldCarts"
  | "deleteHeldCart"
  | "openCashSession"
  | "closeCashSession"
  | "printReceipt"
  | "onDataSyncComplete"
>;

/**
 * One logged command. The argument is a structured clone taken when the call arrives, so a later
 * change to the caller's object doesn't alter the log.
 */
interface Call {
  key: string;
  arg: unknown;
}

interface StoredSale {
  id: string;
  sale_number: string;
  total: number;
  amount_tendered: number;
  change_due: number;
  lines: unknown[];
}

/**
 * The state shared by the tests and the scripted bridge. Each command reads these fields when it
 * runs, so a test can change them between calls. The bridge replaces `session` and `held` with new
 * values, so read them through the harness rather than keeping a reference.
 */
export interface RegisterHarness {
  products: InventoryProduct[];
  catalog: CatalogListing;
  session: CashSession | null;
  held: HeldCart[];
  sales: StoredSale[];
  calls: Call[];
  notices: string[];
  changed: number;
  /** The next call of that command fails with the message. */
  failNext: Record<string, string>;
  /** The next call of that command is carried out, then its answer is lost with the bridge. */
  loseAnswer: Record<string, boolean>;
  /** Searches that answer only after this many milliseconds, by search text. */
  searchDelay: Record<string, number>;
  /** Calls of that command wait this many milliseconds. */
  delay: Record<string, number>;
  drawerError: string | null;
  triggerSync(): void;
}

const query = new URLSearchParams(location.search);
const language = languageOf(query.get("lang"));
/**
 * Only the exact value "0" takes the right away; a missing or different value leaves it in place.
 */
const canManage = query.get("manage") !== "0";
document.documentElement.lang = language;
document.documentElement.dir = language === "ar" ? "rtl" : "ltr";

const syncListeners = new Set<(payload: unknown) => void>();
const harness: RegisterHarness = {
  products: [],
  catalog: { niches: [], categories: [], productTypes: [], brands: [] },
  session: null,
  held: [],
  sales: [],
  calls: [],
  notices: [],
  changed: 0,
  failNext: {},
  loseAnswer: {},
  searchDelay: {},
  delay: {},
  drawerError: null,
  triggerSync: () => syncListeners.forEach((listener) => listener({})),
};
// The bridge closes over this same object. Tests must change its fields, because putting another
// object on `window` wouldn't reach the bridge.
(window as unknown as { registerHarness: RegisterHarness }).registerHarness = harness;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Ids count up from one per page load, so runs are repeatable: the first ends in 000000000001.
 * Sessions, held carts and sales without an attempt id share the counter.
 */
let counter = 0;
const newId = () => `00000000-0000-4000-8000-${String(++counter).padStart(12, "0")}`;

// Answers carry only the fields the register reads; the contract types what it sends.
async function command<T>(key: string, arg: unknown, answer: () => unknown): Promise<T> {
  // Logged before the wait and the failure check, so calls that fail are recorded too.
  harness.calls.push({ key, arg: arg === undefined ? undefined : structuredClone(arg) });
  const wait = harness.delay[key];
  if (wait) await sleep(wait);
  // Read after the wait, so a failure set while the call is pending still applies to it. The entry
  // is deleted before the throw, which lets a retry through, and an empty message also counts as a
  // failure.
  const failure = harness.failNext[key];
  if (failure !== undefined) {
    delete harness.failNext[key];
    throw new Error(failure);
  }
  // The store is read or changed here, after any wait. Cloning keeps the page from holding the
  // store's own objects. If the answer itself throws, a pending `loseAnswer` entry stays set for
  // the next call.
  const result = structuredClone(answer()) as T;
  if (harness.loseAnswer[key]) {
    delete harness.loseAnswer[key];
    throw new Error("BRIDGE_DISCONNECTED");
  }
  return result;
}

/**
 * Pages the filtered list after sorting by name: offset 100 with limit 50 gives items 100 to 149,
 * and with neither set the first 100. `filter` builds a new array, so the sort leaves the order of
 * `harness.products` alone.
 */
function listed(input: ProductListInput): InventoryProduct[] {
  const text = (input.search ?? "").toLowerCase();
  return harness.products
    .filter((product) => {
      if (input.categoryId !== undefined && product.category_id !== input.categoryId) return false;
      if (text === "") return true;
      return [product.name, product.name_ar, product.sku, product.barcode, product.variant_name]
        .filter((field): field is string => typeof field === "string")
        .some((field) => field.toLowerCase().includes(text));
    })
    .sort((a, b) => a.name.localeCompare(b.name))
    .slice(input.offset ?? 0, (input.offset ?? 0) + (input.limit ?? 100));
}

const bridge: RegisterBridge = {
  async listProducts(input = {}) {
    // Looked up by the search text exactly as sent, case included; a call without a search uses
    // the empty string as its key.
    const wait = harness.searchDelay[input.search ?? ""];
    // Started before the wait, so the call is logged at once and, without a `delay`, the result is
    // fixed now. A slow search can therefore deliver older data after a newer one. The two waits
    // overlap: 200 ms of `delay` and 300 ms here take about 300 ms.
    const result = command<InventoryProduct[]>("listProducts", input, () => listed(input));
    if (wait) await sleep(wait);
    return result;
  },
  listCatalog: () => command("listCatalog", undefined, () => harness.catalog),
  getCashSession: () => command("getCashSession", undefined, () => harness.session),
  checkout: (input) =>
    command("checkout", input, () => {
      // An attempt already recorded is answered as recorded, as the store does.
      const recorded = harness.sales.find((sale) => sale.id === input.attemptId);
      // Comes before the session check, so repeating an attempt whose answer was lost returns the
      // first sale, adds no cash twice and works even after the register is closed.
      if (recorded) return recorded;
      if (!harness.session) throw new Error("Open the register before accepting cash");
      const prepared = input.lines.map((line) => {
        const product = harness.products.find((p) => p.local_id === line.productLocalId);
        return prepareLine(
          product ? { ...product, price_on_request: product.price_on_request ?? 0 } : null,
          line,
        );
      });
      const totals = calculateTotals(prepared);
      const tendered = input.amountTendered ?? 0;
      // Thrown before the cash or the sales list is touched, so a refused payment records nothing.
      // A missing tendered amount counts as 0.
      if (!amountAtLeast(tendered, totals.total)) throw new Error("INSUFFICIENT_TENDERED_CASH");
      for (const line of prepared) {
        if (line.product.inventory_policy === "TRACKED") line.product.stock -= line.line.quantity;
      }
      // Grows by the total, not by the cash handed over: with 100 in the drawer, a sale of 30 paid
      // with 50 gives 130, since 20 goes back as change.
      harness.session.expected_cash += totals.total;
      const sale: StoredSale = {
        id: input.attemptId ?? newId(),
        sale_number: `POS-TEST-${harness.sales.length + 1}`,
        total: totals.total,
        amount_tendered: tendered,
        change_due: Math.max(0, tendered - totals.total),
        lines: input.lines,
      };
      harness.sales.push(sale);
      // A drawer error doesn't undo the sale. It is added to a copy, so the stored sale stays
      // without it, and it is reported on each new sale until the test clears it.
      return harness.drawerError ? { ...sale, cashDrawerError: harness.drawerError } : sale;
    }),
  holdCart: (input) =>
    command("holdCart", input, () => {
      // The minute comes from the number of carts held, so with two held the next is stamped
      // 09:02. `unitPrice` is left out entirely when the line has none, rather than being present
      // as undefined.
      const cart = {
        id: newId(),
        customer_name: input.customerName ?? null,
        updated_at: new Date(Date.UTC(2027, 0, 1, 9, harness.held.length)).toISOString(),
        payload: {
          lines: input.lines.map((line) => ({
            productLocalId: line.productLocalId,
            product: harness.products.find((p) => p.local_id === line.productLocalId)!,
            quantity: line.quantity,
            ...(line.unitPrice !== undefined ? { unitPrice: line.unitPrice } : {}),
          })),
        },
      } as HeldCart;
      // Added at the front, so the list runs from newest to oldest.
      harness.held.unshift(cart);
      return cart;
    }),
  listHeldCarts: () => command("listHeldCarts", undefined, () => harness.held),
  deleteHeldCart: (id) =>
    command("deleteHeldCart", id, () => {
      // An unknown id removes nothing and is still answered with ok.
      harness.held = harness.held.filter((cart) => cart.id !== id);
      return { ok: true };
    }),
  openCashSession: (input) =>
    command("openCashSession", input, () => {
      // Expected cash starts at the opening amount, and checkout adds to it from there.
      harness.session = {
        local_id: newId(),
        status: "OPEN",
        opening_amount: input.openingAmount,
        expected_cash: input.openingAmount,
        opened_at: "2027-01-01T08:00:00.000Z",
      } as CashSession;
      return harness.session;
    }),
  closeCashSession: (input) =>
    command("closeCashSession", input, () => {
      // Needs an open session; without one, reading its expected cash throws and the command
      // rejects.
      const session = harness.session!;
      const counted = input.countedCash ?? 0;
      // The difference is counted minus expected, so a shortage is negative: 125 counted against
      // 130 expected gives -5.
      const closed = {
        ...session,
        status: "CLOSED",
        counted_cash: counted,
        difference: counted - session.expected_cash,
      };
      harness.session = null;
      return closed;
    }),
  printReceipt: (input) => command("printReceipt", input, () => ({ ok: true })),
  onDataSyncComplete(listener) {
    syncListeners.add(listener);
    return () => syncListeners.delete(listener);
  },
};
// ?bridge=remote: every command goes to the test runner's store through a function it exposed
// on the page (the scan-to-cart benchmark), answers as JSON text.
type Remote = (key: string, arg: string) => Promise<string>;
/**
 * Read once while the module loads, so the runner must expose the function before this script
 * runs.
 */
const remote = (window as unknown as { kivoBridge?: Remote }).kivoBridge;
function remoteBridge(call: Remote): RegisterBridge {
  // `JSON.stringify(undefined)` gives no text, so a missing argument travels as null. Calls sent
  // this way bypass `command`, so the harness log, delays and scripted failures don't apply to
  // them.
  const send = async <T,>(key: string, arg?: unknown): Promise<T> =>
    JSON.parse(await call(key, JSON.stringify(arg ?? null))) as T;
  return {
    listProducts: (input) => send("listProducts", input),
    listCatalog: () => send("listCatalog"),
    getCashSession: () => send("getCashSession"),
    checkout: (input) => send("checkout", input),
    holdCart: (input) => send("holdCart", input),
    listHeldCarts: () => send("listHeldCarts"),
    deleteHeldCart: (id) => send("deleteHeldCart", id),
    openCashSession: (input) => send("openCashSession", input),
    closeCashSession: (input) => send("closeCashSession", input),
    printReceipt: (input) => send("printReceipt", input),
    // The remote bridge has no sync event: the listener is dropped and `triggerSync` doesn't reach
    // the register.
    onDataSyncComplete: () => () => undefined,
  };
}
// Falls back to the scripted bridge when the runner has exposed no function, even if the query
// asks for the remote one.
(window as unknown as { pos: RegisterBridge }).pos =
  query.get("bridge") === "remote" && remote ? remoteBridge(remote) : bridge;

function Page() {
  // Holds only the notice on screen, while `harness.notices` keeps each one raised. A resolved
  // notice clears the screen only if it is still the one shown, so a newer message survives.
  const [notice, setNotice] = useState("");
  return (
    <LanguageProvider language={language}>
      <div style={{ display: "flex", flexDirection: "column", height: "100vh" }}>
        <div className="harness-notice" role="status">
          {notice}
        </div>
        <div style={{ flex: 1, minHeight: 0, padding: 16 }}>
          <RegisterWorkspace
            onNotice={(text) => {
              harness.notices.push(text);
              setNotice(text);
            }}
            onNoticeResolved={(text) => setNotice((shown) => (shown === text ? "" : shown))}
            onChanged={() => {
              harness.changed += 1;
            }}
            canManageRegister={canManage}
          />
        </div>
      </div>
    </LanguageProvider>
  );
}

// The test sets the store up first, then asks for the screen.
(window as unknown as { mountRegister: () => void }).mountRegister = () => {
  const root = document.getElementById("root");
  if (root) {
    // In a development build StrictMode runs mount effects twice, so a test counting calls made on
    // mount may see repeats.
    createRoot(root).render(
      <StrictMode>
        <Page />
      </StrictMode>,
    );
  }
};
