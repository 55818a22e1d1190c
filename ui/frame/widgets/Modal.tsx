import {
  useEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type MouseEvent,
  type ReactNode,
} from "react";

const FOCUSABLE = [
  "a[href]",
  "button:not([disabled])",
  "input:not([disabled]):not([type='hidden'])",
  "select:not([disabled])",
  "textarea:not([disabled])",
  "[tabindex]:not([tabindex='-1'])",
  "[contenteditable='true']",
].join(",");

/** What the dialog reads of a key press, from the card's own handler or the page's. */
type DialogKey = Pick<
  KeyboardEvent<HTMLElement>,
  "key" | "shiftKey" | "preventDefault" | "stopPropagation"
>;

function focusableIn(card: HTMLElement): HTMLElement[] {
  return [...card.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (element) => !element.closest("[hidden], [inert]") && element.getClientRects().length > 0,
  );
}

/**
 * The dialog frame. A press that starts on the backdrop itself, or Escape, calls onClose; a
 * dialog whose request is under way passes canClose false. Tab and Shift+Tab stay inside the
 * card, and focus returns to where it was when the dialog closes.
 */
export function Modal({
  children,
  onClose,
  canClose = true,
  className,
  backdropClassName,
  labelledBy,
  label,
}: {
  children?: ReactNode;
  onClose: () => void;
  canClose?: boolean;
  className?: string;
  /** Extra classes of the backdrop beside `modal-backdrop`. */
  backdropClassName?: string;
  labelledBy?: string;
  label?: string;
}) {
  const cardRef = useRef<HTMLDivElement>(null);
  // Read while the dialog is first drawn, before a control marked autoFocus takes the focus.
  const [opener] = useState(() =>
    document.activeElement instanceof HTMLElement ? document.activeElement : null,
  );

  useEffect(() => {
    const card = cardRef.current;
    if (!card) return;
    const previous = opener;
    // A field marked autoFocus has taken focus already; otherwise the first control takes it.
    if (!card.contains(document.activeElement)) (focusableIn(card)[0] ?? card).focus();
    const keepFocusInside = (event: FocusEvent) => {
      const target = event.target;
      if (target instanceof Node && !card.contains(target) && isTopmost(card)) {
        (focusableIn(card)[0] ?? card).focus();
      }
    };
    // A control disabled while its request runs (a print button) drops the focus to the page
    // itself; keys pressed then still belong to the topmost dialog.
    const strayKey = (event: globalThis.KeyboardEvent) => {
      if (event.target === document.body && isTopmost(card)) keys.current(event);
    };
    document.addEventListener("focusin", keepFocusInside);
    document.addEventListener("keydown", strayKey);
    return () => {
      document.removeEventListener("focusin", keepFocusInside);
      document.removeEventListener("keydown", strayKey);
      // A card still in the page is an effect run again, not a dialog that closed.
      if (!card.isConnected && previous?.isConnected) previous.focus();
    };
  }, [opener]);

  const onKeyDown = (event: DialogKey) => {
    const card = cardRef.current;
    if (!card) return;
    if (event.key === "Escape") {
      event.stopPropagation();
      event.preventDefault();
      if (canClose) onClose();
      return;
    }
    if (event.key !== "Tab") return;
    const items = focusableIn(card);
    const first = items[0];
    const last = items[items.length - 1];
    if (!first || !last) {
      event.preventDefault();
      card.focus();
      return;
    }
    const active = document.activeElement;
    if (event.shiftKey && (active === first || active === card || !card.contains(active))) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && (active === last || !card.contains(active))) {
      event.preventDefault();
      first.focus();
    }
  };

  const keys = useRef(onKeyDown);
  keys.current = onKeyDown;

  const onBackdropMouseDown = (event: MouseEvent<HTMLDivElement>) => {
    if (event.target === event.currentTarget && canClose) onClose();
  };

  return (
    <div
      className={["modal-backdrop", backdropClassName ?? ""].join(" ").trim()}
      role="presentation"
      onMouseDown={onBackdropMouseDown}
      onKeyDown={onKeyDown}
    >
      <div
        ref={cardRef}
        className={["modal-card", className ?? ""].join(" ").trim()}
        role="dialog"
        aria-modal="true"
        aria-labelledby={labelledBy}
        aria-label={labelledBy ? undefined : label}
        tabIndex={-1}
      >
        {children}
      </div>
    </div>
  );
}

/** Only the newest open dialog pulls focus back, so a dialog over a dialog keeps its own. */
function isTopmost(card: HTMLElement): boolean {
  const cards = document.querySelectorAll(".modal-backdrop > .modal-card");
  return cards[cards.length - 1] === card;
}
