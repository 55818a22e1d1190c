import { useId } from "react";
import { formatMoney, localeFor, type Language } from "../../text/index.js";
import { parseDateKey } from "../../frame/widgets/date-keys.js";
import { CHART_HEIGHT, CHART_WIDTH, trendGeometry } from "./report-rules.js";

export interface TrendRow {
  day: string;
  revenue?: number | null;
}

// Past this many days the labels under the chart would run into each other: every k-th shows.
const MOST_LABELS = 31;

/** A day's label in two lines, day number over short month name, as the locale writes them. */
function dayLabel(day: string, language: Language): { day: string; month: string } {
  const parts = new Intl.DateTimeFormat(localeFor(language), {
    day: "numeric",
    month: "short",
  }).formatToParts(parseDateKey(day));
  return {
    day: parts.find((p) => p.type === "day")?.value ?? "",
    month: parts.find((p) => p.type === "month")?.value ?? "",
  };
}

/**
 * The period's revenue per day as a line over a shaded area. In Arabic the drawing is mirrored
 * so that time runs right to left like the labels under it.
 */
export function RevenueTrendChart({
  rows,
  language,
  empty,
}: {
  rows: readonly TrendRow[];
  language: Language;
  empty: string;
}) {
  const gradientId = useId();
  if (rows.length === 0) {
    return (
      <div className="trend-empty" data-field="trend-empty">
        {empty}
      </div>
    );
  }
  const geometry = trendGeometry(rows);
  const shortDate = new Intl.DateTimeFormat(localeFor(language));
  const every = Math.ceil(rows.length / MOST_LABELS);
  return (
    <div className="trend-chart">
      <svg
        className="trend-drawing"
        viewBox={`0 0 ${CHART_WIDTH} ${CHART_HEIGHT}`}
        preserveAspectRatio="none"
        role="img"
        aria-label={empty}
      >
        <defs>
          <linearGradient id={gradientId} x1="0" y1="0" x2="0" y2="1">
            <stop offset="0%" stopColor="var(--primary)" stopOpacity={0.22} />
            <stop offset="100%" stopColor="var(--primary)" stopOpacity={0} />
          </linearGradient>
        </defs>
        {geometry.gridLines.map((y) => (
          <line
            key={y}
            className="trend-grid"
            x1={geometry.gridFrom}
            x2={geometry.gridTo}
            y1={y}
            y2={y}
          />
        ))}
        <path className="trend-area" d={geometry.areaPath} fill={`url(#${gradientId})`} />
        <path className="trend-line" d={geometry.linePath} />
        {geometry.points.map((point, i) => {
          const row = rows[i]!;
          return (
            <circle key={row.day} className="trend-point" cx={point.x} cy={point.y} r={4}>
              <title>{`${shortDate.format(parseDateKey(row.day))}: ${formatMoney(row.revenue, language)}`}</title>
            </circle>
          );
        })}
      </svg>
      <div className="trend-labels" aria-hidden="true">
        {geometry.points.map((point, i) => {
          const row = rows[i]!;
          const label = dayLabel(row.day, language);
          return (
            <span
              key={row.day}
              className={i % every === 0 ? "trend-label" : "trend-label faded"}
              style={{ insetInlineStart: `${(point.x / CHART_WIDTH) * 100}%` }}
            >
              <span>{label.day}</span>
              <span>{label.month}</span>
            </span>
          );
        })}
      </div>
    </div>
  );
}
