import { defineCommand } from "./define.js";

export const syncCommands = [
  defineCommand("sync", { handler: (input, ctx) => ctx.runSync(input?.forceRetry ?? false) }),
];

export const outboxCommands = [
  defineCommand("listOutbox", { handler: (_input, ctx) => ctx.database.listOutbox() }),
  defineCommand("retryOutbox", { handler: (id, ctx) => ctx.database.retryOutbox(id) }),
];
