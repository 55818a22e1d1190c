import { listCatalog, listProducts, listTemplates } from "../../database/catalog.js";
import { defineCommand } from "./define.js";
import { refreshProductsFirst } from "./gateway-first.js";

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
];
