/*
 * Checks what three tsconfig files let their code name, by compiling a one-module program in
 * memory for each table row and comparing its error texts with the row. The row's project, path
 * and source go to typeErrors, which takes the options from that project file and serves the
 * source through a patched compiler host. No probe is written to disk, and each row pays for a
 * full compile of its own.
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";
import { describe, expect, it } from "vitest";

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

/**
 * A project file that cannot be read or parsed throws here, so it does not pass for a type error
 * of the probe.
 */
function compilerOptions(project: string): ts.CompilerOptions {
  const file = path.join(repoRoot, project);
  const read = ts.readConfigFile(file, ts.sys.readFile);
  if (read.error) throw new Error(ts.flattenDiagnosticMessageText(read.error.messageText, "\n"));
  return ts.parseJsonConfigFileContent(read.config, ts.sys, repoRoot, undefined, file).options;
}

/** Type errors of one module placed at `file`, compiled with a project's options. */
function typeErrors(project: string, file: string, code: string): string[] {
  // Composite projects must list every file they compile, which a probe's imports would break, and
  // emitDeclarationOnly is itself an option error once composite is off and declaration is not
  // set.
  const options = {
    ...compilerOptions(project),
    noEmit: true,
    composite: false,
    emitDeclarationOnly: false,
  };
  const probe = path.join(repoRoot, file);
  const host = ts.createCompilerHost(options);
  // The originals are bound before the overrides replace them; looked up later, each fallback
  // would call itself without end.
  const readFile = host.readFile.bind(host);
  const fileExists = host.fileExists.bind(host);
  const getSourceFile = host.getSourceFile.bind(host);
  host.readFile = (name) => (name === probe ? code : readFile(name));
  host.fileExists = (name) => name === probe || fileExists(name);
  host.getSourceFile = (name, language, ...rest) =>
    name === probe
      ? ts.createSourceFile(name, code, language, true)
      : getSourceFile(name, language, ...rest);
  const program = ts.createProgram([probe], options, host);
  return ts
    .getPreEmitDiagnostics(program)
    .map((d) => ts.flattenDiagnosticMessageText(d.messageText, "\n"));
}

const usesDocument = "export const title = (): string => document.title;\n";
const usesFs =
  'import fs from "node:fs";\nexport const exists = (p: string) => fs.existsSync(p);\n';
const usesProcess = "export const cwd = (): string => process.cwd();\n";

describe("the TypeScript projects", () => {
  it.each<[string, string, string, string, RegExp]>([
    [
      "shared code reading the page",
      "tsconfig.shared.json",
      "main/domain/probe.ts",
      usesDocument,
      /Cannot find name 'document'/,
    ],
    [
      "shared code opening a file",
      "tsconfig.shared.json",
      "main/ipc/contracts/probe.ts",
      usesFs,
      /Cannot find module 'node:fs'/,
    ],
    [
      "shared code asking the process",
      "tsconfig.shared.json",
      "main/domain/probe.ts",
      usesProcess,
      /Cannot find name 'process'/,
    ],
    [
      "the background reading the page",
      "tsconfig.background.json",
      "main/database/probe.ts",
      usesDocument,
      /Cannot find name 'document'/,
    ],
    [
      "the window opening a file",
      "tsconfig.window.json",
      "ui/frame/probe.ts",
      usesFs,
      /Cannot find module 'node:fs'/,
    ],
  ])("refuse %s", (_name, project, file, code, expected) => {
    // Joined into one string so that the pattern may match any of several errors; no errors give
    // an empty string, which fails the match.
    expect(typeErrors(project, file, code).join("\n")).toMatch(expected);
  });

  it.each<[string, string, string, string]>([
    ["the background opening a file", "tsconfig.background.json", "main/database/probe.ts", usesFs],
    ["the window reading the page", "tsconfig.window.json", "ui/frame/probe.ts", usesDocument],
  ])("accept %s", (_name, project, file, code) => {
    expect(typeErrors(project, file, code)).toEqual([]);
  });
});
