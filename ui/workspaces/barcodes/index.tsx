import type { WorkspaceContribution } from "../../frame/contribution.js";
import { BarcodeAssignWorkspace } from "./BarcodeAssignWorkspace.js";

// No digit of its own: the launcher and the palette's entry lead here, F2 reaches the product
// search of its first step, and Enter in the code field checks the code.
export const barcodes: WorkspaceContribution = {
  id: "barcodes",
  Screen: ({ inputs }) => (
    <BarcodeAssignWorkspace
      onNotice={inputs.onNotice}
      onChanged={inputs.onChanged}
      gatewayMode={inputs.settings.deploymentMode === "multi"}
    />
  ),
  shortcuts: [],
  palette: [],
};
