// Rules of the product browser that need no screen: how many cards fit, paging, names.
import { assetSrc } from "../../frame/assets.js";

export const POS_INITIAL_PAGE_SIZE = 12;
/** A load asks for one more than the page, and the product list takes at most 250. */
export const POS_MAX_PAGE_SIZE = 249;

export interface GridMeasure {
  columns: number;
  height: number;
  rowHeight: number;
  rowGap: number;
}

/** How many cards fill the grid; null when it cannot be measured yet. */
export function fitPageSize({ columns, height, rowHeight, rowGap }: GridMeasure): number | null {
  if (!(columns > 0) || !(height > 0) || !(rowHeight > 0)) return null;
  const gap = Number.isFinite(rowGap) && rowGap > 0 ? rowGap : 0;
  const rows = Math.max(1, Math.floor((height + gap) / (rowHeight + gap)));
  return Math.min(columns * rows, POS_MAX_PAGE_SIZE);
}

/** The number of tracks in a computed track list ("150px 150px 150px"); 0 for "none". */
export function countTracks(value: string): number {
  const text = value.trim();
  if (text === "" || text === "none") return 0;
  return text.split(/\s+/).filter((token) => /^[\d.]+px$/.test(token)).length;
}

/** The size of the first track of a computed track list, in pixels; 0 when none. */
export function firstTrackSize(value: string): number {
  const match = /([\d.]+)px/.exec(value);
  return match ? Number(match[1]) : 0;
}

export interface PagingState {
  offset: number;
  pageSize: number;
  hasNext: boolean;
  /** Loading or showing a load error: paging is ignored. */
  blocked: boolean;
}

/** The offset after a paging request, or null when it changes nothing. */
export function pagedOffset(direction: unknown, state: PagingState): number | null {
  if (state.blocked) return null;
  if (direction === "next") return state.hasNext ? state.offset + state.pageSize : null;
  if (direction === "previous") {
    return state.offset > 0 ? Math.max(0, state.offset - state.pageSize) : null;
  }
  return null;
}

export function displayName(
  item: { name: string; name_ar?: string | null },
  language: string,
): string {
  if (language === "ar" && item.name_ar && item.name_ar.trim() !== "") return item.name_ar;
  return item.name;
}

/** The first letters of the first two words, upper case. */
export function initials(name: string): string {
  return name
    .trim()
    .split(/\s+/)
    .filter(Boolean)
    .slice(0, 2)
    .map((word) => Array.from(word)[0] ?? "")
    .join("")
    .toUpperCase();
}

/** Where the window loads a stored picture from; null when there is none. */
export function imageSource(image: string | null | undefined): string | null {
  return assetSrc(image) || null;
}
