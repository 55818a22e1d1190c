/*
 * Checks which action a key press leads to on the inventory screen, for a stock clerk's and an
 * owner's permissions. A fake keyboard context stands in for the frame: its callbacks append a
 * word to one list instead of acting. A case looks up the shortcut for a press, runs it when there
 * is one, and compares the list with the expected word. A last test reads the palette's commands
 * for the same clerk.
 */
import { describe, expect, it } from "vitest";
import { rolePermissions } from "../../../main/ipc/contracts/access.js";
import { findShortcut, type KeyPress } from "../../frame/keyboard/keys.js";
import {
  globalShortcuts,
  paletteCommands,
  type KeyboardContext,
} from "../../frame/keyboard/shortcuts.js";
import { workspaces } from "../index.js";

// The keys a stock clerk and an owner meet on the inventory screen.

function context(permissions: readonly string[]): KeyboardContext & { ran: string[] } {
  // The callbacks below and the returned object share this one array, so a test reads what ran
  // from the context it passed in.
  const ran: string[] = [];
  const note = (what: string) => () => ran.push(what);
  return {
    ran,
    workspace: "stock",
    permissions,
    capabilities: [],
    signedIn: true,
    workspaces,
    events: new EventTarget(),
    // Records the target as well, so "navigate:stock" and "navigate:entries" can be told apart.
    navigate: (id) => ran.push(`navigate:${id}`),
    openPalette: note("palette"),
    openShortcuts: note("shortcuts"),
    focusSearch: note("focus-search"),
    refresh: note("refresh"),
    sync: note("sync"),
    switchOperator: note("operator"),
    signOutOperator: note("sign-out"),
  };
}

/**
 * The modifiers default to released and the code to empty; a case names just what matters to it,
 * and `mods` is spread last so that it wins.
 */
function press(key: string, mods: Partial<KeyPress> = {}): KeyPress {
  return { key, code: "", altKey: false, shiftKey: false, ctrlKey: false, metaKey: false, ...mods };
}

/**
 * Taken from the real role table, so a change to a role's permissions shows up in these cases.
 */
const CLERK = rolePermissions.STOCK_CLERK;
const OWNER = rolePermissions.OWNER;

describe("keys on the inventory screen", () => {
  it.each<[string, readonly string[], KeyPress, string | null]>([
    [
      "Alt+2 stays in inventory",
      CLERK,
      press("2", { altKey: true, code: "Digit2" }),
      "navigate:stock",
    ],
    [
      "Alt+3 opens the stock entries",
      CLERK,
      press("3", { altKey: true, code: "Digit3" }),
      "navigate:entries",
    ],
    [
      "Alt+1 does not open the register for a clerk",
      CLERK,
      press("1", { altKey: true, code: "Digit1" }),
      null,
    ],
    [
      "Alt+1 opens the register for an owner",
      OWNER,
      press("1", { altKey: true, code: "Digit1" }),
      "navigate:pos",
    ],
    ["F2 focuses the product search", CLERK, press("F2", { code: "F2" }), "focus-search"],
    ["Ctrl+K opens the palette", CLERK, press("k", { ctrlKey: true, code: "KeyK" }), "palette"],
    ["Escape goes to the launcher", CLERK, press("Escape", { code: "Escape" }), "navigate:home"],
    ["F1 lists the shortcuts", CLERK, press("F1", { code: "F1" }), "shortcuts"],
    // The register's keys do nothing here, even for a seller
    ["F3 holds no sale", OWNER, press("F3", { code: "F3" }), null],
    ["F10 completes no sale", OWNER, press("F10", { code: "F10" }), null],
    ["Ctrl+→ pages no register grid", OWNER, press("ArrowRight", { ctrlKey: true }), null],
    [
      "Ctrl+Shift+S without SYNC_MANAGE",
      CLERK,
      press("S", { ctrlKey: true, shiftKey: true }),
      null,
    ],
    ["Ctrl+, without SETTINGS_MANAGE", CLERK, press(",", { ctrlKey: true, code: "Comma" }), null],
  ])("%s", (_label, permissions, event, expected) => {
    const ctx = context(permissions);
    // The context is built anew for a case, so nothing recorded by an earlier press leaks in.
    const spec = findShortcut(globalShortcuts(ctx), event);
    spec?.run();
    // Null means that no shortcut matched. A match that recorded nothing would give "" and fail,
    // and two actions would show up joined by a comma.
    expect(spec ? ctx.ran.join(",") : null).toBe(expected);
  });

  it("offers a clerk the inventory among the reachable workspaces and no register", () => {
    const ids = paletteCommands(context(CLERK), "en").map((c) => c.id);
    expect(ids).toContain("command-stock");
    expect(ids).not.toContain("command-pos");
    expect(ids).not.toContain("command-sync");
  });
});
