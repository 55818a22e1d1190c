/*
 * Draws a centre-piece notice whose title is required, while a missing icon or text leaves no
 * empty element behind.
 */
import type { ReactNode } from "react";

export function EmptyState({
  icon,
  title,
  text,
}: {
  icon?: ReactNode;
  title: string;
  text?: string;
}) {
  return (
    <div className="empty">
      {icon ? (
        <span className="empty-icon" aria-hidden="true">
          {icon}
        </span>
      ) : null}
      <strong>{title}</strong>
      {text ? <p>{text}</p> : null}
    </div>
  );
}
