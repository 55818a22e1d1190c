// The layers of the code base, bottom to top, and what each may import. A file that belongs to
// no layer, an import of a layer that is not on the file's list, and a package its layer does
// not name all fail lint. The first layer whose files match a path is the path's layer.
import { builtinModules } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";

/**
 * Two folders up from scripts/lint, so the paths come out the same whatever folder lint is started
 * in.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

/**
 * NODE and ANY are markers, not package names: packageAllowed looks for these exact strings in a
 * layer's packages, ANY before anything else.
 */
const NODE = "node builtins";
const ANY = "any package";
const background = [NODE, "ws", "zod", "bwip-js", "@napi-rs/keyring", "devtools-protocol"];
const windowLibs = ["react", "react-dom", "lucide-react", "@fontsource/*"];
/**
 * Composition is left out, so ipc, which takes this list as it stands, may not import main/app.ts,
 * main/desktop.ts or main/main.ts.
 */
const backgroundLayers = ["pure", "platform", "store", "printer", "services", "ipc"];

export const LAYERS = [
  {
    name: "test",
    files: [
      "**/*.test.ts",
      "**/*.test.tsx",
      "**/test-support/**",
      "**/test-support.ts",
      "**/*-harness.tsx",
      "test/**",
    ],
    imports: "*",
    packages: [ANY],
  },
  {
    name: "pure",
    files: ["main/domain/**", "main/ipc/contracts/**"],
    imports: ["pure"],
    packages: ["zod"],
  },
  {
    name: "platform",
    files: ["main/platform/**"],
    imports: ["pure", "platform"],
    packages: background,
  },
  {
    name: "store",
    files: ["main/database/**"],
    imports: ["pure", "platform", "store"],
    packages: [...background, "better-sqlite3"],
  },
  {
    name: "printer",
    files: ["main/printer/**"],
    imports: ["pure", "platform", "store", "printer"],
    packages: background,
  },
  {
    name: "composition",
    files: ["main/app.ts", "main/desktop.ts", "main/main.ts"],
    imports: [...backgroundLayers, "composition"],
    packages: background,
  },
  {
    name: "services",
    files: ["main/*", "main/outbox/**"],
    imports: ["pure", "platform", "store", "printer", "services"],
    packages: [...background, "better-sqlite3"],
  },
  { name: "ipc", files: ["main/ipc/**"], imports: backgroundLayers, packages: background },
  { name: "ui text", files: ["ui/text/**"], imports: ["pure", "ui text"], packages: windowLibs },
  {
    // The window's entry: the one place that hands the workspace list to the frame.
    name: "ui composition",
    files: ["ui/main.tsx"],
    imports: ["pure", "ui text", "ui frame", "ui workspaces", "resources"],
    packages: windowLibs,
  },
  {
    name: "ui frame",
    files: ["ui/frame/**"],
    imports: ["pure", "ui text", "ui frame", "resources"],
    packages: windowLibs,
  },
  {
    name: "ui workspaces",
    files: ["ui/workspaces/**"],
    imports: ["pure", "ui text", "ui frame", "ui workspaces", "resources"],
    packages: windowLibs,
  },
  { name: "resources", files: ["resources/**"], imports: [], packages: [] },
  {
    name: "dev",
    files: ["dev/**"],
    imports: ["pure", "platform", "store", "services", "dev"],
    packages: [...background, "better-sqlite3", "graphql", "graphql-http", "graphql-ws"],
  },
  { name: "bench", files: ["bench/**"], imports: "*", packages: [ANY] },
  { name: "scripts", files: ["scripts/**"], imports: ["scripts"], packages: [ANY] },
  { name: "config", files: ["*.js", "*.mjs", "*.ts"], imports: ["scripts"], packages: [ANY] },
];

/** Single files allowed one more layer than their own, each with the reason. */
export const EXCEPTIONS = [];

function globToRegExp(glob) {
  let source = "";
  for (let i = 0; i < glob.length; i++) {
    const c = glob[i];
    if (c === "*" && glob[i + 1] === "*") {
      // "**/" is any number of folders, a trailing "**" anything below.
      source += glob[i + 2] === "/" ? "(?:.*/)?" : ".*";
      i += glob[i + 2] === "/" ? 2 : 1;
    } else if (c === "*") source += "[^/]*";
    else source += c.replace(/[.+?^${}()|[\]\\]/g, "\\$&");
  }
  return new RegExp(`^${source}$`);
}

/**
 * Compiled once at load, in table order, which layerOf relies on for its first match.
 */
const matchers = LAYERS.map((layer) => ({ layer, patterns: layer.files.map(globToRegExp) }));

/** The layer of a repository path (forward slashes); a module named `x.js` is its `x.ts`. */
export function layerOf(relativePath) {
  // The candidates are tried together against one layer before the next. ui/main.js therefore
  // reaches "ui composition" through ui/main.tsx, where the literal name alone would match nothing
  // in the table.
  const candidates = [relativePath];
  if (/\.js$/.test(relativePath)) {
    candidates.push(relativePath.replace(/\.js$/, ".ts"), relativePath.replace(/\.js$/, ".tsx"));
  }
  for (const { layer, patterns } of matchers) {
    if (candidates.some((file) => patterns.some((pattern) => pattern.test(file)))) return layer;
  }
  return null;
}

/**
 * Holds bare names such as fs, so a builtin imported without the node: prefix is recognised too.
 */
const builtins = new Set(builtinModules);

function packageAllowed(specifier, allowed) {
  if (allowed.includes(ANY)) return true;
  const isBuiltin = specifier.startsWith("node:") || builtins.has(specifier.split("/")[0]);
  if (isBuiltin) return allowed.includes(NODE);
  const parts = specifier.split("/");
  const name = specifier.startsWith("@") ? parts.slice(0, 2).join("/") : parts[0];
  return allowed.some(
    (entry) => entry === name || (entry.endsWith("/*") && name.startsWith(entry.slice(0, -1))),
  );
}

/**
 * Forward slashes on every platform, as the globs expect. A file outside the repository comes back
 * starting with "..", which create tests for.
 */
function relative(file) {
  return path.relative(repoRoot, file).split(path.sep).join("/");
}

const rule = {
  meta: {
    type: "problem",
    docs: { description: "Each layer imports only the layers and packages its entry allows." },
    schema: [],
    messages: {
      noLayer:
        "{{file}} belongs to no layer: add it to the table in scripts/lint/import-layers.mjs.",
      layer:
        "The {{from}} layer may not import the {{to}} layer ({{specifier}}); it imports {{allowed}}.",
      unknownTarget: "{{specifier}} resolves to {{target}}, which belongs to no layer.",
      package: "The {{from}} layer may not import the package {{specifier}}.",
    },
  },
  // Settles the file's layer once, then returns visitors that pass each import's specifier to
  // check. A file outside the repository gets no visitors, and one without a layer gets a single
  // report on the whole program instead of one per import.
  create(context) {
    const file = relative(context.filename);
    if (file.startsWith("..")) return {};
    const layer = layerOf(file);
    if (!layer) {
      return {
        Program(node) {
          context.report({ node, messageId: "noLayer", data: { file } });
        },
      };
    }
    // An exception is read as an object with a file, the exact repository path, and imports, a
    // list of layer names added to the layer's own.
    const extra = EXCEPTIONS.filter((entry) => entry.file === file).flatMap((e) => e.imports);
    const allowedLayers = layer.imports === "*" ? "*" : [...layer.imports, ...extra];

    const check = (node, specifier) => {
      // An export with no "from", such as export const a = 1, has no source and arrives here as
      // undefined.
      if (typeof specifier !== "string") return;
      // Anything not starting with a dot or slash is taken for a package, and is checked even in
      // layers whose imports are "*".
      if (!specifier.startsWith(".") && !specifier.startsWith("/")) {
        if (!packageAllowed(specifier, layer.packages)) {
          context.report({ node, messageId: "package", data: { from: layer.name, specifier } });
        }
        return;
      }
      if (allowedLayers === "*") return;
      // Resolved as text, without looking at the disk. From main/domain/a.ts, "../database/b.js"
      // becomes main/database/b.js, which is in store; pure lists only itself, so the import is
      // reported.
      const target = relative(path.resolve(path.dirname(context.filename), specifier));
      const targetLayer = layerOf(target);
      if (!targetLayer) {
        context.report({ node, messageId: "unknownTarget", data: { specifier, target } });
      } else if (!allowedLayers.includes(targetLayer.name)) {
        context.report({
          node,
          messageId: "layer",
          data: {
            from: layer.name,
            to: targetLayer.name,
            specifier,
            allowed: allowedLayers.join(", ") || "nothing of the repository",
          },
        });
      }
    };
    const fromSource = (node) => check(node, node.source?.value);
    return {
      ImportDeclaration: fromSource,
      ExportNamedDeclaration: fromSource,
      ExportAllDeclaration: fromSource,
      // A dynamic import is judged only when its specifier is a plain literal; a computed one has
      // no fixed value to resolve.
      ImportExpression(node) {
        if (node.source.type === "Literal") check(node, node.source.value);
      },
      // The literal is looked for under argument first, then parameter, so either shape of the
      // import type node is accepted.
      TSImportType(node) {
        const literal = node.argument?.literal ?? node.parameter?.literal;
        if (literal?.type === "Literal") check(node, literal.value);
      },
    };
  },
};

/**
 * The key is the rule's name within the plugin, the part a lint configuration writes after the
 * plugin's prefix.
 */
export const layersPlugin = { rules: { "import-layers": rule } };
