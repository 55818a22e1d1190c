/*
 * Declares two audited backup commands, both reserved for SETTINGS_MANAGE and taking no input; a
 * caller of createBackup must handle null.
 */
import { returns, type ContractTable } from "./command-contract.js";

export const backupContracts = {
  // Null when the folder dialog was cancelled.
  createBackup: {
    needs: "SETTINGS_MANAGE",
    audit: true,
    result: returns<{ path: string } | null>(),
  },
  restoreBackup: {
    needs: "SETTINGS_MANAGE",
    audit: true,
    result: returns<{ restored: boolean }>(),
  },
} satisfies ContractTable;
