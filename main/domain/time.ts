// The app stamps times as ISO 8601 UTC; the engine's CURRENT_TIMESTAMP form ("2027-01-01 10:00:00",
// no zone) is UTC too. Both are read here, so nothing reads an engine stamp as local time.

const ENGINE_STAMP = /^(\d{4}-\d{2}-\d{2}) (\d{2}:\d{2}:\d{2}(?:\.\d+)?)$/;

/** Milliseconds since the epoch, or NaN when the text is neither form. */
export function parseStoreTime(text: string | null | undefined): number {
  if (typeof text !== "string" || text.trim() === "") return Number.NaN;
  const value = text.trim();
  const engine = ENGINE_STAMP.exec(value);
  if (engine) return Date.parse(`${engine[1]}T${engine[2]}Z`);
  return Date.parse(value);
}

/** For sorting: an unparseable time counts as the oldest. */
export function storeTimeForSort(text: string | null | undefined): number {
  const ms = parseStoreTime(text);
  return Number.isNaN(ms) ? Number.NEGATIVE_INFINITY : ms;
}

/** The engine's CURRENT_TIMESTAMP form of a moment (UTC, second grain). */
export function engineStamp(now: Date = new Date()): string {
  return now.toISOString().slice(0, 19).replace("T", " ");
}
