/*
 * Types the updater's status and declares its commands, which are open to a window with nobody
 * signed in; `installUpdate` declares no result, while the others answer an `UpdateStatus`.
 */
import { returns, type ContractTable } from "./command-contract.js";

type UpdateStatusName =
  "idle" | "checking" | "available" | "not-available" | "downloading" | "downloaded" | "error";

export interface UpdateStatus {
  status: UpdateStatusName;
  version?: string | null;
  percent?: number | null;
  error?: string | null;
}

export const updateContracts = {
  updateStatus: { needs: "open", result: returns<UpdateStatus>() },
  checkForUpdate: { needs: "open", result: returns<UpdateStatus>() },
  downloadUpdate: { needs: "open", result: returns<UpdateStatus>() },
  installUpdate: { needs: "open" },
} satisfies ContractTable;
