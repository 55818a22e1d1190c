/*
 * Picks the screen for a workspace id: the launcher for home, otherwise the Screen of the
 * contribution with that id.
 */
import type { ReactElement } from "react";
import type { WorkspaceContribution, WorkspaceInputs } from "./contribution.js";
import { HomeLauncher, type LauncherTile } from "./HomeLauncher.js";
import type { WorkspaceId } from "./workspaces.js";

export interface HomeInputs {
  greeting: string;
  storeName: string;
  intro: string;
  tiles: readonly LauncherTile[];
}

/** The screen of the current workspace; created when it becomes current, dropped after. */
export function WorkspaceScreen({
  id,
  workspaces,
  inputs,
  home,
}: {
  id: WorkspaceId;
  workspaces: readonly WorkspaceContribution[];
  inputs: WorkspaceInputs;
  home: HomeInputs;
}): ReactElement | null {
  // Home is settled before the list is searched, so it needs no contribution. `onNavigate` comes
  // after the spread and therefore wins.
  if (id === "home") return <HomeLauncher {...home} onNavigate={inputs.onNavigate} />;
  const Screen = workspaces.find((w) => w.id === id)?.Screen;
  return Screen ? <Screen inputs={inputs} /> : null;
}
