// What the keyboard layer offers for the current operator and screen: the global shortcuts,
// the palette's commands and the rows of the shortcuts dialog.
import { translate, type Language, type TextKey } from "../../text/index.js";
import type { PaletteEntry, Shortcut, WorkspaceContribution } from "../contribution.js";
import { reachableWorkspaces, type WorkspaceEntry, type WorkspaceId } from "../workspaces.js";
import type { ShortcutSpec } from "./keys.js";

/** What the frame lends the keyboard layer. */
export interface KeyboardContext {
  workspace: WorkspaceId;
  permissions: readonly string[];
  capabilities: readonly string[];
  /** The partner and an operator are both signed in. */
  signedIn: boolean;
  /** The workspaces' contributions; the shown one adds its shortcuts and palette entries. */
  workspaces: readonly WorkspaceContribution[];
  /** Where the workspaces' shortcuts send their window events. */
  events: EventTarget;
  navigate: (id: WorkspaceId) => void;
  openPalette: () => void;
  openShortcuts: () => void;
  focusSearch: () => void;
  refresh: () => void;
  sync: () => void;
  /** Opens the operator switch after the leave handshake. */
  switchOperator: () => void;
  /** Signs the operator out after the leave handshake. */
  signOutOperator: () => void;
  /** Switches to the other language; offered while no settings workspace does it. */
  switchLanguage?: () => void;
}

const holds = (context: KeyboardContext, permission: string) =>
  context.permissions.includes(permission);

function digitWorkspaces(context: KeyboardContext): WorkspaceEntry[] {
  return reachableWorkspaces(context.permissions, context.capabilities).filter(
    (w) => w.altKey !== null,
  );
}

/** One Alt-digit shortcut per reachable workspace that has a digit. */
function navigationShortcuts(context: KeyboardContext): Shortcut[] {
  return digitWorkspaces(context).map((w) => ({
    id: `page-${w.id}`,
    keys: ["Alt", w.altKey!],
    label: w.name,
    allowInField: true,
    run: (c) => c.navigate(w.id),
  }));
}

// The frame's own keys, around the place where the shown workspace's keys go.
const search: Shortcut = {
  id: "search",
  keys: ["Ctrl", "K"],
  label: "focusSearch",
  allowInField: true,
  run: (c) => c.openPalette(),
};
const searchF2: Shortcut = {
  id: "search-f2",
  keys: ["F2"],
  label: "focusSearch",
  allowInField: true,
  run: (c) => c.focusSearch(),
};
const softRefresh: Shortcut = {
  id: "soft-refresh",
  keys: ["F5"],
  label: "refresh",
  allowInField: true,
  enabled: (c) => c.signedIn,
  run: (c) => c.refresh(),
};
const applicationsHome: Shortcut = {
  id: "applications-home",
  keys: ["Esc"],
  label: "home",
  enabled: (c) => c.workspace !== "home",
  run: (c) => c.navigate("home"),
};
const sync: Shortcut = {
  id: "sync",
  keys: ["Ctrl", "Shift", "S"],
  label: "sync",
  allowInField: true,
  enabled: (c) => holds(c, "SYNC_MANAGE"),
  run: (c) => c.sync(),
};
const settings: Shortcut = {
  id: "settings",
  keys: ["Ctrl", ","],
  label: "settings",
  allowInField: true,
  enabled: (c) => holds(c, "SETTINGS_MANAGE"),
  run: (c) => c.navigate("settings"),
};
const operator: Shortcut = {
  id: "operator",
  keys: ["Ctrl", "Shift", "L"],
  label: "switchOperator",
  allowInField: true,
  run: (c) => c.switchOperator(),
};
const help: Shortcut = {
  id: "help",
  keys: ["F1"],
  label: "keyboardShortcuts",
  allowInField: true,
  run: (c) => c.openShortcuts(),
};

const frameBefore: readonly Shortcut[] = [search, searchF2, softRefresh, applicationsHome];
const frameAfter: readonly Shortcut[] = [sync, settings, operator, help];

function shownWorkspace(context: KeyboardContext): WorkspaceContribution | undefined {
  return context.workspaces.find((w) => w.id === context.workspace);
}

/** Every shortcut that applies, in the order keys are tried and the dialog lists them. */
function allShortcuts(context: KeyboardContext): Shortcut[] {
  return [
    ...navigationShortcuts(context),
    ...frameBefore,
    ...(shownWorkspace(context)?.shortcuts ?? []),
    ...frameAfter,
  ];
}

const isEnabled = (shortcut: Shortcut, context: KeyboardContext) =>
  shortcut.enabled?.(context) ?? true;

const MODIFIER_CAPS: Readonly<Record<string, "primary" | "shift" | "alt">> = {
  Ctrl: "primary",
  "Ctrl/⌘": "primary",
  Shift: "shift",
  Alt: "alt",
};

const KEY_CAPS: Readonly<Record<string, string>> = {
  Esc: "Escape",
  "→": "ArrowRight",
  "←": "ArrowLeft",
};

/** The key press a shortcut's caps stand for. */
function pressOf(keys: readonly string[]): Pick<ShortcutSpec, "key" | "primary" | "shift" | "alt"> {
  const press: Pick<ShortcutSpec, "key" | "primary" | "shift" | "alt"> = { key: "" };
  for (const cap of keys) {
    const modifier = MODIFIER_CAPS[cap];
    if (modifier) press[modifier] = true;
    else press.key = KEY_CAPS[cap] ?? (cap.length === 1 ? cap.toLowerCase() : cap);
  }
  return press;
}

/** The caps as one short text for the palette: "Ctrl ⇧ S". */
function keysText(keys: readonly string[]): string {
  return keys.map((cap) => (cap === "Shift" ? "⇧" : cap)).join(" ");
}

/** The global shortcuts, in the order they are tried. */
export function globalShortcuts(context: KeyboardContext): ShortcutSpec[] {
  return allShortcuts(context)
    .filter((shortcut) => shortcut.run)
    .map((shortcut) => ({
      id: shortcut.id,
      ...pressOf(shortcut.keys),
      allowInField: shortcut.allowInField,
      enabled: isEnabled(shortcut, context),
      run: () => shortcut.run!(context),
    }));
}

export type CommandGroup = "navigation" | "actions" | "system";

// Fixed texts of the frame, not of the text table.
const GROUP_NAMES: Readonly<Record<CommandGroup, Record<Language, string>>> = {
  navigation: { en: "Navigation", ar: "التنقل" },
  actions: { en: "Actions", ar: "الإجراءات" },
  system: { en: "System", ar: "النظام" },
};

export function groupName(group: CommandGroup, language: Language): string {
  return GROUP_NAMES[group][language];
}

/** The icons a palette entry may show besides a workspace's. */
export type PaletteIcon = "sync" | "search" | "operator" | "sign-out" | "shortcuts" | "language";

/** One palette entry; `icon` names a workspace's icon or one of the actions' icons. */
export interface PaletteCommand {
  id: string;
  label: string;
  group: string;
  icon: WorkspaceId | PaletteIcon;
  shortcut?: string;
  /** The label and group in the other language: a query typed in either finds the command. */
  otherLanguage?: string;
  run: () => void;
}

const framePalette: readonly PaletteEntry[] = [
  { id: "command-sync", group: "actions", icon: "sync", shortcut: sync },
  { id: "command-search", group: "actions", icon: "search", shortcut: searchF2 },
  { id: "command-operator", group: "actions", icon: "operator", shortcut: operator },
  {
    id: "command-local-logout",
    group: "system",
    icon: "sign-out",
    label: "signOutOperator",
    run: (c) => c.signOutOperator(),
  },
  { id: "command-shortcuts", group: "system", icon: "shortcuts", shortcut: help },
  {
    id: "command-language",
    group: "system",
    icon: "language",
    label: "languageSwitch",
    run: (c) => c.switchLanguage?.(),
    offered: (c) => c.switchLanguage !== undefined,
  },
];

function isOffered(entry: PaletteEntry, context: KeyboardContext): boolean {
  if (entry.offered) return entry.offered(context);
  return entry.shortcut ? isEnabled(entry.shortcut, context) : true;
}

const OTHER_LANGUAGE: Readonly<Record<Language, Language>> = { en: "ar", ar: "en" };

export function paletteCommands(context: KeyboardContext, language: Language): PaletteCommand[] {
  const t = (key: TextKey) => translate(language, key);
  const other = OTHER_LANGUAGE[language];
  const inOther = (label: TextKey, group: CommandGroup) =>
    `${translate(other, label)} ${groupName(group, other)}`;
  const navigation: PaletteCommand[] = reachableWorkspaces(
    context.permissions,
    context.capabilities,
  ).map((w) => ({
    id: `command-${w.id}`,
    label: t(w.name),
    group: groupName("navigation", language),
    icon: w.id,
    otherLanguage: inOther(w.name, "navigation"),
    run: () => context.navigate(w.id),
  }));
  const entries = [...(shownWorkspace(context)?.palette ?? []), ...framePalette];
  const commands = entries
    .filter((entry) => isOffered(entry, context))
    .map<PaletteCommand>((entry) => {
      const common = { id: entry.id, group: groupName(entry.group, language), icon: entry.icon };
      if (!entry.shortcut) {
        return {
          ...common,
          label: t(entry.label),
          otherLanguage: inOther(entry.label, entry.group),
          run: () => entry.run(context),
        };
      }
      const { shortcut } = entry;
      return {
        ...common,
        label: t(shortcut.label),
        shortcut: keysText(shortcut.keys),
        otherLanguage: inOther(shortcut.label, entry.group),
        run: () => shortcut.run?.(context),
      };
    });
  return [...navigation, ...commands];
}

// Arabic is typed with or without its short vowels, the tatweel and the hamza over or under the
// alef, and final yaa dotted or not: the search reads them all as the bare letters.
const ARABIC_MARKS = /[\u064B-\u0652\u0670\u0640]/g;
const ALEF_FORMS = /[\u0622\u0623\u0625\u0671]/g;

function searchForm(text: string): string {
  return text
    .toLowerCase()
    .replace(ARABIC_MARKS, "")
    .replace(ALEF_FORMS, "\u0627")
    .replace(/\u0649/g, "\u064A");
}

/**
 * The commands whose label and group contain the trimmed query, ignoring case, in the shown
 * language or the other one.
 */
export function matchingCommands<
  T extends { label: string; group: string; otherLanguage?: string },
>(commands: readonly T[], query: string): T[] {
  const wanted = searchForm(query.trim());
  if (wanted === "") return [...commands];
  return commands.filter(
    (c) =>
      searchForm(`${c.label} ${c.group}`).includes(wanted) ||
      (c.otherLanguage !== undefined && searchForm(c.otherLanguage).includes(wanted)),
  );
}

export interface ShortcutRow {
  label: string;
  keys: string[];
  /** A few words after the keys ("after sale completes"). */
  note?: string;
}

export interface ShortcutSection {
  title: string;
  rows: ShortcutRow[];
}

/** One dialog row per listed shortcut; a row of the shown workspace names a frame key anew. */
export function shortcutSections(context: KeyboardContext, language: Language): ShortcutSection[] {
  const t = (key: TextKey) => translate(language, key);
  const listed = (shortcut: Shortcut) =>
    (shortcut.listed ?? ((c) => isEnabled(shortcut, c)))(context);
  const row = (shortcut: Shortcut): ShortcutRow => ({
    label: t(shortcut.label),
    keys: [...shortcut.keys],
    ...(shortcut.note ? { note: t(shortcut.note) } : {}),
  });
  const own = (shownWorkspace(context)?.shortcuts ?? []).filter(listed);
  const renamed = new Set(own.map((shortcut) => keysText(shortcut.keys)));
  const frame = (list: readonly Shortcut[]) =>
    list.filter((shortcut) => listed(shortcut) && !renamed.has(keysText(shortcut.keys)));
  return [
    { title: t("navigationShortcuts"), rows: navigationShortcuts(context).map(row) },
    {
      title: t("actionShortcuts"),
      rows: [...frame(frameBefore), ...own, ...frame(frameAfter)].map(row),
    },
  ];
}
