/**
 * The tags typed into one field: an Arabic keyboard types "،" where an English one types ",",
 * so both separate tags. Each tag is trimmed; empty ones are dropped.
 */
export function splitTags(text: string): string[] {
  return text
    .split(/[,\u060C]/)
    .map((tag) => tag.trim())
    .filter((tag) => tag !== "");
}
