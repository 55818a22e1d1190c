// Every workspace the frame offers, each named once. The frame's navigation table gives their
// order, names, digits and permissions.
import type { WorkspaceContribution } from "../frame/contribution.js";
import { barcodes } from "./barcodes/index.js";
import { entries } from "./entries/index.js";
import { gifts } from "./gifts/index.js";
import { invoices } from "./invoices/index.js";
import { orders } from "./orders/index.js";
import { register } from "./register/index.js";
import { reports } from "./reports/index.js";
import { requests } from "./requests/index.js";
import { settings } from "./settings/index.js";
import { stock } from "./stock/index.js";
import { team } from "./team/index.js";

export const workspaces: readonly WorkspaceContribution[] = [
  register,
  orders,
  gifts,
  stock,
  entries,
  barcodes,
  requests,
  invoices,
  reports,
  team,
  settings,
];
