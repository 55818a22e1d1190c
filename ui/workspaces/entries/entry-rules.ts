import type { InventoryProduct } from "../../../main/ipc/contracts/index.js";

export type PricingMode = "UNIT" | "TOTAL";

/** One line of the new entry, as the dialog edits it. */
export interface StockEntryFormLine {
  product: InventoryProduct;
  quantity: number;
  pricingMode: PricingMode;
  /** The cost of one unit for UNIT, of the whole quantity for TOTAL. */
  price: number;
}

const SUGGESTIONS = 8;

export function newEntryLine(product: InventoryProduct): StockEntryFormLine {
  return { product, quantity: 1, pricingMode: "UNIT", price: product.cost_price || 0 };
}

export function lineTotal(line: StockEntryFormLine): number {
  return line.pricingMode === "TOTAL" ? line.price : line.price * line.quantity;
}

export function costPerItem(line: StockEntryFormLine): number {
  return line.quantity === 0 ? 0 : lineTotal(line) / line.quantity;
}

export function entryTotal(lines: readonly StockEntryFormLine[]): number {
  return lines.reduce((sum, line) => sum + lineTotal(line), 0);
}

/** The first products not on a line yet whose name, variant, SKU or barcode hold the search. */
export function entrySuggestions(
  products: readonly InventoryProduct[],
  lines: readonly StockEntryFormLine[],
  search: string,
): InventoryProduct[] {
  const wanted = search.trim().toLowerCase();
  const taken = new Set(lines.map((line) => line.product.local_id));
  const found: InventoryProduct[] = [];
  for (const product of products) {
    if (found.length === SUGGESTIONS) break;
    if (taken.has(product.local_id)) continue;
    const fields = [
      product.name,
      product.name_ar,
      product.variant_name,
      product.sku,
      product.barcode,
    ];
    if (
      wanted === "" ||
      fields.some((field) =>
        String(field ?? "")
          .toLowerCase()
          .includes(wanted),
      )
    ) {
      found.push(product);
    }
  }
  return found;
}

/** An emptied or unreadable number field counts as 0. */
export function typedNumber(text: string): number {
  const value = Number(text);
  return text.trim() === "" || !Number.isFinite(value) ? 0 : value;
}

const two = (value: number) => String(value).padStart(2, "0");

/** The local clock to the minute, as a date-time field holds it: YYYY-MM-DDTHH:MM. */
export function nowForDateTimeInput(now = new Date()): string {
  return (
    `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}` +
    `T${two(now.getHours())}:${two(now.getMinutes())}`
  );
}

/**
 * A local date-time as an ISO UTC time; undefined when it is no real time (a half-typed
 * field), so the store dates the entry now instead of the window failing.
 */
export function entryDateIso(local: string): string | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})$/.exec(local);
  if (!match) return undefined;
  const [year, month, day, hour, minute] = match.slice(1).map(Number) as [
    number,
    number,
    number,
    number,
    number,
  ];
  const date = new Date(year, month - 1, day, hour, minute);
  // Out-of-range parts roll over (the 31st of February): such a text names no time.
  if (
    date.getFullYear() !== year ||
    date.getMonth() !== month - 1 ||
    date.getDate() !== day ||
    date.getHours() !== hour ||
    date.getMinutes() !== minute
  ) {
    return undefined;
  }
  return date.toISOString();
}

/** A text sent only when something was typed; the command trims it. */
export const typedOrAbsent = (text: string) => (text.trim() === "" ? undefined : text);
