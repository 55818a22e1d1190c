// Window events from the frame to the register. The register listens while it is shown.

export const HOLD_SALE_EVENT = "kivo-pos:hold-sale";
export const COMPLETE_SALE_EVENT = "kivo-pos:complete-sale";
export const FOCUS_TENDERED_AMOUNT_EVENT = "kivo-pos:focus-tendered-amount";
export const PAGE_PRODUCTS_EVENT = "kivo-pos:page-products";
export const SAFE_EXIT_REQUEST_EVENT = "kivo-pos:safe-exit-request";
export const CASH_SESSION_UPDATED_EVENT = "kivo-pos:cash-session-updated";

export interface PageProductsDetail {
  direction: "next" | "previous";
}

export interface SafeExitDetail {
  /** The step to run once leaving the register is allowed. */
  complete: () => void;
  /** The register calls this when it takes the request; an untaken request runs the step. */
  markHandled: () => void;
}

function send(name: string, detail?: unknown, target: EventTarget = window): void {
  target.dispatchEvent(new CustomEvent(name, { detail }));
}

export function sendHoldSale(target?: EventTarget): void {
  send(HOLD_SALE_EVENT, undefined, target);
}

export function sendCompleteSale(target?: EventTarget): void {
  send(COMPLETE_SALE_EVENT, undefined, target);
}

export function sendFocusTenderedAmount(target?: EventTarget): void {
  send(FOCUS_TENDERED_AMOUNT_EVENT, undefined, target);
}

export function sendPageProducts(direction: "next" | "previous", target?: EventTarget): void {
  send(PAGE_PRODUCTS_EVENT, { direction } satisfies PageProductsDetail, target);
}

export function sendCashSessionUpdated(target?: EventTarget): void {
  send(CASH_SESSION_UPDATED_EVENT, undefined, target);
}

/**
 * Asks the register whether it may be left. A register that is not mounted (or failed to
 * draw) never answers, so a request nobody marks handled runs the step at once instead of
 * leaving the operator stuck.
 */
export function requestSafeExit(complete: () => void, target: EventTarget = window): void {
  let handled = false;
  const detail: SafeExitDetail = {
    complete,
    markHandled: () => {
      handled = true;
    },
  };
  send(SAFE_EXIT_REQUEST_EVENT, detail, target);
  if (!handled) complete();
}

/** The register's side: takes each safe-exit request and marks it handled. */
export function onSafeExitRequest(
  handler: (complete: () => void) => void,
  target: EventTarget = window,
): () => void {
  const listener = (event: Event) => {
    const detail = (event as CustomEvent<SafeExitDetail | undefined>).detail;
    if (!detail || typeof detail.complete !== "function") return;
    detail.markHandled?.();
    handler(detail.complete);
  };
  target.addEventListener(SAFE_EXIT_REQUEST_EVENT, listener);
  return () => target.removeEventListener(SAFE_EXIT_REQUEST_EVENT, listener);
}
