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

type PagePos = Record<string, unknown> & {
  call?: (key: string, arg?: unknown) => Promise<unknown>;
};

/**
 * The page's bridge. A page served without the command catalogue offers only `call`; a missing
 * bridge fails the call that needs it, not the screen's drawing.
 */
export function registerBridge(): RegisterBridge {
  const pos = (globalThis as { pos?: PagePos }).pos;
  if (!pos) throw new Error("BRIDGE_DISCONNECTED");
  const command =
    (key: string) =>
    (...args: unknown[]): Promise<unknown> => {
      const own = pos[key];
      if (typeof own === "function") {
        return (own as (...a: unknown[]) => Promise<unknown>).apply(pos, args);
      }
      if (typeof pos.call === "function") return pos.call(key, args[0]);
      return Promise.reject(new Error(`No handler registered for '${key}'`));
    };
  return {
    listProducts: command("listProducts") as RegisterBridge["listProducts"],
    listCatalog: command("listCatalog") as RegisterBridge["listCatalog"],
    getCashSession: command("getCashSession") as RegisterBridge["getCashSession"],
    checkout: command("checkout") as RegisterBridge["checkout"],
    holdCart: command("holdCart") as RegisterBridge["holdCart"],
    listHeldCarts: command("listHeldCarts") as RegisterBridge["listHeldCarts"],
    deleteHeldCart: command("deleteHeldCart") as RegisterBridge["deleteHeldCart"],
    openCashSession: command("openCashSession") as RegisterBridge["openCashSession"],
    closeCashSession: command("closeCashSession") as RegisterBridge["closeCashSession"],
    printReceipt: command("printReceipt") as RegisterBridge["printReceipt"],
    onDataSyncComplete(listener) {
      const subscribe = pos.onDataSyncComplete;
      // A page without pushed events never hears a synchronisation: nothing to drop later.
      if (typeof subscribe !== "function") return () => undefined;
      return (subscribe as RegisterBridge["onDataSyncComplete"]).call(pos, listener);
    },
  };
}
