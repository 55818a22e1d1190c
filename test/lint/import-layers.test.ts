/*
 * Feeds short source texts to ESLint under made-up repository paths and compares what the
 * kivo/import-layers rule reports. Each row gives a path, which places the text in a layer, and a
 * text whose imports are judged from there. Refused rows list the expected message ids, while
 * allowed rows must yield none. The probes are passed as text, so they need not exist on disk.
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import { ESLint } from "eslint";
import { describe, expect, it } from "vitest";

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
/**
 * One instance serves every case; cwd ties the lookup of the configuration to the repository root,
 * wherever the tests are started.
 */
const eslint = new ESLint({ cwd: repoRoot });

/** What the layer rule reports for one source text at one repository path. */
async function layerFindings(file: string, code: string): Promise<string[]> {
  // lintText returns its result in an array even for a single text, and filePath stands in for the
  // place the text would have on disk.
  const [result] = await eslint.lintText(code, { filePath: path.join(repoRoot, file) });
  // Other rules may object to such a bare probe too, so only this rule's reports count. The
  // message id is compared rather than the wording, with the text as fallback for a report without
  // an id.
  return (result?.messages ?? [])
    .filter((message) => message.ruleId === "kivo/import-layers")
    .map((message) => message.messageId ?? message.message);
}

/**
 * A namespace import needs no knowledge of what the target exports, and exporting m again keeps
 * the import in use.
 */
const importing = (specifier: string) => `import * as m from "${specifier}";\nexport { m };\n`;

describe("the import layers rule", () => {
  // Relative specifiers start from the probe's own folder: from main/ipc/contracts/probe.ts,
  // "../../database/index.js" is main/database/index.js and gives "layer", while a bare name such
  // as react gives "package". Some rows use import(), export * or import type, so that late,
  // passed-on and type-only imports are held to the layers too. In the last two rows lib is
  // outside the layers: as the linted file it gives "noLayer", as the target "unknownTarget".
  it.each<[string, string, string, string[]]>([
    ["shared code calls Node", "main/domain/probe.ts", importing("node:fs"), ["package"]],
    ["shared code uses a window library", "main/domain/probe.ts", importing("react"), ["package"]],
    [
      "a contract reaches the store",
      "main/ipc/contracts/probe.ts",
      importing("../../database/index.js"),
      ["layer"],
    ],
    [
      "shared code imports a platform module late",
      "main/domain/probe.ts",
      'export const m = () => import("../platform/page-host.js");\n',
      ["layer"],
    ],
    [
      "shared code re-exports the printer",
      "main/domain/probe.ts",
      'export * from "../printer/jobs.js";\n',
      ["layer"],
    ],
    [
      "the platform reaches the store",
      "main/platform/probe.ts",
      importing("../database/index.js"),
      ["layer"],
    ],
    ["the store reaches a service", "main/database/probe.ts", importing("../sync.js"), ["layer"]],
    [
      "the store takes a type from the command layer",
      "main/database/probe.ts",
      'import type { Dispatcher } from "../ipc/dispatcher.js";\nexport type D = Dispatcher;\n',
      ["layer"],
    ],
    [
      "the store uses a test helper",
      "main/database/probe.ts",
      importing("./test-support/db.js"),
      ["layer"],
    ],
    ["the store uses a test tool", "main/database/probe.ts", importing("vitest"), ["package"]],
    [
      "the printer reaches the bridge server",
      "main/printer/probe.ts",
      importing("../ipc/server.js"),
      ["layer"],
    ],
    [
      "a service reaches the command layer",
      "main/probe.ts",
      importing("./ipc/dispatcher.js"),
      ["layer"],
    ],
    ["a service reaches the wiring", "main/probe.ts", importing("./desktop.js"), ["layer"]],
    [
      "a command reaches the wiring",
      "main/ipc/commands/probe.ts",
      importing("../../app.js"),
      ["layer"],
    ],
    [
      "the text table reaches the frame",
      "ui/text/probe.ts",
      importing("../frame/pos.js"),
      ["layer"],
    ],
    [
      "the frame reaches a workspace",
      "ui/frame/probe.ts",
      importing("../workspaces/register/cart.js"),
      ["layer"],
    ],
    [
      "a workspace reaches the store",
      "ui/workspaces/register/probe.ts",
      importing("../../../main/database/index.js"),
      ["layer"],
    ],
    ["the window calls Node", "ui/frame/probe.ts", importing("node:path"), ["package"]],
    [
      "the window opens SQLite",
      "ui/workspaces/register/probe.ts",
      importing("better-sqlite3"),
      ["package"],
    ],
    [
      "a dev peer reaches the command layer",
      "dev/cloud/probe.ts",
      importing("../../main/ipc/dispatcher.js"),
      ["layer"],
    ],
    [
      "a launcher imports the background's source",
      "scripts/probe.mjs",
      importing("../main/desktop.js"),
      ["layer"],
    ],
    ["a file in no layer", "lib/probe.ts", "export const m = 1;\n", ["noLayer"]],
    [
      "an import of a folder in no layer",
      "main/domain/probe.ts",
      importing("../../lib/x.js"),
      ["unknownTarget"],
    ],
  ])("refuses: %s", async (_name, file, code, expected) => {
    // The whole list is compared, so a second report for the same import would fail the row as
    // surely as a missing one.
    expect(await layerFindings(file, code)).toEqual(expected);
  });

  // Each text holds several imports, and one refused import is enough to fail its row. The last
  // row turns on the file name: node:fs is refused in main/domain/probe.ts but allowed in
  // main/domain/probe.test.ts.
  it.each<[string, string, string]>([
    [
      "a workspace uses the frame, the texts and the shared rules",
      "ui/workspaces/register/probe.ts",
      'import * as a from "../../frame/widgets/index.js";\nimport * as b from "../../text/index.js";\nimport * as c from "../../../main/domain/money.js";\nexport { a, b, c };\n',
    ],
    [
      "the store uses SQLite, the platform and the shared rules",
      "main/database/probe.ts",
      'import * as a from "better-sqlite3";\nimport * as b from "../platform/startup-log.js";\nimport * as c from "../domain/money.js";\nexport { a, b, c };\n',
    ],
    [
      "the wiring uses every background layer",
      "main/desktop.ts",
      'import * as a from "./ipc/server.js";\nimport * as b from "./sync.js";\nimport * as c from "./database/index.js";\nexport { a, b, c };\n',
    ],
    [
      "a test beside shared code uses Node and the store",
      "main/domain/probe.test.ts",
      'import * as a from "node:fs";\nimport * as b from "../database/index.js";\nexport { a, b };\n',
    ],
  ])("allows: %s", async (_name, file, code) => {
    expect(await layerFindings(file, code)).toEqual([]);
  });
});
