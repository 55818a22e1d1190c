import { useEffect, useRef } from "react";
import {
  handleKeyPress,
  hasOverlay,
  isReloadKey,
  OVERLAY_GUARDED_KEYS,
  type ShortcutSpec,
} from "./keys.js";

/**
 * While active, every key press in the window goes through the shortcut list. Paused under one
 * of the frame's own layers, or not mounted at all (the gates), the browser's help, find and
 * menu keys stay blocked while a dialog is open.
 */
export function useKeyboardShortcuts(
  shortcuts: readonly ShortcutSpec[],
  active: boolean,
  mounted = true,
): void {
  const list = useRef(shortcuts);
  list.current = shortcuts;
  useEffect(() => {
    // Bubbling phase: a field or dialog that handles the press first marks it handled.
    const onKey = (event: KeyboardEvent) => {
      if (mounted && active) handleKeyPress(event, list.current, document);
      else if (OVERLAY_GUARDED_KEYS.has(event.key) && hasOverlay(document)) event.preventDefault();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [active, mounted]);
}

/**
 * The reload keys never reload the page, in any state of the window. The page's bridge script,
 * when present, takes these presses before any page code and raises the soft refresh itself, so
 * this listener only acts on a page served without it.
 */
export function useReloadKeys(refresh: () => void): void {
  const run = useRef(refresh);
  run.current = refresh;
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (!isReloadKey(event)) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      if (!event.repeat) run.current();
    };
    window.addEventListener("keydown", onKey, true);
    return () => window.removeEventListener("keydown", onKey, true);
  }, []);
}
