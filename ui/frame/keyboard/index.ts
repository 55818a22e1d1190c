export { CommandPalette } from "./CommandPalette.js";
export { ShortcutGroup, ShortcutsDialog } from "./ShortcutsDialog.js";
export * from "./keys.js";
export * from "./shortcuts.js";
export { useKeyboardShortcuts, useReloadKeys } from "./use-keyboard-shortcuts.js";
