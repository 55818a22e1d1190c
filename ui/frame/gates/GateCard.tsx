/*
 * Holds the shared pieces the gate screens are built from: the card layout, an error line, a
 * submit button and a labelled input. They keep no state; values, busy flags and errors come in
 * from the screen, and edits go back through callbacks.
 */
import { LoaderCircle, type LucideIcon } from "lucide-react";
import type { InputHTMLAttributes, ReactNode } from "react";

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

/**
 * An empty text means no error and draws nothing, so screens clear the line by setting "".
 */
export function FormError({ text }: { text: string }) {
  return text ? (
    <p className="form-error" role="alert">
      {text}
    </p>
  ) : null;
}

/**
 * Has no click handler: it works by submitting the form around it, and being disabled while busy
 * blocks a second submit.
 */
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

/** A labelled text field of a gate's form; `onChange` receives the field's new value. */
export function GateField({
  label,
  value,
  onChange,
  ...input
}: Omit<InputHTMLAttributes<HTMLInputElement>, "value" | "onChange"> & {
  label: string;
  value: string;
  onChange: (value: string) => void;
}) {
  return (
    <label className="gate-field">
      <span className="field-label">{label}</span>
      <input {...input} value={value} onChange={(event) => onChange(event.target.value)} />
    </label>
  );
}
