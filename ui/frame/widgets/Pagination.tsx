/*
 * Draws the previous and next buttons and a summary between them. The owner keeps the page number:
 * a click reports the wanted page through onPageChange, and pagerState works out the range and
 * which buttons are enabled.
 */
import { ChevronLeft, ChevronRight } from "lucide-react";
import { useLanguage } from "../../text/LanguageProvider.js";
import { pagerState } from "./pager.js";

export function Pagination({
  page,
  pageSize,
  total,
  hasNext,
  onPageChange,
  className,
}: {
  page: number;
  pageSize: number;
  total?: number | null;
  hasNext?: boolean;
  onPageChange: (page: number) => void;
  className?: string;
}) {
  const { language, t } = useLanguage();
  // Use state.page from here on, not page: with page 3, size 25 and total 60 it is clamped to 2,
  // so the summary reads 51–60 and Previous asks for page 1.
  const state = pagerState({ page, pageSize, total, hasNext });
  // The same test pagerState makes, so a null, missing or NaN total gives the page wording,
  // counted from 1.
  const hasTotal = typeof total === "number" && Number.isFinite(total);
  const summary = hasTotal
    ? `${t("showing")} ${state.first}–${state.last} ${t("of")} ${Math.max(0, Math.floor(total))}`
    : `${t("page")} ${state.page + 1}`;
  // Each chevron points the way its reading direction goes.
  const [Back, Forward] =
    language === "ar" ? [ChevronRight, ChevronLeft] : [ChevronLeft, ChevronRight];
  return (
    <nav className={["pagination", className ?? ""].join(" ").trim()} aria-label={t("pagination")}>
      <button
        type="button"
        className="icon-button"
        aria-label={t("previousPage")}
        title={t("previousPage")}
        disabled={!state.canPrevious}
        onClick={() => onPageChange(state.page - 1)}
      >
        <Back aria-hidden="true" size={18} />
      </button>
      <span className="pagination-summary" aria-live="polite">
        {summary}
      </span>
      <button
        type="button"
        className="icon-button"
        aria-label={t("nextPage")}
        title={t("nextPage")}
        disabled={!state.canNext}
        onClick={() => onPageChange(state.page + 1)}
      >
        <Forward aria-hidden="true" size={18} />
      </button>
    </nav>
  );
}
