// Date keys (YYYY-MM-DD), time values (HH:MM) and date-time values (YYYY-MM-DDTHH:MM), all local.

const DATE_KEY = /^(\d{4})-(\d{2})-(\d{2})$/;
const TIME_VALUE = /^(\d{2}):(\d{2})$/;

const pad = (n: number, width = 2) => String(n).padStart(width, "0");

/** The local calendar date of a moment as a date key. */
export function localDateKey(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

function startOfToday(): Date {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate());
}

/** The real date a key names, or null when the text is no date key (such as 2025-02-30). */
function dateOfKey(key: string): Date | null {
  const match = DATE_KEY.exec(key);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(2000, 0, 1);
  date.setFullYear(year, month - 1, day);
  return date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day
    ? date
    : null;
}

export function isDateKey(text: unknown): text is string {
  return typeof text === "string" && dateOfKey(text) !== null;
}

/** The local midnight a key names; today for an empty key and for text that is no date key. */
export function parseDateKey(key: string | null | undefined): Date {
  return (typeof key === "string" && dateOfKey(key)) || startOfToday();
}

/** Hour and minute of a time value, or null when it is none. */
export function parseTimeValue(
  value: string | null | undefined,
): { hour: string; minute: string } | null {
  const match = typeof value === "string" ? TIME_VALUE.exec(value) : null;
  if (!match) return null;
  const [hour = "", minute = ""] = [match[1], match[2]];
  return Number(hour) < 24 && Number(minute) < 60 ? { hour, minute } : null;
}

/** A date-time value split at "T"; either part may be empty. */
export function splitDateTime(value: string | null | undefined): { date: string; time: string } {
  const text = value ?? "";
  const at = text.indexOf("T");
  return at < 0 ? { date: text, time: "" } : { date: text.slice(0, at), time: text.slice(at + 1) };
}

/**
 * The 42 days of a month's calendar sheet, from the Monday on or before its first day. Each day
 * is taken at noon, so a daylight-saving change cannot move it to another date.
 */
export function calendarDays(year: number, month: number): Date[] {
  const first = new Date(year, month, 1, 12);
  const offset = (first.getDay() + 6) % 7;
  return Array.from({ length: 42 }, (_, i) => new Date(year, month, 1 - offset + i, 12));
}
