// What the browser test files share around their harness page: the page built once per file,
// screenshots under test-results/, and reading or steering the scripted bridge a harness keeps
// on `window` under its own name.
import fs from "node:fs";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { openHarnessPage, repoRoot, type HarnessPage } from "./browser-page.js";

export const artifacts = path.join(repoRoot, "test-results");

export interface HarnessSite {
  readonly browser: Browser;
  readonly baseUrl: string;
}

/** Builds the harness page before the file's first test and closes it after its last. */
export function harnessSite(options: { name: string; entry: string; title: string }): HarnessSite {
  let built: HarnessPage | undefined;
  beforeAll(async () => {
    built = await openHarnessPage(options);
    fs.mkdirSync(artifacts, { recursive: true });
  }, 120_000);
  afterAll(async () => {
    await built?.close();
  });
  const opened = () => {
    if (!built) throw new Error(`the ${options.name} page is not built`);
    return built;
  };
  return {
    get browser() {
      return opened().browser;
    },
    get baseUrl() {
      return opened().baseUrl;
    },
  };
}

/**
 * `shot` saves test-results/<prefix>-<name>.png; `withPage` runs a test's body on a page and
 * closes it, keeping a "failure" shot when the body fails.
 */
export function pageShots(prefix: string, options: { fullPage?: boolean } = {}) {
  async function shot(page: Page, name: string): Promise<void> {
    fs.mkdirSync(artifacts, { recursive: true });
    await page.screenshot({
      path: path.join(artifacts, `${prefix}-${name}.png`),
      ...(options.fullPage ? { fullPage: true } : {}),
    });
  }
  async function withPage(page: Page, body: (page: Page) => Promise<void>): Promise<void> {
    try {
      await body(page);
    } catch (error) {
      await shot(page, "failure").catch(() => {});
      throw error;
    } finally {
      await page.close();
    }
  }
  return { shot, withPage };
}

/** Waits until no loading state is left on the page. */
export const settle = (page: Page) =>
  page.waitForFunction(() => document.querySelectorAll(".loading-state").length === 0);

/** The first match's text, its white space folded. */
export const textOf = async (page: Page, selector: string) =>
  ((await page.locator(selector).first().textContent()) ?? "").replace(/\s+/g, " ").trim();

/** A copy of what the harness under `name` on `window` holds now. */
export const harnessState = <T>(page: Page, name: string) =>
  page.evaluate((key) => {
    const h = (window as unknown as Record<string, unknown>)[key];
    return JSON.parse(JSON.stringify(h)) as T;
  }, name) as Promise<T>;

/** The arguments of the harness's bridge calls of `key`, in order. */
export const harnessCalls = async <H extends { calls: { key: string; arg?: unknown }[] }>(
  page: Page,
  name: string,
  key: string,
): Promise<H["calls"][number]["arg"][]> =>
  (await harnessState<H>(page, name)).calls
    .filter((call) => call.key === key)
    .map((call) => call.arg);

/** Runs `body` with the harness under `name` as `h`, to change what its bridge answers next. */
export const steerHarness = (page: Page, name: string, body: string) =>
  page.evaluate(
    ({ key, code }) => {
      new Function("h", code)((window as unknown as Record<string, unknown>)[key]);
    },
    { key: name, code: body },
  );
