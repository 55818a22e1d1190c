/*
 * Exercises the picture commands against a real asset service, a temporary harness folder and a
 * local image server. Drafts are checked by reading the stored file back, and cached product
 * pictures by the product row or the answered image. A test must call `open()` first, since that
 * creates the harness and points the store at the server; the server itself is shared by all
 * tests, with its routes emptied after each one.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { insertProduct, productRow } from "../../database/test-support/fixtures.js";
import { MAX_IMAGE_BYTES, type CatalogDraftImage } from "../contracts/catalog.js";
import { ProductAssetService } from "../../product-assets.js";
import {
  GIF_BYTES,
  PNG_BYTES,
  pngOfSize,
  startImageServer,
  type ImageServer,
} from "../../test-support/image-server.js";
import { openHarness, type Harness } from "./test-support.js";

let server: ImageServer;
let harness: Harness;
beforeAll(async () => {
  server = await startImageServer();
});
afterAll(() => server.close());
// Routes are cleared because the server outlives the test: a picture left behind could turn an
// expected 404 into a success.
afterEach(() => {
  server.routes.clear();
  harness.close();
});

/**
 * Assigns the shared `harness` so that the hook can close it and `draftFile` can find its folder.
 * With `assetBase` set to the server's origin, a relative path such as `/uploads/a.png` is fetched
 * from the test server, and the two-second limit keeps a stuck download from holding up the run.
 */
function open(): Harness {
  harness = openHarness({
    assets: (store) => new ProductAssetService(store, store.userDataPath, { timeLimitMs: 2_000 }),
  });
  harness.store.setSetting("assetBase", server.origin);
  harness.signInAs("OWNER");
  return harness;
}

const base64 = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64");
const draftFile = (draft: CatalogDraftImage) =>
  path.join(harness.folder, "assets", "catalog-drafts", draft.filename);

describe("draft picture commands", () => {
  it("keeps a picked file and a pasted picture as drafts the page can show", async () => {
    open();
    const picked = (await harness.dispatcher.call("selectCatalogImage", {
      filename: "shelf.png",
      data: base64(PNG_BYTES),
    })) as CatalogDraftImage;
    // The reference carries a `draft:` prefix, the folder, 24 and then 8 hexadecimal digits and an
    // extension; the picked name `shelf.png` does not survive in it.
    expect(picked.ref).toMatch(/^draft:catalog-drafts\/[0-9a-f]{24}-[0-9a-f]{8}\.png$/);
    expect(fs.readFileSync(draftFile(picked))).toEqual(PNG_BYTES);
    const pasted = (await harness.dispatcher.call("pasteCatalogImage", {
      mimeType: "image/png",
      data: base64(PNG_BYTES),
    })) as CatalogDraftImage;
    expect(pasted.previewUrl).toBe(`kivo-asset://local/catalog-drafts/${pasted.filename}`);
    server.routes.set("/uploads/a.png", { body: PNG_BYTES });
    const loaded = (await harness.dispatcher.call(
      "importCatalogImageUrl",
      `${server.origin}/uploads/a.png`,
    )) as CatalogDraftImage;
    // All three ways in, picked, pasted and downloaded, end in the same drafts folder, so the
    // stored bytes can be compared with the source picture.
    expect(fs.readFileSync(draftFile(loaded))).toEqual(PNG_BYTES);
  });

  // Some refusals come from input validation and others from deeper down. An undefined clipboard
  // input passes validation and is turned away by the handler, while text that is not base64 is
  // stopped with the field's name. The oversized picture is a single byte above the limit, which
  // pins the boundary. `toThrow` with a string matches a part of the message, so `Invalid input`
  // alone is enough for the case where the whole input has the wrong shape.
  it.each<[string, string, unknown, string]>([
    [
      "an empty clipboard",
      "pasteCatalogImage",
      undefined,
      "Copy an image first, then paste it here",
    ],
    [
      "a clipboard GIF",
      "pasteCatalogImage",
      { mimeType: "image/gif", data: base64(GIF_BYTES) },
      "Unsupported image format. Use JPG, PNG, or WebP",
    ],
    [
      "a picture above 8 MiB",
      "selectCatalogImage",
      { filename: "a.png", data: base64(pngOfSize(MAX_IMAGE_BYTES + 1)) },
      "Image must be smaller than 8 MB",
    ],
    [
      "bytes that are not base64",
      "selectCatalogImage",
      { filename: "a.png", data: "not base64!" },
      "Invalid input: data",
    ],
    ["a path instead of bytes", "selectCatalogImage", "/etc/passwd", "Invalid input"],
    [
      "a private address",
      "importCatalogImageUrl",
      "https://192.168.1.4/a.png",
      "Enter a public HTTPS image URL",
    ],
  ])("refuses %s", async (_name, key, input, message) => {
    open();
    await expect(harness.dispatcher.call(key, input)).rejects.toThrow(message);
  });

  it("needs the catalog request permission", async () => {
    open();
    harness.signInAs("CASHIER");
    await expect(
      harness.dispatcher.call("selectCatalogImage", { filename: "a.png", data: base64(PNG_BYTES) }),
    ).rejects.toThrow("PERMISSION_DENIED");
  });
});

describe("product picture commands", () => {
  it("caches an activated product's picture before answering", async () => {
    open();
    server.routes.set("/uploads/rose.png", { body: PNG_BYTES });
    // The template holds the picture and the variant's own image is empty, so the product can only
    // get its picture from the template.
    harness.store.db
      .prepare(
        `INSERT INTO templates (id, category_id, name, name_ar, image)
         VALUES (10, 3, 'Rose water', 'ماء الورد', '/uploads/rose.png')`,
      )
      .run();
    harness.store.db
      .prepare(
        "INSERT INTO variants (id, template_id, name, sku, image) VALUES (100, 10, '250 ml', 'RW', '')",
      )
      .run();
    const product = (await harness.dispatcher.call("activateProduct", {
      variantId: 100,
      price: 450,
      stock: 6,
      trackInventory: true,
    })) as { local_id: string };
    // Read straight after the answer with no waiting: the state is READY only if the download
    // finished before the command resolved.
    expect(productRow(harness.store.db, product.local_id)).toMatchObject({
      image_sync_state: "READY",
      local_image_path: expect.stringMatching(/^products\//),
    });
  });

  it("refreshes one product or many, and says which failed", async () => {
    open();
    server.routes.set("/uploads/a.png", { body: PNG_BYTES });
    const good = insertProduct(harness.store.db, { remote_image_url: "/uploads/a.png" }).local_id;
    // No route is set for `b.png`, so the server answers 404 and this product stands for the
    // failing one.
    const bad = insertProduct(harness.store.db, { remote_image_url: "/uploads/b.png" }).local_id;
    const one = (await harness.dispatcher.call("refreshProductImage", good)) as { image: string };
    expect(one.image).toMatch(/^data:image\/png;base64,/);
    await expect(harness.dispatcher.call("refreshProductImage", bad)).rejects.toThrow(
      "Image download failed (404)",
    );
    // Without an input the refresh covers both products. The one that fails is counted instead of
    // rejecting the whole call, unlike the single refresh above: 2 in total, 1 refreshed, 1
    // failed.
    await expect(harness.dispatcher.call("refreshProductImages")).resolves.toMatchObject({
      total: 2,
      refreshed: 1,
      failed: 1,
    });
    harness.signInAs("CASHIER");
    await expect(harness.dispatcher.call("refreshProductImages")).rejects.toThrow(
      "PERMISSION_DENIED",
    );
  });
});
