// The records the background answers about who is signed in, shared by both sides.
import type { Permission, Role } from "./access.js";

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
