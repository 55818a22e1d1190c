/*
 * Adds the columns for caching product images and carries existing addresses over.
 */
import type { SchemaVersion } from "./types.js";

/**
 * The order matters: the UPDATE and the index both use columns added above them. Products with a
 * null or empty image keep a null remote address.
 */
export const v08ProductImages: SchemaVersion = {
  version: 8,
  statements: [
    `ALTER TABLE products ADD COLUMN remote_image_url TEXT`,
    `ALTER TABLE products ADD COLUMN local_image_path TEXT`,
    `ALTER TABLE products ADD COLUMN image_sync_state TEXT NOT NULL DEFAULT 'PENDING'`,
    `ALTER TABLE products ADD COLUMN image_checksum TEXT`,
    `ALTER TABLE products ADD COLUMN image_sync_error TEXT`,
    // Existing products keep their image address as the one to cache.
    `UPDATE products SET remote_image_url = image WHERE image IS NOT NULL AND image <> ''`,
    `CREATE INDEX products_image_sync_idx ON products (active, image_sync_state)`,
  ],
};
