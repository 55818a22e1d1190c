// What a workspace hands the frame. Each workspace's folder exports one of these, the list in
// ui/workspaces/ names them once, and the frame draws and steers them through it alone.
import type { ComponentType } from "react";
import type { TextKey } from "../text/index.js";
import type { CommandGroup, KeyboardContext, PaletteIcon } from "./keyboard/shortcuts.js";
import type { Permission, Settings } from "./types.js";
import type { WorkspaceId } from "./workspaces.js";

/** The frame's inputs to every workspace screen; the same small set for each. */
export interface WorkspaceInputs {
  /** Shows a short text in the frame's notice bar. */
  onNotice: (text: string) => void;
  /** Empties the notice bar if it still shows this text: a later success contradicts it. */
  onNoticeResolved: (text: string) => void;
  /** Makes the frame re-read the application state. */
  onChanged: () => void;
  onNavigate: (id: WorkspaceId) => void;
  /** The operator holds this permission. */
  holds: (permission: Permission) => boolean;
  capabilities: readonly string[];
  settings: Settings;
  onSettingsChange: (next: Settings) => void;
  /** Signs the partner out, after asking. */
  onSignOut: () => void;
  /** The online order to open once the orders list is in (a new-order alert was viewed). */
  openOrderId?: number | null;
  /** The orders workspace looked for `openOrderId`; the frame clears it. */
  onOpenedOrder?: () => void;
  /** The orders workspace's count of unread orders, for the launcher's badge. */
  onUnreadOrdersChanged?: (count: number) => void;
}

/**
 * One keyboard shortcut, written once: the shortcuts dialog shows its caps and label, the key
 * press follows from the caps, and a palette entry may show it.
 */
export interface Shortcut {
  id: string;
  /** The key caps as shown: "Ctrl", "Ctrl/⌘", "Shift", "Alt", then the key ("K", "F2", "→"). */
  keys: readonly string[];
  label: TextKey;
  /** A few words after the caps in the dialog. */
  note?: TextKey;
  /** Runs also while the focus is in a form field. */
  allowInField?: boolean;
  /** When the key runs; absent means always. */
  enabled?: (context: KeyboardContext) => boolean;
  /** When the shortcuts dialog lists it; absent means whenever it is enabled. */
  listed?: (context: KeyboardContext) => boolean;
  /** Absent: the key belongs to one of the screen's own dialogs and is only listed. */
  run?: (context: KeyboardContext) => void;
}

/** One palette entry: a shortcut's label, caps and action, or a label and action of its own. */
export type PaletteEntry = {
  id: string;
  group: CommandGroup;
  icon: PaletteIcon;
  /** When the palette offers it; absent means whenever its shortcut is enabled. */
  offered?: (context: KeyboardContext) => boolean;
} & (
  | { shortcut: Shortcut; label?: never; run?: never }
  | { shortcut?: never; label: TextKey; run: (context: KeyboardContext) => void }
);

export interface WorkspaceContribution {
  id: Exclude<WorkspaceId, "home">;
  Screen: ComponentType<{ inputs: WorkspaceInputs }>;
  /** Tried after the frame's own keys while this workspace is shown. */
  shortcuts: readonly Shortcut[];
  /** Offered after the navigation entries while this workspace is shown. */
  palette: readonly PaletteEntry[];
  /** The screen may hold work that leaving would lose: the frame asks it before leaving. */
  asksBeforeLeaving?: boolean;
  /** A class the frame adds around the shown screen. */
  frameClass?: string;
}
