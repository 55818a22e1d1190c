/*
 * Runs scripted key presses through the frame's shortcut lookup and compares the name of what ran
 * with the expected one. A keyboard context is built for a workspace and a set of permissions,
 * with callbacks that only write their names into a list. The table cases look up a press in the
 * global shortcuts, run the match if it is enabled, and read that list. The last test puts the
 * same context to the palette instead.
 */
import { describe, expect, it } from "vitest";
import { findShortcut, type KeyPress } from "../../frame/keyboard/keys.js";
import {
  globalShortcuts,
  paletteCommands,
  type KeyboardContext,
} from "../../frame/keyboard/shortcuts.js";
import { workspaces } from "../index.js";
import { settings } from "./index.js";

// The settings workspace adds no keys of its own: the frame's reach it and work while it shows.

function context(workspace: KeyboardContext["workspace"], permissions: string[]) {
  // A new list for each context, so one table row cannot see what another ran.
  const ran: string[] = [];
  const note = (what: string) => () => ran.push(what);
  const ctx: KeyboardContext = {
    workspace,
    permissions,
    capabilities: [],
    signedIn: true,
    workspaces,
    events: new EventTarget(),
    navigate: (id) => ran.push(`navigate:${id}`),
    openPalette: note("palette"),
    openShortcuts: note("shortcuts"),
    focusSearch: note("focus-search"),
    refresh: note("refresh"),
    sync: note("sync"),
    switchOperator: note("operator"),
    signOutOperator: note("sign-out"),
  };
  return { ctx, ran };
}

const press = (key: string, mods: Partial<KeyPress> = {}): KeyPress => ({
  key,
  code: "",
  altKey: false,
  shiftKey: false,
  ctrlKey: false,
  metaKey: false,
  ...mods,
});

/**
 * The two roles differ only in SETTINGS_MANAGE, so a differing result comes from that permission.
 */
const MANAGER = ["POS_SELL", "INVOICES_VIEW", "SETTINGS_MANAGE"];
const CASHIER = ["POS_SELL", "INVOICES_VIEW"];

describe("keys around the settings workspace", () => {
  it("is the built screen, with no keys or palette entries of its own", () => {
    // Compares identity, not shape: the list must hold this very object.
    expect(workspaces.find((w) => w.id === "settings")).toBe(settings);
    expect(settings.shortcuts).toEqual([]);
    expect(settings.palette).toEqual([]);
  });

  it.each<[string, KeyboardContext["workspace"], string[], KeyPress, string | null]>([
    [
      "Ctrl+, opens it",
      "pos",
      MANAGER,
      press(",", { ctrlKey: true, code: "Comma" }),
      "navigate:settings",
    ],
    [
      "Command+, opens it",
      "home",
      MANAGER,
      press(",", { metaKey: true, code: "Comma" }),
      "navigate:settings",
    ],
    [
      "an Arabic layout's comma by its code",
      "pos",
      MANAGER,
      press("و", { ctrlKey: true, code: "Comma" }),
      "navigate:settings",
    ],
    [
      "Alt+9 opens it",
      "orders",
      MANAGER,
      press("9", { altKey: true, code: "Digit9" }),
      "navigate:settings",
    ],
    [
      "a cashier's Ctrl+, does nothing",
      "pos",
      CASHIER,
      press(",", { ctrlKey: true, code: "Comma" }),
      null,
    ],
    [
      "a cashier's Alt+9 does nothing",
      "pos",
      CASHIER,
      press("9", { altKey: true, code: "Digit9" }),
      null,
    ],
    ["Escape from settings goes home", "settings", MANAGER, press("Escape"), "navigate:home"],
    [
      "Alt+1 from settings opens the register",
      "settings",
      MANAGER,
      press("1", { altKey: true, code: "Digit1" }),
      "navigate:pos",
    ],
    ["F3 in settings holds no sale", "settings", MANAGER, press("F3"), null],
    ["F1 in settings lists the shortcuts", "settings", MANAGER, press("F1"), "shortcuts"],
  ])("%s", (_label, workspace, permissions, event, expected) => {
    const { ctx, ran } = context(workspace, permissions);
    const spec = findShortcut(globalShortcuts(ctx), event);
    // With no match the comparison with false still passes, and the optional call then does
    // nothing.
    if (spec?.enabled !== false) spec?.run();
    // Null covers both no match and a disabled one. An enabled shortcut that recorded nothing
    // would give an empty string and fail a null row, and two recorded actions would be joined by
    // a comma and fail too.
    expect(spec && spec.enabled !== false ? ran.join(",") : null).toBe(expected);
  });

  it("is offered in the palette only to those who may manage the settings", () => {
    const ids = (permissions: string[]) =>
      paletteCommands(context("home", permissions).ctx, "en").map((c) => c.id);
    expect(ids(MANAGER)).toContain("command-settings");
    expect(ids(CASHIER)).not.toContain("command-settings");
  });
});
