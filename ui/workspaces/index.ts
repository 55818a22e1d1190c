// Every workspace the frame offers, each named once. The frame's navigation table gives their
// order, names, digits and permissions.
import type { WorkspaceContribution } from "../frame/contribution.js";
import { invoices } from "./invoices/index.js";
import { orders } from "./orders/index.js";
import { notYetBuilt } from "./placeholder/index.js";
import { register } from "./register/index.js";
import { reports } from "./reports/index.js";
import { stock } from "./stock/index.js";
import { team } from "./team/index.js";

export const workspaces: readonly WorkspaceContribution[] = [
  register,
  orders,
  notYetBuilt("gifts"),
  stock,
  notYetBuilt("entries"),
  notYetBuilt("barcodes"),
  notYetBuilt("requests"),
  invoices,
  reports,
  team,
  notYetBuilt("settings"),
];
