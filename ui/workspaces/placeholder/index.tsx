import type { WorkspaceContribution } from "../../frame/contribution.js";
import { workspaceEntry } from "../../frame/workspaces.js";
import { useLanguage } from "../../text/index.js";
import { NotAvailablePanel } from "./NotAvailablePanel.js";

/** A workspace whose screen is not built: its panel says so, and it adds no keys. */
export function notYetBuilt(id: WorkspaceContribution["id"]): WorkspaceContribution {
  function Placeholder() {
    const { t } = useLanguage();
    return <NotAvailablePanel name={t(workspaceEntry(id).name)} />;
  }
  return { id, Screen: Placeholder, shortcuts: [], palette: [] };
}
