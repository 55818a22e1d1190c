import { useEffect, useRef, type RefObject } from "react";

/**
 * While open, a press outside the container calls close. Pointer events cover mouse, touch and
 * pen alike; the capture phase sees presses whose handlers stop propagation.
 */
export function useOutsidePress(
  open: boolean,
  close: () => void,
  container: RefObject<HTMLElement | null>,
): void {
  const closeRef = useRef(close);
  useEffect(() => {
    closeRef.current = close;
  }, [close]);
  useEffect(() => {
    if (!open) return;
    const onPress = (event: PointerEvent) => {
      const element = container.current;
      if (element && event.target instanceof Node && element.contains(event.target)) return;
      closeRef.current();
    };
    document.addEventListener("pointerdown", onPress, true);
    return () => document.removeEventListener("pointerdown", onPress, true);
  }, [open, container]);
}
