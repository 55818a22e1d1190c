// Runs checkouts against the store in the given folder until it is killed.
// Used by the crash-safety test, which kills it at random instants.
import { PosDatabase } from "../index.js";

const folder = process.argv[2];
if (folder === undefined) throw new Error("usage: checkout-loop <user-data folder>");

const store = new PosDatabase(folder);
const products = store.db
  .prepare("SELECT local_id FROM products ORDER BY local_id")
  .pluck()
  .all() as string[];

let round = 0;
process.stdout.write("ready\n");
for (;;) {
  round += 1;
  // 1 to 4 distinct products per sale, 1 to 3 of each.
  const size = 1 + (round % 4);
  const start = round % products.length;
  const lines = Array.from({ length: size }, (_, i) => ({
    productLocalId: products[(start + i * 3) % products.length] as string,
    quantity: 1 + ((round + i) % 3),
  }));
  store.checkout({ paymentMethod: "CASH", lines, note: String(size) });
}
