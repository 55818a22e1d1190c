/*
 * Tells a component whether to show the loader after `key` changes. Each change starts a run in
 * which a DOM observer calls `check` to start or cancel the hiding timer, while a second timer
 * caps the wait. Either timer ends the run through `hide`; a newer key ends it through the
 * effect's cleanup.
 */
import { useEffect, useRef, useState, type RefObject } from "react";

export const SETTLE_MS = 220;
export const LONGEST_MS = 15_000;

function visibleLoadingState(area: HTMLElement): boolean {
  for (const element of area.querySelectorAll<HTMLElement>(".loading-state")) {
    // The loader's own block must not count, or it would keep itself shown.
    if (element.closest(".page-transition-loader")) continue;
    const visible =
      typeof element.checkVisibility === "function"
        ? element.checkVisibility()
        : element.getClientRects().length > 0;
    if (visible) return true;
  }
  return false;
}

/**
 * Shows the page-transition loader from each change of `key` (not the first drawing) until the
 * content area has held no visible loading block for a short settle time, and at most 15 s.
 */
export function usePageTransitionLoader(key: string, area: RefObject<HTMLElement | null>): boolean {
  const [shown, setShown] = useState(false);
  const lastKey = useRef(key);

  useEffect(() => {
    if (lastKey.current === key) return;
    lastKey.current = key;
    const content = area.current;
    setShown(true);
    const start = performance.now();
    let settle: ReturnType<typeof setTimeout> | null = null;
    const hide = () => {
      setShown(false);
      stop();
    };
    const check = () => {
      if (content && visibleLoadingState(content)) {
        if (settle) clearTimeout(settle);
        settle = null;
      } else if (!settle) {
        // The settle time counts from the key change: an area clear at 100 ms gets a 120 ms timer,
        // one clear at 500 ms gets 0.
        settle = setTimeout(hide, Math.max(0, SETTLE_MS - (performance.now() - start)));
      }
    };
    const observer = new MutationObserver(check);
    if (content) {
      observer.observe(content, {
        childList: true,
        subtree: true,
        attributes: true,
        attributeFilter: ["class", "hidden", "style"],
      });
    }
    const longest = setTimeout(hide, LONGEST_MS);
    function stop() {
      observer.disconnect();
      if (settle) clearTimeout(settle);
      clearTimeout(longest);
    }
    // The observer reports only later changes, so without this call an unchanging area would wait
    // for the cap.
    check();
    return stop;
  }, [key, area]);

  return shown;
}
