// Selling's outbox operations: a completed sale and its refunds.
import { requireTextCloudId } from "../domain/cloud-values.js";
import { isRecord, mutation, pick, type OutboxArea } from "./entry.js";

/**
 * Thrown when the refunded sale is unknown locally or has no cloud id.
 */
export const SALE_BEFORE_REFUND = "Sale must synchronize before its refund";
/**
 * Thrown when a refunded line cannot be matched to a cloud product id.
 */
export const REFUND_PRODUCT_FIRST = "Refund product must synchronize first";

export const sellingDocuments = {
  CreatePosSale: `mutation CreatePosSale($data: CreateSaleInput!) {
  createSale(data: $data) { id }
}`,
  RefundPosSale: `mutation RefundPosSale($data: RefundSaleInput!) {
  refundSale(data: $data) { id }
}`,
} as const;

/** What selling's pushes read and record in the store. */
export interface SellingStore {
  getSaleWithItems(saleId: string): {
    sale: { server_id: string | null } | null | undefined;
    /**
     * product_server_id is null while the product has no cloud id, which blocks refunds of that
     * item.
     */
    items: readonly { id: string; product_server_id: number | null }[];
  };
  markSaleSynced(saleId: string, serverId: string): void;
  markRefundSynced(refundId: string, serverId: string): void;
}

export const sellingPush: OutboxArea<"CREATE_SALE" | "REFUND_SALE", SellingStore> = {
  CREATE_SALE: mutation({
    document: sellingDocuments.CreatePosSale,
    field: "createSale",
    // Translates the payload's snake_case item fields into the cloud's input and builds the
    // payment from paymentMethod and total.
    variables: (p, row) => {
      // A missing list becomes an empty one, and entries that are not records are dropped.
      const items = Array.isArray(p.items) ? p.items.filter(isRecord) : [];
      return {
        data: {
          ...pick(p, ["saleNumber", "customerName", "note", "discountTotal", "taxTotal"]),
          deviceId: row.deviceId,
          items: items.map((item) => ({
            productId: item.product_server_id,
            quantity: item.quantity,
            unitPrice: item.unit_price,
            discount: item.discount,
            tax: item.tax,
          })),
          payment: { method: p.paymentMethod, amount: p.total },
        },
      };
    },
    answer: (a) => requireTextCloudId(a.id, "sale id"),
    needs: ["markSaleSynced"],
    acknowledge: (store, id, row) => store.markSaleSynced(row.aggregateId, id),
  }),

  REFUND_SALE: {
    needs: ["getSaleWithItems", "markRefundSynced"],
    // Everything the refund refers to is resolved locally first, so a missing cloud id stops it
    // before the call.
    async push(row) {
      const p = row.payload;
      // The sale is found through the payload, since the row's aggregate id is the refund's own.
      const { sale, items } = row.store.getSaleWithItems(String(p.saleLocalId));
      if (!sale?.server_id) throw new Error(SALE_BEFORE_REFUND);
      // One line that cannot be resolved throws out of the map, so a refund is not sent with part
      // of its lines.
      const lines = (Array.isArray(p.lines) ? p.lines.filter(isRecord) : []).map((line) => {
        const item = items.find((candidate) => candidate.id === line.saleItemId);
        // Covers both an item not found in the sale and one without a cloud id. A product id of 0
        // would pass.
        if (item?.product_server_id === null || item?.product_server_id === undefined) {
          throw new Error(REFUND_PRODUCT_FIRST);
        }
        return { productId: item.product_server_id, quantity: line.quantity };
      });
      const answer = await row.send(sellingDocuments.RefundPosSale, "refundSale", {
        data: {
          ...pick(p, ["refundId", "reason"]),
          saleId: sale.server_id,
          deviceId: row.deviceId,
          lines,
        },
      });
      // Checked outside the callback, so an unusable id throws before the row is acknowledged.
      const id = requireTextCloudId(answer.id, "refund id");
      row.acknowledge(() => row.store.markRefundSynced(row.aggregateId, id));
    },
  },
};
