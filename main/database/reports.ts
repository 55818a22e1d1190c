// The store's two read-only reports. Everything is summed by the engine: a period of a busy
// shop holds tens of thousands of sales, and none of them is read into memory one by one.
import type { Database } from "better-sqlite3";
import type { OverviewReport, WorkerActivityReport } from "../ipc/contracts/reports.js";
import { countPendingOutbox } from "./outbox.js";
import { prepared } from "./statements.js";

/** Sales the reports count: a fully refunded sale still counts, with nothing kept. */
const COUNTED = "status IN ('COMPLETED', 'PARTIALLY_REFUNDED', 'REFUNDED')";

/** A sale's amount scaled by the share of its total that was not refunded. */
function kept(column: string): string {
  return `CASE WHEN total > 0 THEN ${column} * (total - refunded_total) / total ELSE 0 END`;
}

/** A line's amount scaled by the share of its quantity that was not returned. */
function keptOfLine(column: string): string {
  return `CASE WHEN i.quantity > 0
            THEN i.${column} * (i.quantity - i.returned_quantity) / i.quantity ELSE 0 END`;
}

export interface ReportPeriod {
  from?: string | undefined;
  to?: string | undefined;
}

/**
 * One stretch of the period over which the machine's zone keeps one offset: sales before
 * `until` (all the rest for the last one) fall on the local day their time shifted by
 * `shift` gives.
 */
interface OffsetStretch {
  until: string | null;
  shift: string;
}

function offsetMinutes(ms: number): number {
  return -new Date(ms).getTimezoneOffset();
}

/** The first millisecond after `from` at which the offset differs from the one at `from`. */
function nextOffsetChange(from: number, to: number): number {
  let low = from;
  let high = to;
  const offset = offsetMinutes(from);
  while (high - low > 1) {
    const middle = Math.floor((low + high) / 2);
    if (offsetMinutes(middle) === offset) low = middle;
    else high = middle;
  }
  return high;
}

const SIX_HOURS = 6 * 3_600_000;

/**
 * The period cut where the zone's offset changes (daylight saving), so the engine can name
 * each sale's local day with a fixed shift inside each stretch. Probes six hours apart find
 * every change: zones change their offset months apart.
 */
function offsetStretches(fromMs: number, toMs: number): OffsetStretch[] {
  const stretches: OffsetStretch[] = [];
  let start = fromMs;
  let probe = fromMs;
  while (probe < toMs) {
    const next = Math.min(probe + SIX_HOURS, toMs);
    if (offsetMinutes(next) !== offsetMinutes(probe)) {
      const change = nextOffsetChange(probe, next);
      stretches.push({
        until: new Date(change).toISOString(),
        shift: `${offsetMinutes(start) * 60} seconds`,
      });
      start = change;
    }
    probe = next;
  }
  stretches.push({ until: null, shift: `${offsetMinutes(start) * 60} seconds` });
  return stretches;
}

/** The SQL naming a sale's local day, with its parameters in order. */
function localDay(stretches: OffsetStretch[]): { sql: string; params: string[] } {
  const last = stretches[stretches.length - 1] as OffsetStretch;
  if (stretches.length === 1) return { sql: "date(created_at, ?)", params: [last.shift] };
  const params: string[] = [];
  let sql = "CASE";
  for (const stretch of stretches.slice(0, -1)) {
    sql += " WHEN created_at < ? THEN date(created_at, ?)";
    params.push(stretch.until as string, stretch.shift);
  }
  params.push(last.shift);
  return { sql: `${sql} ELSE date(created_at, ?) END`, params };
}

/** The start of today in the machine's zone. */
function startOfToday(now: Date): Date {
  const start = new Date(now);
  start.setHours(0, 0, 0, 0);
  return start;
}

// Stored times are written by toISOString(); bounds in the same form compare as text without
// a sale at 10:00:00.100 falling outside a period that starts at 10:00:00.
function instant(text: string): string {
  return new Date(text).toISOString();
}

interface SaleGroup {
  method: string;
  day: string;
  count: number;
  revenue: number;
  cost: number;
  gross_profit: number;
  partner_fee: number;
  net_profit: number;
}

/**
 * The overview of a period: from the given time (else the start of today in the machine's
 * zone) to the given time (else now), both included.
 */
export function overview(
  db: Database,
  period: ReportPeriod = {},
  now = new Date(),
): OverviewReport {
  const from = period.from ? instant(period.from) : startOfToday(now).toISOString();
  const to = period.to ? instant(period.to) : now.toISOString();

  // The zone is probed only between the period's first and last sale: a custom range that
  // starts decades back costs no more than the days that hold sales.
  const span = prepared(
    db,
    `SELECT (SELECT MIN(created_at) FROM sales WHERE created_at >= ? AND created_at <= ?) AS first,
            (SELECT MAX(created_at) FROM sales WHERE created_at >= ? AND created_at <= ?) AS last`,
  ).get(from, to, from, to) as { first: string | null; last: string | null };
  const day = localDay(
    span.first === null || span.last === null
      ? [{ until: null, shift: "0 seconds" }]
      : offsetStretches(Date.parse(span.first), Date.parse(span.last)),
  );
  // One pass over the period's sales, grouped by payment method and local day: the summary,
  // the payment mix and the trend are sums of these few groups.
  const groups = prepared(
    db,
    `SELECT payment_method AS method, ${day.sql} AS day, COUNT(*) AS count,
            SUM(total - refunded_total) AS revenue,
            SUM(${kept("cost_total")}) AS cost,
            SUM(${kept("gross_profit")}) AS gross_profit,
            SUM(${kept("partner_fee")}) AS partner_fee,
            SUM(${kept("net_profit")}) AS net_profit
     FROM sales
     WHERE ${COUNTED} AND created_at >= ? AND created_at <= ?
     GROUP BY method, day`,
  ).all(...day.params, from, to) as SaleGroup[];

  const summary = {
    sale_count: 0,
    revenue: 0,
    cost: 0,
    gross_profit: 0,
    partner_fee: 0,
    net_profit: 0,
    average_sale: 0,
  };
  const payments = new Map<string, { method: string; count: number; total: number }>();
  const days = new Map<
    string,
    { day: string; count: number; revenue: number; net_profit: number }
  >();
  for (const group of groups) {
    summary.sale_count += group.count;
    summary.revenue += group.revenue;
    summary.cost += group.cost;
    summary.gross_profit += group.gross_profit;
    summary.partner_fee += group.partner_fee;
    summary.net_profit += group.net_profit;
    const payment = payments.get(group.method) ?? { method: group.method, count: 0, total: 0 };
    payment.count += group.count;
    payment.total += group.revenue;
    payments.set(group.method, payment);
    const trend = days.get(group.day) ?? { day: group.day, count: 0, revenue: 0, net_profit: 0 };
    trend.count += group.count;
    trend.revenue += group.revenue;
    trend.net_profit += group.net_profit;
    days.set(group.day, trend);
  }
  if (summary.sale_count > 0) summary.average_sale = summary.revenue / summary.sale_count;

  const topProducts = prepared(
    db,
    `SELECT i.product_name, i.variant_name,
            SUM(i.quantity - i.returned_quantity) AS quantity,
            SUM(${keptOfLine("total")}) AS revenue,
            SUM(${keptOfLine("profit")}) AS profit
     FROM sales s JOIN sale_items i ON i.sale_id = s.id
     WHERE s.${COUNTED} AND s.created_at >= ? AND s.created_at <= ?
     GROUP BY i.product_name, i.variant_name
     ORDER BY revenue DESC, i.product_name, i.variant_name
     LIMIT 8`,
  ).all(from, to) as OverviewReport["topProducts"];

  const stock = prepared(
    db,
    `SELECT COUNT(*) AS total,
            SUM(CASE WHEN inventory_policy = 'TRACKED' AND stock <= reorder_threshold
                     THEN 1 ELSE 0 END) AS low
     FROM products WHERE active = 1`,
  ).get() as OverviewReport["stock"];

  return {
    summary,
    stock,
    payments: [...payments.values()].sort(
      (a, b) => b.total - a.total || a.method.localeCompare(b.method),
    ),
    topProducts,
    trend: [...days.values()].sort((a, b) => (a.day < b.day ? -1 : a.day > b.day ? 1 : 0)),
    pendingChanges: countPendingOutbox(db),
    from,
    to,
  };
}

export interface WorkerActivityFilter extends ReportPeriod {
  operatorId?: string | undefined;
}

/** What each operator sold, refunded and did on orders, with the journal of it. */
export function workerActivity(
  db: Database,
  filter: WorkerActivityFilter = {},
): WorkerActivityReport {
  // An empty or absent filter value sets no limit of its kind. Only the limits given are
  // written into the SQL, so the engine can walk its time and operator indexes.
  const limits: [string, string][] = [];
  if (filter.operatorId) limits.push(["operator_id = ?", filter.operatorId]);
  if (filter.from) limits.push(["created_at >= ?", instant(filter.from)]);
  if (filter.to) limits.push(["created_at <= ?", instant(filter.to)]);
  const where = (table: string) =>
    limits.map(([condition]) => ` AND ${table}.${condition}`).join("");
  const params = limits.map(([, value]) => value);

  const sales = prepared(
    db,
    `SELECT operator_id, operator_name, COUNT(*) AS sale_count, SUM(total) AS sales_total
     FROM sales s WHERE s.${COUNTED}${where("s")}
     GROUP BY operator_id, operator_name
     ORDER BY sales_total DESC, operator_name, operator_id`,
  ).all(...params) as WorkerActivityReport["sales"];

  const refunds = prepared(
    db,
    `SELECT operator_id, operator_name, COUNT(*) AS refund_count, SUM(amount) AS refunds_total
     FROM sale_refunds r WHERE r.status = 'COMPLETED'${where("r")}
     GROUP BY operator_id, operator_name
     ORDER BY refunds_total DESC, operator_name, operator_id`,
  ).all(...params) as WorkerActivityReport["refunds"];

  const orders = prepared(
    db,
    `SELECT operator_id, operator_name, COUNT(*) AS action_count,
            SUM(action = 'CREATE_CUSTOM_ORDER') AS created_count
     FROM order_activity a WHERE TRUE${where("a")}
     GROUP BY operator_id, operator_name
     ORDER BY action_count DESC, operator_name, operator_id`,
  ).all(...params) as WorkerActivityReport["orders"];

  // Each side brings its own newest 500 by its time index before the two are merged.
  const entries = prepared(
    db,
    `SELECT * FROM (
       SELECT id, sale_number AS reference, 'SALE' AS action, total AS amount,
              operator_id, operator_name, created_at
       FROM sales s WHERE s.${COUNTED}${where("s")}
       ORDER BY created_at DESC, id DESC LIMIT 500)
     UNION ALL
     SELECT * FROM (
       SELECT r.id, s.sale_number AS reference, 'REFUND' AS action, r.amount,
              r.operator_id, r.operator_name, r.created_at
       FROM sale_refunds r JOIN sales s ON s.id = r.sale_id WHERE TRUE${where("r")}
       ORDER BY r.created_at DESC, r.id DESC LIMIT 500)
     ORDER BY created_at DESC, id DESC LIMIT 500`,
  ).all(...params, ...params) as WorkerActivityReport["entries"];

  const orderEntries = prepared(
    db,
    `SELECT a.id, a.order_type, a.order_id, a.action, a.to_status, a.operator_id,
            a.operator_name, a.created_at, COALESCE(o.state, 'SYNCED') AS sync_state,
            CASE WHEN a.order_type = 'ONLINE' THEN '#' || a.order_id
                 ELSE COALESCE(c.order_number, a.order_id) END AS reference
     FROM order_activity a
     LEFT JOIN outbox o ON o.id = a.outbox_id
     LEFT JOIN custom_orders c ON a.order_type = 'GIFT' AND c.id = a.order_id
     WHERE TRUE${where("a")}
     ORDER BY a.created_at DESC, a.id DESC LIMIT 200`,
  ).all(...params) as WorkerActivityReport["orderEntries"];

  return { sales, refunds, orders, entries, orderEntries };
}

/** The reports' operations on the store object. */
export const reportOperations = { overview, workerActivity };
