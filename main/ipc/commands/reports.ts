import { defineCommand } from "./define.js";

export const reportCommands = [
  defineCommand("getOverview", { handler: (input, ctx) => ctx.database.overview(input) }),
  defineCommand("workerActivity", {
    handler: (input, ctx) => ctx.database.workerActivity(input),
  }),
];
