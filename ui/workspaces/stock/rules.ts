// The inventory screen's rules, apart from its components so that tables can test them.
import type {
  CatalogListing,
  CatalogVariantRow,
  ImageRefreshSummary,
  InventoryProduct,
  ProductRow,
} from "../../../main/ipc/contracts/catalog.js";

export type InventoryTab = "products" | "catalog" | "movements";

export const PAGE_SIZE = 50;
export const INVENTORY_LIMIT = 250;
export const MOVEMENT_LIMIT = 500;

export interface InventoryFilters {
  niche: string;
  category: string;
  type: string;
  brand: string;
  status: "" | "low" | "out" | "unlimited" | "hidden" | "inactive";
  movementType: string;
}

export const NO_FILTERS: InventoryFilters = {
  niche: "",
  category: "",
  type: "",
  brand: "",
  status: "",
  movementType: "",
};

/** The fields `updateProduct` takes besides the product's id. */
export interface ProductChange {
  price?: number;
  costPrice?: number;
  discount?: number;
  stock?: number;
  reorderThreshold?: number;
  trackInventory?: boolean;
  available?: boolean;
  visibleInPos?: boolean;
  active?: boolean;
  priceOnRequest?: boolean;
  vendorBarcode?: string;
}

const flag = (value: boolean) => (value ? 1 : 0);

/** The row fields an update shows at once, before the store answers. */
export function toProductRowPatch(change: ProductChange): Partial<InventoryProduct> {
  const patch: Partial<InventoryProduct> = {};
  if (change.price !== undefined) patch.price = change.price;
  if (change.costPrice !== undefined) patch.cost_price = change.costPrice;
  if (change.discount !== undefined) patch.discount = change.discount;
  if (change.stock !== undefined) patch.stock = change.stock;
  if (change.reorderThreshold !== undefined) patch.reorder_threshold = change.reorderThreshold;
  if (change.trackInventory !== undefined) {
    patch.inventory_policy = change.trackInventory ? "TRACKED" : "UNLIMITED";
  }
  if (change.available !== undefined) patch.available = flag(change.available);
  if (change.visibleInPos !== undefined) patch.visible_in_pos = flag(change.visibleInPos);
  if (change.active !== undefined) patch.active = flag(change.active);
  if (change.priceOnRequest !== undefined) patch.price_on_request = flag(change.priceOnRequest);
  if (change.vendorBarcode !== undefined) patch.barcode = change.vendorBarcode;
  return patch;
}

/**
 * The row after the store answered: the answer over the row, keeping what the answer lacks (the
 * store's plain row has neither the Arabic name nor the picture to show).
 */
export function mergeAnswer(row: InventoryProduct, answer: ProductRow): InventoryProduct {
  return { ...row, ...answer, name_ar: row.name_ar, image: row.image };
}

export function displayName(
  row: { name: string; name_ar?: string | null },
  language: string,
): string {
  return language === "ar" && row.name_ar ? row.name_ar : row.name;
}

/** The categories of a niche in the listing, or every category when none is chosen. */
export function categoriesOf(listing: CatalogListing | null, niche: string) {
  const all = listing?.categories ?? [];
  return niche ? all.filter((c) => String(c.niche_id) === niche) : all;
}

export function filterProducts(
  products: readonly InventoryProduct[],
  filters: InventoryFilters,
  listing: CatalogListing | null,
): InventoryProduct[] {
  const nicheCategories = filters.niche
    ? new Set(categoriesOf(listing, filters.niche).map((c) => c.id))
    : null;
  return products.filter((p) => {
    if (filters.category && String(p.category_id) !== filters.category) return false;
    if (filters.type && String(p.product_type_id) !== filters.type) return false;
    if (filters.brand && String(p.brand_id) !== filters.brand) return false;
    if (nicheCategories && (p.category_id === null || !nicheCategories.has(p.category_id))) {
      return false;
    }
    const tracked = p.inventory_policy === "TRACKED";
    switch (filters.status) {
      case "low":
        return tracked && p.stock <= p.reorder_threshold;
      case "out":
        return tracked && p.stock <= 0;
      case "unlimited":
        return p.inventory_policy === "UNLIMITED";
      case "hidden":
        return !p.visible_in_pos;
      case "inactive":
        return !p.active;
      default:
        return true;
    }
  });
}

export const pageSlice = <T>(rows: readonly T[], page: number): T[] =>
  rows.slice(page * PAGE_SIZE, (page + 1) * PAGE_SIZE);

/** Of the page's selectable rows: all leave the selection when all are in it, else all join. */
export function toggledSelection(
  selection: ReadonlySet<string>,
  pageRows: readonly InventoryProduct[],
): Set<string> {
  const ids = pageRows.filter((p) => !p.provisional).map((p) => p.local_id);
  const next = new Set(selection);
  const allIn = ids.length > 0 && ids.every((id) => next.has(id));
  for (const id of ids) {
    if (allIn) next.delete(id);
    else next.add(id);
  }
  return next;
}

const MENU_HEIGHT = 304;
const MENU_WIDTH = 246;
const EDGE = 12;

/** Where the row menu stands under its trigger, kept inside the window. */
export function positionRowMenu(
  box: { top: number; bottom: number; right: number },
  window: { width: number; height: number },
): { top: number; left: number } {
  const top =
    box.bottom + MENU_HEIGHT > window.height
      ? Math.max(EDGE, box.top - MENU_HEIGHT)
      : box.bottom + 6;
  const left = Math.max(EDGE, Math.min(window.width - MENU_WIDTH - EDGE, box.right - MENU_WIDTH));
  return { top, left };
}

export type AdjustmentMode = "RECEIVE" | "REMOVE" | "SET";

export function nextStockLevel(current: number, mode: AdjustmentMode, quantity: number): number {
  if (mode === "RECEIVE") return current + quantity;
  if (mode === "REMOVE") return current - quantity;
  return quantity;
}

export const PRESET_REASON: Record<AdjustmentMode, string> = {
  RECEIVE: "SUPPLIER_DELIVERY",
  REMOVE: "DAMAGED_GOODS",
  SET: "INVENTORY_COUNT",
};

/** The reason as the journal keeps it: the code, and the note after " · " when there is one. */
export function adjustmentReason(code: string, note: string): string {
  return [code.trim(), note.trim()].filter((part) => part !== "").join(" · ");
}

/** The movement types the journal's filter offers; removals show under "all" only. */
export const MOVEMENT_FILTER_TYPES = [
  "SALE",
  "RECEIPT",
  "RETURN",
  "ADJUSTMENT_IN",
  "ADJUSTMENT_OUT",
] as const;

export const signedChange = (delta: number) => (delta >= 0 ? `+${delta}` : String(delta));

export interface CatalogSelectionDraft {
  item: CatalogVariantRow;
  price: string;
  costPrice: string;
  stock: string;
  trackInventory: boolean;
  visibleInPos: boolean;
  available: boolean;
}

export function newDraft(item: CatalogVariantRow): CatalogSelectionDraft {
  return {
    item,
    price: "",
    costPrice: "",
    stock: "",
    trackInventory: true,
    visibleInPos: true,
    available: true,
  };
}

const blankAsZero = (text: string) => (text.trim() === "" ? 0 : Number(text));

/** The activation a draft asks for, or null when its price, cost or quantity is not valid. */
export function draftActivation(draft: CatalogSelectionDraft): {
  variantId: number;
  price: number;
  costPrice: number;
  stock: number;
  trackInventory: boolean;
  available: boolean;
  visibleInPos: boolean;
} | null {
  if (draft.price.trim() === "") return null;
  const price = Number(draft.price);
  const costPrice = blankAsZero(draft.costPrice);
  const stock = blankAsZero(draft.stock);
  if (!Number.isFinite(price) || price < 0) return null;
  if (!Number.isFinite(costPrice) || costPrice < 0) return null;
  if (!Number.isInteger(stock) || stock < 0) return null;
  return {
    variantId: draft.item.variant_id,
    price,
    costPrice,
    stock: draft.trackInventory ? stock : 0,
    trackInventory: draft.trackInventory,
    available: draft.available,
    visibleInPos: draft.visibleInPos,
  };
}

/** Rows gathered by template, in the order each template first occurs. */
export function groupByTemplate(rows: readonly CatalogVariantRow[]): CatalogVariantRow[][] {
  const groups = new Map<number, CatalogVariantRow[]>();
  for (const row of rows) {
    const group = groups.get(row.template_id);
    if (group) group.push(row);
    else groups.set(row.template_id, [row]);
  }
  return [...groups.values()];
}

/** A catalog row's tags as one line. */
export function tagsText(row: CatalogVariantRow): string {
  return (Array.isArray(row.tags) ? row.tags : []).map(String).join(" · ");
}

export const ZOOM = { min: 0.75, max: 2.5, step: 0.25 } as const;

export function zoomed(zoom: number, direction: "in" | "out" | "reset"): number {
  if (direction === "reset") return 1;
  const next = direction === "in" ? zoom + ZOOM.step : zoom - ZOOM.step;
  return Math.min(ZOOM.max, Math.max(ZOOM.min, next));
}

/** A summary built from one refresh per product, for a background without the bulk command. */
export function summaryOfSingles(
  ids: readonly string[],
  settled: readonly PromiseSettledResult<{ image?: string | null } | null | undefined>[],
): ImageRefreshSummary {
  const results = ids.map((localId, index): ImageRefreshSummary["results"][number] => {
    const outcome = settled[index]!;
    if (outcome.status === "fulfilled") {
      return { localId, ok: true, image: outcome.value?.image ?? null };
    }
    const reason = outcome.reason as unknown;
    return {
      localId,
      ok: false,
      error: reason instanceof Error ? reason.message : String(reason),
    };
  });
  const refreshed = results.filter((r) => r.ok).length;
  return { total: ids.length, refreshed, failed: ids.length - refreshed, results };
}

export const lacksBulkHandler = (error: unknown) =>
  (error instanceof Error ? error.message : String(error)).includes("No handler registered");

/** The product the label preview shows: the first selected in list order, else any selected. */
export function previewedLabelProduct(
  products: readonly InventoryProduct[],
  selection: ReadonlySet<string>,
): string | null {
  const listed = products.find((p) => selection.has(p.local_id));
  if (listed) return listed.local_id;
  const [first] = selection;
  return first ?? null;
}
