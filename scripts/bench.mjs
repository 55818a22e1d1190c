// Runs every benchmark under bench/ (or the ones named on the command line), one after another.
import { spawnSync } from "node:child_process";
import { readdirSync, existsSync } from "node:fs";
import { join } from "node:path";

const wanted = process.argv.slice(2);
/**
 * Without a bench folder the list is empty. Names that match no benchmark are dropped silently,
 * which can also leave nothing to run and exit 0.
 */
const entries = existsSync("bench")
  ? readdirSync("bench", { withFileTypes: true })
      .filter((d) => d.isDirectory() && existsSync(join("bench", d.name, "index.ts")))
      .map((d) => d.name)
      .filter((name) => wanted.length === 0 || wanted.includes(name))
      .sort()
  : [];

if (entries.length === 0) {
  console.log("No benchmarks to run.");
  process.exit(0);
}
let failed = 0;
for (const name of entries) {
  console.log(`\n== bench/${name}`);
  const result = spawnSync(process.execPath, ["--import", "tsx", join("bench", name, "index.ts")], {
    stdio: "inherit",
  });
  // A benchmark killed by a signal has a null status and counts as failed; the remaining ones
  // still run.
  if (result.status !== 0) failed += 1;
}
process.exit(failed === 0 ? 0 : 1);
