import type { WorkspaceContribution } from "../../frame/contribution.js";
import { SettingsWorkspace } from "./SettingsWorkspace.js";

// The frame's own keys serve it (Alt and 9, Ctrl and ",", its palette entry, Escape home).
export const settings: WorkspaceContribution = {
  id: "settings",
  Screen: ({ inputs }) => <SettingsWorkspace inputs={inputs} />,
  shortcuts: [],
  palette: [],
};
