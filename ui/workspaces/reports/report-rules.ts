// The reports screen's pure rules: the period a preset stands for, the trend chart's drawing and
// the team rows made of the operators' sales and refunds.
import type { WorkerActivityReport } from "../../../main/ipc/contracts/index.js";
import { parseDateKey } from "../../frame/widgets/date-keys.js";

export type ReportPreset = "today" | "week" | "month" | "custom";

/** The custom period as two local dates (YYYY-MM-DD); empty until chosen. */
export interface CustomDays {
  from: string;
  to: string;
}

/** A period as the report commands take it: ISO 8601 UTC instants, both ends included. */
export interface ReportRange {
  from: string;
  to: string;
}

function daysBefore(now: Date, days: number): Date {
  const date = new Date(now.getTime());
  // Calendar days, so a daylight-saving change keeps the local time of day.
  date.setDate(date.getDate() - days);
  return date;
}

/**
 * The period a preset covers at `now`. Rolling presets end now; a custom period runs from the
 * first local day's midnight to the last millisecond of its last day, so a sale stamped
 * 23:59:59.500 still counts.
 */
export function resolveReportRange(
  preset: ReportPreset,
  custom: CustomDays,
  now: Date = new Date(),
): ReportRange {
  if (preset === "custom") {
    const from = parseDateKey(custom.from);
    const to = parseDateKey(custom.to);
    to.setHours(23, 59, 59, 999);
    return { from: from.toISOString(), to: to.toISOString() };
  }
  let from: Date;
  if (preset === "today") {
    from = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  } else {
    from = daysBefore(now, preset === "week" ? 6 : 29);
  }
  return { from: from.toISOString(), to: now.toISOString() };
}

// ---- the revenue trend ----

export const CHART_WIDTH = 900;
export const CHART_HEIGHT = 220;
const LEFT = 18;
const RIGHT = 882;
const BASE = 202;
const RISE = 184;

export interface TrendPoint {
  x: number;
  y: number;
}

export interface TrendGeometry {
  points: TrendPoint[];
  /** The horizontal grid lines' heights, each drawn from LEFT to RIGHT. */
  gridLines: number[];
  gridFrom: number;
  gridTo: number;
  /** The filled area under the line, closed along the base. */
  areaPath: string;
  linePath: string;
}

const fixed = (n: number) => String(Math.round(n * 100) / 100);

/** Where each day's revenue is drawn in the 900 × 220 area; the largest revenue reaches the top. */
export function trendGeometry(rows: readonly { revenue?: number | null }[]): TrendGeometry {
  const revenues = rows.map((row) => (Number.isFinite(row.revenue) ? Number(row.revenue) : 0));
  const top = Math.max(1, ...revenues);
  const n = revenues.length;
  const points = revenues.map((revenue, i) => ({
    x: n === 1 ? CHART_WIDTH / 2 : LEFT + (i / (n - 1)) * (RIGHT - LEFT),
    y: BASE - (revenue / top) * RISE,
  }));
  const through = points.map((p) => `${fixed(p.x)} ${fixed(p.y)}`);
  return {
    points,
    gridLines: [55, 110, 165],
    gridFrom: LEFT,
    gridTo: RIGHT,
    areaPath: n ? `M ${LEFT} ${BASE} L ${through.join(" L ")} L ${RIGHT} ${BASE} Z` : "",
    linePath: n ? `M ${through.join(" L ")}` : "",
  };
}

// ---- team performance ----

export interface TeamPerformanceRow {
  id: string;
  name: string;
  sales: number;
  refunds: number;
  gross: number;
  refunded: number;
}

export const UNNAMED_OPERATOR = "\u2014";

const amount = (value: unknown) =>
  typeof value === "number" && Number.isFinite(value) ? value : 0;

/** One row per operator id, sales and refunds added up, the largest net sales first. */
export function mergeOperatorTotals(
  activity: Pick<WorkerActivityReport, "sales" | "refunds"> | null | undefined,
): TeamPerformanceRow[] {
  if (!activity) return [];
  const rows = new Map<string, TeamPerformanceRow>();
  const rowFor = (id: string | null, name: string | null) => {
    const key = id || "unassigned";
    let row = rows.get(key);
    if (!row) {
      row = { id: key, name: UNNAMED_OPERATOR, sales: 0, refunds: 0, gross: 0, refunded: 0 };
      rows.set(key, row);
    }
    if (row.name === UNNAMED_OPERATOR && name) row.name = name;
    return row;
  };
  for (const sale of activity.sales ?? []) {
    const row = rowFor(sale.operator_id, sale.operator_name);
    row.sales += amount(sale.sale_count);
    row.gross += amount(sale.sales_total);
  }
  for (const refund of activity.refunds ?? []) {
    const row = rowFor(refund.operator_id, refund.operator_name);
    row.refunds += amount(refund.refund_count);
    row.refunded += amount(refund.refunds_total);
  }
  // A stable sort keeps first-seen order among equal net sales.
  return [...rows.values()].sort((a, b) => b.gross - b.refunded - (a.gross - a.refunded));
}
