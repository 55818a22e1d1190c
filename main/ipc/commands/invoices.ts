import { defineCommand } from "./define.js";

export const saleCommands = [
  defineCommand("listSales", { handler: (_input, ctx) => ctx.database.listSales() }),
];
