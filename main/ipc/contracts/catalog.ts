import { z } from "zod";
import {
  money,
  quantity,
  text,
  trimmed,
  utcDateTime,
  uuid,
  webUrl,
  wholeAboveZero,
  wholeAtLeastZero,
  wholeCount,
} from "./common.js";

export const listSchema = z
  .object({
    search: text(0, 120).optional(),
    categoryId: wholeAboveZero().optional(),
    nicheId: wholeAboveZero().optional(),
    productTypeId: wholeAboveZero().optional(),
    brandId: wholeAboveZero().optional(),
    grouped: z.boolean().optional(),
    unaddedOnly: z.boolean().optional(),
    limit: z.number().int().min(1).max(250).optional(),
    offset: wholeAtLeastZero().optional(),
  })
  .optional();

export const movementSchema = z
  .object({
    search: text(0, 120).optional(),
    type: text(0, 40).optional(),
    productLocalId: text(0, 80).optional(),
    limit: z.number().int().min(1).max(500).optional(),
    offset: wholeAtLeastZero().optional(),
  })
  .optional();

export const reportSchema = z
  .object({ from: utcDateTime().optional(), to: utcDateTime().optional() })
  .optional();

export const proposalSchema = z.object({
  localId: uuid().optional(),
  entityType: z.enum(["CATEGORY", "PRODUCT_TYPE"]),
  name: trimmed(2, 120),
  nameAr: trimmed(0, 120).optional(),
  description: trimmed(0, 1000).optional(),
  image: text(0, 500).optional(),
  nicheId: wholeAboveZero(),
  categoryId: wholeAboveZero().optional(),
  parentProposalId: uuid().optional(),
});

export const stockSchema = z.object({
  productLocalId: text(1),
  mode: z.enum(["RECEIVE", "REMOVE", "SET"]),
  quantity: wholeCount(),
  reason: trimmed(2, 200),
});

export const stockEntrySchema = z.object({
  supplierName: trimmed(0, 160).optional(),
  supplierInvoice: trimmed(0, 120).optional(),
  entryDate: utcDateTime().optional(),
  note: trimmed(0, 500).optional(),
  lines: z
    .array(
      z.object({
        productLocalId: text(1),
        quantity: quantity(),
        pricingMode: z.enum(["UNIT", "TOTAL"]),
        price: money(),
      }),
    )
    .min(1),
});

export const productUpdateSchema = z.object({
  productLocalId: text(1),
  vendorBarcode: trimmed(1, 80)
    .regex(/^[A-Za-z0-9._:-]+$/, 'Use only letters, digits, ".", "_", ":" and "-"')
    .optional(),
  price: money().optional(),
  costPrice: money().optional(),
  discount: money().optional(),
  stock: wholeCount().optional(),
  reorderThreshold: wholeCount().optional(),
  trackInventory: z.boolean().optional(),
  available: z.boolean().optional(),
  visibleInPos: z.boolean().optional(),
  priceOnRequest: z.boolean().optional(),
  active: z.boolean().optional(),
});

export const activateSchema = z.object({
  variantId: wholeAboveZero(),
  price: money(),
  costPrice: money().optional(),
  stock: wholeCount(),
  trackInventory: z.boolean(),
  reorderThreshold: wholeCount().optional(),
  available: z.boolean().optional(),
  visibleInPos: z.boolean().optional(),
  priceOnRequest: z.boolean().optional(),
});

/** "draft:catalog-drafts/" and one plain file name: nothing that climbs out of the drafts folder. */
export const draftImageReference = () =>
  text(1, 1000).refine(
    (value) => {
      const prefix = "draft:catalog-drafts/";
      if (!value.startsWith(prefix)) return false;
      const name = value.slice(prefix.length);
      return /^[A-Za-z0-9._-]+$/.test(name) && name !== "." && name !== "..";
    },
    { message: "Unsafe catalog draft image path" },
  );

export const localProductSchema = z.object({
  name: trimmed(2, 160),
  nameAr: trimmed(0, 160).optional(),
  description: trimmed(0, 2000).optional(),
  categoryId: wholeAboveZero(),
  productTypeId: wholeAboveZero().optional(),
  brandId: wholeAboveZero().optional(),
  variantName: trimmed(0, 120).optional(),
  sku: trimmed(0, 120).optional(),
  image: draftImageReference().optional(),
  price: money(),
  costPrice: money().optional(),
  stock: wholeCount(),
  trackInventory: z.boolean(),
  reorderThreshold: wholeCount().optional(),
  priceOnRequest: z.boolean().optional(),
});

export const localProductBundleSchema = localProductSchema
  .pick({
    name: true,
    nameAr: true,
    description: true,
    categoryId: true,
    productTypeId: true,
    brandId: true,
    trackInventory: true,
  })
  .extend({
    images: z.array(draftImageReference()).min(1).max(12),
    variants: z
      .array(
        z.object({
          name: trimmed(1, 120),
          tags: z.array(trimmed(1, 80)).min(1).max(20),
          sku: trimmed(1, 120),
          image: draftImageReference().optional(),
          price: money(),
          costPrice: money().optional(),
          stock: wholeCount(),
          reorderThreshold: wholeCount().optional(),
          priceOnRequest: z.boolean().optional(),
        }),
      )
      .min(1)
      .max(100),
  });

export const refreshProductImagesSchema = z
  .object({ productLocalIds: z.array(text(1)).max(500).optional() })
  .optional();

export const importCatalogImageUrlSchema = z.string().trim().max(2048).pipe(webUrl());
