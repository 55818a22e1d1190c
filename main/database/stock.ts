// The store's stock: manual adjustments, the movement journal and stock entries (goods
// received), with the weighted average cost they move. Each change writes its movement and,
// unless the store gateway already committed it, an outbox row with the product's new absolute
// figures; a product the cloud does not know yet gets its row held until its cloud id arrives.
import { randomUUID } from "node:crypto";
import type { Database } from "better-sqlite3";
import type { ProductRow } from "../ipc/contracts/catalog.js";
import type {
  StockEntryItemRow,
  StockEntryListRow,
  StockEntryRecord,
  StockEntryRow,
  StockMovementEntry,
} from "../ipc/contracts/stock.js";
import { enqueue } from "./outbox.js";
import { prepared } from "./statements.js";
import { runInTransaction } from "./transaction.js";

/**
 * RECEIVE and REMOVE move the stock by the quantity, while SET replaces it with the quantity.
 */
export type StockAdjustmentMode = "RECEIVE" | "REMOVE" | "SET";

export interface StockAdjustmentInput {
  productLocalId: string;
  mode: StockAdjustmentMode;
  /**
   * Finite and zero or greater in every mode; the direction comes from the mode, not from a sign.
   */
  quantity: number;
  reason: string;
  /**
   * When true, the change is recorded even if it takes the local stock below zero, and no outbox
   * row is queued.
   */
  gatewayCommitted?: boolean;
}

export interface StockEntryLineInput {
  productLocalId: string;
  quantity: number;
  pricingMode: "UNIT" | "TOTAL";
  /**
   * Per unit for UNIT, for the whole line for TOTAL: 200 for 2 units means 100 each under TOTAL.
   * Zero is accepted, a negative price is not.
   */
  price: number;
}

export interface StockEntryInput {
  supplierName?: string;
  supplierInvoice?: string;
  /**
   * Defaults to the time of creation. Its first ten characters go into the entry number, and the
   * entry list sorts on the stored text, so it should be an ISO date.
   */
  entryDate?: string;
  note?: string;
  /**
   * Needs at least one line, and each product may appear only once.
   */
  lines: readonly StockEntryLineInput[];
  operatorId?: string | null;
  operatorName?: string | null;
  gatewayCommitted?: boolean;
}

export interface ListMovementsInput {
  search?: string;
  type?: string;
  productLocalId?: string;
  limit?: number;
  offset?: number;
}

export const STOCK_ENTRY_LIST_LIMIT = 250;
/**
 * Counts the first id too, so freshEntryId draws at most four replacements.
 */
const ENTRY_NUMBER_TRIES = 5;

/**
 * NaN makes every comparison false and Infinity passes any lower bound, so the range checks below
 * need this test first.
 */
const isFiniteNumber = (value: unknown): value is number =>
  typeof value === "number" && Number.isFinite(value);

/**
 * Turns a missing row into an error, which inside a transaction also abandons whatever was written
 * before it.
 */
function readProduct(db: Database, localId: string): ProductRow {
  const product = prepared(db, "SELECT * FROM products WHERE local_id = ?").get(localId) as
    ProductRow | undefined;
  if (product === undefined) throw new Error("Product not found");
  return product;
}

/** Writes one journal line; `sync_state` is never changed afterwards. */
export function writeMovement(
  db: Database,
  movement: {
    productLocalId: string;
    type: string;
    /**
     * Signed, and the callers here keep after = before + delta; a cancellation passes the negative
     * quantity.
     */
    delta: number;
    before: number;
    after: number;
    /**
     * Free text for adjustments; entries put their number here and cancellations "CANCEL " plus
     * that number, which makes both findable through the movement search.
     */
    reason: string;
    stockEntryId?: string | null;
    saleId?: string | null;
    /** PENDING unless the store gateway already committed the change. */
    syncState?: "PENDING" | "SYNCED";
    /**
     * Supplied by the caller so that all movements of one entry or cancellation share a single
     * timestamp.
     */
    at: string;
  },
): void {
  // The values are bound by position, so their order in run() has to follow the column list
  // exactly.
  prepared(
    db,
    `INSERT INTO stock_movements (id, product_local_id, sale_id, type, quantity_delta,
                                  stock_before, stock_after, reason, sync_state, created_at,
                                  stock_entry_id)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    randomUUID(),
    movement.productLocalId,
    movement.saleId ?? null,
    movement.type,
    movement.delta,
    movement.before,
    movement.after,
    movement.reason,
    movement.syncState ?? "PENDING",
    movement.at,
    movement.stockEntryId ?? null,
  );
}

/**
 * Queues a product's new stock (and cost) for the cloud. A product without a cloud id yet gets
 * its row held: its cloud id fills it and releases it, so the change is not lost to the cloud's
 * figures when the product arrives.
 */
function queueStock(db: Database, product: ProductRow, stock: number, costPrice?: number): void {
  const serverId = product.server_id;
  const state = serverId === null ? "BLOCKED" : "PENDING";
  // An adjustment leaves the cost alone and passes none, so only the stock is sent. A cost of 0 is
  // a real value and still goes out as UPDATE_PRODUCT, which is why the test is for undefined and
  // not for a falsy value.
  if (costPrice === undefined) {
    enqueue(db, "UPDATE_STOCK", "Product", product.local_id, { serverId, stock }, state);
  } else {
    enqueue(
      db,
      "UPDATE_PRODUCT",
      "Product",
      product.local_id,
      { serverId, stock, costPrice },
      state,
    );
  }
}

/**
 * The result may be negative for REMOVE; the callers decide whether to accept that.
 */
function newStockOf(mode: StockAdjustmentMode, stock: number, quantity: number): number {
  if (mode === "RECEIVE") return stock + quantity;
  if (mode === "REMOVE") return stock - quantity;
  return quantity;
}

/**
 * The adjustment's refusals without writing, for the gateway's turn: with several registers a
 * change the gateway committed is recorded whatever the local stock has become meanwhile.
 */
export function validateStockAdjustment(db: Database, input: StockAdjustmentInput): void {
  if (!isFiniteNumber(input.quantity) || input.quantity < 0) {
    throw new Error("Stock must be zero or greater");
  }
  const product = readProduct(db, input.productLocalId);
  // With 4 on hand, removing 5 gives -1 and is refused, while removing 4 gives 0 and passes.
  if (newStockOf(input.mode, product.stock, input.quantity) < 0) {
    throw new Error("Insufficient stock");
  }
}

export function adjustStock(db: Database, input: StockAdjustmentInput): ProductRow {
  // Checked before the transaction opens and not waived by gatewayCommitted, since a bad quantity
  // would spoil the stock figure whoever committed it.
  if (!isFiniteNumber(input.quantity) || input.quantity < 0) {
    throw new Error("Stock must be zero or greater");
  }
  // The read, the update, the journal line and the outbox row belong to one transaction, so the
  // before and after figures match the product and a failure leaves none of them.
  return runInTransaction(db, () => {
    const product = readProduct(db, input.productLocalId);
    const before = product.stock;
    const after = newStockOf(input.mode, before, input.quantity);
    if (after < 0 && !input.gatewayCommitted) throw new Error("Insufficient stock");
    const delta = after - before;
    // The type of a SET follows the sign of the difference: 5 to 2 is ADJUSTMENT_OUT, 2 to 5 is
    // ADJUSTMENT_IN, and no change at all also counts as ADJUSTMENT_IN.
    const type =
      input.mode === "RECEIVE"
        ? "RECEIPT"
        : input.mode === "REMOVE"
          ? "REMOVAL"
          : delta >= 0
            ? "ADJUSTMENT_IN"
            : "ADJUSTMENT_OUT";
    prepared(
      db,
      "UPDATE products SET stock = ?, updated_at = CURRENT_TIMESTAMP WHERE local_id = ?",
    ).run(after, product.local_id);
    writeMovement(db, {
      productLocalId: product.local_id,
      type,
      delta,
      before,
      after,
      reason: input.reason,
      at: new Date().toISOString(),
    });
    // `product` still holds the row as it was before the update, so the new stock has to be passed
    // separately.
    if (!input.gatewayCommitted) queueStock(db, product, after);
    // Read again so that the caller gets the updated row, including its new updated_at.
    return readProduct(db, product.local_id);
  });
}

/** "GRN-" + the entry date's eight digits + "-" + the first four characters of the id. */
export function entryNumberOf(entryDate: string, id: string): string {
  // For example, 2027-01-01T10:00:00.000Z with an id starting 3fa9 gives GRN-20270101-3FA9.
  return `GRN-${entryDate.slice(0, 10).replace(/-/g, "")}-${id.slice(0, 4).toUpperCase()}`;
}

/** A new id whose entry number is still free that day (four hex characters clash now and then). */
function freshEntryId(db: Database, entryDate: string): { id: string; entryNumber: string } {
  const taken = prepared(db, "SELECT 1 FROM stock_entries WHERE entry_number = ?");
  let id = randomUUID();
  for (let attempt = 1; attempt < ENTRY_NUMBER_TRIES; attempt += 1) {
    // The number is derived from the id, so a clash is resolved by drawing another id, not by
    // adding a suffix.
    if (taken.get(entryNumberOf(entryDate, id)) === undefined) break;
    id = randomUUID();
  }
  return { id, entryNumber: entryNumberOf(entryDate, id) };
}

/** The entry's refusals that need no product: thrown before anything is written. */
export function checkStockEntryLines(lines: readonly StockEntryLineInput[] | undefined): void {
  if (!lines || lines.length === 0) throw new Error("Add at least one product");
  // Duplicates are looked for across all lines before any quantity is checked, so a list with both
  // problems reports the duplicate. Each line reads its product once, which keeps one item per
  // product for the cancellation to reverse.
  const seen = new Set<string>();
  for (const line of lines) {
    if (seen.has(line.productLocalId)) {
      throw new Error("A product can only appear once in a stock entry");
    }
    seen.add(line.productLocalId);
  }
  // The quantity must be above zero because a TOTAL price is divided by it.
  for (const line of lines) {
    if (
      !isFiniteNumber(line.quantity) ||
      line.quantity <= 0 ||
      !isFiniteNumber(line.price) ||
      line.price < 0
    ) {
      throw new Error("Stock entry quantities and prices are invalid");
    }
  }
}

/** The weighted average of the stock on hand and the goods received; stock at or below zero has no value to weigh. */
export function weightedAverageCost(
  oldStock: number,
  oldCost: number,
  quantity: number,
  unitCost: number,
): number {
  const newStock = oldStock + quantity;
  // With -5 on hand at 100, receiving 10 at 40 gives 40, not a blend. The check on newStock also
  // keeps the division below from dividing by zero.
  if (oldStock <= 0 || newStock <= 0) return unitCost;
  // Total value over total units: 2 at 60 plus 3 at 50 is 270 / 5 = 54.
  return (oldStock * oldCost + unitCost * quantity) / newStock;
}

/**
 * Posts the header, then for each line an item, the product's new stock and cost, a movement and,
 * unless the gateway committed it, an outbox row. Everything happens in one transaction, so a
 * refusal at the last line also undoes the lines before it.
 */
export function createStockEntry(db: Database, input: StockEntryInput): StockEntryRecord {
  checkStockEntryLines(input.lines);
  return runInTransaction(db, () => {
    const now = new Date().toISOString();
    const entryDate = input.entryDate ?? now;
    const { id, entryNumber } = freshEntryId(db, entryDate);
    // The header goes in first with a total of 0, because the items and movements carry its id and
    // the total is only known after the last line.
    prepared(
      db,
      `INSERT INTO stock_entries (id, entry_number, status, supplier_name, supplier_invoice,
                                  entry_date, note, total_cost, created_at, cancelled_at,
                                  operator_id, operator_name)
       VALUES (?, ?, 'POSTED', ?, ?, ?, ?, 0, ?, NULL, ?, ?)`,
    ).run(
      id,
      entryNumber,
      input.supplierName ?? null,
      input.supplierInvoice ?? null,
      entryDate,
      input.note ?? null,
      now,
      input.operatorId ?? null,
      input.operatorName ?? null,
    );
    const insertItem = prepared(
      db,
      `INSERT INTO stock_entry_items (id, entry_id, product_local_id, product_name, variant_name,
                                      quantity, pricing_mode, entered_price, unit_cost,
                                      total_cost, stock_before, stock_after, cost_before,
                                      cost_after)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const writeProduct = prepared(
      db,
      `UPDATE products SET stock = ?, cost_price = ?, updated_at = CURRENT_TIMESTAMP
       WHERE local_id = ?`,
    );
    let total = 0;
    for (const line of input.lines) {
      const product = readProduct(db, line.productLocalId);
      // Tested per line inside the loop, so earlier lines may already be written; throwing rolls
      // them back together with the header.
      if (product.inventory_policy !== "TRACKED") {
        throw new Error(`${product.name} does not track stock`);
      }
      // Brings both pricing modes to a cost per unit, so the average and the line total below need
      // no further distinction.
      const unitCost = line.pricingMode === "TOTAL" ? line.price / line.quantity : line.price;
      const lineTotal = unitCost * line.quantity;
      const before = product.stock;
      const after = before + line.quantity;
      // A product without a cost counts as 0, which pulls the average down if it has stock: 2
      // units without a cost plus 2 at 30 give 15.
      const costBefore = product.cost_price ?? 0;
      const costAfter = weightedAverageCost(before, costBefore, line.quantity, unitCost);
      // Keeps the name, stock and cost as they were at receipt, so the entry still reads the same
      // after the product is renamed or its cost moves. Cancellation later takes the quantity and
      // total_cost from here.
      insertItem.run(
        randomUUID(),
        id,
        product.local_id,
        product.name,
        product.variant_name,
        line.quantity,
        line.pricingMode,
        line.price,
        unitCost,
        lineTotal,
        before,
        after,
        costBefore,
        costAfter,
      );
      writeProduct.run(after, costAfter, product.local_id);
      writeMovement(db, {
        productLocalId: product.local_id,
        type: "RECEIPT",
        delta: line.quantity,
        before,
        after,
        reason: entryNumber,
        stockEntryId: id,
        at: now,
      });
      // Sends the stock and the cost together, because a receipt can change both.
      if (!input.gatewayCommitted) queueStock(db, product, after, costAfter);
      total += lineTotal;
    }
    prepared(db, "UPDATE stock_entries SET total_cost = ? WHERE id = ?").run(total, id);
    // Read back after the total is set, so the record returned shows the final total and not the
    // initial 0.
    return getStockEntry(db, id);
  });
}

function readEntry(db: Database, id: string): StockEntryRow {
  const entry = prepared(db, "SELECT * FROM stock_entries WHERE id = ?").get(id) as
    StockEntryRow | undefined;
  if (entry === undefined) throw new Error("Stock entry not found");
  return entry;
}

/**
 * Sorted by rowid, so items come back in the order in which the lines were entered.
 */
function entryItems(db: Database, id: string): StockEntryItemRow[] {
  return prepared(db, "SELECT * FROM stock_entry_items WHERE entry_id = ? ORDER BY rowid").all(
    id,
  ) as StockEntryItemRow[];
}

/** The cancellation's refusals without writing, for the gateway's turn. */
export function validateStockEntryCancellation(db: Database, id: string): void {
  const entry = readEntry(db, id);
  if (entry.status !== "POSTED") throw new Error("Only posted entries can be cancelled");
  for (const item of entryItems(db, id)) {
    const product = prepared(db, "SELECT stock FROM products WHERE local_id = ?").get(
      item.product_local_id,
    ) as { stock: number } | undefined;
    // Only the current total matters, not which units were sold: 1 left of 4 received is refused,
    // but stock from another receipt can cover the shortfall. A deleted product gets the same
    // message.
    if (product === undefined || product.stock < item.quantity) {
      throw new Error(`Cannot reverse ${item.product_name}: stock has already been consumed`);
    }
  }
}

/**
 * Reverses a posted entry item by item in one transaction and then marks it CANCELLED. The entry
 * and its items stay; the reversal appears as REMOVAL movements pointing to the same entry.
 */
export function cancelStockEntry(
  db: Database,
  id: string,
  gatewayCommitted = false,
): StockEntryRecord {
  return runInTransaction(db, () => {
    const entry = readEntry(db, id);
    // Checked again inside the transaction, because an earlier validation may be out of date by
    // now; without it a second cancellation would remove the goods twice.
    if (entry.status !== "POSTED") throw new Error("Only posted entries can be cancelled");
    const now = new Date().toISOString();
    const writeProduct = prepared(
      db,
      `UPDATE products SET stock = ?, cost_price = ?, updated_at = CURRENT_TIMESTAMP
       WHERE local_id = ?`,
    );
    for (const item of entryItems(db, id)) {
      const product = prepared(db, "SELECT * FROM products WHERE local_id = ?").get(
        item.product_local_id,
      ) as ProductRow | undefined;
      // The gateway has already reversed the shared stock: the local figure follows it.
      if (product === undefined || (product.stock < item.quantity && !gatewayCommitted)) {
        throw new Error(`Cannot reverse ${item.product_name}: stock has already been consumed`);
      }
      const before = product.stock;
      const after = before - item.quantity;
      // What the stock is worth once this entry's goods leave at the cost they came in at: 4 units
      // at 80 less 200 leaves 120, or 60 each for the 2 remaining. Using the current average
      // instead would leave the cost at 80.
      const remaining = before * (product.cost_price ?? 0) - item.total_cost;
      // Zero or negative stock has nothing to spread the value over, so the cost becomes 0. The
      // floor matters when later changes lowered the average: 5 units at 20 are worth 100, and
      // taking out 2 that cost 200 would otherwise give a negative cost.
      const cost = after > 0 ? Math.max(0, remaining / after) : 0;
      writeProduct.run(after, cost, product.local_id);
      writeMovement(db, {
        productLocalId: product.local_id,
        type: "REMOVAL",
        delta: -item.quantity,
        before,
        after,
        reason: `CANCEL ${entry.entry_number}`,
        stockEntryId: id,
        at: now,
      });
      if (!gatewayCommitted) queueStock(db, product, after, cost);
    }
    // The status changes only after every item has been reversed, in the same transaction, so a
    // refused item leaves the entry POSTED.
    prepared(
      db,
      "UPDATE stock_entries SET status = 'CANCELLED', cancelled_at = ? WHERE id = ?",
    ).run(now, id);
    return getStockEntry(db, id);
  });
}

export function getStockEntry(db: Database, id: string): StockEntryRecord {
  // readEntry runs first, so an unknown id throws instead of returning a record with no items.
  return { entry: readEntry(db, id), items: entryItems(db, id) };
}

export function listStockEntries(db: Database): StockEntryListRow[] {
  // Dates are compared as stored text; entries with equal dates fall back on creation time and
  // then on insertion order. The limit is a constant of this module, so it can be written into the
  // SQL text.
  return prepared(
    db,
    `SELECT e.*, (SELECT COUNT(*) FROM stock_entry_items i WHERE i.entry_id = e.id) AS item_count
     FROM stock_entries e
     ORDER BY e.entry_date DESC, e.created_at DESC, e.rowid DESC
     LIMIT ${STOCK_ENTRY_LIST_LIMIT}`,
  ).all() as StockEntryListRow[];
}

/**
 * Matches the text anywhere in the column; the result is bound as a parameter and never becomes
 * part of the SQL.
 */
const like = (search: string) => `%${search}%`;

export function listMovements(db: Database, input: ListMovementsInput = {}): StockMovementEntry[] {
  const where: string[] = [];
  const args: unknown[] = [];
  // An empty string counts as no filter, here and for the product.
  if (input.type) {
    where.push("m.type = ?");
    args.push(input.type);
  }
  if (input.productLocalId) {
    where.push("m.product_local_id = ?");
    args.push(input.productLocalId);
  }
  // Trimmed first, so a search of only spaces lists everything instead of matching on blanks.
  const search = input.search?.trim();
  if (search) {
    // The parentheses keep the OR group together when it is joined to the other filters with AND;
    // without them a name match would bypass the type and product filters.
    where.push("(p.name LIKE ? OR p.variant_name LIKE ? OR p.sku LIKE ? OR m.reason LIKE ?)");
    args.push(like(search), like(search), like(search), like(search));
  }
  // Defaults to 100 and stays between 1 and 500: 0 becomes 1 and 1000 becomes 500.
  const limit = Math.min(Math.max(1, input.limit ?? 100), 500);
  const offset = Math.max(0, input.offset ?? 0);
  // The SQL text varies with the filters in use, and this query does not go through the statement
  // cache. The filter values must come before the limit and offset, in the order their conditions
  // were added. Movements of one entry share a timestamp, so the rowid decides their order. The
  // left join keeps products that have no template.
  return db
    .prepare(
      `SELECT m.*, p.name AS product_name, t.name_ar AS product_name_ar,
              p.variant_name AS variant_name, p.sku AS sku
       FROM stock_movements m
       JOIN products p ON p.local_id = m.product_local_id
       LEFT JOIN templates t ON t.id = p.template_id
       ${where.length > 0 ? `WHERE ${where.join(" AND ")}` : ""}
       ORDER BY m.created_at DESC, m.rowid DESC
       LIMIT ? OFFSET ?`,
    )
    .all(...args, limit, offset) as StockMovementEntry[];
}

/** The stock area's operations on the store object. */
export const stockOperations = {
  validateStockAdjustment,
  adjustStock,
  createStockEntry,
  validateStockEntryCancellation,
  cancelStockEntry,
  getStockEntry,
  listStockEntries,
  listMovements,
};
