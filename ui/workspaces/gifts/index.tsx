import type { WorkspaceContribution } from "../../frame/contribution.js";
import { CustomOrdersWorkspace } from "./CustomOrdersWorkspace.js";

// The frame's own keys serve it: Alt+4 and its palette entry lead here, F2 reaches its search
// box, and its wizard and quotation dialog hold the global shortcuts back while open.
export const gifts: WorkspaceContribution = {
  id: "gifts",
  Screen: ({ inputs }) => (
    <CustomOrdersWorkspace
      capabilities={inputs.capabilities}
      canManage={inputs.holds("CUSTOM_ORDERS_MANAGE")}
    />
  ),
  shortcuts: [],
  palette: [],
};
