import { LoaderCircle, type LucideIcon } from "lucide-react";
import type { ReactNode } from "react";

/** The full-window card every gate draws in. */
export function GateCard({
  children,
  aside,
  className,
}: {
  children?: ReactNode;
  aside?: ReactNode;
  className?: string;
}) {
  return (
    <main className={["gate", className ?? ""].join(" ").trim()}>
      <section className="gate-card">
        <div className="gate-card-top">
          <span className="gate-mark" aria-hidden="true">
            K
          </span>
          {aside}
        </div>
        {children}
      </section>
    </main>
  );
}

export function FormError({ text }: { text: string }) {
  return text ? (
    <p className="form-error" role="alert">
      {text}
    </p>
  ) : null;
}

export function SubmitButton({
  busy,
  icon: Icon,
  label,
}: {
  busy: boolean;
  icon: LucideIcon;
  label: string;
}) {
  return (
    <button type="submit" className="button gate-submit" disabled={busy}>
      {busy ? (
        <LoaderCircle className="spin" aria-hidden="true" size={18} />
      ) : (
        <Icon aria-hidden="true" size={18} />
      )}
      <span>{label}</span>
    </button>
  );
}
