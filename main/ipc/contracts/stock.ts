/*
 * Types the answers about stock entries and movements, and declares the commands that list, create
 * and cancel entries. Creating and cancelling both answer the full record, are audited and ask for
 * a synchronisation afterwards; listing does neither.
 */
import { stockEntrySchema } from "./catalog.js";
import { returns, type ContractTable } from "./command-contract.js";
import { uuid } from "./common.js";

export interface StockEntryRow {
  id: string;
  entry_number: string;
  /**
   * A cancelled entry is still answered as a record, so code that adds up entries has to look at
   * this field.
   */
  status: "POSTED" | "CANCELLED";
  supplier_name: string | null;
  supplier_invoice: string | null;
  entry_date: string;
  note: string | null;
  total_cost: number;
  created_at: string;
  cancelled_at: string | null;
  operator_id: string | null;
  operator_name: string | null;
}

export interface StockEntryItemRow {
  id: string;
  entry_id: string;
  product_local_id: string;
  product_name: string;
  variant_name: string | null;
  quantity: number;
  pricing_mode: "UNIT" | "TOTAL";
  entered_price: number;
  unit_cost: number;
  total_cost: number;
  stock_before: number;
  stock_after: number;
  cost_before: number;
  cost_after: number;
}

/** An entry with its lines in the order they were entered. */
export interface StockEntryRecord {
  entry: StockEntryRow;
  items: StockEntryItemRow[];
}

/**
 * The list leaves the lines themselves out and gives a number in their place.
 */
export type StockEntryListRow = StockEntryRow & { item_count: number };

/** A journal line with the product it moved. */
export interface StockMovementEntry {
  id: string;
  product_local_id: string;
  /**
   * This and `stock_entry_id` can both be null, so don't count on a movement leading back to a
   * sale or an entry.
   */
  sale_id: string | null;
  stock_entry_id: string | null;
  type: string;
  quantity_delta: number;
  stock_before: number;
  stock_after: number;
  reason: string | null;
  sync_state: string;
  created_at: string;
  product_name: string;
  product_name_ar: string | null;
  variant_name: string | null;
  sku: string | null;
}

/**
 * Cancelling takes the bare id, not an object around it. A `warning` comes along with the full
 * record, not in place of it.
 */
export const stockContracts = {
  listStockEntries: { needs: "STOCK_RECEIVE", result: returns<StockEntryListRow[]>() },
  createStockEntry: {
    needs: "STOCK_RECEIVE",
    audit: true,
    syncAfter: true,
    input: stockEntrySchema,
    result: returns<StockEntryRecord & { warning?: string }>(),
  },
  cancelStockEntry: {
    needs: "STOCK_RECEIVE",
    audit: true,
    syncAfter: true,
    input: uuid(),
    result: returns<StockEntryRecord & { warning?: string }>(),
  },
} satisfies ContractTable;
