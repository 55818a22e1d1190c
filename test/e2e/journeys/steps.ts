// Steps the journeys share, driven through the screens as an operator would.
import type { Page } from "playwright-core";
import { expect } from "vitest";
import type { CommandKey, CommandResult } from "../../../main/ipc/contracts/commands.js";
import { ar } from "../../../ui/text/ar.js";
import { en, type TextKey } from "../../../ui/text/en.js";
import { DEMO_CREDENTIALS } from "../harness.js";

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
