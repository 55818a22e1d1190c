import { X } from "lucide-react";
import type { ReactNode } from "react";
import { useLanguage } from "../../text/LanguageProvider.js";

/** The close button of a dialog or a drawer: an X, named "Close" for screen readers. */
export function CloseButton({
  onClose,
  disabled = false,
  autoFocus = false,
}: {
  onClose: () => void;
  disabled?: boolean;
  autoFocus?: boolean;
}) {
  const { t } = useLanguage();
  return (
    <button
      type="button"
      className="icon-button"
      aria-label={t("close")}
      title={t("close")}
      disabled={disabled}
      autoFocus={autoFocus}
      onClick={onClose}
    >
      <X size={18} aria-hidden="true" />
    </button>
  );
}

/**
 * A dialog's heading row: the eyebrow and the title (the dialog's label, by `headingId`) at the
 * start, anything under them, and the close button at the end.
 */
export function DialogHead({
  eyebrow,
  title,
  headingId,
  closeDisabled = false,
  onClose,
  children,
}: {
  /** Plain text, or a DataText for the shop's own data (an invoice or order number). */
  eyebrow: ReactNode;
  title: ReactNode;
  headingId: string;
  closeDisabled?: boolean;
  onClose: () => void;
  children?: ReactNode;
}) {
  return (
    <div className="modal-title-row">
      <div>
        <span className="eyebrow">{eyebrow}</span>
        <h3 id={headingId}>{title}</h3>
        {children}
      </div>
      <CloseButton onClose={onClose} disabled={closeDisabled} />
    </div>
  );
}
