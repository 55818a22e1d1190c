// The dev gateway's own SQLite file: paired terminals, the shared products and stock, and every
// change it has committed, each under the id the register chose, so a repeated id is answered
// with the first result instead of being applied twice.
import { createHash, randomBytes, randomUUID } from "node:crypto";
import BetterSqlite3 from "better-sqlite3";
import type { Database } from "better-sqlite3";
import type {
  RefundRequest,
  SaleRequest,
  StockAdjustmentRequest,
  StockBatchRequest,
} from "../../main/gateway.js";

/** A refusal the gateway answers with its status and `{ error }`. */
export class GatewayRefusal extends Error {
  /**
   * Throwing this inside a change passed to commit rolls back all that the change wrote so far, so
   * the methods below may refuse halfway through their work.
   */
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The in-memory form of a products row, with real booleans where the table holds 0 or 1. moveStock
 * edits stock and costPrice on the object it is given, so a record is a working copy and not a
 * frozen snapshot.
 */
export interface GatewayProductRecord {
  cloudId: number;
  name: string;
  stock: number;
  price: number;
  /**
   * Cost of one unit. recordBatch recalculates it as goods come in or are reversed; sales, refunds
   * and adjustments leave it as it was.
   */
  costPrice: number;
  discount: number;
  reorderThreshold: number;
  /**
   * When false, sales and refunds skip both the stock check and the stock move. Adjustments and
   * batches move stock whatever this flag says.
   */
  trackInventory: boolean;
  available: boolean;
  visibleInPos: boolean;
  priceOnRequest: boolean;
  /**
   * A product with this set to false cannot be sold, but it can still be refunded, adjusted or
   * received.
   */
  active: boolean;
}

/**
 * Only the id is required; seedProducts fills every absent field with a default.
 */
export type ProductSeed = Partial<GatewayProductRecord> & { cloudId: number };

export interface Terminal {
  id: string;
  name: string;
  terminalKey: string;
  /**
   * Time of the latest pairing, since pairing again overwrites it.
   */
  pairedAt: string;
}

export interface SaleRecord {
  id: string;
  saleNumber: string;
  terminalId: string;
  cashierName: string | null;
  total: number;
  /**
   * Taken from the register's request, unlike the times in commits and stock_moves, which come
   * from the gateway's clock.
   */
  createdAt: string;
  items: { productId: number; quantity: number; unitPrice: number; discount: number }[];
}

/** Every kind of change that a register commits, by the id it chose. */
export type CommitKind = "sale" | "refund" | "adjustment" | "productChange" | "batch";

/**
 * The products row as SQLite returns it. Flags are integers because SQLite has no boolean type;
 * toRecord turns them back.
 */
interface ProductRow {
  cloud_id: number;
  name: string;
  stock: number;
  price: number;
  cost_price: number;
  discount: number;
  reorder_threshold: number;
  track_inventory: number;
  available: number;
  visible_in_pos: number;
  price_on_request: number;
  active: number;
}

/**
 * Run in order at each opening. IF NOT EXISTS leaves existing tables untouched, so a column added
 * here reaches new files only; a file already in use would need an ALTER TABLE. The (kind, id)
 * primary key on commits is what limits an id to one commit per kind, while the same id may appear
 * under two kinds.
 */
const SCHEMA = [
  `CREATE TABLE IF NOT EXISTS terminals (
    id TEXT PRIMARY KEY,
    terminal_key TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    token_hash TEXT NOT NULL UNIQUE,
    paired_at TEXT NOT NULL,
    last_seen_at TEXT
  )`,
  `CREATE TABLE IF NOT EXISTS products (
    cloud_id INTEGER PRIMARY KEY,
    name TEXT NOT NULL DEFAULT '',
    stock REAL NOT NULL DEFAULT 0,
    price REAL NOT NULL DEFAULT 0,
    cost_price REAL NOT NULL DEFAULT 0,
    discount REAL NOT NULL DEFAULT 0,
    reorder_threshold REAL NOT NULL DEFAULT 0,
    track_inventory INTEGER NOT NULL DEFAULT 1,
    available INTEGER NOT NULL DEFAULT 1,
    visible_in_pos INTEGER NOT NULL DEFAULT 1,
    price_on_request INTEGER NOT NULL DEFAULT 0,
    active INTEGER NOT NULL DEFAULT 1,
    updated_at TEXT NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS commits (
    kind TEXT NOT NULL,
    id TEXT NOT NULL,
    terminal_id TEXT NOT NULL,
    answer_json TEXT NOT NULL,
    created_at TEXT NOT NULL,
    PRIMARY KEY (kind, id)
  )`,
  `CREATE TABLE IF NOT EXISTS sales (
    id TEXT PRIMARY KEY,
    sale_number TEXT NOT NULL,
    terminal_id TEXT NOT NULL,
    cashier_name TEXT,
    total REAL NOT NULL,
    created_at TEXT NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS sale_items (
    sale_id TEXT NOT NULL REFERENCES sales(id),
    product_id INTEGER NOT NULL,
    quantity REAL NOT NULL,
    unit_price REAL NOT NULL,
    discount REAL NOT NULL,
    refunded_quantity REAL NOT NULL DEFAULT 0
  )`,
  `CREATE INDEX IF NOT EXISTS sale_items_sale_idx ON sale_items (sale_id)`,
  `CREATE TABLE IF NOT EXISTS stock_moves (
    product_id INTEGER NOT NULL,
    kind TEXT NOT NULL,
    delta REAL NOT NULL,
    stock_after REAL NOT NULL,
    reference TEXT,
    terminal_id TEXT NOT NULL,
    created_at TEXT NOT NULL
  )`,
];

const hashToken = (token: string) => createHash("sha256").update(token).digest("hex");
/**
 * Slack for comparing fractional quantities held as floating point. Two lines of 0.1 and 0.2 add
 * up to 0.30000000000000004, which a stock of exactly 0.3 would fail to cover without it.
 */
const QUANTITY_TOLERANCE = 1e-9;

function toRecord(row: ProductRow): GatewayProductRecord {
  return {
    cloudId: row.cloud_id,
    name: row.name,
    stock: row.stock,
    price: row.price,
    costPrice: row.cost_price,
    discount: row.discount,
    reorderThreshold: row.reorder_threshold,
    trackInventory: row.track_inventory === 1,
    available: row.available === 1,
    visibleInPos: row.visible_in_pos === 1,
    priceOnRequest: row.price_on_request === 1,
    active: row.active === 1,
  };
}

export class DevGatewayStore {
  readonly db: Database;

  constructor(file: string) {
    this.db = new BetterSqlite3(file);
    // With a write-ahead log, readers on other connections are not blocked while a change is being
    // written.
    this.db.pragma("journal_mode = WAL");
    // SQLite applies this setting per connection and does not store it in the file, so it has to
    // be set at each opening for the sale_items reference to sales to be enforced.
    this.db.pragma("foreign_keys = ON");
    // Syncs the log at every commit, so a change the register was told is committed survives a
    // power cut.
    this.db.pragma("synchronous = FULL");
    for (const statement of SCHEMA) this.db.exec(statement);
  }

  close(): void {
    // The check lets close be called more than once without error.
    if (this.db.open) this.db.close();
  }

  private now(): string {
    return new Date().toISOString();
  }

  // ---- Terminals -------------------------------------------------------------------------------

  /** Pairs (or pairs again) the register with this key; answers its id and a fresh token. */
  pair(terminalKey: string, name: string): { id: string; token: string } {
    // The plain token leaves the gateway only in this return value. The table keeps its hash, so a
    // lost token cannot be read back and the register has to pair again.
    const token = randomBytes(32).toString("base64url");
    const existing = this.db
      .prepare("SELECT id FROM terminals WHERE terminal_key = ?")
      .get(terminalKey) as { id: string } | undefined;
    // A known key keeps its id, so sales and stock moves recorded under that id still belong to
    // the same register after pairing again. The upsert leaves the id column alone for the same
    // reason.
    const id = existing?.id ?? randomUUID();
    // Pairing again replaces the token: the one issued before stops working.
    this.db
      .prepare(
        `INSERT INTO terminals (id, terminal_key, name, token_hash, paired_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (terminal_key) DO UPDATE SET name = excluded.name,
           token_hash = excluded.token_hash, paired_at = excluded.paired_at`,
      )
      .run(id, terminalKey, name, hashToken(token), this.now());
    return { id, token };
  }

  /** The terminal that holds this token, or nothing. */
  terminalForToken(token: string): Terminal | undefined {
    // The hash has no salt, so the same token always gives the same digest and can be found by
    // equality through the unique index.
    const row = this.db
      .prepare("SELECT id, name, terminal_key, paired_at FROM terminals WHERE token_hash = ?")
      .get(hashToken(token)) as
      { id: string; name: string; terminal_key: string; paired_at: string } | undefined;
    if (row === undefined) return undefined;
    // Every successful lookup also writes, so this method is not a pure read.
    this.db.prepare("UPDATE terminals SET last_seen_at = ? WHERE id = ?").run(this.now(), row.id);
    return { id: row.id, name: row.name, terminalKey: row.terminal_key, pairedAt: row.paired_at };
  }

  terminals(): Terminal[] {
    // ISO times in UTC sort correctly as text. A register that pairs again gets a new paired_at
    // and so moves towards the end; rowid settles ties.
    const rows = this.db
      .prepare("SELECT id, name, terminal_key, paired_at FROM terminals ORDER BY paired_at, rowid")
      .all() as { id: string; name: string; terminal_key: string; paired_at: string }[];
    return rows.map((row) => ({
      id: row.id,
      name: row.name,
      terminalKey: row.terminal_key,
      pairedAt: row.paired_at,
    }));
  }

  // ---- Products --------------------------------------------------------------------------------

  seedProducts(products: readonly ProductSeed[]): void {
    const upsert = this.db.prepare(
      `INSERT INTO products (cloud_id, name, stock, price, cost_price, discount, reorder_threshold,
         track_inventory, available, visible_in_pos, price_on_request, active, updated_at)
       VALUES (@cloudId, @name, @stock, @price, @costPrice, @discount, @reorderThreshold,
         @trackInventory, @available, @visibleInPos, @priceOnRequest, @active, @now)
       ON CONFLICT (cloud_id) DO UPDATE SET name = excluded.name, stock = excluded.stock,
         price = excluded.price, cost_price = excluded.cost_price, discount = excluded.discount,
         reorder_threshold = excluded.reorder_threshold, track_inventory = excluded.track_inventory,
         available = excluded.available, visible_in_pos = excluded.visible_in_pos,
         price_on_request = excluded.price_on_request, active = excluded.active,
         updated_at = excluded.updated_at`,
    );
    // Gives 1 or 0 because better-sqlite3 refuses to bind booleans. The fallback applies to
    // undefined only, so an explicit false is kept.
    const flag = (value: boolean | undefined, fallback: boolean) => ((value ?? fallback) ? 1 : 0);
    // All products are written or none. When recordProductChange calls this inside commit,
    // better-sqlite3 turns the inner transaction into a savepoint, so it still rolls back with the
    // outer one.
    this.db.transaction(() => {
      for (const p of products) {
        upsert.run({
          cloudId: p.cloudId,
          name: p.name ?? `Product ${p.cloudId}`,
          stock: p.stock ?? 0,
          price: p.price ?? 0,
          costPrice: p.costPrice ?? 0,
          discount: p.discount ?? 0,
          reorderThreshold: p.reorderThreshold ?? 0,
          trackInventory: flag(p.trackInventory, true),
          available: flag(p.available, true),
          visibleInPos: flag(p.visibleInPos, true),
          priceOnRequest: flag(p.priceOnRequest, false),
          active: flag(p.active, true),
          now: this.now(),
        });
      }
    })();
  }

  products(): GatewayProductRecord[] {
    const rows = this.db.prepare("SELECT * FROM products ORDER BY cloud_id").all() as ProductRow[];
    return rows.map(toRecord);
  }

  product(cloudId: number): GatewayProductRecord | undefined {
    const row = this.db.prepare("SELECT * FROM products WHERE cloud_id = ?").get(cloudId) as
      ProductRow | undefined;
    return row === undefined ? undefined : toRecord(row);
  }

  /**
   * Turns an unknown id into a 404 refusal, so callers can use the result without a check. Each
   * call reads the row again and returns a separate object.
   */
  private requireProduct(cloudId: number): GatewayProductRecord {
    const product = this.product(cloudId);
    if (product === undefined) {
      throw new GatewayRefusal(404, `Product ${cloudId} is not known to the store gateway`);
    }
    return product;
  }

  /**
   * Writes the new stock and its history row together, and relies on the caller's transaction to
   * keep the two in step. It does not check for negative stock; callers do that first. Leaving out
   * costPrice keeps the current cost.
   */
  private moveStock(
    product: GatewayProductRecord,
    delta: number,
    kind: string,
    reference: string | null,
    terminalId: string,
    costPrice = product.costPrice,
  ): number {
    // The update stores an absolute figure worked out from the record passed in, so that record
    // must be current. A stale one would overwrite moves made since it was read.
    const stockAfter = product.stock + delta;
    this.db
      .prepare("UPDATE products SET stock = ?, cost_price = ?, updated_at = ? WHERE cloud_id = ?")
      .run(stockAfter, costPrice, this.now(), product.cloudId);
    this.db
      .prepare(
        `INSERT INTO stock_moves (product_id, kind, delta, stock_after, reference, terminal_id,
           created_at) VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(product.cloudId, kind, delta, stockAfter, reference, terminalId, this.now());
    // Keeps the caller's object equal to the row, so a second move on the same object starts from
    // the right stock.
    product.stock = stockAfter;
    product.costPrice = costPrice;
    return stockAfter;
  }

  // ---- Commits ---------------------------------------------------------------------------------

  /**
   * Runs one change under its id in one transaction. The same id again answers what the first
   * run answered and changes nothing, so a register retrying after a lost answer never
   * commits twice. A refusal is not remembered: a retry is judged afresh.
   */
  commit(kind: CommitKind, id: string, terminalId: string, apply: () => unknown): unknown {
    return this.db
      .transaction(() => {
        // Looked up by kind and id alone; the terminal is stored for the record but plays no part
        // in the match.
        const earlier = this.db
          .prepare("SELECT answer_json FROM commits WHERE kind = ? AND id = ?")
          .get(kind, id) as { answer_json: string } | undefined;
        if (earlier !== undefined) return JSON.parse(earlier.answer_json) as unknown;
        // If this throws, the transaction rolls back before the commits row is written, which
        // leaves the id free for a later try.
        const answer = apply();
        this.db
          .prepare(
            "INSERT INTO commits (kind, id, terminal_id, answer_json, created_at) VALUES (?, ?, ?, ?, ?)",
          )
          .run(kind, id, terminalId, JSON.stringify(answer), this.now());
        return answer;
      })
      .immediate();
  }

  /** How many times a change with this id was committed (never more than once). */
  commitCount(kind: CommitKind, id: string): number {
    // COUNT returns a row even when nothing matches, so the result is 0 and not undefined.
    const row = this.db
      .prepare("SELECT COUNT(*) AS n FROM commits WHERE kind = ? AND id = ?")
      .get(kind, id) as { n: number };
    return row.n;
  }

  recordSale(sale: SaleRequest, terminalId: string): unknown {
    return this.commit("sale", sale.id, terminalId, () => {
      // Read before anything is written, so one unknown product refuses the whole sale. A product
      // on two lines appears here twice, as two separate objects.
      const products = sale.items.map((item) => this.requireProduct(item.productId));
      // Checked for the whole sale before any stock moves.
      const wanted = new Map<number, number>();
      // Adds up lines for the same product. With 5 in stock, two lines of 3 would each pass alone,
      // but the sum of 6 is refused.
      for (const item of sale.items) {
        wanted.set(item.productId, (wanted.get(item.productId) ?? 0) + item.quantity);
      }
      for (const product of products) {
        if (!product.active) {
          throw new GatewayRefusal(409, `${product.name} is not sold at this store`);
        }
        const quantity = wanted.get(product.cloudId) ?? 0;
        if (product.trackInventory && product.stock + QUANTITY_TOLERANCE < quantity) {
          throw new GatewayRefusal(409, `${product.name} has insufficient stock`);
        }
      }
      // The floor applies before the line's tax: 2 at 10 with a discount of 25 counts as 0, not
      // -5, and the tax is then added.
      const lineTotal = (item: SaleRequest["items"][number]) =>
        Math.max(0, item.unitPrice * item.quantity - item.discount) + item.tax;
      const total = Math.max(
        0,
        sale.items.reduce((sum, item) => sum + lineTotal(item), 0) -
          sale.discountTotal +
          sale.taxTotal,
      );
      // The sale row goes in before its items because sale_items refers to it by foreign key.
      this.db
        .prepare(
          `INSERT INTO sales (id, sale_number, terminal_id, cashier_name, total, created_at)
           VALUES (?, ?, ?, ?, ?, ?)`,
        )
        .run(sale.id, sale.saleNumber, terminalId, sale.cashierName ?? null, total, sale.createdAt);
      const insertItem = this.db.prepare(
        `INSERT INTO sale_items (sale_id, product_id, quantity, unit_price, discount)
         VALUES (?, ?, ?, ?, ?)`,
      );
      for (const item of sale.items) {
        insertItem.run(sale.id, item.productId, item.quantity, item.unitPrice, item.discount);
        // Read again instead of reusing the records above, because an earlier line may have moved
        // this product. From a stock of 10, lines of 2 and 3 give 8 and then 5; the older record
        // would give 10 - 3 = 7.
        const product = this.requireProduct(item.productId);
        if (product.trackInventory) {
          this.moveStock(product, -item.quantity, "SALE", sale.saleNumber, terminalId);
        }
      }
      return { id: sale.id, saleNumber: sale.saleNumber, status: "COMMITTED", total };
    });
  }

  /**
   * Takes stock back in against a recorded sale. What has been refunded is tracked per sale line,
   * so several partial refunds together cannot exceed the quantity sold. The total on the sales
   * row is not changed.
   */
  recordRefund(refund: RefundRequest, terminalId: string): unknown {
    return this.commit("refund", refund.id, terminalId, () => {
      const sale = this.db
        .prepare("SELECT sale_number FROM sales WHERE id = ?")
        .get(refund.saleId) as { sale_number: string } | undefined;
      if (sale === undefined) throw new GatewayRefusal(404, "Sale not found at the store gateway");
      const items = this.db
        .prepare(
          "SELECT rowid, product_id, quantity, refunded_quantity FROM sale_items WHERE sale_id = ?",
        )
        .all(refund.saleId) as {
        rowid: number;
        product_id: number;
        quantity: number;
        refunded_quantity: number;
      }[];
      const updateItem = this.db.prepare(
        "UPDATE sale_items SET refunded_quantity = ? WHERE rowid = ?",
      );
      // Spreads a refund line over the sale's lines for that product, in turn. With lines of 2 and
      // 3 sold, a refund of 4 takes 2 from the first and 2 from the second, leaving 1 refundable.
      for (const line of refund.items) {
        let left = line.quantity;
        for (const item of items.filter((i) => i.product_id === line.productId)) {
          const take = Math.min(left, item.quantity - item.refunded_quantity);
          if (take <= 0) continue;
          // Updated in memory as well as in the table, because the rows are read once and a later
          // refund line for the same product must see what this one took.
          item.refunded_quantity += take;
          updateItem.run(item.refunded_quantity, item.rowid);
          left -= take;
        }
        // Also catches a product that was not part of the sale, since no line matches and the full
        // quantity is left. The throw undoes the updates already made for this and earlier lines.
        if (left > QUANTITY_TOLERANCE) {
          throw new GatewayRefusal(409, "Refund quantity exceeds what remains of the sale");
        }
        const product = this.requireProduct(line.productId);
        if (product.trackInventory) {
          this.moveStock(product, line.quantity, "RETURN", sale.sale_number, terminalId);
        }
      }
      return { id: refund.id, saleId: refund.saleId, status: "COMMITTED" };
    });
  }

  recordAdjustment(adjustment: StockAdjustmentRequest, terminalId: string): unknown {
    return this.commit("adjustment", adjustment.id, terminalId, () => {
      const product = this.requireProduct(adjustment.productId);
      // RECEIVE adds, REMOVE subtracts, and any other mode sets the stock to the quantity. From 8
      // with a quantity of 3 the results are 11, 5 and 3.
      const next =
        adjustment.mode === "RECEIVE"
          ? product.stock + adjustment.quantity
          : adjustment.mode === "REMOVE"
            ? product.stock - adjustment.quantity
            : adjustment.quantity;
      if (next < 0) throw new GatewayRefusal(409, "Insufficient stock");
      // The history stores differences, so a count that sets 8 to 3 is logged as -5.
      this.moveStock(product, next - product.stock, adjustment.mode, adjustment.reason, terminalId);
      // The product is read back after the move and saved with the answer. A repeated id therefore
      // returns the stock as it stood then, not as it is now.
      return { id: adjustment.id, product: this.product(product.cloudId) };
    });
  }

  recordProductChange(
    cloudId: number,
    id: string,
    change: Partial<Omit<GatewayProductRecord, "cloudId" | "name">>,
    terminalId: string,
  ): unknown {
    return this.commit("productChange", id, terminalId, () => {
      const product = this.requireProduct(cloudId);
      // Laid over the full record because seedProducts resets whatever is missing; passing the
      // bare change would wipe the other fields.
      const next = { ...product, ...change };
      // An edit from 5 to 8 is logged as an EDIT move of 3. This must come before seedProducts,
      // which logs nothing, and because moveStock writes the old cost price, which would undo a
      // cost change if it ran last.
      if (next.stock !== product.stock) {
        this.moveStock(product, next.stock - product.stock, "EDIT", null, terminalId);
      }
      this.seedProducts([next]);
      return { id, product: this.product(cloudId) };
    });
  }

  /**
   * Lines are applied one after another, each reading the product afresh, so two lines for one
   * product build on each other. A refusal on a later line rolls back the earlier ones.
   */
  recordBatch(batch: StockBatchRequest, terminalId: string): unknown {
    return this.commit("batch", batch.id, terminalId, () => {
      const reference = batch.reference ?? null;
      for (const line of batch.lines) {
        const product = this.requireProduct(line.productId);
        if (batch.operation === "RECEIPT") {
          const stockAfter = product.stock + line.quantity;
          // Weighted average of the stock on hand and the goods received.
          const cost =
            product.stock > 0 && stockAfter > 0
              ? (product.stock * product.costPrice + line.quantity * line.unitCost) / stockAfter
              : line.unitCost;
          this.moveStock(product, line.quantity, "RECEIPT", reference, terminalId, cost);
        } else {
          if (product.stock + QUANTITY_TOLERANCE < line.quantity) {
            throw new GatewayRefusal(
              409,
              `Cannot reverse ${product.name}: stock has already been consumed`,
            );
          }
          const stockAfter = product.stock - line.quantity;
          // Undoes the average by taking the goods' value out of the stock's value. With 15 at 3
          // and 5 reversed at 5, 45 - 25 = 20 remains over 10 units, which gives back 2.
          const remaining = product.stock * product.costPrice - line.quantity * line.unitCost;
          // No stock left means cost 0, which also avoids dividing by zero. The floor covers a
          // reversal worth more than the stock, which would otherwise give a negative cost.
          const cost = stockAfter > 0 ? Math.max(0, remaining / stockAfter) : 0;
          this.moveStock(product, -line.quantity, "REVERSE", reference, terminalId, cost);
        }
      }
      return { id: batch.id, operation: batch.operation, status: "COMMITTED" };
    });
  }

  sales(): SaleRecord[] {
    // Ordered by rowid, so sales come out in the order they were committed here and not by the
    // register's createdAt.
    const rows = this.db.prepare("SELECT * FROM sales ORDER BY rowid").all() as {
      id: string;
      sale_number: string;
      terminal_id: string;
      cashier_name: string | null;
      total: number;
      created_at: string;
    }[];
    // Prepared once and run for each sale. It reads quantities as sold; refunded_quantity is left
    // out, so refunds do not show in this list.
    const items = this.db.prepare(
      "SELECT product_id, quantity, unit_price, discount FROM sale_items WHERE sale_id = ? ORDER BY rowid",
    );
    return rows.map((row) => ({
      id: row.id,
      saleNumber: row.sale_number,
      terminalId: row.terminal_id,
      cashierName: row.cashier_name,
      total: row.total,
      createdAt: row.created_at,
      items: (
        items.all(row.id) as {
          product_id: number;
          quantity: number;
          unit_price: number;
          discount: number;
        }[]
      ).map((item) => ({
        productId: item.product_id,
        quantity: item.quantity,
        unitPrice: item.unit_price,
        discount: item.discount,
      })),
    }));
  }
}
