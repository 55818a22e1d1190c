/*
 * Binds the custom order commands to the database, with the signed-in operator attached to every
 * change. Listing has no guard, while each changing command first passes one that asks for the
 * offline allowance. Quotations and material reservations share one queueing call, which takes the
 * operation, the status to show and the payload.
 */
import { defineCommand } from "./define.js";
import { guard, operatorOf } from "./gateway-first.js";

/**
 * Taken from the session context and never from the input, so a caller cannot name somebody else
 * as the operator. The two fields are renamed to the shape the database methods take.
 */
function operator(ctx: Parameters<typeof operatorOf>[0]) {
  const { operatorId, operatorName } = operatorOf(ctx, "CUSTOM_ORDERS_MANAGE");
  return { id: operatorId, name: operatorName };
}

export const customOrderCommands = [
  defineCommand("listGiftOrders", { handler: (_input, ctx) => ctx.database.listGiftOrders() }),

  defineCommand("createCustomOrder", {
    before: guard({ allowance: true }),
    handler: (input, ctx) => ctx.database.createCustomOrder(input, operator(ctx)),
  }),

  defineCommand("transitionCustomOrder", {
    before: guard({ allowance: true }),
    handler: (input, ctx) =>
      ctx.database.transitionCustomOrder(input.id, input.status, operator(ctx)),
  }),

  defineCommand("createCustomOrderQuotation", {
    before: guard({ allowance: true }),
    // Splitting off `id` keeps the local id out of the queued payload; it only tells the database
    // which order is meant.
    handler: ({ id, ...quotation }, ctx) =>
      ctx.database.queueCustomOrderCommand(
        id,
        "CREATE_CUSTOM_ORDER_QUOTATION",
        "AWAITING_CUSTOMER_APPROVAL",
        quotation,
        operator(ctx),
      ),
  }),

  defineCommand("reserveCustomOrderMaterials", {
    before: guard({ allowance: true }),
    // A reservation carries no details of its own, so the payload is empty and the order id says
    // everything.
    handler: (input, ctx) =>
      ctx.database.queueCustomOrderCommand(
        input.id,
        "RESERVE_CUSTOM_ORDER_MATERIALS",
        "MATERIALS_RESERVED",
        {},
        operator(ctx),
      ),
  }),
];
