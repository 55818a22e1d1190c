import { useEffect, useRef, useState, type KeyboardEvent } from "react";

const ARABIC_DIGITS = /[\u0660-\u0669\u06f0-\u06f9]/g;
const DECIMAL = /^-?(?:\d+(?:\.\d*)?|\.\d+)$/;

/** The number typed, or NaN for text that is no plain decimal number ("1e3", "0x10", "12 kg"). */
export function parseTypedNumber(text: string): number {
  const plain = text
    .trim()
    .replace(ARABIC_DIGITS, (d) => String((d.charCodeAt(0) - 0x0660) % 0x90))
    .replace(/[,\u066b]/, ".");
  return DECIMAL.test(plain) ? Number(plain) : Number.NaN;
}

/**
 * A table cell whose number is edited in place. Enter or leaving the field commits; text that is
 * no number, and an unchanged number, go back to the shown value without a save. Escape undoes.
 */
export function InlineNumberCell({
  value,
  disabled = false,
  onSave,
  label,
  className,
}: {
  value: number;
  disabled?: boolean;
  onSave: (value: number) => void | Promise<unknown>;
  label?: string;
  className?: string;
}) {
  const shown = Number.isFinite(value) ? String(value) : "";
  const [draft, setDraft] = useState(shown);
  const editing = useRef(false);
  const cancelled = useRef(false);
  const latest = useRef(shown);

  useEffect(() => {
    latest.current = shown;
    if (!editing.current) setDraft(shown);
  }, [shown]);

  const commit = () => {
    editing.current = false;
    const next = parseTypedNumber(draft);
    if (!Number.isFinite(next) || next === value) {
      setDraft(latest.current);
      return;
    }
    setDraft(String(next));
    // Whatever the save does, the cell ends showing the value its owner holds.
    void Promise.resolve()
      .then(() => onSave(next))
      .catch(() => undefined)
      .finally(() => {
        if (!editing.current) setDraft(latest.current);
      });
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === "Enter") {
      event.preventDefault();
      event.currentTarget.blur();
    } else if (event.key === "Escape") {
      event.preventDefault();
      event.stopPropagation();
      cancelled.current = true;
      event.currentTarget.blur();
    }
  };

  const cellClass = ["inline-number-cell", className ?? ""].join(" ").trim();
  if (disabled) return <td className={cellClass}>{shown}</td>;
  return (
    <td className={cellClass}>
      <input
        className="inline-number-input"
        type="text"
        inputMode="decimal"
        aria-label={label}
        value={draft}
        onFocus={() => {
          editing.current = true;
          cancelled.current = false;
        }}
        onChange={(event) => {
          editing.current = true;
          setDraft(event.target.value);
        }}
        onKeyDown={onKeyDown}
        onBlur={() => {
          if (cancelled.current) {
            cancelled.current = false;
            editing.current = false;
            setDraft(latest.current);
            return;
          }
          commit();
        }}
      />
    </td>
  );
}
