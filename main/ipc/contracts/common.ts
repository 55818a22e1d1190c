import { z } from "zod";
import {
  AMOUNT_TOO_LARGE,
  MAX_MONEY_AMOUNT,
  MAX_QUANTITY,
  QUANTITY_TOO_LARGE,
} from "../../domain/money.js";

/** Text whose surrounding blanks are removed before its limits are checked. */
export function trimmed(min: number, max: number) {
  return z.string().trim().min(min).max(max);
}

/** Text kept as given: its limits count every character. */
export function text(min = 0, max?: number) {
  const base = z.string().min(min);
  return max === undefined ? base : base.max(max);
}

export const wholeAboveZero = () => z.number().int().min(1);
export const wholeAtLeastZero = () => z.number().int().min(0);
export const atLeastZero = () => z.number().min(0);
export const aboveZero = () => z.number().gt(0);

// Money and quantities carry the same ceilings as the store's own checks.
/** An amount of money: 0 or more, up to the money ceiling. */
export const money = () => atLeastZero().max(MAX_MONEY_AMOUNT, AMOUNT_TOO_LARGE);
/** A quantity above 0 (fractions allowed), up to the quantity ceiling. */
export const quantity = () => aboveZero().max(MAX_QUANTITY, QUANTITY_TOO_LARGE);
/** A whole quantity above 0, up to the quantity ceiling. */
export const wholeQuantity = () => wholeAboveZero().max(MAX_QUANTITY, QUANTITY_TOO_LARGE);
/** A whole count of 0 or more (stock, thresholds), up to the quantity ceiling. */
export const wholeCount = () => wholeAtLeastZero().max(MAX_QUANTITY, QUANTITY_TOO_LARGE);

/** The 36-character text form of a UUID, any version. */
export const uuid = () => z.guid();

/** ISO 8601 text that ends in "Z"; fractions of a second allowed. */
export const utcDateTime = () => z.iso.datetime();

/** A web address; other schemes (file:, javascript:, ftp: ...) are refused here already. */
export const webUrl = () => z.url({ protocol: /^https?$/ });

export const email = () => z.email();
