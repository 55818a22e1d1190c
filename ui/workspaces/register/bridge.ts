// The bridge commands the register calls, typed for its own use. The page's `pos` object is
// installed by the bridge script before any of the window's code runs.
import type {
  CashCloseInput,
  CashOpenInput,
  CheckoutInput,
  HeldCartInput,
} from "../../../main/ipc/contracts/index.js";
import type {
  CashSession,
  CatalogListing,
  CompletedSale,
  HeldCart,
  InventoryProduct,
} from "./records.js";

export interface ProductListInput {
  search?: string;
  categoryId?: number;
  nicheId?: number;
  limit?: number;
  offset?: number;
}

export interface RegisterBridge {
  listProducts(input: ProductListInput): Promise<InventoryProduct[]>;
  listCatalog(): Promise<CatalogListing>;
  getCashSession(): Promise<CashSession | null>;
  checkout(input: CheckoutInput): Promise<CompletedSale>;
  holdCart(input: HeldCartInput): Promise<HeldCart>;
  listHeldCarts(): Promise<HeldCart[]>;
  deleteHeldCart(id: string): Promise<unknown>;
  openCashSession(input: CashOpenInput): Promise<CashSession>;
  closeCashSession(input: CashCloseInput): Promise<CashSession>;
  printReceipt(input: { saleId: string }): Promise<unknown>;
  onDataSyncComplete(listener: (payload: unknown) => void): () => void;
}

/** The page's bridge; a missing one fails the call that needs it, not the screen's drawing. */
export function registerBridge(): RegisterBridge {
  const pos = (globalThis as { pos?: RegisterBridge }).pos;
  if (!pos) throw new Error("BRIDGE_DISCONNECTED");
  return pos;
}
