import type { Permission, Role } from "../../main/ipc/contracts/access.js";

export type { Permission, Role };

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
}

export type UpdateStatusName =
  "idle" | "checking" | "available" | "not-available" | "downloading" | "downloaded" | "error";

export interface UpdateStatus {
  status: UpdateStatusName;
  version?: string | null;
  percent?: number | null;
  error?: string | null;
}

export type Settings = Record<string, string>;

/** The state before the first answer and after a partner sign-out. */
export const initialSessionState: AppState = Object.freeze({
  authenticated: false,
  user: null,
  partner: null,
  device: null,
  lastSyncAt: null,
  lastSyncError: null,
  offlineUntil: null,
  offlineAllowed: false,
  pendingChanges: 0,
  capabilities: [],
  localAccess: {
    setupRequired: false,
    authenticated: false,
    remembered: false,
    user: null,
    permissions: [],
  },
}) as AppState;

/** A synchronisation answer carries no local access: the frame keeps its own. */
export function mergeSyncState(state: AppState, sync: SyncState): AppState {
  return { ...state, ...sync, localAccess: state.localAccess };
}
