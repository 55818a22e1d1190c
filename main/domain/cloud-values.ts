// Values that arrive from the cloud or the store gateway, checked for kind and range before any
// of them is recorded. Each check answers the value in the form the store keeps, or undefined
// when the value is not of that kind; the callers name what failed.

import { customOrderStatuses } from "../ipc/contracts/orders.js";

/** The largest amount of money taken from a peer: far above any real price, still exact in cents. */
const MAX_PEER_AMOUNT = 1_000_000_000_000;
/** The largest stock or threshold taken from a peer. */
const MAX_PEER_QUANTITY = 1_000_000_000;
/** The longest cloud id kept as text. */
const MAX_TEXT_ID_LENGTH = 200;

const STATUS = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

/** A cloud id of the integer kind (catalog, products, requests, online orders): 1 … 2^53 − 1. */
export function integerCloudId(value: unknown): number | undefined {
  const n = typeof value === "string" && /^[0-9]{1,16}$/.test(value) ? Number(value) : value;
  return typeof n === "number" && Number.isSafeInteger(n) && n >= 1 ? n : undefined;
}

/**
 * A cloud id of the text kind (sales, refunds, register sessions, proposals, custom orders): a
 * non-blank text without control characters, or a whole number, which is kept as its decimal text.
 */
export function textCloudId(value: unknown): string | undefined {
  if (typeof value === "number")
    return integerCloudId(value) === undefined ? undefined : String(value);
  if (typeof value !== "string" || value.trim() === "") return undefined;
  if (value.length > MAX_TEXT_ID_LENGTH || CONTROL.test(value)) return undefined;
  return value;
}

/** A status word ("PENDING", "AWAITING_CLIENT_APPROVAL"); with `known`, only one of those. */
export function cloudStatus(value: unknown, known?: readonly string[]): string | undefined {
  if (typeof value !== "string" || !STATUS.test(value)) return undefined;
  return known === undefined || known.includes(value) ? value : undefined;
}

export interface NumberRange {
  min: number;
  max: number;
  /** Whole numbers only. */
  integer?: boolean;
}

export const MONEY: NumberRange = { min: 0, max: MAX_PEER_AMOUNT };
/** A signed amount: a cash difference, an expected cash that refunds took below zero. */
export const SIGNED_MONEY: NumberRange = { min: -MAX_PEER_AMOUNT, max: MAX_PEER_AMOUNT };
export const STOCK: NumberRange = { min: -MAX_PEER_QUANTITY, max: MAX_PEER_QUANTITY };
export const QUANTITY: NumberRange = { min: 0, max: MAX_PEER_QUANTITY };
export const PERCENT: NumberRange = { min: 0, max: 100 };
export const VERSION: NumberRange = { min: 1, max: Number.MAX_SAFE_INTEGER, integer: true };

/** A finite number in the range; numeric text counts as its number, anything else fails. */
export function numberIn(value: unknown, range: NumberRange): number | undefined {
  const n = typeof value === "string" && value.trim() !== "" ? Number(value) : value;
  if (typeof n !== "number" || !Number.isFinite(n)) return undefined;
  if (n < range.min || n > range.max) return undefined;
  if (range.integer === true && !Number.isSafeInteger(n)) return undefined;
  return n;
}

// The acknowledgement of a pushed change records what the cloud answered. An answer without a
// value of the right kind fails the acknowledgement, so nothing is recorded and the row is retried.

export function invalidCloudAnswer(what: string): Error {
  return new Error(`Cloud answer has no valid ${what}`);
}

export function requireIntegerCloudId(value: unknown, what: string): number {
  const id = integerCloudId(value);
  if (id === undefined) throw invalidCloudAnswer(what);
  return id;
}

export function requireTextCloudId(value: unknown, what: string): string {
  const id = textCloudId(value);
  if (id === undefined) throw invalidCloudAnswer(what);
  return id;
}

export function requireCloudStatus(
  value: unknown,
  what: string,
  known?: readonly string[],
): string {
  const status = cloudStatus(value, known);
  if (status === undefined) throw invalidCloudAnswer(what);
  return status;
}

/** Statuses a custom order may have at the cloud: the workflow's, and the draft it starts as. */
export const CUSTOM_ORDER_STATUSES: readonly string[] = ["DRAFT", ...customOrderStatuses];

export const CASH_SESSION_STATUSES: readonly string[] = ["OPEN", "CLOSED"];
