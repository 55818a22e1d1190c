// Plain text onto the system clipboard through the OS's own helper. What is copied can be a
// secret (a gateway token), so it reaches the helper on its standard input only: never as an
// argument, where other users' process lists would show it, and never in the log.
import { feedHelper, onPath, type FeedHelper, type HelperCommand } from "./process-runner.js";
import type { Logger } from "./startup-log.js";
import { powershellPath } from "./windows-paths.js";

export interface ClipboardWriter {
  /** Puts the text on the clipboard; fails with `CLIPBOARD_UNAVAILABLE` when no helper took it. */
  writeText(text: string): Promise<void>;
}

export const CLIPBOARD_UNAVAILABLE = "CLIPBOARD_UNAVAILABLE";

/** A helper that has not finished by then is taken as stuck. */
const COPY_WAIT_MS = 10_000;

// PowerShell's own reading of standard input goes through the console's code page, which would
// garble Arabic: the bytes are read raw and decoded as UTF-8 here.
const WINDOWS_COPY = [
  "$bytes = New-Object System.IO.MemoryStream",
  "[Console]::OpenStandardInput().CopyTo($bytes)",
  "Set-Clipboard -Value ([System.Text.Encoding]::UTF8.GetString($bytes.ToArray()))",
].join("; ");

/** The helpers that can take the text on this platform, in the order they are tried. */
export function clipboardCommands(
  platform: NodeJS.Platform = process.platform,
  has: (name: string) => boolean = onPath,
  env: NodeJS.ProcessEnv = process.env,
): HelperCommand[] {
  if (platform === "darwin") {
    // Without a UTF-8 locale (an application started from the Finder has none) pbcopy reads
    // its input in a legacy encoding.
    return [{ file: "/usr/bin/pbcopy", args: [], env: { LANG: "en_US.UTF-8" } }];
  }
  if (platform === "win32") {
    return [
      {
        file: powershellPath(env),
        args: ["-NoProfile", "-NonInteractive", "-STA", "-Command", WINDOWS_COPY],
      },
    ];
  }
  const commands: HelperCommand[] = [];
  if (env.WAYLAND_DISPLAY && has("wl-copy")) {
    commands.push({ file: "wl-copy", args: ["--type", "text/plain;charset=utf-8"] });
  }
  if (env.DISPLAY) {
    if (has("xclip")) commands.push({ file: "xclip", args: ["-selection", "clipboard"] });
    if (has("xsel")) commands.push({ file: "xsel", args: ["--clipboard", "--input"] });
  }
  return commands;
}

export interface SystemClipboardOptions {
  log: Logger;
  platform?: NodeJS.Platform;
  has?: (name: string) => boolean;
  env?: NodeJS.ProcessEnv;
  run?: FeedHelper;
}

export class SystemClipboard implements ClipboardWriter {
  private readonly log: Logger;
  private readonly platform: NodeJS.Platform;
  private readonly has: (name: string) => boolean;
  private readonly env: NodeJS.ProcessEnv;
  private readonly run: FeedHelper;

  constructor(options: SystemClipboardOptions) {
    this.log = options.log;
    this.platform = options.platform ?? process.platform;
    this.has = options.has ?? onPath;
    this.env = options.env ?? process.env;
    this.run = options.run ?? feedHelper;
  }

  async writeText(text: string): Promise<void> {
    const commands = clipboardCommands(this.platform, this.has, this.env);
    for (const command of commands) {
      const { error } = await this.run(withDisplay(command, this.env), text, COPY_WAIT_MS);
      if (!error) return;
      // The helper's failure says which helper and how it ended; the text stays out of it.
      this.log(`The clipboard helper ${command.file} failed`, error);
    }
    if (commands.length === 0) this.log("No clipboard helper is available on this system");
    throw new Error(CLIPBOARD_UNAVAILABLE);
  }
}

/** The display variables travel with the command, so that a display given to this writer is used. */
function withDisplay(command: HelperCommand, env: NodeJS.ProcessEnv): HelperCommand {
  const display: Record<string, string> = {};
  for (const key of ["DISPLAY", "WAYLAND_DISPLAY", "XAUTHORITY"]) {
    const value = env[key];
    if (value) display[key] = value;
  }
  return { ...command, env: { ...display, ...command.env } };
}
