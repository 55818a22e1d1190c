// The store's side of the exchange with the store gateway: local product ids become cloud ids,
// stock entries become stock batch lines, and the gateway's product list lands on local products.
import type { Database } from "better-sqlite3";
import { prepareLine, type SaleLineInput, type SaleLineProduct } from "../domain/sale.js";
import { prepared } from "./statements.js";
import { runInTransaction } from "./transaction.js";

export const SYNCHRONIZE_FOR_GATEWAY = "Synchronize products before using multi-POS mode";
export const SYNCHRONIZE_FOR_GATEWAY_REFUND =
  "Synchronize products before refunding in multi-POS mode";

export interface GatewaySaleLine {
  productId: number;
  quantity: number;
  unitPrice: number;
  discount: number;
  tax: number;
}

export interface StockBatchLine {
  productLocalId: string;
  quantity: number;
  unitCost: number;
}

export interface StockEntryReversal {
  reference: string;
  lines: StockBatchLine[];
}

export interface GatewayStockEntryLineInput {
  productLocalId: string;
  quantity: number;
  pricingMode: string;
  price: number;
}

export interface GatewayStockEntryInput {
  lines?: readonly GatewayStockEntryLineInput[] | null;
}

export interface GatewayRefundLine {
  saleItemId: string;
  quantity: number;
}

export interface GatewayRefundItem {
  productId: number;
  quantity: number;
}

/** One element of the gateway's product list, as the gateway sends it. */
export interface GatewayProduct {
  cloudId: number;
  stock: number;
  price: number;
  costPrice: number;
  discount: number;
  reorderThreshold: number;
  available: boolean;
  visibleInPos: boolean;
  priceOnRequest: boolean;
}

interface ActiveProductRow extends SaleLineProduct {
  server_id: number | null;
}

function activeProduct(db: Database, localId: string): ActiveProductRow | undefined {
  return prepared(
    db,
    `SELECT server_id, name, price, discount, stock, inventory_policy, price_on_request
       FROM products WHERE local_id = ? AND active = 1`,
  ).get(localId) as ActiveProductRow | undefined;
}

function cloudIdOf(row: { server_id: number | null } | undefined, message: string): number {
  if (row === undefined || row.server_id === null || row.server_id === undefined) {
    throw new Error(message);
  }
  return Number(row.server_id);
}

/**
 * The cart's lines as the gateway takes them. The discount follows the local sale's rule (the
 * line's own, else the product's per-unit discount times the quantity), so the gateway, the local
 * sale and the amount the register asks for agree. Shared stock is the gateway's to judge.
 */
export function gatewaySaleLines(db: Database, lines: readonly SaleLineInput[]): GatewaySaleLine[] {
  return lines.map((line) => {
    const product = activeProduct(db, line.productLocalId);
    const productId = cloudIdOf(product, SYNCHRONIZE_FOR_GATEWAY);
    const priced = prepareLine(product, line, { ignoreStock: true });
    return {
      productId,
      quantity: line.quantity,
      unitPrice: priced.unitPrice,
      discount: priced.discount,
      tax: 0,
    };
  });
}

export function gatewayProduct(db: Database, localId: string): { serverId: number } {
  return { serverId: cloudIdOf(activeProduct(db, localId), SYNCHRONIZE_FOR_GATEWAY) };
}

const isQuantity = (value: unknown): value is number =>
  typeof value === "number" && Number.isFinite(value) && value > 0;
const isPrice = (value: unknown): value is number =>
  typeof value === "number" && Number.isFinite(value) && value >= 0;

/**
 * The receipt batch of a stock entry, after the same checks the local entry makes, so nothing
 * reaches the gateway that this register would then refuse to record.
 */
export function gatewayStockEntryLines(
  db: Database,
  input: GatewayStockEntryInput,
): StockBatchLine[] {
  const lines = input.lines ?? [];
  if (lines.length === 0) throw new Error("Add at least one product");
  const seen = new Set<string>();
  for (const line of lines) {
    if (seen.has(line.productLocalId)) {
      throw new Error("A product can only appear once in a stock entry");
    }
    seen.add(line.productLocalId);
  }
  for (const line of lines) {
    if (!isQuantity(line.quantity) || !isPrice(line.price)) {
      throw new Error("Stock entry quantities and prices are invalid");
    }
  }
  return lines.map((line) => {
    const product = prepared(
      db,
      "SELECT name, inventory_policy FROM products WHERE local_id = ?",
    ).get(line.productLocalId) as { name: string; inventory_policy: string } | undefined;
    if (product === undefined) throw new Error("Product not found");
    if (product.inventory_policy !== "TRACKED") {
      throw new Error(`${product.name} does not track stock`);
    }
    const unitCost = line.pricingMode === "TOTAL" ? line.price / line.quantity : line.price;
    return { productLocalId: line.productLocalId, quantity: line.quantity, unitCost };
  });
}

/** The reversal batch of a posted stock entry: its number as reference and its recorded lines. */
export function gatewayStockEntryCancellation(db: Database, id: string): StockEntryReversal {
  const entry = prepared(db, "SELECT entry_number, status FROM stock_entries WHERE id = ?").get(
    id,
  ) as { entry_number: string; status: string } | undefined;
  if (entry === undefined) throw new Error("Stock entry not found");
  if (entry.status !== "POSTED") throw new Error("Only posted entries can be cancelled");
  const rows = prepared(
    db,
    `SELECT product_local_id, quantity, unit_cost FROM stock_entry_items
      WHERE entry_id = ? ORDER BY rowid`,
  ).all(id) as { product_local_id: string; quantity: number; unit_cost: number }[];
  return {
    reference: entry.entry_number,
    lines: rows.map((row) => ({
      productLocalId: row.product_local_id,
      quantity: Number(row.quantity),
      unitCost: Number(row.unit_cost),
    })),
  };
}

/** The refunded lines of a sale as the gateway knows them: by the products' cloud ids. */
export function gatewayRefundItems(
  db: Database,
  saleId: string,
  lines: readonly GatewayRefundLine[],
): GatewayRefundItem[] {
  const sale = prepared(db, "SELECT id FROM sales WHERE id = ?").get(saleId);
  if (sale === undefined) throw new Error("INVOICE_NOT_FOUND");
  return lines.map((line) => {
    const item = prepared(
      db,
      "SELECT product_server_id AS server_id FROM sale_items WHERE id = ? AND sale_id = ?",
    ).get(line.saleItemId, saleId) as { server_id: number | null } | undefined;
    return {
      productId: cloudIdOf(item, SYNCHRONIZE_FOR_GATEWAY_REFUND),
      quantity: line.quantity,
    };
  });
}

const NUMBER_FIELDS = ["stock", "price", "costPrice", "discount", "reorderThreshold"] as const;
const NON_NEGATIVE_FIELDS = new Set<string>(["price", "costPrice", "discount", "reorderThreshold"]);

function checkedGatewayProduct(value: unknown, index: number): GatewayProduct {
  if (value === null || typeof value !== "object" || Array.isArray(value)) {
    throw new Error(`Invalid gateway product list: entry ${index + 1} is not a product`);
  }
  const record = value as Record<string, unknown>;
  const cloudId = record.cloudId;
  if (typeof cloudId !== "number" || !Number.isSafeInteger(cloudId) || cloudId <= 0) {
    throw new Error(`Invalid gateway product list: entry ${index + 1} has no valid cloudId`);
  }
  for (const field of NUMBER_FIELDS) {
    const number = record[field];
    const valid =
      typeof number === "number" &&
      Number.isFinite(number) &&
      (!NON_NEGATIVE_FIELDS.has(field) || number >= 0);
    if (!valid) {
      throw new Error(`Invalid gateway product list: ${field} of product ${cloudId}`);
    }
  }
  return {
    cloudId,
    stock: record.stock as number,
    price: record.price as number,
    costPrice: record.costPrice as number,
    discount: record.discount as number,
    reorderThreshold: record.reorderThreshold as number,
    available: record.available === true,
    visibleInPos: record.visibleInPos === true,
    priceOnRequest: record.priceOnRequest === true,
  };
}

/**
 * Lays the gateway's stock, prices and switches over the local twins of its products, in one
 * transaction. The whole list is checked first: one bad value refuses all of it, since the
 * register would otherwise sell at a price or stock that nobody set. Nothing is queued: the
 * gateway reports stock to the cloud itself.
 */
export function applyGatewayProducts(db: Database, products: unknown): void {
  if (!Array.isArray(products)) throw new Error("Invalid gateway product list");
  const checked = products.map(checkedGatewayProduct);
  // Two entries for one product leave no way to tell which the gateway meant.
  const seen = new Set<number>();
  for (const product of checked) {
    if (seen.has(product.cloudId)) {
      throw new Error(`Invalid gateway product list: product ${product.cloudId} is listed twice`);
    }
    seen.add(product.cloudId);
  }
  const update = prepared(
    db,
    `UPDATE products SET stock = ?, price = ?, cost_price = ?, discount = ?, reorder_threshold = ?,
            available = ?, visible_in_pos = ?, price_on_request = ?, updated_at = CURRENT_TIMESTAMP
      WHERE server_id = ?`,
  );
  runInTransaction(db, () => {
    for (const product of checked) {
      update.run(
        product.stock,
        product.price,
        product.costPrice,
        product.discount,
        product.reorderThreshold,
        product.available ? 1 : 0,
        product.visibleInPos ? 1 : 0,
        product.priceOnRequest ? 1 : 0,
        product.cloudId,
      );
    }
  });
}

/** The store gateway's operations on the store object. */
export const gatewayOperations = {
  gatewaySaleLines,
  gatewayProduct,
  gatewayStockEntryLines,
  gatewayStockEntryCancellation,
  applyGatewayProducts,
};
