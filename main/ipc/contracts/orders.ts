/*
 * Defines what the order commands accept, require and answer, for two kinds of order kept in
 * separate tables. Online orders are addressed by a whole number, and changing one also takes an
 * expected version; custom orders are addressed by a text id without a version. The zod schemas
 * check input at run time, and the custom order input types are inferred from them, so a schema
 * change reaches both. The row types describe stored records and are checked by the compiler
 * alone.
 */
import { z } from "zod";
import { returns, type ContractTable } from "./command-contract.js";
import { money, quantity, text, trimmed, utcDateTime, wholeAboveZero } from "./common.js";

/**
 * A line needs a name, a quantity and a unit price, while `productLocalId` may be missing, so an
 * item outside the catalogue can be ordered by name alone. At least one line is required; `tasks`
 * may be left out or hold up to 30 entries.
 */
export const customOrderSchema = z
  .object({
    nicheId: wholeAboveZero().optional(),
    customerName: trimmed(2, 120),
    customerPhone: trimmed(0, 40).optional(),
    requiredAt: utcDateTime().optional(),
    fulfillmentMode: z.enum(["PICKUP", "DELIVERY"]),
    deliveryAddress: trimmed(0, 500).optional(),
    note: trimmed(0, 1000).optional(),
    occasion: trimmed(0, 120).optional(),
    recipientName: trimmed(0, 120).optional(),
    style: trimmed(0, 120).optional(),
    cardMessage: trimmed(0, 500).optional(),
    wrappingNote: trimmed(0, 500).optional(),
    discount: money().optional(),
    lines: z
      .array(
        z.object({
          productLocalId: z.string().optional(),
          name: trimmed(1, 160),
          description: trimmed(0, 500).optional(),
          quantity: quantity(),
          unitPrice: money(),
          unitCost: money().optional(),
        }),
      )
      .min(1),
    tasks: z.array(trimmed(1, 160)).max(30).optional(),
  })
  .superRefine((value, ctx) => {
    // This rule spans two fields, so neither field's own schema can express it. The falsy test
    // catches a missing address as well as an empty one: DELIVERY with "" is refused, PICKUP
    // without an address passes.
    if (value.fulfillmentMode === "DELIVERY" && !value.deliveryAddress) {
      // The path ties the issue to the address field instead of the order as a whole.
      ctx.addIssue({
        code: "custom",
        message: "Delivery address is required",
        path: ["deliveryAddress"],
      });
    }
  });

/**
 * `as const` keeps the literal strings, which both the transition schema and `CustomOrderStatus`
 * are built from. A status added here is therefore accepted by the schema and known to the type at
 * once.
 */
export const customOrderStatuses = [
  "REQUESTED",
  "QUOTED",
  "AWAITING_CUSTOMER_APPROVAL",
  "CONFIRMED",
  "SCHEDULED",
  "PREPARATION_DUE",
  "MATERIALS_RESERVED",
  "IN_PREPARATION",
  "READY",
  "FULFILLED",
  "CANCELLED",
] as const;

/**
 * Checks only that the target is a listed status. The order's current status is not part of the
 * input, so whether the move is allowed cannot be decided here.
 */
export const customOrderTransitionSchema = z.object({
  id: text(1),
  status: z.enum(customOrderStatuses),
});

/**
 * Differs from the lines of a new order: a product is referred to by the numeric `productId`
 * instead of a local text id, and the list is capped, so 100 lines pass and 101 are refused.
 */
export const customOrderQuotationSchema = z.object({
  id: text(1),
  proposedFor: utcDateTime().optional(),
  validUntil: utcDateTime().optional(),
  preparationStartsAt: utcDateTime().optional(),
  discount: money().optional(),
  note: trimmed(0, 1000).optional(),
  lines: z
    .array(
      z.object({
        productId: wholeAboveZero().optional(),
        name: trimmed(1, 240),
        description: trimmed(0, 1000).optional(),
        quantity: quantity(),
        unitPrice: money(),
      }),
    )
    .min(1)
    .max(100),
});

export const reserveCustomOrderMaterialsSchema = z.object({ id: text(1) });

export type CustomOrderStatus = (typeof customOrderStatuses)[number];
/**
 * `z.infer` gives the type after parsing, which is what code receives once the schema has run.
 */
export type CustomOrderInput = z.infer<typeof customOrderSchema>;
export type CustomOrderQuotationInput = z.infer<typeof customOrderQuotationSchema>;

/**
 * A custom order as the store keeps it. `id` is the local id (a UUID for an order taken here
 * until a snapshot lists it, then the cloud id); `payload_json` is the order's record as text.
 */
export interface CustomOrderRow {
  id: string;
  server_id: string | null;
  order_number: string;
  customer_name: string;
  /**
   * Typed as plain text, not `CustomOrderStatus`, so the compiler does not prove that a stored
   * value is one of the listed statuses.
   */
  status: string;
  required_at: string | null;
  fulfillment_mode: string;
  total: number;
  version: number;
  payload_json: string;
  /**
   * Has no "ERROR" value, unlike `OrderRow`, so code handling both kinds of row cannot count on
   * that state here.
   */
  sync_state: "SYNCED" | "PENDING";
  last_error: string | null;
  created_at: string | null;
  updated_at: string;
  niche_id: number | null;
}

/**
 * Accepts four target statuses. `reason` may be omitted for each of them.
 */
export const onlineOrderTransitionSchema = z.object({
  id: wholeAboveZero(),
  status: z.enum(["PARTNER_ACCEPTED", "PARTNER_REJECTED", "PREPARING", "READY"]),
  expectedVersion: wholeAboveZero(),
  reason: trimmed(1, 1000).optional(),
});

/**
 * Prices existing items by `orderItemId`; no name or quantity is accepted as part of a line,
 * unlike in a custom order quotation.
 */
export const onlineOrderQuotationSchema = z.object({
  id: wholeAboveZero(),
  expectedVersion: wholeAboveZero(),
  note: trimmed(0, 1000).optional(),
  lines: z
    .array(z.object({ orderItemId: wholeAboveZero(), unitPrice: money() }))
    .min(1)
    .max(100),
});

/**
 * An empty list is valid input, as there is a maximum but no minimum.
 */
export const markOnlineOrdersSeenSchema = z.array(wholeAboveZero()).max(100);

export const notifyNewOrderSchema = z.object({
  id: wholeAboveZero(),
  title: trimmed(1, 120),
  body: trimmed(1, 240),
});

/**
 * `orderId` is text because one schema serves both kinds of order; an online order with
 * `server_id` 42 is asked for as "42".
 */
export const orderActivitySchema = z.object({
  orderType: z.enum(["ONLINE", "GIFT"]),
  orderId: text(1),
});

/** A cached online order as the store keeps it; `payload_json` is the cloud's record as text. */
export interface OrderRow {
  server_id: number;
  status: string | null;
  delivery_status: string | null;
  pricing_mode: string;
  version: number;
  total: number;
  customer_name: string | null;
  payload_json: string;
  sync_state: "SYNCED" | "PENDING" | "ERROR";
  last_error: string | null;
  updated_at: string;
}

/** One recorded action on an order, with the state of the outbox row it queued. */
export interface OrderActivityEntry {
  id: string;
  action: string;
  from_status: string | null;
  to_status: string | null;
  operator_id: string;
  operator_name: string;
  created_at: string;
  sync_state: string;
  last_error: string | null;
}

/**
 * Only the two commands that change an order, the transition and the quotation, set `audit` and
 * `syncAfter`. Both answer the whole row.
 */
export const orderContracts = {
  listOrders: { needs: "ORDERS_VIEW", result: returns<OrderRow[]>() },
  listUnreadOnlineOrderIds: { needs: "ORDERS_VIEW", result: returns<number[]>() },
  markOnlineOrdersSeen: {
    needs: "ORDERS_VIEW",
    input: markOnlineOrdersSeenSchema,
    result: returns<number[]>(),
  },
  notifyNewOrder: { needs: "ORDERS_VIEW", input: notifyNewOrderSchema, result: returns<void>() },
  orderActivity: {
    needs: ["ORDERS_VIEW", "CUSTOM_ORDERS_VIEW"],
    input: orderActivitySchema,
    result: returns<OrderActivityEntry[]>(),
  },
  transitionOnlineOrder: {
    needs: "ORDERS_VIEW",
    audit: true,
    syncAfter: true,
    input: onlineOrderTransitionSchema,
    result: returns<OrderRow>(),
  },
  createOnlineOrderQuotation: {
    needs: "ORDERS_VIEW",
    audit: true,
    syncAfter: true,
    input: onlineOrderQuotationSchema,
    result: returns<OrderRow>(),
  },
} satisfies ContractTable;

/**
 * Each command names a capability besides the right it needs, and these differ: creating asks for
 * GIFT_BUILDER, quoting for QUOTATIONS and reserving materials for PRODUCTION. All but the listing
 * set `audit` and `syncAfter`.
 */
export const customOrderContracts = {
  listGiftOrders: {
    needs: "CUSTOM_ORDERS_VIEW",
    capability: "CUSTOM_ORDERS",
    result: returns<CustomOrderRow[]>(),
  },
  createCustomOrder: {
    needs: "CUSTOM_ORDERS_MANAGE",
    capability: "GIFT_BUILDER",
    audit: true,
    syncAfter: true,
    input: customOrderSchema,
    result: returns<CustomOrderRow>(),
  },
  transitionCustomOrder: {
    needs: "CUSTOM_ORDERS_MANAGE",
    capability: "CUSTOM_ORDERS",
    audit: true,
    syncAfter: true,
    input: customOrderTransitionSchema,
    result: returns<CustomOrderRow>(),
  },
  createCustomOrderQuotation: {
    needs: "CUSTOM_ORDERS_MANAGE",
    capability: "QUOTATIONS",
    audit: true,
    syncAfter: true,
    input: customOrderQuotationSchema,
    result: returns<CustomOrderRow>(),
  },
  reserveCustomOrderMaterials: {
    needs: "CUSTOM_ORDERS_MANAGE",
    capability: "PRODUCTION",
    audit: true,
    syncAfter: true,
    input: reserveCustomOrderMaterialsSchema,
    result: returns<CustomOrderRow>(),
  },
} satisfies ContractTable;
