/*
 * Checks the product and catalog reads against stores filled by direct SQL inserts, so a test
 * knows exactly which rows a query can meet. A shared seed supplies niches, categories, templates
 * and variants, and tests add the product rows they need on top. Picture tests also write files
 * under the store's asset root, because a picture resolves either to file content as a data URL,
 * to a web address, or to null. Expected lists are compared in order, so a change to a sort key
 * shows up here as well as a change to a filter.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { Database } from "better-sqlite3";
import { cleanUpStores, makeUserDataFolder, openStore } from "./test-support/temp-store.js";
import type { PosDatabase } from "./index.js";
import type { ProductRow } from "../ipc/contracts/catalog.js";
import { lookupScannedProduct, SCAN_LOOKUP_LIMIT } from "../../ui/workspaces/register/scan.js";
import {
  getInventoryProductByLocalId,
  getInventoryProductImageByLocalId,
  getProductByLocalId,
  listCatalog,
  listProducts,
  listTemplates,
} from "./catalog.js";
import {
  markProductImageFailed,
  markProductImageReady,
  productImageCandidate,
  productImageCandidates,
} from "./product-images.js";

afterEach(cleanUpStores);

/**
 * Stored as the assetBase setting, this is the origin that relative paths such as /uploads/n.png
 * are resolved against.
 */
const CLOUD = "https://cloud.kivo.test";

/** The register's scan lookup, with the store answering its product searches. */
const scanLookup = (store: PosDatabase, scanned: string) =>
  lookupScannedProduct(scanned, async (term) =>
    listProducts(store, { search: term, limit: SCAN_LOOKUP_LIMIT, offset: 0 }),
  );
/**
 * The same bytes are written under .webp, .jpg and .png names; the expected media type follows the
 * file extension, not the content.
 */
const PNG = Buffer.from("89504e470d0a1a0a", "hex");

/**
 * Inserts only the columns given, so the table's defaults fill the rest, and the name falls back
 * to local_id unless fields supplies one. Keys go into the SQL text as column names, so they must
 * match real columns; values are bound by name.
 */
function insertProduct(db: Database, fields: Partial<ProductRow> & { local_id: string }): void {
  const row = { name: fields.local_id, ...fields };
  const columns = Object.keys(row);
  db.prepare(
    `INSERT INTO products (${columns.join(", ")}) VALUES (${columns.map((c) => "@" + c).join(", ")})`,
  ).run(row);
}

/**
 * The rows are uneven on purpose of coverage: template 5002 points at category 99, which is not
 * seeded, so inner joins drop it. Variant 50001 has no picture and must borrow its template's,
 * 50002 has empty tag text, and the image values mix upload paths, an https address, a local
 * scheme, a private host and an empty string.
 */
function seedCatalog(db: Database): void {
  db.exec(`
    INSERT INTO niches (id, name, image) VALUES (1, 'Perfume', '/uploads/n.png'), (2, 'Grocery', 'https://cdn.example.com/g.png');
    INSERT INTO categories (id, niche_id, name, image) VALUES (10, 1, 'Fragrances', 'kivo-asset://local/x.png'), (20, 2, 'Drinks', '');
    INSERT INTO product_types (id, category_id, name) VALUES (100, 10, 'Eau de parfum');
    INSERT INTO brands (id, niche_id, name, image) VALUES (1000, 1, 'Atlas', 'http://10.0.0.5/b.png');
    INSERT INTO templates (id, category_id, product_type_id, brand_id, name, name_ar, description, image)
      VALUES (5000, 10, 100, 1000, 'Cedar night', 'ليلة الأرز', 'Woody', '/uploads/t.png'),
             (5001, 20, NULL, NULL, 'Mineral water', 'مياه', '', NULL),
             (5002, 99, NULL, NULL, 'Orphan', '', '', NULL);
    INSERT INTO variants (id, template_id, name, sku, image, tags_json)
      VALUES (50001, 5000, '50 ml', 'CED-50', NULL, '["50 ml"]'),
             (50002, 5000, '100 ml', 'CED-100', '/uploads/v.png', ''),
             (50011, 5001, '1 L', 'WAT-1', NULL, '[]'),
             (50021, 5002, 'x', 'ORPH', NULL, '[]');
  `);
}

function storeWithCatalog(): PosDatabase {
  const store = openStore();
  store.setSetting("assetBase", CLOUD);
  seedCatalog(store.db);
  return store;
}

describe("product search", () => {
  // Four of the five names contain "Cedar", so a product that slips past the active or
  // visible_in_pos filter would appear in the cedar search. The sold-out one is meant to be
  // listed: zero availability does not hide a product.
  function shop(): PosDatabase {
    const store = storeWithCatalog();
    insertProduct(store.db, {
      local_id: "cedar",
      name: "Cedar night",
      template_id: 5000,
      category_id: 10,
      variant_name: "50 ml",
      sku: "CED-50",
      barcode: "0501234567890",
    });
    insertProduct(store.db, {
      local_id: "water",
      name: "Mineral water",
      template_id: 5001,
      category_id: 20,
      sku: "WAT-1",
      barcode: "6130000000031",
    });
    insertProduct(store.db, { local_id: "hidden", name: "Cedar hidden", visible_in_pos: 0 });
    insertProduct(store.db, { local_id: "inactive", name: "Cedar old", active: 0 });
    insertProduct(store.db, {
      local_id: "sold-out",
      name: "Cedar sold out",
      available: 0,
      category_id: 10,
    });
    return store;
  }

  // Searches are trimmed and match anywhere in a field, so 12345 finds 0501234567890. The
  // underscore is not escaped, which is why WAT_1 matches WAT-1 through LIKE's single-character
  // wildcard. The page case takes the second of cedar, sold-out, water.
  it.each<[string, Record<string, unknown>, string[]]>([
    ["everything, by name", {}, ["cedar", "sold-out", "water"]],
    ["a part of the name, any letter case", { search: "  cEDAR " }, ["cedar", "sold-out"]],
    ["the template's Arabic name", { search: "الأرز" }, ["cedar"]],
    ["a SKU", { search: "wat-1" }, ["water"]],
    ["a barcode substring", { search: "12345" }, ["cedar"]],
    ["the variant name", { search: "50 ml" }, ["cedar"]],
    ["an underscore as a wildcard", { search: "WAT_1" }, ["water"]],
    ["a category", { categoryId: 10 }, ["cedar", "sold-out"]],
    ["a niche", { nicheId: 2 }, ["water"]],
    ["a niche with no products", { nicheId: 9 }, []],
    ["a page", { limit: 1, offset: 1 }, ["sold-out"]],
  ])("lists %s", (_name, input, ids) => {
    const store = shop();
    expect(listProducts(store, input).map((p) => p.local_id)).toEqual(ids);
  });

  it("carries the template's Arabic name, none without a template", () => {
    const store = shop();
    // The skipped middle element is the sold-out product, which has no template; the left join
    // still returns it, with a null Arabic name.
    const [cedar, , water] = listProducts(store);
    expect(cedar?.name_ar).toBe("ليلة الأرز");
    expect(water?.name_ar).toBe("مياه");
    expect(getProductByLocalId(store.db, "sold-out")?.name_ar).toBeNull();
  });

  // Every form of the code must lead back to the stored 13 digits. In the element string, 01
  // introduces the 14-digit form 00501234567890, and the separator character ends that part before
  // a second field, 17 with 270101.
  it.each<[string, string, string | null]>([
    ["the stored code", "0501234567890", "cedar"],
    ["its 14-digit form", "00501234567890", "cedar"],
    ["a scanner prefix and line end", "]E0" + "0501234567890\r\n", "cedar"],
    ["a GS1 element string", "]C1" + "0100501234567890" + "\u001d" + "17270101", "cedar"],
    ["the SKU in another case", "ced-50", "cedar"],
    ["a code with no product", "6130000000099", null],
    ["a hidden product's name", "Cedar hidden", null],
  ])("finds a scanned product by %s", async (_name, scan, id) => {
    const store = shop();
    // The lookup sees only what listProducts returns, so a hidden product cannot be scanned even
    // by its exact name.
    expect((await scanLookup(store, scan))?.local_id ?? null).toBe(id);
  });

  it("bounds every page at 250 and defaults to 100", () => {
    const store = openStore();
    const insert = store.db.prepare("INSERT INTO products (local_id, name) VALUES (?, ?)");
    // One transaction around the 300 inserts avoids a separate commit for each row.
    store.transaction(() => {
      for (let i = 0; i < 300; i += 1) insert.run(`p${i}`, `Item ${String(i).padStart(3, "0")}`);
    });
    // A limit of 1000 is cut to 250 rather than refused. With offset 290, only 10 of the 300 rows
    // remain, fewer than the default page of 100.
    expect(listProducts(store, { limit: 1000 })).toHaveLength(250);
    expect(listProducts(store)).toHaveLength(100);
    expect(listProducts(store, { offset: 290 })).toHaveLength(10);
  });

  it("orders equal names by when they were written", () => {
    const store = openStore();
    // These ids are in neither ascending nor descending order, so only the final rowid sort key
    // can produce the expected sequence.
    for (const id of ["zz", "aa", "mm"]) insertProduct(store.db, { local_id: id, name: "Same" });
    expect(listProducts(store).map((p) => p.local_id)).toEqual(["zz", "aa", "mm"]);
  });
});

describe("product pictures", () => {
  // The asset base is set as well as the file written, so one store can serve both the cached-file
  // cases and the cloud-address cases.
  function storeWithFile(relative: string, bytes: Buffer = PNG): PosDatabase {
    const store = openStore();
    store.setSetting("assetBase", CLOUD);
    const file = path.join(store.assetRoot, relative);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, bytes);
    return store;
  }

  // Each row sets a local path, a remote address or both. A local file is preferred, a missing one
  // falls back to the remote address, and an address or path that the policy refuses gives null
  // instead of being passed on. The spaces around the upload path check that it is trimmed before
  // it is resolved.
  it.each<[string, Partial<ProductRow>, string | null]>([
    ["a cached webp file", { local_image_path: "products/serum.webp" }, "data:image/webp;base64,"],
    [
      "a draft picture",
      { local_image_path: "catalog-drafts/perfume.jpg" },
      "data:image/jpeg;base64,",
    ],
    [
      "a path written with backslashes",
      { local_image_path: "products\\serum.webp" },
      "data:image/webp;base64,",
    ],
    [
      "an upload path on the cloud",
      { remote_image_url: " /uploads/products/serum.webp " },
      `${CLOUD}/uploads/products/serum.webp`,
    ],
    [
      "a missing file falls back to the remote address",
      { local_image_path: "products/gone.png", remote_image_url: "https://img.example.com/a.png" },
      "https://img.example.com/a.png",
    ],
    ["a path out of the asset folder", { local_image_path: "../kivo-pos.sqlite" }, null],
    ["a private host", { remote_image_url: "https://192.168.1.4/a.png" }, null],
    ["plain http elsewhere", { remote_image_url: "http://img.example.com/a.png" }, null],
    ["a cloud path outside the uploads", { remote_image_url: "/graphql" }, null],
  ])("resolves %s", (_name, fields, expected) => {
    const store = storeWithFile("products/serum.webp");
    fs.mkdirSync(path.join(store.assetRoot, "catalog-drafts"), { recursive: true });
    fs.writeFileSync(path.join(store.assetRoot, "catalog-drafts", "perfume.jpg"), PNG);
    fs.writeFileSync(path.join(store.userDataPath, "kivo-pos.sqlite-copy"), "secret");
    insertProduct(store.db, { local_id: "p1", ...fields });
    const image = getInventoryProductByLocalId(store, "p1")?.image ?? null;
    // The table holds only the data URL prefix, so the encoded file content is appended here to
    // compare the whole value.
    if (expected?.startsWith("data:")) {
      expect(image?.startsWith(expected)).toBe(true);
      expect(image).toBe(`${expected}${PNG.toString("base64")}`);
    } else {
      expect(image).toBe(expected);
    }
    // The picture-only read runs its own query, so it has to agree with the full product read in
    // every case.
    expect(getInventoryProductImageByLocalId(store, "p1")).toBe(image);
  });

  // The stored path looks as if it stays inside the asset folder; only following the link shows
  // that the file lies elsewhere. The file exists and has an accepted extension, so the null
  // result comes from its real location.
  it("refuses a cached file reached through a link out of the asset folder", () => {
    const store = storeWithFile("products/inside.png");
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), "kivo-outside-"));
    fs.writeFileSync(path.join(outside, "secret.png"), PNG);
    fs.symlinkSync(outside, path.join(store.assetRoot, "products", "escape"));
    insertProduct(store.db, { local_id: "p1", local_image_path: "products/escape/secret.png" });
    expect(getInventoryProductByLocalId(store, "p1")?.image).toBeNull();
    fs.rmSync(outside, { recursive: true, force: true });
  });

  it("serves a file from memory until a new download is marked ready", () => {
    const store = storeWithFile("products/a.png");
    insertProduct(store.db, { local_id: "p1", local_image_path: "products/a.png", active: 1 });
    const first = getInventoryProductByLocalId(store, "p1")?.image;
    // The path stays the same while the content changes, so an unchanged answer proves the bytes
    // were not read again. Marking the picture ready is what makes the next read go back to disk.
    fs.writeFileSync(path.join(store.assetRoot, "products", "a.png"), Buffer.from("changed"));
    expect(getInventoryProductByLocalId(store, "p1")?.image).toBe(first);
    markProductImageReady(store, "p1", "products/a.png", "sha-1");
    expect(getInventoryProductByLocalId(store, "p1")).toMatchObject({
      image: `data:image/png;base64,${Buffer.from("changed").toString("base64")}`,
      image_checksum: "sha-1",
      image_sync_state: "READY",
    });
    // Leaving out the checksum keeps the stored one instead of clearing it.
    markProductImageReady(store, "p1", "products/a.png");
    expect(getProductByLocalId(store.db, "p1")?.image_checksum).toBe("sha-1");
  });

  it("keeps the last picture when a download fails, with the message cut to 500 characters", () => {
    const store = storeWithFile("products/a.png");
    insertProduct(store.db, {
      local_id: "p1",
      local_image_path: "products/a.png",
      image_sync_state: "READY",
    });
    // A failure records its state and message but leaves local_image_path alone, so the earlier
    // file is still shown.
    markProductImageFailed(store.db, "p1", "x".repeat(600));
    const row = getInventoryProductByLocalId(store, "p1");
    expect(row?.image_sync_state).toBe("FAILED");
    expect(row?.image_sync_error).toHaveLength(500);
    expect(row?.image?.startsWith("data:image/png")).toBe(true);
  });

  it("lists the active products with a remote picture, oldest change first", () => {
    const store = openStore();
    insertProduct(store.db, {
      local_id: "new",
      remote_image_url: "/uploads/a.png",
      updated_at: "2027-01-01T10:00:00.000Z",
    });
    // The older row is inserted second, so insertion order alone would give the wrong list. Its
    // timestamp also uses SQLite's spaced format beside the ISO text of the other row.
    insertProduct(store.db, {
      local_id: "old",
      remote_image_url: "/uploads/b.png",
      updated_at: "2027-01-01 09:00:00",
    });
    insertProduct(store.db, { local_id: "empty", remote_image_url: "" });
    insertProduct(store.db, { local_id: "off", remote_image_url: "/uploads/c.png", active: 0 });
    expect(productImageCandidates(store.db).map((c) => c.local_id)).toEqual(["old", "new"]);
    // The single-product lookup applies the active filter too, so a product switched off is not
    // offered for download by id either.
    expect(productImageCandidate(store.db, "off")).toBeUndefined();
    expect(productImageCandidate(store.db, "new")).toEqual({
      local_id: "new",
      remote_image_url: "/uploads/a.png",
      local_image_path: null,
      image_sync_state: "PENDING",
    });
  });
});

describe("catalog reads", () => {
  it("lists the catalog by name with product counts and safe pictures", () => {
    const store = storeWithCatalog();
    // Only a and b count towards Fragrances, because c is not visible in the register. Drinks has
    // no products and must show 0, not null.
    insertProduct(store.db, { local_id: "a", category_id: 10 });
    insertProduct(store.db, { local_id: "b", category_id: 10 });
    insertProduct(store.db, { local_id: "c", category_id: 10, visible_in_pos: 0 });
    const listing = listCatalog(store.db);
    expect(listing.niches.map((n) => [n.name, n.image])).toEqual([
      ["Grocery", "https://cdn.example.com/g.png"],
      ["Perfume", `${CLOUD}/uploads/n.png`],
    ]);
    expect(listing.categories.map((c) => [c.name, c.product_count, c.image])).toEqual([
      ["Drinks", 0, null],
      ["Fragrances", 2, null],
    ]);
    // The brand's picture is plain http on a private address, so it is refused; the local-scheme
    // and empty category pictures above also come back as null.
    expect(listing.brands[0]?.image).toBeNull();
    expect(listing.productTypes.map((t) => t.name)).toEqual(["Eau de parfum"]);
  });

  // Names sort as text, so "100 ml" (50002) comes before "50 ml" (50001). Ungrouped totals count
  // variants and grouped totals count templates, which is why one template can bring two rows. The
  // total ignores paging: a page past the end still reports 2, and a limit of 1 leaves the total
  // at 2.
  it.each<[string, Record<string, unknown>, number, number[]]>([
    ["every variant with a known category", {}, 3, [50002, 50001, 50011]],
    ["grouped by template, filtered by niche", { grouped: true, nicheId: 1 }, 1, [50002, 50001]],
    ["a grouped page past the end", { grouped: true, offset: 5 }, 2, []],
    ["a search on the description", { search: "wood" }, 2, [50002, 50001]],
    ["a search on the variant SKU", { search: "wat-1" }, 1, [50011]],
    ["a brand", { brandId: 1000 }, 2, [50002, 50001]],
    ["a product type", { productTypeId: 100, limit: 1 }, 2, [50002]],
    ["variants not on sale", { unaddedOnly: true }, 2, [50002, 50011]],
  ])("lists templates: %s", (_name, input, total, ids) => {
    const store = storeWithCatalog();
    insertProduct(store.db, { local_id: "on-sale", variant_id: 50001 });
    // An inactive product does not put its variant on sale, so unaddedOnly still lists 50002 while
    // 50001 drops out.
    insertProduct(store.db, { local_id: "retired", variant_id: 50002, active: 0 });
    const page = listTemplates(store.db, input);
    expect(page.total).toBe(total);
    expect(page.rows.map((r) => r.variant_id)).toEqual(ids);
  });

  it("gives each variant its picture, tags and store product", () => {
    const store = storeWithCatalog();
    insertProduct(store.db, { local_id: "on-sale", variant_id: 50001 });
    const rows = listTemplates(store.db, { categoryId: 10 }).rows;
    // Variant 50002 uses its own picture and its empty tag text becomes an empty list; 50001 has
    // no picture and takes the template's.
    expect(rows.map((r) => [r.variant_id, r.image, r.tags, r.product_local_id])).toEqual([
      [50002, `${CLOUD}/uploads/v.png`, [], null],
      [50001, `${CLOUD}/uploads/t.png`, ["50 ml"], "on-sale"],
    ]);
    // Only image is resolved to a full address; template_image stays as stored.
    expect(rows[1]).toMatchObject({ template_image: "/uploads/t.png", name_ar: "ليلة الأرز" });
  });
});

describe("an empty store", () => {
  it("answers empty lists and no product", async () => {
    const store = openStore(makeUserDataFolder("empty"));
    expect(listCatalog(store.db)).toEqual({
      niches: [],
      categories: [],
      productTypes: [],
      brands: [],
    });
    expect(listTemplates(store.db)).toEqual({ rows: [], total: 0 });
    expect(listProducts(store, { search: "x" })).toEqual([]);
    // A missing product is undefined when the row is asked for but null when only the picture is,
    // so callers must not treat the two results alike.
    expect(getInventoryProductByLocalId(store, "nope")).toBeUndefined();
    expect(getInventoryProductImageByLocalId(store, "nope")).toBeNull();
    // A scan of nothing but whitespace and a line end must settle as no product rather than throw.
    expect(await scanLookup(store, " \r\n")).toBeNull();
  });
});
