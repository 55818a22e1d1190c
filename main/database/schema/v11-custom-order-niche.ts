/*
 * Adds a nullable niche id to custom orders, without a foreign key.
 */
import type { SchemaVersion } from "./types.js";

export const v11CustomOrderNiche: SchemaVersion = {
  version: 11,
  statements: [`ALTER TABLE custom_orders ADD COLUMN niche_id INTEGER`],
};
