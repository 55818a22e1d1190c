/*
 * Draws the home page: a welcome block and one button for each tile, which reports its workspace
 * id when pressed. The caller has already chosen the workspaces and their order. Names and
 * descriptions are translated here, while the badge arrives as finished text.
 */
import { ArrowLeft, ArrowRight } from "lucide-react";
import { useLanguage } from "../text/index.js";
import { workspaceIcons } from "./workspace-icons.js";
import type { WorkspaceEntry, WorkspaceId } from "./workspaces.js";

export interface LauncherTile {
  workspace: WorkspaceEntry;
  /**
   * Null draws no badge.
   */
  badge: string | null;
}

export function HomeLauncher({
  greeting,
  storeName,
  intro,
  tiles,
  onNavigate,
}: {
  greeting: string;
  storeName: string;
  intro: string;
  tiles: readonly LauncherTile[];
  onNavigate: (id: WorkspaceId) => void;
}) {
  const { language, t } = useLanguage();
  // Arabic runs from right to left, so the arrow that leads onward points left.
  const Arrow = language === "ar" ? ArrowLeft : ArrowRight;
  return (
    <section className="home-launcher">
      <header className="launcher-welcome">
        <span className="eyebrow">{storeName}</span>
        <h1>{greeting}</h1>
        <p>{intro}</p>
      </header>
      <div className="launcher-grid">
        {tiles.map(({ workspace, badge }) => {
          // Looked up by id, so a workspace offered as a tile needs an icon there.
          const Icon = workspaceIcons[workspace.id];
          // Only the `pos` tile gets the primary look. The id also forms the icon's class name.
          return (
            <button
              key={workspace.id}
              type="button"
              className={
                workspace.id === "pos" ? "launcher-tile launcher-tile-primary" : "launcher-tile"
              }
              data-workspace={workspace.id}
              onClick={() => onNavigate(workspace.id)}
            >
              <span className={`launcher-tile-icon launcher-icon-${workspace.id}`}>
                <Icon aria-hidden="true" size={22} />
              </span>
              <span className="launcher-tile-text">
                <strong>{t(workspace.name)}</strong>
                {workspace.description ? <span>{t(workspace.description)}</span> : null}
              </span>
              {badge ? <span className="launcher-tile-badge">{badge}</span> : null}
              <Arrow className="launcher-tile-arrow" aria-hidden="true" size={18} />
            </button>
          );
        })}
      </div>
    </section>
  );
}
