/*
 * Gives the shape of the JSON that outbox rows carry, and the closed lists of operations, states
 * and aggregate types that describe those rows. The map near the end ties an operation name to its
 * payload, so a generic writer such as queueOnlineOrderCommand can ask for OutboxPayloads[O] and
 * the compiler rejects the payload of another operation. Apart from the two lists and the key
 * filter, everything here exists only at compile time, so payload text parsed back from the
 * database is not checked against it. Rows already queued keep the shape they were written with
 * when a field changes here.
 */
import type { SaleItemRow } from "../ipc/contracts/register.js";

// The payload of each outbox operation, as the writers queue it and the push reads it.
// Optional fields are left out of the JSON when the input has none; nulls stay null.

export const OUTBOX_OPERATIONS = [
  "CREATE_SALE",
  "REFUND_SALE",
  "OPEN_CASH_SESSION",
  "CLOSE_CASH_SESSION",
  "ACTIVATE_PRODUCT",
  "SUBMIT_PRODUCT_REQUEST",
  "SUBMIT_CATALOG_PROPOSAL",
  "UPDATE_STOCK",
  "UPDATE_BARCODE",
  "UPDATE_PRODUCT",
  "CREATE_CUSTOM_ORDER",
  "TRANSITION_CUSTOM_ORDER",
  "CREATE_CUSTOM_ORDER_QUOTATION",
  "RESERVE_CUSTOM_ORDER_MATERIALS",
  "TRANSITION_ONLINE_ORDER",
  "CREATE_ONLINE_ORDER_QUOTATION",
] as const;

/**
 * Derived from the list, so a new name there widens this union by itself. OutboxPayloads is
 * declared separately and needs its own entry for the new name.
 */
export type OutboxOperation = (typeof OUTBOX_OPERATIONS)[number];

/**
 * PENDING and ERROR rows are still waiting to be sent: markOnlineOrderRefused counts both before
 * it lets an order go back to the cloud's state. BLOCKED rows are held out of the queue, and
 * SYNCED is the end state.
 */
export const OUTBOX_STATES = ["PENDING", "ERROR", "BLOCKED", "SYNCED"] as const;
export type OutboxState = (typeof OUTBOX_STATES)[number];

export type OutboxAggregateType =
  | "Sale"
  | "SaleRefund"
  | "CashSession"
  | "Product"
  | "ProductBundle"
  | "CatalogProposal"
  | "CustomOrder"
  | "Order";

export interface CreateSalePayload {
  saleId: string;
  saleNumber: string;
  customerName?: string;
  note?: string;
  discountTotal: number;
  taxTotal: number;
  total: number;
  paymentMethod: string;
  /**
   * Whole sale item rows, so an item can carry a null product_server_id. Such a sale is queued
   * BLOCKED, and the ids are filled into this JSON later.
   */
  items: SaleItemRow[];
}

export interface RefundSalePayload {
  refundId: string;
  saleLocalId: string;
  /**
   * Stays null in the stored payload even after the sale is acknowledged and the refund released;
   * saleLocalId is what links the refund to its sale.
   */
  saleServerId: string | null;
  reason: string;
  lines: { saleItemId: string; productId: number | null; quantity: number }[];
}

export interface OpenCashSessionPayload {
  localId: string;
  openingAmount: number;
  note?: string;
}

export interface CloseCashSessionPayload {
  localId: string;
  countedCash: number | null;
  /** The note given at closing; left out when none was given. */
  note?: string;
}

export interface ActivateProductPayload {
  localId: string;
  variantId: number;
  price: number;
  costPrice?: number;
  stock: number;
  trackInventory: boolean;
  reorderThreshold?: number;
  available: boolean;
  visibleInPos: boolean;
  priceOnRequest: boolean;
}

export interface ProductRequestVariant {
  localId: string;
  name: string;
  sku?: string;
  image?: string;
  /** Left out when the price is on request. */
  price?: number;
  costPrice: number;
  stock: number;
  reorderThreshold: number;
  trackInventory: boolean;
}

/** What a product request carries whether it asks for one product or a bundle. */
interface ProductRequestFields {
  posLocalId: string;
  name: string;
  nameAr: string;
  description: string;
  images: string[];
  categoryId: number;
  productTypeId?: number;
  brandId?: number;
}

export interface SingleProductRequestPayload extends ProductRequestFields {
  variants: ProductRequestVariant[];
}

export interface BundleProductRequestPayload extends ProductRequestFields {
  productLocalIds: string[];
  /**
   * The intersection narrows the variant: sku is optional for a single product but required here,
   * along with tags.
   */
  variants: (ProductRequestVariant & { tags: string[]; sku: string })[];
}

/**
 * There is no tag field to tell the two apart; productLocalIds is present only on the bundle form.
 */
export type SubmitProductRequestPayload = SingleProductRequestPayload | BundleProductRequestPayload;

export interface SubmitCatalogProposalPayload {
  entityType: "CATEGORY" | "PRODUCT_TYPE";
  name: string;
  nameAr?: string;
  description?: string;
  image?: string;
  nicheId: number;
  categoryId?: number;
  parentProposalId?: string;
  localId: string;
}

/** `serverId` is null while the product waits for its cloud id (the row is held BLOCKED). */
export interface UpdateStockPayload {
  serverId: number | null;
  stock: number;
}

export interface UpdateBarcodePayload {
  serverId: number;
  vendorBarcode: string;
}

export interface UpdateProductEditPayload {
  serverId: number | null;
  price: number;
  costPrice: number;
  discount: number;
  stock: number;
  reorderThreshold: number;
  trackInventory: boolean;
  available: boolean;
  isVisibleInPos: boolean;
  isActive: boolean;
  priceOnRequest: boolean;
  vendorBarcode?: string;
}

export interface UpdateProductStockEntryPayload {
  serverId: number | null;
  stock: number;
  costPrice: number;
}

/**
 * Both forms carry serverId, stock and costPrice, so a reader has to test for a field of the edit
 * form, such as price, before using the rest.
 */
export type UpdateProductPayload = UpdateProductEditPayload | UpdateProductStockEntryPayload;

export interface CustomOrderLinePayload {
  productId?: number;
  name: string;
  description?: string;
  quantity: number;
  unitPrice: number;
}

export interface CreateCustomOrderPayload {
  nicheId?: number;
  customerName: string;
  customerPhone?: string;
  requiredAt?: string;
  fulfillmentMode: string;
  deliveryAddress?: string;
  note?: string;
  occasion?: string;
  recipientName?: string;
  cardMessage?: string;
  style?: string;
  wrappingNote?: string;
  discount?: number;
  tasks?: unknown[];
  orderNumber: string;
  lines: (CustomOrderLinePayload & { unitCost: number })[];
  targetStatus: "REQUESTED";
}

export interface TransitionCustomOrderPayload {
  serverId: string;
  status: string;
  /**
   * The version the command was based on, not the one it leads to. In queueOnlineOrderCommand,
   * which does this for online orders, a cached version 3 needs 3 here and the row then moves to
   * 4, so a second command must carry 4.
   */
  expectedVersion: number;
}

export interface CreateCustomOrderQuotationPayload {
  proposedFor?: string;
  validUntil?: string;
  preparationStartsAt?: string;
  discount?: number;
  note?: string;
  lines: CustomOrderLinePayload[];
  serverId: string;
}

export interface ReserveCustomOrderMaterialsPayload {
  serverId: string;
}

export interface TransitionOnlineOrderPayload {
  id: number;
  status: string;
  expectedVersion: number;
  reason?: string;
}

export interface CreateOnlineOrderQuotationPayload {
  id: number;
  expectedVersion: number;
  note?: string;
  lines: { orderItemId: number; unitPrice: number }[];
}

export interface OutboxPayloads {
  CREATE_SALE: CreateSalePayload;
  REFUND_SALE: RefundSalePayload;
  OPEN_CASH_SESSION: OpenCashSessionPayload;
  CLOSE_CASH_SESSION: CloseCashSessionPayload;
  ACTIVATE_PRODUCT: ActivateProductPayload;
  SUBMIT_PRODUCT_REQUEST: SubmitProductRequestPayload;
  SUBMIT_CATALOG_PROPOSAL: SubmitCatalogProposalPayload;
  UPDATE_STOCK: UpdateStockPayload;
  UPDATE_BARCODE: UpdateBarcodePayload;
  UPDATE_PRODUCT: UpdateProductPayload;
  CREATE_CUSTOM_ORDER: CreateCustomOrderPayload;
  TRANSITION_CUSTOM_ORDER: TransitionCustomOrderPayload;
  CREATE_CUSTOM_ORDER_QUOTATION: CreateCustomOrderQuotationPayload;
  RESERVE_CUSTOM_ORDER_MATERIALS: ReserveCustomOrderMaterialsPayload;
  TRANSITION_ONLINE_ORDER: TransitionOnlineOrderPayload;
  CREATE_ONLINE_ORDER_QUOTATION: CreateOnlineOrderQuotationPayload;
}

/**
 * Keys that begin with "_" hold a multi-step push's progress (a sub-step already done) and are
 * never sent to the cloud.
 */
export function withoutInternalKeys<T extends object>(payload: T): T {
  // Builds a new object, so the stored progress keys survive in the caller's payload. Only
  // top-level keys are tested: { serverId: 7, stock: 3, _uploaded: ["a.png"] } becomes { serverId:
  // 7, stock: 3 }, while an underscore key inside a nested object would stay.
  const copy: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(payload)) {
    if (!key.startsWith("_")) copy[key] = value;
  }
  return copy as T;
}
