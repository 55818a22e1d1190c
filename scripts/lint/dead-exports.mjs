// Lists dead exports: exported declarations that no file imports and their own file does not use
// either, re-exports nothing imports, and modules no file imports. Reads every TypeScript project
// of the repository as one program and follows each import (through re-exports) to the
// declaration it names. Tests count as importers; entry files, whose exports a tool or a runner
// reads, count as used. A folder's index.ts made only of re-exports is the folder's public face:
// what it offers may wait for its first importer.
import path from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const PROJECTS = [
  "tsconfig.shared.json",
  "tsconfig.window.json",
  "tsconfig.background.json",
  "tsconfig.tests.json",
];
// Files started by Node, vite or vitest, or loaded by path, each with the exports read there.
const ENTRIES = [
  /^main\/main\.ts$/,
  /^ui\/main\.tsx$/,
  /^dev\/[^/]+\/main\.ts$/,
  /^bench\/[^/]+\/index\.ts$/,
  /^bench\/sync-at-scale\/outside\.ts$/,
  /^main\/snapshot-worker\.ts$/,
  /^main\/test-support\/snapshot-loop\.ts$/,
  /-harness\.tsx$/,
  /\.test\.tsx?$/,
  /^[^/]+\.config\.ts$/,
  /^test\/summary-reporter\.ts$/,
  /^test\/e2e\/build-once\.ts$/,
  /^test\/e2e\/support\/(run-app|window-session)\.ts$/,
  /^main\/platform\/test-support\/lock-child\.ts$/,
  /^main\/platform\/build-flavour\.ts$/,
  /^main\/database\/test-support\/checkout-loop\.ts$/,
  /^main\/database\/test-support\/backup-loop\.ts$/,
  /^main\/test-support\/update-install-loop\.ts$/,
  /^main\/test-support\/image-download-loop\.ts$/,
  /^test\/support\/page-globals\.ts$/,
];

function parseProject(root, name) {
  const parsed = ts.getParsedCommandLineOfConfigFile(path.join(root, name), undefined, {
    ...ts.sys,
    onUnRecoverableConfigFileDiagnostic: (diagnostic) => {
      throw new Error(ts.flattenDiagnosticMessageText(diagnostic.messageText, "\n"));
    },
  });
  if (!parsed) throw new Error(`${name} did not parse`);
  return parsed;
}

function isReExport(statement) {
  return ts.isExportDeclaration(statement) && !!statement.moduleSpecifier;
}

function isDeclarationName(node) {
  const parent = node.parent;
  return (
    !!parent &&
    "name" in parent &&
    parent.name === node &&
    (ts.isDeclarationStatement(parent) ||
      ts.isVariableDeclaration(parent) ||
      ts.isExportSpecifier(parent) ||
      ts.isClassDeclaration(parent) ||
      ts.isFunctionDeclaration(parent))
  );
}

/** Each finding as `path:line: name`, or `path: the module itself`, sorted. */
export function deadExports({ root = repoRoot, projects = PROJECTS, entries = ENTRIES } = {}) {
  const repoPath = (file) => path.relative(root, file).split(path.sep).join("/");
  const parsed = projects.map((name) => parseProject(root, name));
  const files = [...new Set(parsed.flatMap((project) => project.fileNames))];
  // One program over the sources themselves (no project references), seeing Node and the DOM.
  const options = {
    ...parsed.at(-1).options,
    composite: false,
    declaration: false,
    emitDeclarationOnly: false,
    noEmit: true,
  };
  const program = ts.createProgram(files, options);
  const checker = program.getTypeChecker();
  const used = new Set();
  // Symbols each file names outside their own declaration.
  const named = new Map();

  const follow = (symbol) => {
    let current = symbol;
    while (current && current.flags & ts.SymbolFlags.Alias) {
      const next = checker.getImmediateAliasedSymbol(current);
      if (!next || used.has(next)) break;
      used.add(next);
      current = next;
    }
  };
  const imported = new Set();
  const markImported = (moduleSpecifier) => {
    const declaration = checker.getSymbolAtLocation(moduleSpecifier)?.valueDeclaration;
    if (declaration && ts.isSourceFile(declaration)) imported.add(declaration);
  };
  const useAll = (moduleSpecifier) => {
    const module = checker.getSymbolAtLocation(moduleSpecifier);
    if (!module) return;
    for (const symbol of checker.getExportsOfModule(module)) {
      used.add(symbol);
      follow(symbol);
    }
  };

  const ours = program
    .getSourceFiles()
    .filter((source) => !source.isDeclarationFile && files.includes(source.fileName));
  for (const source of ours) {
    const names = new Set();
    named.set(source, names);
    const visit = (node) => {
      if (ts.isIdentifier(node) && !isDeclarationName(node)) {
        const symbol = checker.getSymbolAtLocation(node);
        if (symbol) names.add(symbol);
      }
      if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier) {
        markImported(node.moduleSpecifier);
      }
      if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument)) {
        markImported(node.argument.literal);
      }
      if (ts.isImportSpecifier(node) || ts.isExportSpecifier(node)) {
        const specifierOf = ts.isImportSpecifier(node)
          ? node.parent.parent.parent.moduleSpecifier
          : node.parent.parent.moduleSpecifier;
        if (specifierOf || ts.isImportSpecifier(node))
          follow(checker.getSymbolAtLocation(node.name));
      } else if (ts.isImportClause(node) && node.name) {
        follow(checker.getSymbolAtLocation(node.name));
      } else if (ts.isNamespaceImport(node)) {
        useAll(node.parent.parent.moduleSpecifier);
      } else if (ts.isExportDeclaration(node) && node.moduleSpecifier && !node.exportClause) {
        // `export * from`: what the barrel's importers name is followed through it.
      } else if (ts.isImportTypeNode(node)) {
        if (node.qualifier) {
          const symbol = checker.getSymbolAtLocation(
            ts.isQualifiedName(node.qualifier) ? node.qualifier.left : node.qualifier,
          );
          if (symbol) used.add(symbol);
          follow(symbol);
        } else if (ts.isLiteralTypeNode(node.argument)) useAll(node.argument.literal);
      } else if (
        ts.isCallExpression(node) &&
        node.expression.kind === ts.SyntaxKind.ImportKeyword &&
        node.arguments[0]
      ) {
        markImported(node.arguments[0]);
        useAll(node.arguments[0]);
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }

  const findings = [];
  for (const source of ours) {
    const file = repoPath(source.fileName);
    if (entries.some((pattern) => pattern.test(file))) continue;
    if (!imported.has(source)) {
      findings.push(`${file}: the module itself`);
      continue;
    }
    const module = checker.getSymbolAtLocation(source);
    if (!module) continue;
    const barrel = /(^|\/)index\.tsx?$/.test(file) && source.statements.every(isReExport);
    for (const symbol of checker.getExportsOfModule(module)) {
      const declaration = symbol.declarations?.[0];
      // Star re-exports belong to the file they come from.
      if (!declaration || declaration.getSourceFile() !== source) continue;
      if (used.has(symbol)) continue;
      const alias = (symbol.flags & ts.SymbolFlags.Alias) !== 0;
      if (alias ? barrel : named.get(source)?.has(symbol)) continue;
      const { line } = source.getLineAndCharacterOfPosition(declaration.getStart());
      findings.push(`${file}:${line + 1}: ${symbol.name}`);
    }
  }
  return findings.sort();
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const findings = deadExports();
  if (findings.length > 0) {
    console.error(`Exports nothing imports (remove them, or the export keyword):`);
    for (const line of findings) console.error(`  ${line}`);
    process.exit(1);
  }
}
