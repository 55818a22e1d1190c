// Pulls snapshots into the store in the given folder, cycle after cycle, until it is killed.
// Snapshot k sets every product's price to 100 + k, names every variant "v<k>" and carries the
// cursor "c<k>", so a store left between two snapshots shows at once. Used by the crash test of
// the snapshot pull, which kills it at random instants; it prints "ready" after the first apply.
import http from "node:http";
import { PosDatabase } from "../database/index.js";
import { WorkerSnapshotPuller } from "../snapshot-pull.js";
import { SYNC_DOCUMENTS } from "../sync.js";

const folder = process.argv[2];
if (folder === undefined) throw new Error("usage: snapshot-loop <user-data folder>");
const PRODUCTS = 2_000;

function snapshot(k: number) {
  return {
    catalog: {
      niches: [],
      categories: [],
      productTypes: [],
      brands: [],
      templates: [
        {
          id: 1,
          category_id: 1,
          name: "T",
          variants: Array.from({ length: PRODUCTS }, (_, i) => ({ id: 10 + i, name: `v${k}` })),
        },
      ],
    },
    products: Array.from({ length: PRODUCTS }, (_, i) => ({
      id: 1000 + i,
      variantId: 10 + i,
      price: 100 + k,
      stock: 5,
      variant: { productId: 1, name: `v${k}`, product: { name: "T" } },
    })),
    proposals: [],
    orders: [],
    partner: { id: "p" },
    device: { id: "d" },
  };
}

// Picks up after the snapshot the store holds, so every cycle changes every row.
const store = new PosDatabase(folder);
let k = Number((store.getSetting("syncCursor") ?? "c0").slice(1));
const cloud = http.createServer((request, response) => {
  request.resume();
  request.on("end", () => {
    k += 1;
    const posBootstrap = {
      cursor: `c${k}`,
      offlineUntil: "2099-01-01T00:00:00Z",
      payload: JSON.stringify(snapshot(k)),
    };
    response.end(JSON.stringify({ data: { posBootstrap } }));
  });
});
await new Promise<void>((resolve) => cloud.listen(0, "127.0.0.1", () => resolve()));
const endpoint = `http://127.0.0.1:${(cloud.address() as { port: number }).port}/graphql`;
const puller = new WorkerSnapshotPuller(store);
for (let cycle = 0; ; cycle += 1) {
  await puller.pull(
    { endpoint, document: SYNC_DOCUMENTS.PosBootstrap, variables: { deviceKey: "k" } },
    (answer) => String(answer.offlineUntil),
  );
  // A sale's stock write between cycles, as the register goes on selling.
  store.db.prepare("UPDATE products SET stock = stock - 1 WHERE rowid = ?").run(1 + (cycle % 50));
  if (cycle === 0) process.stdout.write("ready\n");
}
