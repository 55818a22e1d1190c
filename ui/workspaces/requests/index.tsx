import type { WorkspaceContribution } from "../../frame/contribution.js";
import { CatalogWorkspace } from "./CatalogWorkspace.js";

// Its keys are the frame's: Alt+8 and the palette's entry lead here, and the proposal dialog
// holds the global shortcuts back while open.
export const requests: WorkspaceContribution = {
  id: "requests",
  Screen: ({ inputs }) => <CatalogWorkspace onNotice={inputs.onNotice} />,
  shortcuts: [],
  palette: [],
};
