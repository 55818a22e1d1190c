/*
 * Gives each workspace id one Lucide icon. The Record type makes the compiler refuse a missing or
 * unknown id, so a new WorkspaceId needs a row here too.
 */
import {
  ChartColumn,
  ClipboardList,
  Gift,
  Globe,
  House,
  Package,
  PackagePlus,
  Receipt,
  ScanBarcode,
  Settings,
  ShoppingCart,
  Users,
  type LucideIcon,
} from "lucide-react";
import type { WorkspaceId } from "./workspaces.js";

export const workspaceIcons: Readonly<Record<WorkspaceId, LucideIcon>> = {
  home: House,
  pos: ShoppingCart,
  orders: Globe,
  gifts: Gift,
  stock: Package,
  entries: PackagePlus,
  barcodes: ScanBarcode,
  requests: ClipboardList,
  sales: Receipt,
  reports: ChartColumn,
  team: Users,
  settings: Settings,
};
