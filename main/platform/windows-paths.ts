// Windows helpers by their full System32 path: a bare name would be looked up in the current
// folder and on PATH first, where a program of the same name could be planted.
import path from "node:path";

/** `%SystemRoot%\System32`. */
export function system32Folder(env: NodeJS.ProcessEnv = process.env): string {
  const root = env.SystemRoot ?? env.SYSTEMROOT ?? "C:\\Windows";
  return path.win32.join(root, "System32");
}

/** A program that ships in System32 (`rundll32.exe`, `reg.exe`), by its full path. */
export function system32Program(name: string, env: NodeJS.ProcessEnv = process.env): string {
  return path.win32.join(system32Folder(env), name);
}

/** Windows PowerShell by its full path. */
export function powershellPath(env: NodeJS.ProcessEnv = process.env): string {
  return path.win32.join(system32Folder(env), "WindowsPowerShell", "v1.0", "powershell.exe");
}
