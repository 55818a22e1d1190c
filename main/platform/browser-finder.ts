// Finds a Chromium-family browser: an explicit override, then PATH, then the usual install places.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { system32Program } from "./windows-paths.js";

export const BROWSER_ENV = "KIVO_POS_BROWSER";
export const NO_BROWSER_MESSAGE =
  "No Chromium-family browser was found. Install Chromium, Google Chrome or Microsoft Edge.";

/**
 * Order is preference: findBrowser searches the whole PATH for one name before it tries the next,
 * so chromium in the last directory wins over google-chrome in the first.
 */
const PATH_NAMES = [
  "chromium",
  "chromium-browser",
  "google-chrome",
  "google-chrome-stable",
  "microsoft-edge",
];

const MAC_BUNDLES = [
  "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome",
  "/Applications/Chromium.app/Contents/MacOS/Chromium",
  "/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge",
];

/**
 * A missing or unreadable path makes statSync throw, which counts as not executable. Windows has
 * no execute bit, so there an ordinary file is enough.
 */
function executable(file: string): boolean {
  try {
    const stat = fs.statSync(file);
    if (!stat.isFile()) return false;
    if (process.platform === "win32") return true;
    fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch (_) {
    return false;
  }
}

function onPath(name: string, env: NodeJS.ProcessEnv): string | null {
  // A plain object copied from a Windows environment may spell the key Path. Empty entries are
  // dropped because joining one with a name would give a relative path, looked up in the working
  // directory.
  const dirs = (env.PATH ?? env.Path ?? "").split(path.delimiter).filter((dir) => dir !== "");
  const suffixes = process.platform === "win32" ? [".exe", ""] : [""];
  for (const dir of dirs) {
    for (const suffix of suffixes) {
      const candidate = path.join(dir, name + suffix);
      if (executable(candidate)) return candidate;
    }
  }
  return null;
}

/** Reads the default value of an App Paths registry key (Windows). */
function appPath(exe: string): string | null {
  // The user's own registration is asked before the machine-wide one. reg.exe exits with an error
  // for an absent key, so execFileSync throws and the loop moves on.
  for (const hive of ["HKCU", "HKLM"]) {
    try {
      const out = execFileSync(
        system32Program("reg.exe"),
        [
          "query",
          `${hive}\\Software\\Microsoft\\Windows\\CurrentVersion\\App Paths\\${exe}`,
          "/ve",
        ],
        { encoding: "utf8", stdio: ["ignore", "pipe", "ignore"], windowsHide: true },
      );
      // A line such as "(Default)    REG_SZ    C:\Apps\chrome.exe" gives C:\Apps\chrome.exe;
      // surrounding quotes are stripped before the file is checked.
      const match = /REG_(?:EXPAND_)?SZ\s+(.+)$/m.exec(out);
      const value = match?.[1]?.trim().replace(/^"|"$/g, "");
      if (value && executable(value)) return value;
    } catch (_) {
      // Key absent.
    }
  }
  return null;
}

function windowsPlaces(env: NodeJS.ProcessEnv): string[] {
  // Unset variables must go first, since path.join throws on undefined.
  const roots = [env["PROGRAMFILES"], env["PROGRAMFILES(X86)"], env.LOCALAPPDATA].filter(
    (root): root is string => !!root,
  );
  const places: string[] = [];
  for (const root of roots) {
    places.push(path.join(root, "Google", "Chrome", "Application", "chrome.exe"));
    places.push(path.join(root, "Microsoft", "Edge", "Application", "msedge.exe"));
    places.push(path.join(root, "Chromium", "Application", "chrome.exe"));
  }
  return places;
}

/**
 * The browser to use for the window, or null when none is installed. `override` (or the
 * environment variable) wins when it names an executable file.
 */
export function findBrowser(
  override?: string,
  env: NodeJS.ProcessEnv = process.env,
): string | null {
  const explicit = override ?? env[BROWSER_ENV];
  // An explicit choice that cannot be run ends the search with null instead of quietly starting
  // another browser. An empty string counts as no choice and the search goes on.
  if (explicit) return executable(explicit) ? explicit : null;
  for (const name of PATH_NAMES) {
    const found = onPath(name, env);
    if (found) return found;
  }
  if (process.platform === "win32") {
    for (const exe of ["chrome.exe", "msedge.exe"]) {
      const found = appPath(exe);
      if (found) return found;
    }
    for (const place of windowsPlaces(env)) if (executable(place)) return place;
  }
  if (process.platform === "darwin") {
    for (const place of MAC_BUNDLES) if (executable(place)) return place;
  }
  return null;
}
