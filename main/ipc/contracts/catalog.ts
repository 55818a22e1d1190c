/*
 * Checks what the window sends to the catalog and stock commands, and types what they answer. The
 * zod schemas are built from the shared field helpers, so trimming, limits and ceilings are
 * settled before a command's body sees a value, and keys a schema does not name are dropped. The
 * row interfaces are compile-time shapes only: nothing here checks an answer at run time. The
 * table at the end joins the two sides, giving each command its permission, its audit and sync
 * flags, its input schema if it takes one, and its answer type.
 */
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
import { returns, type ContractTable } from "./command-contract.js";
import type { StockMovementEntry } from "./stock.js";

/**
 * Shared by listProducts, listInventory and listTemplates. The outer optional lets a call pass no
 * argument at all, but null is still refused. No defaults are filled in, so the command's body
 * must cope with an absent limit or offset.
 */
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

/**
 * The type filter is free text rather than an enum, so an unknown movement type passes the
 * contract. A page may hold up to 500 entries, twice what listSchema allows.
 */
export const movementSchema = z
  .object({
    search: text(0, 120).optional(),
    type: text(0, 40).optional(),
    productLocalId: text(0, 80).optional(),
    limit: z.number().int().min(1).max(500).optional(),
    offset: wholeAtLeastZero().optional(),
  })
  .optional();

/**
 * Either end may be left open. Both must be UTC text ending in "Z", so a time with an offset such
 * as +01:00 is refused.
 */
export const reportSchema = z
  .object({ from: utcDateTime().optional(), to: utcDateTime().optional() })
  .optional();

/**
 * The niche is required for both kinds. categoryId and parentProposalId are optional for both, and
 * the schema does not tie either of them to entityType.
 */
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

/**
 * The quantity is whole and may be 0 in all three modes. The reason is measured after trimming, so
 * " c " counts as one character and fails the minimum of 2.
 */
export const stockSchema = z.object({
  productLocalId: text(1),
  mode: z.enum(["RECEIVE", "REMOVE", "SET"]),
  quantity: wholeCount(),
  reason: trimmed(2, 200),
});

/**
 * Quantities may be fractions here (0.5 passes), unlike stockSchema, but not 0. There is a single
 * price field, so whoever reads a line must look at pricingMode before using it. entryDate needs a
 * full UTC time; a bare "2026-01-01" is refused.
 */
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

/**
 * Only the product id is required. An omitted field stays absent after parsing, which keeps "not
 * sent" distinct from 0 or false; null is refused. The barcode is trimmed before its pattern is
 * tested, so " 0501234:A-1 " passes while "05 01" fails on its inner blank.
 */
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

/**
 * Price, stock and trackInventory must be stated when a variant is activated, whereas
 * productUpdateSchema leaves all three optional.
 */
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
      // Whatever follows the prefix must be the whole file name:
      // "draft:catalog-drafts/../../kivo-pos.sqlite" leaves "../../kivo-pos.sqlite", which the
      // pattern refuses for its slashes.
      const name = value.slice(prefix.length);
      // The pattern lets dots through for extensions, so "." and "..", which name folders, need
      // their own tests. An empty name fails because "+" wants at least one character.
      return /^[A-Za-z0-9._-]+$/.test(name) && name !== "." && name !== "..";
    },
    { message: "Unsafe catalog draft image path" },
  );

/**
 * The picture can only be a draft reference; an https address fails the prefix check, so a remote
 * picture has to become a draft first.
 */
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

/**
 * Takes the shared fields from localProductSchema, so a changed limit there applies here too.
 * Price, stock and sku belong to the variants instead, and a price sent at the top level is
 * silently dropped. Whether stock is tracked is decided once for the whole bundle, while each
 * variant may have its own reorder threshold.
 */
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

/**
 * No argument, a record without ids and an empty list all pass and stay distinct, so the command's
 * body has to decide what each means.
 */
export const refreshProductImagesSchema = z
  .object({ productLocalIds: z.array(text(1)).max(500).optional() })
  .optional();

/**
 * Blanks are removed and the length is checked before the address itself is parsed. Without the
 * trim first, a pasted address with blanks around it would be measured with them.
 */
export const importCatalogImageUrlSchema = z.string().trim().max(2048).pipe(webUrl());

/** The largest picture kept, 8 MiB; one of exactly this size is still taken. */
export const MAX_IMAGE_BYTES = 8 * 1024 * 1024;
/**
 * Reported when the base64 text is too long. 8,388,608 bytes fill 2,796,203 groups of three, the
 * last one partly, and each group takes four characters, so 11,184,812 characters is the longest
 * text accepted.
 */
export const IMAGE_TOO_LARGE = "Image must be smaller than 8 MB";

/** Picture bytes as the page sends them: base64 text of at most 8 MiB once decoded. */
const imageData = () => z.base64().max(Math.ceil(MAX_IMAGE_BYTES / 3) * 4, IMAGE_TOO_LARGE);

/** A file the page's chooser read: its name (for the type) and its bytes, never a path. */
const catalogImageFileSchema = z.object({ filename: text(1, 255), data: imageData() });

/** The clipboard's first picture as the page's Clipboard API gave it; none when it had none. */
const catalogImagePasteSchema = z.object({ mimeType: text(1, 100), data: imageData() }).optional();

// ---- What the catalog commands answer ----

export interface ProductRow {
  local_id: string;
  /**
   * The server, variant, template, category, type and brand ids can each be null; local_id is the
   * one identifier a row is sure to have.
   */
  server_id: number | null;
  variant_id: number | null;
  template_id: number | null;
  category_id: number | null;
  product_type_id: number | null;
  brand_id: number | null;
  name: string;
  variant_name: string | null;
  sku: string | null;
  barcode: string | null;
  image: string | null;
  price: number;
  discount: number;
  stock: number;
  reorder_threshold: number;
  inventory_policy: string;
  /**
   * Flags are numbers in a row but booleans in productUpdateSchema, which refuses 1 or 0. A form
   * must convert them before sending them back.
   */
  available: number;
  visible_in_pos: number;
  active: number;
  provisional: number;
  updated_at: string;
  cost_price: number;
  request_server_id: number | null;
  request_status: string | null;
  rejection_reason: string | null;
  remote_image_url: string | null;
  local_image_path: string | null;
  image_sync_state: string;
  image_checksum: string | null;
  image_sync_error: string | null;
  price_on_request: number;
}

/** A product row with the Arabic name of its template (null when it has none). */
export interface ProductWithTemplateName extends ProductRow {
  name_ar: string | null;
}

/** A product as it leaves the store for the window: `image` is the picture to show. */
export type InventoryProduct = ProductWithTemplateName;

export interface NicheRow {
  id: number;
  name: string;
  name_ar: string;
  image: string | null;
}

export interface CategoryRow extends NicheRow {
  /**
   * Can be null, although a proposal must name a niche; grouping by niche has to leave room for
   * categories without one.
   */
  niche_id: number | null;
  product_count: number;
}

export interface ProductTypeRow {
  id: number;
  category_id: number;
  name: string;
  name_ar: string;
}

export interface BrandRow {
  id: number;
  niche_id: number | null;
  name: string;
  image: string | null;
}

/**
 * Four flat lists tied together only by ids: a product type points to its category, a category or
 * brand to its niche. The reader must join them itself.
 */
export interface CatalogListing {
  niches: NicheRow[];
  categories: CategoryRow[];
  productTypes: ProductTypeRow[];
  brands: BrandRow[];
}

/** A proposed category or product type, as kept until the cloud decides on it. */
export interface CatalogProposalRow {
  local_id: string;
  /**
   * Text here, whereas a product row's server_id is a number; the two must not be compared without
   * conversion.
   */
  server_id: string | null;
  entity_type: "CATEGORY" | "PRODUCT_TYPE";
  status: string;
  name: string;
  name_ar: string;
  description: string;
  image: string | null;
  niche_id: number;
  category_id: number | null;
  parent_proposal_id: string | null;
  resolved_entity_id: number | null;
  rejection_reason: string | null;
  sync_state: string;
  created_at: string;
  updated_at: string;
}

export interface CatalogVariantRow {
  variant_id: number;
  template_id: number;
  variant_name: string | null;
  variant_description: string | null;
  sku: string | null;
  tags_json: string;
  /**
   * The elements are untyped, so a reader must check that a tag is text before using it as such.
   */
  tags: unknown[];
  name: string;
  name_ar: string;
  description: string;
  category_id: number;
  product_type_id: number | null;
  brand_id: number | null;
  template_image: string | null;
  image: string | null;
  product_local_id: string | null;
}

/** A picture waiting in the drafts folder until the push uploads it. */
export interface CatalogDraftImage {
  /** "draft:catalog-drafts/<file>", as forms and product requests carry it. */
  ref: string;
  /** "kivo-asset://local/catalog-drafts/<file>", for the page's preview. */
  previewUrl: string;
  filename: string;
  mimeType: string;
}

/**
 * Test ok first: the compiler then knows whether image or error is present. Even a successful
 * refresh can carry a null image.
 */
export type ImageRefreshResult =
  | { localId: string; ok: true; image: string | null }
  | { localId: string; ok: false; error: string };

export interface ImageRefreshSummary {
  total: number;
  refreshed: number;
  failed: number;
  results: ImageRefreshResult[];
}

/**
 * The rows sit inside a record with a total, unlike the bare arrays that listProducts and
 * listInventory answer.
 */
export interface TemplatePage {
  rows: CatalogVariantRow[];
  total: number;
}

/**
 * With a list in needs, holding any one of its permissions is enough. The commands that create or
 * change products, proposals or stock ask for a sync afterwards; image refreshes are audited
 * without one, and taking in a draft picture asks for neither. Using satisfies checks the shape
 * yet keeps each entry's exact types, from which CommandInput and CommandResult are inferred; a
 * plain ContractTable annotation would widen them away.
 */
export const catalogContracts = {
  listProducts: {
    needs: ["POS_SELL", "INVENTORY_VIEW"],
    input: listSchema,
    result: returns<InventoryProduct[]>(),
  },
  listInventory: {
    needs: "INVENTORY_VIEW",
    input: listSchema,
    result: returns<InventoryProduct[]>(),
  },
  listMovements: {
    needs: "INVENTORY_VIEW",
    input: movementSchema,
    result: returns<StockMovementEntry[]>(),
  },
  listCatalog: {
    needs: ["POS_SELL", "INVENTORY_VIEW", "CATALOG_REQUEST"],
    result: returns<CatalogListing>(),
  },
  listTemplates: {
    needs: ["INVENTORY_VIEW", "CATALOG_REQUEST"],
    input: listSchema,
    result: returns<TemplatePage>(),
  },
  activateProduct: {
    needs: "INVENTORY_MANAGE",
    audit: true,
    syncAfter: true,
    input: activateSchema,
    result: returns<ProductRow>(),
  },
  createLocalProduct: {
    needs: "CATALOG_REQUEST",
    audit: true,
    syncAfter: true,
    input: localProductSchema,
    result: returns<ProductRow>(),
  },
  createLocalProductBundle: {
    needs: "CATALOG_REQUEST",
    audit: true,
    syncAfter: true,
    input: localProductBundleSchema,
    result: returns<ProductRow[]>(),
  },
  listProposals: { needs: "CATALOG_REQUEST", result: returns<CatalogProposalRow[]>() },
  createProposal: {
    needs: "CATALOG_REQUEST",
    audit: true,
    syncAfter: true,
    input: proposalSchema,
    result: returns<CatalogProposalRow>(),
  },
  updateProduct: {
    needs: "INVENTORY_MANAGE",
    audit: true,
    syncAfter: true,
    input: productUpdateSchema,
    result: returns<ProductRow>(),
  },
  adjustStock: {
    needs: "INVENTORY_MANAGE",
    audit: true,
    syncAfter: true,
    input: stockSchema,
    result: returns<ProductRow>(),
  },
  refreshProductImage: {
    needs: "INVENTORY_MANAGE",
    audit: true,
    input: text(1),
    result: returns<InventoryProduct>(),
  },
  refreshProductImages: {
    needs: "INVENTORY_MANAGE",
    audit: true,
    input: refreshProductImagesSchema,
    result: returns<ImageRefreshSummary>(),
  },
  selectCatalogImage: {
    needs: "CATALOG_REQUEST",
    input: catalogImageFileSchema,
    result: returns<CatalogDraftImage>(),
  },
  pasteCatalogImage: {
    needs: "CATALOG_REQUEST",
    input: catalogImagePasteSchema,
    result: returns<CatalogDraftImage>(),
  },
  importCatalogImageUrl: {
    needs: "CATALOG_REQUEST",
    input: importCatalogImageUrlSchema,
    result: returns<CatalogDraftImage>(),
  },
} satisfies ContractTable;
