// The store's records as the register reads them over the bridge; only the fields it uses.

export interface InventoryProduct {
  local_id: string;
  category_id?: number | null;
  name: string;
  name_ar?: string | null;
  variant_name?: string | null;
  sku?: string | null;
  barcode?: string | null;
  image?: string | null;
  price: number;
  discount: number;
  stock: number;
  reorder_threshold?: number | null;
  inventory_policy: string;
  price_on_request?: number | null;
}

export interface Niche {
  id: number;
  name: string;
  name_ar?: string | null;
}

export interface Category {
  id: number;
  niche_id: number | null;
  name: string;
  name_ar?: string | null;
  image?: string | null;
  product_count?: number | null;
}

export interface CatalogListing {
  niches: Niche[];
  categories: Category[];
}

export interface CashSession {
  local_id: string;
  status: string;
  opening_amount: number;
  expected_cash: number;
  counted_cash?: number | null;
  difference?: number | null;
  opened_at: string;
  closed_at?: string | null;
}

export interface CompletedSale {
  id: string;
  sale_number: string;
  total: number;
  amount_tendered?: number | null;
  change_due?: number | null;
  /** Set when the sale stands but the drawer did not open. */
  cashDrawerError?: string;
}

export interface HeldCartLine {
  productLocalId?: string;
  product: InventoryProduct;
  quantity: number | string;
  unitPrice?: number | null;
}

export interface HeldCart {
  id: string;
  customer_name: string | null;
  updated_at: string;
  payload: { lines: HeldCartLine[] };
  /** The stored lines could not be read. */
  unreadable?: boolean;
}

/** One line of the cart in progress. */
export interface CartLine {
  /** The product as it was listed when the line was made. */
  product: InventoryProduct;
  quantity: number;
  /** Only for a product sold on request: the price the cashier confirmed. */
  unitPrice?: number;
}
