// Online orders' outbox operations: a status change and a quotation.
import {
  invalidCloudAnswer,
  numberIn,
  requireCloudStatus,
  requireIntegerCloudId,
  VERSION,
} from "../domain/cloud-values.js";
import { isCloudError } from "../graphql.js";
import {
  checkOptionalAmount,
  mutation,
  pick,
  type OutboxArea,
  type OutboxPushEntry,
  type Rec,
} from "./entry.js";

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
  /** Sets a command the cloud refused for good aside, with the cloud's words. */
  markOnlineOrderRefused(outboxId: string, message: string): void;
}

/**
 * Whether the cloud answered a command with a refusal it will give again to the same command
 * (a stale version, a step it does not allow, an order it does not know). A failure without an
 * answer, a server failure, a rate limit or a session to renew is worth another attempt.
 */
function refusedForGood(error: unknown): boolean {
  if (!isCloudError(error) || /token/i.test(error.message)) return false;
  if (error.message === "Server returned no data") return false;
  const status = error.status;
  return status >= 200 && status < 500 && status !== 401 && status !== 408 && status !== 429;
}

/**
 * An order command that ends when the cloud refuses it for good: the row is set aside and the
 * failure still reaches the cycle's result, so it shows once; it is not pushed again.
 */
function endsWhenRefused<O extends "TRANSITION_ONLINE_ORDER" | "CREATE_ONLINE_ORDER_QUOTATION">(
  entry: OutboxPushEntry<O, OnlineOrderStore>,
): OutboxPushEntry<O, OnlineOrderStore> {
  return {
    needs: [...entry.needs, "markOnlineOrderRefused"],
    async push(row) {
      try {
        await entry.push(row);
      } catch (error) {
        if (refusedForGood(error))
          row.store.markOnlineOrderRefused(row.id, (error as Error).message);
        throw error;
      }
    },
  };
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
  TRANSITION_ONLINE_ORDER: endsWhenRefused(
    mutation({
      document: onlineOrderDocuments.TransitionOnlineOrder,
      field: "transitionOrderStatus",
      variables: (p) => pick(p, ["id", "status", "expectedVersion", "reason"]),
      answer: (a, p) => checkedOnlineOrder(a, p.id),
      needs: ["markOnlineOrderSynced"],
      acknowledge: (store, order) => store.markOnlineOrderSynced(order),
    }),
  ),

  CREATE_ONLINE_ORDER_QUOTATION: endsWhenRefused(
    mutation({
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
  ),
};
