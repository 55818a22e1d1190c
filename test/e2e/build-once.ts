// Global setup of the journeys project: one build of the app for the whole run, shared by every
// journey, skipped when dist/ is newer than the sources (as after CI's own build).
import { ensureBuilt } from "./harness.js";

export default async function buildOnce(): Promise<void> {
  await ensureBuilt();
}
