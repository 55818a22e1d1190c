/*
 * Runs deadExports once over a small project written to a temporary folder and compares its
 * findings with a fixed list. src/main.ts is the entry, and its imports decide which other modules
 * and exports count as used. The folder is filled while the test file loads, because the findings
 * are computed as the describe body is collected, before a hook or test could run.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { deadExports } from "../../scripts/lint/dead-exports.mjs";

const root = fs.mkdtempSync(path.join(os.tmpdir(), "kivo-dead-exports-"));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Line order inside these texts matters, as the expected findings carry line numbers: unused is
 * the second string of src/lib.ts, hence "src/lib.ts:2: unused".
 */
const files: Record<string, string> = {
  "tsconfig.json": JSON.stringify({
    compilerOptions: { module: "NodeNext", moduleResolution: "NodeNext", strict: true },
    include: ["src"],
  }),
  "src/main.ts": [
    'import { used, type UsedType } from "./lib.js";',
    'import * as everything from "./whole.js";',
    'import { offered } from "./parts/index.js";',
    'import { again } from "./relay.js";',
    'export const run = (t: UsedType) => [used(), everything, offered, again, t, import("./late.js")];',
  ].join("\n"),
  "src/lib.ts": [
    "export const used = () => 1;",
    "export const unused = () => 2;",
    "export const usedHere = () => 3;",
    "export const callsIt = () => usedHere();",
    "export type UsedType = number;",
    "export type UnusedType = string;",
    "export interface Shape { a: number }",
    "export function takesShape(shape: Shape) { return shape.a; }",
  ].join("\n"),
  "src/whole.ts": "export const a = 1;\nexport const b = 2;\n",
  "src/late.ts": "export const c = 1;\n",
  "src/parts/index.ts": 'export { offered, notTaken } from "./part.js";\n',
  "src/parts/part.ts": "export const offered = 1;\nexport const notTaken = 2;\n",
  "src/relay.ts": 'export { again, dropped } from "./source.js";\n',
  "src/source.ts": "export const again = 1;\nexport const dropped = 2;\n",
  "src/orphan.ts": "export const lonely = 1;\n",
};
for (const [name, text] of Object.entries(files)) {
  fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
  fs.writeFileSync(path.join(root, name), text);
}

describe("the dead-export check", () => {
  const findings = deadExports({ root, projects: ["tsconfig.json"], entries: [/^src\/main\.ts$/] });

  it("finds exports nothing imports, re-exports nothing imports and modules nothing imports", () => {
    // usedHere is absent although its one caller, callsIt, is dead itself. dropped is reported at
    // the relay that passes it on, not at src/source.ts, and an orphan module is one finding
    // without a line number.
    expect(findings).toEqual([
      "src/lib.ts:2: unused",
      "src/lib.ts:4: callsIt",
      "src/lib.ts:6: UnusedType",
      "src/lib.ts:8: takesShape",
      "src/orphan.ts: the module itself",
      "src/relay.ts:1: dropped",
    ]);
  });

  it("counts what a file uses itself, what a barrel offers and what a whole-module import takes", () => {
    // Takes what follows the last colon and space, so "src/lib.ts:2: unused" gives "unused".
    const names = findings.map((finding) => finding.split(": ").at(-1));
    for (const kept of ["usedHere", "Shape", "notTaken", "a", "b", "c"]) {
      expect(names).not.toContain(kept);
    }
    // A finding for a whole module carries no export name, so these files have to be ruled out by
    // path as well.
    expect(findings.filter((finding) => /whole|late|source|parts/.test(finding))).toEqual([]);
  });
});
