import type { ContractTable } from "./command-contract.js";

export const backupContracts = {
  createBackup: { needs: "SETTINGS_MANAGE", audit: true },
  restoreBackup: { needs: "SETTINGS_MANAGE", audit: true },
} satisfies ContractTable;
