import type { WorkspaceContribution } from "../../frame/contribution.js";
import { OnlineOrdersWorkspace } from "./OnlineOrdersWorkspace.js";

// Its keys are the frame's: Alt+5 and the palette's entry lead here, F2 focuses its search.
export const orders: WorkspaceContribution = {
  id: "orders",
  Screen: ({ inputs }) => (
    <OnlineOrdersWorkspace
      openOrderId={inputs.openOrderId}
      onOpenedOrder={inputs.onOpenedOrder}
      onUnreadOrdersChanged={inputs.onUnreadOrdersChanged}
    />
  ),
  shortcuts: [],
  palette: [],
};
