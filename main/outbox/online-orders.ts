// Online orders' outbox operations: a status change and a quotation.
import {
  invalidCloudAnswer,
  numberIn,
  requireCloudStatus,
  requireIntegerCloudId,
  VERSION,
} from "../domain/cloud-values.js";
import { checkOptionalAmount, mutation, pick, type OutboxArea, type Rec } from "./entry.js";

export const onlineOrderDocuments = {
  TransitionOnlineOrder: `mutation TransitionOnlineOrder($id: Int!, $status: OrderStatus!, $expectedVersion: Int!, $reason: String) {
  transitionOrderStatus(id: $id, status: $status, expectedVersion: $expectedVersion, reason: $reason) { id status version subtotal discount appTax deliveryTax storeTax }
}`,
  CreateOnlineOrderQuotation: `mutation CreateOnlineOrderQuotation($orderId: Int!, $expectedVersion: Int!, $lines: OrderQuotationLinesInput!, $note: String) {
  createOrderQuotation(orderId: $orderId, expectedVersion: $expectedVersion, lines: $lines, note: $note) { id status total version }
}`,
} as const;

/** What the online orders' pushes record in the store. */
export interface OnlineOrderStore {
  markOnlineOrderSynced(order: Rec): void;
}

/** An online order's answer: its own id, a status, a version and sane amounts. */
function checkedOnlineOrder(answer: Rec, orderId: unknown): Rec {
  const id = requireIntegerCloudId(answer.id, "online order id");
  if (id !== requireIntegerCloudId(orderId, "online order id")) {
    throw invalidCloudAnswer("online order id");
  }
  requireCloudStatus(answer.status, "online order status");
  if (numberIn(answer.version, VERSION) === undefined) {
    throw invalidCloudAnswer("online order version");
  }
  for (const field of ["subtotal", "discount", "appTax", "deliveryTax", "storeTax", "total"]) {
    checkOptionalAmount(answer, field, "online order");
  }
  return answer;
}

export const onlineOrderPush: OutboxArea<
  "TRANSITION_ONLINE_ORDER" | "CREATE_ONLINE_ORDER_QUOTATION",
  OnlineOrderStore
> = {
  TRANSITION_ONLINE_ORDER: mutation({
    document: onlineOrderDocuments.TransitionOnlineOrder,
    field: "transitionOrderStatus",
    variables: (p) => pick(p, ["id", "status", "expectedVersion", "reason"]),
    answer: (a, p) => checkedOnlineOrder(a, p.id),
    needs: ["markOnlineOrderSynced"],
    acknowledge: (store, order) => store.markOnlineOrderSynced(order),
  }),

  CREATE_ONLINE_ORDER_QUOTATION: mutation({
    document: onlineOrderDocuments.CreateOnlineOrderQuotation,
    field: "createOrderQuotation",
    variables: (p) => ({
      orderId: p.id,
      expectedVersion: p.expectedVersion,
      lines: { lines: p.lines },
      note: p.note,
    }),
    answer: (a) => {
      checkOptionalAmount(a, "total", "quotation");
      return a.total;
    },
    needs: ["markOnlineOrderSynced"],
    acknowledge: (store, total, row) =>
      store.markOnlineOrderSynced({
        id: row.payload.id,
        status: "AWAITING_CLIENT_APPROVAL",
        version: Number(row.payload.expectedVersion) + 1,
        total,
      }),
  }),
};
