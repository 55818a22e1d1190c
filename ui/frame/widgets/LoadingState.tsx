/*
 * Draws a labelled busy notice as a polite status, with the spinner and placeholder bars hidden
 * from screen readers, so that the label alone is announced.
 */
import { LoaderCircle } from "lucide-react";

export function LoadingState({ label, compact = false }: { label: string; compact?: boolean }) {
  // The compact form draws 3 bars, the full one 6.
  const bars = compact ? 3 : 6;
  return (
    <div
      className={compact ? "loading-state compact" : "loading-state"}
      role="status"
      aria-live="polite"
    >
      <div className="loading-state-title">
        <LoaderCircle className="spin" aria-hidden="true" size={18} />
        <span>{label}</span>
      </div>
      <div className="skeleton-grid" aria-hidden="true">
        {Array.from({ length: bars }, (_, i) => (
          <span key={i} className="skeleton-bar" />
        ))}
      </div>
    </div>
  );
}
