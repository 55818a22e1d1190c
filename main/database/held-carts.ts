/*
 * Keeps carts that were put aside as rows whose lines are stored as JSON, each with a copy of its
 * product. Holding checks every line before it writes, then reads the row back through the same
 * path as listing, so both answer the same shape. Reading prefers the product as it is in the
 * database now and falls back to the stored copy when the product is gone. The caller supplies the
 * image resolver, which is applied both when a cart is written and when it is read.
 */
import { randomUUID } from "node:crypto";
import type { Database } from "better-sqlite3";
import {
  AMOUNT_TOO_LARGE,
  QUANTITY_TOO_LARGE,
  withinMoneyCeiling,
  withinQuantityCeiling,
} from "../domain/money.js";
import type { ProductRow, ProductWithTemplateName } from "../ipc/contracts/catalog.js";
import type { HeldCart, HeldCartLine, HeldCartRow } from "../ipc/contracts/register.js";
import { prepared } from "./statements.js";

/** Gives a product the image the window should show (a data URL, a remote address or none). */
export type ProductImageResolver = (product: ProductRow) => string | null;

export type { HeldCart };

export interface HoldCartInput {
  /**
   * An id already in the table replaces that cart; without an id a new random one is made.
   */
  id?: string;
  name?: string;
  customerName?: string;
  /**
   * A line without `unitPrice` is stored without one, and no price rule is applied to it.
   */
  lines: { productLocalId: string; quantity: number; unitPrice?: number }[];
  operatorId?: string;
  operatorName?: string;
}

/**
 * The left join keeps products that have no template, with a null `name_ar`. The text ends inside
 * its WHERE clause so that holding can append its active filter.
 */
const PRODUCT_WITH_TEMPLATE_NAME = `SELECT p.*, t.name_ar AS name_ar
  FROM products p LEFT JOIN templates t ON t.id = p.template_id
  WHERE p.local_id = ?`;

/**
 * "  Table 4 " becomes "Table 4"; blank or absent text becomes null.
 */
function trimmedOrNull(text: string | undefined): string | null {
  const value = text?.trim() ?? "";
  return value === "" ? null : value;
}

/** A held line must still be sellable as it stands: the same quantity and price rules. */
function checkHeldLine(line: HoldCartInput["lines"][number]): void {
  // `isInteger` also turns away NaN and infinity, so the ceiling check below sees real whole
  // numbers only.
  if (!Number.isInteger(line.quantity) || line.quantity <= 0) {
    throw new Error("Quantity must be a positive whole number");
  }
  if (!withinQuantityCeiling(line.quantity)) throw new Error(QUANTITY_TOO_LARGE);
  if (line.unitPrice === undefined) return;
  // Zero is accepted as a price.
  if (!Number.isFinite(line.unitPrice) || line.unitPrice < 0) {
    throw new Error("Invalid sale price or discount");
  }
  if (!withinMoneyCeiling(line.unitPrice)) throw new Error(AMOUNT_TOO_LARGE);
}

function withImage(
  product: ProductWithTemplateName,
  resolveImage: ProductImageResolver,
): ProductWithTemplateName {
  // The copy leaves the row as read, and the resolver sees the product's original image fields.
  return { ...product, image: resolveImage(product) };
}

/** Puts a cart aside (or replaces the cart with the same id) and answers it as listed. */
export function holdCart(
  db: Database,
  input: HoldCartInput,
  resolveImage: ProductImageResolver,
): HeldCart {
  if (input.lines.length === 0) throw new Error("Add at least one product");
  const id = input.id ?? randomUUID();
  // One reading serves both times, so a new cart has equal `created_at` and `updated_at`; for a
  // cart held again it only sets the latter.
  const now = new Date().toISOString();
  const readActive = prepared(db, `${PRODUCT_WITH_TEMPLATE_NAME} AND p.active = 1`);
  // A bad line throws out of the map before the insert, so a refused cart leaves an earlier one
  // under the same id untouched.
  const lines = input.lines.map((line): HeldCartLine => {
    checkHeldLine(line);
    const product = readActive.get(line.productLocalId) as ProductWithTemplateName | undefined;
    if (product === undefined) throw new Error("Product is no longer available");
    const stored: HeldCartLine = {
      productLocalId: line.productLocalId,
      product: withImage(product, resolveImage),
      quantity: line.quantity,
    };
    if (line.unitPrice !== undefined) stored.unitPrice = line.unitPrice;
    return stored;
  });
  // REPLACE gives the row a new rowid, so a cart held again lists first even when its time
  // equals another cart's; the first holding time is carried over.
  prepared(
    db,
    `INSERT OR REPLACE INTO held_carts (id, name, customer_name, payload_json, operator_id,
                                        operator_name, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, COALESCE((SELECT created_at FROM held_carts WHERE id = ?), ?), ?)`,
  ).run(
    id,
    trimmedOrNull(input.name),
    trimmedOrNull(input.customerName),
    JSON.stringify({ lines }),
    input.operatorId ?? null,
    input.operatorName ?? null,
    id,
    now,
    now,
  );
  // The row was just written, so the lookup finds it, and reading it back picks up a carried-over
  // `created_at`.
  return getHeldCart(db, id, resolveImage) as HeldCart;
}

/** Every held cart, most recently held first; a cart that cannot be read is marked, not fatal. */
export function listHeldCarts(db: Database, resolveImage: ProductImageResolver): HeldCart[] {
  // The times are ISO text of one fixed width, so sorting them as text sorts them by time.
  const rows = prepared(
    db,
    "SELECT * FROM held_carts ORDER BY updated_at DESC, rowid DESC",
  ).all() as HeldCartRow[];
  return rows.map((row) => readHeldCart(db, row, resolveImage));
}

/**
 * Gives undefined for an unknown id, but a marked cart when the row exists and its payload cannot
 * be read.
 */
export function getHeldCart(
  db: Database,
  id: string,
  resolveImage: ProductImageResolver,
): HeldCart | undefined {
  const row = prepared(db, "SELECT * FROM held_carts WHERE id = ?").get(id) as
    HeldCartRow | undefined;
  return row === undefined ? undefined : readHeldCart(db, row, resolveImage);
}

export function deleteHeldCart(db: Database, id: string): void {
  prepared(db, "DELETE FROM held_carts WHERE id = ?").run(id);
}

/**
 * Checks the list and that its entries are plain objects, not the fields inside them; an empty
 * list passes.
 */
function parseLines(json: string): Record<string, unknown>[] {
  const payload: unknown = JSON.parse(json);
  // The text "null" is valid JSON, hence the optional access; it then fails the array check.
  const lines = (payload as { lines?: unknown } | null)?.lines;
  if (
    !Array.isArray(lines) ||
    !lines.every((line) => typeof line === "object" && line !== null && !Array.isArray(line))
  ) {
    throw new Error("Held cart has no list of lines");
  }
  return lines as Record<string, unknown>[];
}

function readHeldCart(
  db: Database,
  row: HeldCartRow,
  resolveImage: ProductImageResolver,
): HeldCart {
  let stored: Record<string, unknown>[];
  try {
    stored = parseLines(row.payload_json);
  } catch (error) {
    // Spreading the row keeps the raw `payload_json`, so the unreadable text still reaches the
    // caller.
    return {
      ...row,
      payload: { lines: [] },
      unreadable: true,
      readError: error instanceof Error ? error.message : String(error),
    };
  }
  // Without the active filter, a product deactivated since the cart was held still shows its
  // current data.
  const readAny = prepared(db, PRODUCT_WITH_TEMPLATE_NAME);
  const lines = stored.map((line) => {
    const storedProduct = line.product as ProductWithTemplateName | undefined;
    // When the line has no usable id of its own, the id inside the stored product serves instead.
    const localId =
      typeof line.productLocalId === "string" ? line.productLocalId : storedProduct?.local_id;
    const current =
      localId === undefined
        ? undefined
        : (readAny.get(localId) as ProductWithTemplateName | undefined);
    // Quantity and held price come from the stored line; only the product is refreshed, so a price
    // change does not alter a `unitPrice` already held.
    return {
      ...line,
      product: current === undefined ? storedProduct : withImage(current, resolveImage),
    } as HeldCartLine;
  });
  return { ...row, payload: { lines }, unreadable: false };
}

/** The held carts' operations on the store object (holding and listing also resolve pictures). */
export const heldCartOperations = { deleteHeldCart };
