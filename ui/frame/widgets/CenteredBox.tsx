/*
 * Wraps its children in a `centered` div and holds no state.
 */
import type { ReactNode } from "react";

export function CenteredBox({ children }: { children?: ReactNode }) {
  return <div className="centered">{children}</div>;
}
