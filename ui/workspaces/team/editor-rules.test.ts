/*
 * Puts drafts through the pure refusal functions and through the commands of a fresh harness, and
 * compares the two answers as a text or null. The function till builds the accounts, signs in the
 * actor and lists the users the rules read, while storeAnswer turns a rejected command into its
 * message so both sides have one shape. A case also carries its expected outcome, so two sides
 * that agree on the wrong answer still fail. The last block checks the role and permission helpers
 * on plain drafts, with no harness.
 */
import { afterEach, describe, expect, it } from "vitest";
import { rolePermissions, type Permission } from "../../../main/ipc/contracts/access.js";
import type { LocalUser } from "../../../main/ipc/contracts/state.js";
import { openHarness, type Harness } from "../../../main/ipc/commands/test-support.js";
import {
  chooseRole,
  identityRefusal,
  resetRefusal,
  saveRefusal,
  togglePermission,
  type UserDraft,
} from "./editor-rules.js";

// Each case is put to the editor's rules and to the real store through its commands: the
// editor must refuse exactly what the store refuses, with the same text.

const harnesses: Harness[] = [];
// splice(0) empties the shared list while handing back its entries, so a harness is closed once
// and the next test starts with none. This also runs after a failed test.
afterEach(() => {
  for (const h of harnesses.splice(0)) h.close();
});

/**
 * Dina gets a manager's list plus user management under the CUSTOM role, so her cases meet the
 * owner-only rule as an actor who is not an OWNER.
 */
const managerWithUsers: Permission[] = [...rolePermissions.MANAGER, "USERS_MANAGE"];

/** A till with the owner, a second cashier "carl", and the acting operator signed in. */
function till(actor: "owner" | "delegate") {
  const h = openHarness();
  harnesses.push(h);
  h.access.login("owner", "owner-code");
  h.access.createUser({ name: "Carl", username: "carl", secret: "1111", role: "CASHIER" });
  h.access.createUser({
    name: "Dina",
    username: "dina",
    secret: "2222",
    role: "CUSTOM",
    permissions: managerWithUsers,
  });
  // Comes after both accounts are created, since from here on the commands run as Dina. For
  // "owner" the first sign-in stays in force.
  if (actor === "delegate") h.access.login("dina", "2222");
  // Listed after the creations, so the editor rules see the owner, Carl and Dina, as they stand
  // before the command under test.
  const users = h.access.listUsers();
  return { h, users, byName: (u: string) => users.find((x) => x.username === u)! };
}

/**
 * The defaults form an acceptable new cashier, so a case names only what it changes. Overriding
 * the role alone keeps the cashier permissions.
 */
const draft = (fields: Partial<UserDraft>): UserDraft => ({
  name: "Nadia",
  username: "nadia",
  secret: "4321",
  role: "CASHIER",
  permissions: [...rolePermissions.CASHIER],
  active: true,
  ...fields,
});

/**
 * Takes a function, not a promise, so that a throw before the first await is caught too. Null
 * means the command went through.
 */
async function storeAnswer(call: () => Promise<unknown>): Promise<string | null> {
  try {
    await call();
    return null;
  } catch (error) {
    return (error as Error).message;
  }
}

/**
 * A null target makes the case a creation, a username makes it an edit of that account. A null
 * pattern means that both sides must accept.
 */
type Case = [
  title: string,
  actor: "owner" | "delegate",
  target: string | null,
  fields: Partial<UserDraft>,
  refused: RegExp | null,
];

/**
 * Edits start from the same defaults as creations, so a case that should keep its username has to
 * repeat it; otherwise the draft would rename the target to "nadia".
 */
const cases: Case[] = [
  ["a plain cashier", "owner", null, {}, null],
  ["a plain cashier by the delegate", "delegate", null, {}, null],
  ["a taken username, in other case and blanks", "owner", null, { username: " CARL " }, /UNIQUE/],
  ["a weak access code", "owner", null, { secret: "123" }, /secret: too short/],
  ["a one-letter name", "owner", null, { name: " N " }, /name:/],
  ["a username with a blank", "owner", null, { username: "na dia" }, /username:/],
  [
    "a custom role without permissions",
    "owner",
    null,
    { role: "CUSTOM", permissions: [] },
    /custom role/,
  ],
  ["an owner by the owner", "owner", null, { role: "OWNER", permissions: [] }, null],
  ["an owner by the delegate", "delegate", null, { role: "OWNER" }, /PERMISSION_DENIED/],
  [
    "user management by the delegate",
    "delegate",
    null,
    { role: "CUSTOM", permissions: ["POS_SELL", "USERS_MANAGE"] },
    /PERMISSION_DENIED/,
  ],
  [
    "user management by the owner",
    "owner",
    null,
    { role: "CUSTOM", permissions: ["POS_SELL", "USERS_MANAGE"] },
    null,
  ],
  ["editing a cashier keeping its username", "owner", "carl", { username: "carl" }, null],
  ["renaming a cashier to a taken username", "delegate", "carl", { username: "Owner" }, /UNIQUE/],
  ["deactivating a cashier", "delegate", "carl", { username: "carl", active: false }, null],
  [
    "editing the owner by the delegate",
    "delegate",
    "owner",
    { username: "owner", role: "OWNER" },
    /PERMISSION_DENIED/,
  ],
  [
    "deactivating the only owner",
    "owner",
    "owner",
    { username: "owner", role: "OWNER", active: false },
    /active owner/,
  ],
  [
    "making the only owner a manager",
    "owner",
    "owner",
    { username: "owner", role: "MANAGER" },
    /active owner/,
  ],
];

describe("the editor refuses what the store refuses", () => {
  it.each(cases)("%s", async (_title, actor, targetName, fields, refused) => {
    const { h, users, byName } = till(actor);
    const target: LocalUser | null = targetName ? byName(targetName) : null;
    const d = draft(fields);
    const editor = saveRefusal(d, { actor: actor === "owner" ? "OWNER" : "CUSTOM", target, users });
    // The payloads differ as they do in the editor's own input check: an update carries id and
    // active but no secret, a creation carries the secret but no active flag.
    const store = await storeAnswer(() =>
      target
        ? h.dispatcher.call("updateLocalUser", {
            id: target.id,
            name: d.name,
            username: d.username,
            role: d.role,
            permissions: d.permissions,
            active: d.active,
          })
        : h.dispatcher.call("createLocalUser", {
            name: d.name,
            username: d.username,
            secret: d.secret,
            role: d.role,
            permissions: d.permissions,
          }),
    );
    expect(editor).toBe(store);
    // Equality alone would also pass if both sides wrongly accepted, so the outcome is pinned here
    // as well.
    if (refused) expect(editor).toMatch(refused);
    else expect(editor).toBeNull();
  });

  it.each([
    ["a good code for a cashier", "delegate", "carl", "9876", null],
    ["a weak code", "owner", "carl", "12", /secret: too short/],
    ["the owner's code by the delegate", "delegate", "owner", "9876", /PERMISSION_DENIED/],
    ["the owner's code by the owner", "owner", "owner", "9876", null],
  ] as const)("reset: %s", async (_title, actor, targetName, secret, refused) => {
    const { h, byName } = till(actor);
    const target = byName(targetName);
    const editor = resetRefusal(target, secret, actor === "owner" ? "OWNER" : "CUSTOM");
    const store = await storeAnswer(() =>
      h.dispatcher.call("resetLocalUserSecret", { id: target.id, secret }),
    );
    expect(editor).toBe(store);
    if (refused) expect(editor).toMatch(refused);
    else expect(editor).toBeNull();
  });

  it("the identity step refuses a taken username and a weak code, not the role's choice", () => {
    const context = { actor: "CUSTOM" as const, target: null, users: till("delegate").users };
    expect(identityRefusal(draft({ username: "carl" }), context)).toMatch(/UNIQUE/);
    expect(identityRefusal(draft({ secret: "1" }), context)).toMatch(/secret/);
    // An empty custom list does fail the schema, but identityRefusal lets errors naming
    // "permissions:" pass, because the role is chosen in the next step. The owner-only rule is
    // likewise left to saveRefusal.
    expect(identityRefusal(draft({ role: "CUSTOM", permissions: [] }), context)).toBeNull();
    expect(identityRefusal(draft({ role: "OWNER" }), context)).toBeNull();
  });
});

describe("role and permission choices", () => {
  it("a ticked permission turns the role custom; a role brings its list; custom keeps it", () => {
    const start = draft({});
    const five = togglePermission(start, "REPORTS_VIEW");
    expect(five.role).toBe("CUSTOM");
    expect(five.permissions).toEqual([...rolePermissions.CASHIER, "REPORTS_VIEW"]);
    const manager = chooseRole(five, "MANAGER");
    // The role's list replaces the five current entries and is not merged with them; choosing
    // CUSTOM afterwards keeps these 14.
    expect(manager.permissions).toHaveLength(14);
    expect(chooseRole(manager, "CUSTOM")).toMatchObject({
      role: "CUSTOM",
      permissions: manager.permissions,
    });
    // Each cashier permission is toggled once on a draft that holds them all, so each is removed.
    // The index and array that reduce also passes are ignored.
    const emptied = rolePermissions.CASHIER.reduce(togglePermission, start);
    expect(emptied.permissions).toEqual([]);
    // The empty model has no MANAGER entry, so the list falls back to empty and not to the cashier
    // permissions.
    expect(chooseRole(start, "MANAGER", {})).toMatchObject({ permissions: [] });
  });
});
