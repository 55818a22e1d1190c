import type { WorkspaceContribution } from "../../frame/contribution.js";
import { InventoryWorkspace } from "./InventoryWorkspace.js";

// Its keys are the frame's: Alt+2 and the palette's entry lead here, F2 focuses its search, and
// its dialogs and row menu hold the global shortcuts back while open.
export const stock: WorkspaceContribution = {
  id: "stock",
  Screen: ({ inputs }) => <InventoryWorkspace onNotice={inputs.onNotice} />,
  shortcuts: [],
  palette: [],
};
