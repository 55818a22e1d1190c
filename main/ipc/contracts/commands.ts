import type { z } from "zod";
import { accessContracts } from "./access.js";
import { backupContracts } from "./backup.js";
import { catalogContracts } from "./catalog.js";
import type { Answer, CommandContract } from "./command-contract.js";
import { gatewayContracts } from "./gateway.js";
import { invoiceContracts } from "./invoices.js";
import { customOrderContracts, orderContracts } from "./orders.js";
import { partnerContracts } from "./partner.js";
import { printingContracts } from "./printing.js";
import { registerContracts } from "./register.js";
import { reportContracts } from "./reports.js";
import { stateContracts } from "./state.js";
import { stockContracts } from "./stock.js";
import { syncContracts } from "./sync.js";
import { updateContracts } from "./updates.js";

/** Every command of the bridge by its key, each area's contracts in turn. */
export const commandContracts = {
  ...stateContracts,
  ...updateContracts,
  ...partnerContracts,
  ...accessContracts,
  ...syncContracts,
  ...gatewayContracts,
  ...catalogContracts,
  ...stockContracts,
  ...registerContracts,
  ...invoiceContracts,
  ...orderContracts,
  ...customOrderContracts,
  ...reportContracts,
  ...printingContracts,
  ...backupContracts,
};

type Contracts = typeof commandContracts;
export type CommandKey = keyof Contracts;

/** The same table, read without each entry's own types. */
const contracts: Readonly<Record<CommandKey, CommandContract>> = commandContracts;

export const commandKeys = Object.keys(commandContracts) as readonly CommandKey[];

/** Commands that take no argument: the window sends none, whatever its caller passes. */
export const noArgumentCommands: ReadonlySet<CommandKey> = new Set(
  commandKeys.filter((key) => contracts[key].input === undefined),
);

type InputSchema<K extends CommandKey> = Contracts[K] extends { input: infer S extends z.ZodType }
  ? S
  : never;
export type InputCommandKey = {
  [K in CommandKey]: Contracts[K] extends { input: z.ZodType } ? K : never;
}[CommandKey];

/** The contract of every command that takes an argument, by command key. */
export const commandInputs = Object.fromEntries(
  commandKeys.flatMap((key) => {
    const input = contracts[key].input;
    return input === undefined ? [] : [[key, input] as const];
  }),
) as { readonly [K in InputCommandKey]: InputSchema<K> };

/** What a command's body receives: its input as the contract leaves it; none without one. */
export type CommandInput<K extends CommandKey> = K extends InputCommandKey
  ? z.output<InputSchema<K>>
  : undefined;

/** What the window sends a command: its input before the contract has read it. */
export type CommandArgument<K extends InputCommandKey> = z.input<InputSchema<K>>;

/** What a command answers; unknown while its contract declares nothing. */
export type CommandResult<K extends CommandKey> = Contracts[K] extends {
  result: Answer<infer R>;
}
  ? R
  : unknown;

/** The events the background pushes, by the name of their subscription. */
export const eventSubscriptions = [
  "onUpdateStatus",
  "onSoftRefresh",
  "onDataSyncComplete",
  "onRealtimeOrder",
  "onCashSessionAutoClosed",
  "onOpenOrderNotification",
] as const;

export type EventSubscription = (typeof eventSubscriptions)[number];
