// The register's own window events: its shortcuts send them, its screen listens.
import { screenEvent } from "../../frame/register-events.js";

export interface PageProductsDetail {
  direction: "next" | "previous";
}

export const holdSale = screenEvent("kivo-pos:hold-sale");
export const completeSale = screenEvent("kivo-pos:complete-sale");
export const focusTenderedAmount = screenEvent("kivo-pos:focus-tendered-amount");
export const pageProducts = screenEvent<PageProductsDetail>("kivo-pos:page-products");
