/*
 * Declares the commands for signing in and out, managing account sessions and recovering the local
 * owner. Signing in and recovery are marked "open" and both answer an `AppState`; the session
 * commands need the settings right.
 */
import { recoverLocalOwnerSchema, revokeAccountSessionSchema, signInSchema } from "./access.js";
import { returns, type ContractTable } from "./command-contract.js";
import type { AppState } from "./state.js";

/** One signed-in session of the partner account, as the cloud lists it. */
export interface AccountSession {
  id: string;
  deviceName?: string | null;
  platform?: string | null;
  appVersion?: string | null;
  ipAddress?: string | null;
  userAgent?: string | null;
  createdAt?: string | null;
  lastSeenAt?: string | null;
  expiresAt?: string | null;
}

export interface AccountSessionList {
  sessions: AccountSession[];
  /**
   * Stands beside the list, since a session carries no flag of its own marking it as current.
   */
  currentTokenId: string;
}

/**
 * Revoking one session takes input, while revoking the others takes none, so the page passes no
 * list of ids.
 */
export const partnerContracts = {
  signIn: { needs: "open", input: signInSchema, result: returns<AppState>() },
  signOut: { needs: "signedIn", result: returns<void>() },
  listAccountSessions: { needs: "SETTINGS_MANAGE", result: returns<AccountSessionList>() },
  revokeAccountSession: {
    needs: "SETTINGS_MANAGE",
    audit: true,
    input: revokeAccountSessionSchema,
    result: returns<void>(),
  },
  revokeOtherAccountSessions: { needs: "SETTINGS_MANAGE", audit: true, result: returns<void>() },
  recoverLocalOwner: { needs: "open", input: recoverLocalOwnerSchema, result: returns<AppState>() },
} satisfies ContractTable;
