/*
 * Holds the English and Arabic text tables to their rules and to the code that reads them. Two
 * scans feed the key checks: `keysBySection` parses en.ts for its headings, and `keysLookedUp`
 * asks the type checker which keys the window's sources name. Comparing both with the reserved
 * lists shows a key that is used but missing, or present but unused. The other tests compare
 * placeholders, pin chosen wordings, and run the lookup functions on unknown keys, other language
 * codes and awkward values.
 */
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";
import { describe, expect, it } from "vitest";
import { en } from "./en.js";
import { fillText, textFor, translate, uiTexts } from "./texts.js";

// Keys the tables hold on purpose although no screen looks them up: whole sections (by their
// heading in en.ts) of screens the window does not show, and single keys of the other sections.
const reservedSections = ["Looked up by no screen"];
/**
 * Keys are written in space-separated groups and split into single names, so "navInsights
 * navAdministration" yields two entries.
 */
const reservedKeys = [
  // Launcher group names
  "navOperations navCatalogInventory navInsights navAdministration",
  // Shared by several screens
  "sales",
].flatMap((group) => group.split(" "));

/**
 * Two folders up from this module's own location, so the scans do not depend on the directory the
 * tests start in.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const allKeys = Object.keys(en);

/** Each key of en.ts under the section heading (a line comment) it follows. */
function keysBySection(): Map<string, string[]> {
  const file = path.join(repoRoot, "ui", "text", "en.ts");
  // This tree is parsed without parent links, which is why `getText` below has to be given the
  // source file.
  const source = ts.createSourceFile(file, fs.readFileSync(file, "utf8"), ts.ScriptTarget.Latest);
  const sections = new Map<string, string[]>();
  // The heading last passed; it carries over from key to key until another line comment replaces
  // it.
  let section = "";
  const visit = (node: ts.Node) => {
    if (ts.isPropertyAssignment(node)) {
      // Any line comment in front of a key counts as a heading, and the last one wins when several
      // stand there; block comments are passed over. A plain "//" remark above a key in en.ts
      // would therefore start a new section.
      for (const comment of ts.getLeadingCommentRanges(source.text, node.pos) ?? []) {
        const text = source.text.slice(comment.pos, comment.end);
        if (text.startsWith("//")) section = text.slice(2).trim();
      }
      // A quoted key is stored bare, so it compares equal with the names `Object.keys` gives.
      const key = node.name.getText(source).replace(/^["']|["']$/g, "");
      sections.set(section, [...(sections.get(section) ?? []), key]);
      // Stops at the property, so nothing nested in its value is taken for a key.
      return;
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return sections;
}

/**
 * The text keys the window's code looks up: each string written where any text key fits (its
 * expected type holds every key) or handed to `textFor`, with the file it is written in.
 */
function keysLookedUp(): Map<string, string> {
  const project = path.join(repoRoot, "tsconfig.window.json");
  const parsed = ts.getParsedCommandLineOfConfigFile(
    project,
    {},
    {
      ...ts.sys,
      // Throwing makes an unreadable config fail with the compiler's own message instead of
      // scanning nothing.
      onUnRecoverableConfigFileDiagnostic: (diagnostic) => {
        throw new Error(ts.flattenDiagnosticMessageText(diagnostic.messageText, "\n"));
      },
    },
  );
  if (!parsed) throw new Error("tsconfig.window.json did not parse");
  // The window's own code: not the tables themselves, the bridge script or the test pages.
  const sources = parsed.fileNames.filter((file) => {
    // Separators are made uniform, so the patterns below match on Windows too.
    const name = path.relative(repoRoot, file).split(path.sep).join("/");
    return name.startsWith("ui/") && !/^ui\/text\/(en|ar)\.ts$|-harness\.tsx$/.test(name);
  });
  // Only these root files are walked below, but what they import is still loaded, so the key type
  // resolves although en.ts is not a root.
  const program = ts.createProgram(sources, {
    ...parsed.options,
    noEmit: true,
    composite: false,
    emitDeclarationOnly: false,
  });
  // Creating the checker also binds the files, which sets the parent links that `visit` and
  // `isPropertyName` read.
  const checker = program.getTypeChecker();
  // Passes a union that holds every key; further members such as undefined do no harm. A plain
  // string type has no literals and fails, and so does a union of just a few keys.
  const takesAnyKey = (type: ts.Type | undefined) => {
    if (!type) return false;
    const members = type.isUnion() ? type.types : [type];
    const literals = new Set(
      members.filter((member) => member.isStringLiteral()).map((member) => member.value),
    );
    return allKeys.every((key) => literals.has(key));
  };
  const found = new Map<string, string>();
  for (const file of sources) {
    const source = program.getSourceFile(file);
    if (!source) continue;
    const visit = (node: ts.Node) => {
      // Covers quoted strings and templates without substitutions; a key put together at run time
      // is not seen here.
      if (ts.isStringLiteralLike(node) && !isPropertyName(node)) {
        const call = node.parent;
        // `textFor` accepts any string, so its parameter type says nothing about keys and the call
        // is recognised by name. The literal itself has to be the second argument.
        const handedToTextFor =
          ts.isCallExpression(call) &&
          call.arguments[1] === node &&
          ts.isIdentifier(call.expression) &&
          call.expression.text === "textFor";
        // The expected type reaches into both branches of a conditional, so a typed lookup of `x ?
        // "week" : "sell"` yields two keys.
        if (handedToTextFor || takesAnyKey(checker.getContextualType(node))) {
          // A key written in several files keeps the last file walked.
          found.set(node.text, path.relative(repoRoot, file));
        }
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return found;
}

/**
 * True for the name side alone: in `{ "sell": "week" }`, "sell" is a name and "week" is a value
 * that may be a lookup.
 */
function isPropertyName(node: ts.Node): boolean {
  const parent = node.parent;
  return (
    (ts.isPropertyAssignment(parent) || ts.isPropertySignature(parent)) && parent.name === node
  );
}

/**
 * Names are sorted because word order may differ between the languages. Repeats stay in, for the
 * at-most-once test: "Step {current} of {total}" gives current and total.
 */
const placeholders = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();

describe("text table", () => {
  it("holds the same keys in both languages, none empty", () => {
    // The copy matters: `sort` reorders in place, and the other tests share `allKeys`.
    expect(Object.keys(uiTexts.ar).sort()).toEqual([...allKeys].sort());
    for (const language of ["en", "ar"] as const) {
      const empty = Object.entries(uiTexts[language]).filter(([, text]) => text.trim() === "");
      expect(empty).toEqual([]);
    }
  });

  describe("keys and the code that looks them up", () => {
    // Both scans run once, while the tests are collected, and the tests below share their results;
    // building a program for each test would be slow.
    const lookedUp = keysLookedUp();
    const sections = keysBySection();
    // A section name not found in en.ts adds nothing here; the last test of this block reports it.
    const reserved = new Set([
      ...reservedKeys,
      ...reservedSections.flatMap((section) => sections.get(section) ?? []),
    ]);

    it("finds the lookups it reads", () => {
      // The scan itself: a typed call, a map of codes and an untyped `textFor` call.
      expect(lookedUp.get("sell")).toBeDefined();
      expect(lookedUp.get("stockReceived")).toBe(path.join("ui", "text", "format.ts"));
      expect(lookedUp.get("posSaleReason")).toBe(path.join("ui", "text", "errors.ts"));
    });

    it("every key looked up exists", () => {
      // A name handed to `textFor` is a plain string to the compiler, so a misspelt one is caught
      // here.
      const unknown = [...lookedUp].filter(([key]) => !Object.hasOwn(en, key));
      expect(unknown).toEqual([]);
    });

    it("every key is looked up or reserved", () => {
      expect(allKeys.filter((key) => !lookedUp.has(key) && !reserved.has(key))).toEqual([]);
    });

    it("no reserved key is looked up, and each reserved key and section exists", () => {
      // A reservation has to go once code uses the key; left in place, it would hide the key if it
      // fell out of use again.
      expect([...reserved].filter((key) => lookedUp.has(key))).toEqual([]);
      expect(reservedKeys.filter((key) => !Object.hasOwn(en, key))).toEqual([]);
      expect(reservedSections.filter((section) => !sections.has(section))).toEqual([]);
    });
  });

  it("has the same placeholders in both languages, each at most once", () => {
    // Compared as JSON because `!==` on two arrays compares identity, not content.
    const mismatched = allKeys.filter(
      (key) =>
        JSON.stringify(placeholders(textFor("en", key))) !==
        JSON.stringify(placeholders(textFor("ar", key))),
    );
    expect(mismatched).toEqual([]);
    const repeated = allKeys.filter((key) =>
      ["en", "ar"].some((language) => {
        const names = placeholders(textFor(language, key));
        // "{count} of {count}" would give two names but a set of one.
        return new Set(names).size !== names.length;
      }),
    );
    expect(repeated).toEqual([]);
    // The complete list: a text that gains or loses its placeholders has to be entered or removed
    // here, and its callers must pass matching values.
    const withPlaceholders = allKeys.filter((key) => placeholders(textFor("en", key)).length > 0);
    expect(withPlaceholders.sort()).toEqual(
      [
        "homeWelcome",
        "moreOrdersWaiting",
        "productImagesRefreshed",
        "productImagesRefreshError",
        "stockPolicyBulkConfirm",
        "bulkPolicyUpdated",
        "bulkPolicyPartial",
        "reviewCatalogItemsHelp",
        "catalogImportSuccess",
        "catalogImportPartialSummary",
        "stepOf",
        "deactivateUserConfirm",
      ].sort(),
    );
  });

  it("never shows the English text in Arabic, and carries no markup", () => {
    expect(allKeys.filter((key) => textFor("ar", key) === textFor("en", key))).toEqual([]);
    // The pattern wants a letter right after "<" or "</", so "<b>" is caught while "2 < 3" passes.
    const marked = allKeys.filter((key) =>
      ["en", "ar"].some((language) => /<\/?[a-z][^>]*>/i.test(textFor(language, key))),
    );
    expect(marked).toEqual([]);
  });

  it.each([
    // frame and launcher
    ["sell", "Point of sale"],
    ["homePosDescription", "Scan items and complete in-store sales."],
    ["openingWorkspace", "Opening your workspace…"],
    ["commandPalette", "Search commands"],
    [
      "registerAutoClosedNotice",
      "The caisse closed automatically. No physical cash count was recorded; open a new session when ready.",
    ],
    // start-up gates
    ["login", "Sign in"],
    ["recoverAccessCode", "Recover owner access"],
    // widgets and status labels
    ["showing", "Showing"],
    ["quoted", "Quotation sent"],
    ["fulfilled", "Completed"],
    ["adjustmentOut", "Stock reduction"],
    // register
    [
      "holdBeforeNavigationConfirm",
      "This sale has items. Hold it before leaving POS? You can resume it from Held sales.",
    ],
    ["saleComplete", "Payment complete"],
    // inventory
    [
      "catalogImportPartialSummary",
      "Added {imported} products; {failed} need attention and remain in the review list.",
    ],
    ["beforeAfter", "Before → after"],
    // stock entries, scan and assign, catalog requests
    ["pricingMode", "Price applies to"],
    [
      "barcodeGatewayUnavailable",
      "Assignment is not supported in multi-POS gateway mode yet. Scanning and lookup remain available.",
    ],
    ["tagsPlaceholder", "50 ml, rose, pink"],
    // invoices, custom orders, reports, team
    ["searchInvoices", "Scan QR/barcode or search invoice, customer, or status"],
    ["fulfillment", "Fulfillment"],
    ["week", "7 days"],
    ["stepOf", "Step {current} of {total}"],
    ["permissionCustomOrdersManage", "Manage custom orders and production"],
    // settings and print studio
    [
      "cashSessionAutoCloseHelp",
      "Closes the open caisse at this register’s local time. No physical cash count is recorded. The next caisse stays closed until someone opens it.",
    ],
    ["receiptDensity", "Spacing"],
    ["labelWidth", "Width (mm)"],
    ["sessionTimeout", "Automatic lock"],
  ])("English %s reads %j", (key, text) => {
    expect(textFor("en", key)).toBe(text);
  });

  it.each([
    ["homeWelcome", "مرحباً بعودتك، {name}"],
    ["moreOrdersWaiting", "هناك {count} طلبات جديدة أخرى بانتظارك"],
    ["orders1", "الطلبات"],
    ["orders", "الطلبات الإلكترونية"],
    ["requested", "قيد المراجعة"],
    ["closed", "مغلق"],
    [
      "registerAutoClosedNotice",
      "أُغلق الصندوق تلقائياً. لم يُسجّل عدّ فعلي للنقود؛ افتح جلسة جديدة عند الحاجة.",
    ],
  ])("Arabic %s reads %j", (key, text) => {
    expect(textFor("ar", key)).toBe(text);
  });

  it("keeps one English text under two keys apart in Arabic", () => {
    // Shows why keys must not be merged on their English text: these two read alike there, but
    // Arabic tells them apart.
    expect(textFor("en", "orders1")).toBe(textFor("en", "orders"));
    expect(textFor("ar", "orders1")).not.toBe(textFor("ar", "orders"));
  });
});

describe("lookup and placeholders", () => {
  // The last two names exist on plain objects through the prototype, so a bare `table[key]` would
  // find something; the own-property test in `textFor` keeps them out.
  it.each([
    ["en", "noSuchKey"],
    ["ar", "noSuchKey"],
    ["en", "toString"],
    ["ar", "__proto__"],
  ])("%s gives no text for the unknown key %s", (language, key) => {
    expect(textFor(language, key)).toBe("");
  });

  it("reads any code but ar as English", () => {
    expect(textFor("fr", "sell")).toBe("Point of sale");
    expect(textFor("", "sell")).toBe("Point of sale");
    expect(textFor("ar", "sell")).toBe("نقطة البيع");
  });

  // Covers a missing value, a number, and values that look like syntax: "{x}" inside a value is
  // not filled again, and "$&" and "$1" are not expanded as replacement patterns.
  it.each([
    ["en", "homeWelcome", { name: "Samia" }, "Welcome back, Samia"],
    ["en", "homeWelcome", {}, "Welcome back, "],
    ["ar", "moreOrdersWaiting", { count: 3 }, "هناك 3 طلبات جديدة أخرى بانتظارك"],
    ["en", "stepOf", { current: 1, total: 2 }, "Step 1 of 2"],
    [
      "en",
      "productImagesRefreshError",
      { refreshed: 2, failed: 1, error: "{x} $& $1" },
      "Product images refreshed: 2 updated, 1 failed. First error: {x} $& $1",
    ],
  ] as const)("%s %s fills %j", (language, key, params, expected) => {
    expect(translate(language, key, params)).toBe(expected);
  });

  it("leaves a text with no placeholders unchanged", () => {
    expect(fillText("Sale held safely", { name: "x" })).toBe("Sale held safely");
  });
});
