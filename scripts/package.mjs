// Builds the packaged artefact: the background compiled from main/ alone, with the development
// build's build-flavour.js replaced by a packaged one and dev-run.js left out, so that no
// environment can turn on the test launch mode, another cloud endpoint or a dev-server page; then
// the window code beside it.
//
//   node scripts/package.mjs [out folder, default dist/packaged] [--background-only]
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";

const require = createRequire(import.meta.url);
const args = process.argv.slice(2);
const backgroundOnly = args.includes("--background-only");
const out = path.resolve(
  args.find((arg) => !arg.startsWith("--")) ?? path.join("dist", "packaged"),
);
const staging = `${out}.build`;

const PACKAGED_FLAVOUR = `// Written by scripts/package.mjs: the packaged build, which has no development run.
export const BUILD_KIND = "packaged";
export function developmentRun() {
  return null;
}
`;

const run = (file, fileArgs) => {
  const result = spawnSync(process.execPath, [file, ...fileArgs], { stdio: "inherit" });
  if (result.status !== 0) process.exit(result.status ?? 1);
};

fs.rmSync(out, { recursive: true, force: true });
fs.rmSync(staging, { recursive: true, force: true });

run(require.resolve("typescript/bin/tsc"), [
  "-p",
  "tsconfig.build.json",
  "--outDir",
  staging,
  "--sourceMap",
  "false",
]);
fs.cpSync(path.join(staging, "main"), path.join(out, "main"), {
  recursive: true,
  filter: (source) => path.basename(source) !== "dev-run.js",
});
fs.writeFileSync(path.join(out, "main", "platform", "build-flavour.js"), PACKAGED_FLAVOUR);
fs.rmSync(staging, { recursive: true, force: true });

if (!backgroundOnly) {
  const { build } = await import("vite");
  await build({ build: { outDir: path.join(out, "ui"), emptyOutDir: true } });
}
console.log(`Packaged build in ${path.relative(process.cwd(), out) || "."}`);
