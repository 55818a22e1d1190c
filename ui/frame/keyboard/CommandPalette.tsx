/*
 * Draws a search dialog over a list of commands and runs the one picked by key or pointer. Typed
 * text narrows the list through `matchingCommands`, and one selected index, shared by the arrow
 * keys, the pointer and Enter, points into the narrowed list. Keys are heard on the window by a
 * listener that is added once and reads the latest render through a ref. Picking by either way
 * closes the palette first and runs the command in a later task.
 */
import {
  ArrowRight,
  Keyboard,
  Languages,
  LogOut,
  RefreshCw,
  Search,
  UserRound,
  type LucideIcon,
} from "lucide-react";
import { useEffect, useMemo, useRef, useState } from "react";
import { Modal } from "../widgets/index.js";
import { workspaceIcons } from "../workspace-icons.js";
import type { WorkspaceId } from "../workspaces.js";
import { matchingCommands, type PaletteCommand } from "./shortcuts.js";

const ACTION_ICONS: Readonly<Record<string, LucideIcon>> = {
  sync: RefreshCw,
  search: Search,
  operator: UserRound,
  "sign-out": LogOut,
  shortcuts: Keyboard,
  language: Languages,
};

function iconOf(icon: PaletteCommand["icon"]): LucideIcon {
  // The order matters: an action's icon wins, then a workspace's, then the plain arrow. The cast
  // only satisfies the type, so a name neither table knows yields undefined and falls through to
  // the arrow.
  return ACTION_ICONS[icon] ?? workspaceIcons[icon as WorkspaceId] ?? ArrowRight;
}

/** Runs a command once the palette has gone, so its dialog's focus return does not undo it. */
function runAfterClose(command: PaletteCommand, onClose: () => void): void {
  onClose();
  setTimeout(command.run, 0);
}

interface PaletteProps {
  onClose: () => void;
  commands: readonly PaletteCommand[];
  placeholder: string;
  emptyText: string;
  navigateText: string;
  selectText: string;
}

export function CommandPalette({ open, ...props }: PaletteProps & { open: boolean }) {
  // Each opening draws a new palette: no query or selection of the last one is ever shown, not
  // even for the first frame, where a fast typist's first keys would join it.
  return open ? <OpenPalette {...props} /> : null;
}

function OpenPalette({
  onClose,
  commands,
  placeholder,
  emptyText,
  navigateText,
  selectText,
}: PaletteProps) {
  const [query, setQuery] = useState("");
  const [selected, setSelected] = useState(0);
  const fieldRef = useRef<HTMLInputElement>(null);
  const matches = useMemo(() => matchingCommands(commands, query), [commands, query]);

  useEffect(() => {
    // Focus waits for the next frame, and the cleanup cancels it if the palette closes before
    // that.
    const frame = requestAnimationFrame(() => fieldRef.current?.focus());
    return () => cancelAnimationFrame(frame);
  }, []);

  const state = useRef({ matches, selected, onClose });
  // Written on each render, so the window listener sees the current list, index and `onClose`;
  // without it the listener would keep those of the first render.
  state.current = { matches, selected, onClose };

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      const { matches: list, selected: index, onClose: close } = state.current;
      if (event.key === "Escape") {
        event.preventDefault();
        close();
      } else if (event.key === "ArrowDown") {
        event.preventDefault();
        // Stops at the last match: with three matches, index 2 stays 2. With none, the inner
        // maximum gives 0 rather than -1, so the index never turns negative.
        setSelected(Math.min(index + 1, Math.max(0, list.length - 1)));
      } else if (event.key === "ArrowUp") {
        event.preventDefault();
        setSelected(Math.max(index - 1, 0));
      } else if (event.key === "Enter") {
        // Also keeps the browser from activating a focused button with the same press.
        event.preventDefault();
        const command = list[index];
        // No match: the palette stays open.
        if (command) runAfterClose(command, close);
      }
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, []);

  return (
    <Modal
      onClose={onClose}
      className="command-palette"
      backdropClassName="command-backdrop"
      label={placeholder}
    >
      <div className="command-search">
        <Search aria-hidden="true" size={18} />
        <input
          ref={fieldRef}
          type="text"
          value={query}
          placeholder={placeholder}
          aria-label={placeholder}
          autoComplete="off"
          spellCheck={false}
          onChange={(event) => {
            setQuery(event.target.value);
            // The old index belongs to the old list: it could point past the end of a shorter one,
            // or at another command.
            setSelected(0);
          }}
        />
        <kbd>Esc</kbd>
      </div>
      {matches.length > 0 ? (
        <div className="command-list" role="listbox" aria-label={placeholder}>
          {matches.map((command, index) => {
            const Icon = iconOf(command.icon);
            // A heading appears where the group differs from the row before, so commands of one
            // group must stand together; a group split in two would get its heading twice.
            const heading =
              index === 0 || matches[index - 1]!.group !== command.group ? (
                <div className="command-group" role="presentation">
                  {command.group}
                </div>
              ) : null;
            return (
              <div key={command.id} role="presentation">
                {heading}
                <button
                  type="button"
                  data-command={command.id}
                  className={index === selected ? "command-item active" : "command-item"}
                  onMouseMove={() => {
                    // The pointer moves the same selection as the arrows, so Enter runs the row it
                    // last moved over.
                    if (index !== selected) setSelected(index);
                  }}
                  onClick={() => runAfterClose(command, onClose)}
                >
                  <Icon aria-hidden="true" size={17} />
                  <span className="command-label">{command.label}</span>
                  {command.shortcut ? (
                    <kbd>{command.shortcut}</kbd>
                  ) : (
                    <ArrowRight className="command-arrow flip-rtl" aria-hidden="true" size={15} />
                  )}
                </button>
              </div>
            );
          })}
        </div>
      ) : (
        <p className="command-empty">{emptyText}</p>
      )}
      <footer className="command-footer">
        <kbd>↑</kbd>
        <kbd>↓</kbd>
        <span>{navigateText}</span>
        <kbd>Enter</kbd>
        <span>{selectText}</span>
      </footer>
    </Modal>
  );
}
