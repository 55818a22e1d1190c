// Row shapes of the tables the store's writers and readers share, with every column.

export interface ProductRow {
  local_id: string;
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
  /**
   * The overview counts a product as low once stock is at or below this level, so stock 5 with
   * threshold 5 is already low.
   */
  reorder_threshold: number;
  /**
   * Only 'TRACKED' rows can count as low; under another policy the threshold is ignored.
   */
  inventory_policy: string;
  available: number;
  visible_in_pos: number;
  /**
   * A number because SQLite has no boolean type; the stock report takes only rows where it equals
   * 1.
   */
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

export interface SaleRow {
  id: string;
  server_id: string | null;
  sale_number: string;
  status: string;
  customer_name: string | null;
  note: string | null;
  subtotal: number;
  discount_total: number;
  tax_total: number;
  /**
   * Worker activity sums this in full, while the overview first subtracts `refunded_total`.
   */
  total: number;
  payment_method: string;
  amount_tendered: number | null;
  change_due: number | null;
  sync_state: string;
  /**
   * Compared as text with toISOString() bounds, so another format would put the sale in the wrong
   * period.
   */
  created_at: string;
  synced_at: string | null;
  cost_total: number;
  gross_profit: number;
  partner_fee: number;
  net_profit: number;
  /**
   * Sales with null here share a group per operator name, and drop out once a report filters by
   * operator.
   */
  operator_id: string | null;
  operator_name: string | null;
  revision: number;
  corrected_at: string | null;
  /**
   * Also scales cost and profit: total 100 with 25 refunded keeps 75/100, so a cost of 60 counts
   * as 45.
   */
  refunded_total: number;
  refunded_at: string | null;
}

export interface SaleItemRow {
  id: string;
  sale_id: string;
  product_local_id: string;
  product_server_id: number | null;
  /**
   * Top products group by this and `variant_name`, not by product id, so products with equal names
   * merge.
   */
  product_name: string;
  variant_name: string | null;
  sku: string | null;
  quantity: number;
  unit_price: number;
  discount: number;
  tax: number;
  total: number;
  cost_price: number;
  profit: number;
  /**
   * With quantity 4 and 1 returned, a line total of 200 counts as 150.
   */
  returned_quantity: number;
}

export interface CashSessionRow {
  local_id: string;
  server_id: string | null;
  status: string;
  opening_amount: number;
  expected_cash: number;
  counted_cash: number | null;
  difference: number | null;
  note: string | null;
  sync_state: string;
  opened_at: string;
  closed_at: string | null;
}

export interface HeldCartRow {
  id: string;
  name: string | null;
  customer_name: string | null;
  payload_json: string;
  operator_id: string | null;
  operator_name: string | null;
  created_at: string;
  updated_at: string;
}
