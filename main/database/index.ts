import path from "node:path";
import BetterSqlite3 from "better-sqlite3";
import type { Database } from "better-sqlite3";
import { migrate } from "./schema/index.js";
import { ensureLookupIndexes } from "./schema/lookup-indexes.js";
import { createImageDataUrlCache, type ImageDataUrlCache } from "./image-cache.js";
import { runInTransaction } from "./transaction.js";
import * as settings from "./settings.js";
import * as outbox from "./outbox.js";
import * as cashSessions from "./cash-sessions.js";
import * as heldCarts from "./held-carts.js";
import * as sales from "./checkout.js";
import * as productImages from "./product-images.js";
import { resolvedProductImage } from "./product-images.js";
import * as catalog from "./catalog.js";
import * as snapshot from "./snapshot.js";
import * as gatewayHelpers from "./gateway-helpers.js";
import type { SaleLineInput } from "../domain/sale.js";
import type { OutboxAggregateType, OutboxOperation, OutboxPayloads } from "./outbox.js";
import type { ProductRow } from "../ipc/contracts/catalog.js";
import type { SaleItemRow, SaleRow } from "../ipc/contracts/register.js";

export const DATABASE_FILE_NAME = "kivo-pos.sqlite";
export const ASSET_FOLDER_NAME = "assets";

/** The one local store. Methods are thin: each rule lives in its area module. */
export class PosDatabase {
  readonly db: Database;
  readonly userDataPath: string;
  readonly assetRoot: string;
  readonly imageDataUrlCache: ImageDataUrlCache;

  constructor(userDataPath: string) {
    this.userDataPath = userDataPath;
    this.db = new BetterSqlite3(path.join(userDataPath, DATABASE_FILE_NAME));
    this.assetRoot = path.join(userDataPath, ASSET_FOLDER_NAME);
    this.imageDataUrlCache = createImageDataUrlCache();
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

  getSetting(key: string): string | undefined {
    return settings.getSetting(this.db, key);
  }

  setSetting(key: string, value: string): void {
    settings.setSetting(this.db, key, value);
  }

  deleteSetting(key: string): void {
    settings.deleteSetting(this.db, key);
  }

  getSettings(): settings.SettingsMap {
    return settings.getSettings(this.db);
  }

  // Outbox.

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

  pendingOutbox(forceRetry = false): outbox.OutboxEntry[] {
    return outbox.pendingOutbox(this.db, forceRetry);
  }

  markOutboxSynced(id: string): void {
    outbox.markOutboxSynced(this.db, id);
  }

  /** The acknowledgement `acknowledge` and the row's SYNCED mark, in one transaction. */
  acknowledgeOutbox(id: string, acknowledge: () => void): void {
    outbox.acknowledgeOutbox(this.db, id, acknowledge);
  }

  markOutboxError(id: string, message: string): void {
    outbox.markOutboxError(this.db, id, message);
  }

  updateOutboxPayload(id: string, payload: object): void {
    outbox.updateOutboxPayload(this.db, id, payload);
  }

  retryOutbox(id: string): void {
    outbox.retryOutbox(this.db, id);
  }

  listOutbox(): outbox.OutboxListEntry[] {
    return outbox.listOutbox(this.db);
  }

  countPendingOutbox(): number {
    return outbox.countPendingOutbox(this.db);
  }

  markSaleSynced(saleId: string, serverId: string): void {
    outbox.markSaleSynced(this.db, saleId, serverId);
  }

  markRefundSynced(refundId: string, serverId: string): void {
    outbox.markRefundSynced(this.db, refundId, serverId);
  }

  markProductSynced(localId: string, serverId: number): void {
    outbox.markProductSynced(this.db, localId, serverId);
  }

  markProductRequestSubmitted(
    localId: string,
    requestServerId: number,
    status: string,
    productLocalIds?: readonly string[],
  ): void {
    outbox.markProductRequestSubmitted(this.db, localId, requestServerId, status, productLocalIds);
  }

  markProposalSynced(localId: string, serverId: string, status: string): void {
    outbox.markProposalSynced(this.db, localId, serverId, status);
  }

  markCashSessionOpened(localId: string, serverId: string): void {
    outbox.markCashSessionOpened(this.db, localId, serverId);
  }

  markCashSessionClosed(localId: string): void {
    outbox.markCashSessionClosed(this.db, localId);
  }

  // Register sessions.

  getCashSession(): cashSessions.CashSession | null {
    return cashSessions.getCashSession(this.db);
  }

  listCashSessions(): cashSessions.CashSession[] {
    return cashSessions.listCashSessions(this.db);
  }

  getCashSessionByLocalId(localId: string): cashSessions.CashSession | undefined {
    return cashSessions.getCashSessionByLocalId(this.db, localId);
  }

  openCashSession(input: cashSessions.OpenCashSessionInput): cashSessions.CashSession {
    return cashSessions.openCashSession(this.db, input);
  }

  closeCashSession(input: cashSessions.CloseCashSessionInput): cashSessions.CashSession {
    return cashSessions.closeCashSession(this.db, input);
  }

  // Held carts.

  /** The image a product shows in the window: its cached file, else its permitted address. */
  resolveProductImage(product: ProductRow): string | null {
    return resolvedProductImage(this, product);
  }

  private readonly imageResolver: heldCarts.ProductImageResolver = (product) =>
    this.resolveProductImage(product);

  holdCart(input: heldCarts.HoldCartInput): heldCarts.HeldCart {
    return heldCarts.holdCart(this.db, input, this.imageResolver);
  }

  listHeldCarts(): heldCarts.HeldCart[] {
    return heldCarts.listHeldCarts(this.db, this.imageResolver);
  }

  deleteHeldCart(id: string): void {
    heldCarts.deleteHeldCart(this.db, id);
  }

  // Sales.

  checkout(input: sales.CheckoutInput): sales.CompletedSale {
    return sales.checkout(this.db, input);
  }

  /** The sale a completion attempt with this id already recorded, if any (see `checkout`). */
  recordedSale(
    saleId: string,
    lines: sales.CheckoutInput["lines"],
  ): sales.CompletedSale | undefined {
    return sales.recordedSale(this.db, saleId, lines);
  }

  /** Every check of `checkout`, without writing: for use before the store gateway commits. */
  validateCheckout(input: sales.CheckoutInput): sales.CheckoutQuote {
    return sales.validateCheckout(this.db, input);
  }

  listSales(): SaleRow[] {
    return sales.listSales(this.db);
  }

  getSaleWithItems(saleId: string): { sale: SaleRow | undefined; items: SaleItemRow[] } {
    return sales.getSaleWithItems(this.db, saleId);
  }

  // Cloud snapshot.

  /** The whole snapshot in one transaction; on failure nothing of it remains. */
  applyBootstrap(
    payload: snapshot.BootstrapPayload | Record<string, unknown>,
    cursor: string,
    offlineUntil: string,
  ): void {
    snapshot.applyBootstrap(this.db, payload, cursor, offlineUntil);
  }

  // Catalog and products.

  listCatalog(): catalog.CatalogListing {
    return catalog.listCatalog(this.db);
  }

  listTemplates(input: catalog.ListTemplatesInput = {}): catalog.TemplatePage {
    return catalog.listTemplates(this.db, input);
  }

  listProducts(input: catalog.ListProductsInput = {}): catalog.InventoryProduct[] {
    return catalog.listProducts(this, input);
  }

  getProductByLocalId(localId: string): catalog.InventoryProduct | undefined {
    return catalog.getProductByLocalId(this.db, localId);
  }

  getInventoryProductByLocalId(
    localId: string,
  ): ReturnType<typeof catalog.getInventoryProductByLocalId> {
    return catalog.getInventoryProductByLocalId(this, localId);
  }

  /** A product's picture as the window shows it; none also when there is no such product. */
  getInventoryProductImageByLocalId(localId: string): string | null {
    return catalog.getInventoryProductImageByLocalId(this, localId);
  }

  // Product image cache.

  /** The cached file of a product row as a data URL, or none. */
  productImageUrl(row: Pick<ProductRow, "local_image_path" | "remote_image_url">): string | null {
    return productImages.productImageUrl(this, row);
  }

  /** The permitted remote address of a product row's image, or none. */
  remoteProductImageUrl(
    row: Pick<ProductRow, "local_image_path" | "remote_image_url">,
  ): string | null {
    return productImages.remoteProductImageUrl(this.db, row);
  }

  productImageCandidates(): productImages.ProductImageCandidate[] {
    return productImages.productImageCandidates(this.db);
  }

  productImageCandidate(localId: string): productImages.ProductImageCandidate | undefined {
    return productImages.productImageCandidate(this.db, localId);
  }

  markProductImageReady(localId: string, relativePath: string, checksum?: string | null): void {
    productImages.markProductImageReady(this, localId, relativePath, checksum);
  }

  markProductImageFailed(localId: string, message: string): void {
    productImages.markProductImageFailed(this.db, localId, message);
  }

  // Store gateway.

  /** The cart's lines by cloud id, as the store gateway takes them. */
  gatewaySaleLines(lines: readonly SaleLineInput[]): gatewayHelpers.GatewaySaleLine[] {
    return gatewayHelpers.gatewaySaleLines(this.db, lines);
  }

  gatewayProduct(localId: string): { serverId: number } {
    return gatewayHelpers.gatewayProduct(this.db, localId);
  }

  gatewayStockEntryLines(
    input: gatewayHelpers.GatewayStockEntryInput,
  ): gatewayHelpers.StockBatchLine[] {
    return gatewayHelpers.gatewayStockEntryLines(this.db, input);
  }

  gatewayStockEntryCancellation(id: string): gatewayHelpers.StockEntryReversal {
    return gatewayHelpers.gatewayStockEntryCancellation(this.db, id);
  }

  /** Lays the gateway's product list over the local products, all or nothing. */
  applyGatewayProducts(products: unknown): void {
    gatewayHelpers.applyGatewayProducts(this.db, products);
  }

  close(): void {
    this.db.close();
  }
}
