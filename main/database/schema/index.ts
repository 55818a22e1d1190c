import type { Database } from "better-sqlite3";
import type { SchemaVersion } from "./types.js";
import { v01Base } from "./v01-base.js";
import { v02CashSessions } from "./v02-cash-sessions.js";
import { v03CostAndProfit } from "./v03-cost-and-profit.js";
import { v04ProductRequests } from "./v04-product-requests.js";
import { v05StockEntries } from "./v05-stock-entries.js";
import { v06LocalOperators } from "./v06-local-operators.js";
import { v07OperatorAttribution } from "./v07-operator-attribution.js";
import { v08ProductImages } from "./v08-product-images.js";
import { v09CustomOrders } from "./v09-custom-orders.js";
import { v10CustomOrderSync } from "./v10-custom-order-sync.js";
import { v11CustomOrderNiche } from "./v11-custom-order-niche.js";
import { v12OrderWorkflow } from "./v12-order-workflow.js";
import { v13OrderCommandState } from "./v13-order-command-state.js";
import { v14InvoiceCorrections } from "./v14-invoice-corrections.js";
import { v15RefundsAndHeldCarts } from "./v15-refunds-and-held-carts.js";
import { v16OrderActivity } from "./v16-order-activity.js";

/** Every schema version, in the order it is applied. The base comes first. */
export const SCHEMA_VERSIONS: readonly SchemaVersion[] = [
  v01Base,
  v02CashSessions,
  v03CostAndProfit,
  v04ProductRequests,
  v05StockEntries,
  v06LocalOperators,
  v07OperatorAttribution,
  v08ProductImages,
  v09CustomOrders,
  v10CustomOrderSync,
  v11CustomOrderNiche,
  v12OrderWorkflow,
  v13OrderCommandState,
  v14InvoiceCorrections,
  v15RefundsAndHeldCarts,
  v16OrderActivity,
];

export const LATEST_SCHEMA_VERSION = 16;

/**
 * Brings the file up to the last of the given versions. The base (version 1) runs every time,
 * outside any transaction, and creates only what is missing; every later version that has no
 * record runs once, in its own transaction together with its record, so a failing version leaves
 * nothing behind and stops the run.
 */
export function migrate(db: Database, versions: readonly SchemaVersion[] = SCHEMA_VERSIONS): void {
  const [base, ...later] = versions;
  if (base === undefined || base.version !== 1) {
    throw new Error("The schema must start with the version-1 base");
  }
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    applied_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP
  )`);
  for (const statement of base.statements) db.exec(statement);

  const isApplied = db.prepare("SELECT 1 FROM schema_migrations WHERE version = ?").pluck();
  const record = db.prepare("INSERT INTO schema_migrations (version) VALUES (?)");
  if (isApplied.get(1) === undefined) record.run(1);

  const applyVersion = db.transaction((version: SchemaVersion) => {
    for (const statement of version.statements) db.exec(statement);
    record.run(version.version);
  });
  for (const version of later) {
    if (isApplied.get(version.version) !== undefined) continue;
    applyVersion.immediate(version);
  }
}
