// Builds what is missing, then runs the background side.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";

const npm = process.platform === "win32" ? "npm.cmd" : "npm";
const run = (args) => {
  const result = spawnSync(npm, args, { stdio: "inherit" });
  if (result.status !== 0) process.exit(result.status ?? 1);
};

// Only existence is tested: a build older than its sources is kept and run as it is.
if (!existsSync("dist/main/main.js")) run(["run", "build:main"]);
if (!existsSync("dist/ui/index.html")) run(["run", "build:ui"]);

const child = spawnSync(process.execPath, ["dist/main/main.js"], { stdio: "inherit" });
// The status is null when a signal ended the child, which becomes 1.
process.exit(child.status ?? 1);
