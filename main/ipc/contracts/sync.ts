import { z } from "zod";
import { returns, type ContractTable } from "./command-contract.js";
import { uuid } from "./common.js";
import type { SyncState } from "./state.js";

/**
 * An outbox row as the outbox list shows it: no payload, no next attempt time. The store names
 * its operations, aggregates and states more narrowly; the window reads them as text.
 */
export interface OutboxListEntry {
  id: string;
  operation: string;
  aggregate_type: string;
  aggregate_id: string;
  state: string;
  attempts: number;
  last_error: string | null;
  created_at: string;
  updated_at: string;
}

export const syncContracts = {
  sync: {
    needs: "SYNC_MANAGE",
    audit: true,
    input: z.object({ forceRetry: z.boolean().default(false) }).optional(),
    result: returns<SyncState>(),
  },
  listOutbox: { needs: "SYNC_MANAGE", result: returns<OutboxListEntry[]>() },
  retryOutbox: {
    needs: "SYNC_MANAGE",
    audit: true,
    syncAfter: true,
    input: uuid(),
    result: returns<void>(),
  },
} satisfies ContractTable;
