import type { OrderRow } from "../../../main/ipc/contracts/orders.js";

export const ORDERS_PAGE_SIZE = 25;

export interface PayloadItem {
  id?: unknown;
  productId?: unknown;
  nameSnapshot?: unknown;
  quantity?: unknown;
  price?: unknown;
}

/** The cloud's order as stored; a missing or broken text reads as an order with no items. */
export function parseOrderPayload(text: string | null | undefined): { items: PayloadItem[] } {
  if (!text) return { items: [] };
  try {
    const parsed: unknown = JSON.parse(text);
    if (!parsed || typeof parsed !== "object") return { items: [] };
    const items = (parsed as { items?: unknown }).items;
    return {
      items: Array.isArray(items)
        ? items.filter((item): item is PayloadItem => !!item && typeof item === "object")
        : [],
    };
  } catch {
    return { items: [] };
  }
}

const asNumber = (value: unknown) => {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
};

export function itemName(item: PayloadItem): string {
  return typeof item.nameSnapshot === "string" && item.nameSnapshot.trim()
    ? item.nameSnapshot
    : `#${String(item.productId ?? "")}`;
}

export const itemQuantity = (item: PayloadItem) => asNumber(item.quantity);
export const itemPrice = (item: PayloadItem) => asNumber(item.price);

export interface QuotationLine {
  orderItemId: number;
  name: string;
  quantity: number;
  unitPrice: number;
}

export function quotationLines(order: OrderRow): QuotationLine[] {
  return parseOrderPayload(order.payload_json).items.map((item) => ({
    orderItemId: asNumber(item.id),
    name: itemName(item),
    quantity: itemQuantity(item),
    unitPrice: asNumber(item.price ?? 0),
  }));
}

export type OrderAction =
  | { kind: "quote" }
  | { kind: "decline" }
  | { kind: "transition"; status: "PARTNER_ACCEPTED" | "PREPARING" | "READY" };

/** The workflow buttons an order offers, in the order the action bar shows them. */
export function orderActions(order: Pick<OrderRow, "status" | "pricing_mode">): OrderAction[] {
  switch (order.status) {
    case "REQUESTED":
      return [
        order.pricing_mode === "QUOTE_REQUIRED"
          ? { kind: "quote" }
          : { kind: "transition", status: "PARTNER_ACCEPTED" },
        { kind: "decline" },
      ];
    case "PARTNER_ACCEPTED":
    case "CONFIRMED":
      return [{ kind: "transition", status: "PREPARING" }];
    case "PREPARING":
      return [{ kind: "transition", status: "READY" }];
    default:
      return [];
  }
}

/** After a quiet reload the page stays, unless the list has shrunk below it. */
export function keptPage(page: number, rows: number): number {
  return Math.min(page, Math.max(0, Math.ceil(rows / ORDERS_PAGE_SIZE) - 1));
}

export interface OrderFilter {
  /** Matches the order's number or its customer's name. */
  search: string;
  /** A status code, or empty for every status. */
  status: string;
}

export function filterOrders(orders: readonly OrderRow[], filter: OrderFilter): OrderRow[] {
  const needle = filter.search.trim().replace(/^#/, "").toLowerCase();
  return orders.filter(
    (order) =>
      (!filter.status || order.status === filter.status) &&
      (!needle ||
        String(order.server_id).includes(needle) ||
        (order.customer_name ?? "").toLowerCase().includes(needle)),
  );
}

/** The statuses the list holds, in first-seen order, for the status filter. */
export function statusesOf(orders: readonly OrderRow[]): string[] {
  return [...new Set(orders.map((order) => order.status ?? "").filter(Boolean))];
}
