// The cart in progress: its arithmetic and its edits. The amounts come from the same line rules
// that checkout applies, so the amount the register asks for is the amount the sale stores.
import { amountAtLeast, quantityAtLeast } from "../../../main/domain/money.js";
import { calculateTotals, prepareLine, productUnitDiscount } from "../../../main/domain/sale.js";
import type { HeldCart, InventoryProduct } from "../../../main/ipc/contracts/index.js";

/** One line of the cart in progress. */
export interface CartLine {
  /** The product as it was listed when the line was made. */
  product: InventoryProduct;
  quantity: number;
  /** Only for a product sold on request: the price the cashier confirmed. */
  unitPrice?: number;
}

export function isPriceOnRequest(product: Pick<InventoryProduct, "price_on_request">): boolean {
  return Number(product.price_on_request) === 1;
}

export function isTracked(product: Pick<InventoryProduct, "inventory_policy">): boolean {
  return product.inventory_policy === "TRACKED";
}

/** What one unit sells for: its price (or the confirmed one) less its own discount. */
export function unitSellingPrice(product: InventoryProduct, unitPrice?: number): number {
  const unit = unitPrice ?? Number(product.price);
  if (!Number.isFinite(unit)) return 0;
  return Math.max(0, unit - productUnitDiscount(product, unit));
}

export function lineAmount(line: CartLine): number {
  try {
    return prepareLine(
      { ...line.product, price_on_request: isPriceOnRequest(line.product) ? 1 : 0 },
      { productLocalId: line.product.local_id, quantity: line.quantity, unitPrice: line.unitPrice },
      { ignoreStock: true },
    ).total;
  } catch (_) {
    // A line checkout would refuse still shows what it would cost; checkout reports the refusal.
    return unitSellingPrice(line.product, line.unitPrice) * Math.max(0, line.quantity);
  }
}

export function amountDue(cart: readonly CartLine[]): number {
  return calculateTotals(cart.map((line) => ({ total: lineAmount(line) }))).total;
}

export function itemCount(cart: readonly { quantity: number | string }[]): number {
  return cart.reduce((sum, line) => sum + (Number(line.quantity) || 0), 0);
}

/** The tendered field as a number: 0 when it is empty or not a number. */
export function readTendered(text: string): number {
  if (text.trim() === "") return 0;
  const value = Number(text);
  return Number.isFinite(value) ? value : 0;
}

export function changeDue(tendered: number, due: number): number {
  return Math.max(0, tendered - due);
}

export interface CompletionState {
  cart: readonly CartLine[];
  tendered: number;
  due: number;
  sessionOpen: boolean;
  completing: boolean;
}

/** Whether the sale may be sent: a cart, an open register, enough cash, nothing in flight. */
export function canCompleteSale(state: CompletionState): boolean {
  return (
    state.cart.length > 0 &&
    state.sessionOpen &&
    !state.completing &&
    amountAtLeast(state.tendered, state.due)
  );
}

export type AddOutcome =
  { kind: "needs-price" } | { kind: "insufficient-stock" } | { kind: "added"; cart: CartLine[] };

/** A product chosen or scanned: a new line, one more of an existing line, or a refusal. */
export function addToCart(
  cart: readonly CartLine[],
  product: InventoryProduct,
  unitPrice?: number,
): AddOutcome {
  if (isPriceOnRequest(product) && unitPrice === undefined) return { kind: "needs-price" };
  const index = cart.findIndex((line) => line.product.local_id === product.local_id);
  if (index < 0) {
    const line: CartLine = { product, quantity: 1 };
    if (unitPrice !== undefined) line.unitPrice = unitPrice;
    return { kind: "added", cart: [...cart, line] };
  }
  const existing = cart[index]!;
  if (isTracked(product) && quantityAtLeast(existing.quantity, Number(product.stock))) {
    return { kind: "insufficient-stock" };
  }
  // The line keeps its own product record and price.
  const next = [...cart];
  next[index] = { ...existing, quantity: existing.quantity + 1 };
  return { kind: "added", cart: next };
}

/** Sets one line's quantity, capped at its listed stock when tracked; 0 or less removes it. */
export function setLineQuantity(
  cart: readonly CartLine[],
  localId: string,
  quantity: number,
): CartLine[] {
  return cart
    .map((line) => {
      if (line.product.local_id !== localId) return line;
      const capped = isTracked(line.product)
        ? Math.min(quantity, Number(line.product.stock))
        : quantity;
      return { ...line, quantity: capped };
    })
    .filter((line) => line.quantity > 0);
}

function saleLines(cart: readonly CartLine[]) {
  return cart.map((line) => {
    const out: { productLocalId: string; quantity: number; unitPrice?: number } = {
      productLocalId: line.product.local_id,
      quantity: line.quantity,
    };
    if (line.unitPrice !== undefined) out.unitPrice = line.unitPrice;
    return out;
  });
}

function withCustomer<T extends object>(
  input: T,
  customerName: string,
): T & { customerName?: string } {
  const name = customerName.trim();
  return name === "" ? input : { ...input, customerName: name };
}

/** The checkout command's input: cash, the tendered amount, the lines; no discounts or totals. */
export function checkoutInput(cart: readonly CartLine[], customerName: string, tendered: number) {
  return withCustomer(
    { paymentMethod: "CASH" as const, amountTendered: tendered, lines: saleLines(cart) },
    customerName,
  );
}

/** The hold command's input: always a new held cart (no id, no name). */
export function holdInput(cart: readonly CartLine[], customerName: string) {
  return withCustomer({ lines: saleLines(cart) }, customerName);
}

/** A held cart turned back into cart lines, as it was held; stock caps are not applied. */
export function cartFromHeld(held: HeldCart): { cart: CartLine[]; customerName: string } {
  const cart = held.payload.lines.map((line) => {
    const restored: CartLine = { product: line.product, quantity: Number(line.quantity) };
    if (line.unitPrice !== undefined && line.unitPrice !== null) {
      restored.unitPrice = Number(line.unitPrice);
    }
    return restored;
  });
  return { cart, customerName: held.customer_name ?? "" };
}
