/*
 * Handlers that carry the window's order commands to the store's database and notices. Listing and
 * marking as seen pass straight through, while the two changes to an online order run behind an
 * allowance guard. Those take the operator from the context instead of the input, build a plain
 * command object and hand it to the same queue method with the order id and a target status.
 */
import { defineCommand } from "./define.js";
import { guard, operatorOf } from "./gateway-first.js";

export const ORDER_TRANSITION_REASON_REQUIRED = "ORDER_TRANSITION_REASON_REQUIRED";

export const orderCommands = [
  defineCommand("listOrders", { handler: (_input, ctx) => ctx.database.listOrders() }),

  defineCommand("listUnreadOnlineOrderIds", {
    handler: (_input, ctx) => ctx.database.listUnreadOnlineOrderIds(),
  }),

  defineCommand("markOnlineOrdersSeen", {
    handler: (ids, ctx) => ctx.database.markOnlineOrdersSeen(ids),
  }),

  defineCommand("notifyNewOrder", {
    handler: (input, ctx) => ctx.notices.notifyNewOrder(input),
  }),

  defineCommand("orderActivity", {
    // Either permission lets the command in; each order type then needs its own.
    handler: (input, ctx) => {
      ctx.access.require(input.orderType === "ONLINE" ? "ORDERS_VIEW" : "CUSTOM_ORDERS_VIEW");
      return ctx.database.orderActivity(input.orderType, input.orderId);
    },
  }),

  defineCommand("transitionOnlineOrder", {
    before: guard({ allowance: true }),
    handler: (input, ctx) => {
      // Checked before the operator lookup and the queue call, so a rejection without a reason
      // queues nothing.
      if (input.status === "PARTNER_REJECTED" && input.reason === undefined) {
        throw new Error(ORDER_TRANSITION_REASON_REQUIRED);
      }
      const { operatorId, operatorName } = operatorOf(ctx, "ORDERS_VIEW");
      // A missing reason leaves the key out altogether, so the command never carries reason as
      // undefined.
      const command = {
        id: input.id,
        status: input.status,
        expectedVersion: input.expectedVersion,
        ...(input.reason === undefined ? {} : { reason: input.reason }),
      };
      return ctx.database.queueOnlineOrderCommand(
        input.id,
        "TRANSITION_ONLINE_ORDER",
        input.status,
        command,
        { id: operatorId, name: operatorName },
      );
    },
  }),

  defineCommand("createOnlineOrderQuotation", {
    before: guard({ allowance: true }),
    handler: (input, ctx) => {
      const { operatorId, operatorName } = operatorOf(ctx, "ORDERS_VIEW");
      // Lines are rebuilt field by field, so only the item id and unit price travel on. An empty
      // note is dropped just like a missing one.
      const command = {
        id: input.id,
        expectedVersion: input.expectedVersion,
        ...(input.note ? { note: input.note } : {}),
        lines: input.lines.map((line) => ({
          orderItemId: line.orderItemId,
          unitPrice: line.unitPrice,
        })),
      };
      // The target status is fixed here, unlike a transition, where the input chooses it.
      return ctx.database.queueOnlineOrderCommand(
        input.id,
        "CREATE_ONLINE_ORDER_QUOTATION",
        "AWAITING_CLIENT_APPROVAL",
        command,
        { id: operatorId, name: operatorName },
      );
    },
  }),
];
