// Runs the built application with one test hook: a line on stdout each time the page loads.
import path from "node:path";
import { pathToFileURL } from "node:url";

const build = path.resolve(process.argv[2]!);
const { launchDesktop } = (await import(
  pathToFileURL(path.join(build, "main", "desktop.js")).href
)) as {
  launchDesktop(hooks: { onPageReady(): void }): Promise<unknown>;
};
await launchDesktop({ onPageReady: () => process.stdout.write("page-ready\n") });
