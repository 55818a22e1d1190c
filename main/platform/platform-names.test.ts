/*
 * Checks the platform helpers that turn the application's identity, a platform name and an
 * environment into paths, permissions and command lines. Most cases pass the platform, the
 * environment and a lookup for installed helpers as arguments and only compare the returned
 * command, so the macOS and Windows branches run on any machine and no dialog or browser opens.
 * The folder, permission and browser-finder cases work on real files instead, each in its own
 * fresh temporary folder. A recurring rule is that outside text reaches a program as a separate
 * argument or an environment variable, never as part of a script.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { APP_ID, APP_NAME, lockName } from "./app-identity.js";
import { findBrowser } from "./browser-finder.js";
import { CLICK_ACTION, desktopNoticeCommand } from "./desktop-notice.js";
import { errorBoxCommand } from "./error-box.js";
import { folderDialogCommand } from "./folder-dialog.js";
import { lockSocketPath } from "./instance-lock.js";
import { isAllowedExternalUrl, openCommand } from "./open-external.js";
import { resolveEnvironment, secureUserData, userDataFolder } from "./user-data.js";
import { browserArgs } from "./window-host.js";

describe("names derived from the application identifier", () => {
  // The relative XDG_CONFIG_HOME row expects the same folder as the empty environment: a value
  // that is not absolute is ignored, otherwise the data would move with the working directory.
  it.each([
    ["linux", { XDG_CONFIG_HOME: "/cfg" }, "/cfg/Kivo POS"],
    ["linux", {}, "/home/u/.config/Kivo POS"],
    ["linux", { XDG_CONFIG_HOME: "relative" }, "/home/u/.config/Kivo POS"],
    ["darwin", {}, "/home/u/Library/Application Support/Kivo POS"],
    [
      "win32",
      { APPDATA: "C:\\Users\\u\\AppData\\Roaming" },
      "C:\\Users\\u\\AppData\\Roaming\\Kivo POS",
    ],
  ] as const)("user-data folder on %s %j", (platform, env, expected) => {
    // The win32 row expects backslashes even when the test runs on Linux, so the path has to be
    // joined by the rules of the platform passed in, not those of the running one.
    expect(userDataFolder({ platform, env, homedir: "/home/u" })).toBe(expected);
    expect(expected.endsWith(APP_NAME)).toBe(true);
  });

  it("honours the test override and creates the folder private", () => {
    // The nested folder does not exist yet. mkdtemp already creates its own folder with mode
    // 0o700, so checking that one would prove nothing about resolveEnvironment.
    const dir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "kivo-ud-")), "nested");
    const environment = resolveEnvironment({ env: { KIVO_POS_USER_DATA: dir } });
    expect(environment.userDataPath).toBe(dir);
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
    expect(environment.isPackaged).toBe(true);
    // The environment never decides it: only the build (or its development run) does.
    expect(resolveEnvironment({ env: { KIVO_POS_USER_DATA: dir, KIVO_POS_DEV: "1" } })).toEqual(
      environment,
    );
  });

  it("names the lock after the app id and the folder, short enough for a socket path", () => {
    const a = lockSocketPath("/data/a", { platform: "linux", env: {} });
    expect(a).toBe(`/data/a/${lockName("/data/a")}.sock`);
    expect(lockName("/data/a").startsWith(`${APP_ID}-`)).toBe(true);
    // Another data folder must give another socket, so that copies working on separate data do not
    // lock each other out.
    expect(lockSocketPath("/data/b", { platform: "linux", env: {} })).not.toBe(a);
    // Counted in bytes because socket path limits are in bytes. Here "/data/a/" takes 8 and
    // ".sock" 5, which leaves the lock name at most 90.
    expect(Buffer.byteLength(a)).toBeLessThan(104);
  });

  it("keeps the window profile under the user-data folder and the sandbox on unless root", () => {
    const args = browserArgs({
      url: "http://127.0.0.1:1/launch?code=c",
      userDataPath: "/data",
      runningAsRoot: false,
    });
    expect(args).toContain("--user-data-dir=/data/window-profile");
    expect(args).toContain("--window-size=1440,900");
    // A debugging port would let other programs on the machine drive the window.
    expect(args.some((a) => a.startsWith("--remote-debugging-port"))).toBe(false);
    expect(args).not.toContain("--no-sandbox");
    // Chromium refuses to start as root with its sandbox on, so root is the one case that gets the
    // flag.
    expect(browserArgs({ url: "x", userDataPath: "/d", runningAsRoot: true })).toContain(
      "--no-sandbox",
    );
  });
});

// Windows has no POSIX permission bits to compare, so these cases are skipped there.
describe.skipIf(process.platform === "win32")("the user-data folder kept private", () => {
  const mode = (file: string) => fs.statSync(file).mode & 0o777;
  const folder = () => fs.mkdtempSync(path.join(os.tmpdir(), "kivo-private-"));

  it("takes a loose folder and the store's files back to this user alone", () => {
    const dir = folder();
    // mkdtemp starts at 0o700, so the folder is loosened first; otherwise the check below would
    // pass without any work done.
    fs.chmodSync(dir, 0o755);
    for (const name of ["kivo-pos.sqlite", "kivo-pos.sqlite-wal", "startup.log"])
      fs.writeFileSync(path.join(dir, name), "x", { mode: 0o644 });
    // A file the store does not own. The umask trims the creation mode; the usual 022 leaves 0o644
    // intact, which the last assertion counts on.
    fs.writeFileSync(path.join(dir, "notes.txt"), "x", { mode: 0o644 });
    secureUserData(dir);
    expect(mode(dir)).toBe(0o700);
    // The name is compared along with the mode so that a failure tells which file it was.
    for (const name of ["kivo-pos.sqlite", "kivo-pos.sqlite-wal", "startup.log"])
      expect([name, mode(path.join(dir, name))]).toEqual([name, 0o600]);
    expect(mode(path.join(dir, "notes.txt"))).toBe(0o644);
  });

  const refused = (dir: string, why: string) =>
    expect(() => secureUserData(dir)).toThrow(
      `Kivo POS cannot keep its data private: the data folder ${dir} ${why}`,
    );

  // Handing a file to another user takes root.
  it.skipIf(process.getuid?.() !== 0).each([
    ["a folder of another user", "", "belongs to another user"],
    [
      "a database of another user",
      "kivo-pos.sqlite",
      "holds kivo-pos.sqlite, which belongs to another user",
    ],
    ["a log of another user", "startup.log", "holds startup.log, which belongs to another user"],
  ])("refuses %s with a clear message", (_name, file, why) => {
    const dir = folder();
    if (file) fs.writeFileSync(path.join(dir, file), "x");
    // For the first row the file is empty and path.join returns the folder itself, so the folder
    // changes hands. The id only has to differ from root's 0, since these rows run as root alone.
    fs.chownSync(path.join(dir, file), 4242, 4242);
    refused(dir, why);
  });

  it("refuses a database that is not a file", () => {
    const dir = folder();
    fs.mkdirSync(path.join(dir, "kivo-pos.sqlite"));
    refused(dir, "holds kivo-pos.sqlite, which is not a file");
  });
});

describe("links opened in the system browser", () => {
  const hosts = ["kivopos.app", "help.kivopos.app"];
  // The refused rows each break one rule: plain http, a host that merely begins with a listed
  // name, credentials before a listed host, other schemes, and text that does not parse.
  it.each([
    ["https://kivopos.app/pricing", true],
    ["https://help.kivopos.app/a?b=c", true],
    ["http://kivopos.app/pricing", false],
    ["https://kivopos.app.evil.example/", false],
    ["https://user:pw@kivopos.app/", false],
    ["javascript:alert(1)", false],
    ["file:///etc/passwd", false],
    ["not a url", false],
  ])("%s → %s", (url, allowed) => {
    expect(isAllowedExternalUrl(url, hosts)).toBe(allowed);
  });

  it("hands the address to the opener as one argument, never through a shell", () => {
    // A shell would split this at the space and cut it at the ampersand, so finding it whole in
    // args shows that no quoting is relied on.
    const url = "https://kivopos.app/a b&c";
    expect(openCommand(url, "linux")).toEqual({ file: "xdg-open", args: [url] });
    expect(openCommand(url, "win32", { SystemRoot: "D:\\Win" })).toEqual({
      file: "D:\\Win\\System32\\rundll32.exe",
      args: ["url.dll,FileProtocolHandler", url],
    });
    expect(openCommand(url, "darwin")).toEqual({ file: "open", args: [url] });
  });
});

describe("error box helpers", () => {
  const text = 'The startup error was saved.\n\n$(rm -rf ~) "quoted"';
  it.each([
    ["zenity", ["--error", "--no-markup", "--title=Kivo POS could not start", `--text=${text}`]],
    ["kdialog", ["--title", "Kivo POS could not start", "--error", text]],
    ["xmessage", ["-center", `Kivo POS could not start\n\n${text}`]],
  ])("%s gets the texts as arguments", (helper, args) => {
    // The lookup reports a single helper as installed, which forces the choice for each row.
    // xmessage gets the title inside its text.
    expect(
      errorBoxCommand("Kivo POS could not start", text, "linux", (name) => name === helper),
    ).toEqual({
      file: helper,
      args,
    });
  });

  it("keeps the texts out of the script on macOS and Windows", () => {
    const mac = errorBoxCommand("T", text, "darwin")!;
    // Only the tail is compared: the script comes earlier in the arguments and the texts follow it
    // as plain values.
    expect(mac.args.slice(-2)).toEqual(["T", text]);
    const win = errorBoxCommand("T", text, "win32", () => true, { SystemRoot: "D:\\Win" })!;
    // By its full path: a powershell.exe on PATH or in the current folder is never run.
    expect(win.file).toBe("D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe");
    expect(win.args.join(" ")).not.toContain(text);
    // PowerShell would evaluate $(...) inside a double-quoted string, so the texts travel in
    // environment variables.
    expect(win.env).toEqual({ KIVO_POS_BOX_TITLE: "T", KIVO_POS_BOX_TEXT: text });
  });

  it("has no helper to offer on a bare system", () => {
    expect(errorBoxCommand("T", "x", "linux", () => false)).toBeNull();
  });
});

describe("desktop notice helpers", () => {
  // Shaped like an option on purpose: without the "--" before it, notify-send would print its help
  // instead of showing the notice.
  const title = "--help";
  const body = '#41 $(rm -rf ~) "quoted"';
  it("hands notify-send the texts after the options, with the action that reports a click", () => {
    const command = desktopNoticeCommand(title, body, "linux", (name) => name === "notify-send")!;
    expect(command.file).toBe("notify-send");
    expect(command.args.slice(-3)).toEqual(["--", title, body]);
    expect(command.args).toContain(`--action=${CLICK_ACTION}=Open`);
    // The last argument turns click reporting off, which drops both the action and the wait for an
    // answer.
    const plain = desktopNoticeCommand(title, body, "linux", () => true, {}, false)!;
    expect(plain.args.some((arg) => arg.startsWith("--action") || arg === "--wait")).toBe(false);
    expect(desktopNoticeCommand(title, body, "linux", () => false)).toBeNull();
  });

  it("keeps the texts out of the script on macOS and Windows", () => {
    expect(desktopNoticeCommand(title, body, "darwin")!.args.slice(-2)).toEqual([title, body]);
    const win = desktopNoticeCommand(title, body, "win32", () => true, { SystemRoot: "D:\\Win" })!;
    expect(win.file).toBe("D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe");
    expect(win.args.join(" ")).not.toContain(body);
    expect(win.env).toEqual({ KIVO_POS_NOTICE_TITLE: title, KIVO_POS_NOTICE_TEXT: body });
  });
});

describe("folder dialog helpers", () => {
  const title = 'Choose "backup" $(rm -rf ~)';
  // kdialog takes a start folder after its option, hence the trailing dot.
  it.each([
    ["zenity", ["--file-selection", "--directory", `--title=${title}`]],
    ["kdialog", ["--title", title, "--getexistingdirectory", "."]],
  ])("%s gets the title as an argument", (helper, args) => {
    expect(folderDialogCommand(title, "linux", (name) => name === helper)).toEqual({
      file: helper,
      args,
    });
  });

  it("keeps the title out of the script on macOS and Windows, and has nothing on a bare system", () => {
    expect(folderDialogCommand(title, "darwin")!.args.at(-1)).toBe(title);
    const win = folderDialogCommand(title, "win32", () => true, { SystemRoot: "D:\\Win" })!;
    expect(win.file).toBe("D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe");
    expect(win.args.join(" ")).not.toContain(title);
    expect(win.env).toEqual({ KIVO_POS_DIALOG_TITLE: title });
    expect(folderDialogCommand(title, "linux", () => false)).toBeNull();
  });
});

describe("browser finder", () => {
  it("takes an executable override and refuses one that is not", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kivo-browser-"));
    const exe = path.join(dir, "my-browser");
    // Only the executable bit matters here; the script is never run.
    fs.writeFileSync(exe, "#!/bin/sh\n", { mode: 0o755 });
    fs.writeFileSync(path.join(dir, "plain"), "x", { mode: 0o644 });
    expect(findBrowser(exe)).toBe(exe);
    expect(findBrowser(path.join(dir, "plain"))).toBeNull();
    expect(findBrowser(path.join(dir, "absent"))).toBeNull();
  });

  it("searches PATH in order", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kivo-path-"));
    for (const name of ["google-chrome", "chromium-browser"]) {
      fs.writeFileSync(path.join(dir, name), "#!/bin/sh\n", { mode: 0o755 });
    }
    // Both names sit in the same folder and google-chrome was written first, so the finder's own
    // order of names decides, not the order of creation.
    expect(findBrowser(undefined, { PATH: dir })).toBe(path.join(dir, "chromium-browser"));
    if (process.platform === "linux") {
      expect(
        findBrowser(undefined, { PATH: fs.mkdtempSync(path.join(os.tmpdir(), "kivo-empty-")) }),
      ).toBeNull();
    }
  });
});
