/*
 * Exercises the product picture cache against a local image server and a fresh store for each
 * setup. A test registers routes, inserts a product whose remote address points at one of them,
 * runs a download, then checks three things: the product's row, the files in the products folder
 * and the requests the server saw. The server is shared by the tests, so its routes and request
 * list are emptied after each one. `localizeProduct` and `localizeActiveProducts` leave a failed
 * download on the row, while `refreshProduct` also rejects with it, which decides how a case looks
 * for its error.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { insertProduct, productRow } from "./database/test-support/fixtures.js";
import { cleanUpStores, openStore } from "./database/test-support/temp-store.js";
import type { PosDatabase } from "./database/index.js";
import { MAX_IMAGE_BYTES } from "./ipc/contracts/catalog.js";
import type { HostResolver } from "./platform/image-fetch.js";
import { ProductAssetService } from "./product-assets.js";
import {
  GIF_BYTES,
  PNG_BYTES,
  pngOfSize,
  startImageServer,
  type ImageRoute,
  type ImageServer,
} from "./test-support/image-server.js";

let server: ImageServer;
beforeAll(async () => {
  server = await startImageServer();
});
afterAll(() => server.close());
afterEach(() => {
  server.routes.clear();
  // The exact request lists and counts asserted below hold only if each test starts with an empty
  // list.
  server.requests.length = 0;
  cleanUpStores();
});

/** Every name resolves to loopback, as a hostile record would make it. */
const toLoopback: HostResolver = async () => [{ address: "127.0.0.1", family: 4 }];

/**
 * Builds a service whose cloud origin is the test server, so a remote address such as
 * `/uploads/a.png` is fetched from there. The time limit is 5 s here instead of the service's own
 * 15 s.
 */
function setup(options: { timeLimitMs?: number; resolve?: HostResolver } = {}) {
  const store = openStore();
  store.setSetting("assetBase", server.origin);
  const assets = new ProductAssetService(store, store.userDataPath, {
    timeLimitMs: options.timeLimitMs ?? 5_000,
    resolve: options.resolve ?? toLoopback,
  });
  return { store, assets };
}

/**
 * Inserts a product that still waits for its picture and returns its local id. `fields` is spread
 * last, so a test can override the state or add a cached path.
 */
function product(store: PosDatabase, remote: string, fields: Record<string, unknown> = {}) {
  return insertProduct(store.db, {
    remote_image_url: remote,
    image_sync_state: "PENDING",
    ...fields,
  }).local_id;
}

/**
 * Lists leftover `.tmp` files too, so an empty list proves that no partial download stayed. The
 * folder must exist already, which the service sees to in `initialize`.
 */
const cachedFiles = (assets: ProductAssetService) => fs.readdirSync(assets.productsDir).sort();
const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

describe("which addresses a download may reach", () => {
  // The last column is the error text expected on the row, or null when the download must succeed.
  it.each<[string, string, string | null]>([
    ["an upload on the cloud's origin", "/uploads/a.png", null],
    ["the same under /api/uploads", "/api/uploads/a.png", null],
    [
      "another path on the cloud",
      "/graphql",
      "Product image URL is not a permitted public HTTPS source",
    ],
    [
      "plain HTTP elsewhere",
      "http://img.example.com/a.png",
      "Product image URL is not a permitted public HTTPS source",
    ],
    [
      "a user name",
      "https://me@img.example.com/a.png",
      "Product image URL is not a permitted public HTTPS source",
    ],
    [
      "a private IPv4 address",
      "https://192.168.0.9/a.png",
      "Product image URL is not a permitted public HTTPS source",
    ],
    [
      "169/8, not only link-local",
      "https://169.1.2.3/a.png",
      "Product image URL is not a permitted public HTTPS source",
    ],
    [
      "loopback in a short form",
      "https://127.1/a.png",
      "Product image URL is not a permitted public HTTPS source",
    ],
    [
      "loopback with a trailing dot",
      "https://127.0.0.1./a.png",
      "Product image URL is not a permitted public HTTPS source",
    ],
    [
      "localhost with a trailing dot",
      "https://localhost./a.png",
      "Product image URL is not a permitted public HTTPS source",
    ],
    [
      "a .local name with a trailing dot",
      "https://printer.local./a.png",
      "Product image URL is not a permitted public HTTPS source",
    ],
    [
      "IPv6 loopback",
      "https://[::1]/a.png",
      "Product image URL is not a permitted public HTTPS source",
    ],
    [
      "IPv4-mapped loopback",
      "https://[::ffff:127.0.0.1]/a.png",
      "Product image URL is not a permitted public HTTPS source",
    ],
    [
      "IPv6 unique-local",
      "https://[fd12::1]/a.png",
      "Product image URL is not a permitted public HTTPS source",
    ],
    [
      "IPv6 link-local past fe80:",
      "https://[fe9a::1]/a.png",
      "Product image URL is not a permitted public HTTPS source",
    ],
    // The name is public; the address it resolves to is not.
    [
      "a public name resolving to 127.0.0.1",
      "https://images.example.com/a.png",
      "Product image URL is not a permitted public HTTPS source",
    ],
  ])("%s", async (_name, remote, refusal) => {
    const { store, assets } = setup();
    // Both upload paths are served in every case, so the accepted rows differ from the refused
    // ones by their address alone.
    server.routes.set("/uploads/a.png", { body: PNG_BYTES });
    server.routes.set("/api/uploads/a.png", { body: PNG_BYTES });
    const id = product(store, remote);
    // Resolves even when the download is refused; the outcome can only be read from the row.
    await assets.localizeProduct(id);
    const row = productRow(store.db, id);
    if (refusal === null) {
      expect(row).toMatchObject({ image_sync_state: "READY", image_sync_error: null });
    } else {
      expect(row).toMatchObject({ image_sync_state: "FAILED", image_sync_error: refusal });
      // The row would look the same if the refusal came after a request, so the empty list is what
      // shows that the server was never contacted.
      expect(server.requests).toEqual([]);
    }
  });

  // One forbidden address is enough to refuse the name, even with a public one listed before it,
  // and an empty answer is refused as well.
  it.each<[string, HostResolver]>([
    [
      "a private address among public ones",
      async () => [
        { address: "93.184.216.34", family: 4 },
        { address: "10.0.0.5", family: 4 },
      ],
    ],
    ["IPv4-mapped loopback", async () => [{ address: "::ffff:127.0.0.1", family: 6 }]],
    ["the IPv6 unspecified address", async () => [{ address: "::", family: 6 }]],
    ["no address", async () => []],
  ])("refuses a name that resolves to %s", async (_name, resolve) => {
    const { store, assets } = setup({ resolve });
    const id = product(store, "https://cdn.example.com/a.png");
    // `refreshProduct` passes the failure on to its caller, so the text is checked on the
    // rejection.
    await expect(assets.refreshProduct(id)).rejects.toThrow(
      "Product image URL is not a permitted public HTTPS source",
    );
  });
});

describe("downloading against an image server", () => {
  // Registers `length` redirects starting at `/uploads/hop0`, the last of which points to `last`.
  // With a length of 2 and `/uploads/final.png`, hop0 leads to `/uploads/hop1` and hop1 to
  // `/uploads/final.png`.
  function chain(length: number, last: string, final: ImageRoute = { body: PNG_BYTES }) {
    for (let i = 0; i < length; i += 1) {
      const next = i + 1 === length ? last : `/uploads/hop${i + 1}`;
      server.routes.set(`/uploads/hop${i}`, { status: 302, headers: { location: next } });
    }
    // A local target gets a real picture, so a refused redirect to `/graphql` cannot be mistaken
    // for a missing page. A target on another host has no route here.
    if (last.startsWith("/")) server.routes.set(last, final);
  }

  it("follows three redirects and caches the picture with its checksum", async () => {
    const { store, assets } = setup();
    chain(3, "/uploads/final.png");
    const id = product(store, "/uploads/hop0");
    const answer = await assets.refreshProduct(id);
    const row = productRow(store.db, id);
    expect(row.image_sync_state).toBe("READY");
    // The name is made of 24 hex digits of the content's SHA-256, 8 digits of a random UUID and
    // the extension of the type found in the bytes.
    expect(row.local_image_path).toMatch(/^products\/[0-9a-f]{24}-[0-9a-f]{8}\.png$/);
    // The row holds the full digest of 64 hex digits, of which the file name carries only the
    // first 24.
    expect(row.image_checksum).toBe(sha256(PNG_BYTES));
    expect(fs.readFileSync(path.join(assets.root, row.local_image_path!))).toEqual(PNG_BYTES);
    expect(answer.image).toBe(`data:image/png;base64,${PNG_BYTES.toString("base64")}`);
    // Three redirects make four requests; the limit counts the redirects, not the requests.
    expect(server.requests).toEqual([
      "/uploads/hop0",
      "/uploads/hop1",
      "/uploads/hop2",
      "/uploads/final.png",
    ]);
  });

  // The arrangements are functions because the table is built while tests are collected, before
  // `beforeAll` has assigned `server`. The size rows end in different texts: a declared length
  // above the limit is refused from the header alone, whereas a body that proves too long while it
  // is read gets the same text as an empty one.
  it.each<[string, () => void, string]>([
    [
      "a fourth redirect",
      () => chain(4, "/uploads/final.png"),
      "Product image redirected too many times",
    ],
    [
      "a redirect loop",
      () =>
        server.routes.set("/uploads/hop0", { status: 301, headers: { location: "/uploads/hop0" } }),
      "Product image redirected too many times",
    ],
    [
      "a redirect to a private address",
      () => chain(1, "https://10.1.1.1/a.png"),
      "Product image redirect is not a permitted public HTTPS source",
    ],
    [
      "a redirect off the uploads",
      () => chain(1, "/graphql"),
      "Product image redirect is not a permitted public HTTPS source",
    ],
    [
      "a redirect to plain HTTP elsewhere",
      () => chain(1, "http://img.example.com/a.png"),
      "Product image redirect is not a permitted public HTTPS source",
    ],
    [
      "a redirect to a name that resolves to loopback",
      () => chain(1, "https://images.example.com/a.png"),
      "Product image redirect is not a permitted public HTTPS source",
    ],
    [
      "a redirect without a location",
      () => server.routes.set("/uploads/hop0", { status: 307 }),
      "Product image redirect is not a permitted public HTTPS source",
    ],
    [
      "a server failure",
      () => server.routes.set("/uploads/hop0", { status: 500 }),
      "Image download failed (500)",
    ],
    [
      "a declared length above 8 MiB",
      () =>
        server.routes.set("/uploads/hop0", {
          body: PNG_BYTES,
          headers: { "content-length": String(MAX_IMAGE_BYTES + 1) },
        }),
      "Product image is larger than 8 MB",
    ],
    [
      "a body that runs past 8 MiB without a length",
      () =>
        server.routes.set("/uploads/hop0", {
          body: pngOfSize(MAX_IMAGE_BYTES + 100),
          stallAfter: MAX_IMAGE_BYTES + 100,
        }),
      "Invalid product image size",
    ],
    [
      "an empty body",
      () => server.routes.set("/uploads/hop0", { body: Buffer.alloc(0) }),
      "Invalid product image size",
    ],
    [
      "a page",
      () =>
        server.routes.set("/uploads/hop0", {
          body: Buffer.from("<html>"),
          headers: { "content-type": "text/html" },
        }),
      "Unsupported product image format",
    ],
    [
      "a page that says it is a PNG",
      () => server.routes.set("/uploads/hop0", { body: Buffer.from("<!doctype html><p>hi</p>") }),
      "Unsupported product image format",
    ],
  ])("fails on %s and keeps no file", async (_name, arrange, message) => {
    const { store, assets } = setup();
    arrange();
    const id = product(store, "/uploads/hop0");
    await expect(assets.refreshProduct(id)).rejects.toThrow(message);
    // The stored error equals the thrown one. The path stays null because this product had no
    // earlier copy to fall back on.
    expect(productRow(store.db, id)).toMatchObject({
      image_sync_state: "FAILED",
      image_sync_error: message,
      local_image_path: null,
    });
    expect(cachedFiles(assets)).toEqual([]);
  });

  it("cuts off a body that stalls after the headers at the time limit", async () => {
    // The server stops after 100 of 4096 bytes, so only the time limit can end this download. The
    // limit covers the body as well as the headers.
    const { store, assets } = setup({ timeLimitMs: 150 });
    server.routes.set("/uploads/slow.png", { body: pngOfSize(4096), stallAfter: 100 });
    const id = product(store, "/uploads/slow.png");
    const started = Date.now();
    await assets.localizeProduct(id);
    // Three seconds leave ample slack over the 150 ms limit on a slow machine, yet stay below the
    // 5 s default of `setup`, so a limit that was ignored would fail here.
    expect(Date.now() - started).toBeLessThan(3_000);
    expect(productRow(store.db, id)).toMatchObject({
      image_sync_state: "FAILED",
      image_sync_error: "Image download timed out",
    });
    // The time runs out while the bytes are still being fetched, before a temporary file is
    // created.
    expect(cachedFiles(assets)).toEqual([]);
  });

  it("keeps a GIF product picture as .gif", async () => {
    const { store, assets } = setup();
    // The product cache accepts GIF, unlike the catalog drafts, which take only JPEG, PNG and
    // WebP.
    server.routes.set("/uploads/a.gif", {
      body: GIF_BYTES,
      headers: { "content-type": "image/gif" },
    });
    const id = product(store, "/uploads/a.gif");
    await assets.localizeProduct(id);
    expect(productRow(store.db, id).local_image_path).toMatch(/\.gif$/);
  });
});

describe("the cache's marks", () => {
  it("sends no request for a ready picture whose file is there, and downloads a lost one again", async () => {
    const { store, assets } = setup();
    server.routes.set("/uploads/a.png", { body: PNG_BYTES });
    const id = product(store, "/uploads/a.png");
    await assets.localizeActiveProducts();
    const first = productRow(store.db, id).local_image_path!;
    // The row is READY and its file is readable, so this run marks the row again and returns
    // before fetching.
    await assets.localizeActiveProducts();
    expect(server.requests).toHaveLength(1);
    // The row still says READY after this, so the check of the file itself is what brings about
    // the second request.
    fs.rmSync(path.join(assets.root, first));
    await assets.localizeActiveProducts();
    expect(server.requests).toHaveLength(2);
    expect(productRow(store.db, id).image_sync_state).toBe("READY");
    expect(cachedFiles(assets)).toHaveLength(1);
  });

  it("replaces the cached copy on a refresh, and keeps it when the refresh fails", async () => {
    const { store, assets } = setup();
    server.routes.set("/uploads/a.png", { body: PNG_BYTES });
    const id = product(store, "/uploads/a.png");
    await assets.refreshProduct(id);
    const first = productRow(store.db, id).local_image_path!;
    await assets.refreshProduct(id);
    const second = productRow(store.db, id).local_image_path!;
    // The bytes are the same, so the first 24 digits agree; the random part makes the names
    // differ. A new copy therefore never overwrites the one the row still names.
    expect(second).not.toBe(first);
    // The earlier file is deleted only after the row has been marked with the new path.
    expect(cachedFiles(assets)).toEqual([path.basename(second)]);

    server.routes.set("/uploads/a.png", { status: 503 });
    await expect(assets.refreshProduct(id)).rejects.toThrow("Image download failed (503)");
    // FAILED describes the last attempt, not the cached picture: the path still names a usable
    // file, and a failed refresh must not take it away.
    expect(productRow(store.db, id)).toMatchObject({
      local_image_path: second,
      image_sync_state: "FAILED",
      image_sync_error: "Image download failed (503)",
    });
    expect(cachedFiles(assets)).toEqual([path.basename(second)]);
  });

  it("removes a requested product's draft once its cloud copy is cached, and nothing outside the two folders", async () => {
    const { store, assets } = setup();
    server.routes.set("/uploads/a.png", { body: PNG_BYTES });
    const draft = assets.saveCatalogDraft(PNG_BYTES, "image/png");
    // A product whose local picture is still the draft. READY does not spare it from the download,
    // since `refreshProducts` forces one for each product it handles.
    const requested = product(store, "/uploads/a.png", {
      local_image_path: `catalog-drafts/${draft.filename}`,
      image_sync_state: "READY",
    });
    // A crafted path: the database file beside the image folder.
    const crafted = product(store, "/uploads/a.png", { local_image_path: "../kivo-pos.sqlite" });
    // The image folder exists by now because saving the draft created it. This file lies in the
    // folder itself, not in one of its two subfolders, so it is out of bounds for deletion.
    fs.writeFileSync(path.join(assets.root, "keep.png"), PNG_BYTES);
    const rooted = product(store, "/uploads/a.png", { local_image_path: "keep.png" });
    // Each success tries to delete the path the row held before. That path comes from the
    // database, so its real parent folder must be the products or the drafts folder; here this
    // holds only for the draft.
    await assets.refreshProducts([requested, crafted, rooted]);
    expect(fs.existsSync(path.join(assets.draftsDir, draft.filename))).toBe(false);
    expect(fs.existsSync(path.join(store.userDataPath, "kivo-pos.sqlite"))).toBe(true);
    expect(fs.existsSync(path.join(assets.root, "keep.png"))).toBe(true);
  });

  it("sums up a refresh of many, in the store's order", async () => {
    const { store, assets } = setup();
    server.routes.set("/uploads/a.png", { body: PNG_BYTES });
    const good = product(store, "/uploads/a.png", { updated_at: "2027-01-01 08:00:00" });
    // No route is registered for this address, so the server answers 404.
    const bad = product(store, "/uploads/none.png", { updated_at: "2027-01-01 09:00:00" });
    // A product without a remote address is no candidate, which is why the total below is 2 and
    // not 3.
    insertProduct(store.db, { remote_image_url: "" });
    const summary = await assets.refreshProducts();
    // A failure is recorded and the loop goes on. The results keep the order in which the store
    // lists its candidates, here 08:00 before 09:00.
    expect(summary).toEqual({
      total: 2,
      refreshed: 1,
      failed: 1,
      results: [
        { localId: good, ok: true, image: expect.stringMatching(/^data:image\/png;base64,/) },
        { localId: bad, ok: false, error: "Image download failed (404)" },
      ],
    });
    // Ids narrow the run to those products; the failed one is still a candidate and can be tried
    // again.
    expect((await assets.refreshProducts([bad])).total).toBe(1);
    await expect(assets.refreshProduct("no-such")).rejects.toThrow(
      "This product does not have a server image path",
    );
  });

  it("shares one run between callers that ask while it is under way", async () => {
    const { store, assets } = setup();
    server.routes.set("/uploads/a.png", { body: PNG_BYTES });
    // Two products share an address, but each is downloaded for itself, so one run makes two
    // requests and three separate runs could make six.
    product(store, "/uploads/a.png");
    product(store, "/uploads/a.png");
    const runs = [
      assets.localizeActiveProducts(),
      assets.localizeActiveProducts(),
      assets.localizeActiveProducts(),
    ];
    // Compares the promises by identity. This works because `localizeActiveProducts` is not an
    // `async` function, which would wrap the shared run in a new promise for every caller.
    expect(new Set(runs).size).toBe(1);
    await Promise.all(runs);
    expect(server.requests).toHaveLength(2);
    // A new call after the run starts a new one.
    await assets.localizeActiveProducts();
    // The new run finds both pictures ready, so the count stays at two.
    expect(server.requests).toHaveLength(2);
  });
});
