// The custom orders' planner and workflow rules, apart from the screen: dates are local
// calendar days, whatever the zone the register runs in.
import type { CustomOrderRow } from "../../../main/ipc/contracts/orders.js";
import { localDateKey } from "../../frame/widgets/index.js";
import { toDate } from "../../text/index.js";

export type PlannerView = "AGENDA" | "WEEK" | "MONTH";

export const UNSCHEDULED = "unscheduled";
export const MONTH_CELL_LIMIT = 3;
export const WEEK_CELL_LIMIT = 20;

export function startOfDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

export function addDays(date: Date, days: number): Date {
  const moved = new Date(date.getTime());
  moved.setDate(moved.getDate() + days);
  return moved;
}

/** The local calendar date of a time, or "unscheduled" when there is none. */
export function scheduleDateKey(time: string | null | undefined): string {
  const date = toDate(time);
  return date ? localDateKey(date) : UNSCHEDULED;
}

export interface PayloadLine {
  id: string;
  productId?: number;
  name: string;
  description?: string;
  quantity: number;
  unitPrice: number;
  total?: number;
}

export interface OrderPayload {
  nicheId?: unknown;
  lines: PayloadLine[];
  occasion: string;
  cardMessage: string;
}

type Rec = Record<string, unknown>;

function isRecord(value: unknown): value is Rec {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function filledText(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function finite(value: unknown): number | undefined {
  const n = typeof value === "string" && value.trim() !== "" ? Number(value) : value;
  return typeof n === "number" && Number.isFinite(n) ? n : undefined;
}

/** What the screens read of an order's record; nothing when it is absent or unreadable. */
export function orderPayload(order: Pick<CustomOrderRow, "payload_json">): OrderPayload {
  let record: Rec = {};
  try {
    const value: unknown = JSON.parse(order.payload_json);
    if (isRecord(value)) record = value;
  } catch {
    // An unreadable record shows as an empty one.
  }
  const gift = isRecord(record.gift) ? record.gift : {};
  const lines = (Array.isArray(record.lines) ? record.lines : []).filter(isRecord);
  return {
    nicheId: record.nicheId,
    lines: lines.map((line, index) => {
      const productId = finite(line.productId);
      const description = filledText(line.description);
      const total = finite(line.total);
      return {
        id: typeof line.id === "string" && line.id !== "" ? line.id : String(index),
        ...(productId === undefined ? {} : { productId }),
        name: filledText(line.name),
        ...(description ? { description } : {}),
        quantity: finite(line.quantity) ?? 0,
        unitPrice: finite(line.unitPrice) ?? 0,
        ...(total === undefined ? {} : { total }),
      };
    }),
    occasion: filledText(gift.occasion) || filledText(record.occasion),
    cardMessage: filledText(gift.cardMessage) || filledText(record.cardMessage),
  };
}

export function lineTotal(line: PayloadLine): number {
  return line.total ?? line.quantity * line.unitPrice;
}

/** The order's niche: its column, else its record's when that is a number other than 0. */
export function orderNicheId(order: CustomOrderRow): number | undefined {
  if (order.niche_id !== null && order.niche_id !== undefined) return Number(order.niche_id);
  const fromRecord = orderPayload(order).nicheId;
  return typeof fromRecord === "number" && Number.isFinite(fromRecord) && fromRecord !== 0
    ? fromRecord
    : undefined;
}

/** The orders the planner shows, in the list's order. */
export function shownOrders(
  orders: readonly CustomOrderRow[],
  search: string,
  niche: string,
): CustomOrderRow[] {
  const needle = search.trim().toLowerCase();
  return orders.filter((order) => {
    if (niche !== "" && String(orderNicheId(order) ?? "") !== niche) return false;
    if (needle === "") return true;
    return [order.order_number, order.customer_name, order.status].some((field) =>
      String(field ?? "")
        .toLowerCase()
        .includes(needle),
    );
  });
}

/** The agenda: orders by local day in calendar order, the unscheduled ones last. */
export function agendaGroups(
  orders: readonly CustomOrderRow[],
): { key: string; orders: CustomOrderRow[] }[] {
  const groups = new Map<string, CustomOrderRow[]>();
  for (const order of orders) {
    const key = scheduleDateKey(order.required_at);
    groups.set(key, [...(groups.get(key) ?? []), order]);
  }
  // Date keys sort as text in calendar order, and "unscheduled" after every digit.
  return [...groups.entries()]
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([key, list]) => ({ key, orders: list }));
}

/** The days the grid shows: six weeks from the Monday on or before the month's first day, or one. */
export function gridDays(view: "WEEK" | "MONTH", cursor: Date): Date[] {
  const anchor = view === "MONTH" ? new Date(cursor.getFullYear(), cursor.getMonth(), 1) : cursor;
  const monday = addDays(startOfDay(anchor), -((anchor.getDay() + 6) % 7));
  return Array.from({ length: view === "MONTH" ? 42 : 7 }, (_, i) => addDays(monday, i));
}

/** The cursor after a press of the previous (-1) or next (1) button. */
export function movedCursor(view: "WEEK" | "MONTH", cursor: Date, step: -1 | 1): Date {
  return view === "WEEK"
    ? addDays(cursor, 7 * step)
    : new Date(cursor.getFullYear(), cursor.getMonth() + step, 1);
}

/** A day cell's orders as drawn, and how many more it holds. */
export function cellOrders(
  orders: readonly CustomOrderRow[],
  day: Date,
  view: "WEEK" | "MONTH",
): { shown: CustomOrderRow[]; more: number } {
  const key = localDateKey(day);
  const all = orders.filter((order) => scheduleDateKey(order.required_at) === key);
  const limit = view === "MONTH" ? MONTH_CELL_LIMIT : WEEK_CELL_LIMIT;
  return {
    shown: all.slice(0, limit),
    more: view === "MONTH" ? Math.max(0, all.length - limit) : 0,
  };
}

const DONE = new Set(["READY", "FULFILLED", "CANCELLED"]);

export function isOverdue(order: CustomOrderRow, now: Date): boolean {
  const due = toDate(order.required_at);
  return due !== null && due.getTime() < now.getTime() && !DONE.has(order.status);
}

const NEXT_STATUS: Readonly<Record<string, string>> = {
  QUOTED: "AWAITING_CUSTOMER_APPROVAL",
  AWAITING_CUSTOMER_APPROVAL: "CONFIRMED",
  MATERIALS_RESERVED: "IN_PREPARATION",
  IN_PREPARATION: "READY",
  READY: "FULFILLED",
};

export function nextCustomOrderStatus(status: string): string | undefined {
  return Object.hasOwn(NEXT_STATUS, status) ? NEXT_STATUS[status] : undefined;
}

export type DrawerAction = "quote" | "reserve" | "next" | "cancel";

/** The drawer's actions, in order, for an operator who may manage the orders. */
export function drawerActions(
  order: CustomOrderRow,
  capabilities: readonly string[],
  canManage: boolean,
): DrawerAction[] {
  if (!canManage) return [];
  const actions: DrawerAction[] = [];
  if (order.status === "REQUESTED" && capabilities.includes("QUOTATIONS")) actions.push("quote");
  if (
    (order.status === "CONFIRMED" || order.status === "PREPARATION_DUE") &&
    capabilities.includes("PRODUCTION")
  ) {
    actions.push("reserve");
  }
  if (nextCustomOrderStatus(order.status) !== undefined) actions.push("next");
  if (order.status !== "FULFILLED" && order.status !== "CANCELLED") actions.push("cancel");
  return actions;
}

/** A local date-time value (YYYY-MM-DDTHH:MM) as the same instant in UTC, or none. */
export function localValueToUtc(value: string): string | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})$/.exec(value);
  if (!match) return undefined;
  const [, y, mo, d, h, mi] = match.map(Number) as [number, number, number, number, number, number];
  const date = new Date(y, mo - 1, d, h, mi);
  return Number.isFinite(date.getTime()) ? date.toISOString() : undefined;
}

/** A time as a local date-time value for the pickers; empty when there is none. */
export function utcToLocalValue(time: string | null | undefined): string {
  const date = toDate(time);
  if (!date) return "";
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${localDateKey(date)}T${pad(date.getHours())}:${pad(date.getMinutes())}`;
}
