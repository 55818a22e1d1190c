// A native error box. Needed because the browser may be the very thing that failed, so it
// goes through the OS's own helper; the text always reaches stderr and startup.log as well.
import { hasDesktop, onPath, runHelper, type HelperCommand } from "./process-runner.js";
import type { Logger } from "./startup-log.js";
import { powershellPath } from "./windows-paths.js";

export interface ErrorBox {
  showErrorBox(title: string, text: string): Promise<void>;
}

/** The helper command for this platform, texts passed as separate arguments (never a shell). */
export function errorBoxCommand(
  title: string,
  text: string,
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
        "display alert (item 1 of argv) message (item 2 of argv) as critical",
        "-e",
        "end run",
        title,
        text,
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
        "Add-Type -AssemblyName PresentationFramework; [System.Windows.MessageBox]::Show($env:KIVO_POS_BOX_TEXT, $env:KIVO_POS_BOX_TITLE, 'OK', 'Error') | Out-Null",
      ],
      // PowerShell would read extra arguments as code; the texts travel in the environment.
      env: { KIVO_POS_BOX_TITLE: title, KIVO_POS_BOX_TEXT: text },
    };
  }
  if (has("zenity"))
    return {
      file: "zenity",
      args: ["--error", "--no-markup", `--title=${title}`, `--text=${text}`],
    };
  if (has("kdialog")) return { file: "kdialog", args: ["--title", title, "--error", text] };
  if (has("xmessage")) return { file: "xmessage", args: ["-center", `${title}\n\n${text}`] };
  return null;
}

export class NativeErrorBox implements ErrorBox {
  constructor(private readonly log?: Logger) {}

  showErrorBox(title: string, text: string): Promise<void> {
    process.stderr.write(`${title}\n${text}\n`);
    const command = hasDesktop() ? errorBoxCommand(title, text) : null;
    if (!command) return Promise.resolve();
    return runHelper(command, 10 * 60_000).then(({ error }) => {
      if (error && this.log) this.log("The error box could not be shown", error);
    });
  }
}
