/*
 * Adds operator id and name to sales and stock entries; rows already there read null in both.
 */
import type { SchemaVersion } from "./types.js";

export const v07OperatorAttribution: SchemaVersion = {
  version: 7,
  statements: [
    `ALTER TABLE sales ADD COLUMN operator_id TEXT`,
    `ALTER TABLE sales ADD COLUMN operator_name TEXT`,
    `ALTER TABLE stock_entries ADD COLUMN operator_id TEXT`,
    `ALTER TABLE stock_entries ADD COLUMN operator_name TEXT`,
  ],
};
