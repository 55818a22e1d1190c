/*
 * Puts the shell below the failure boundary, since a React boundary only catches errors thrown by
 * its children.
 */
import type { WorkspaceContribution } from "./contribution.js";
import { AppShell } from "./AppShell.js";
import { RenderFailureBoundary } from "./gates/RenderFailureBoundary.js";

export function App({ workspaces }: { workspaces: readonly WorkspaceContribution[] }) {
  return (
    <RenderFailureBoundary>
      <AppShell workspaces={workspaces} />
    </RenderFailureBoundary>
  );
}
