// A harness page built with vite, served on a free local port, and a headless Chromium to open it.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { chromium, type Browser } from "playwright-core";
import { build, preview } from "vite";
import { findBrowser } from "../../main/platform/browser-finder.js";

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

export interface HarnessPage {
  browser: Browser;
  baseUrl: string;
  /** Closes the browser and the server and removes the page's folders. */
  close(): Promise<void>;
}

export function chromiumPath(): string {
  const found = findBrowser();
  if (!found) throw new Error("No Chromium-family browser found on this machine");
  return found;
}

/**
 * Builds a page whose only script is `entry` (a path in the repository) and launches the browser.
 * `name` tells the scratch folders and the failure apart; `title` is the page's title.
 */
export async function openHarnessPage(options: {
  name: string;
  entry: string;
  title: string;
}): Promise<HarnessPage> {
  const scratch: string[] = [];
  const removeScratch = () => {
    for (const dir of scratch) fs.rmSync(dir, { recursive: true, force: true });
  };
  let server: Awaited<ReturnType<typeof preview>> | undefined;
  try {
    // The page's folder sits inside the repository (ignored by git) so its imports resolve.
    fs.mkdirSync(path.join(repoRoot, ".tmp"), { recursive: true });
    const pageRoot = fs.mkdtempSync(path.join(repoRoot, ".tmp", `${options.name}-page-`));
    scratch.push(pageRoot);
    const outDir = fs.mkdtempSync(path.join(os.tmpdir(), `kivo-${options.name}-page-`));
    scratch.push(outDir);
    const entry = path
      .relative(pageRoot, path.resolve(repoRoot, options.entry))
      .split(path.sep)
      .join("/");
    fs.writeFileSync(
      path.join(pageRoot, "index.html"),
      `<!doctype html><html lang="en"><head><meta charset="UTF-8" /><title>${options.title}</title></head>` +
        `<body><div id="root"></div><script type="module" src="${entry}"></script></body></html>`,
    );
    const config = {
      configFile: false as const,
      root: pageRoot,
      base: "/",
      logLevel: "error" as const,
      plugins: [react()],
      build: { outDir, emptyOutDir: true },
    };
    await build(config);
    server = await preview({
      ...config,
      preview: { host: "127.0.0.1", port: 0, strictPort: false },
    });
    const baseUrl = server.resolvedUrls?.local[0] ?? "";
    if (!baseUrl) throw new Error(`the ${options.name} page has no address`);
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ["--no-sandbox"],
    });
    const opened = server;
    return {
      browser,
      baseUrl,
      async close() {
        await browser.close();
        await opened.close();
        removeScratch();
      },
    };
  } catch (error) {
    await server?.close();
    removeScratch();
    throw error;
  }
}
