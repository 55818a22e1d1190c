// Refreshes the first product's picture over and over until it is killed; the crash test kills it
// at random moments, mid-download or mid-write.
import { PosDatabase } from "../database/index.js";
import { ProductAssetService } from "../product-assets.js";

const folder = process.argv[2];
if (folder === undefined) throw new Error("usage: image-download-loop <user-data folder>");

const store = new PosDatabase(folder);
const localId = store.productImageCandidates()[0]!.local_id;
const assets = new ProductAssetService(store, folder);
assets.initialize();
process.stdout.write("ready\n");
for (;;) await assets.refreshProduct(localId);
