// The native folder chooser, for the backup's destination and the restore's source. It goes
// through the OS's own helper like the error box; the title travels as an argument (or in the
// environment for PowerShell), never inside a script.
import { hasDesktop, onPath, runHelper, type HelperCommand } from "./process-runner.js";
import { powershellPath } from "./windows-paths.js";

export interface FolderDialog {
  /** The chosen folder's path, or null when the dialog was cancelled. */
  chooseFolder(title: string): Promise<string | null>;
}

export const NO_FOLDER_DIALOG = "No folder dialog is available on this system";

/** The helper that asks for a folder on this platform (each lets the user make a new one). */
export function folderDialogCommand(
  title: string,
  platform: NodeJS.Platform = process.platform,
  has: (name: string) => boolean = onPath,
  env: NodeJS.ProcessEnv = process.env,
): HelperCommand | null {
  if (platform === "darwin") {
    return {
      file: "osascript",
      args: [
        "-e",
        "on run argv",
        "-e",
        "POSIX path of (choose folder with prompt (item 1 of argv))",
        "-e",
        "end run",
        title,
      ],
    };
  }
  if (platform === "win32") {
    return {
      file: powershellPath(env),
      args: [
        "-NoProfile",
        "-NonInteractive",
        "-STA",
        "-Command",
        [
          "Add-Type -AssemblyName System.Windows.Forms",
          "$dialog = New-Object System.Windows.Forms.FolderBrowserDialog",
          "$dialog.Description = $env:KIVO_POS_DIALOG_TITLE",
          "$dialog.ShowNewFolderButton = $true",
          "if ($dialog.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::OutputEncoding = [Text.Encoding]::UTF8; $dialog.SelectedPath } else { exit 1 }",
        ].join("; "),
      ],
      env: { KIVO_POS_DIALOG_TITLE: title },
    };
  }
  if (has("zenity")) {
    return { file: "zenity", args: ["--file-selection", "--directory", `--title=${title}`] };
  }
  if (has("kdialog")) {
    return { file: "kdialog", args: ["--title", title, "--getexistingdirectory", "."] };
  }
  return null;
}

export class NativeFolderDialog implements FolderDialog {
  async chooseFolder(title: string): Promise<string | null> {
    const command = hasDesktop() ? folderDialogCommand(title) : null;
    if (!command) throw new Error(NO_FOLDER_DIALOG);
    const { stdout, error } = await runHelper(command, 30 * 60_000);
    if (error) {
      // Every helper ends with 1 when the user cancels.
      if ((error as { code?: unknown }).code === 1) return null;
      throw error;
    }
    const chosen = stdout.replace(/\r?\n$/, "");
    return chosen === "" ? null : chosen;
  }
}
