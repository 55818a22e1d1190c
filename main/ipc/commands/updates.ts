import { defineCommand } from "./define.js";

export const updateCommands = [
  defineCommand("updateStatus", { handler: (_input, ctx) => ctx.updater.status() }),
  defineCommand("checkForUpdate", { handler: (_input, ctx) => ctx.updater.check() }),
  defineCommand("downloadUpdate", { handler: (_input, ctx) => ctx.updater.download() }),
  defineCommand("installUpdate", {
    handler: async (_input, ctx) => {
      await ctx.updater.install();
    },
  }),
];
