import type { WorkspaceContribution } from "../../frame/contribution.js";
import { InvoicesWorkspace } from "./InvoicesWorkspace.js";

// Its keys are the frame's: Alt+6 opens it, F2 and the palette's page search reach its search
// box, and its dialogs hold the global shortcuts back while open.
export const invoices: WorkspaceContribution = {
  id: "sales",
  Screen: ({ inputs }) => (
    <InvoicesWorkspace
      onNotice={inputs.onNotice}
      onChanged={inputs.onChanged}
      settings={inputs.settings}
      canRefund={inputs.holds("SALES_REFUND")}
      // With several registers a correction would need the store gateway's confirmation.
      canCorrect={inputs.holds("REGISTER_MANAGE") && inputs.settings.deploymentMode !== "multi"}
      onGoToPos={() => inputs.onNavigate("pos")}
    />
  ),
  shortcuts: [],
  palette: [],
};
