import { defineCommand } from "./define.js";

export const reportCommands = [
  defineCommand("getOverview", { handler: (input, ctx) => ctx.database.overview(input) }),
];
