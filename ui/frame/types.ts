import type { Permission, Role } from "../../main/ipc/contracts/access.js";
import type { AppState, LocalUser, Settings, SyncState } from "../../main/ipc/contracts/state.js";
import type { UpdateStatus } from "../../main/ipc/contracts/updates.js";

export type { AppState, LocalUser, Permission, Role, Settings, SyncState, UpdateStatus };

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
  lastBackupError: null,
}) as AppState;

/** A synchronisation answer carries no local access: the frame keeps its own. */
export function mergeSyncState(state: AppState, sync: SyncState): AppState {
  return { ...state, ...sync, localAccess: state.localAccess };
}
