// Window events to the shown workspace's screen, each typed once for the side that sends it
// and the side that listens. The frame's own are here; a workspace keeps its own beside it.

/** One named window event and the detail it carries. */
export interface ScreenEvent<Detail> {
  readonly name: string;
  send(detail: Detail, target?: EventTarget): void;
  /** The detail is as sent, or anything a foreign sender put there: the listener checks it. */
  listen(handler: (detail: unknown, event: Event) => void, target?: EventTarget): () => void;
}

export function screenEvent<Detail = void>(name: string): ScreenEvent<Detail> {
  return {
    name,
    send(detail, target = window) {
      target.dispatchEvent(new CustomEvent(name, { detail }));
    },
    listen(handler, target = window) {
      const listener = (event: Event) => handler((event as CustomEvent<unknown>).detail, event);
      target.addEventListener(name, listener);
      return () => target.removeEventListener(name, listener);
    },
  };
}

export interface SafeExitDetail {
  /** The step to run once leaving the screen is allowed. */
  complete: () => void;
  /** The screen calls this when it takes the request; an untaken request runs the step. */
  markHandled: () => void;
}

/** The frame asks whether the shown screen may be left. */
export const safeExitRequest = screenEvent<SafeExitDetail>("kivo-pos:safe-exit-request");
/** The background closed the cash session on its own. */
export const cashSessionUpdated = screenEvent("kivo-pos:cash-session-updated");

/**
 * Asks the screen whether it may be left. A screen that is not mounted (or failed to draw)
 * never answers, so a request nobody marks handled runs the step at once instead of leaving
 * the operator stuck.
 */
export function requestSafeExit(complete: () => void, target: EventTarget = window): void {
  let handled = false;
  safeExitRequest.send(
    {
      complete,
      markHandled: () => {
        handled = true;
      },
    },
    target,
  );
  if (!handled) complete();
}

/** The screen's side: takes each safe-exit request and marks it handled. */
export function onSafeExitRequest(
  handler: (complete: () => void) => void,
  target: EventTarget = window,
): () => void {
  return safeExitRequest.listen((detail) => {
    const request = detail as Partial<SafeExitDetail> | undefined;
    if (!request || typeof request.complete !== "function") return;
    request.markHandled?.();
    handler(request.complete);
  }, target);
}
