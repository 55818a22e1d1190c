import { randomUUID } from "node:crypto";
import { defineCommand } from "./define.js";
import { gatewayFirst, guard, operatorOf } from "./gateway-first.js";

// Stock entries go to the store gateway first when several registers share the stock: the
// store's refusals run before the gateway sees the batch, and the entry is then recorded here
// as committed, without an outbox row.
export const stockCommands = [
  defineCommand("listStockEntries", {
    handler: (_input, ctx) => ctx.database.listStockEntries(),
  }),

  defineCommand("createStockEntry", {
    before: guard({ operator: "STOCK_RECEIVE" }),
    handler: (input, ctx) => {
      const entry = { ...input, ...operatorOf(ctx, "STOCK_RECEIVE") };
      const { database } = ctx;
      return gatewayFirst(ctx, {
        ids: { retryKey: JSON.stringify(["stock-entry", entry]), make: () => randomUUID() },
        validate: () => database.gatewayStockEntryLines(entry),
        send: (gateway, id) =>
          gateway.applyStockBatch({
            id,
            operation: "RECEIPT",
            reference: entry.supplierInvoice,
            lines: database.gatewayStockEntryLines(entry),
          }),
        record: (gatewayCommitted) => database.createStockEntry({ ...entry, gatewayCommitted }),
        refresh: true,
      });
    },
  }),

  defineCommand("cancelStockEntry", {
    handler: (id, ctx) => {
      const { database } = ctx;
      return gatewayFirst(ctx, {
        ids: { retryKey: JSON.stringify(["stock-entry-cancel", id]), make: () => randomUUID() },
        validate: () => {
          database.validateStockEntryCancellation(id);
          return database.gatewayStockEntryCancellation(id);
        },
        send: (gateway, batchId) => {
          const reversal = database.gatewayStockEntryCancellation(id);
          return gateway.applyStockBatch({ id: batchId, operation: "REVERSE", ...reversal });
        },
        record: (gatewayCommitted) => database.cancelStockEntry(id, gatewayCommitted),
        refresh: true,
      });
    },
  }),
];
