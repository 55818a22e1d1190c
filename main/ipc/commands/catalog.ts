/*
 * Binds the catalog, stock and proposal commands to the database. Product and inventory lists
 * refresh from the store gateway before they read. Stock adjustments and product updates go
 * through `gatewayFirst`, which is given one function to send the change and another to record it
 * locally. Commands that create products write them first and cache their pictures afterwards, so
 * the answer waits for the pictures but does not depend on them.
 */
import { listCatalog, listProducts, listTemplates } from "../../database/catalog.js";
import { defineCommand, type CommandContext } from "./define.js";
import { gatewayFirst, refreshProductsFirst } from "./gateway-first.js";

export const BARCODE_NEEDS_THE_CLOUD =
  "Barcode assignment is not available through the local gateway yet. Connect this POS directly to the cloud to assign it.";

/**
 * Caches new products' pictures before the answer. The products stand already: a failure here is
 * logged, never answered, so that nobody writes them twice.
 */
async function cacheImages(ctx: CommandContext, localIds: readonly string[]): Promise<void> {
  // Pictures are fetched side by side, and each has its own catch. One failure is thus logged
  // without rejecting the whole group or hiding the outcome of the others; an empty list finishes
  // at once.
  await Promise.all(
    localIds.map((localId) =>
      ctx.assets.localizeProduct(localId).catch((error: unknown) => {
        ctx.log(`The picture of product ${localId} could not be cached`, error);
      }),
    ),
  );
}

export const catalogCommands = [
  defineCommand("listCatalog", { handler: (_input, ctx) => listCatalog(ctx.database.db) }),

  defineCommand("listTemplates", {
    handler: (input, ctx) => listTemplates(ctx.database.db, input ?? {}),
  }),

  defineCommand("listProducts", {
    // The refresh comes before the input is looked at, and its failure fails the list.
    before: refreshProductsFirst,
    // The whole input is optional, and an empty object stands in for it so that the query can read
    // its filters.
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
        // A local check of the adjustment, handed over separately from the write so that it can
        // run without changing stock.
        validate: () => ctx.database.validateStockAdjustment(input),
        send: (gateway) => gateway.adjustStock(input),
        // The flag is passed on with the input, so the local write knows whether the gateway has
        // already taken the adjustment.
        record: (gatewayCommitted) => ctx.database.adjustStock({ ...input, gatewayCommitted }),
      }),
  }),

  defineCommand("activateProduct", {
    handler: async (input, ctx) => {
      const product = ctx.database.activateProduct(input);
      // Must follow the write, because the picture is looked up by the local id the new row was
      // given.
      await cacheImages(ctx, [product.local_id]);
      return product;
    },
  }),

  defineCommand("createLocalProduct", {
    handler: async (input, ctx) => {
      const product = ctx.database.createLocalProduct(input);
      await cacheImages(ctx, [product.local_id]);
      return product;
    },
  }),

  defineCommand("createLocalProductBundle", {
    // The bundle is written by one database call, and only then are the pictures of all its
    // products cached together.
    handler: async (input, ctx) => {
      const products = ctx.database.createLocalProductBundle(input);
      await cacheImages(
        ctx,
        products.map((product) => product.local_id),
      );
      return products;
    },
  }),

  defineCommand("listProposals", { handler: (_input, ctx) => ctx.database.listProposals() }),

  defineCommand("createProposal", {
    handler: (input, ctx) => ctx.database.createProposal(input),
  }),

  defineCommand("updateProduct", {
    handler: (input, ctx) => {
      // Compared with undefined, so any barcode that is present counts, even an empty one, while
      // an update that leaves the field out goes through. The refusal comes before anything is
      // sent or recorded, so the other fields of the same input are not changed either.
      if (ctx.gateway.enabled && input.vendorBarcode !== undefined) {
        throw new Error(BARCODE_NEEDS_THE_CLOUD);
      }
      return gatewayFirst(ctx, {
        send: (gateway) => gateway.updateProduct(input),
        record: (gatewayCommitted) => ctx.database.updateProduct({ ...input, gatewayCommitted }),
      });
    },
  }),
];
