// One id per completion attempt. It is sent with the checkout and kept until a sale is answered,
// so a completion sent again after its answer was lost is taken by the store (and the store
// gateway) as the sale it may already have recorded, never as a second one.
import type { CheckoutInput } from "../../../main/ipc/contracts/index.js";
import type { CartLine } from "./cart.js";

export interface CheckoutAttempt {
  id: string;
  /** The cart it was made for: the same cart is the same sale, whatever cash is tendered. */
  key: string;
}

/** A completion whose answer never came, kept in the page's storage to be sent again. */
export interface PendingCheckout {
  input: CheckoutInput & { attemptId: string };
  cart: CartLine[];
  customerName: string;
  savedAt: number;
}

export const PENDING_CHECKOUT_KEY = "kivo-pos:pending-checkout";
/** Older than this, a pending completion is dropped unsent: its cash is long settled by hand. */
export const PENDING_CHECKOUT_MAX_AGE_MS = 30 * 60_000;

function attemptKey(input: Pick<CheckoutInput, "lines" | "customerName">): string {
  return JSON.stringify([
    input.lines.map((line) => [line.productLocalId, line.quantity, line.unitPrice ?? null]),
    input.customerName ?? null,
  ]);
}

/** A version-4 UUID, also where the page is not a secure context and lacks `randomUUID`. */
function newAttemptId(): string {
  if (typeof crypto.randomUUID === "function") return crypto.randomUUID();
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** The attempt for this checkout: the unanswered one when it was made for this cart, else new. */
export function attemptFor(
  previous: CheckoutAttempt | null,
  input: Pick<CheckoutInput, "lines" | "customerName">,
  newId: () => string = newAttemptId,
): CheckoutAttempt {
  const key = attemptKey(input);
  return previous !== null && previous.key === key ? previous : { id: newId(), key };
}

/** The attempt a pending completion was sent under. */
export function attemptOf(pending: PendingCheckout): CheckoutAttempt {
  return { id: pending.input.attemptId, key: attemptKey(pending.input) };
}

/** The bridge went away before the answer: the sale may or may not have been recorded. */
export function isLostConnection(error: unknown): boolean {
  return error instanceof Error && error.message.includes("BRIDGE_DISCONNECTED");
}

/** The store holds this attempt's id for another cart: the next press needs a new attempt. */
export function isAttemptReused(error: unknown): boolean {
  return error instanceof Error && error.message.includes("CHECKOUT_ATTEMPT_REUSED");
}

/** The page's own storage, when it has one; the register works without it. */
export function pageStorage(): Storage | null {
  try {
    return typeof localStorage === "undefined" ? null : localStorage;
  } catch (_) {
    return null;
  }
}

export function savePendingCheckout(storage: Storage | null, pending: PendingCheckout): void {
  try {
    storage?.setItem(PENDING_CHECKOUT_KEY, JSON.stringify(pending));
  } catch (_) {
    // A full or refused storage only loses the retry after a restart, never the sale.
  }
}

export function clearPendingCheckout(storage: Storage | null): void {
  try {
    storage?.removeItem(PENDING_CHECKOUT_KEY);
  } catch (_) {
    // Nothing to clear then.
  }
}

function isPending(value: unknown): value is PendingCheckout {
  if (typeof value !== "object" || value === null) return false;
  const { input, cart, customerName, savedAt } = value as Partial<PendingCheckout>;
  return (
    typeof input === "object" &&
    input !== null &&
    typeof input.attemptId === "string" &&
    Array.isArray(input.lines) &&
    Array.isArray(cart) &&
    typeof customerName === "string" &&
    typeof savedAt === "number"
  );
}

/** The completion still waiting for its answer, unless it is unreadable or too old. */
export function readPendingCheckout(storage: Storage | null, now: number): PendingCheckout | null {
  let value: unknown;
  try {
    const text = storage?.getItem(PENDING_CHECKOUT_KEY);
    if (!text) return null;
    value = JSON.parse(text);
  } catch (_) {
    value = undefined;
  }
  if (!isPending(value) || now - value.savedAt > PENDING_CHECKOUT_MAX_AGE_MS) {
    clearPendingCheckout(storage);
    return null;
  }
  return value;
}
