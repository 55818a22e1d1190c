/*
 * Draws a textarea inside its label, which ties the two together without an id; other textarea
 * attributes pass straight through.
 */
import type { TextareaHTMLAttributes } from "react";

/**
 * Drops missing and empty names, so an absent class never shows up as the word "undefined".
 */
const classes = (...names: (string | undefined)[]) => names.filter(Boolean).join(" ").trim();

export function TextAreaField({
  label,
  hint,
  wrapperClassName,
  className,
  ...textarea
}: {
  label: string;
  hint?: string;
  wrapperClassName?: string;
} & TextareaHTMLAttributes<HTMLTextAreaElement>) {
  return (
    <label className={classes("field-textarea", wrapperClassName?.trim())}>
      <span className="field-label">{label}</span>
      <textarea className={classes("text-area", className?.trim())} {...textarea} />
      {hint ? <small className="field-help">{hint}</small> : null}
    </label>
  );
}
