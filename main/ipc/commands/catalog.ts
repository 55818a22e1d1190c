import { listCatalog, listProducts, listTemplates } from "../../database/catalog.js";
import { defineCommand } from "./define.js";
import { gatewayFirst, refreshProductsFirst } from "./gateway-first.js";

export const catalogCommands = [
  defineCommand("listCatalog", { handler: (_input, ctx) => listCatalog(ctx.database.db) }),

  defineCommand("listTemplates", {
    handler: (input, ctx) => listTemplates(ctx.database.db, input ?? {}),
  }),

  defineCommand("listProducts", {
    // The refresh comes before the input is looked at, and its failure fails the list.
    before: refreshProductsFirst,
    handler: (input, ctx) => listProducts(ctx.database, input ?? {}),
  }),

  defineCommand("listInventory", {
    before: refreshProductsFirst,
    handler: (input, ctx) => ctx.database.listInventory(input ?? {}),
  }),

  defineCommand("listMovements", {
    handler: (input, ctx) => ctx.database.listMovements(input ?? {}),
  }),

  defineCommand("adjustStock", {
    handler: (input, ctx) =>
      gatewayFirst(ctx, {
        validate: () => ctx.database.validateStockAdjustment(input),
        send: (gateway) => gateway.adjustStock(input),
        record: (gatewayCommitted) => ctx.database.adjustStock({ ...input, gatewayCommitted }),
      }),
  }),
];
