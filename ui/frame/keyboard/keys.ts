// The keyboard layer's rules that need no screen: which shortcut a key press fits, and what the
// page around the press looks like (an overlay, a form field, an open popup).

/** One global shortcut. Absent flags are off; `enabled` absent means on. */
export interface ShortcutSpec {
  id: string;
  /** The key's name as the keyboard reports it: "k", ",", "1", "F2", "Escape", "ArrowRight". */
  key: string;
  alt?: boolean;
  shift?: boolean;
  /** Ctrl or Command must be down. */
  primary?: boolean;
  /** Runs also while the focus is in a form field. */
  allowInField?: boolean;
  enabled?: boolean;
  run: () => void;
}

/** The parts of a key press the layer reads; a DOM KeyboardEvent has them all. */
export interface KeyPress {
  key: string;
  code?: string;
  altKey: boolean;
  shiftKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
}

// Keys whose character follows the layout (an Arabic layout reports Ctrl+R as "ق" and Ctrl+Shift+L
// as "/", Option+1 on a Mac gives "¡", an AZERTY digit row "&"): their physical position still
// names them. A position stands in only when the reported character cannot be that kind of key
// itself, so the "a" an AZERTY keyboard types on the Q position stays an "a".
const LETTER = /^[a-z]$/i;
const DIGIT = /^[0-9]$/;
const LATIN_SYMBOL = /^[\x21-\x7e]$/;

const PUNCTUATION_CODES: Readonly<Record<string, string>> = {
  Comma: ",",
  Period: ".",
  Slash: "/",
  Semicolon: ";",
  Quote: "'",
  BracketLeft: "[",
  BracketRight: "]",
  Minus: "-",
  Equal: "=",
  Backquote: "`",
  Backslash: "\\",
};

/** The key a physical position stands for when the reported character does not name it. */
function keyByPosition(press: Pick<KeyPress, "key" | "code">): string | undefined {
  const code = press.code ?? "";
  const reported = press.key ?? "";
  const letter = /^Key([A-Z])$/.exec(code);
  if (letter) return LETTER.test(reported) ? undefined : letter[1]!.toLowerCase();
  const digit = /^Digit([0-9])$/.exec(code);
  if (digit) return DIGIT.test(reported) ? undefined : digit[1];
  const symbol = PUNCTUATION_CODES[code];
  if (symbol) return LATIN_SYMBOL.test(reported) ? undefined : symbol;
  return undefined;
}

/** The pressed key equals `key` ignoring case, or, failing that, its physical position does. */
export function keyMatches(key: string, press: Pick<KeyPress, "key" | "code">): boolean {
  const wanted = key.toLowerCase();
  if ((press.key ?? "").toLowerCase() === wanted) return true;
  return keyByPosition(press) === wanted;
}

export function fitsShortcut(spec: ShortcutSpec, press: KeyPress): boolean {
  if (spec.enabled === false) return false;
  if (!keyMatches(spec.key, press)) return false;
  if (Boolean(spec.alt) !== press.altKey || Boolean(spec.shift) !== press.shiftKey) return false;
  const primaryDown = press.ctrlKey || press.metaKey;
  return Boolean(spec.primary) === primaryDown;
}

/** The first shortcut of the list that fits the press, in list order. */
export function findShortcut(
  shortcuts: readonly ShortcutSpec[],
  press: KeyPress,
): ShortcutSpec | undefined {
  return shortcuts.find((spec) => fitsShortcut(spec, press));
}

/** F5, or Ctrl or Command with R in either case (or on the R key of any layout). */
export function isReloadKey(press: KeyPress): boolean {
  if (press.key === "F5") return true;
  return (press.ctrlKey || press.metaKey) && keyMatches("r", press);
}

/** Keys whose browser default (help, find, caret browsing, menu bar) must not run under a dialog. */
export const OVERLAY_GUARDED_KEYS: ReadonlySet<string> = new Set(["F1", "F3", "F6", "F10"]);

const OVERLAY_SELECTOR = [
  ".modal-backdrop",
  ".operator-switch-layer",
  ".operator-menu-popover",
  ".command-backdrop",
  "[role='dialog']",
  "[aria-modal='true']",
].join(",");

export function hasOverlay(doc: Document): boolean {
  return doc.querySelector(OVERLAY_SELECTOR) !== null;
}

function elementOf(target: EventTarget | null): Element | null {
  const node = target as Node | null;
  if (!node || typeof node !== "object" || !("nodeType" in node)) return null;
  if (node.nodeType === 1) return node as Element;
  return node.parentElement ?? null;
}

function isRichText(element: Element): boolean {
  return (element as HTMLElement).isContentEditable === true;
}

export function isInFormField(target: EventTarget | null): boolean {
  const element = elementOf(target);
  if (!element) return false;
  if (element.closest("input, textarea, select")) return true;
  return isRichText(element);
}

const NOT_TEXT_INPUTS = new Set([
  "button",
  "checkbox",
  "color",
  "file",
  "hidden",
  "image",
  "radio",
  "reset",
  "submit",
]);

/** The text field the press is typed into, or null (a button-like input is none). */
export function editableTextField(target: EventTarget | null): HTMLElement | null {
  let element = elementOf(target);
  while (element) {
    const tag = element.tagName;
    if (tag === "TEXTAREA") return element as HTMLElement;
    if (tag === "INPUT") {
      const type = ((element as HTMLInputElement).type || "text").toLowerCase();
      return NOT_TEXT_INPUTS.has(type) ? null : (element as HTMLElement);
    }
    const editable = element.getAttribute("contenteditable");
    if (editable !== null && editable.toLowerCase() !== "false") return element as HTMLElement;
    element = element.parentElement;
  }
  return null;
}

export function isInOpenPopup(target: EventTarget | null): boolean {
  const element = elementOf(target);
  if (!element) return false;
  if (element.closest("[role='listbox'], [role='menu'], [aria-expanded='true']")) return true;
  const id = element.id;
  if (!id) return false;
  for (const owner of element.ownerDocument.querySelectorAll("[aria-expanded='true']")) {
    const controls = (owner.getAttribute("aria-controls") ?? "").split(/\s+/);
    if (controls.includes(id)) return true;
  }
  return false;
}

/** The first page search box that is not disabled takes the focus, its text selected. */
export function focusPageSearch(doc: Document): boolean {
  for (const box of doc.querySelectorAll<HTMLElement>("[data-keyboard-search]")) {
    if ((box as HTMLInputElement).disabled || box.getAttribute("aria-disabled") === "true") {
      continue;
    }
    box.focus();
    (box as HTMLInputElement).select?.();
    return true;
  }
  return false;
}

export type KeyOutcome = "ignored" | "left-field" | "blocked" | "ran";

/**
 * One key press through the layer. The press is a DOM KeyboardEvent in the page; `doc` is
 * where overlays are looked for.
 */
export function handleKeyPress(
  event: KeyboardEvent,
  shortcuts: readonly ShortcutSpec[],
  doc: Document,
): KeyOutcome {
  if (event.repeat) return "ignored";
  const overlay = hasOverlay(doc);
  if (
    event.key === "Escape" &&
    !overlay &&
    !event.defaultPrevented &&
    !isInOpenPopup(event.target)
  ) {
    const field = editableTextField(event.target);
    if (field) {
      event.preventDefault();
      event.stopImmediatePropagation();
      field.blur();
      return "left-field";
    }
  }
  if (overlay && OVERLAY_GUARDED_KEYS.has(event.key)) event.preventDefault();
  const spec = findShortcut(shortcuts, event);
  if (!spec) return "ignored";
  if (overlay) return "blocked";
  if (!spec.allowInField && isInFormField(event.target)) return "blocked";
  event.preventDefault();
  spec.run();
  return "ran";
}
