/*
 * Checks which global shortcut a key press finds while the custom orders workspace is registered,
 * and whether the palette offers that workspace. Each case builds a keyboard context whose
 * callbacks only record their names, looks the press up among the shortcuts made from that
 * context, runs the match and compares the record. Nothing is rendered and no DOM event is sent.
 */
import { describe, expect, it } from "vitest";
import { findShortcut, type KeyPress } from "../../frame/keyboard/keys.js";
import {
  globalShortcuts,
  paletteCommands,
  type KeyboardContext,
} from "../../frame/keyboard/shortcuts.js";
import { workspaces } from "../index.js";

// The custom orders add no keys of their own: the frame's serve them once the partner has the
// capability and the operator the permission.

function context(overrides: Partial<KeyboardContext> = {}) {
  const ran: string[] = [];
  const note = (what: string) => () => ran.push(what);
  // The defaults describe an operator who can reach the workspace. Overrides are spread last and
  // replace whole values, so a case passing permissions gives the full list, not additions.
  const ctx: KeyboardContext = {
    workspace: "gifts",
    permissions: ["CUSTOM_ORDERS_VIEW", "CUSTOM_ORDERS_MANAGE"],
    capabilities: ["CUSTOM_ORDERS"],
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
    ...overrides,
  };
  return { ctx, ran };
}

/**
 * The code is empty unless a case sets it, so plain presses can match by key alone.
 */
const press = (key: string, mods: Partial<KeyPress> = {}): KeyPress => ({
  key,
  code: "",
  altKey: false,
  shiftKey: false,
  ctrlKey: false,
  metaKey: false,
  ...mods,
});

describe("keys on the custom orders workspace", () => {
  // The last column is the recorded callback, or null when no shortcut may match. The two refusals
  // each take away one condition and keep the other.
  it.each<[string, Partial<KeyboardContext>, KeyPress, string | null]>([
    [
      "Alt+4 opens it",
      { workspace: "home" },
      press("4", { altKey: true, code: "Digit4" }),
      "navigate:gifts",
    ],
    [
      "Alt+4 by its code on another layout",
      { workspace: "home" },
      press("'", { altKey: true, code: "Digit4" }),
      "navigate:gifts",
    ],
    ["F2 focuses its search", {}, press("F2"), "focus-search"],
    ["Ctrl+K opens the palette", {}, press("k", { ctrlKey: true }), "palette"],
    ["Escape goes home", {}, press("Escape"), "navigate:home"],
    ["F1 lists the shortcuts", {}, press("F1"), "shortcuts"],
    ["F3 holds no sale here", {}, press("F3"), null],
    [
      "Alt+4 without the capability",
      { workspace: "home", capabilities: [] },
      press("4", { altKey: true, code: "Digit4" }),
      null,
    ],
    [
      "Alt+4 without the view permission",
      { workspace: "home", permissions: ["POS_SELL"] },
      press("4", { altKey: true, code: "Digit4" }),
      null,
    ],
  ])("%s", (_name, overrides, event, expected) => {
    const { ctx, ran } = context(overrides);
    const spec = findShortcut(globalShortcuts(ctx), event);
    spec?.run();
    // Without a match the result is null, which differs from the empty text left by a shortcut
    // that ran but recorded nothing.
    expect(spec ? ran.join(",") : null).toBe(expected);
  });

  it("offers the workspace in the palette only where it is reachable", () => {
    const ids = (overrides: Partial<KeyboardContext>) =>
      paletteCommands(context(overrides).ctx, "en").map((command) => command.id);
    // The positive check comes first: without it, a renamed command id would let the negative one
    // pass unnoticed.
    expect(ids({})).toContain("command-gifts");
    expect(ids({ capabilities: [] })).not.toContain("command-gifts");
  });
});
