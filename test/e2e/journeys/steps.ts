// Steps the journeys share, driven through the screens as an operator would.
import type { Page } from "playwright-core";
import { afterAll, expect } from "vitest";
import { startDevCloud, type DevCloud } from "../../../dev/cloud/server.js";
import type { CommandKey, CommandResult } from "../../../main/ipc/contracts/commands.js";
import { ar } from "../../../ui/text/ar.js";
import { en, type TextKey } from "../../../ui/text/en.js";
import {
  closeBrowser,
  DEMO_CREDENTIALS,
  startApp,
  type RunningApp,
  type StartOptions,
} from "../harness.js";

export { ar, en };

export const OWNER = { name: "Nadia Owner", username: "nadia", secret: "4321-owner" };

type Texts = Record<TextKey, string>;

export async function chooseSingleRegister(page: Page, texts: Texts = en): Promise<void> {
  await page.getByRole("heading", { name: texts.chooseDeploymentTitle }).waitFor();
  await page.getByRole("radio", { name: new RegExp(texts.singleRegister) }).click();
  await page.getByRole("button", { name: texts.continue }).click();
}

export async function signInPartner(
  page: Page,
  texts: Texts = en,
  password: string = DEMO_CREDENTIALS.password,
): Promise<void> {
  await page.getByRole("heading", { name: texts.welcome }).waitFor();
  await page.getByLabel(texts.email).fill(DEMO_CREDENTIALS.email);
  await page.getByLabel(texts.password, { exact: true }).fill(password);
  await page.getByRole("button", { name: texts.login }).click();
}

export async function createOwner(page: Page, texts: Texts = en): Promise<void> {
  await page.getByRole("heading", { name: texts.createGlobalAdmin }).waitFor({ timeout: 30_000 });
  await page.getByLabel(texts.displayName).fill(OWNER.name);
  await page.getByLabel(texts.username).fill(OWNER.username);
  await page.getByLabel(texts.accessCode, { exact: true }).fill(OWNER.secret);
  await page.getByLabel(texts.confirmAccessCode).fill(OWNER.secret);
  await page.getByRole("button", { name: texts.createAdmin }).click();
}

export async function unlock(
  page: Page,
  user: { username: string; secret: string },
  texts: Texts = en,
): Promise<void> {
  await page.getByRole("heading", { name: texts.unlockWorkspace }).waitFor();
  await page.getByLabel(texts.username).fill(user.username);
  await page.getByLabel(texts.accessCode, { exact: true }).fill(user.secret);
  await page.getByRole("button", { name: texts.unlock, exact: true }).click();
}

/** Solo deployment, the demo partner and the first owner: the home launcher of the owner. */
export async function firstRun(page: Page): Promise<void> {
  await chooseSingleRegister(page);
  await signInPartner(page);
  await createOwner(page);
  await page.locator(".home-launcher").waitFor({ timeout: 30_000 });
}

export interface JourneyApps {
  /** A dev cloud, the demo one unless `make` starts another. */
  cloud(make?: () => Promise<DevCloud>): Promise<DevCloud>;
  /** The app on `cloud`, with the in-memory keychain. */
  app(cloud: DevCloud, options?: Omit<StartOptions, "cloud">): Promise<RunningApp>;
  /** An app started otherwise (a restart), stopped with the rest. */
  keep(app: RunningApp): RunningApp;
  /** A dev cloud, the app on it and its page through the first run, at the owner's launcher. */
  signedIn(options?: {
    cloud?: DevCloud;
    env?: Record<string, string>;
  }): Promise<{ cloud: DevCloud; app: RunningApp; page: Page }>;
}

/**
 * The apps and dev clouds a block's journeys start, all stopped (and the browser closed) after
 * its last test. Call it in the describe block; open pages inside the tests.
 */
export function journeyApps(): JourneyApps {
  const apps: RunningApp[] = [];
  const clouds: DevCloud[] = [];
  afterAll(async () => {
    for (const app of apps) await app.stop();
    for (const cloud of clouds) await cloud.close();
    await closeBrowser();
  });
  const keep = (app: RunningApp) => {
    apps.push(app);
    return app;
  };
  const cloud = async (make = () => startDevCloud({ port: 0 })) => {
    const started = await make();
    clouds.push(started);
    return started;
  };
  const app = async (on: DevCloud, options: Omit<StartOptions, "cloud"> = {}) =>
    keep(await startApp({ fakeKeychain: true, ...options, cloud: on }));
  return {
    cloud,
    app,
    keep,
    async signedIn(options = {}) {
      const on = options.cloud ?? (await cloud());
      const started = await app(on, options.env ? { env: options.env } : {});
      const page = await started.openPage();
      await firstRun(page);
      return { cloud: on, app: started, page };
    },
  };
}

/** Calls one bridge command from the page, as the signed-in operator; it answers its contract. */
export function bridgeCall<K extends CommandKey>(
  page: Page,
  key: K,
  arg?: unknown,
): Promise<CommandResult<K>> {
  return page.evaluate(
    async ([k, a]) => {
      const pos = window.pos as unknown as Record<
        string,
        ((...args: unknown[]) => Promise<unknown>) | undefined
      >;
      const command = pos[k as string];
      // Without the command list the page's bridge offers the raw `call` instead.
      return (await (command ? command(a) : pos.call!(k, a))) as CommandResult<K>;
    },
    [key, arg] as const,
  );
}

/** Workspace ids of the launcher's tiles, in order. */
export function launcherTiles(page: Page): Promise<string[]> {
  return page
    .locator(".launcher-tile")
    .evaluateAll((tiles) => tiles.map((tile) => tile.getAttribute("data-workspace") ?? ""));
}

/** Signs the current operator out through the header menu and its in-page question. */
export async function signOutOperator(page: Page, texts: Texts = en): Promise<void> {
  await page.locator(".operator-menu-trigger").click();
  await page.getByRole("menuitem", { name: texts.signOutOperator }).click();
  const question = page.locator(".confirm-dialog");
  await question.getByRole("button", { name: texts.signOutOperator }).click();
  await question.waitFor({ state: "detached" });
}

/**
 * F2 takes the cursor to the search box, where the scanner types the code and Enter; the box
 * empties at once, so the product is in the cart once the amount due has changed.
 */
export async function scan(page: Page, code: string): Promise<void> {
  const box = page.locator("[data-keyboard-search]");
  const due = page.locator("[data-field=amount-due]");
  const before = await due.textContent();
  await page.keyboard.press("F2");
  await expect
    .poll(() => page.evaluate(() => document.activeElement?.hasAttribute("data-keyboard-search")))
    .toBe(true);
  await page.keyboard.type(code);
  await page.keyboard.press("Enter");
  await expect.poll(() => box.inputValue()).toBe("");
  await expect.poll(() => due.textContent()).not.toBe(before);
}
