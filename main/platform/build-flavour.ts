// Which build this is. This file is the development build's: a development launcher's
// environment may ask for a development run (dev-run.ts). The packaging step
// (scripts/package.mjs) writes a packaged file in its place, with no development run, and leaves
// dev-run.js out of the artefact.
export { developmentRun, type DevelopmentRun } from "./dev-run.js";

export const BUILD_KIND: "development" | "packaged" = "development";
