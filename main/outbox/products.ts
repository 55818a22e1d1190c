// Products' and the catalog's outbox operations: activations, product requests, catalog
// proposals and the changes to a product the cloud already has.
import type { Variables } from "../graphql.js";
import {
  requireCloudStatus,
  requireIntegerCloudId,
  requireTextCloudId,
} from "../domain/cloud-values.js";
import { mutation, pick, rounded, type OutboxArea, type Rec } from "./entry.js";

/**
 * The three update documents all call the same updateProduct field, which is why three pushes
 * below name one field but send different text. Each document selects the id, and the proposal and
 * the product request also select a status, because the answer readers below need those values.
 * ActivatePosProduct fixes isActive to true in its own text, so the payload has no say in it.
 */
export const productDocuments = {
  SubmitCatalogProposal: `mutation SubmitCatalogProposal($localId: String!, $entityType: CatalogProposalEntityType!, $name: String!, $nameAr: String, $description: String, $image: String, $nicheId: Int!, $categoryId: Int, $parentProposalId: String, $deviceId: String) {
  submitCatalogProposal(localId: $localId, entityType: $entityType, name: $name, name_ar: $nameAr, description: $description, image: $image, nicheId: $nicheId, categoryId: $categoryId, parentProposalId: $parentProposalId, deviceId: $deviceId) { id status }
}`,
  SubmitPosProductRequest: `mutation SubmitPosProductRequest($name: String!, $nameAr: String, $description: String, $images: ImagesList, $categoryId: Int, $productTypeId: Int, $brandId: Int, $variants: [ProductTemplateRequestVariantInput!], $posLocalId: String, $posDeviceId: String) {
  submitProductTemplateRequest(name: $name, name_ar: $nameAr, description: $description, images: $images, category_id: $categoryId, product_type_id: $productTypeId, brand_id: $brandId, variants: $variants, posLocalId: $posLocalId, posDeviceId: $posDeviceId) { id status }
}`,
  CreatePosCatalogSubmission: `mutation CreatePosCatalogSubmission($localId: String!, $title: String, $productRequestIds: [Int!]) {
  createCatalogSubmission(localId: $localId, title: $title, productRequestIds: $productRequestIds) { id }
}`,
  ActivatePosProduct: `mutation ActivatePosProduct($variantId: Int!, $price: Float, $priceOnRequest: Boolean, $costPrice: Float, $stock: Int, $trackInventory: Boolean, $reorderThreshold: Int, $isVisibleInPos: Boolean, $available: Boolean) {
  createProduct(variantId: $variantId, price: $price, priceOnRequest: $priceOnRequest, costPrice: $costPrice, stock: $stock, trackInventory: $trackInventory, reorderThreshold: $reorderThreshold, isVisibleInPos: $isVisibleInPos, available: $available, isActive: true) { id }
}`,
  UpdatePosStock: `mutation UpdatePosStock($id: Int!, $stock: Int!) {
  updateProduct(id: $id, stock: $stock) { id }
}`,
  AssignPosBarcode: `mutation AssignPosBarcode($id: Int!, $vendorBarcode: String!) {
  updateProduct(id: $id, vendorBarcode: $vendorBarcode) { id }
}`,
  UpdatePosProduct: `mutation UpdatePosProduct($id: Int!, $price: Float, $priceOnRequest: Boolean, $costPrice: Float, $discount: Float, $stock: Int, $reorderThreshold: Int, $trackInventory: Boolean, $available: Boolean, $isVisibleInPos: Boolean, $isActive: Boolean, $vendorBarcode: String) {
  updateProduct(id: $id, price: $price, priceOnRequest: $priceOnRequest, costPrice: $costPrice, discount: $discount, stock: $stock, reorderThreshold: $reorderThreshold, trackInventory: $trackInventory, available: $available, isVisibleInPos: $isVisibleInPos, isActive: $isActive, vendorBarcode: $vendorBarcode) { id }
}`,
} as const;

/** What the products' and the catalog's pushes record in the store. */
export interface ProductStore {
  /**
   * Takes the number createProduct answered with; localId is the aggregate id of the outbox row.
   */
  markProductSynced(localId: string, serverId: number): void;
  /**
   * productLocalIds is left undefined when the payload carries no list, which is not the same as
   * an empty list.
   */
  markProductRequestSubmitted(
    localId: string,
    requestServerId: number,
    status: string,
    productLocalIds?: readonly string[],
  ): void;
  /**
   * A proposal's cloud id is text here, while products and product requests carry numbers.
   */
  markProposalSynced(localId: string, serverId: string, status: string): void;
}

// The submitted request, kept in the payload until its catalog submission is taken too.
const REQUEST_DONE = "_request";

/**
 * Runs on the fresh cloud answer and is also handed to row.progress for the kept copy. What it
 * returns is what gets kept, so it must go on accepting its own result: the same two keys with the
 * same kinds of value.
 */
function submittedRequest(a: Rec) {
  return {
    id: requireIntegerCloudId(a.id, "product request id"),
    status: requireCloudStatus(a.status, "product request status"),
  };
}

// A change held for a product the cloud did not know yet goes out only with the id it got since.
function heldProductId(serverId: unknown): number {
  // Null, undefined and a numeric string such as "42" all throw, and this happens while the
  // variables are being built.
  if (typeof serverId !== "number") throw new Error("The product has no cloud id yet");
  return serverId;
}

/** The changed product's answer must be that product. */
function sameProduct(answer: Rec, payload: { serverId?: unknown }): void {
  // The comparison is strict and without conversion. A payload serverId of 42 accepts an answer
  // for 42 and throws on one for 43; heldProductId has already refused a payload id that is not a
  // number.
  if (requireIntegerCloudId(answer.id, "product id") !== payload.serverId) {
    throw new Error("The cloud answered for another product");
  }
}

/**
 * Most entries describe one call to mutation(): variables builds the input, answer checks the
 * reply, and acknowledge receives what answer returned. SUBMIT_PRODUCT_REQUEST has its own push
 * because it needs two cloud calls with progress kept between them. The three UPDATE entries check
 * the answered id and have no store method to call, so they declare no needs.
 */
export const productPush: OutboxArea<
  | "SUBMIT_CATALOG_PROPOSAL"
  | "SUBMIT_PRODUCT_REQUEST"
  | "ACTIVATE_PRODUCT"
  | "UPDATE_STOCK"
  | "UPDATE_BARCODE"
  | "UPDATE_PRODUCT",
  ProductStore
> = {
  SUBMIT_CATALOG_PROPOSAL: mutation({
    document: productDocuments.SubmitCatalogProposal,
    field: "submitCatalogProposal",
    // The device id comes from the row, not from the payload.
    variables: (p, row) => ({
      ...pick(p, ["localId", "entityType", "name", "nameAr", "description", "image"]),
      ...pick(p, ["nicheId", "categoryId", "parentProposalId"]),
      deviceId: row.deviceId,
    }),
    // The object built here is the one acknowledge destructures, so both must change together.
    answer: (a) => ({
      id: requireTextCloudId(a.id, "catalog proposal id"),
      status: requireCloudStatus(a.status, "catalog proposal status"),
    }),
    needs: ["markProposalSynced"],
    // The proposal is found again by the row's aggregate id, not by the localId sent in the
    // payload.
    acknowledge: (store, { id, status }, row) =>
      store.markProposalSynced(row.aggregateId, id, status),
  }),

  SUBMIT_PRODUCT_REQUEST: {
    needs: ["markProductRequestSubmitted"],
    // The request goes out first because the submission has to name its id. If the submission
    // fails, the error leaves the row unacknowledged, but the request is already kept. For
    // example, when the first attempt got request 17 and then failed, the next one finds 17, skips
    // the first call and sends productRequestIds [17].
    async push(row) {
      const p = row.payload;
      // Awaited on each attempt, even when the request was taken earlier, and before the payload's
      // images are read below.
      await row.uploadCatalogDrafts();
      // Undefined means that no request has been kept for this row, so it still has to be sent.
      let done = row.progress(REQUEST_DONE, submittedRequest);
      if (done === undefined) {
        // The document's images variable is an ImagesList, so the array is wrapped in an object. A
        // payload whose images are not an array sends an empty list.
        const answer = await row.send(
          productDocuments.SubmitPosProductRequest,
          "submitProductTemplateRequest",
          {
            ...pick(p, ["name", "nameAr", "description"]),
            images: { images: Array.isArray(p.images) ? p.images : [] },
            ...pick(p, ["categoryId", "productTypeId", "brandId", "variants", "posLocalId"]),
            posDeviceId: row.deviceId,
          },
        );
        // Checked before it is kept: an answer with an unusable id or status throws here and
        // leaves no progress behind.
        done = submittedRequest(answer);
        // Has to come before the second call. Kept any later, a failed submission would make the
        // next attempt send the product request again.
        row.keepProgress(REQUEST_DONE, done);
      }
      // The localId is derived from the payload, so a repeated attempt sends the same one:
      // posLocalId "p1" gives "pos:p1". The answer is not read; the call merely has to succeed
      // before the row is acknowledged.
      await row.send(productDocuments.CreatePosCatalogSubmission, "createCatalogSubmission", {
        localId: `pos:${String(p.posLocalId)}`,
        title: p.name,
        productRequestIds: [done.id],
      });
      // Entries that are not strings are dropped, so ["a", 5, "b"] becomes ["a", "b"].
      const productLocalIds = Array.isArray(p.productLocalIds)
        ? p.productLocalIds.filter((id): id is string => typeof id === "string")
        : undefined;
      // A const holds the value without undefined in its type inside the callback below, where the
      // narrowing of a reassigned variable may be lost.
      const request = done;
      // Reached once both calls have succeeded, with the store write handed over as a callback.
      row.acknowledge(() =>
        row.store.markProductRequestSubmitted(
          row.aggregateId,
          request.id,
          request.status,
          productLocalIds,
        ),
      );
    },
  },

  ACTIVATE_PRODUCT: mutation({
    document: productDocuments.ActivatePosProduct,
    field: "createProduct",
    // Stock and threshold are Int in the document, hence the rounding. A missing or null threshold
    // is sent as 0, while stock gets no default. The payload's visibleInPos goes out under the
    // cloud's name, isVisibleInPos.
    variables: (p) => ({
      ...pick(p, ["variantId", "price", "priceOnRequest", "costPrice", "trackInventory"]),
      stock: rounded(p.stock),
      reorderThreshold: rounded(p.reorderThreshold ?? 0),
      isVisibleInPos: p.visibleInPos,
      available: p.available,
    }),
    answer: (a) => requireIntegerCloudId(a.id, "product id"),
    needs: ["markProductSynced"],
    acknowledge: (store, id, row) => store.markProductSynced(row.aggregateId, id),
  }),

  UPDATE_STOCK: mutation({
    document: productDocuments.UpdatePosStock,
    field: "updateProduct",
    // Both variables are required integers in the document.
    variables: (p) => ({ id: heldProductId(p.serverId), stock: rounded(p.stock) }),
    answer: sameProduct,
  }),

  UPDATE_BARCODE: mutation({
    document: productDocuments.AssignPosBarcode,
    field: "updateProduct",
    variables: (p) => ({ id: heldProductId(p.serverId), vendorBarcode: p.vendorBarcode }),
    answer: sameProduct,
  }),

  UPDATE_PRODUCT: mutation({
    document: productDocuments.UpdatePosProduct,
    field: "updateProduct",
    // A held change may carry just some of the fields. With serverId 7 and a price alone, stock
    // and reorderThreshold stay undefined and are not turned into numbers, so the change does not
    // touch them.
    variables: (p) => {
      const variables: Variables = {
        id: heldProductId(p.serverId),
        ...pick(p, ["price", "priceOnRequest", "costPrice", "discount", "stock"]),
        ...pick(p, ["reorderThreshold", "trackInventory", "available", "isVisibleInPos"]),
        ...pick(p, ["isActive", "vendorBarcode"]),
      };
      // The test is for undefined, so a stock of 0 is still rounded and sent.
      if (variables.stock !== undefined) variables.stock = rounded(variables.stock);
      if (variables.reorderThreshold !== undefined) {
        variables.reorderThreshold = rounded(variables.reorderThreshold);
      }
      return variables;
    },
    answer: sameProduct,
  }),
};
