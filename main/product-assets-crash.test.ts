/*
 * Checks that an interrupted download never leaves part of a picture under a name the cache would
 * serve. One test kills a separate downloading process several times and inspects the folder and
 * the row after each kill; the other makes the file write itself fail halfway. Both rely on the
 * service writing to a `.tmp` name first and renaming only once all bytes are written.
 */
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { runAndKill } from "./database/test-support/kill-loop.js";
import { insertProduct, productRow } from "./database/test-support/fixtures.js";
import {
  cleanUpStores,
  makeUserDataFolder,
  openStore,
} from "./database/test-support/temp-store.js";
import { ProductAssetService } from "./product-assets.js";
import { pngOfSize, startImageServer, type ImageServer } from "./test-support/image-server.js";

const LOOP = fileURLToPath(new URL("./test-support/image-download-loop.ts", import.meta.url));
// Large enough that a kill often lands while the body streams or the file is being written.
const PICTURE = pngOfSize(3 * 1024 * 1024);

let server: ImageServer;
beforeAll(async () => {
  server = await startImageServer();
  server.routes.set("/uploads/big.png", { body: PICTURE });
});
afterAll(() => server.close());
afterEach(() => {
  // Without this, the failing `writeFileSync` would stay in place for whatever runs next.
  vi.restoreAllMocks();
  cleanUpStores();
});

describe("a download killed at any moment", () => {
  it("leaves no file that the cache would serve unless it is whole", async () => {
    const folder = makeUserDataFolder("image-kill");
    const setup = openStore(folder);
    setup.setSetting("assetBase", server.origin);
    const { local_id: id } = insertProduct(setup.db, { remote_image_url: "/uploads/big.png" });
    // Closed before the child process starts to work on the same folder.
    setup.close();

    for (let round = 0; round < 6; round += 1) {
      await runAndKill(LOOP, folder, 400, "The image download loop");
      const store = openStore(folder);
      // A new service each round, because the sweep of `.tmp` files runs only on a service's first
      // `initialize`.
      const assets = new ProductAssetService(store, folder);
      const row = productRow(store.db, id);
      // Whatever the row names is whole; every file with a final name is whole too.
      if (row.local_image_path !== null) {
        expect(fs.readFileSync(path.join(assets.root, row.local_image_path)).equals(PICTURE)).toBe(
          true,
        );
      }
      for (const name of fs.readdirSync(assets.productsDir)) {
        // A temporary file may hold any part of the picture; the rename is what vouches for a
        // name.
        if (name.endsWith(".tmp")) continue;
        expect(fs.readFileSync(path.join(assets.productsDir, name)).equals(PICTURE)).toBe(true);
      }
      // The next start clears what the killed download had begun.
      assets.initialize();
      expect(fs.readdirSync(assets.productsDir).filter((n) => n.endsWith(".tmp"))).toEqual([]);
      store.close();
    }
  }, 60_000);
});

describe("a download that stops while its file is written", () => {
  it("has written only under the temporary name, so no cached name ever holds part of a picture", async () => {
    const store = openStore();
    store.setSetting("assetBase", server.origin);
    const assets = new ProductAssetService(store, store.userDataPath);
    const { local_id: id } = insertProduct(store.db, { remote_image_url: "/uploads/big.png" });
    // Taken before the spy is installed, or the mock would call itself.
    const write = fs.writeFileSync;
    vi.spyOn(fs, "writeFileSync").mockImplementation((file, data, options) => {
      // Half the bytes reach the disk, then the process "dies".
      write(file, (data as Buffer).subarray(0, PICTURE.length / 2), options);
      throw new Error("ENOSPC: no space left on device, write");
    });
    await assets.localizeProduct(id);
    // The service's error handling removes only the temporary name, so half a picture written
    // straight to its final name would still be listed here.
    expect(fs.readdirSync(assets.productsDir)).toEqual([]);
    expect(productRow(store.db, id)).toMatchObject({
      local_image_path: null,
      image_sync_state: "FAILED",
      image_sync_error: "ENOSPC: no space left on device, write",
    });
  });
});
