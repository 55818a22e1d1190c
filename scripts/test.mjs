// Runs every test project in the shop's time zone, then the date and time tests in a second
// one. Plain Node, so `npm test` reads the same in any shell. Arguments go to vitest and run
// the first zone only; `other-zone` runs the second alone.
import { spawnSync } from "node:child_process";
import { createRequire } from "node:module";
import path from "node:path";

const vitest = path.join(
  path.dirname(createRequire(import.meta.url).resolve("vitest/package.json")),
  "vitest.mjs",
);
const zones = {
  first: { zone: "Africa/Algiers", args: [] },
  other: {
    zone: "America/New_York",
    args: [
      "main/domain",
      "main/printer",
      "ui/text",
      "main/database/reports.test.ts",
      "ui/workspaces/reports/report-rules.test.ts",
      "ui/workspaces/gifts/planner.test.ts",
    ],
  },
};

function run({ zone, args }, extra = []) {
  const result = spawnSync(process.execPath, [vitest, "run", ...args, ...extra], {
    stdio: "inherit",
    env: { ...process.env, TZ: zone },
  });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

const argv = process.argv.slice(2);
let status;
if (argv[0] === "other-zone") status = run(zones.other, argv.slice(1));
else if (argv.length > 0) status = run(zones.first, argv);
else status = run(zones.first) || run(zones.other);
process.exit(status);
