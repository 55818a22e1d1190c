/*
 * Runs the product operations against a real temporary store and reads back both effects of a
 * call: the product or proposal row, and the outbox row that will carry the change to the cloud.
 * Fixtures insert catalog or product rows first, then a store method is called, then `outboxRows`
 * shows what was queued and in which state. Refusals are checked together with row counts, so a
 * call that throws must also leave no half-written change. Sync is imitated by
 * `markProductSynced`, which lets a held row be followed until it is ready to send.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { PosDatabase } from "./index.js";
import { count, insertProduct, productRow } from "./test-support/fixtures.js";
import { cleanUpStores, openStore } from "./test-support/temp-store.js";

afterEach(cleanUpStores);

/**
 * Rows come back in insertion order, so a test can address them by index in the order of its
 * calls. The payload is parsed because a comparison of JSON text would depend on key order.
 */
function outboxRows(store: PosDatabase) {
  return (
    store.db
      .prepare(
        "SELECT operation, aggregate_type, aggregate_id, state, payload_json FROM outbox ORDER BY rowid",
      )
      .all() as {
      operation: string;
      aggregate_type: string;
      aggregate_id: string;
      state: string;
      payload_json: string;
    }[]
  ).map(({ payload_json, ...row }) => ({
    ...row,
    payload: JSON.parse(payload_json) as Record<string, unknown>,
  }));
}

/**
 * Variant 100 has an empty image and variant 101 has its own. Activating 100 therefore has to fall
 * back to the template's image, which an empty string would prevent if it counted as a value.
 */
function withCatalog(store: PosDatabase): void {
  store.db
    .prepare(
      `INSERT INTO templates (id, category_id, product_type_id, brand_id, name, name_ar, image)
       VALUES (10, 3, 4, 5, 'Rose water', 'ماء الورد', 'https://cdn.test/template.jpg')`,
    )
    .run();
  store.db
    .prepare(
      `INSERT INTO variants (id, template_id, name, sku, image)
       VALUES (100, 10, '250 ml', 'RW-250', ''), (101, 10, '500 ml', 'RW-500', 'https://cdn.test/500.jpg')`,
    )
    .run();
}

/**
 * Leaves out cost, threshold and the flags on purpose of the defaults: the row gets cost 0, and
 * the payload below gets `available` and `visibleInPos` true and `priceOnRequest` false.
 */
const activation = { variantId: 100, price: 450, stock: 6, trackInventory: true };

describe("activating a catalog variant", () => {
  it("puts a provisional product on sale and queues its activation", () => {
    const store = openStore();
    withCatalog(store);
    const product = store.activateProduct(activation);
    expect(product).toMatchObject({
      variant_id: 100,
      template_id: 10,
      category_id: 3,
      name: "Rose water",
      variant_name: "250 ml",
      sku: "RW-250",
      image: "https://cdn.test/template.jpg",
      remote_image_url: "https://cdn.test/template.jpg",
      cost_price: 0,
      provisional: 1,
      active: 1,
      server_id: null,
      inventory_policy: "TRACKED",
    });
    // The activation is PENDING although the product has no cloud id yet, since it names the
    // catalog variant and the local id instead. The omitted cost and threshold are absent from the
    // payload, even though the row stores 0 for them.
    expect(outboxRows(store)).toEqual([
      {
        operation: "ACTIVATE_PRODUCT",
        aggregate_type: "Product",
        aggregate_id: product.local_id,
        state: "PENDING",
        payload: {
          localId: product.local_id,
          ...activation,
          available: true,
          visibleInPos: true,
          priceOnRequest: false,
        },
      },
    ]);
    // Both refusals come before the insert, so the count below stays at the one product from the
    // first call.
    expect(() => store.activateProduct(activation)).toThrow(
      "This variant is already active in your store",
    );
    expect(() => store.activateProduct({ ...activation, variantId: 999 })).toThrow(
      "Catalog variant not found",
    );
    expect(count(store.db, "products")).toBe(1);
  });

  // The cloud id decides whether the edit may leave: with 7001 the row is PENDING, and with null
  // it is BLOCKED and carries a null `serverId`.
  it.each([
    ["with its cloud id", 7001, "PENDING", 7001],
    ["still waiting for its cloud id", null, "BLOCKED", null],
  ])(
    "re-activates the withdrawn product %s instead of adding a second",
    (_case, serverId, state, sentId) => {
      const store = openStore();
      withCatalog(store);
      const earlier = insertProduct(store.db, {
        variant_id: 100,
        template_id: 10,
        server_id: serverId,
        active: 0,
        stock: 1,
        price: 400,
      });
      // Every value here differs from the withdrawn row, so price 450, stock 6 and the UNLIMITED
      // policy prove that the new input replaces the old terms.
      const product = store.activateProduct({ ...activation, trackInventory: false });
      expect(product.local_id).toBe(earlier.local_id);
      expect(product).toMatchObject({
        active: 1,
        price: 450,
        stock: 6,
        inventory_policy: "UNLIMITED",
      });
      expect(count(store.db, "products")).toBe(1);
      // Coming back is sent as an edit with `isActive` true, not as a second ACTIVATE_PRODUCT.
      expect(
        outboxRows(store).map((r) => [
          r.operation,
          r.state,
          r.payload.serverId,
          r.payload.isActive,
        ]),
      ).toEqual([["UPDATE_PRODUCT", state, sentId, true]]);
    },
  );
});

describe("requesting products the catalog lacks", () => {
  it("adds a provisional draft product and one request for it", () => {
    const store = openStore();
    // The surrounding spaces are part of the test: both the row and the request must carry the
    // trimmed names.
    const product = store.createLocalProduct({
      name: "  Offline serum ",
      nameAr: " سيروم ",
      categoryId: 3,
      variantName: "30 ml",
      price: 700,
      costPrice: 420,
      stock: 8,
      trackInventory: true,
      image: "draft:catalog-drafts/serum.jpg",
    });
    // One draft reference gives two stored values: the bare path in `local_image_path` and the
    // same path behind the asset scheme in `image`. There is no remote address before an upload,
    // so that column stays null.
    expect(product).toMatchObject({
      name: "Offline serum",
      variant_name: "30 ml",
      provisional: 1,
      request_status: "LOCAL_DRAFT",
      image: "kivo-asset://local/catalog-drafts/serum.jpg",
      local_image_path: "catalog-drafts/serum.jpg",
      image_sync_state: "READY",
      remote_image_url: null,
    });
    expect(outboxRows(store)).toEqual([
      {
        operation: "SUBMIT_PRODUCT_REQUEST",
        aggregate_type: "Product",
        aggregate_id: product.local_id,
        state: "PENDING",
        payload: {
          posLocalId: product.local_id,
          name: "Offline serum",
          nameAr: "سيروم",
          description: "",
          images: ["draft:catalog-drafts/serum.jpg"],
          categoryId: 3,
          variants: [
            {
              localId: product.local_id,
              name: "30 ml",
              image: "draft:catalog-drafts/serum.jpg",
              price: 700,
              costPrice: 420,
              stock: 8,
              reorderThreshold: 0,
              trackInventory: true,
            },
          ],
        },
      },
    ]);
  });

  it("names the variant Default and leaves the price out when it is on request", () => {
    const store = openStore();
    // A variant name of two spaces trims to nothing and so counts as missing, which is what brings
    // in "Default".
    const product = store.createLocalProduct({
      name: "Gift wrap",
      categoryId: 3,
      variantName: "  ",
      price: 0,
      stock: 0,
      trackInventory: false,
      priceOnRequest: true,
    });
    expect(product).toMatchObject({
      variant_name: "Default",
      image: null,
      local_image_path: null,
      price_on_request: 1,
    });
    const [row] = outboxRows(store);
    // The price key must be absent, not 0, because a 0 in the request would read as a real price.
    expect((row!.payload.variants as object[])[0]).not.toHaveProperty("price");
  });

  // The first two fail on the slash after the prefix. The third consists of permitted characters
  // and needs the separate check for dot names. The last two lack the drafts prefix.
  it.each([
    "draft:catalog-drafts/../../kivo-pos.sqlite",
    "draft:catalog-drafts/sub/file.jpg",
    "draft:catalog-drafts/..",
    "draft:other/file.jpg",
    "/etc/passwd",
  ])("refuses the draft image %s and writes nothing", (image) => {
    const store = openStore();
    // Valid without an image, so the image is the one possible reason for the refusal.
    const base = { name: "Serum", categoryId: 3, price: 1, stock: 1, trackInventory: true };
    expect(() => store.createLocalProduct({ ...base, image })).toThrow(
      "Unsafe catalog draft image path",
    );
    // The bundle's shared image is good and the bad one sits on a variant, so this passes only if
    // variant images are checked as well.
    expect(() =>
      store.createLocalProductBundle({
        ...base,
        images: ["draft:catalog-drafts/ok.jpg"],
        variants: [{ name: "A", tags: ["a"], sku: "A-1", price: 1, stock: 1, image }],
      }),
    ).toThrow("Unsafe catalog draft image path");
    // Adding the two counts covers the product row and the queued request in one assertion.
    expect(count(store.db, "products") + count(store.db, "outbox")).toBe(0);
  });

  it("adds a bundle as one row per variant under one request", () => {
    const store = openStore();
    const rows = store.createLocalProductBundle({
      name: "Offline perfume",
      categoryId: 3,
      trackInventory: true,
      images: ["draft:catalog-drafts/perfume.jpg"],
      variants: [
        { name: "50 ml", tags: ["50"], sku: "PF-50", price: 900, stock: 2 },
        {
          name: "100 ml",
          tags: ["100"],
          sku: "PF-100",
          price: 1500,
          stock: 1,
          image: "draft:catalog-drafts/big.jpg",
        },
      ],
    });
    // The 50 ml variant has no image and takes the first bundle image, while the 100 ml variant
    // keeps its own.
    expect(rows.map((row) => [row.variant_name, row.local_image_path, row.provisional])).toEqual([
      ["50 ml", "catalog-drafts/perfume.jpg", 1],
      ["100 ml", "catalog-drafts/big.jpg", 1],
    ]);
    const [request] = outboxRows(store);
    expect(request).toMatchObject({
      operation: "SUBMIT_PRODUCT_REQUEST",
      aggregate_type: "ProductBundle",
    });
    // The request lists the local ids in the order of the returned rows, and the variants below
    // repeat them, so an answer can be matched to its row.
    expect(request!.payload.productLocalIds).toEqual(rows.map((row) => row.local_id));
    expect(
      (request!.payload.variants as { localId: string; tags: string[] }[]).map((v) => [
        v.localId,
        v.tags,
      ]),
    ).toEqual([
      [rows[0]!.local_id, ["50"]],
      [rows[1]!.local_id, ["100"]],
    ]);
  });
});

describe("catalog proposals", () => {
  // The two proposals may be created within the same millisecond. The order still holds because
  // the listing breaks equal times by rowid.
  it("keeps a proposal as a local draft, newest first, and refuses a taken local id", () => {
    const store = openStore();
    const first = store.createProposal({ entityType: "CATEGORY", name: " Candles ", nicheId: 1 });
    const second = store.createProposal({
      localId: "5f1c1d2e-0000-4000-8000-000000000001",
      entityType: "PRODUCT_TYPE",
      name: "Scented",
      nicheId: 1,
      parentProposalId: first.local_id,
    });
    expect(first).toMatchObject({
      name: "Candles",
      status: "LOCAL_DRAFT",
      sync_state: "PENDING",
      name_ar: "",
    });
    expect(store.listProposals().map((p) => p.local_id)).toEqual([second.local_id, first.local_id]);
    expect(outboxRows(store)[1]!.payload).toMatchObject({
      localId: second.local_id,
      parentProposalId: first.local_id,
    });
    // The second use of the id fails at the insert, ahead of the enqueue, so the outbox keeps its
    // two rows.
    expect(() =>
      store.createProposal({
        localId: second.local_id,
        entityType: "CATEGORY",
        name: "Again",
        nicheId: 1,
      }),
    ).toThrow();
    expect(count(store.db, "outbox")).toBe(2);
  });
});

describe("product edits and barcodes", () => {
  // Product a is the one being edited. Product b holds an article number, c holds a barcode and a
  // SKU in different letter case from the codes tried, and "local" has no cloud id.
  function shop() {
    const store = openStore();
    insertProduct(store.db, { local_id: "a", server_id: 1, sku: "SER-30", stock: 5, price: 100 });
    insertProduct(store.db, { local_id: "b", server_id: 2, barcode: "0501234567890", stock: 5 });
    insertProduct(store.db, {
      local_id: "c",
      server_id: 3,
      barcode: "kivo-test-001",
      sku: "C-SKU",
    });
    insertProduct(store.db, { local_id: "local", server_id: null, provisional: 1, stock: 5 });
    return store;
  }

  // Product b stores 0501234567890, so the codes with one zero more or one fewer are the same
  // article number. 501234567891 differs in its last digit and matches none of its forms. Product
  // a may take its own SKU because the search leaves out the edited product.
  it.each([
    ["the same code in another case", "KIVO-TEST-001", true],
    ["another product's SKU", "c-sku", true],
    ["the same article number with a leading zero more", "00501234567890", true],
    ["the same article number with one less", "501234567890", true],
    ["its own SKU", "SER-30", false],
    ["a free code", "KIVO-TEST-002", false],
    ["digits that are no article number of another", "501234567891", false],
  ])("assigning %s is refused: %s", (_case, code, refused) => {
    const store = shop();
    const assign = () => store.updateProduct({ productLocalId: "a", vendorBarcode: code });
    if (refused) {
      // A refusal must leave neither a queued row nor a changed barcode.
      expect(assign).toThrow("This code is already assigned to another product");
      expect(count(store.db, "outbox")).toBe(0);
      expect(productRow(store.db, "a").barcode).toBeNull();
    } else {
      // With no other field in the input, the short UPDATE_BARCODE goes out instead of the whole
      // state.
      expect(assign().barcode).toBe(code);
      expect(outboxRows(store).map((r) => [r.operation, r.payload])).toEqual([
        ["UPDATE_BARCODE", { serverId: 1, vendorBarcode: code }],
      ]);
    }
  });

  it("refuses a barcode for a product the cloud does not know yet", () => {
    const store = shop();
    expect(() => store.updateProduct({ productLocalId: "local", vendorBarcode: "NEW-1" })).toThrow(
      "Sync this product before assigning a barcode",
    );
    // The product is looked up first, so an unknown id fails even for a plain price edit.
    expect(() => store.updateProduct({ productLocalId: "gone", price: 1 })).toThrow(
      "Product not found",
    );
  });

  it("sends the whole state for a price edit, and journals a tracked stock change", () => {
    // Stock of a goes 5 to 3 (delta -2), then 3 to 7 (delta 4), and movements list the newest
    // first. The price edit changes no stock, and b turns untracked in the same call, so neither
    // is journaled.
    const store = shop();
    store.updateProduct({ productLocalId: "a", price: 120 });
    store.updateProduct({ productLocalId: "a", stock: 3 });
    store.updateProduct({ productLocalId: "a", stock: 7, vendorBarcode: "A-CODE" });
    store.updateProduct({ productLocalId: "b", trackInventory: false, stock: 1 });
    expect(
      store.listMovements().map((m) => [m.product_local_id, m.type, m.quantity_delta, m.reason]),
    ).toEqual([
      ["a", "ADJUSTMENT_IN", 4, "Product management update"],
      ["a", "ADJUSTMENT_OUT", -2, "Product management update"],
    ]);
    const rows = outboxRows(store);
    expect(rows[0]).toMatchObject({
      operation: "UPDATE_PRODUCT",
      payload: {
        serverId: 1,
        price: 120,
        costPrice: 0,
        discount: 0,
        stock: 5,
        reorderThreshold: 0,
        trackInventory: true,
        available: true,
        isVisibleInPos: true,
        isActive: true,
        priceOnRequest: false,
      },
    });
    // A code sent along with a stock change travels inside the whole state, so both arrive in one
    // row.
    expect(rows[2]!.payload).toMatchObject({ stock: 7, vendorBarcode: "A-CODE" });
    expect(rows[3]!.payload).toMatchObject({ serverId: 2, trackInventory: false, stock: 1 });
  });

  it("holds the edit of a product without a cloud id until it has one", () => {
    const store = shop();
    store.updateProduct({ productLocalId: "local", price: 55 });
    expect(outboxRows(store).map((r) => [r.operation, r.state])).toEqual([
      ["UPDATE_PRODUCT", "BLOCKED"],
    ]);
    // The same row is released rather than a new one added: it gains id 44 and keeps the price of
    // 55.
    store.markProductSynced("local", 44);
    expect(outboxRows(store).map((r) => [r.state, r.payload.serverId, r.payload.price])).toEqual([
      ["PENDING", 44, 55],
    ]);
  });

  it("records an edit the gateway committed without an outbox row", () => {
    const store = shop();
    // The flag suppresses the outbox row alone; the local price still changes.
    store.updateProduct({ productLocalId: "a", price: 99, gatewayCommitted: true });
    expect(productRow(store.db, "a").price).toBe(99);
    expect(count(store.db, "outbox")).toBe(0);
  });
});
