import { backupCommands } from "./backup.js";
import { catalogCommands } from "./catalog.js";
import type { CommandRecord } from "./define.js";
import { customOrderCommands } from "./custom-orders.js";
import { localAccessCommands } from "./access.js";
import { gatewayCommands } from "./gateway.js";
import { imageCommands } from "./images.js";
import { orderCommands } from "./orders.js";
import { saleCommands } from "./invoices.js";
import { partnerCommands } from "./partner.js";
import { drawerCommands, printCommands } from "./printing.js";
import { registerCommands } from "./register.js";
import { reportCommands } from "./reports.js";
import { outboxCommands, syncCommands } from "./sync.js";
import { stateCommands } from "./state.js";
import { stockCommands } from "./stock.js";
import { updateCommands } from "./updates.js";

/** The commands that need no more than the store, the local access and the sync state. */
export const allCommands: readonly CommandRecord[] = [
  ...stateCommands,
  ...localAccessCommands,
  ...catalogCommands,
  ...registerCommands,
  ...saleCommands,
  ...stockCommands,
  ...orderCommands,
  ...customOrderCommands,
  ...reportCommands,
  ...drawerCommands,
  ...outboxCommands,
];

/** Every command that has a body. */
export const everyCommand: readonly CommandRecord[] = [
  ...allCommands,
  ...partnerCommands,
  ...syncCommands,
  ...gatewayCommands,
  ...printCommands,
  ...backupCommands,
  ...updateCommands,
  ...imageCommands,
];
