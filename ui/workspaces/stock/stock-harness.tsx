// A page that draws the inventory workspace on a scripted bridge, for the browser tests.
// ?lang=ar picks Arabic. Tests steer it through window.stockHarness.
import "@fontsource/urbanist/400.css";
import "@fontsource/urbanist/700.css";
import "@fontsource/zain/400.css";
import "@fontsource/zain/700.css";
import "../../../resources/styles.css";
import "../../frame/frame.css";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import type {
  CatalogListing,
  CatalogVariantRow,
  InventoryProduct,
} from "../../../main/ipc/contracts/catalog.js";
import type { StockMovementEntry } from "../../../main/ipc/contracts/stock.js";
import { LanguageProvider } from "../../text/LanguageProvider.js";
import { languageOf } from "../../text/texts.js";
import { InventoryWorkspace } from "./InventoryWorkspace.js";

/**
 * One object carries the state that tests and commands share. Tests fill the rows and set the
 * switches, and commands read them at the moment of a call, so a change made between two calls
 * shows from the second one on.
 */
export interface StockHarness {
  products: InventoryProduct[];
  listing: CatalogListing;
  templates: CatalogVariantRow[];
  movements: StockMovementEntry[];
  /**
   * An entry is written before the missing and refuse checks, so failed calls are listed too. The
   * argument is a JSON copy, with null where the call had none.
   */
  calls: { key: string; arg: unknown }[];
  notices: string[];
  /** Every call of that command fails with the message until the test lifts it. */
  refuse: Record<string, string>;
  /** Calls of that command whose product id is listed here fail with "Product not found". */
  refuseIds: Record<string, string[]>;
  /** Commands this background lacks. */
  missing: string[];
  /** The next call of that command waits until the test releases it. */
  holdNext: Record<string, boolean>;
  /**
   * Lets go of the calls now waiting under that key. With none waiting it does nothing, and it
   * isn't remembered for a call held later.
   */
  release(key: string): void;
}

const query = new URLSearchParams(location.search);
const language = languageOf(query.get("lang") ?? "en");
// Language and direction are set while the module runs, before a test can call mountStock, so the
// first drawing already has the right direction.
document.documentElement.lang = language;
document.documentElement.dir = language === "ar" ? "rtl" : "ltr";
/**
 * Resolvers of the waiting calls by command. A key can have several, because a test may set
 * holdNext again before it releases the first call.
 */
const held = new Map<string, (() => void)[]>();

const harness: StockHarness = {
  products: [],
  listing: { niches: [], categories: [], productTypes: [], brands: [] },
  templates: [],
  movements: [],
  calls: [],
  notices: [],
  refuse: {},
  refuseIds: {},
  missing: [],
  holdNext: {},
  release(key) {
    // The entry is removed before its calls go on. Calling go just settles a promise, so the held
    // commands finish after release has returned, and a test still has to wait for their effect on
    // the page.
    const waiting = held.get(key) ?? [];
    held.delete(key);
    for (const go of waiting) go();
  },
};
// The object itself is published, not a copy. Commands look up harness.products and the other
// fields when called, so a test may replace a whole array as well as change its rows.
(window as unknown as { stockHarness: StockHarness }).stockHarness = harness;

/**
 * The JSON round trip cuts the link between answers and harness rows: later changes to a row don't
 * reach an answer already given. It also drops properties that are undefined, so the name_ar that
 * plain blanks is absent from the answer, and a bare undefined becomes null.
 */
const copy = <T,>(value: T): T => JSON.parse(JSON.stringify(value ?? null)) as T;

/**
 * All bridge methods run through here. There is no await before the answer is computed, so a
 * writing command has changed the harness rows by the time the call returns its promise, even if
 * its delivery is held.
 */
async function command<T>(key: string, arg: unknown, answer: () => T): Promise<T> {
  harness.calls.push({ key, arg: copy(arg ?? null) });
  // This comes before the hold, so a missing command rejects at once and leaves its holdNext flag
  // set.
  if (harness.missing.includes(key)) throw new Error(`No handler registered for '${key}'`);
  // Finds the id that refuseIds is matched against: a text argument itself, or productLocalId of
  // an object. A call with a list, such as refreshProductImages, has neither, so listing one of
  // its ids doesn't refuse it.
  const id =
    typeof arg === "string"
      ? arg
      : ((arg as { productLocalId?: string } | null)?.productLocalId ?? "");
  // A message in refuse wins over refuseIds.
  const failure =
    harness.refuse[key] ?? (harness.refuseIds[key]?.includes(id) ? "Product not found" : "");
  // The answer is read when the call is made; a held call only delivers it later.
  let result: T | undefined;
  let thrown: unknown;
  // A refused call never runs its answer, so the rows and the movement log stay as they were.
  if (!failure) {
    try {
      result = copy(answer());
    } catch (error) {
      // Kept rather than thrown here, so that an error can be held and delivered late just like a
      // result.
      thrown = error;
    }
  }
  if (harness.holdNext[key]) {
    // The flag is cleared before the wait, so a second call of the same command passes at once.
    // That lets a test have a newer answer arrive ahead of an older one.
    delete harness.holdNext[key];
    await new Promise<void>((go) => held.set(key, [...(held.get(key) ?? []), go]));
  }
  if (failure) throw new Error(failure);
  if (thrown) throw thrown;
  return result as T;
}

/**
 * Hands out the row in harness.products itself, not a copy; the commands below change the store by
 * assigning to it. An unknown id throws, which command turns into a rejected call.
 */
function product(id: string): InventoryProduct {
  const found = harness.products.find((p) => p.local_id === id);
  if (!found) throw new Error("Product not found");
  return found;
}

/** The store's plain row: no Arabic name, no picture to show. */
const plain = (row: InventoryProduct) => ({ ...row, name_ar: undefined, image: null });

type Input = Record<string, unknown>;

const bridge = {
  listInventory: (input: Input) =>
    command("listInventory", input, () => {
      // Matches without regard to case over name, a space and sku, so "mug bm" finds "Blue Mug"
      // with sku "BM-1". The Arabic name isn't searched. Rows are returned in full here, unlike
      // the plain rows of the writing commands.
      const search = String(input?.search ?? "").toLowerCase();
      return harness.products.filter(
        (p) => !search || `${p.name} ${p.sku ?? ""}`.toLowerCase().includes(search),
      );
    }),
  listCatalog: () => command("listCatalog", undefined, () => harness.listing),
  listMovements: (input: Input) =>
    command("listMovements", input, () =>
      harness.movements.filter((m) => !input?.type || m.type === input.type),
    ),
  listTemplates: (input: Input) =>
    command("listTemplates", input, () => {
      const rows = harness.templates.filter(
        (row) => !input?.unaddedOnly || row.product_local_id === null,
      );
      // The total counts the rows after the filter but before the cut: with 120 rows, offset 100
      // and limit 50, the answer has 20 rows and total 120.
      const offset = Number(input?.offset ?? 0);
      const limit = Number(input?.limit ?? 50);
      return { rows: rows.slice(offset, offset + limit), total: rows.length };
    }),
  updateProduct: (input: Input) =>
    command("updateProduct", input, () => {
      const row = product(String(input.productLocalId));
      // Fields are applied by type, so one left out of the input keeps its stored value.
      if (typeof input.price === "number") row.price = input.price;
      if (typeof input.costPrice === "number") row.cost_price = input.costPrice;
      if (typeof input.reorderThreshold === "number") {
        if (!Number.isInteger(input.reorderThreshold)) {
          throw new Error("Invalid input: reorderThreshold must be a whole number");
        }
        row.reorder_threshold = input.reorderThreshold;
      }
      if (typeof input.trackInventory === "boolean") {
        row.inventory_policy = input.trackInventory ? "TRACKED" : "UNLIMITED";
      }
      // The row stores such switches as 1 or 0, while the input has booleans.
      if (typeof input.visibleInPos === "boolean") row.visible_in_pos = input.visibleInPos ? 1 : 0;
      if (typeof input.active === "boolean") row.active = input.active ? 1 : 0;
      if (typeof input.priceOnRequest === "boolean") {
        row.price_on_request = input.priceOnRequest ? 1 : 0;
      }
      return plain(row);
    }),
  adjustStock: (input: Input) =>
    command("adjustStock", input, () => {
      const row = product(String(input.productLocalId));
      const quantity = Number(input.quantity);
      // Any mode other than RECEIVE and REMOVE is a count that replaces the stock. From stock 10
      // with quantity 3, the three cases give 13, 7 and 3.
      const next =
        input.mode === "RECEIVE"
          ? row.stock + quantity
          : input.mode === "REMOVE"
            ? row.stock - quantity
            : quantity;
      // Both checks come before the first write, so a refused adjustment leaves stock and log
      // alone. Removing 12 from 10 gives -2 and fails; removing 10 leaves 0 and passes.
      if (next < 0) throw new Error("Insufficient stock");
      const reason = String(input.reason);
      if (reason.length > 200) throw new Error("Invalid input: reason must be at most 200");
      // Added at the front, so the newest movement is listed first. This must precede the
      // assignment to row.stock, because type, delta and stock_before read the old stock: counting
      // 3 where 10 were gives ADJUSTMENT_OUT, -7, before 10, after 3. An unchanged count is logged
      // as ADJUSTMENT_IN with delta 0.
      harness.movements.unshift({
        id: `m${harness.movements.length + 1}`,
        product_local_id: row.local_id,
        sale_id: null,
        stock_entry_id: null,
        type:
          input.mode === "RECEIVE"
            ? "RECEIPT"
            : input.mode === "REMOVE"
              ? "REMOVAL"
              : next >= row.stock
                ? "ADJUSTMENT_IN"
                : "ADJUSTMENT_OUT",
        quantity_delta: next - row.stock,
        stock_before: row.stock,
        stock_after: next,
        reason,
        sync_state: "PENDING",
        created_at: "2027-01-01T10:00:00.000Z",
        product_name: row.name,
        product_name_ar: row.name_ar,
        variant_name: row.variant_name,
        sku: row.sku,
      });
      row.stock = next;
      return plain(row);
    }),
  activateProduct: (input: Input) =>
    command("activateProduct", input, () => {
      const row = harness.templates.find((t) => t.variant_id === input.variantId);
      if (!row) throw new Error("Catalog variant not found");
      if (row.product_local_id) throw new Error("This variant is already active in your store");
      // Marks the template as added: a second activation fails on the check above, and the row
      // drops out of lists asked for with unaddedOnly.
      row.product_local_id = `act-${row.variant_id}`;
      // Fields not named here are taken from the first product, so a test needs at least one
      // product in place to get a complete row.
      const created = {
        ...harness.products[0]!,
        local_id: row.product_local_id,
        name: row.name,
        name_ar: row.name_ar,
        provisional: 1,
        price: Number(input.price),
        stock: Number(input.stock),
      };
      harness.products.push(created);
      return plain(created);
    }),
  createLocalProduct: (input: Input) =>
    command("createLocalProduct", input, () => {
      // Trimmed for the length test alone; the name is stored as typed.
      if (String(input.name).trim().length < 2) {
        throw new Error("Invalid input: name must be at least 2 characters");
      }
      // The id comes from the current count, so with three products the new one is local-3. Price,
      // stock and the other unnamed fields are those of the first product, whatever the input
      // says.
      const created = {
        ...harness.products[0]!,
        local_id: `local-${harness.products.length}`,
        name: String(input.name),
        provisional: 1,
        request_status: "LOCAL_DRAFT",
      };
      harness.products.push(created);
      return plain(created);
    }),
  refreshProductImage: (id: string) =>
    command("refreshProductImage", id, () => {
      const row = product(id);
      // PIXEL is declared further down, which works because this runs on a call, after the module
      // has finished. The added fragment makes the new address differ from the bare PIXEL.
      row.image = `${PIXEL}#fresh`;
      return row;
    }),
  refreshProductImages: (input: { productLocalIds: string[] }) =>
    command("refreshProductImages", input, () => {
      // One unknown id rejects the whole call instead of giving a failed entry.
      const results = input.productLocalIds.map((localId) => {
        const row = product(localId);
        row.image = `${PIXEL}#fresh`;
        return { localId, ok: true, image: row.image };
      });
      return { total: results.length, refreshed: results.length, failed: 0, results };
    }),
  importCatalogImageUrl: (url: string) =>
    command("importCatalogImageUrl", url, () => {
      if (!url.startsWith("https://")) throw new Error("Enter a public HTTPS image URL");
      return draftImage("from-url.png");
    }),
  pasteCatalogImage: (input?: { mimeType: string; data: string }) =>
    command("pasteCatalogImage", input, () => {
      if (!input) throw new Error("Copy an image first, then paste it here");
      return draftImage("pasted.png");
    }),
  selectCatalogImage: (input: { filename: string; data: string }) =>
    command("selectCatalogImage", input, () => draftImage(input.filename)),
  previewPriceLabel: (input: Input) =>
    command(
      "previewPriceLabel",
      input,
      () => `<html><body><p>LABEL ${product(String(input.productLocalId)).sku}</p></body></html>`,
    ),
  printPriceLabels: (input: { items: { copies: number }[] }) =>
    command("printPriceLabels", input, () => {
      // One bad item refuses the whole batch. The negated range also catches a missing or NaN
      // count, for which both comparisons are false.
      if (input.items.some((item) => !(item.copies >= 1 && item.copies <= 100))) {
        throw new Error("Invalid input: items.0.copies must be between 1 and 100");
      }
      return undefined;
    }),
};
// Put in place as the module runs, so it is there before mountStock can draw the workspace and set
// off its first call.
(window as unknown as { pos: typeof bridge }).pos = bridge;

const draftImage = (filename: string) => ({
  ref: `draft:catalog-drafts/${filename}`,
  previewUrl: PIXEL,
  filename,
  mimeType: "image/png",
});

const PIXEL =
  "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";

// Drawing waits for this call, so that a test can fill the rows and switches first. In development
// builds StrictMode runs mount effects twice, so the first load may appear twice in calls.
(window as unknown as { mountStock: () => void }).mountStock = () => {
  const root = document.getElementById("root");
  if (!root) return;
  createRoot(root).render(
    <StrictMode>
      <LanguageProvider language={language}>
        <div style={{ padding: 16, minHeight: "100vh", boxSizing: "border-box" }}>
          <InventoryWorkspace onNotice={(text) => harness.notices.push(text)} />
        </div>
      </LanguageProvider>
    </StrictMode>,
  );
};
