import { defineCommand, type CommandContext } from "./define.js";

function runSyncOf(ctx: CommandContext) {
  if (!ctx.runSync) throw new Error("No handler registered for the synchronisation");
  return ctx.runSync;
}

export const syncCommands = [
  defineCommand("sync", { handler: (input, ctx) => runSyncOf(ctx)(input?.forceRetry ?? false) }),
];

export const outboxCommands = [
  defineCommand("listOutbox", { handler: (_input, ctx) => ctx.database.listOutbox() }),
  defineCommand("retryOutbox", { handler: (id, ctx) => ctx.database.retryOutbox(id) }),
];
