import { stockEntrySchema } from "./catalog.js";
import type { ContractTable } from "./command-contract.js";
import { uuid } from "./common.js";

export const stockContracts = {
  listStockEntries: { needs: "STOCK_RECEIVE" },
  createStockEntry: {
    needs: "STOCK_RECEIVE",
    audit: true,
    syncAfter: true,
    input: stockEntrySchema,
  },
  cancelStockEntry: { needs: "STOCK_RECEIVE", audit: true, syncAfter: true, input: uuid() },
} satisfies ContractTable;
