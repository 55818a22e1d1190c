/*
 * Turns picture requests into calls on `ctx.assets`, decoding base64 text to bytes on the way and
 * leaving the rest to that service.
 */
import { defineCommand } from "./define.js";

export const NO_CLIPBOARD_IMAGE = "Copy an image first, then paste it here";

/**
 * `Buffer.from` skips characters outside the base64 alphabet instead of throwing, so malformed
 * text has to be refused by input validation before it gets here.
 */
const bytesOf = (base64: string) => Buffer.from(base64, "base64");

/** The image folder's commands: draft pictures for product requests, and the product image cache. */
export const imageCommands = [
  defineCommand("selectCatalogImage", {
    handler: (input, ctx) => ctx.assets.importCatalogDraft(input.filename, bytesOf(input.data)),
  }),

  defineCommand("pasteCatalogImage", {
    handler: (input, ctx) => {
      // An undefined input is allowed through as the sign of an empty clipboard.
      if (input === undefined) throw new Error(NO_CLIPBOARD_IMAGE);
      return ctx.assets.importCatalogDraftBytes(bytesOf(input.data), input.mimeType);
    },
  }),

  defineCommand("importCatalogImageUrl", {
    handler: (input, ctx) => ctx.assets.importCatalogDraftUrl(input),
  }),

  defineCommand("refreshProductImage", {
    handler: (input, ctx) => ctx.assets.refreshProduct(input),
  }),

  defineCommand("refreshProductImages", {
    // No input means no list of ids, which refreshes all products.
    handler: (input, ctx) => ctx.assets.refreshProducts(input?.productLocalIds),
  }),
];
