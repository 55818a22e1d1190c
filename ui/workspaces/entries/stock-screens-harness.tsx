// A page that draws the stock entries, scan-and-assign or catalog requests screen on a scripted
// bridge, for the browser tests. ?screen= picks the screen, ?lang=ar Arabic, ?gateway=1 several
// registers. Tests steer it through window.stockHarness.
import "@fontsource/urbanist/400.css";
import "@fontsource/urbanist/700.css";
import "@fontsource/zain/400.css";
import "@fontsource/zain/700.css";
import "../../../resources/styles.css";
import "../../frame/frame.css";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import type {
  CatalogDraftImage,
  CatalogListing,
  CatalogProposalRow,
  InventoryProduct,
  Pos,
  StockEntryListRow,
} from "../../../main/ipc/contracts/index.js";
import { LanguageProvider } from "../../text/LanguageProvider.js";
import { languageOf } from "../../text/texts.js";
import { BarcodeAssignWorkspace } from "../barcodes/BarcodeAssignWorkspace.js";
import { CatalogWorkspace } from "../requests/CatalogWorkspace.js";
import { StockEntriesWorkspace } from "./StockEntriesWorkspace.js";

/**
 * Picking from Pos ties the scripted bridge to the real contract, so a changed signature fails
 * type checking here. A screen that calls a command outside this list finds no such method on
 * window.pos.
 */
type StockBridge = Pick<
  Pos,
  | "listStockEntries"
  | "listInventory"
  | "createStockEntry"
  | "cancelStockEntry"
  | "previewStockEntry"
  | "printStockEntry"
  | "updateProduct"
  | "listCatalog"
  | "listProposals"
  | "getState"
  | "sync"
  | "selectCatalogImage"
  | "createLocalProductBundle"
  | "createProposal"
>;

export interface StockHarness {
  products: InventoryProduct[];
  entries: StockEntryListRow[];
  catalog: CatalogListing;
  proposals: CatalogProposalRow[];
  /**
   * Commands that change data locally raise pendingChanges. The scripted sync clears lastSyncError
   * and leaves the count as it is.
   */
  state: { pendingChanges: number; lastSyncError: string | null };
  /** What the next chosen files become, in turn; with none left the file is refused. */
  images: CatalogDraftImage[];
  /**
   * Calls are logged in the order they were made, before any hold or refusal, so waiting and
   * failed calls appear too. A call without an argument is logged with null.
   */
  calls: { key: string; arg: unknown }[];
  /** Every call of that command fails with the message until the test lifts it. */
  refuse: Record<string, string>;
  /** The next call of that command waits until the test releases it. */
  holdNext: Record<string, boolean>;
  /**
   * Wakes every call waiting under the key. It does nothing when none is waiting and is not
   * remembered for a later call.
   */
  release(key: string): void;
  notices: string[];
  changed: number;
}

const query = new URLSearchParams(location.search);
const language = languageOf(query.get("lang") ?? "en");
document.documentElement.lang = language;
document.documentElement.dir = language === "ar" ? "rtl" : "ltr";
/**
 * Resolvers of the waiting calls, by command. Each key keeps a list because a test can set
 * holdNext again while an earlier call still waits.
 */
const held = new Map<string, (() => void)[]>();

/**
 * The bridge reads these fields at the time of each call, so a test may edit an array in place or
 * replace it whole, before or after mounting.
 */
const harness: StockHarness = {
  products: [],
  entries: [],
  catalog: { niches: [], categories: [], productTypes: [], brands: [] },
  proposals: [],
  state: { pendingChanges: 0, lastSyncError: null },
  images: [],
  calls: [],
  refuse: {},
  holdNext: {},
  release(key) {
    const waiting = held.get(key) ?? [];
    // The list is taken out before its calls are woken, so a call held later starts a new list and
    // no resolver is run twice.
    held.delete(key);
    for (const go of waiting) go();
  },
  notices: [],
  changed: 0,
};
(window as unknown as { stockHarness: StockHarness }).stockHarness = harness;

/**
 * A JSON round trip gives the screens and the call log values of their own, so later changes to
 * harness rows do not show through. Undefined is passed along as it is, because JSON.parse cannot
 * read it; undefined fields inside an object are dropped.
 */
const copy = <T,>(value: T): T =>
  value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);

/**
 * Runs every bridge call through the same steps: log, hold, refuse, answer. The answer is a
 * function so that it runs last: a held call sees the data as it stands on release, and a refused
 * call changes nothing.
 */
async function command<T>(key: string, arg: unknown, answer: () => T): Promise<T> {
  harness.calls.push({ key, arg: copy(arg ?? null) });
  if (harness.holdNext[key]) {
    // The flag is cleared before waiting, so one call is held and the next one with the same key
    // passes straight through.
    delete harness.holdNext[key];
    await new Promise<void>((go) => held.set(key, [...(held.get(key) ?? []), go]));
  }
  // Read after the hold, so a test can hold a call, set a refusal and then release it to get a
  // late failure. An empty message counts as no refusal.
  const failure = harness.refuse[key];
  if (failure) throw new Error(failure);
  return copy(answer());
}

const lower = (value: unknown) => String(value ?? "").toLowerCase();

/**
 * Returns the live row, not a copy: callers change its stock or barcode directly, and the next
 * listInventory shows it.
 */
function product(localId: string): InventoryProduct {
  const found = harness.products.find((p) => p.local_id === localId);
  if (!found) throw new Error("Product not found");
  return found;
}

/**
 * Only part of the app state is supplied. The cast to never lets it stand where the contract wants
 * the full type.
 */
const appState = () => ({ ...harness.state, localAccess: {} }) as never;

const bridge: StockBridge = {
  listStockEntries: () => command("listStockEntries", undefined, () => harness.entries),
  listInventory: (input) =>
    command("listInventory", input, () => {
      // A missing search becomes an empty string, which every field contains, so the whole list
      // matches up to the limit of 250.
      const wanted = lower(input?.search);
      return harness.products
        .filter((p) =>
          [p.name, p.name_ar, p.sku, p.barcode, p.variant_name].some((f) =>
            lower(f).includes(wanted),
          ),
        )
        .slice(0, input?.limit ?? 250);
    }),
  createStockEntry: (input) =>
    command("createStockEntry", input, () => {
      let total = 0;
      for (const line of input.lines) {
        // A TOTAL price covers the whole line; otherwise it is per unit. Price 5 with quantity 3
        // costs 5 as TOTAL and 15 otherwise.
        const cost = line.pricingMode === "TOTAL" ? line.price : line.price * line.quantity;
        total += cost;
        product(line.productLocalId).stock += line.quantity;
      }
      // Numbering follows the list length, seeded rows included: with two entries present the new
      // one ends in 0003. Cancelling keeps the row, so it does not lower the count.
      const n = harness.entries.length + 1;
      const row = {
        id: `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`,
        entry_number: `GRN-20270101-${String(n).padStart(4, "0")}`,
        status: "POSTED",
        supplier_name: input.supplierName?.trim() || null,
        supplier_invoice: input.supplierInvoice?.trim() || null,
        entry_date: input.entryDate ?? new Date().toISOString(),
        note: input.note ?? null,
        total_cost: total,
        created_at: new Date().toISOString(),
        cancelled_at: null,
        operator_id: "op",
        operator_name: "Samir",
        item_count: input.lines.length,
      } satisfies StockEntryListRow;
      harness.entries = [row, ...harness.entries];
      return { entry: row, items: [] };
    }),
  cancelStockEntry: (id) =>
    command("cancelStockEntry", id, () => {
      // The row is changed in place, so a second cancel of the same entry finds it no longer
      // POSTED and throws.
      const entry = harness.entries.find((row) => row.id === id);
      if (!entry || entry.status !== "POSTED")
        throw new Error("Only posted entries can be cancelled");
      entry.status = "CANCELLED";
      return { entry, items: [] };
    }),
  previewStockEntry: (input) =>
    command("previewStockEntry", input, () => {
      const entry = harness.entries.find((row) => row.id === input.id);
      return `<!doctype html><body style="font:16px sans-serif"><h1>${entry?.entry_number ?? ""}</h1></body>`;
    }),
  printStockEntry: (input) => command("printStockEntry", input, () => undefined),
  updateProduct: (input) =>
    command("updateProduct", input, () => {
      const target = product(input.productLocalId);
      const code = lower(input.vendorBarcode);
      // The code must differ from the barcode and SKU of every other product, ignoring case: "ab1"
      // clashes with the SKU "AB1". The target is left out by identity, which works because
      // product() returns the row from this same array, so saving its own code again passes.
      const taken = harness.products.some(
        (p) => p !== target && (lower(p.barcode) === code || lower(p.sku) === code),
      );
      if (taken) throw new Error("This code is already assigned to another product");
      target.barcode = input.vendorBarcode ?? null;
      harness.state.pendingChanges += 1;
      return target;
    }),
  listCatalog: () => command("listCatalog", undefined, () => harness.catalog),
  listProposals: () => command("listProposals", undefined, () => harness.proposals),
  getState: () => command("getState", undefined, appState),
  sync: (input) =>
    command("sync", input, () => {
      harness.state.lastSyncError = null;
      return appState();
    }),
  // The log gets the file's size instead of its base64 text. atob gives one character per byte, so
  // "QUJD" is logged as 3 bytes.
  selectCatalogImage: (input) =>
    command(
      "selectCatalogImage",
      { filename: input.filename, bytes: atob(input.data).length },
      () => {
        const next = harness.images.shift();
        if (next === undefined) throw new Error("Images must be JPG, PNG or WebP");
        return next;
      },
    ),
  createLocalProductBundle: (input) =>
    command("createLocalProductBundle", input, () => {
      harness.state.pendingChanges += 1;
      return [];
    }),
  createProposal: (input) =>
    command("createProposal", input, () => {
      const row = {
        local_id: `proposal-${harness.proposals.length + 1}`,
        server_id: null,
        entity_type: input.entityType,
        status: "LOCAL_DRAFT",
        name: input.name.trim(),
        name_ar: input.nameAr ?? "",
        description: "",
        image: null,
        niche_id: input.nicheId,
        category_id: input.categoryId ?? null,
        parent_proposal_id: null,
        resolved_entity_id: null,
        rejection_reason: null,
        sync_state: "PENDING",
        created_at: "",
        updated_at: "",
      } satisfies CatalogProposalRow;
      // Newest first, in a new array, as with stock entries.
      harness.proposals = [row, ...harness.proposals];
      harness.state.pendingChanges += 1;
      return row;
    }),
};
(window as unknown as { pos: StockBridge }).pos = bridge;

/**
 * A missing or unknown screen name falls through to the stock entries.
 */
function Screen() {
  const onNotice = (text: string) => harness.notices.push(text);
  const screen = query.get("screen");
  if (screen === "barcodes") {
    return (
      <BarcodeAssignWorkspace
        onNotice={onNotice}
        onChanged={() => {
          harness.changed += 1;
        }}
        gatewayMode={query.get("gateway") === "1"}
      />
    );
  }
  if (screen === "requests") return <CatalogWorkspace onNotice={onNotice} />;
  return <StockEntriesWorkspace onNotice={onNotice} settings={{ printerName: "Counter" }} />;
}

// Mounting waits for this call so that a test can fill the harness before the first load. Each
// call creates a new root, so call it once per page. In a development build StrictMode runs
// effects twice on mount, so loading commands may be logged twice.
(window as unknown as { mountScreen: () => void }).mountScreen = () => {
  const root = document.getElementById("root");
  if (!root) return;
  createRoot(root).render(
    <StrictMode>
      <LanguageProvider language={language}>
        <div style={{ padding: 16, minHeight: "100vh", boxSizing: "border-box" }}>
          <Screen />
        </div>
      </LanguageProvider>
    </StrictMode>,
  );
};
