/** A typed cash amount, or null while it is none: empty, negative or no number. */
export function cashAmount(text: string): number | null {
  if (text.trim() === "") return null;
  const value = Number(text);
  return Number.isFinite(value) && value >= 0 ? value : null;
}
