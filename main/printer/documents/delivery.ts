// The delivery invoice: a cached online order read as a sale, so it prints as a receipt.
import type { ReceiptItem, ReceiptSale } from "./receipt.js";

export const DELIVERY_NOT_FOUND = "Delivery invoice not found";

/** The `orders` row as the store's `getOrder` hands it back, with its parsed payload. */
export interface CachedOrder {
  server_id: number;
  total?: number | null;
  customer_name?: string | null;
  updated_at?: string | null;
  payload?: unknown;
}

export interface OrderSource {
  /** The cached order, or a throw / null when there is none. */
  getOrder(serverId: number): CachedOrder | null | undefined;
}

type Loose = Record<string, unknown>;

const record = (value: unknown): Loose =>
  value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Loose) : {};
const num = (value: unknown): number | undefined =>
  typeof value === "number" && Number.isFinite(value) ? value : undefined;
const txt = (value: unknown): string | undefined =>
  typeof value === "string" && value !== "" ? value : undefined;
const list = (value: unknown): unknown[] | undefined => (Array.isArray(value) ? value : undefined);

function line(value: unknown): ReceiptItem {
  const entry = record(value);
  const product = record(entry.product);
  const variant = record(product.variant);
  const template = record(variant.product ?? product.productTemplate);
  const unitPrice = num(entry.price) ?? num(entry.unitPrice) ?? num(product.price) ?? 0;
  const quantity = num(entry.quantity) ?? 1;
  return {
    product_name:
      txt(product.customName) ??
      txt(template.name) ??
      txt(entry.name) ??
      txt(entry.nameSnapshot) ??
      "Product",
    variant_name: txt(variant.name) ?? txt(entry.variantName) ?? txt(entry.variantSnapshot) ?? null,
    sku:
      txt(product.vendorSku) ??
      txt(variant.sku) ??
      txt(entry.sku) ??
      txt(entry.skuSnapshot) ??
      null,
    quantity,
    unit_price: unitPrice,
    total: num(entry.total) ?? unitPrice * quantity,
  };
}

/** Maps a cached order row to the sale and lines its invoice prints. */
export function orderAsSale(order: CachedOrder): { sale: ReceiptSale; items: ReceiptItem[] } {
  const payload = record(order.payload);
  const cachedTotal = num(order.total) ?? 0;
  const items = (list(payload.items) ?? list(payload.orderItems) ?? []).map(line);
  const tax =
    (num(payload.appTax) ?? 0) + (num(payload.storeTax) ?? 0) + (num(payload.deliveryTax) ?? 0);
  const total = num(payload.total) ?? cachedTotal;
  const client = record(payload.client);
  return {
    sale: {
      sale_number: `ORD-${order.server_id}`,
      created_at: txt(payload.createdAt) ?? txt(payload.date) ?? order.updated_at ?? "",
      customer_name:
        txt(order.customer_name) ??
        txt(payload.walkInCustomerName) ??
        txt(record(client.user).name) ??
        null,
      note: null,
      subtotal: num(payload.subtotal) ?? cachedTotal,
      discount_total: num(payload.discount) ?? 0,
      tax_total: tax,
      total,
      refunded_total: 0,
      payment_method: txt(payload.paymentMethod) ?? "CASH",
      amount_tendered: total,
      change_due: 0,
      revision: 1,
    },
    items,
  };
}

/** The sale and lines of the cached online order whose cloud id is `id`. */
export function deliveryReceipt(
  database: OrderSource,
  id: string | number,
): { sale: ReceiptSale; items: ReceiptItem[] } {
  const serverId = typeof id === "number" ? id : Number(String(id).trim());
  if (!Number.isSafeInteger(serverId) || serverId < 1) throw new Error(DELIVERY_NOT_FOUND);
  const order = database.getOrder(serverId);
  if (!order) throw new Error(DELIVERY_NOT_FOUND);
  return orderAsSale(order);
}
