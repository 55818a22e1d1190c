// Money and quantities are doubles, stored unrounded. Every comparison of one amount with
// another goes through these helpers, so 3 × 19.60 (58.800000000000004) still pays with 58.80.

/**
 * The largest amount of money one input may carry (a price, a discount, a float, a count of the
 * drawer). Far above any till's needs, and low enough that every total built from such inputs
 * stays an ordinary finite number.
 */
export const MAX_MONEY_AMOUNT = 1_000_000_000;
/** The largest quantity one input may carry (a line, a stock count, a return). */
export const MAX_QUANTITY = 1_000_000;

export const AMOUNT_TOO_LARGE = "AMOUNT_TOO_LARGE";
export const QUANTITY_TOO_LARGE = "QUANTITY_TOO_LARGE";

/** A finite amount no larger than the money ceiling (the sign is the caller's rule). */
export function withinMoneyCeiling(value: number): boolean {
  return Number.isFinite(value) && value <= MAX_MONEY_AMOUNT;
}

/** A finite quantity no larger than the quantity ceiling. */
export function withinQuantityCeiling(value: number): boolean {
  return Number.isFinite(value) && value <= MAX_QUANTITY;
}

/** Every value is a finite number: what a derived total must be before it is written. */
export function allFinite(...values: readonly number[]): boolean {
  return values.every((value) => Number.isFinite(value));
}

/** Half a cent: two amounts closer than this are the same amount. */
export const MONEY_TOLERANCE = 0.005;
/** Quantities are compared with a much finer margin (0.2 + 0.4 returned equals 0.6 sold). */
export const QUANTITY_TOLERANCE = 1e-9;

export function amountsEqual(a: number, b: number): boolean {
  return Math.abs(a - b) < MONEY_TOLERANCE;
}

/** a ≥ b, within the money tolerance. */
export function amountAtLeast(a: number, b: number): boolean {
  return a > b - MONEY_TOLERANCE;
}

/** a ≥ b, within the quantity tolerance. */
export function quantityAtLeast(a: number, b: number): boolean {
  return a > b - QUANTITY_TOLERANCE;
}

/**
 * The one display rounding for screen and paper: two decimals, half away from zero, with the
 * binary representation error taken out first (1.005 shows 1.01). Non-finite values show as 0,
 * and a result of -0 becomes 0.
 */
export function roundForDisplay(value: number): number {
  if (!Number.isFinite(value)) return 0;
  const sign = value < 0 ? -1 : 1;
  // 15 significant digits drop the binary error (1.005 * 100 = 100.49999999999999) without
  // moving large amounts the way a fixed epsilon would.
  const scaled = Number((Math.abs(value) * 100).toPrecision(15));
  const result = (sign * Math.round(scaled)) / 100;
  return result === 0 ? 0 : result;
}

/** Two plain decimals, as printed documents show amounts ("1234.50"). */
export function formatPlainAmount(value: number): string {
  return roundForDisplay(value).toFixed(2);
}
