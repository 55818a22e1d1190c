// Opens allowed links in the system browser.
import { execFile } from "node:child_process";
import { EXTERNAL_LINK_HOSTS } from "./app-identity.js";
import { parseUrl } from "./parse-url.js";
import { system32Program } from "./windows-paths.js";

export interface ExternalOpener {
  /** Opens the address when it is allowed; answers whether it was handed to the system. */
  openExternal(url: string): boolean;
}

/** HTTPS only, and only to the build's host list; anything that does not parse is refused. */
export function isAllowedExternalUrl(
  url: string,
  hosts: readonly string[] = EXTERNAL_LINK_HOSTS,
): boolean {
  const parsed = parseUrl(url);
  if (parsed === null) return false;
  return (
    parsed.protocol === "https:" &&
    hosts.includes(parsed.hostname) &&
    parsed.username === "" &&
    parsed.password === ""
  );
}

export function openCommand(
  url: string,
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): { file: string; args: string[] } {
  if (platform === "darwin") return { file: "open", args: [url] };
  if (platform === "win32") {
    return {
      file: system32Program("rundll32.exe", env),
      args: ["url.dll,FileProtocolHandler", url],
    };
  }
  return { file: "xdg-open", args: [url] };
}

export class SystemExternalOpener implements ExternalOpener {
  constructor(private readonly hosts: readonly string[] = EXTERNAL_LINK_HOSTS) {}

  openExternal(url: string): boolean {
    if (!isAllowedExternalUrl(url, this.hosts)) return false;
    const href = new URL(url).href;
    const { file, args } = openCommand(href);
    const child = execFile(file, args, { windowsHide: true }, () => undefined);
    child.unref();
    return true;
  }
}
