// Custom orders' outbox operations: the order's creation, its moves, its quotation and the
// reservation of its materials.
import {
  CUSTOM_ORDER_STATUSES,
  invalidCloudAnswer,
  numberIn,
  requireCloudStatus,
  requireTextCloudId,
  VERSION,
} from "../domain/cloud-values.js";
import {
  checkOptionalAmount,
  isRecord,
  mutation,
  pick,
  type OutboxArea,
  type Rec,
} from "./entry.js";

/**
 * Turns four kinds of outbox row into GraphQL mutations and records the outcome in the store.
 * Creation has its own push, because one row may need a second create without catalogue links and
 * then a status move; the other three use the shared one-request form. The order a create returns
 * is checked and kept in the payload before the move is sent, so a retry resumes at the move.
 * Nothing reaches the store's order methods until the row's last request has been answered.
 */
const CUSTOM_ORDER_SELECTION = `id orderNumber nicheId customerName customerPhone status requiredAt fulfillmentMode deliveryAddress note subtotal discount total version createdAt updatedAt
    gift { occasion recipientName cardMessage style wrappingNote }
    lines { id productId name description quantity unitPrice unitCost total sortOrder }
    tasks { id title status dueAt sortOrder }`;

/**
 * The two transitions call the same root field but select differently: the answer for a new order
 * replaces the created one handed to the store, so it needs the full selection. A document whose
 * answer goes through checkedCustomOrder must select id, status and version, or the check throws.
 */
export const customOrderDocuments = {
  CreateCustomOrder: `mutation CreateCustomOrder($input: CreateGiftOrderInput!) {
  createGiftOrder(input: $input) { ${CUSTOM_ORDER_SELECTION} }
}`,
  CreateCustomOrderWithoutCatalogLink: `mutation CreateCustomOrderWithoutCatalogLink($input: CreateGiftOrderInput!) {
  createGiftOrder(input: $input) { ${CUSTOM_ORDER_SELECTION} }
}`,
  TransitionNewCustomOrder: `mutation TransitionNewCustomOrder($id: String!, $status: CustomOrderStatus!, $expectedVersion: Int!) {
  transitionGiftOrder(id: $id, status: $status, expectedVersion: $expectedVersion) { ${CUSTOM_ORDER_SELECTION} }
}`,
  TransitionCustomOrder: `mutation TransitionCustomOrder($id: String!, $status: CustomOrderStatus!, $expectedVersion: Int!) {
  transitionGiftOrder(id: $id, status: $status, expectedVersion: $expectedVersion) { id orderNumber customerName status requiredAt fulfillmentMode total version updatedAt }
}`,
  CreateCustomOrderQuotation: `mutation CreateCustomOrderQuotation($id: String!, $validUntil: DateTime, $proposedFor: DateTime, $preparationStartsAt: DateTime, $discount: Float, $lines: [GiftQuotationLineInput!], $note: String) {
  createGiftQuotation(customOrderId: $id, validUntil: $validUntil, proposedFor: $proposedFor, preparationStartsAt: $preparationStartsAt, discount: $discount, lines: $lines, note: $note) { id quoteNumber status total version }
}`,
  ReserveCustomOrderMaterials: `mutation ReserveCustomOrderMaterials($id: String!) {
  reserveGiftMaterials(customOrderId: $id) { id status version updatedAt }
}`,
} as const;

/** What the custom orders' pushes record in the store. */
export interface CustomOrderStore {
  markCustomOrderCreated(localId: string, order: Rec): void;
  markCustomOrderTransitioned(localId: string, order: Rec): void;
  /**
   * Takes no order, because a quotation's answer describes the quotation and not the order.
   */
  markCustomOrderCommandSynced(localId: string): void;
}

// The created order, kept in the payload until its first move is taken too.
const ORDER_CREATED = "_created";

/** A custom order's answer: its cloud id, a known status and a version. */
function checkedCustomOrder(answer: Rec): Rec {
  requireTextCloudId(answer.id, "custom order id");
  requireCloudStatus(answer.status, "custom order status", CUSTOM_ORDER_STATUSES);
  if (numberIn(answer.version, VERSION) === undefined) {
    throw invalidCloudAnswer("custom order version");
  }
  // A missing or null total passes, which the reservation needs, as its document does not select
  // one.
  checkOptionalAmount(answer, "total", "custom order");
  return answer;
}

/**
 * Copies the record, leaving the payload as it was, and drops top-level keys only: { _created,
 * lines } becomes { lines }, while keys inside each line are not looked at.
 */
function withoutInternal(record: object): Rec {
  const out: Rec = {};
  for (const [key, value] of Object.entries(record)) if (!key.startsWith("_")) out[key] = value;
  return out;
}

export const customOrderPush: OutboxArea<
  | "CREATE_CUSTOM_ORDER"
  | "TRANSITION_CUSTOM_ORDER"
  | "CREATE_CUSTOM_ORDER_QUOTATION"
  | "RESERVE_CUSTOM_ORDER_MATERIALS",
  CustomOrderStore
> = {
  CREATE_CUSTOM_ORDER: {
    needs: ["markCustomOrderCreated"],
    async push(row) {
      // The target status is split off because it travels in the later transition, not in the
      // create input.
      const { targetStatus, ...rest } = withoutInternal(row.payload);
      let order = row.progress(ORDER_CREATED, checkedCustomOrder);
      if (order === undefined) {
        try {
          order = await row.send(customOrderDocuments.CreateCustomOrder, "createGiftOrder", {
            input: rest,
          });
        } catch (error) {
          // The refusal is recognised by its message text; any other failure goes straight to the
          // row's error.
          const message = error instanceof Error ? error.message : "";
          if (!message.includes("PRODUCT_NOT_FOUND")) throw error;
          const lines = Array.isArray(rest.lines) ? rest.lines.filter(isRecord) : [];
          // Only the catalogue link goes: { productId: 7, name: "Box" } is sent as { name: "Box"
          // }.
          const unlinked = lines.map(({ productId: _productId, ...line }) => line);
          try {
            order = await row.send(
              customOrderDocuments.CreateCustomOrderWithoutCatalogLink,
              "createGiftOrder",
              { input: { ...rest, lines: unlinked } },
            );
          } catch (fallback) {
            const text = fallback instanceof Error && fallback.message ? fallback.message : "";
            // The cause must stay attached: the push walks the cause chain to see whether a
            // request went unanswered, and without it an unreachable cloud would not stop the
            // remaining rows.
            throw new Error(`PRODUCT_NOT_FOUND: ${text || "custom item fallback failed"}`, {
              cause: fallback,
            });
          }
        }
        order = checkedCustomOrder(order);
        // Must come before the move: if that fails, the next attempt finds this order and skips
        // the create.
        row.keepProgress(ORDER_CREATED, order);
      }
      // An order whose target is absent, null or DRAFT needs no second request.
      if (targetStatus !== undefined && targetStatus !== null && targetStatus !== "DRAFT") {
        // The version comes from the create's answer, fresh or kept: an order created at version 1
        // is moved with expectedVersion 1.
        const moved = await row.send(
          customOrderDocuments.TransitionNewCustomOrder,
          "transitionGiftOrder",
          { id: order.id, status: targetStatus, expectedVersion: order.version },
        );
        order = checkedCustomOrder(moved);
      }
      // A constant carries the narrowed, defined type into the callback, which a reassigned
      // variable may not.
      const created = order;
      row.acknowledge(() => row.store.markCustomOrderCreated(row.aggregateId, created));
    },
  },

  TRANSITION_CUSTOM_ORDER: mutation({
    document: customOrderDocuments.TransitionCustomOrder,
    field: "transitionGiftOrder",
    variables: (p) => ({ id: p.serverId, ...pick(p, ["status", "expectedVersion"]) }),
    answer: checkedCustomOrder,
    needs: ["markCustomOrderTransitioned"],
    acknowledge: (store, order, row) => store.markCustomOrderTransitioned(row.aggregateId, order),
  }),

  CREATE_CUSTOM_ORDER_QUOTATION: mutation({
    document: customOrderDocuments.CreateCustomOrderQuotation,
    field: "createGiftQuotation",
    // Absent optional fields are left out, but a stored null is sent, since pick skips only
    // undefined.
    variables: (p) => ({
      id: p.serverId,
      ...pick(p, ["validUntil", "proposedFor", "preparationStartsAt", "discount", "lines"]),
      ...pick(p, ["note"]),
    }),
    needs: ["markCustomOrderCommandSynced"],
    acknowledge: (store, _answer, row) => store.markCustomOrderCommandSynced(row.aggregateId),
  }),

  RESERVE_CUSTOM_ORDER_MATERIALS: mutation({
    document: customOrderDocuments.ReserveCustomOrderMaterials,
    field: "reserveGiftMaterials",
    variables: (p) => ({ id: p.serverId }),
    answer: checkedCustomOrder,
    needs: ["markCustomOrderTransitioned"],
    // A reservation's answer is an order with its status and version, so it is recorded the same
    // way as a transition.
    acknowledge: (store, order, row) => store.markCustomOrderTransitioned(row.aggregateId, order),
  }),
};
