// The register's product pictures come from the cloud once and are shown from the image folder
// after that: with the cloud stopped, and after a restart.
import { afterEach, describe, expect, it } from "vitest";
import type { PosDatabase } from "../../main/database/index.js";
import { cleanUpStores, openStore } from "../../main/database/test-support/temp-store.js";
import { ProductAssetService } from "../../main/product-assets.js";
import { startDevCloud } from "../../dev/cloud/server.js";
import { signedInSync } from "./signed-in-sync.js";

afterEach(cleanUpStores);

describe("product pictures offline", () => {
  it("are cached by the synchronisation and shown with the cloud stopped", async () => {
    const cloud = await startDevCloud();
    const store = openStore();
    const assets = new ProductAssetService(store, store.userDataPath);
    const sync = await signedInSync(store, cloud.url, "offline-pictures-test", { assets });
    await sync.sync(true);
    await sync.idle();
    await cloud.close();

    const pictured = (from: PosDatabase) =>
      from
        .listProducts({})
        .filter((product) => product.remote_image_url)
        .map((product) => ({ name: product.name, image: product.image?.slice(0, 22) }));
    const shown = pictured(store);
    expect(shown.length).toBeGreaterThan(0);
    expect(shown.every((product) => product.image === "data:image/png;base64,")).toBe(true);

    // After a restart the pictures are read from the image folder, not from memory.
    store.close();
    const again = openStore(store.userDataPath);
    expect(pictured(again)).toEqual(shown);
  });
});
