import type { WorkspaceContribution } from "../../frame/contribution.js";
import { StockEntriesWorkspace } from "./StockEntriesWorkspace.js";

// Its keys are the frame's: Alt+3 and the palette's entry lead here, F2 reaches the product
// search of the new-entry dialog, and both dialogs hold the global shortcuts back while open.
export const entries: WorkspaceContribution = {
  id: "entries",
  Screen: ({ inputs }) => (
    <StockEntriesWorkspace onNotice={inputs.onNotice} settings={inputs.settings} />
  ),
  shortcuts: [],
  palette: [],
};
