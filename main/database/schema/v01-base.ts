import type { SchemaVersion } from "./types.js";

// The base runs at every start, statement by statement, and creates only what is missing:
// an existing table keeps the columns it has and later versions add theirs.
export const v01Base: SchemaVersion = {
  version: 1,
  statements: [
    `CREATE TABLE IF NOT EXISTS settings (
      key TEXT PRIMARY KEY,
      value TEXT NOT NULL,
      updated_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP
    )`,
    `CREATE TABLE IF NOT EXISTS niches (
      id INTEGER PRIMARY KEY,
      name TEXT NOT NULL,
      name_ar TEXT NOT NULL DEFAULT '',
      image TEXT NOT NULL DEFAULT ''
    )`,
    `CREATE TABLE IF NOT EXISTS categories (
      id INTEGER PRIMARY KEY,
      niche_id INTEGER,
      name TEXT NOT NULL,
      name_ar TEXT NOT NULL DEFAULT '',
      image TEXT NOT NULL DEFAULT ''
    )`,
    `CREATE TABLE IF NOT EXISTS product_types (
      id INTEGER PRIMARY KEY,
      category_id INTEGER NOT NULL,
      name TEXT NOT NULL,
      name_ar TEXT NOT NULL DEFAULT ''
    )`,
    `CREATE TABLE IF NOT EXISTS brands (
      id INTEGER PRIMARY KEY,
      niche_id INTEGER,
      name TEXT NOT NULL,
      image TEXT NOT NULL DEFAULT ''
    )`,
    `CREATE TABLE IF NOT EXISTS templates (
      id INTEGER PRIMARY KEY,
      category_id INTEGER NOT NULL,
      product_type_id INTEGER,
      brand_id INTEGER,
      name TEXT NOT NULL,
      name_ar TEXT NOT NULL DEFAULT '',
      description TEXT NOT NULL DEFAULT '',
      image TEXT
    )`,
    `CREATE TABLE IF NOT EXISTS variants (
      id INTEGER PRIMARY KEY,
      template_id INTEGER NOT NULL,
      name TEXT,
      description TEXT,
      sku TEXT,
      image TEXT,
      tags_json TEXT NOT NULL DEFAULT '[]'
    )`,
    `CREATE TABLE IF NOT EXISTS products (
      local_id TEXT PRIMARY KEY,
      server_id INTEGER UNIQUE,
      variant_id INTEGER,
      template_id INTEGER,
      category_id INTEGER,
      product_type_id INTEGER,
      brand_id INTEGER,
      name TEXT NOT NULL,
      variant_name TEXT,
      sku TEXT,
      barcode TEXT,
      image TEXT,
      price REAL NOT NULL DEFAULT 0,
      discount REAL NOT NULL DEFAULT 0,
      stock REAL NOT NULL DEFAULT 0,
      reorder_threshold REAL NOT NULL DEFAULT 0,
      inventory_policy TEXT NOT NULL DEFAULT 'TRACKED',
      available INTEGER NOT NULL DEFAULT 1,
      visible_in_pos INTEGER NOT NULL DEFAULT 1,
      active INTEGER NOT NULL DEFAULT 1,
      provisional INTEGER NOT NULL DEFAULT 0,
      updated_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP
    )`,
    `CREATE TABLE IF NOT EXISTS catalog_proposals (
      local_id TEXT PRIMARY KEY,
      server_id TEXT UNIQUE,
      entity_type TEXT NOT NULL,
      status TEXT NOT NULL DEFAULT 'LOCAL_DRAFT',
      name TEXT NOT NULL,
      name_ar TEXT NOT NULL DEFAULT '',
      description TEXT NOT NULL DEFAULT '',
      image TEXT,
      niche_id INTEGER NOT NULL,
      category_id INTEGER,
      parent_proposal_id TEXT,
      resolved_entity_id INTEGER,
      rejection_reason TEXT,
      sync_state TEXT NOT NULL DEFAULT 'PENDING',
      created_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP,
      updated_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP
    )`,
    `CREATE TABLE IF NOT EXISTS sales (
      id TEXT PRIMARY KEY,
      server_id TEXT,
      sale_number TEXT NOT NULL UNIQUE,
      status TEXT NOT NULL,
      customer_name TEXT,
      note TEXT,
      subtotal REAL NOT NULL,
      discount_total REAL NOT NULL,
      tax_total REAL NOT NULL,
      total REAL NOT NULL,
      payment_method TEXT NOT NULL,
      amount_tendered REAL,
      change_due REAL,
      sync_state TEXT NOT NULL DEFAULT 'PENDING',
      created_at TEXT NOT NULL,
      synced_at TEXT
    )`,
    `CREATE TABLE IF NOT EXISTS sale_items (
      id TEXT PRIMARY KEY,
      sale_id TEXT NOT NULL REFERENCES sales(id) ON DELETE CASCADE,
      product_local_id TEXT NOT NULL,
      product_server_id INTEGER,
      product_name TEXT NOT NULL,
      variant_name TEXT,
      sku TEXT,
      quantity REAL NOT NULL,
      unit_price REAL NOT NULL,
      discount REAL NOT NULL DEFAULT 0,
      tax REAL NOT NULL DEFAULT 0,
      total REAL NOT NULL
    )`,
    `CREATE TABLE IF NOT EXISTS stock_movements (
      id TEXT PRIMARY KEY,
      product_local_id TEXT NOT NULL,
      sale_id TEXT,
      type TEXT NOT NULL,
      quantity_delta REAL NOT NULL,
      stock_before REAL NOT NULL,
      stock_after REAL NOT NULL,
      reason TEXT,
      sync_state TEXT NOT NULL DEFAULT 'PENDING',
      created_at TEXT NOT NULL
    )`,
    `CREATE TABLE IF NOT EXISTS orders (
      server_id INTEGER PRIMARY KEY,
      status TEXT,
      total REAL NOT NULL DEFAULT 0,
      customer_name TEXT,
      payload_json TEXT NOT NULL,
      updated_at TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP
    )`,
    `CREATE TABLE IF NOT EXISTS outbox (
      id TEXT PRIMARY KEY,
      operation TEXT NOT NULL,
      aggregate_type TEXT NOT NULL,
      aggregate_id TEXT NOT NULL,
      payload_json TEXT NOT NULL,
      state TEXT NOT NULL DEFAULT 'PENDING',
      attempts INTEGER NOT NULL DEFAULT 0,
      next_attempt_at TEXT,
      last_error TEXT,
      created_at TEXT NOT NULL,
      updated_at TEXT NOT NULL
    )`,
    `CREATE INDEX IF NOT EXISTS products_search_idx ON products (name, sku, barcode)`,
    `CREATE INDEX IF NOT EXISTS products_category_idx ON products (category_id, active, visible_in_pos)`,
    `CREATE INDEX IF NOT EXISTS outbox_pending_idx ON outbox (state, next_attempt_at, created_at)`,
  ],
};
