import type { WorkspaceContribution } from "../../frame/contribution.js";
import { ReportsWorkspace } from "./ReportsWorkspace.js";

// The frame's own keys serve it (Alt and 7, its palette entry, Escape home); it adds none.
export const reports: WorkspaceContribution = {
  id: "reports",
  Screen: ({ inputs }) => (
    <ReportsWorkspace
      onNotice={inputs.onNotice}
      onNoticeResolved={inputs.onNoticeResolved}
      canViewTeam={inputs.holds("USERS_MANAGE")}
    />
  ),
  shortcuts: [],
  palette: [],
};
