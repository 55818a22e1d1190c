/*
 * Shows the keyboard shortcuts in a modal: each section becomes a titled group, and each row a
 * label with its key caps and an optional note.
 */
import { useId } from "react";
import { Modal } from "../widgets/index.js";
import { PRODUCT_NAME } from "../../text/index.js";
import type { ShortcutRow, ShortcutSection } from "./shortcuts.js";

export function ShortcutGroup({ title, rows }: { title: string; rows: readonly ShortcutRow[] }) {
  // The index is part of the row's key because labels can repeat: the search, for one, is listed
  // under both Ctrl K and F2. The label alone would give React duplicate keys.
  return (
    <section className="shortcut-group">
      <h3>{title}</h3>
      {rows.map((row, index) => (
        <div className="shortcut-row" key={`${row.label}-${index}`}>
          <span>{row.label}</span>
          <span className="shortcut-keys">
            {row.keys.map((key, n) => (
              <kbd key={n}>{key}</kbd>
            ))}
            {row.note ? <small>{row.note}</small> : null}
          </span>
        </div>
      ))}
    </section>
  );
}

export function ShortcutsDialog({
  sections,
  title,
  text,
  closeLabel,
  onClose,
}: {
  sections: readonly ShortcutSection[];
  title: string;
  text: string;
  closeLabel: string;
  onClose: () => void;
}) {
  // Ties the modal's `labelledBy` to the heading, so the dialog's accessible name is its visible
  // title.
  const titleId = useId();
  return (
    <Modal onClose={onClose} className="shortcuts-dialog" labelledBy={titleId}>
      <header className="shortcuts-head">
        <div>
          <span className="eyebrow">{PRODUCT_NAME}</span>
          <h2 id={titleId}>{title}</h2>
          <p>{text}</p>
        </div>
        <button type="button" className="icon-button" aria-label={closeLabel} onClick={onClose}>
          ×
        </button>
      </header>
      <div className="shortcut-groups">
        {sections.map((section) => (
          <ShortcutGroup key={section.title} title={section.title} rows={section.rows} />
        ))}
      </div>
    </Modal>
  );
}
