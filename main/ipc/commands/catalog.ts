import { listCatalog, listProducts, listTemplates } from "../../database/catalog.js";
import { defineCommand, type CommandContext } from "./define.js";

/** With several registers the store gateway holds the stock: refresh from it before listing. */
function refreshFromGateway(ctx: CommandContext): void | Promise<void> {
  if (ctx.database.getSetting("deploymentMode") !== "multi") return;
  if (!ctx.refreshGatewayProducts) throw new Error("Store gateway is not paired");
  return ctx.refreshGatewayProducts().then(() => undefined);
}

export const catalogCommands = [
  defineCommand("listCatalog", { handler: (_input, ctx) => listCatalog(ctx.database.db) }),

  defineCommand("listTemplates", {
    handler: (input, ctx) => listTemplates(ctx.database.db, input ?? {}),
  }),

  defineCommand("listProducts", {
    // The refresh comes before the input is looked at, and its failure fails the list.
    before: refreshFromGateway,
    handler: (input, ctx) => listProducts(ctx.database, input ?? {}),
  }),
];
