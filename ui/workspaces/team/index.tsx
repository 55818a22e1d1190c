/*
 * Contributes the team workspace to the frame: a screen fed from the frame's inputs, and palette
 * commands that reach it only through window events. Whether invoices can be viewed is decided
 * here from the INVOICES_VIEW permission.
 */
import type { WorkspaceContribution } from "../../frame/contribution.js";
import { openTeamTab, startAddUser } from "./events.js";
import { TeamAccessWorkspace } from "./TeamWorkspace.js";

export const team: WorkspaceContribution = {
  id: "team",
  Screen: ({ inputs }) => (
    <TeamAccessWorkspace
      onNotice={inputs.onNotice}
      canViewInvoices={inputs.holds("INVOICES_VIEW")}
    />
  ),
  shortcuts: [],
  palette: [
    {
      id: "command-team-add-user",
      group: "actions",
      icon: "operator",
      label: "addUser",
      // This event has no payload; the two tab commands send the tab's name.
      run: (c) => startAddUser.send(undefined, c.events),
    },
    {
      id: "command-team-activity",
      group: "actions",
      icon: "search",
      label: "workerActivity",
      run: (c) => openTeamTab.send("activity", c.events),
    },
    {
      id: "command-team-audit",
      group: "actions",
      icon: "search",
      label: "auditLog",
      run: (c) => openTeamTab.send("audit", c.events),
    },
  ],
};
