/*
 * Drives the team screen with Playwright and checks both what it draws and which bridge calls it
 * makes. A test gets its own page from open, which scripts the answers on the page's teamHarness
 * object before the screen is mounted, and later reads the recorded calls and notices back from
 * that object. An empty call list is the proof that a refusal happened before anything was sent.
 * The last test walks through the screen's states in both languages and saves screenshots.
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import { type Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { harnessSite } from "../../../test/support/harness-tests.js";
import { rolePermissions, type AuditEntry } from "../../../main/ipc/contracts/access.js";
import type { WorkerActivityReport } from "../../../main/ipc/contracts/reports.js";
import type { LocalUser } from "../../../main/ipc/contracts/state.js";
import { translate } from "../../text/texts.js";
import type { TeamHarness } from "./team-harness.js";

// The team workspace drawn by a built test page in a real Chromium, on a scripted bridge.

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Three levels up from ui/workspaces/team is the project root.
 */
const artifacts = path.resolve(here, "..", "..", "..", "test-results");

const site = harnessSite({
  name: "team",
  entry: path.join(here, "team-harness.tsx"),
  title: "team",
});

const owner: LocalUser = {
  id: "00000000-0000-4000-8000-000000000001",
  name: "Olivia Owner",
  username: "olivia",
  role: "OWNER",
  permissions: [...rolePermissions.OWNER],
  active: true,
  createdAt: "2027-01-01T08:00:00.000Z",
  lastLoginAt: "2027-01-01T08:30:00.000Z",
};
/**
 * Active state and creation time come from the owner. The four permissions and the null sign-in
 * time are what his card must show as "4 permissions · Never signed in".
 */
const carl: LocalUser = {
  ...owner,
  id: "00000000-0000-4000-8000-000000000002",
  name: "Carl Cashier",
  username: "carl",
  role: "CASHIER",
  permissions: ["POS_SELL", "REGISTER_MANAGE", "ORDERS_VIEW", "INVOICES_VIEW"],
  lastLoginAt: null,
};
/**
 * Thirty entries fill one page of 25 and leave 5 for the second. The first three differ on
 * purpose: an action with an underscore, one with a hyphen, and one without an entity. Times run
 * from 09:59 back to 09:30, so the list is newest first.
 */
const audit: AuditEntry[] = Array.from({ length: 30 }, (_, i) => ({
  id: `a${i}`,
  user_id: owner.id,
  user_name: "Olivia Owner",
  action: i === 0 ? "USER_CREATED" : i === 1 ? "UPDATE-SETTINGS" : "ACCESS_CODE_RESET",
  entity_type: i === 2 ? null : "LocalUser",
  entity_id: i === 2 ? null : `user-${i}`,
  details_json: null,
  created_at: new Date(Date.UTC(2027, 0, 1, 9, 59 - i)).toISOString(),
}));

/**
 * The name and the sale count are what tell one report from another: 3 sales for all workers, 1
 * for Carl. The refund entry has no operator name, which brings out the "Unknown worker" text, and
 * its amount is positive although the screen shows it with a minus.
 */
function report(operator: string, saleCount: number): WorkerActivityReport {
  return {
    sales: [
      { operator_id: null, operator_name: operator, sale_count: saleCount, sales_total: 2400 },
    ],
    refunds: [{ operator_id: null, operator_name: operator, refund_count: 1, refunds_total: 350 }],
    orders: [{ operator_id: null, operator_name: operator, action_count: 1, created_count: 0 }],
    entries: [
      {
        operator_id: null,
        operator_name: operator,
        id: "e1",
        reference: "POS-0001",
        action: "SALE",
        amount: 2400,
        created_at: "2027-01-01T09:10:00.000Z",
      },
      {
        operator_id: null,
        operator_name: null,
        id: "e2",
        reference: "POS-0001",
        action: "REFUND",
        amount: 350,
        created_at: "2027-01-01T09:20:00.000Z",
      },
    ],
    orderEntries: [
      {
        operator_id: null,
        operator_name: operator,
        id: "o1",
        order_type: "ONLINE",
        order_id: "41",
        action: "TRANSITION",
        to_status: "CONFIRMED",
        created_at: "2027-01-01T09:30:00.000Z",
        sync_state: "SYNCED",
        reference: "#41",
      },
    ],
  };
}

interface Setup {
  users?: LocalUser[];
  actorRole?: TeamHarness["actorRole"];
  audit?: AuditEntry[];
  delays?: TeamHarness["delays"];
}

/**
 * Order matters here: the page's script must have defined teamHarness before it can be filled, and
 * it must be filled before mountTeam, because the screen's first requests are answered from it.
 */
async function open(lang: "en" | "ar", setup: Setup = {}, invoices = true): Promise<Page> {
  const page = await site.browser.newPage({ viewport: { width: 1280, height: 900 } });
  page.setDefaultTimeout(5000);
  await page.goto(`${site.baseUrl}?lang=${lang}&invoices=${invoices ? 1 : 0}`);
  await page.waitForFunction(() => "teamHarness" in window);
  // The function runs inside the browser and cannot see this module's variables, so the fixtures,
  // and even Carl's id, travel in the argument.
  await page.evaluate(
    (s) => {
      const h = (window as unknown as { teamHarness: TeamHarness }).teamHarness;
      h.users = s.users;
      h.actorRole = s.actorRole;
      h.audit = s.audit;
      h.delays = s.delays;
      // Reports are stored under "all" or under an operator's id, matching the worker filter.
      h.activity = { all: s.all, [s.carlId]: s.carl };
      (window as unknown as { mountTeam: () => void }).mountTeam();
    },
    {
      users: setup.users ?? [owner, carl],
      actorRole: setup.actorRole ?? "OWNER",
      audit: setup.audit ?? audit,
      delays: setup.delays ?? {},
      all: report("Olivia Owner", 3),
      carl: report("Carl Cashier", 1),
      carlId: carl.id,
    },
  );
  await page.waitForSelector(".team-workspace");
  // Lets the first answers arrive, so that tests don't act on a screen that is still loading.
  await page.waitForFunction(() => document.querySelectorAll(".loading-state").length === 0);
  return page;
}

/**
 * The result is a serialized copy from the browser, not a live object. It has to be read again
 * after each action, which is why the tests poll lastNotice.
 */
const state = (page: Page) =>
  page.evaluate(() => (window as unknown as { teamHarness: TeamHarness }).teamHarness);
const calls = async (page: Page, key: string) =>
  (await state(page)).calls.filter((c) => c.key === key);
/**
 * Undefined until the first notice appears, which a poll simply retries.
 */
const lastNotice = async (page: Page) => (await state(page)).notices.at(-1);

/**
 * The pictures are only saved for looking at; nothing compares them.
 */
async function shot(page: Page, name: string) {
  await page.screenshot({ path: path.join(artifacts, `team-${name}.png`) });
}

/**
 * Fills the identity step and presses Continue. It doesn't check that the role step follows, so
 * the refusal test can use it too. Labels are matched exactly because Playwright otherwise accepts
 * any label containing the text, in any case.
 */
async function startNew(page: Page, name: string, username: string, code: string) {
  await page.getByRole("button", { name: translate("en", "addUser") }).click();
  await page.getByLabel(translate("en", "displayName"), { exact: true }).fill(name);
  await page.getByLabel(translate("en", "username"), { exact: true }).fill(username);
  await page.getByLabel(translate("en", "accessCode"), { exact: true }).fill(code);
  await page.getByRole("button", { name: translate("en", "continue") }).click();
}

describe("team workspace", () => {
  it("shows the operators as cards and creates one in two steps", async () => {
    const page = await open("en");
    const cards = page.locator(".team-card");
    await expect.poll(() => cards.count()).toBe(2);
    await expect.poll(() => cards.nth(1).innerText()).toContain("@carl");
    expect(await cards.nth(1).innerText()).toContain("4 permissions · Never signed in");
    await startNew(page, "Nadia", "Nadia.K", "4321");
    expect(await page.locator(".eyebrow", { hasText: "Step 2 of 2" }).count()).toBe(1);
    const ticked = page.locator(".team-permission input:checked");
    // A new draft starts as a cashier, so four boxes are ticked before the test touches any. The
    // fifth turns the role custom.
    expect(await ticked.count()).toBe(4);
    await page.getByLabel(translate("en", "permissionReports"), { exact: true }).check();
    expect(await page.locator(".team-role.chosen").innerText()).toContain("Custom");
    expect(await ticked.count()).toBe(5);
    await page.getByRole("button", { name: translate("en", "saveUser") }).click();
    await expect.poll(() => lastNotice(page)).toBe("Local user created");
    // The username goes out as typed, capitals included; normalizing it serves the comparison with
    // taken names only. The added permission stands last, as togglePermission appends it.
    expect((await calls(page, "createLocalUser"))[0]!.arg).toEqual({
      name: "Nadia",
      username: "Nadia.K",
      secret: "4321",
      role: "CUSTOM",
      permissions: ["POS_SELL", "REGISTER_MANAGE", "ORDERS_VIEW", "INVOICES_VIEW", "REPORTS_VIEW"],
    });
    await expect.poll(() => cards.count()).toBe(3);
    // One call fills the screen at the start and at least one more follows the creation, so the
    // third card rests on a fresh list.
    expect((await calls(page, "listLocalUsers")).length).toBeGreaterThanOrEqual(2);
    await page.close();
  });

  it("refuses before sending what the store would refuse, in the store's words", async () => {
    // The signed-in role is not OWNER, which the refusal of the Owner role further down depends
    // on.
    const page = await open("en", { actorRole: "CUSTOM" });
    await startNew(page, "Carla", " CARL ", "4321");
    // " CARL " equals "carl" once normalized. The notice shows underscores as spaces, so the text
    // differs from the TAKEN_USERNAME constant in "local users"; "PERMISSION DENIED" below differs
    // in the same way.
    await expect
      .poll(() => lastNotice(page))
      .toBe("UNIQUE constraint failed: local users.username");
    // The refusal leaves the editor on the identity step with its fields, so the test corrects
    // single values and continues.
    await page.getByLabel(translate("en", "username"), { exact: true }).fill("carla");
    await page.getByLabel(translate("en", "accessCode"), { exact: true }).fill("12");
    await page.getByRole("button", { name: translate("en", "continue") }).click();
    // A schema error is shown as a general translated sentence, unlike the taken username, whose
    // text comes through nearly as it is.
    await expect.poll(() => lastNotice(page)).toBe(translate("en", "inputRefused"));
    await page.getByLabel(translate("en", "accessCode"), { exact: true }).fill("1234");
    await page.getByRole("button", { name: translate("en", "continue") }).click();
    await page.locator(".team-role", { hasText: "Owner" }).click();
    await page.getByRole("button", { name: translate("en", "saveUser") }).click();
    await expect.poll(() => lastNotice(page)).toBe("PERMISSION DENIED");
    // Every permission removed: nothing to save.
    await page.locator(".team-role", { hasText: "Cashier" }).click();
    const checked = page.locator(".team-permission input:checked");
    // The locator is evaluated anew on each use, so unticking a box removes it from the matches
    // and first() moves to the next one.
    while ((await checked.count()) > 0) await checked.first().uncheck();
    expect(await page.getByRole("button", { name: translate("en", "saveUser") }).isDisabled()).toBe(
      true,
    );
    // Calls pile up over the life of the page, so an empty list covers all the attempts above.
    expect(await calls(page, "createLocalUser")).toEqual([]);
    await page.close();
  });

  it("resets an access code only when both codes match", async () => {
    const page = await open("en");
    await page.getByRole("button", { name: "Reset access code: Carl Cashier" }).click();
    await page.getByLabel(translate("en", "newAccessCode"), { exact: true }).fill("9876");
    await page.getByLabel(translate("en", "confirmAccessCode"), { exact: true }).fill("9875");
    await page.getByRole("button", { name: translate("en", "reset"), exact: true }).click();
    await expect.poll(() => lastNotice(page)).toBe("Access codes do not match");
    // The two codes are compared before the command is sent, so the mismatch leaves no call.
    expect(await calls(page, "resetLocalUserSecret")).toEqual([]);
    await page.getByLabel(translate("en", "confirmAccessCode"), { exact: true }).fill("9876");
    // Filling the field left the focus in it, so Enter submits the form from there; the button was
    // tried above.
    await page.keyboard.press("Enter");
    await expect.poll(() => lastNotice(page)).toBe("Access code reset");
    expect((await calls(page, "resetLocalUserSecret"))[0]!.arg).toEqual({
      id: carl.id,
      secret: "9876",
    });
    expect(await page.locator(".modal-card").count()).toBe(0);
    await page.close();
  });

  it("deactivates after the in-page confirmation, and keeps the only owner", async () => {
    const page = await open("en");
    await page.getByRole("button", { name: "Edit: Carl Cashier" }).click();
    await page.getByLabel(translate("en", "accountActive"), { exact: true }).uncheck();
    // Enter in a field of the identity step goes on to the roles.
    await page.getByLabel(translate("en", "displayName"), { exact: true }).press("Enter");
    await page.getByRole("button", { name: translate("en", "saveUser") }).click();
    const confirm = page.locator(".confirm-dialog");
    await confirm.waitFor();
    expect(await confirm.innerText()).toContain("Deactivate Carl Cashier?");
    await confirm.getByRole("button", { name: translate("en", "cancel") }).click();
    // Cancelling only closes the confirmation. The editor keeps the draft with the account
    // unticked, so Save can be pressed again without further edits.
    expect(await calls(page, "updateLocalUser")).toEqual([]);
    await page.getByRole("button", { name: translate("en", "saveUser") }).click();
    await confirm.getByRole("button", { name: translate("en", "deactivate") }).click();
    await expect.poll(() => lastNotice(page)).toBe("Local user updated");
    expect((await calls(page, "updateLocalUser"))[0]!.arg).toMatchObject({ active: false });
    await expect.poll(() => page.locator(".team-card.disabled").count()).toBe(1);

    await page.getByRole("button", { name: "Edit: Olivia Owner" }).click();
    await page.getByLabel(translate("en", "accountActive"), { exact: true }).uncheck();
    await page.getByRole("button", { name: translate("en", "continue") }).click();
    await page.getByRole("button", { name: translate("en", "saveUser") }).click();
    // Olivia is the only owner, so the count of active owners is 1 and saveRefusal returns
    // LAST_OWNER.
    await expect.poll(() => lastNotice(page)).toBe("At least one active owner is required");
    // The one call is Carl's update from above; Olivia's was never sent.
    expect(await calls(page, "updateLocalUser")).toHaveLength(1);
    // Escape closes the editor.
    await page.keyboard.press("Escape");
    expect(await page.locator(".team-editor").count()).toBe(0);
    await page.close();
  });

  it("shows worker activity, drops a late answer and previews a receipt", async () => {
    // The first answers (all workers) come late, after the worker was changed to Carl.
    const page = await open("en", { delays: { workerActivity: [700, 700] } });
    await page.getByRole("tab", { name: translate("en", "workerActivity") }).click();
    await page.locator(".team-filters select").selectOption(carl.id);
    await page.locator(".team-summary").waitFor();
    // Outlasts the 700 delay of the first answers. Without this wait the checks could pass before
    // the late report had its chance to overwrite Carl's.
    await page.waitForTimeout(900);
    expect(await page.locator(".team-activity-row").first().innerText()).toContain("Carl Cashier");
    // Carl's report counts 1 sale, the one for all workers 3, so a stale answer would show here.
    expect(await page.locator(".team-figure").first().innerText()).toContain("1");
    const asked = await calls(page, "workerActivity");
    const last = asked.at(-1)!.arg as { operatorId: string; from: string; to: string };
    expect(last.operatorId).toBe(carl.id);
    // The range covers 30 days and includes its last millisecond: 30 × 86,400,000 − 1 =
    // 2,591,999,999.
    expect(Date.parse(last.to) - Date.parse(last.from)).toBe(30 * 86_400_000 - 1);
    expect(await page.locator(".team-activity-row").nth(1).innerText()).toContain("Unknown worker");
    // This is the typographic minus sign, not the hyphen on the keyboard.
    expect(await page.locator(".team-activity-row").nth(1).innerText()).toContain("\u2212");
    await page
      .getByRole("button", { name: translate("en", "previewReceipt") })
      .first()
      .click();
    await page.locator(".team-preview-frame").waitFor();
    expect(await page.locator(".team-preview-frame").getAttribute("sandbox")).toBe("");
    // The id "sale-1" is not in the report, whose sale entry has the id "e1" and the reference
    // "POS-0001", so the screen has to obtain it elsewhere.
    expect((await calls(page, "previewInvoice"))[0]!.arg).toMatchObject({
      source: "POS",
      id: "sale-1",
    });
    await page.getByRole("button", { name: translate("en", "close") }).click();
    await page.close();

    const blind = await open("en", {}, false);
    await blind.getByRole("tab", { name: translate("en", "workerActivity") }).click();
    // The summary must be drawn first, since a count of zero would also hold on a page that has
    // not loaded its activity yet.
    await blind.locator(".team-summary").waitFor();
    expect(
      await blind.getByRole("button", { name: translate("en", "previewReceipt") }).count(),
    ).toBe(0);
    await blind.close();
  });

  it("pages the audit log and opens tabs and the editor from the palette", async () => {
    const page = await open("en");
    await page.evaluate(() =>
      (window as unknown as { runTeamPalette: (id: string) => void }).runTeamPalette(
        "command-team-audit",
      ),
    );
    const rows = page.locator(".team-audit tbody tr");
    await expect.poll(() => rows.count()).toBe(25);
    expect(await rows.nth(0).innerText()).toContain("USER CREATED");
    expect(await rows.nth(1).innerText()).toContain("UPDATE-SETTINGS");
    // The entry without an entity ends its row with a dash.
    expect(await rows.nth(2).innerText()).toMatch(/-$/);
    // The last pagination button leads to the next page, where 30 − 25 = 5 rows remain.
    await page.locator(".pagination button").last().click();
    await expect.poll(() => rows.count()).toBe(5);
    // Sent while the audit tab is open, so the command has to bring up the editor from another
    // tab.
    await page.evaluate(() =>
      (window as unknown as { runTeamPalette: (id: string) => void }).runTeamPalette(
        "command-team-add-user",
      ),
    );
    await page.locator(".team-editor").waitFor();
    // Reads the label around the focused element, which shows that the editor puts the cursor in
    // its first field.
    expect(await page.evaluate(() => document.activeElement?.closest("label")?.textContent)).toBe(
      "Display name",
    );
    await page.close();
  });

  it.each(["en", "ar"] as const)("draws every state in %s", async (lang) => {
    const page = await open(lang);
    // The key type is borrowed from translate, so a misspelt text key fails type checking.
    const t = (key: Parameters<typeof translate>[1]) => translate(lang, key);
    await page.locator(".team-card").first().waitFor();
    await shot(page, `${lang}-cards`);
    await page.getByRole("button", { name: t("addUser") }).click();
    await shot(page, `${lang}-editor-identity`);
    await page.getByLabel(t("displayName"), { exact: true }).fill("Nadia");
    // The username is taken on purpose, to draw the refusal; it is corrected after the picture.
    await page.getByLabel(t("username"), { exact: true }).fill("carl");
    await page.getByLabel(t("accessCode"), { exact: true }).fill("4321");
    await page.getByRole("button", { name: t("continue") }).click();
    await shot(page, `${lang}-refused`);
    await page.getByLabel(t("username"), { exact: true }).fill("nadia");
    await page.getByRole("button", { name: t("continue") }).click();
    await shot(page, `${lang}-editor-role`);
    await page.keyboard.press("Escape");
    await page.getByRole("button", { name: `${t("resetAccessCode")}: Carl Cashier` }).click();
    await shot(page, `${lang}-reset`);
    await page.keyboard.press("Escape");
    await page.getByRole("button", { name: `${t("edit")}: Carl Cashier` }).click();
    await page.getByLabel(t("accountActive"), { exact: true }).uncheck();
    await page.getByRole("button", { name: t("continue") }).click();
    await page.getByRole("button", { name: t("saveUser") }).click();
    await page.locator(".confirm-dialog").waitFor();
    await shot(page, `${lang}-deactivate`);
    // Two presses are needed: the first closes the confirmation, the second the editor beneath it.
    // Only then can the tabs be used again.
    await page.keyboard.press("Escape");
    await page.keyboard.press("Escape");
    await page.getByRole("tab", { name: t("workerActivity") }).click();
    await page.locator(".team-summary").waitFor();
    await shot(page, `${lang}-activity`);
    await page
      .getByRole("button", { name: t("previewReceipt") })
      .first()
      .click();
    await page.locator(".team-preview-frame").waitFor();
    await shot(page, `${lang}-preview`);
    await page.keyboard.press("Escape");
    await page.getByRole("tab", { name: t("auditLog") }).click();
    await page.locator(".team-audit").waitFor();
    await shot(page, `${lang}-audit`);
    await page.close();
  });
});
