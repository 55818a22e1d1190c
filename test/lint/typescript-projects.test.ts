/*
 * Compiles short probe modules in memory under the options of three tsconfig files and checks
 * which of them each project refuses. The probes are grouped by project, so one program covers all
 * rows of a project; typeErrors sorts the diagnostics by file, and the describe body gathers them
 * in one map. That happens while the tests are collected, so each test only looks up its list.
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";
import { describe, expect, it } from "vitest";

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

function compilerOptions(project: string): ts.CompilerOptions {
  const file = path.join(repoRoot, project);
  const read = ts.readConfigFile(file, ts.sys.readFile);
  if (read.error) throw new Error(ts.flattenDiagnosticMessageText(read.error.messageText, "\n"));
  return ts.parseJsonConfigFileContent(read.config, ts.sys, repoRoot, undefined, file).options;
}

/** Type errors of modules placed at their paths, compiled together with one project's options. */
function typeErrors(project: string, probes: Record<string, string>): Map<string, string[]> {
  // Left on, composite would report imported files that are not among the roots;
  // emitDeclarationOnly goes with it, as it needs composite or declaration.
  const options = {
    ...compilerOptions(project),
    noEmit: true,
    composite: false,
    emitDeclarationOnly: false,
  };
  const code = new Map(
    Object.entries(probes).map(([file, text]) => [path.join(repoRoot, file), text]),
  );
  const host = ts.createCompilerHost(options);
  // Bound ahead of the overrides, which fall back to these for every file that is not a probe,
  // such as the library typings.
  const readFile = host.readFile.bind(host);
  const fileExists = host.fileExists.bind(host);
  const getSourceFile = host.getSourceFile.bind(host);
  host.readFile = (name) => code.get(name) ?? readFile(name);
  host.fileExists = (name) => code.has(name) || fileExists(name);
  // Compared with undefined because an empty text is falsy but would still be a probe.
  host.getSourceFile = (name, language, ...rest) => {
    const text = code.get(name);
    return text === undefined
      ? getSourceFile(name, language, ...rest)
      : ts.createSourceFile(name, text, language, true);
  };
  // The probes share one program and so its global types: global declarations that one probe's
  // import pulls in are visible to the others.
  const program = ts.createProgram([...code.keys()], options, host);
  // Every probe starts with an empty list, so one that compiles without errors is still present in
  // the result.
  const errors = new Map<string, string[]>(Object.keys(probes).map((file) => [file, []]));
  for (const diagnostic of ts.getPreEmitDiagnostics(program)) {
    // Turns the absolute name back into the form of the probes' keys: with the repository at
    // /repo, /repo/ui/frame/probe-a.ts becomes ui/frame/probe-a.ts.
    const file = path
      .relative(repoRoot, diagnostic.file?.fileName ?? "")
      .split(path.sep)
      .join("/");
    const text = ts.flattenDiagnosticMessageText(diagnostic.messageText, "\n");
    errors.set(file, [...(errors.get(file) ?? []), text]);
  }
  return errors;
}

const usesDocument = "export const title = (): string => document.title;\n";
const usesFs =
  'import fs from "node:fs";\nexport const exists = (p: string) => fs.existsSync(p);\n';
const usesProcess = "export const cwd = (): string => process.cwd();\n";

// Each probe: a module at a path of one project, and the error it must give (null: none).
const probes: [string, string, string, string, RegExp | null][] = [
  [
    "shared code reading the page",
    "tsconfig.shared.json",
    "main/domain/probe-a.ts",
    usesDocument,
    /Cannot find name 'document'/,
  ],
  [
    "shared code opening a file",
    "tsconfig.shared.json",
    "main/ipc/contracts/probe-b.ts",
    usesFs,
    /Cannot find module 'node:fs'/,
  ],
  [
    "shared code asking the process",
    "tsconfig.shared.json",
    "main/domain/probe-c.ts",
    usesProcess,
    /Cannot find name 'process'/,
  ],
  [
    "the background reading the page",
    "tsconfig.background.json",
    "main/database/probe-a.ts",
    usesDocument,
    /Cannot find name 'document'/,
  ],
  [
    "the background opening a file",
    "tsconfig.background.json",
    "main/database/probe-b.ts",
    usesFs,
    null,
  ],
  [
    "the window opening a file",
    "tsconfig.window.json",
    "ui/frame/probe-a.ts",
    usesFs,
    /Cannot find module 'node:fs'/,
  ],
  [
    "the window reading the page",
    "tsconfig.window.json",
    "ui/frame/probe-b.ts",
    usesDocument,
    null,
  ],
];

describe("the TypeScript projects", () => {
  const errors = new Map<string, string[]>();
  // The seven rows name three projects, so three programs are built, holding three, two and two
  // probes.
  for (const project of new Set(probes.map((probe) => probe[1]))) {
    const mine = probes.filter((probe) => probe[1] === project);
    // Paths must differ within a project, since a repeated key would keep just its last text and
    // one row would be checked against the other's errors.
    const found = typeErrors(
      project,
      Object.fromEntries(mine.map((probe) => [probe[2], probe[3]])),
    );
    for (const [file, list] of found) errors.set(`${project} ${file}`, list);
  }

  it.each(probes)("%s", (_name, project, file, _code, expected) => {
    const found = errors.get(`${project} ${file}`) ?? [];
    // A pattern has to match somewhere in the joined errors, while null demands that there are
    // none at all.
    if (expected) expect(found.join("\n")).toMatch(expected);
    else expect(found).toEqual([]);
  });
});
