// How scanned text becomes codes. Scanners type what they read, sometimes with a symbology
// identifier in front, line endings around it and, for GS1 data, group separators between the
// fields; shops store the same article number as 8, 12, 13 or 14 digits. The register and the
// scan-and-assign check both import this module, so the window and the background agree.

const GROUP_SEPARATOR = "\u001d";

/** An AIM symbology identifier at the very start of the text, letters in either case. */
const AIM_PREFIX = /^\](?:C[012]|E[012]|d[12]|Q[34]|A[012])/i;

/** GS1 application identifier 01 with its 14-digit GTIN, as a whole field. */
// eslint-disable-next-line no-control-regex -- the group separator is GS1's field delimiter
const GS1_GTIN = /(?:^|\u001d)01([0-9]{14})(?=\u001d|$)/;

const ALL_DIGITS = /^[0-9]+$/;
const GTIN_LENGTHS = new Set([8, 12, 13, 14]);
const SHORT_LENGTHS = [13, 12, 8];

function cleanScan(text: string): string {
  return text
    .replace(/[\r\n\t]/g, "")
    .trim()
    .replace(AIM_PREFIX, "");
}

/** The 14-digit form of an 8, 12, 13 or 14-digit code; null for any other text. */
export function canonicalGtin(text: string): string | null {
  if (!ALL_DIGITS.test(text) || !GTIN_LENGTHS.has(text.length)) return null;
  return text.padStart(14, "0");
}

/** The codes a scan stands for, most specific first, without duplicates. */
export function barcodeCandidates(text: string): string[] {
  const cleaned = cleanScan(text);
  if (cleaned === "") return [];
  const candidates: string[] = [];
  const gtin = GS1_GTIN.exec(cleaned);
  if (gtin?.[1]) candidates.push(gtin[1]);
  const joined = cleaned.split(GROUP_SEPARATOR).join("");
  // A scan of separators alone leaves nothing worth searching for.
  if (joined !== "" && joined !== candidates[0]) candidates.push(joined);
  return candidates;
}

/** Whether a stored code stands for the scanned or typed value. */
export function barcodeMatches(storedCode: string, value: string): boolean {
  const wanted = value.toLowerCase();
  const wantedGtin = canonicalGtin(value);
  return barcodeCandidates(storedCode).some(
    (candidate) =>
      candidate.toLowerCase() === wanted ||
      (wantedGtin !== null && canonicalGtin(candidate) === wantedGtin),
  );
}

/**
 * The texts to search the catalog for: each candidate, then the shorter forms of its GTIN that
 * differ from it only by leading zeros (a stored "0501234567890" is then found by a scan of
 * "00501234567890").
 */
export function barcodeSearchTerms(text: string): string[] {
  const terms: string[] = [];
  const add = (term: string) => {
    if (!terms.includes(term)) terms.push(term);
  };
  for (const candidate of barcodeCandidates(text)) {
    add(candidate);
    const gtin = canonicalGtin(candidate);
    if (gtin === null) continue;
    for (const length of SHORT_LENGTHS) {
      const short = gtin.slice(-length);
      if (canonicalGtin(short) === gtin) add(short);
    }
  }
  return terms;
}
