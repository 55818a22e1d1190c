import { returns, type ContractTable } from "./command-contract.js";
import { uuid } from "./common.js";
import type { SaleRow } from "./register.js";
import { invoiceCorrectionSchema, invoiceLookupSchema, refundSaleSchema } from "./selling.js";

export const invoiceContracts = {
  listInvoices: { needs: "INVOICES_VIEW" },
  lookupInvoice: { needs: "INVOICES_VIEW", input: invoiceLookupSchema },
  correctInvoiceDetails: { needs: "REGISTER_MANAGE", input: invoiceCorrectionSchema },
  getSaleDetails: { needs: "INVOICES_VIEW", input: uuid() },
  refundSale: { needs: "SALES_REFUND", input: refundSaleSchema },
  listSales: { needs: "INVOICES_VIEW", result: returns<SaleRow[]>() },
} satisfies ContractTable;
