// The records the background answers about who is signed in, shared by both sides, and the
// commands that read the state and the settings.
import { configureDeploymentSchema, type Permission, type Role } from "./access.js";
import { returns, type ContractTable } from "./command-contract.js";
import { text } from "./common.js";
import { updateSettingsSchema } from "./settings.js";

/** A local operator as the background answers it. */
export interface LocalUser {
  id: string;
  name: string;
  username: string;
  role: Role;
  permissions: Permission[];
  active: boolean;
  createdAt: string;
  lastLoginAt: string | null;
}

export interface LocalAccessState {
  setupRequired: boolean;
  authenticated: boolean;
  remembered: boolean;
  user: LocalUser | null;
  permissions: Permission[];
}

export interface SyncUser {
  id: string;
  email: string;
  role: string;
}

/** What a synchronisation answers: the state without the local access. */
export interface SyncState {
  authenticated: boolean;
  user: SyncUser | null;
  partner: Record<string, unknown> | null;
  device: Record<string, unknown> | null;
  lastSyncAt: string | null;
  lastSyncError: string | null;
  offlineUntil: string | null;
  offlineAllowed: boolean;
  pendingChanges: number;
  capabilities: string[];
}

export interface AppState extends SyncState {
  localAccess: LocalAccessState;
  /** Why the last automatic backup failed; null once one has succeeded (or none failed). */
  lastBackupError: string | null;
}

/** The window's settings map: the keys it may write, and the partner's cloud endpoint. */
export type Settings = Record<string, string>;

export const stateContracts = {
  getState: { needs: "open", result: returns<AppState>() },
  getSettings: { needs: "open", result: returns<Settings>() },
  updateSettings: {
    needs: "SETTINGS_MANAGE",
    audit: true,
    input: updateSettingsSchema,
    result: returns<Settings>(),
  },
  configureDeployment: {
    needs: "open",
    input: configureDeploymentSchema,
    result: returns<Settings>(),
  },
  copyText: { needs: "signedIn", input: text(0, 10_000), result: returns<void>() },
} satisfies ContractTable;
