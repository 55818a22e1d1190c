// Key-press tables for the keyboard layer: a key typed as a shortcut's caps on one of the usual
// keyboard layouts, and what it runs with a given workspace shown. Every workspace's test calls
// `keyTable` with its rows and `everyShortcutOnEveryLayout` with its contribution.
import { describe, expect, it } from "vitest";
import { permissions as allPermissions } from "../../../main/ipc/contracts/access.js";
import { workspaces } from "../../workspaces/index.js";
import type { Shortcut, WorkspaceContribution } from "../contribution.js";
import type { WorkspaceId } from "../workspaces.js";
import { findShortcut, type KeyPress } from "./keys.js";
import { globalShortcuts, type KeyboardContext } from "./shortcuts.js";

/** Every permission: an operator who may do everything. */
export const EVERY_PERMISSION: readonly string[] = allPermissions;

/**
 * A keyboard context whose every action writes a line to `ran`: "navigate:<id>", "palette",
 * "shortcuts", "focus-search", "refresh", "sync", "operator", "sign-out", "language", and for a
 * window event a workspace's key sends, its name with the detail when there is one
 * ("kivo-pos:page-products {"direction":"next"}").
 */
export function keyboardContext(
  overrides: Partial<KeyboardContext> = {},
): KeyboardContext & { ran: string[] } {
  const ran: string[] = [];
  const note = (what: string) => () => void ran.push(what);
  const events = new EventTarget();
  const dispatch = events.dispatchEvent.bind(events);
  events.dispatchEvent = (event: Event) => {
    const detail = (event as CustomEvent<unknown>).detail;
    ran.push(
      detail === undefined || detail === null
        ? event.type
        : `${event.type} ${JSON.stringify(detail)}`,
    );
    return dispatch(event);
  };
  return {
    ran,
    workspace: "home",
    permissions: EVERY_PERMISSION,
    capabilities: ["CUSTOM_ORDERS"],
    signedIn: true,
    workspaces,
    events,
    navigate: (id) => void ran.push(`navigate:${id}`),
    openPalette: note("palette"),
    openShortcuts: note("shortcuts"),
    focusSearch: note("focus-search"),
    refresh: note("refresh"),
    sync: note("sync"),
    switchOperator: note("operator"),
    signOutOperator: note("sign-out"),
    switchLanguage: note("language"),
    ...overrides,
  };
}

/** What the press runs through the frame's list, or null when no shortcut fits it. */
export function keyAction(
  context: KeyboardContext & { ran: string[] },
  press: KeyPress,
): string | null {
  const spec = findShortcut(globalShortcuts(context), press);
  if (!spec) return null;
  context.ran.length = 0;
  spec.run();
  return context.ran.join(",");
}

export type Layout = "us" | "arabic" | "azerty" | "mac";
export const LAYOUTS: readonly Layout[] = ["us", "arabic", "azerty", "mac"];

// What each layout types on a letter's position, unshifted and shifted (Arabic 101).
const ARABIC: Readonly<Record<string, [string, string]>> = {
  q: ["ض", "َ"],
  w: ["ص", "ً"],
  e: ["ث", "ُ"],
  r: ["ق", "ٌ"],
  t: ["ف", "لإ"],
  y: ["غ", "إ"],
  u: ["ع", "‘"],
  i: ["ه", "÷"],
  o: ["خ", "×"],
  p: ["ح", "؛"],
  a: ["ش", "ِ"],
  s: ["س", "ٍ"],
  d: ["ي", "]"],
  f: ["ب", "["],
  g: ["ل", "لأ"],
  h: ["ا", "أ"],
  j: ["ت", "ـ"],
  k: ["ن", "،"],
  l: ["م", "/"],
  z: ["ئ", "~"],
  x: ["ء", "ْ"],
  c: ["ؤ", "}"],
  v: ["ر", "{"],
  b: ["لا", "لآ"],
  n: ["ى", "آ"],
  m: ["ة", "’"],
  ",": ["و", ","],
  ".": ["ز", "."],
  "/": ["ظ", "؟"],
  ";": ["ك", ":"],
  "'": ["ط", '"'],
  "[": ["ج", "<"],
  "]": ["د", ">"],
  "`": ["ذ", "ّ"],
};
// The Option key on a Mac types a symbol on each letter and digit.
const MAC_OPTION: Readonly<Record<string, string>> = {
  a: "å",
  b: "∫",
  c: "ç",
  d: "∂",
  e: "´",
  f: "ƒ",
  g: "©",
  h: "˙",
  i: "ˆ",
  j: "∆",
  k: "˚",
  l: "¬",
  m: "µ",
  n: "˜",
  o: "ø",
  p: "π",
  q: "œ",
  r: "®",
  s: "ß",
  t: "†",
  u: "¨",
  v: "√",
  w: "∑",
  x: "≈",
  y: "¥",
  z: "Ω",
  "1": "¡",
  "2": "™",
  "3": "£",
  "4": "¢",
  "5": "∞",
  "6": "§",
  "7": "¶",
  "8": "•",
  "9": "ª",
  "0": "º",
  ",": "≤",
  ".": "≥",
};
const AZERTY_DIGITS = "à&é\"'(-è_ç";
// Where AZERTY puts the Latin keys that move: the character, on the position of another.
const AZERTY_POSITION: Readonly<Record<string, string>> = {
  a: "KeyQ",
  q: "KeyA",
  z: "KeyW",
  w: "KeyZ",
  m: "Semicolon",
  ",": "KeyM",
};
const PUNCTUATION_CODE: Readonly<Record<string, string>> = {
  ",": "Comma",
  ".": "Period",
  "/": "Slash",
  ";": "Semicolon",
  "'": "Quote",
  "[": "BracketLeft",
  "]": "BracketRight",
  "-": "Minus",
  "=": "Equal",
  "`": "Backquote",
};
const NAMED_CAPS: Readonly<Record<string, string>> = {
  Esc: "Escape",
  "→": "ArrowRight",
  "←": "ArrowLeft",
  "↑": "ArrowUp",
  "↓": "ArrowDown",
};

function usCode(key: string): string {
  if (/^[a-z]$/.test(key)) return `Key${key.toUpperCase()}`;
  if (/^[0-9]$/.test(key)) return `Digit${key}`;
  return PUNCTUATION_CODE[key] ?? key;
}

/**
 * The key press a layout reports for a shortcut's caps ("Ctrl", "Ctrl/⌘", "Shift", "Alt" and
 * one key). On a Mac the primary key is Command.
 */
export function pressOn(layout: Layout, caps: readonly string[]): KeyPress {
  const press: KeyPress = {
    key: "",
    code: "",
    altKey: false,
    shiftKey: false,
    ctrlKey: false,
    metaKey: false,
  };
  let key = "";
  for (const cap of caps) {
    if (cap === "Ctrl" || cap === "Ctrl/⌘") {
      if (layout === "mac") press.metaKey = true;
      else press.ctrlKey = true;
    } else if (cap === "Shift") press.shiftKey = true;
    else if (cap === "Alt") press.altKey = true;
    else key = NAMED_CAPS[cap] ?? (cap.length === 1 ? cap.toLowerCase() : cap);
  }
  if (key.length > 1) return { ...press, key, code: key };
  const code = usCode(key);
  const shifted = (text: string) => (press.shiftKey ? text.toUpperCase() : text);
  switch (layout) {
    case "us":
      return { ...press, key: shifted(key), code };
    case "arabic": {
      const typed = ARABIC[key];
      return { ...press, key: typed ? typed[press.shiftKey ? 1 : 0] : key, code };
    }
    case "azerty": {
      if (/^[0-9]$/.test(key) && !press.shiftKey) {
        return { ...press, key: AZERTY_DIGITS[Number(key)]!, code };
      }
      return { ...press, key: shifted(key), code: AZERTY_POSITION[key] ?? code };
    }
    case "mac":
      return { ...press, key: press.altKey ? (MAC_OPTION[key] ?? key) : shifted(key), code };
  }
}

export interface KeyRow {
  /** What the row shows, e.g. "Ctrl+Shift+S synchronises". */
  name: string;
  caps: readonly string[];
  /** The shown workspace; home when absent. */
  workspace?: WorkspaceId;
  permissions?: readonly string[];
  capabilities?: readonly string[];
  /** The layouts the row holds on; every one when absent. */
  layouts?: readonly Layout[];
  /** The line the action writes (see `keyboardContext`), or null when the key runs nothing. */
  runs: string | null;
}

/** One test per row and layout: the caps typed on that layout run the row's action. */
export function keyTable(title: string, rows: readonly KeyRow[]): void {
  const cases = rows.flatMap((row) =>
    (row.layouts ?? LAYOUTS).map((layout) => [`${row.name} (${layout})`, row, layout] as const),
  );
  describe(title, () => {
    it.each(cases)("%s", (_name, row, layout) => {
      const context = keyboardContext({
        workspace: row.workspace ?? "home",
        ...(row.permissions ? { permissions: row.permissions } : {}),
        ...(row.capabilities ? { capabilities: row.capabilities } : {}),
      });
      expect(keyAction(context, pressOn(layout, row.caps))).toBe(row.runs);
    });
  });
}

/**
 * Each shortcut of the workspace that runs, typed on every layout while the workspace is shown
 * to an operator who may do everything, reaches that shortcut and no earlier one.
 */
export function everyShortcutOnEveryLayout(contribution: WorkspaceContribution): void {
  const context = () =>
    keyboardContext({
      workspace: contribution.id,
      workspaces: [...workspaces.filter((w) => w.id !== contribution.id), contribution],
    });
  const running = contribution.shortcuts.filter(
    (shortcut): shortcut is Shortcut & Required<Pick<Shortcut, "run">> =>
      shortcut.run !== undefined,
  );
  const cases = running.flatMap((shortcut) =>
    LAYOUTS.map(
      (layout) =>
        [`${shortcut.id}: ${shortcut.keys.join("+")} (${layout})`, shortcut, layout] as const,
    ),
  );
  // A workspace that adds no keys of its own has nothing to check here.
  if (cases.length === 0) return;
  describe(`the ${contribution.id} workspace's keys on every layout`, () => {
    it.each(cases)("%s", (_name, shortcut, layout) => {
      const direct = context();
      shortcut.run(direct);
      const pressed = context();
      const spec = findShortcut(globalShortcuts(pressed), pressOn(layout, shortcut.keys));
      expect(spec?.id).toBe(shortcut.id);
      spec!.run();
      expect(pressed.ran).toEqual(direct.ran);
    });
  });
}
