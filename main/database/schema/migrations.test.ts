/*
 * Checks that a file left at any earlier schema version opens with the same schema as a new one
 * and with its rows kept, and that a failed version or a damaged file stops the store from
 * opening. Old files are built on a raw connection: the migrations run up to a chosen version,
 * rows are inserted, and the connection is closed before the store opens the same folder. Both
 * connections reach the same file through DATABASE_FILE_NAME. The helpers read tables, columns and
 * indexes back from SQLite's own catalogue, so the expectations meet what the engine really holds.
 */
import fs from "node:fs";
import path from "node:path";
import BetterSqlite3 from "better-sqlite3";
import type { Database } from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { DATABASE_FILE_NAME, PosDatabase } from "../index.js";
import { migrateToVersion } from "../test-support/migrate-to-version.js";
import { LOOKUP_INDEXES } from "./lookup-indexes.js";
import { cleanUpStores, makeUserDataFolder, openStore } from "../test-support/temp-store.js";
import { LATEST_SCHEMA_VERSION } from "./index.js";

// Registered as a hook so that it runs even after a test whose expectation threw.
afterEach(cleanUpStores);

/**
 * Kept in name order, because names() sorts its result and toEqual compares position by position;
 * a new table has to be inserted at its sorted place.
 */
const TABLES = [
  "audit_logs",
  "brands",
  "cash_sessions",
  "catalog_proposals",
  "categories",
  "custom_orders",
  "gift_templates",
  "held_carts",
  "invoice_revisions",
  "local_users",
  "niches",
  "order_activity",
  "orders",
  "outbox",
  "product_types",
  "products",
  "sale_items",
  "sale_refund_items",
  "sale_refunds",
  "sales",
  "schema_migrations",
  "settings",
  "stock_entries",
  "stock_entry_items",
  "stock_movements",
  "templates",
  "variants",
];

/**
 * Indexes created by the numbered versions. Those SQLite makes by itself for UNIQUE and primary
 * keys have names starting with sqlite_ and are filtered out by the query.
 */
const LISTED_INDEXES = [
  "audit_logs_created_idx",
  "cash_sessions_status_idx",
  "custom_orders_server_idx",
  "custom_orders_status_idx",
  "held_carts_updated_idx",
  "invoice_revisions_sale_idx",
  "local_users_active_idx",
  "order_activity_operator_idx",
  "order_activity_order_idx",
  "outbox_pending_idx",
  "products_category_idx",
  "products_image_sync_idx",
  "products_search_idx",
  "sale_refunds_operator_date_idx",
  "sale_refunds_sale_idx",
  "sales_operator_date_idx",
  "stock_entries_date_idx",
  "stock_entry_items_entry_idx",
  "stock_movements_created_idx",
];
/**
 * Sorted again after merging, since the lookup indexes fall between the others: orders_updated_idx
 * comes after order_activity_order_idx and before outbox_pending_idx. For these plain ASCII names
 * JavaScript's default sort gives the same order as SQLite's ORDER BY.
 */
const INDEXES = [...LISTED_INDEXES, ...LOOKUP_INDEXES.map(([name]) => name)].sort();

// Columns that later versions add to earlier tables: [table, column, type, not null, default].
const LATER_COLUMNS: [string, string, string, number, string | null][] = [
  ["products", "cost_price", "REAL", 1, "0"],
  ["products", "request_server_id", "INTEGER", 0, null],
  ["products", "request_status", "TEXT", 0, null],
  ["products", "rejection_reason", "TEXT", 0, null],
  ["products", "remote_image_url", "TEXT", 0, null],
  ["products", "local_image_path", "TEXT", 0, null],
  ["products", "image_sync_state", "TEXT", 1, "'PENDING'"],
  ["products", "image_checksum", "TEXT", 0, null],
  ["products", "image_sync_error", "TEXT", 0, null],
  ["products", "price_on_request", "INTEGER", 1, "0"],
  ["sales", "cost_total", "REAL", 1, "0"],
  ["sales", "gross_profit", "REAL", 1, "0"],
  ["sales", "partner_fee", "REAL", 1, "0"],
  ["sales", "net_profit", "REAL", 1, "0"],
  ["sales", "operator_id", "TEXT", 0, null],
  ["sales", "operator_name", "TEXT", 0, null],
  ["sales", "revision", "INTEGER", 1, "1"],
  ["sales", "corrected_at", "TEXT", 0, null],
  ["sales", "refunded_total", "REAL", 1, "0"],
  ["sales", "refunded_at", "TEXT", 0, null],
  ["sale_items", "cost_price", "REAL", 1, "0"],
  ["sale_items", "profit", "REAL", 1, "0"],
  ["sale_items", "returned_quantity", "REAL", 1, "0"],
  ["stock_movements", "stock_entry_id", "TEXT", 0, null],
  ["stock_entries", "operator_id", "TEXT", 0, null],
  ["stock_entries", "operator_name", "TEXT", 0, null],
  ["custom_orders", "server_id", "TEXT", 0, null],
  ["custom_orders", "sync_state", "TEXT", 1, "'SYNCED'"],
  ["custom_orders", "last_error", "TEXT", 0, null],
  ["custom_orders", "created_at", "TEXT", 0, null],
  ["custom_orders", "niche_id", "INTEGER", 0, null],
  ["orders", "delivery_status", "TEXT", 0, null],
  ["orders", "pricing_mode", "TEXT", 1, "'FIXED'"],
  ["orders", "version", "INTEGER", 1, "1"],
  ["orders", "sync_state", "TEXT", 1, "'SYNCED'"],
  ["orders", "last_error", "TEXT", 0, null],
];

interface ColumnInfo {
  name: string;
  type: string;
  notnull: number;
  /**
   * SQL text of the default, not its value: a text default keeps its quotes ('PENDING'), a numeric
   * one arrives as the string "0", and null means that none was declared.
   */
  dflt_value: string | null;
  /**
   * 0 for a column outside the primary key, otherwise its position in the key, counted from 1.
   */
  pk: number;
}

function columns(db: Database, table: string): ColumnInfo[] {
  return db
    .prepare(`SELECT name, type, "notnull", dflt_value, pk FROM pragma_table_info(?)`)
    .all(table) as ColumnInfo[];
}

/** Everything about the schema that a migration path could get wrong. */
function schemaShape(db: Database) {
  // The stored sql text grows with each ALTER TABLE ADD COLUMN, so comparing it also catches a
  // column added in another order. Sorting by name makes two shapes comparable entry by entry.
  const objects = db
    .prepare(
      "SELECT type, name, tbl_name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name",
    )
    .all() as { type: string; name: string; tbl_name: string; sql: string | null }[];
  return objects.map((object) => ({
    ...object,
    columns: object.type === "table" ? columns(db, object.name) : [],
    foreignKeys:
      object.type === "table"
        ? db.prepare("SELECT * FROM pragma_foreign_key_list(?)").all(object.name)
        : [],
  }));
}

/**
 * Table or index names in sorted order; pluck() returns the bare name in place of a row object.
 */
function names(db: Database, type: "table" | "index"): string[] {
  return db
    .prepare(
      "SELECT name FROM sqlite_master WHERE type = ? AND name NOT LIKE 'sqlite_%' ORDER BY name",
    )
    .pluck()
    .all(type) as string[];
}

function recordedVersions(db: Database): number[] {
  return db
    .prepare("SELECT version FROM schema_migrations ORDER BY version")
    .pluck()
    .all() as number[];
}

/**
 * Opens the store's file with the driver alone, so no migration runs and the version stays as it
 * is. The file is created when missing, and the caller has to close the connection.
 */
function openRaw(folder: string): Database {
  return new BetterSqlite3(path.join(folder, DATABASE_FILE_NAME));
}

describe("a fresh file", () => {
  it("ends at the last version with every table, index and later column", () => {
    const store = openStore();
    expect(names(store.db, "table")).toEqual(TABLES);
    expect(names(store.db, "index")).toEqual(INDEXES);
    // Versions must run from 1 without a gap: with a latest version of 16 this is 1, 2 and so on
    // up to 16.
    expect(recordedVersions(store.db)).toEqual(
      Array.from({ length: LATEST_SCHEMA_VERSION }, (_, i) => i + 1),
    );
    for (const [table, column, type, notnull, dflt] of LATER_COLUMNS) {
      const info = columns(store.db, table).find((c) => c.name === column);
      // The message names the column, because a missing one makes info undefined and the failure
      // would not say which entry it was.
      expect(info, `${table}.${column}`).toMatchObject({ type, notnull, dflt_value: dflt });
    }
  });

  it("enforces the foreign keys the schema declares", () => {
    const store = openStore();
    const insertItem = store.db.prepare(
      `INSERT INTO sale_items (id, sale_id, product_local_id, product_name, quantity, unit_price, total)
       VALUES ('i1', 'no-such-sale', 'p1', 'Tea', 1, 1, 1)`,
    );
    expect(() => insertItem.run()).toThrow(/FOREIGN KEY constraint failed/);

    insertSale(store.db, "s1");
    store.db.exec(`INSERT INTO sale_refunds (id, sale_id, amount, reason, created_at)
                   VALUES ('r1', 's1', 1, '', '2027-01-01T00:00:00.000Z')`);
    // A sale with refunds cannot be deleted; one without takes its items along.
    expect(() => store.db.exec("DELETE FROM sales WHERE id = 's1'")).toThrow(/FOREIGN KEY/);
    // insertSale gives s2 one item, so the count of 0 below comes from the cascade and not from a
    // sale that had none.
    insertSale(store.db, "s2");
    store.db.exec("DELETE FROM sales WHERE id = 's2'");
    expect(
      store.db.prepare("SELECT COUNT(*) FROM sale_items WHERE sale_id = 's2'").pluck().get(),
    ).toBe(0);
  });
});

/**
 * Names only columns of version 1, so it works on a file at any version. The sale goes in before
 * its item, which refers to it; the item's product id has no foreign key and needs no product row.
 * The sale number is built from the id to satisfy its UNIQUE constraint.
 */
function insertSale(db: Database, id: string): void {
  db.prepare(
    `INSERT INTO sales (id, sale_number, status, subtotal, discount_total, tax_total, total,
                        payment_method, created_at)
     VALUES (?, ?, 'COMPLETED', 10, 0, 0, 10, 'CASH', '2026-12-31T10:00:00.000Z')`,
  ).run(id, `POS-${id}`);
  db.prepare(
    `INSERT INTO sale_items (id, sale_id, product_local_id, product_name, quantity, unit_price, total)
     VALUES (?, ?, 'p-image', 'Tea', 1, 10, 10)`,
  ).run(`${id}-item`, id);
}

/** Rows an older release could have written at `version`. */
function writeOldRows(db: Database, version: number): void {
  db.exec(`INSERT INTO settings (key, value) VALUES ('storeName', 'Corner Shop')`);
  // One product with an image address and one with an empty one, to exercise both sides of the
  // condition in version 8's UPDATE.
  db.exec(`INSERT INTO products (local_id, name, image, price, stock)
           VALUES ('p-image', 'Tea', 'https://cdn.example/tea.png', 10, 5),
                  ('p-plain', 'Sugar', '', 4, 2)`);
  insertSale(db, "s-old");
  db.exec(`INSERT INTO outbox (id, operation, aggregate_type, aggregate_id, payload_json,
                               created_at, updated_at)
           VALUES ('o-old', 'CREATE_SALE', 'SALE', 's-old', '{}', '2026-12-31T10:00:00.000Z',
                   '2026-12-31T10:00:00.000Z')`);
  // The table exists only from version 9, and the insert names just the columns it had then, so
  // later versions accept it too.
  if (version >= 9) {
    db.exec(`INSERT INTO custom_orders (id, order_number, customer_name, status, fulfillment_mode,
                                        payload_json, updated_at)
             VALUES ('co-1', 'GFT-1', 'Amina', 'REQUESTED', 'PICKUP', '{}', '2026-11-02 09:30:00')`);
  }
}

// One suite for each starting version below the latest: with 16 as the latest, files at 1 to 15.
describe.each(Array.from({ length: LATEST_SCHEMA_VERSION - 1 }, (_, i) => i + 1))(
  "a file at version %i",
  (version) => {
    it("reaches the last version with its rows kept and the same schema as a fresh file", () => {
      const folder = makeUserDataFolder("old");
      const raw = openRaw(folder);
      migrateToVersion(raw, version);
      writeOldRows(raw, version);
      expect(recordedVersions(raw)).toHaveLength(version);
      raw.close();

      const store = openStore(folder);
      const fresh = openStore();
      // Compared with a store created in the same test, not a saved copy, so a new version needs
      // no change here.
      expect(schemaShape(store.db)).toEqual(schemaShape(fresh.db));
      expect(recordedVersions(store.db)).toHaveLength(LATEST_SCHEMA_VERSION);

      expect(store.getSetting("storeName")).toBe("Corner Shop");
      const count = (table: string) =>
        store.db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number;
      // Exactly what writeOldRows inserted: two products, one sale with its one item, and one
      // outbox entry.
      expect([count("products"), count("sales"), count("sale_items"), count("outbox")]).toEqual([
        2, 1, 1, 1,
      ]);

      // Only products that were there when images became cached get their address carried over.
      const images = store.db
        .prepare(
          "SELECT local_id, remote_image_url, image_sync_state FROM products ORDER BY local_id",
        )
        .all();
      // A file at version 7 still runs version 8's UPDATE, which copies the address. A file at 8
      // has already passed it when the rows are written, so the column stays null. The empty
      // address of p-plain is not copied in either case.
      expect(images).toEqual([
        {
          local_id: "p-image",
          remote_image_url: version < 8 ? "https://cdn.example/tea.png" : null,
          image_sync_state: "PENDING",
        },
        { local_id: "p-plain", remote_image_url: null, image_sync_state: "PENDING" },
      ]);

      const order = store.db
        .prepare("SELECT server_id, created_at, sync_state FROM custom_orders")
        .get();
      // Below version 9 there was no table to write to, so the migration creates it empty.
      if (version < 9) expect(order).toBeUndefined();
      else if (version < 10) {
        // Only a file at exactly 9 holds the row when version 10 copies id and updated_at into the
        // new columns. From 10 on that UPDATE ran before the row was inserted, so both stay null.
        expect(order).toEqual({
          server_id: "co-1",
          created_at: "2026-11-02 09:30:00",
          sync_state: "SYNCED",
        });
      } else expect(order).toEqual({ server_id: null, created_at: null, sync_state: "SYNCED" });
    });
  },
);

describe("re-opening", () => {
  it("runs the base again without error and applies nothing a second time", () => {
    const folder = makeUserDataFolder();
    const first = openStore(folder);
    first.setSetting("theme", "dark");
    // Stamps every record with a recognisable old time; a version recorded again on the second
    // open would bring in another value and make the DISTINCT list below longer than one.
    first.db.exec(`UPDATE schema_migrations SET applied_at = '2020-01-01 00:00:00'`);
    const before = schemaShape(first.db);
    first.close();

    const second = openStore(folder);
    expect(schemaShape(second.db)).toEqual(before);
    expect(
      second.db.prepare("SELECT DISTINCT applied_at FROM schema_migrations").pluck().all(),
    ).toEqual(["2020-01-01 00:00:00"]);
    expect(recordedVersions(second.db)).toHaveLength(LATEST_SCHEMA_VERSION);
    expect(second.getSetting("theme")).toBe("dark");
  });
});

describe("a version that fails", () => {
  it("is rolled back with its record, stops the run and fails the constructor", () => {
    const folder = makeUserDataFolder("altered");
    const raw = openRaw(folder);
    migrateToVersion(raw, 2);
    // A hand-altered file: version 3's first column already exists.
    raw.exec("ALTER TABLE products ADD COLUMN cost_price REAL");
    raw.close();

    expect(() => new PosDatabase(folder)).toThrow(/duplicate column name: cost_price/);

    // Read through a raw connection, since opening the store would run the failing version again
    // and throw.
    const after = openRaw(folder);
    // Neither version 3 nor a later one is recorded, so the run ended at the failure.
    expect(recordedVersions(after)).toEqual([1, 2]);
    // This column and the index below come from statements after the failing one in version 3;
    // finding either would mean that the version carried on past its error.
    expect(columns(after, "sales").map((c) => c.name)).not.toContain("cost_total");
    expect(names(after, "index")).not.toContain("stock_movements_created_idx");
    after.close();
  });
});

describe("a file that is not a database", () => {
  it("makes the constructor fail with the engine's message", () => {
    const folder = makeUserDataFolder("garbage");
    const file = path.join(folder, DATABASE_FILE_NAME);
    // 32 characters repeated 200 times give 6400 bytes, well past SQLite's 100-byte header. An
    // empty file would not do, as SQLite takes it for a new database.
    fs.writeFileSync(file, "this is a text file, not SQLite ".repeat(200));

    let engineMessage = "";
    const probe = new BetterSqlite3(file);
    try {
      probe.pragma("journal_mode = WAL");
    } catch (error) {
      engineMessage = (error as Error).message;
    } finally {
      probe.close();
    }
    // Fails here if the probe did not throw, so that the next line compares with a real engine
    // error.
    expect(engineMessage).toMatch(/not a database/);
    expect(() => new PosDatabase(folder)).toThrow(engineMessage);
  });
});
