import { catalogCommands } from "./catalog.js";
import type { CommandRecord } from "./define.js";
import { localAccessCommands } from "./access.js";
import { saleCommands } from "./invoices.js";
import { drawerCommands } from "./printing.js";
import { registerCommands } from "./register.js";
import { outboxCommands } from "./sync.js";
import { stateCommands } from "./state.js";

/** Every command that has a body so far. */
export const allCommands: readonly CommandRecord[] = [
  ...stateCommands,
  ...localAccessCommands,
  ...catalogCommands,
  ...registerCommands,
  ...saleCommands,
  ...drawerCommands,
  ...outboxCommands,
];
