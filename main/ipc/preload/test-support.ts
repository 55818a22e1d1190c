// Shared by the browser tests of the bridge: the page opened through its launch address in a
// headless browser, once it has said on the bridge that it is ready.
import { chromium, type Browser, type Page } from "playwright-core";
import type { HttpPageHost } from "../../platform/page-host.js";
import type { BridgeServer } from "../server.js";

export async function openBridgePage(
  browserPath: string,
  host: HttpPageHost,
  bridge: BridgeServer,
): Promise<{ browser: Browser; page: Page }> {
  const browser = await chromium.launch({
    executablePath: browserPath,
    args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
  });
  try {
    const page = await browser.newPage();
    await page.goto(host.launchUrl());
    const deadline = Date.now() + 10_000;
    while (!bridge.isReady()) {
      if (Date.now() > deadline) throw new Error("The page never said it was ready");
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    return { browser, page };
  } catch (error) {
    await browser.close();
    throw error;
  }
}
