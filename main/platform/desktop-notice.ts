// Desktop notices through the OS's own helper: notify-send on Linux (whose "Open" action tells
// us of a click), the notification centre on macOS and a tray balloon on Windows. The texts go
// as separate arguments or through the environment, never through a shell.
import { APP_NAME } from "./app-identity.js";
import { hasDesktop, onPath, runHelper, type HelperCommand } from "./process-runner.js";
import type { Logger } from "./startup-log.js";
import { powershellPath } from "./windows-paths.js";

/** What notify-send prints when the notice's action is clicked. */
export const CLICK_ACTION = "default";
/** How long a notice may wait for its click before the helper is ended. */
const NOTICE_WAIT_MS = 10 * 60_000;

export interface DesktopNotifier {
  /** Whether this desktop can show a notice at all. */
  available(): boolean;
  /** Shows one notice, with sound; `onClick` runs when the platform reports a click on it. */
  show(title: string, body: string, onClick: () => void): void;
}

/** The helper for this platform; `clickable` asks for the action that reports a click. */
export function desktopNoticeCommand(
  title: string,
  body: string,
  platform: NodeJS.Platform = process.platform,
  has: (name: string) => boolean = onPath,
  env: NodeJS.ProcessEnv = process.env,
  clickable = true,
): HelperCommand | null {
  if (platform === "darwin") {
    return {
      file: "osascript",
      args: [
        "-e",
        "on run argv",
        "-e",
        'display notification (item 2 of argv) with title (item 1 of argv) sound name "Glass"',
        "-e",
        "end run",
        title,
        body,
      ],
    };
  }
  if (platform === "win32") {
    return {
      file: powershellPath(env),
      args: [
        "-NoProfile",
        "-NonInteractive",
        "-Command",
        [
          "Add-Type -AssemblyName System.Windows.Forms",
          "Add-Type -AssemblyName System.Drawing",
          "$n = New-Object System.Windows.Forms.NotifyIcon",
          "$n.Icon = [System.Drawing.SystemIcons]::Information",
          "$n.Visible = $true",
          "$n.ShowBalloonTip(8000, $env:KIVO_POS_NOTICE_TITLE, $env:KIVO_POS_NOTICE_TEXT, 'Info')",
          "[System.Media.SystemSounds]::Asterisk.Play()",
          "Start-Sleep -Seconds 9",
          "$n.Dispose()",
        ].join("; "),
      ],
      // PowerShell would read extra arguments as code; the texts travel in the environment.
      env: { KIVO_POS_NOTICE_TITLE: title, KIVO_POS_NOTICE_TEXT: body },
    };
  }
  if (!has("notify-send")) return null;
  const args = [
    `--app-name=${APP_NAME}`,
    "--hint=string:sound-name:message-new-instant",
    ...(clickable ? [`--action=${CLICK_ACTION}=Open`, "--wait"] : []),
    "--",
    title,
    body,
  ];
  return { file: "notify-send", args };
}

export class SystemNotifier implements DesktopNotifier {
  constructor(private readonly log: Logger) {}

  available(): boolean {
    return hasDesktop() && desktopNoticeCommand("", "") !== null;
  }

  show(title: string, body: string, onClick: () => void): void {
    const command = hasDesktop() ? desktopNoticeCommand(title, body) : null;
    if (!command) return;
    void runHelper(command, NOTICE_WAIT_MS).then(async ({ stdout, error }) => {
      if (!error) {
        if (stdout.trim() === CLICK_ACTION) onClick();
        return;
      }
      if (process.platform !== "linux" || (error as { killed?: boolean }).killed) {
        this.log("The desktop notice could not be shown", error);
        return;
      }
      // An older notify-send knows no actions: the notice then shows without its click.
      const plain = desktopNoticeCommand(title, body, "linux", () => true, process.env, false)!;
      const retry = await runHelper(plain, NOTICE_WAIT_MS);
      if (retry.error) this.log("The desktop notice could not be shown", retry.error);
    });
  }
}
