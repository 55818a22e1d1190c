import { reportSchema } from "./catalog.js";
import { returns, type ContractTable } from "./command-contract.js";

// ---- What the reports answer. Money is net of refunds unless a field says otherwise ----

export interface OverviewSummary {
  sale_count: number;
  revenue: number;
  cost: number;
  gross_profit: number;
  partner_fee: number;
  net_profit: number;
  average_sale: number;
}

export interface OverviewReport {
  summary: OverviewSummary;
  /** Active products; `low` is null when there is none. */
  stock: { total: number; low: number | null };
  /** Highest total first. */
  payments: { method: string; count: number; total: number }[];
  /** At most eight, highest revenue first. */
  topProducts: {
    product_name: string;
    variant_name: string | null;
    quantity: number;
    revenue: number;
    profit: number;
  }[];
  /** One row per local calendar day (YYYY-MM-DD), earliest first. */
  trend: { day: string; count: number; revenue: number; net_profit: number }[];
  pendingChanges: number;
  /** The period used, as ISO 8601 UTC times. */
  from: string;
  to: string;
}

interface OperatorKey {
  operator_id: string | null;
  operator_name: string | null;
}

export interface WorkerActivityReport {
  /** Sale totals before refunds. */
  sales: (OperatorKey & { sale_count: number; sales_total: number })[];
  refunds: (OperatorKey & { refund_count: number; refunds_total: number })[];
  orders: (OperatorKey & { action_count: number; created_count: number })[];
  /** Sales and refunds, newest first, at most 500. */
  entries: (OperatorKey & {
    id: string;
    reference: string;
    action: "SALE" | "REFUND";
    amount: number;
    created_at: string;
  })[];
  /** Order actions, newest first, at most 200. */
  orderEntries: (OperatorKey & {
    id: string;
    order_type: string;
    order_id: string;
    action: string;
    to_status: string | null;
    created_at: string;
    sync_state: string;
    reference: string;
  })[];
}

export const reportContracts = {
  getOverview: { needs: "REPORTS_VIEW", input: reportSchema, result: returns<OverviewReport>() },
} satisfies ContractTable;
