import type { ReactElement } from "react";
import { useLanguage } from "../text/index.js";
import { NotAvailablePanel } from "../workspaces/placeholder/NotAvailablePanel.js";
import { RegisterWorkspace } from "../workspaces/register/RegisterWorkspace.js";
import { HomeLauncher, type LauncherTile } from "./HomeLauncher.js";
import type { Settings } from "./types.js";
import { workspaceEntry, type WorkspaceId } from "./workspaces.js";

/** Everything the frame hands to the workspaces; each screen takes the inputs it needs. */
export interface WorkspaceInputs {
  onNotice: (text: string) => void;
  /** Empties the notice bar if it still shows this text: a later success contradicts it. */
  onNoticeResolved: (text: string) => void;
  onChanged: () => void;
  onNavigate: (id: WorkspaceId) => void;
  settings: Settings;
  onSettingsChange: (next: Settings) => void;
  onSignOut: () => void;
  capabilities: readonly string[];
  syncVersion: string | null;
  openOrderId: number | null;
  onOpenedOrder: () => void;
  onUnreadOrdersChanged: (count: number) => void;
  can: {
    manageRegister: boolean;
    manageCustomOrders: boolean;
    correctInvoices: boolean;
    refund: boolean;
    viewTeam: boolean;
    viewInvoices: boolean;
  };
  gatewayMode: boolean;
  home: {
    greeting: string;
    storeName: string;
    intro: string;
    tiles: readonly LauncherTile[];
  };
}

function Placeholder({ id }: { id: WorkspaceId }) {
  const { t } = useLanguage();
  return <NotAvailablePanel name={t(workspaceEntry(id).name)} />;
}

/** The screen of the current workspace; created when it becomes current, dropped after. */
export function WorkspaceScreen({
  id,
  inputs,
}: {
  id: WorkspaceId;
  inputs: WorkspaceInputs;
}): ReactElement {
  if (id === "home") {
    return <HomeLauncher {...inputs.home} onNavigate={inputs.onNavigate} />;
  }
  if (id === "pos") {
    return (
      <RegisterWorkspace
        onNotice={inputs.onNotice}
        onNoticeResolved={inputs.onNoticeResolved}
        onChanged={inputs.onChanged}
        canManageRegister={inputs.can.manageRegister}
      />
    );
  }
  return <Placeholder key={id} id={id} />;
}
