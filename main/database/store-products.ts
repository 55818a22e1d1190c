// The store's own products: catalog variants put on sale here, products requested from the
// cloud (alone or as a bundle), catalog proposals, and edits of price, stock, flags and barcode.
// Requested and activated products are on sale at once as provisional rows under a local id;
// the cloud's answer or a later snapshot gives them their cloud id.
import { randomUUID } from "node:crypto";
import type { Database } from "better-sqlite3";
import type { CatalogProposalRow, ProductRow } from "../ipc/contracts/catalog.js";
import { canonicalGtin } from "../domain/barcode.js";
import { enqueue, type ProductRequestVariant, type UpdateProductEditPayload } from "./outbox.js";
import { prepared } from "./statements.js";
import { writeMovement } from "./stock.js";
import { runInTransaction } from "./transaction.js";

/**
 * Omitted cost and threshold count as 0, omitted `available` and `visibleInPos` as true, and
 * omitted `priceOnRequest` as false. The same defaults apply when a withdrawn product comes back,
 * so they replace its earlier values.
 */
export interface ActivateProductInput {
  variantId: number;
  price: number;
  costPrice?: number;
  stock: number;
  trackInventory: boolean;
  reorderThreshold?: number;
  available?: boolean;
  visibleInPos?: boolean;
  priceOnRequest?: boolean;
}

/**
 * `image` has to be a draft reference that `draftPathOf` accepts, or be absent or empty. A blank
 * `variantName` becomes "Default".
 */
export interface LocalProductInput {
  name: string;
  nameAr?: string;
  description?: string;
  categoryId: number;
  productTypeId?: number;
  brandId?: number;
  variantName?: string;
  sku?: string;
  image?: string;
  price: number;
  costPrice?: number;
  stock: number;
  trackInventory: boolean;
  reorderThreshold?: number;
  priceOnRequest?: boolean;
}

/**
 * Name, category and `trackInventory` are shared by the whole bundle, while price, stock and SKU
 * belong to a variant. The first entry of `images` serves the variants that bring no image of
 * their own.
 */
export interface LocalProductBundleInput {
  name: string;
  nameAr?: string;
  description?: string;
  categoryId: number;
  productTypeId?: number;
  brandId?: number;
  trackInventory: boolean;
  images: readonly string[];
  variants: readonly {
    name: string;
    tags: readonly string[];
    sku: string;
    image?: string;
    price: number;
    costPrice?: number;
    stock: number;
    reorderThreshold?: number;
    priceOnRequest?: boolean;
  }[];
}

export interface ProposalInput {
  /**
   * A caller may choose the id, for example to name it as the parent of another proposal. Without
   * one a random id is made.
   */
  localId?: string;
  entityType: "CATEGORY" | "PRODUCT_TYPE";
  name: string;
  nameAr?: string;
  description?: string;
  image?: string;
  nicheId: number;
  categoryId?: number;
  parentProposalId?: string;
}

/**
 * An undefined field means "leave as it is", so false and 0 are real values. A barcode can be
 * replaced this way, but leaving it out does not clear it.
 */
export interface ProductUpdateInput {
  productLocalId: string;
  vendorBarcode?: string;
  price?: number;
  costPrice?: number;
  discount?: number;
  stock?: number;
  reorderThreshold?: number;
  trackInventory?: boolean;
  available?: boolean;
  visibleInPos?: boolean;
  priceOnRequest?: boolean;
  active?: boolean;
  /**
   * When true, the change is written to the local tables, stock journal included, but no outbox
   * row is added.
   */
  gatewayCommitted?: boolean;
}

export const UNSAFE_DRAFT_PATH = "Unsafe catalog draft image path";
const DRAFT_PREFIX = "draft:catalog-drafts/";
/**
 * Placed before a drafts path to form the `image` value of a product whose picture is still local.
 */
const LOCAL_ASSET = "kivo-asset://local/";

/**
 * The drafts-folder path of a draft image reference: one plain file name, nothing that climbs
 * out of the folder. None when there is no reference.
 */
export function draftPathOf(reference: string | undefined): string | undefined {
  if (reference === undefined || reference === "") return undefined;
  // A reference without the prefix becomes an empty name, which the pattern below refuses, so one
  // throw covers both kinds of bad input.
  const name = reference.startsWith(DRAFT_PREFIX) ? reference.slice(DRAFT_PREFIX.length) : "";
  // The pattern has no slash, so a name cannot enter or leave a folder. Dots are needed for file
  // extensions, which is why "." and ".." must be excluded by name.
  if (!/^[A-Za-z0-9._-]+$/.test(name) || name === "." || name === "..") {
    throw new Error(UNSAFE_DRAFT_PATH);
  }
  // Only the scheme is cut and the folder stays: "draft:catalog-drafts/serum.jpg" gives
  // "catalog-drafts/serum.jpg".
  return reference.slice("draft:".length);
}

/**
 * Uses `||` so that text which trims to nothing also takes the fallback: "  " with "Default" gives
 * "Default", where `??` would keep the empty string.
 */
const trimmedOr = (value: string | undefined, fallback = "") => value?.trim() || fallback;
/**
 * Tests for undefined rather than falsiness, because false must be stored as 0 and not fall
 * through to the default or old value.
 */
const flag = (value: boolean | undefined, otherwise: number) =>
  value === undefined ? otherwise : value ? 1 : 0;
const policyOf = (track: boolean) => (track ? "TRACKED" : "UNLIMITED");

/**
 * Callers use this after a write too, so that what they return and queue is the row as stored,
 * with column defaults and untouched columns included.
 */
function readProduct(db: Database, localId: string): ProductRow {
  const product = prepared(db, "SELECT * FROM products WHERE local_id = ?").get(localId) as
    ProductRow | undefined;
  if (product === undefined) throw new Error("Product not found");
  return product;
}

/** A product's whole state as the cloud takes it, with the code when one is assigned now. */
function productState(product: ProductRow, vendorBarcode?: string): UpdateProductEditPayload {
  // Turns the 0 and 1 columns back into booleans. The code is left out unless it is assigned in
  // this change, so an ordinary edit does not resend the barcode. `serverId` can be null here, and
  // such a payload is queued as BLOCKED.
  return {
    serverId: product.server_id,
    price: product.price,
    costPrice: product.cost_price,
    discount: product.discount,
    stock: product.stock,
    reorderThreshold: product.reorder_threshold,
    trackInventory: product.inventory_policy === "TRACKED",
    available: product.available === 1,
    isVisibleInPos: product.visible_in_pos === 1,
    isActive: product.active === 1,
    priceOnRequest: product.price_on_request === 1,
    ...(vendorBarcode === undefined ? {} : { vendorBarcode }),
  };
}

/** Queues the product's whole state; held until the product has its cloud id. */
function queueProductState(db: Database, product: ProductRow, vendorBarcode?: string): void {
  // The row is filed under the local id, which exists before the cloud id does and stays the same
  // afterwards.
  enqueue(
    db,
    "UPDATE_PRODUCT",
    "Product",
    product.local_id,
    productState(product, vendorBarcode),
    product.server_id === null ? "BLOCKED" : "PENDING",
  );
}

/**
 * Puts a catalog variant on sale in one of two ways: a withdrawn product of the variant is revived
 * and sent as an edit, or a new provisional row is added and sent as an activation. The lookup,
 * the row and the outbox entry share one transaction, so the check for an active product and the
 * write belong together.
 */
export function activateProduct(db: Database, input: ActivateProductInput): ProductRow {
  return runInTransaction(db, () => {
    const variant = prepared(
      db,
      `SELECT v.id, v.template_id, v.name AS variant_name, v.sku, v.image AS variant_image,
              t.name, t.category_id, t.product_type_id, t.brand_id, t.image AS template_image
       FROM variants v JOIN templates t ON t.id = v.template_id WHERE v.id = ?`,
    ).get(input.variantId) as
      | {
          id: number;
          template_id: number;
          variant_name: string | null;
          sku: string | null;
          variant_image: string | null;
          name: string;
          category_id: number;
          product_type_id: number | null;
          brand_id: number | null;
          template_image: string | null;
        }
      | undefined;
    if (variant === undefined) throw new Error("Catalog variant not found");
    // Takes every product of the variant, active or not, in insertion order. The order matters for
    // the fallback to `rows[0]` below.
    const rows = prepared(
      db,
      "SELECT local_id, active, server_id FROM products WHERE variant_id = ? ORDER BY rowid",
    ).all(input.variantId) as { local_id: string; active: number; server_id: number | null }[];
    // One active row is enough to refuse, even when withdrawn rows of the same variant exist
    // beside it.
    if (rows.some((row) => row.active === 1)) {
      throw new Error("This variant is already active in your store");
    }
    // Resolved once for both paths, so a revived product and a new one get the same defaults.
    const state = {
      price: input.price,
      cost: input.costPrice ?? 0,
      stock: input.stock,
      threshold: input.reorderThreshold ?? 0,
      policy: policyOf(input.trackInventory),
      available: flag(input.available, 1),
      visible: flag(input.visibleInPos, 1),
      onRequest: input.priceOnRequest ? 1 : 0,
    };
    // An earlier product of this variant, withdrawn since, comes back instead of a second row
    // of the same cloud product; the one that holds the cloud id first.
    const earlier = rows.find((row) => row.server_id !== null) ?? rows[0];
    // The update replaces price, cost, stock, threshold, policy and flags, but keeps the discount,
    // barcode and cloud id of the earlier row.
    if (earlier !== undefined) {
      prepared(
        db,
        `UPDATE products SET price = ?, cost_price = ?, stock = ?, reorder_threshold = ?,
           inventory_policy = ?, available = ?, visible_in_pos = ?, price_on_request = ?,
           active = 1, updated_at = CURRENT_TIMESTAMP
         WHERE local_id = ?`,
      ).run(
        state.price,
        state.cost,
        state.stock,
        state.threshold,
        state.policy,
        state.available,
        state.visible,
        state.onRequest,
        earlier.local_id,
      );
      // Read again after the update because the queued state also needs the columns that were not
      // set here, such as the discount.
      const product = readProduct(db, earlier.local_id);
      queueProductState(db, product);
      return product;
    }
    const localId = randomUUID();
    // Uses `||` because the catalog can hold an empty string for a missing image. A variant with
    // '' takes the template's image, and null is stored when both are empty.
    const image = variant.variant_image || variant.template_image || null;
    // The image is bound twice, for `image` and `remote_image_url`, since a catalog picture is
    // already remote. The cloud id is NULL and `provisional` is 1 until the cloud knows the
    // product.
    prepared(
      db,
      `INSERT INTO products (local_id, server_id, variant_id, template_id, category_id,
                             product_type_id, brand_id, name, variant_name, sku, barcode, image,
                             remote_image_url, price, cost_price, discount, stock,
                             reorder_threshold, inventory_policy, available, visible_in_pos,
                             active, price_on_request, provisional)
       VALUES (?, NULL, ?, ?, ?, ?, ?, ?, ?, ?, NULL, ?, ?, ?, ?, 0, ?, ?, ?, ?, ?, 1, ?, 1)`,
    ).run(
      localId,
      variant.id,
      variant.template_id,
      variant.category_id,
      variant.product_type_id,
      variant.brand_id,
      variant.name,
      variant.variant_name,
      variant.sku,
      image,
      image,
      state.price,
      state.cost,
      state.stock,
      state.threshold,
      state.policy,
      state.available,
      state.visible,
      state.onRequest,
    );
    // Cost and threshold are sent only when the caller gave them, although the row stores 0
    // otherwise. The three flags are sent in any case, with the same defaults as the row.
    enqueue(db, "ACTIVATE_PRODUCT", "Product", localId, {
      localId,
      variantId: input.variantId,
      price: input.price,
      ...(input.costPrice === undefined ? {} : { costPrice: input.costPrice }),
      stock: input.stock,
      trackInventory: input.trackInventory,
      ...(input.reorderThreshold === undefined ? {} : { reorderThreshold: input.reorderThreshold }),
      available: input.available ?? true,
      visibleInPos: input.visibleInPos ?? true,
      priceOnRequest: input.priceOnRequest ?? false,
    });
    return readProduct(db, localId);
  });
}

/**
 * A requested product with its defaults already applied. Both the row and the request variant are
 * built from this one object, so their ids, prices and stock agree.
 */
interface ProvisionalProduct {
  localId: string;
  name: string;
  categoryId: number;
  productTypeId?: number;
  brandId?: number;
  variantName: string;
  sku?: string;
  /**
   * The path without "draft:", as `draftPathOf` returns it; undefined when the product has no
   * picture.
   */
  draftPath?: string;
  price: number;
  costPrice: number;
  stock: number;
  reorderThreshold: number;
  trackInventory: boolean;
  priceOnRequest: boolean;
}

/**
 * Adds a product that has no catalog variant or template behind it, so those ids are NULL and
 * `request_status` starts as LOCAL_DRAFT. With a draft path the picture is marked READY; without
 * one all image columns stay null and the state is PENDING. The callers queue the matching request
 * in the same transaction.
 */
function insertProvisional(db: Database, product: ProvisionalProduct): void {
  prepared(
    db,
    `INSERT INTO products (local_id, server_id, variant_id, template_id, category_id,
                           product_type_id, brand_id, name, variant_name, sku, barcode, image,
                           remote_image_url, local_image_path, image_sync_state, price,
                           cost_price, discount, stock, reorder_threshold, inventory_policy,
                           available, visible_in_pos, active, price_on_request, provisional,
                           request_status)
     VALUES (?, NULL, NULL, NULL, ?, ?, ?, ?, ?, ?, NULL, ?, NULL, ?, ?, ?, ?, 0, ?, ?, ?,
             1, 1, 1, ?, 1, 'LOCAL_DRAFT')`,
  ).run(
    product.localId,
    product.categoryId,
    product.productTypeId ?? null,
    product.brandId ?? null,
    product.name,
    product.variantName,
    product.sku ?? null,
    product.draftPath === undefined ? null : LOCAL_ASSET + product.draftPath,
    product.draftPath ?? null,
    product.draftPath === undefined ? "PENDING" : "READY",
    product.price,
    product.costPrice,
    product.stock,
    product.reorderThreshold,
    policyOf(product.trackInventory),
    product.priceOnRequest ? 1 : 0,
  );
}

/**
 * The image is a separate argument because the request needs the full draft reference, while the
 * product holds the bare path. In a bundle it can also differ from the picture on the row.
 */
function requestVariant(product: ProvisionalProduct, image: string | undefined) {
  const variant: ProductRequestVariant = {
    localId: product.localId,
    name: product.variantName,
    ...(product.sku === undefined ? {} : { sku: product.sku }),
    ...(image === undefined ? {} : { image }),
    costPrice: product.costPrice,
    stock: product.stock,
    reorderThreshold: product.reorderThreshold,
    trackInventory: product.trackInventory,
  };
  // A product priced on request carries no price key at all, though its row still stores the
  // number it was given.
  if (!product.priceOnRequest) variant.price = product.price;
  return variant;
}

export function createLocalProduct(db: Database, input: LocalProductInput): ProductRow {
  // Runs before the transaction opens, so a bad reference throws before anything is written.
  const draftPath = draftPathOf(input.image);
  return runInTransaction(db, () => {
    const product: ProvisionalProduct = {
      localId: randomUUID(),
      name: input.name.trim(),
      categoryId: input.categoryId,
      productTypeId: input.productTypeId,
      brandId: input.brandId,
      variantName: trimmedOr(input.variantName, "Default"),
      sku: input.sku,
      draftPath,
      price: input.price,
      costPrice: input.costPrice ?? 0,
      stock: input.stock,
      reorderThreshold: input.reorderThreshold ?? 0,
      trackInventory: input.trackInventory,
      priceOnRequest: input.priceOnRequest ?? false,
    };
    insertProvisional(db, product);
    // An empty `image` passes the path check as "no reference", so it is turned into undefined
    // here and not sent as an empty entry in `images`.
    const image = draftPath === undefined ? undefined : input.image;
    // The product's own local id doubles as the request id, unlike in a bundle, where one request
    // covers several products.
    enqueue(db, "SUBMIT_PRODUCT_REQUEST", "Product", product.localId, {
      posLocalId: product.localId,
      name: product.name,
      nameAr: trimmedOr(input.nameAr),
      description: trimmedOr(input.description),
      images: image === undefined ? [] : [image],
      categoryId: input.categoryId,
      ...(input.productTypeId === undefined ? {} : { productTypeId: input.productTypeId }),
      ...(input.brandId === undefined ? {} : { brandId: input.brandId }),
      variants: [requestVariant(product, image)],
    });
    return readProduct(db, product.localId);
  });
}

export function createLocalProductBundle(
  db: Database,
  input: LocalProductBundleInput,
): ProductRow[] {
  // Every reference is checked before anything is written.
  for (const image of input.images) draftPathOf(image);
  // The result is ignored; the call is made for its throw. A bad image on the last variant thus
  // stops the bundle before the first one is inserted.
  for (const variant of input.variants) draftPathOf(variant.image);
  return runInTransaction(db, () => {
    // The request has an id of its own because no single product can stand for the bundle.
    // `productLocalIds` ties it to the rows.
    const requestId = randomUUID();
    const products: ProvisionalProduct[] = [];
    const variants = input.variants.map((variant) => {
      // A variant without an image shows the first bundle image. If the bundle has none either,
      // the reference is undefined and the row is stored without a picture.
      const reference = variant.image ?? input.images[0];
      const product: ProvisionalProduct = {
        localId: randomUUID(),
        name: input.name.trim(),
        categoryId: input.categoryId,
        productTypeId: input.productTypeId,
        brandId: input.brandId,
        variantName: variant.name.trim(),
        sku: variant.sku,
        draftPath: draftPathOf(reference),
        price: variant.price,
        costPrice: variant.costPrice ?? 0,
        stock: variant.stock,
        reorderThreshold: variant.reorderThreshold ?? 0,
        trackInventory: input.trackInventory,
        priceOnRequest: variant.priceOnRequest ?? false,
      };
      // Inserted inside the map, so rows, `products` and the request's variants all follow the
      // order of the input.
      insertProvisional(db, product);
      products.push(product);
      // Sends the variant's own image and not the fallback, which already travels in the request's
      // `images`. For two variants where one has no image, only the other carries an `image` key.
      return {
        ...requestVariant(product, variant.image),
        tags: [...variant.tags],
        sku: variant.sku,
      };
    });
    enqueue(db, "SUBMIT_PRODUCT_REQUEST", "ProductBundle", requestId, {
      posLocalId: requestId,
      productLocalIds: products.map((product) => product.localId),
      name: input.name.trim(),
      nameAr: trimmedOr(input.nameAr),
      description: trimmedOr(input.description),
      images: [...input.images],
      categoryId: input.categoryId,
      ...(input.productTypeId === undefined ? {} : { productTypeId: input.productTypeId }),
      ...(input.brandId === undefined ? {} : { brandId: input.brandId }),
      variants,
    });
    // Read after all inserts, in input order, so callers can pair the result with the variants
    // they passed.
    return products.map((product) => readProduct(db, product.localId));
  });
}

/**
 * Stores a proposal as a draft and queues its submission under the same local id. A taken id makes
 * the insert throw before the enqueue, so no submission is queued for it.
 */
export function createProposal(db: Database, input: ProposalInput): CatalogProposalRow {
  return runInTransaction(db, () => {
    const localId = input.localId ?? randomUUID();
    // One value serves as both creation and update time. ISO text in UTC sorts in time order,
    // which `listProposals` relies on.
    const now = new Date().toISOString();
    prepared(
      db,
      `INSERT INTO catalog_proposals (local_id, server_id, entity_type, status, name, name_ar,
                                      description, image, niche_id, category_id,
                                      parent_proposal_id, sync_state, created_at, updated_at)
       VALUES (?, NULL, ?, 'LOCAL_DRAFT', ?, ?, ?, ?, ?, ?, ?, 'PENDING', ?, ?)`,
    ).run(
      localId,
      input.entityType,
      input.name.trim(),
      trimmedOr(input.nameAr),
      trimmedOr(input.description),
      input.image ?? null,
      input.nicheId,
      input.categoryId ?? null,
      input.parentProposalId ?? null,
      now,
      now,
    );
    // The given id may be undefined, so it is taken out and the id actually stored is put in its
    // place.
    const { localId: _given, ...fields } = input;
    enqueue(db, "SUBMIT_CATALOG_PROPOSAL", "CatalogProposal", localId, { ...fields, localId });
    return prepared(db, "SELECT * FROM catalog_proposals WHERE local_id = ?").get(
      localId,
    ) as CatalogProposalRow;
  });
}

/**
 * Proposals created in the same millisecond have equal `created_at`, and the rowid then puts the
 * later insert first.
 */
export function listProposals(db: Database): CatalogProposalRow[] {
  return prepared(
    db,
    "SELECT * FROM catalog_proposals ORDER BY created_at DESC, rowid DESC",
  ).all() as CatalogProposalRow[];
}

/** The stored forms of a code that a scan of it would also match: its GTIN's digit forms. */
function gtinForms(code: string): string[] {
  // A code that is no article number has no other digit forms, and the empty list makes the caller
  // skip its second search.
  const gtin = canonicalGtin(code);
  if (gtin === null) return [];
  // Cuts the number to the usual lengths and keeps the cuts that still mean the same article. For
  // 501234567890 the 13-digit form 0501234567890 stays, while a cut that loses a significant digit
  // no longer gives the same number and is dropped.
  return [14, 13, 12, 8]
    .map((length) => gtin.slice(-length))
    .filter((form) => canonicalGtin(form) === gtin);
}

/**
 * Refuses a code that another product already answers to: as its barcode or SKU, in any letter
 * case, or as the same article number written with more or fewer leading zeros.
 */
function refuseTakenCode(db: Database, localId: string, code: string): void {
  const forms = gtinForms(code);
  // Leaving out the edited product lets it take its own SKU or its present barcode again. SQLite's
  // `lower` folds ASCII letters only, so other letters are compared as written.
  const same = prepared(
    db,
    `SELECT 1 FROM products WHERE local_id <> ?
       AND (lower(barcode) = lower(?) OR lower(sku) = lower(?)) LIMIT 1`,
  ).get(localId, code, code);
  // The number of placeholders follows the number of forms, so the SQL text varies. The forms are
  // bound twice, once for the barcode and once for the SKU, and an empty list skips the query.
  // Digits have no letter case, so a plain comparison will do.
  const sameGtin =
    forms.length > 0 &&
    db
      .prepare(
        `SELECT 1 FROM products WHERE local_id <> ?
           AND (barcode IN (${forms.map(() => "?").join(", ")})
                OR sku IN (${forms.map(() => "?").join(", ")})) LIMIT 1`,
      )
      .get(localId, ...forms, ...forms);
  // No match is undefined in the first search, but false or undefined in the second, hence the two
  // kinds of test.
  if (same !== undefined || sameGtin) {
    throw new Error("This code is already assigned to another product");
  }
}

/** The product fields a product change may carry, under the product update command's names. */
export const PRODUCT_CHANGE_FIELDS = [
  "price",
  "costPrice",
  "discount",
  "stock",
  "reorderThreshold",
  "trackInventory",
  "available",
  "visibleInPos",
  "priceOnRequest",
  "active",
] as const;

/**
 * Merges the given fields over the stored row, journals a tracked stock change and queues the
 * result for the cloud. Steps are ordered so that the refusals come before the first write, and
 * the row is read again before it is queued.
 */
export function updateProduct(db: Database, input: ProductUpdateInput): ProductRow {
  return runInTransaction(db, () => {
    const old = readProduct(db, input.productLocalId);
    const code = input.vendorBarcode;
    if (code !== undefined) {
      // A barcode is assigned by cloud id, so unlike a price edit it is refused rather than held
      // back.
      if (old.server_id === null) throw new Error("Sync this product before assigning a barcode");
      refuseTakenCode(db, old.local_id, code);
    }
    // Settled before the update because the movement check below must use the policy after this
    // change. Switching tracking off and setting stock in one call therefore writes no movement.
    const policy =
      input.trackInventory === undefined ? old.inventory_policy : policyOf(input.trackInventory);
    const stock = input.stock ?? old.stock;
    // Writes all editable columns, with the old value where the input is silent. `??` keeps a
    // given 0, so a price or discount can be set to nothing.
    prepared(
      db,
      `UPDATE products SET price = ?, cost_price = ?, discount = ?, stock = ?,
         reorder_threshold = ?, inventory_policy = ?, available = ?, visible_in_pos = ?,
         active = ?, price_on_request = ?, barcode = ?, updated_at = CURRENT_TIMESTAMP
       WHERE local_id = ?`,
    ).run(
      input.price ?? old.price,
      input.costPrice ?? old.cost_price,
      input.discount ?? old.discount,
      stock,
      input.reorderThreshold ?? old.reorder_threshold,
      policy,
      flag(input.available, old.available),
      flag(input.visibleInPos, old.visible_in_pos),
      flag(input.active, old.active),
      flag(input.priceOnRequest, old.price_on_request),
      code ?? old.barcode,
      old.local_id,
    );
    // An equal stock figure is no movement, and untracked stock is not journaled. Going from 3 to
    // 7 writes ADJUSTMENT_IN with delta 4; from 5 to 3 writes ADJUSTMENT_OUT with delta -2.
    if (input.stock !== undefined && input.stock !== old.stock && policy === "TRACKED") {
      writeMovement(db, {
        productLocalId: old.local_id,
        type: input.stock > old.stock ? "ADJUSTMENT_IN" : "ADJUSTMENT_OUT",
        delta: input.stock - old.stock,
        before: old.stock,
        after: input.stock,
        reason: "Product management update",
        at: new Date().toISOString(),
      });
    }
    // `old` still has the values from before the update, so the state to send has to come from a
    // fresh read.
    const product = readProduct(db, old.local_id);
    if (!input.gatewayCommitted) {
      // Compares with undefined so that a field set to false or 0 still counts as a change. A new
      // editable field must also be listed in `PRODUCT_CHANGE_FIELDS`; otherwise an edit of it
      // together with a code would go out as the barcode alone.
      const barcodeOnly =
        code !== undefined && PRODUCT_CHANGE_FIELDS.every((field) => input[field] === undefined);
      // With a code present the cloud id was already required above; the test here also tells the
      // type checker that it is not null.
      if (barcodeOnly && product.server_id !== null) {
        enqueue(db, "UPDATE_BARCODE", "Product", product.local_id, {
          serverId: product.server_id,
          vendorBarcode: code,
        });
      } else {
        // Takes edits without a code and edits that combine one with other fields. An undefined
        // code is left out of the payload, and a product without a cloud id is queued as BLOCKED.
        queueProductState(db, product, code);
      }
    }
    return product;
  });
}

/** The store products' operations on the store object. */
export const storeProductOperations = {
  activateProduct,
  createLocalProduct,
  createLocalProductBundle,
  createProposal,
  listProposals,
  updateProduct,
};
