import type { AppState, SyncState } from "./types.js";
import { initialSessionState, mergeSyncState } from "./types.js";
import { guardedWorkspace, isReachable, landingWorkspace, type WorkspaceId } from "./workspaces.js";

/** The frame's state that spans workspaces and decides which one is current. */
export interface FrameState {
  app: AppState;
  workspace: WorkspaceId;
  /** Whether the landing workspace has been chosen for the current local sign-in. */
  landed: boolean;
}

export type FrameAction =
  /** A new `AppState`; `signedIn` marks the answer of a sign-in, which always lands. */
  | { type: "state"; state: AppState; signedIn?: boolean }
  | { type: "sync"; sync: SyncState }
  | { type: "show"; workspace: WorkspaceId }
  | { type: "operatorLeft" }
  | { type: "partnerSignedOut" };

export const initialFrameState: FrameState = {
  app: initialSessionState,
  workspace: "pos",
  landed: false,
};

function operatorSignedIn(app: AppState): boolean {
  return app.localAccess.authenticated;
}

/** Moves off a workspace the operator may no longer open, without the leave handshake. */
function guard(frame: FrameState): FrameState {
  if (!operatorSignedIn(frame.app)) return frame;
  const { user, permissions } = frame.app.localAccess;
  const next = guardedWorkspace(frame.workspace, user, permissions, frame.app.capabilities);
  return next && next !== frame.workspace ? { ...frame, workspace: next } : frame;
}

function land(frame: FrameState, force: boolean): FrameState {
  if (!operatorSignedIn(frame.app)) return frame.landed ? { ...frame, landed: false } : frame;
  if (frame.landed && !force) return frame;
  const { user, permissions } = frame.app.localAccess;
  return { ...frame, workspace: landingWorkspace(user, permissions), landed: true };
}

export function frameReducer(frame: FrameState, action: FrameAction): FrameState {
  switch (action.type) {
    case "state":
      return guard(land({ ...frame, app: action.state }, action.signedIn === true));
    case "sync":
      return guard({ ...frame, app: mergeSyncState(frame.app, action.sync) });
    case "show": {
      if (action.workspace === frame.workspace) return frame;
      const { permissions } = frame.app.localAccess;
      if (!isReachable(action.workspace, permissions, frame.app.capabilities)) return frame;
      return { ...frame, workspace: action.workspace };
    }
    case "operatorLeft":
      return { ...frame, landed: false };
    case "partnerSignedOut":
      return { app: initialSessionState, workspace: "pos", landed: false };
  }
}
