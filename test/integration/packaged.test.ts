// The packaged artefact, built by scripts/package.mjs: "packaged" comes from the build, and the
// development switches are not in it, so no environment can turn them on.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

/**
 * Builds the artefact once into a folder named after this process, then examines it in three ways:
 * searching the text of its background files, importing its build-flavour module, and starting its
 * main script in a child process. The tests all depend on the build in beforeAll, and the folder
 * is removed when they end.
 */
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
// Inside the repository, so that the artefact finds the installed packages.
const out = path.join(repo, "dist", `packaged-test-${process.pid}`);

/**
 * Serves twice over: its keys are the names searched for in the built files, and its entries are
 * the environment that must have no effect.
 */
const everySwitch = {
  KIVO_POS_DEV: "1",
  KIVO_POS_NO_WINDOW: "1",
  KIVO_POS_FAKE_KEYCHAIN: "1",
  KIVO_POS_CLOUD_ENDPOINT: "http://127.0.0.1:9/graphql",
  DEV_SERVER_URL: "http://127.0.0.1:9/",
};

/**
 * Walks the folder recursively and returns one flat list of file paths, each starting with the
 * folder given.
 */
function files(dir: string): string[] {
  return fs
    .readdirSync(dir, { withFileTypes: true })
    .flatMap((entry) =>
      entry.isDirectory() ? files(path.join(dir, entry.name)) : [path.join(dir, entry.name)],
    );
}

describe("the packaged artefact", () => {
  beforeAll(() => {
    const built = spawnSync(
      process.execPath,
      [path.join(repo, "scripts", "package.mjs"), out, "--background-only"],
      { cwd: repo, encoding: "utf8" },
    );
    // The script's output is the assertion message, so a failed build explains itself.
    expect(built.status, built.stderr + built.stdout).toBe(0);
  }, 120_000);
  afterAll(() => fs.rmSync(out, { recursive: true, force: true }));

  it("holds none of the development switches, the dev-server page or the printed page line", () => {
    const background = files(path.join(out, "main"));
    // Proves that the list holds the real build; with an empty one the checks for absence below
    // would pass without testing anything.
    expect(background.map((file) => path.basename(file))).toContain("desktop.js");
    expect(background.map((file) => path.basename(file))).not.toContain("dev-run.js");
    for (const file of background) {
      const text = fs.readFileSync(file, "utf8");
      for (const name of [...Object.keys(everySwitch), "Kivo POS page: "]) {
        expect(text.includes(name), `${path.relative(out, file)} names ${name}`).toBe(false);
      }
    }
  });

  it("is packaged whatever the environment says", async () => {
    // The path exists only once the build has run, so the module is loaded here by file URL and
    // not by a static import.
    const flavour = (await import(
      pathToFileURL(path.join(out, "main", "platform", "build-flavour.js")).href
    )) as { BUILD_KIND: string; developmentRun(env: NodeJS.ProcessEnv): unknown };
    expect(flavour.BUILD_KIND).toBe("packaged");
    expect(flavour.developmentRun(everySwitch)).toBeNull();
  });

  it("started with every switch set, looks for a real window instead of printing the page", () => {
    const userData = fs.mkdtempSync(path.join(os.tmpdir(), "kivo-packaged-"));
    // The env given replaces the inherited one entirely, so PATH has to be handed on explicitly.
    const run = spawnSync(process.execPath, [path.join(out, "main", "main.js")], {
      cwd: repo,
      encoding: "utf8",
      timeout: 60_000,
      env: {
        ...everySwitch,
        PATH: process.env.PATH,
        KIVO_POS_USER_DATA: userData,
        // No browser: the start stops at the window, which a printed page would never need.
        KIVO_POS_BROWSER: path.join(userData, "no-browser"),
      },
    });
    expect(run.stdout).not.toContain("Kivo POS page:");
    // A child stopped by the timeout would have a null status, so 1 means that it ended by itself.
    expect(run.status).toBe(1);
    expect(fs.readFileSync(path.join(userData, "startup.log"), "utf8")).toContain(
      "No Chromium-family browser was found",
    );
  });
});
