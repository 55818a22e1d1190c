import { reportSchema } from "./catalog.js";
import type { ContractTable } from "./command-contract.js";

export const reportContracts = {
  getOverview: { needs: "REPORTS_VIEW", input: reportSchema },
} satisfies ContractTable;
