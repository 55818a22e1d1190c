// What the keyboard layer offers for the current operator and screen: the global shortcuts,
// the palette's commands and the rows of the shortcuts dialog.
import { translate, type Language, type TextKey } from "../../text/index.js";
import { reachableWorkspaces, type WorkspaceEntry, type WorkspaceId } from "../workspaces.js";
import type { ShortcutSpec } from "./keys.js";

/** What the frame lends the keyboard layer. */
export interface KeyboardContext {
  workspace: WorkspaceId;
  permissions: readonly string[];
  capabilities: readonly string[];
  /** The partner and an operator are both signed in. */
  signedIn: boolean;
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
  holdSale: () => void;
  completeSale: () => void;
  focusTendered: () => void;
  pageProducts: (direction: "next" | "previous") => void;
}

const holds = (context: KeyboardContext, permission: string) =>
  context.permissions.includes(permission);

/** The register is shown to someone who may sell. */
const selling = (context: KeyboardContext) =>
  context.workspace === "pos" && holds(context, "POS_SELL");

function digitWorkspaces(context: KeyboardContext): WorkspaceEntry[] {
  return reachableWorkspaces(context.permissions, context.capabilities).filter(
    (w) => w.altKey !== null,
  );
}

/** The global shortcuts, in the order they are tried. */
export function globalShortcuts(context: KeyboardContext): ShortcutSpec[] {
  const register = context.workspace === "pos";
  return [
    ...digitWorkspaces(context).map<ShortcutSpec>((w) => ({
      id: `page-${w.id}`,
      key: w.altKey!,
      alt: true,
      allowInField: true,
      run: () => context.navigate(w.id),
    })),
    { id: "search", key: "k", primary: true, allowInField: true, run: context.openPalette },
    { id: "search-f2", key: "F2", allowInField: true, run: context.focusSearch },
    {
      id: "soft-refresh",
      key: "F5",
      allowInField: true,
      enabled: context.signedIn,
      run: context.refresh,
    },
    {
      id: "applications-home",
      key: "Escape",
      enabled: context.workspace !== "home",
      run: () => context.navigate("home"),
    },
    {
      id: "hold-sale-f3",
      key: "F3",
      allowInField: true,
      enabled: selling(context),
      run: context.holdSale,
    },
    {
      id: "complete-sale-f10",
      key: "F10",
      allowInField: true,
      enabled: selling(context),
      run: context.completeSale,
    },
    {
      id: "focus-tendered-amount-f6",
      key: "F6",
      allowInField: true,
      enabled: selling(context),
      run: context.focusTendered,
    },
    {
      id: "pos-next-products-page",
      key: "ArrowRight",
      primary: true,
      enabled: register,
      run: () => context.pageProducts("next"),
    },
    {
      id: "pos-previous-products-page",
      key: "ArrowLeft",
      primary: true,
      enabled: register,
      run: () => context.pageProducts("previous"),
    },
    {
      id: "sync",
      key: "s",
      primary: true,
      shift: true,
      allowInField: true,
      enabled: holds(context, "SYNC_MANAGE"),
      run: context.sync,
    },
    {
      id: "settings",
      key: ",",
      primary: true,
      allowInField: true,
      enabled: holds(context, "SETTINGS_MANAGE"),
      run: () => context.navigate("settings"),
    },
    {
      id: "operator",
      key: "l",
      primary: true,
      shift: true,
      allowInField: true,
      run: context.switchOperator,
    },
    { id: "help", key: "F1", allowInField: true, run: context.openShortcuts },
  ];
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

/** One palette entry; `icon` names a workspace's icon or one of the actions' icons. */
export interface PaletteCommand {
  id: string;
  label: string;
  group: string;
  icon: WorkspaceId | "sync" | "search" | "operator" | "sign-out" | "shortcuts" | "language";
  shortcut?: string;
  run: () => void;
}

export function paletteCommands(context: KeyboardContext, language: Language): PaletteCommand[] {
  const t = (key: TextKey) => translate(language, key);
  const actions = groupName("actions", language);
  const system = groupName("system", language);
  const commands: PaletteCommand[] = reachableWorkspaces(
    context.permissions,
    context.capabilities,
  ).map((w) => ({
    id: `command-${w.id}`,
    label: t(w.name),
    group: groupName("navigation", language),
    icon: w.id,
    run: () => context.navigate(w.id),
  }));
  if (holds(context, "SYNC_MANAGE")) {
    commands.push({
      id: "command-sync",
      label: t("sync"),
      group: actions,
      icon: "sync",
      shortcut: "Ctrl ⇧ S",
      run: context.sync,
    });
  }
  commands.push(
    {
      id: "command-search",
      label: t("focusSearch"),
      group: actions,
      icon: "search",
      shortcut: "F2",
      run: context.focusSearch,
    },
    {
      id: "command-operator",
      label: t("switchOperator"),
      group: actions,
      icon: "operator",
      shortcut: "Ctrl ⇧ L",
      run: context.switchOperator,
    },
    {
      id: "command-local-logout",
      label: t("signOutOperator"),
      group: system,
      icon: "sign-out",
      run: context.signOutOperator,
    },
    {
      id: "command-shortcuts",
      label: t("keyboardShortcuts"),
      group: system,
      icon: "shortcuts",
      shortcut: "F1",
      run: context.openShortcuts,
    },
  );
  if (context.switchLanguage) {
    commands.push({
      id: "command-language",
      label: t("languageSwitch"),
      group: system,
      icon: "language",
      run: context.switchLanguage,
    });
  }
  return commands;
}

/** The commands whose label and group contain the trimmed query, ignoring case. */
export function matchingCommands<T extends { label: string; group: string }>(
  commands: readonly T[],
  query: string,
): T[] {
  const wanted = query.trim().toLowerCase();
  if (wanted === "") return [...commands];
  return commands.filter((c) => `${c.label} ${c.group}`.toLowerCase().includes(wanted));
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

export function shortcutSections(context: KeyboardContext, language: Language): ShortcutSection[] {
  const t = (key: TextKey) => translate(language, key);
  const navigation = digitWorkspaces(context).map<ShortcutRow>((w) => ({
    label: t(w.name),
    keys: ["Alt", w.altKey!],
  }));
  const actions: ShortcutRow[] = [
    { label: t("focusSearch"), keys: ["Ctrl", "K"] },
    { label: t("focusSearch"), keys: ["F2"] },
    { label: t("refresh"), keys: ["F5"] },
  ];
  if (selling(context)) {
    actions.push(
      { label: t("nextPage"), keys: ["Ctrl/⌘", "→"] },
      { label: t("previousPage"), keys: ["Ctrl/⌘", "←"] },
      { label: t("backToApplications"), keys: ["Esc"] },
      { label: t("newSaleAction"), keys: ["Esc"], note: t("afterSaleComplete") },
      { label: t("holdSale"), keys: ["F3"] },
      { label: t("amountTendered"), keys: ["F6"] },
      { label: t("completeSale"), keys: ["F10"] },
      { label: t("printReceipt"), keys: ["F9"] },
    );
  } else if (context.workspace !== "home") {
    actions.push({ label: t("home"), keys: ["Esc"] });
  }
  if (holds(context, "SYNC_MANAGE"))
    actions.push({ label: t("sync"), keys: ["Ctrl", "Shift", "S"] });
  if (holds(context, "SETTINGS_MANAGE"))
    actions.push({ label: t("settings"), keys: ["Ctrl", ","] });
  actions.push(
    { label: t("switchOperator"), keys: ["Ctrl", "Shift", "L"] },
    { label: t("keyboardShortcuts"), keys: ["F1"] },
  );
  return [
    { title: t("navigationShortcuts"), rows: navigation },
    { title: t("actionShortcuts"), rows: actions },
  ];
}
