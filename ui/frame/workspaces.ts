import type { TextKey } from "../text/index.js";
import type { LocalUser, Permission } from "./types.js";

export type WorkspaceId =
  | "home"
  | "pos"
  | "orders"
  | "gifts"
  | "stock"
  | "entries"
  | "barcodes"
  | "requests"
  | "sales"
  | "reports"
  | "team"
  | "settings";

export type WorkspaceGroup = "operations" | "inventory" | "insights" | "administration";

export interface WorkspaceEntry {
  id: WorkspaceId;
  name: TextKey;
  description: TextKey | null;
  group: WorkspaceGroup | null;
  permission: Permission | null;
  capability: string | null;
  /** The digit that opens it with Alt. */
  altKey: string | null;
}

/** Every workspace in the order of its group: the launcher, palette and shortcuts list this. */
export const workspaces: readonly WorkspaceEntry[] = [
  entry("home", "home", null, null, null, null),
  entry("pos", "sell", "homePosDescription", "operations", "POS_SELL", "1"),
  entry("orders", "orders1", "homeOrdersDescription", "operations", "ORDERS_VIEW", "5"),
  {
    ...entry(
      "gifts",
      "customOrders",
      "homeGiftsDescription",
      "operations",
      "CUSTOM_ORDERS_VIEW",
      "4",
    ),
    capability: "CUSTOM_ORDERS",
  },
  entry("stock", "inventory", "homeInventoryDescription", "inventory", "INVENTORY_VIEW", "2"),
  entry("entries", "stockEntries", "homeEntriesDescription", "inventory", "STOCK_RECEIVE", "3"),
  entry(
    "barcodes",
    "barcodeManager",
    "homeBarcodesDescription",
    "inventory",
    "INVENTORY_MANAGE",
    null,
  ),
  entry("requests", "requests", "homeRequestsDescription", "inventory", "CATALOG_REQUEST", "8"),
  entry("sales", "invoices", "homeSalesDescription", "insights", "INVOICES_VIEW", "6"),
  entry("reports", "reports", "homeReportsDescription", "insights", "REPORTS_VIEW", "7"),
  entry("team", "team", "homeTeamDescription", "administration", "USERS_MANAGE", "0"),
  entry(
    "settings",
    "settings",
    "homeSettingsDescription",
    "administration",
    "SETTINGS_MANAGE",
    "9",
  ),
];

function entry(
  id: WorkspaceId,
  name: TextKey,
  description: TextKey | null,
  group: WorkspaceGroup | null,
  permission: Permission | null,
  altKey: string | null,
): WorkspaceEntry {
  return { id, name, description, group, permission, capability: null, altKey };
}

const byId = new Map(workspaces.map((w) => [w.id, w]));

export function workspaceEntry(id: WorkspaceId): WorkspaceEntry {
  return byId.get(id) ?? workspaces[0]!;
}

/** Whether the operator may open this workspace: its permission and, for some, a capability. */
export function isReachable(
  id: WorkspaceId,
  permissions: readonly string[],
  capabilities: readonly string[],
): boolean {
  const workspace = byId.get(id);
  if (!workspace) return false;
  if (workspace.permission && !permissions.includes(workspace.permission)) return false;
  if (workspace.capability && !capabilities.includes(workspace.capability)) return false;
  return true;
}

/** `home` first, then every workspace of the table the operator may open, in its order. */
export function reachableWorkspaces(
  permissions: readonly string[],
  capabilities: readonly string[],
): WorkspaceEntry[] {
  return workspaces.filter((w) => isReachable(w.id, permissions, capabilities));
}

/** Where an operator lands after signing in. */
export function landingWorkspace(
  user: Pick<LocalUser, "role"> | null,
  permissions: readonly string[],
): WorkspaceId {
  if (user?.role === "CASHIER" && permissions.includes("POS_SELL")) return "pos";
  if (user?.role === "STOCK_CLERK" && permissions.includes("INVENTORY_VIEW")) return "stock";
  return "home";
}

const firstPermittedOrder: readonly WorkspaceId[] = [
  "pos",
  "gifts",
  "orders",
  "stock",
  "barcodes",
  "entries",
  "sales",
  "reports",
  "requests",
  "team",
  "settings",
];

export function firstPermittedWorkspace(
  permissions: readonly string[],
  capabilities: readonly string[],
): WorkspaceId {
  return firstPermittedOrder.find((id) => isReachable(id, permissions, capabilities)) ?? "home";
}

/**
 * The guard: the workspace to move to when the current one may no longer be opened (by
 * permission or by a lost capability), or null to stay.
 */
export function guardedWorkspace(
  current: WorkspaceId,
  user: Pick<LocalUser, "role"> | null,
  permissions: readonly string[],
  capabilities: readonly string[],
): WorkspaceId | null {
  if (current === "home" || isReachable(current, permissions, capabilities)) return null;
  if (user?.role === "STOCK_CLERK" && permissions.includes("INVENTORY_VIEW")) return "stock";
  return firstPermittedWorkspace(permissions, capabilities);
}
