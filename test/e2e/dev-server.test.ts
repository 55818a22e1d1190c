import net from "node:net";
import path from "node:path";
import { createServer, type ViteDevServer } from "vite";
import { afterAll, describe, expect, it } from "vitest";
import {
  closeBrowser,
  missingForJourneys,
  repoRoot,
  skipReason,
  startApp,
  type RunningApp,
} from "./harness.js";
import { bridgeCall, firstRun } from "./journeys/steps.js";

const missing = missingForJourneys();

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === "object" && address ? address.port : 0));
    });
  });
}

describe.skipIf(missing.length > 0)(
  `a development run on the Vite dev server${skipReason(missing)}`,
  () => {
    let server: ViteDevServer | undefined;
    let app: RunningApp | undefined;
    afterAll(async () => {
      await app?.stop();
      await server?.close();
      await closeBrowser();
    });

    it("shows the window from the dev server, whose proxy carries the launch, the bridge and the image route to the background", async () => {
      // The page host's port for this run; vite.config.ts reads it when it loads.
      const pagePort = String(await freePort());
      process.env.KIVO_POS_PAGE_PORT = pagePort;
      server = await createServer({
        configFile: path.join(repoRoot, "vite.config.ts"),
        logLevel: "error",
        server: { port: 0, strictPort: false, hmr: false },
      });
      await server.listen();
      const devUrl = server.resolvedUrls?.local[0] ?? "";
      expect(devUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);

      app = await startApp({
        fakeKeychain: true,
        env: { DEV_SERVER_URL: devUrl, KIVO_POS_PAGE_PORT: pagePort },
      });
      // The launch address is the dev server's: the session cookie lands on its origin.
      expect(new URL(app.url).origin).toBe(new URL(devUrl).origin);
      const page = await app.openPage();
      await firstRun(page);

      // The page itself comes from the dev server (its module graph, not the built bundle) ...
      const scripts = await page
        .locator("script[type=module]")
        .evaluateAll((nodes) => nodes.map((node) => node.getAttribute("src") ?? ""));
      expect(scripts.some((src) => src.endsWith("ui/main.tsx"))).toBe(true);
      // ... and the bridge socket and the background's image route answer through it.
      const state = await bridgeCall(page, "getState");
      expect(state.localAccess.authenticated).toBe(true);
      const image = await page.evaluate(async () => {
        const answer = await fetch("/kivo-asset/local/none.png");
        return { status: answer.status, policy: answer.headers.get("content-security-policy") };
      });
      expect(image).toEqual({ status: 404, policy: "sandbox" });
    }, 90_000);
  },
);
