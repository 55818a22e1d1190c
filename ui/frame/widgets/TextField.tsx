import type { InputHTMLAttributes } from "react";

/** A labelled one-line input: the input twin of TextAreaField, with the same label markup. */
export function TextField({
  label,
  wrapperClassName,
  ...input
}: { label: string; wrapperClassName?: string } & InputHTMLAttributes<HTMLInputElement>) {
  return (
    <label className={wrapperClassName}>
      <span className="field-label">{label}</span>
      <input {...input} />
    </label>
  );
}
