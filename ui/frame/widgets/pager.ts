export interface PagerInput {
  /** Counted from 0. */
  page: number;
  pageSize: number;
  total?: number | null;
  hasNext?: boolean;
}

export interface PagerState {
  /** The page shown, clamped to the last page when a total is known. */
  page: number;
  first: number;
  last: number;
  canPrevious: boolean;
  canNext: boolean;
}

const wholeAtLeast = (value: number, min: number) =>
  Number.isFinite(value) ? Math.max(min, Math.floor(value)) : min;

export function pagerState({ page, pageSize, total, hasNext }: PagerInput): PagerState {
  const size = wholeAtLeast(pageSize, 1);
  let current = wholeAtLeast(page, 0);
  const known = typeof total === "number" && Number.isFinite(total);
  if (!known) {
    return {
      page: current,
      first: current * size + 1,
      last: current * size + size,
      canPrevious: current > 0,
      canNext: hasNext ?? false,
    };
  }
  const count = wholeAtLeast(total, 0);
  // A total that shrank under the caller's page would read "Showing 76–60 of 60".
  const lastPage = count === 0 ? 0 : Math.ceil(count / size) - 1;
  current = Math.min(current, lastPage);
  const last = Math.min((current + 1) * size, count);
  return {
    page: current,
    first: count === 0 ? 0 : current * size + 1,
    last,
    canPrevious: current > 0,
    canNext: hasNext ?? last < count,
  };
}
