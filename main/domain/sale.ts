// The sale-line rules: how one cart line is priced and how the lines add up to a sale.
// Pure, so the register can show exactly the amount that checkout will charge.
import {
  AMOUNT_TOO_LARGE,
  MAX_MONEY_AMOUNT,
  MAX_QUANTITY,
  QUANTITY_TOO_LARGE,
  quantityAtLeast,
} from "./money.js";

/** The product fields the line rules read. */
export interface SaleLineProduct {
  name: string;
  price: number;
  /** Discount per unit that the product carries. */
  discount: number;
  stock: number;
  inventory_policy: string;
  price_on_request?: number;
}

export interface SaleLineInput {
  productLocalId: string;
  quantity: number;
  /** Honoured only for a product whose price is confirmed at each sale. */
  unitPrice?: number;
  /** An amount off the whole line; replaces the product's own discount. */
  discount?: number;
}

export interface PreparedLine<P extends SaleLineProduct = SaleLineProduct> {
  product: P;
  line: SaleLineInput;
  unitPrice: number;
  discount: number;
  total: number;
}

export interface SaleTotals {
  subtotal: number;
  discountTotal: number;
  taxTotal: number;
  total: number;
}

export interface PrepareLineOptions {
  /** A sale already committed at the store gateway is never refused on local stock. */
  ignoreStock?: boolean;
  /**
   * The line as the store gateway committed it: its unit price is the one sent there, whatever
   * the product's price-on-request switch says now.
   */
  committedPrice?: boolean;
}

const isAmount = (value: number) => Number.isFinite(value) && value >= 0;

/** The product's own discount for one unit: never negative, never above the unit price. */
export function productUnitDiscount(
  product: Pick<SaleLineProduct, "discount">,
  unitPrice: number,
): number {
  const discount = Number(product.discount);
  if (!Number.isFinite(discount) || discount <= 0) return 0;
  return Math.min(discount, unitPrice);
}

export function prepareLine<P extends SaleLineProduct>(
  product: P | null | undefined,
  line: SaleLineInput,
  options: PrepareLineOptions = {},
): PreparedLine<P> {
  if (product === null || product === undefined) throw new Error("Product is no longer available");
  if (!Number.isInteger(line.quantity) || line.quantity <= 0) {
    throw new Error("Quantity must be a positive whole number");
  }
  if (line.quantity > MAX_QUANTITY) throw new Error(QUANTITY_TOO_LARGE);
  if (
    !options.ignoreStock &&
    product.inventory_policy === "TRACKED" &&
    !quantityAtLeast(product.stock, line.quantity)
  ) {
    throw new Error(`${product.name} has insufficient stock`);
  }
  // A price from the window is taken only where the cashier must confirm one.
  if (line.unitPrice !== undefined && product.price_on_request !== 1 && !options.committedPrice) {
    throw new Error("Invalid sale price or discount");
  }
  const unitPrice = line.unitPrice ?? product.price;
  if (!isAmount(unitPrice)) throw new Error("Invalid sale price or discount");
  if (line.unitPrice !== undefined && line.unitPrice > MAX_MONEY_AMOUNT) {
    throw new Error(AMOUNT_TOO_LARGE);
  }
  const discount =
    line.discount !== undefined
      ? line.discount
      : productUnitDiscount(product, unitPrice) * line.quantity;
  if (!isAmount(discount)) throw new Error("Invalid sale price or discount");
  if (line.discount !== undefined && line.discount > MAX_MONEY_AMOUNT) {
    throw new Error(AMOUNT_TOO_LARGE);
  }
  const total = Math.max(0, unitPrice * line.quantity - discount);
  return { product, line, unitPrice, discount, total };
}

export function calculateTotals(
  lines: readonly Pick<PreparedLine, "total">[],
  saleDiscount = 0,
  saleTax = 0,
): SaleTotals {
  if (!isAmount(saleDiscount) || !isAmount(saleTax)) throw new Error("Invalid sale totals");
  if (saleDiscount > MAX_MONEY_AMOUNT || saleTax > MAX_MONEY_AMOUNT) {
    throw new Error(AMOUNT_TOO_LARGE);
  }
  const subtotal = lines.reduce((sum, line) => sum + line.total, 0);
  const total = Math.max(0, subtotal - saleDiscount + saleTax);
  return { subtotal, discountTotal: saleDiscount, taxTotal: saleTax, total };
}
