/*
 * Draws the bar at the top of the frame and the notice line, both from values and callbacks the
 * caller passes in. Neither keeps state of its own: whether the menu is open and how the pill and
 * the update button look is decided outside. While the menu is open, a press outside it or the
 * Escape key asks the caller to close it. Menu items only call back, so the caller also has to
 * close the menu after a choice.
 */
import {
  ChevronDown,
  CircleAlert,
  Cloud,
  Download,
  House,
  Keyboard,
  Languages,
  LoaderCircle,
  LogOut,
  RefreshCw,
  UserRound,
} from "lucide-react";
import { useEffect, useRef } from "react";
import { useLanguage } from "../text/index.js";
import { useOutsidePress } from "./widgets/index.js";
import type { SyncPill, UpdateButton } from "./header-model.js";

export function Header({
  eyebrow,
  title,
  pill,
  canSync,
  busy,
  update,
  operatorInitial,
  operatorLabel,
  menuOpen,
  onHome,
  onShortcuts,
  onSync,
  onUpdate,
  onMenuToggle,
  onMenuClose,
  onSwitchOperator,
  onSignOutOperator,
  onSwitchLanguage,
}: {
  eyebrow: string;
  title: string;
  /**
   * A tone is added as a second class, and an empty one leaves the plain `sync-pill`. `hasError`
   * swaps the cloud for the alert icon.
   */
  pill: SyncPill;
  /**
   * When false, the sync button is left out altogether, not merely disabled.
   */
  canSync: boolean;
  /**
   * Spins the sync icon and disables both the sync button and the operator sign-out, so neither
   * can be started from here meanwhile.
   */
  busy: boolean;
  /**
   * `visible` decides whether the button exists at all; the other fields set its look, its text
   * and whether it can be pressed.
   */
  update: UpdateButton;
  operatorInitial: string;
  operatorLabel: string;
  menuOpen: boolean;
  onHome: () => void;
  onShortcuts: () => void;
  onSync: () => void;
  onUpdate: () => void;
  onMenuToggle: () => void;
  /**
   * Has to close and never toggle, because Escape and outside presses call it too.
   */
  onMenuClose: () => void;
  onSwitchOperator: () => void;
  onSignOutOperator: () => void;
  /** Switches to the other language (offered here until the settings workspace exists). */
  onSwitchLanguage: () => void;
}) {
  const { t } = useLanguage();
  // Spans the trigger as well as the list, so a press on the trigger counts as inside. Otherwise
  // that press would close the menu and the click after it would open it again.
  const menuRef = useRef<HTMLDivElement>(null);
  useOutsidePress(menuOpen, onMenuClose, menuRef);

  useEffect(() => {
    // The key listener exists only while the menu is open, so Escape is left alone the rest of the
    // time.
    if (!menuOpen) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") onMenuClose();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [menuOpen, onMenuClose]);

  // F1 is only announced on the shortcuts button; no key is handled for it here. The operator's
  // initial is hidden from screen readers because the label beside it already names the operator.
  return (
    <header className="frame-header">
      <button
        type="button"
        className="icon-button frame-home-button"
        aria-label={t("home")}
        title={t("home")}
        onClick={onHome}
      >
        <House aria-hidden="true" size={20} />
      </button>
      <div className="frame-title">
        <span className="eyebrow">{eyebrow}</span>
        <h1>{title}</h1>
      </div>
      <div className="frame-header-actions">
        <span
          className={["sync-pill", pill.tone].filter(Boolean).join(" ")}
          title={pill.title}
          role="status"
        >
          {pill.hasError ? (
            <CircleAlert aria-hidden="true" size={14} />
          ) : (
            <Cloud aria-hidden="true" size={14} />
          )}
          <span>{pill.label}</span>
        </span>
        <button
          type="button"
          className="icon-button"
          aria-label={t("keyboardShortcuts")}
          aria-keyshortcuts="F1"
          title={`${t("keyboardShortcuts")} (F1)`}
          onClick={onShortcuts}
        >
          <Keyboard aria-hidden="true" size={18} />
        </button>
        {canSync ? (
          <button
            type="button"
            className="button secondary frame-sync-button"
            disabled={busy}
            onClick={onSync}
          >
            <RefreshCw className={busy ? "spin" : undefined} aria-hidden="true" size={16} />
            <span>{t("sync")}</span>
          </button>
        ) : null}
        {update.visible ? (
          <button
            type="button"
            className={
              update.primary ? "button frame-update-button" : "button secondary frame-update-button"
            }
            disabled={update.disabled}
            title={update.title}
            onClick={onUpdate}
          >
            {update.spinner ? (
              <LoaderCircle className="spin" aria-hidden="true" size={16} />
            ) : (
              <Download aria-hidden="true" size={16} />
            )}
            <span>{update.label}</span>
          </button>
        ) : null}
        <div className="operator-menu" ref={menuRef}>
          <button
            type="button"
            className="operator-menu-trigger"
            aria-haspopup="menu"
            aria-expanded={menuOpen}
            onClick={onMenuToggle}
          >
            <span className="operator-initial" aria-hidden="true">
              {operatorInitial}
            </span>
            <span className="operator-name">{operatorLabel}</span>
            <ChevronDown aria-hidden="true" size={16} />
          </button>
          {menuOpen ? (
            <div className="operator-menu-list operator-menu-popover" role="menu">
              <button type="button" role="menuitem" onClick={onSwitchOperator}>
                <UserRound aria-hidden="true" size={16} />
                <span>{t("switchOperator")}</span>
              </button>
              <button type="button" role="menuitem" disabled={busy} onClick={onSignOutOperator}>
                <LogOut aria-hidden="true" size={16} />
                <span>{t("signOutOperator")}</span>
              </button>
              <button type="button" role="menuitem" onClick={onSwitchLanguage}>
                <Languages aria-hidden="true" size={16} />
                <span>{t("languageSwitch")}</span>
              </button>
            </div>
          ) : null}
        </div>
      </div>
    </header>
  );
}

export function NoticeBar({ text, onClose }: { text: string; onClose: () => void }) {
  const { t } = useLanguage();
  // An empty text means there is no notice, and the bar then takes no room.
  if (!text) return null;
  return (
    <div className="notice-bar" role="status" aria-live="polite">
      <span>{text}</span>
      <button type="button" className="button secondary" onClick={onClose}>
        {t("close")}
      </button>
    </div>
  );
}
