import path from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { migrate } from "./schema/index.js";
import { ensureLookupIndexes } from "./schema/lookup-indexes.js";
import { createImageDataUrlCache } from "./image-cache.js";
import { runInTransaction } from "./transaction.js";
import { storeClassOf } from "./store-operations.js";
import * as settings from "./settings.js";
import * as outbox from "./outbox.js";
import * as cashSessions from "./cash-sessions.js";
import * as heldCarts from "./held-carts.js";
import * as sales from "./checkout.js";
import * as refunds from "./refunds.js";
import * as invoices from "./invoices.js";
import * as productImages from "./product-images.js";
import * as catalog from "./catalog.js";
import * as snapshot from "./snapshot.js";
import * as gatewayHelpers from "./gateway-helpers.js";
import * as stock from "./stock.js";
import * as storeProducts from "./store-products.js";
import * as orders from "./orders.js";
import * as customOrders from "./custom-orders.js";
import * as reports from "./reports.js";
import * as backup from "./backup.js";
import type { OutboxAggregateType, OutboxOperation, OutboxPayloads } from "./outbox.js";

export const DATABASE_FILE_NAME = "kivo-pos.sqlite";
export const ASSET_FOLDER_NAME = "assets";

/**
 * The one local store. Its methods are its areas' operations, each written once in its area
 * module and listed here by area; the class itself holds only what spans the areas.
 */
const AreaOperations = storeClassOf(
  [
    settings.settingsOperations,
    outbox.outboxOperations,
    cashSessions.cashSessionOperations,
    heldCarts.heldCartOperations,
    sales.saleOperations,
    refunds.refundOperations,
    invoices.invoiceOperations,
    snapshot.snapshotOperations,
    catalog.catalogOperations,
    productImages.productImageOperations,
    gatewayHelpers.gatewayOperations,
    stock.stockOperations,
    storeProducts.storeProductOperations,
    orders.orderOperations,
    customOrders.customOrderOperations,
    reports.reportOperations,
  ],
  [
    catalog.catalogImageOperations,
    productImages.productImageStoreOperations,
    backup.backupOperations,
  ],
);

export class PosDatabase extends AreaOperations {
  readonly userDataPath: string;

  /** Swaps in a restore staged by an earlier run; call it before any store opens the folder. */
  static applyStagedRestore = backup.applyStagedRestore;

  constructor(userDataPath: string) {
    super({
      db: new BetterSqlite3(path.join(userDataPath, DATABASE_FILE_NAME)),
      assetRoot: path.join(userDataPath, ASSET_FOLDER_NAME),
      imageDataUrlCache: createImageDataUrlCache(),
    });
    this.userDataPath = userDataPath;
    try {
      this.db.pragma("journal_mode = WAL");
      this.db.pragma("foreign_keys = ON");
      this.db.pragma("busy_timeout = 5000");
      // A completed sale must survive a power cut. In WAL mode NORMAL only syncs at checkpoints,
      // so the last commits can vanish on power loss; FULL syncs the log at every commit.
      this.db.pragma("synchronous = FULL");
      migrate(this.db);
      ensureLookupIndexes(this.db);
      runInTransaction(this.db, () => settings.upgradeDeploymentMode(this.db));
    } catch (error) {
      this.db.close();
      throw error;
    }
  }

  /** Runs `fn` now in one transaction (a savepoint when nested); a throw undoes all of it. */
  transaction<T>(fn: () => T): T {
    return runInTransaction(this.db, fn);
  }

  /** Queues a change for the cloud; call it inside the writer's transaction. */
  enqueue<O extends OutboxOperation>(
    operation: O,
    aggregateType: OutboxAggregateType,
    aggregateId: string,
    payload: OutboxPayloads[O],
    state: "PENDING" | "BLOCKED" = "PENDING",
  ): string {
    return outbox.enqueue(this.db, operation, aggregateType, aggregateId, payload, state);
  }

  // Held carts keep their lines' pictures as the window shows them.

  private readonly imageResolver: heldCarts.ProductImageResolver = (product) =>
    this.resolveProductImage(product);

  holdCart(input: heldCarts.HoldCartInput): heldCarts.HeldCart {
    return heldCarts.holdCart(this.db, input, this.imageResolver);
  }

  listHeldCarts(): heldCarts.HeldCart[] {
    return heldCarts.listHeldCarts(this.db, this.imageResolver);
  }

  close(): void {
    try {
      // The main file then holds every commit: a restore's rollback copy of it misses nothing.
      this.db.pragma("wal_checkpoint(TRUNCATE)");
    } catch (_) {
      // Closing checkpoints too, as far as other readers allow.
    }
    this.db.close();
  }
}
