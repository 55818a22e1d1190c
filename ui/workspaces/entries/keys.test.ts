/*
 * Checks which global shortcuts and palette commands reach the stock screens under a given set of
 * permissions. Each key case builds a keyboard context whose actions just append a word to a list,
 * looks the key press up among the shortcuts made from that context, runs the match and reads the
 * list. The palette cases build their commands from the same kind of context and compare ids.
 */
import { describe, expect, it } from "vitest";
import { findShortcut, type KeyPress } from "../../frame/keyboard/keys.js";
import {
  globalShortcuts,
  paletteCommands,
  type KeyboardContext,
} from "../../frame/keyboard/shortcuts.js";
import type { WorkspaceId } from "../../frame/workspaces.js";
import { workspaces } from "../index.js";

// The receiving, scan-and-assign and catalog request screens add no keys of their own: the
// frame's digits, F2, Escape and palette entries reach them by their permissions.

const CLERK = ["INVENTORY_VIEW", "INVENTORY_MANAGE", "STOCK_RECEIVE", "CATALOG_REQUEST"];

/**
 * The actions close over the returned list, so ctx and ran have to come from the same call; a
 * second call starts a new, empty list.
 */
function context(workspace: WorkspaceId, permissions: readonly string[]) {
  const ran: string[] = [];
  const ctx: KeyboardContext = {
    workspace,
    permissions,
    capabilities: [],
    signedIn: true,
    workspaces,
    events: new EventTarget(),
    navigate: (id) => ran.push(`navigate:${id}`),
    openPalette: () => ran.push("palette"),
    openShortcuts: () => ran.push("shortcuts"),
    focusSearch: () => ran.push("focus-search"),
    refresh: () => ran.push("refresh"),
    sync: () => ran.push("sync"),
    switchOperator: () => ran.push("operator"),
    signOutOperator: () => ran.push("sign-out"),
  };
  return { ctx, ran };
}

/**
 * A one-digit key also gets its physical code, so "3" carries Digit3, while "F2" or "k" leaves the
 * code empty. The modifiers are spread last and override the false defaults.
 */
const press = (key: string, mods: Partial<KeyPress> = {}): KeyPress => ({
  key,
  code: /^\d$/.test(key) ? `Digit${key}` : "",
  altKey: false,
  shiftKey: false,
  ctrlKey: false,
  metaKey: false,
  ...mods,
});
const alt = (digit: string) => press(digit, { altKey: true });

describe("key presses on the stock screens", () => {
  it.each<[string, WorkspaceId, readonly string[], KeyPress, string | null]>([
    ["Alt+3 opens stock entries", "home", CLERK, alt("3"), "navigate:entries"],
    ["Alt+8 opens catalog requests", "entries", CLERK, alt("8"), "navigate:requests"],
    ["Alt+3 without STOCK_RECEIVE does nothing", "home", ["CATALOG_REQUEST"], alt("3"), null],
    ["Alt+8 without CATALOG_REQUEST does nothing", "home", ["STOCK_RECEIVE"], alt("8"), null],
    ["F2 focuses the entries' product search", "entries", CLERK, press("F2"), "focus-search"],
    ["F2 focuses the assign search", "barcodes", CLERK, press("F2"), "focus-search"],
    ["Escape leaves scan and assign", "barcodes", CLERK, press("Escape"), "navigate:home"],
    ["Escape leaves catalog requests", "requests", CLERK, press("Escape"), "navigate:home"],
    ["Ctrl+K opens the palette", "requests", CLERK, press("k", { ctrlKey: true }), "palette"],
    // The register's keys belong to the register alone.
    ["F3 holds no sale here", "entries", [...CLERK, "POS_SELL"], press("F3"), null],
  ])("%s", (_label, workspace, permissions, key, expected) => {
    const { ctx, ran } = context(workspace, permissions);
    const spec = findShortcut(globalShortcuts(ctx), key);
    // A press that matches no shortcut runs nothing, and neither does a spec with enabled set to
    // false. A spec that leaves enabled out still runs, hence the comparison with false.
    if (spec?.enabled !== false) spec?.run();
    expect(ran[0] ?? null).toBe(expected);
  });

  it("gives scan and assign no digit at all", () => {
    const { ctx } = context("barcodes", CLERK);
    const navigating = globalShortcuts(ctx).filter((spec) => spec.id.startsWith("page-"));
    expect(navigating.map((spec) => spec.id)).toEqual([
      "page-stock",
      "page-entries",
      "page-requests",
    ]);
  });

  it("offers each screen in the palette by its permission, with nothing of their own", () => {
    for (const workspace of ["entries", "barcodes", "requests"] as const) {
      const { ctx } = context(workspace, CLERK);
      const ids = paletteCommands(ctx, "en").map((command) => command.id);
      expect(ids.filter((id) => /^command-(entries|barcodes|requests)$/.test(id))).toEqual([
        "command-entries",
        "command-barcodes",
        "command-requests",
      ]);
      // The trailing hyphen keeps the screen's own command-entries out of the match; an id such as
      // command-entries-x would fail here.
      expect(ids.filter((id) => id.startsWith(`command-${workspace}-`))).toEqual([]);
    }
    // Ids are compared here under the Arabic labels, so they must not vary with the language.
    const receiving = paletteCommands(context("home", ["STOCK_RECEIVE"]).ctx, "ar");
    expect(receiving.map((command) => command.id)).toContain("command-entries");
    expect(receiving.map((command) => command.id)).not.toContain("command-requests");
  });
});
