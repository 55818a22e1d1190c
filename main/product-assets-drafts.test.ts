/*
 * Exercises the draft pictures of catalog requests: how they come in from a file, the clipboard or
 * a web address, and how a reference reads them back. Each route into the folder ends in the same
 * save, which names the file after its content, so the tests look at the returned reference and at
 * the drafts folder. Web addresses are served by a local image server whose routes are cleared
 * after each test.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { cleanUpStores, openStore } from "./database/test-support/temp-store.js";
import { MAX_IMAGE_BYTES } from "./ipc/contracts/catalog.js";
import { ProductAssetService } from "./product-assets.js";
import {
  GIF_BYTES,
  JPEG_BYTES,
  PNG_BYTES,
  WEBP_BYTES,
  pngOfSize,
  startImageServer,
  type ImageServer,
} from "./test-support/image-server.js";

let server: ImageServer;
beforeAll(async () => {
  server = await startImageServer();
});
afterAll(() => server.close());
afterEach(() => {
  server.routes.clear();
  cleanUpStores();
});

function service() {
  const store = openStore();
  store.setSetting("assetBase", server.origin);
  return { store, assets: new ProductAssetService(store, store.userDataPath) };
}

/**
 * These texts are spelled out instead of imported, so changed wording in the service fails the
 * tests.
 */
const TOO_LARGE = "Image must be smaller than 8 MB";
const UNSUPPORTED = "Unsupported image format. Use JPG, PNG, or WebP";

describe("drafts from a picked file and from the clipboard", () => {
  it("keeps the picture under its content's name and reads it back", () => {
    const { assets } = service();
    // The extension is compared in lower case, so `.PNG` passes. Nothing else of the given name
    // survives in the stored one.
    const draft = assets.importCatalogDraft("Shelf.PNG", PNG_BYTES);
    expect(draft.ref).toMatch(/^draft:catalog-drafts\/[0-9a-f]{24}-[0-9a-f]{8}\.png$/);
    expect(draft).toMatchObject({
      previewUrl: `kivo-asset://local/catalog-drafts/${draft.filename}`,
      mimeType: "image/png",
    });
    expect(fs.readFileSync(path.join(assets.draftsDir, draft.filename))).toEqual(PNG_BYTES);
    expect(assets.readCatalogDraft(draft.ref)).toEqual({
      bytes: PNG_BYTES,
      filename: draft.filename,
      mimeType: "image/png",
    });
    // The same bytes again: a second file whose name shares the content part.
    const again = assets.importCatalogDraftBytes(PNG_BYTES, "image/png");
    expect(again.filename).not.toBe(draft.filename);
    // The first 24 characters come from the content's digest and the rest from a random part, so
    // equal pictures never collide.
    expect(again.filename.slice(0, 24)).toBe(draft.filename.slice(0, 24));
    expect(fs.readdirSync(assets.draftsDir).sort()).toEqual(
      [draft.filename, again.filename].sort(),
    );
  });

  // The name or offered type is checked first, then the size, then the bytes. An empty `.png`
  // therefore fails on its size, and `<html>` in a `.png` fails on its content.
  it.each<[string, () => unknown, string]>([
    ["a .gif file", () => service().assets.importCatalogDraft("a.gif", GIF_BYTES), UNSUPPORTED],
    [
      "a file without extension",
      () => service().assets.importCatalogDraft("a", PNG_BYTES),
      UNSUPPORTED,
    ],
    [
      "clipboard GIF",
      () => service().assets.importCatalogDraftBytes(GIF_BYTES, "image/gif"),
      UNSUPPORTED,
    ],
    [
      "a .png file that is no picture",
      () => service().assets.importCatalogDraft("a.png", Buffer.from("<html>")),
      UNSUPPORTED,
    ],
    [
      "clipboard bytes of a GIF offered as PNG",
      () => service().assets.importCatalogDraftBytes(GIF_BYTES, "image/png"),
      UNSUPPORTED,
    ],
    [
      "an empty file",
      () => service().assets.importCatalogDraft("a.png", Buffer.alloc(0)),
      TOO_LARGE,
    ],
    [
      "one byte above 8 MiB",
      () => service().assets.importCatalogDraft("a.png", pngOfSize(MAX_IMAGE_BYTES + 1)),
      TOO_LARGE,
    ],
  ])("refuses %s", (_name, run, message) => {
    expect(run).toThrow(message);
  });

  it("takes a picture of exactly 8 MiB, an upper-case JPEG name, and the type the bytes carry", () => {
    const { assets } = service();
    // The limit is inclusive: exactly `MAX_IMAGE_BYTES` passes, while one byte more is refused
    // above.
    expect(assets.importCatalogDraft("big.png", pngOfSize(MAX_IMAGE_BYTES)).mimeType).toBe(
      "image/png",
    );
    expect(assets.importCatalogDraft("PHOTO.JPEG", JPEG_BYTES).filename).toMatch(/\.jpg$/);
    // A WebP picture named .png is kept as what it is, so it is served with its own type.
    expect(assets.importCatalogDraft("x.png", WEBP_BYTES)).toMatchObject({
      mimeType: "image/webp",
      filename: expect.stringMatching(/\.webp$/),
    });
  });
});

describe("reading a draft back", () => {
  // A wrong prefix makes the reference invalid; a right prefix followed by a slash or by `..`
  // makes it unsafe. Both are decided from the text, before any file is touched.
  it.each([
    ["draft:catalog-drafts/../../kivo-pos.sqlite", "Unsafe catalog draft image path"],
    ["draft:catalog-drafts/../products/a.png", "Unsafe catalog draft image path"],
    ["draft:catalog-drafts/a/b.png", "Unsafe catalog draft image path"],
    ["draft:catalog-drafts/..", "Unsafe catalog draft image path"],
    ["draft:products/a.png", "Invalid catalog draft image"],
    ["catalog-drafts/a.png", "Invalid catalog draft image"],
  ])("refuses %s", (ref, message) => {
    expect(() => service().assets.readCatalogDraft(ref)).toThrow(message);
  });

  it("never follows a link in the drafts folder out of it", () => {
    const { store, assets } = service();
    // Creates the drafts folder, which the link needs.
    assets.initialize();
    fs.symlinkSync(
      path.join(store.userDataPath, "kivo-pos.sqlite"),
      path.join(assets.draftsDir, "a.png"),
    );
    // The name itself passes the pattern, so only resolving the link reveals that the file lies
    // elsewhere. The database must exist for this: a dangling link counts as a missing file.
    expect(() => assets.readCatalogDraft("draft:catalog-drafts/a.png")).toThrow(
      "Unsafe catalog draft image path",
    );
    // A missing file inside the folder is not unsafe and fails with the file system's own error.
    expect(() => assets.readCatalogDraft("draft:catalog-drafts/gone.png")).toThrow(/ENOENT/);
  });
});

describe("drafts from a web address", () => {
  it("keeps a PNG served on the cloud's uploads", async () => {
    const { assets } = service();
    server.routes.set("/uploads/a.png", { body: PNG_BYTES });
    // The spaces around the address are trimmed before it is resolved.
    const draft = await assets.importCatalogDraftUrl(`  ${server.origin}/uploads/a.png `);
    expect(assets.readCatalogDraft(draft.ref).bytes).toEqual(PNG_BYTES);
  });

  // The third column is the route to serve, typed from the server's own map. Null registers
  // nothing, so the address is either refused or answered with 404.
  it.each<
    [string, string, (typeof server.routes extends Map<string, infer R> ? R : never) | null, string]
  >([
    ["a private address", "https://10.0.0.8/a.png", null, "Enter a public HTTPS image URL"],
    [
      "plain HTTP elsewhere",
      "http://img.example.com/a.png",
      null,
      "Enter a public HTTPS image URL",
    ],
    ["a path off the uploads", "/graphql", null, "Enter a public HTTPS image URL"],
    ["a missing picture", "/uploads/none.png", null, "Image download failed (404)"],
    [
      "a GIF",
      "/uploads/a.gif",
      { body: GIF_BYTES, headers: { "content-type": "image/gif" } },
      "URL must point directly to a JPG, PNG, or WebP image",
    ],
    [
      "a page sent as a PNG",
      "/uploads/page.png",
      { body: Buffer.from("<!doctype html>") },
      "URL must point directly to a JPG, PNG, or WebP image",
    ],
    [
      "a declared length above 8 MiB",
      "/uploads/big.png",
      { body: PNG_BYTES, headers: { "content-length": String(MAX_IMAGE_BYTES + 1) } },
      TOO_LARGE,
    ],
    [
      "a body above 8 MiB without a length",
      "/uploads/stream.png",
      { body: pngOfSize(MAX_IMAGE_BYTES + 1), stallAfter: MAX_IMAGE_BYTES + 1 },
      TOO_LARGE,
    ],
  ])("refuses %s", async (_name, address, route, message) => {
    const { assets } = service();
    // A refused import stops before the save that would create the drafts folder, and listing a
    // folder that does not exist would throw.
    assets.initialize();
    const full = address.startsWith("/") ? `${server.origin}${address}` : address;
    if (route) server.routes.set(address, route);
    await expect(assets.importCatalogDraftUrl(full)).rejects.toThrow(message);
    expect(fs.readdirSync(assets.draftsDir)).toEqual([]);
  });
});
