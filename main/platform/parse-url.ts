/** An address from outside as a URL; none when it does not parse, so callers refuse it. */
export function parseUrl(text: string, base?: string): URL | null {
  try {
    return new URL(text, base);
  } catch (_) {
    return null;
  }
}
