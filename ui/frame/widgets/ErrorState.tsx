/*
 * Draws a failure notice as an alert, so screen readers announce it when it appears; it holds no
 * state, and the retry button just calls the owner's onRetry.
 */
import { RefreshCw, TriangleAlert } from "lucide-react";

export function ErrorState({
  title,
  text,
  retryLabel,
  onRetry,
}: {
  title: string;
  text: string;
  retryLabel: string;
  onRetry: () => void;
}) {
  return (
    <div className="error-state" role="alert">
      <TriangleAlert className="error-state-icon" aria-hidden="true" size={28} />
      <strong>{title}</strong>
      <p>{text}</p>
      <button type="button" className="button secondary" onClick={onRetry}>
        <RefreshCw aria-hidden="true" size={16} />
        <span>{retryLabel}</span>
      </button>
    </div>
  );
}
