import { describe, expect, it } from "vitest";
import { workspaces } from "../../workspaces/index.js";
import {
  completeSale,
  focusTenderedAmount,
  holdSale,
  pageProducts,
  type PageProductsDetail,
} from "../../workspaces/register/events.js";
import type { Shortcut, WorkspaceContribution } from "../contribution.js";
import { findShortcut, handleKeyPress, isReloadKey, keyMatches, type KeyPress } from "./keys.js";
import {
  globalShortcuts,
  matchingCommands,
  paletteCommands,
  shortcutSections,
  type KeyboardContext,
} from "./shortcuts.js";

/**
 * Without USERS_MANAGE and CUSTOM_ORDERS_VIEW, so the tests of the team and custom-orders
 * workspaces add those themselves.
 */
const OWNER = [
  "POS_SELL",
  "ORDERS_VIEW",
  "INVENTORY_VIEW",
  "STOCK_RECEIVE",
  "INVOICES_VIEW",
  "SYNC_MANAGE",
  "SETTINGS_MANAGE",
];
/**
 * Reaches only the register and the invoices among the workspaces, and lacks SYNC_MANAGE and
 * SETTINGS_MANAGE, which keeps the expected lists short.
 */
const CASHIER = ["POS_SELL", "REGISTER_MANAGE", "INVOICES_VIEW"];

/**
 * Builds a frame showing the register to a signed-in owner. Each call has its own `ran` list and
 * event target, so no test sees another's runs. The overrides are spread last and win; the
 * listeners are attached before that, so a test that replaced `events` would no longer hear the
 * register's keys.
 */
function context(overrides: Partial<KeyboardContext> = {}): KeyboardContext & { ran: string[] } {
  const ran: string[] = [];
  const note = (what: string) => () => ran.push(what);
  // The register's shortcuts reach its screen through these events.
  const events = new EventTarget();
  holdSale.listen(note("hold"), events);
  completeSale.listen(note("complete"), events);
  focusTenderedAmount.listen(note("tendered"), events);
  pageProducts.listen(
    (detail) => ran.push(`page:${(detail as PageProductsDetail).direction}`),
    events,
  );
  return {
    ran,
    workspace: "pos",
    permissions: OWNER,
    capabilities: [],
    signedIn: true,
    workspaces,
    events,
    navigate: (id) => ran.push(`navigate:${id}`),
    openPalette: note("palette"),
    openShortcuts: note("shortcuts"),
    focusSearch: note("focus-search"),
    refresh: note("refresh"),
    sync: note("sync"),
    switchOperator: note("operator"),
    signOutOperator: note("sign-out"),
    ...overrides,
  };
}

/**
 * With `code` empty by default, a match has to come from `key` alone; cases about keyboard layouts
 * pass the code themselves.
 */
function press(key: string, mods: Partial<KeyPress> = {}): KeyPress {
  return { key, code: "", altKey: false, shiftKey: false, ctrlKey: false, metaKey: false, ...mods };
}

/** What a key press runs through the list, or null when no shortcut fits. */
function outcome(ctx: ReturnType<typeof context>, event: KeyPress): string | null {
  // Goes straight to the matching, without the field and dialog checks of `handleKeyPress`. The
  // whole list is joined, so an action that ran twice would show as "hold,hold" and fail.
  const spec = findShortcut(globalShortcuts(ctx), event);
  if (!spec) return null;
  spec.run();
  return ctx.ran.join(",");
}

describe("key presses to shortcuts", () => {
  // The default context applies to every row: the register is shown, so its function keys fit, and
  // the owner lacks the team workspace, so Alt+0 does not. Where a layout types something else,
  // the code decides: "ن" on KeyK with Ctrl still opens the palette. Letter case is ignored, since
  // Shift makes the browser report "S" rather than "s".
  it.each<[string, KeyPress, string | null]>([
    ["Alt+2 opens inventory", press("2", { altKey: true, code: "Digit2" }), "navigate:stock"],
    ["Alt+1 opens the register", press("1", { altKey: true, code: "Digit1" }), "navigate:pos"],
    // Option+1 on a Mac types "¡": the key's position still says 1
    ["Option+1 by its code", press("¡", { altKey: true, code: "Digit1" }), "navigate:pos"],
    // an AZERTY digit row gives "&" without Shift
    ["Alt+& on the 1 key", press("&", { altKey: true, code: "Digit1" }), "navigate:pos"],
    ["Alt+9 opens settings", press("9", { altKey: true, code: "Digit9" }), "navigate:settings"],
    ["Alt+0 without the team workspace", press("0", { altKey: true, code: "Digit0" }), null],
    ["a digit without Alt", press("2", { code: "Digit2" }), null],
    ["Ctrl+K opens the palette", press("k", { ctrlKey: true, code: "KeyK" }), "palette"],
    ["Command+K opens the palette", press("k", { metaKey: true, code: "KeyK" }), "palette"],
    ["Ctrl+K on an Arabic layout", press("ن", { ctrlKey: true, code: "KeyK" }), "palette"],
    ["K alone", press("k", { code: "KeyK" }), null],
    ["F2 focuses the search", press("F2", { code: "F2" }), "focus-search"],
    ["F5 refreshes", press("F5", { code: "F5" }), "refresh"],
    ["Escape goes home", press("Escape", { code: "Escape" }), "navigate:home"],
    ["F3 holds the sale", press("F3", { code: "F3" }), "hold"],
    ["F10 completes the sale", press("F10", { code: "F10" }), "complete"],
    ["F6 goes to the tendered amount", press("F6", { code: "F6" }), "tendered"],
    ["Ctrl+→ next page", press("ArrowRight", { ctrlKey: true }), "page:next"],
    ["Command+← previous page", press("ArrowLeft", { metaKey: true }), "page:previous"],
    ["→ alone", press("ArrowRight"), null],
    ["Ctrl+Shift+S reported as a capital", press("S", { ctrlKey: true, shiftKey: true }), "sync"],
    [
      "Ctrl+Shift+S on an Arabic layout",
      press("س", { ctrlKey: true, shiftKey: true, code: "KeyS" }),
      "sync",
    ],
    ["Ctrl+Alt+S fits nothing", press("s", { ctrlKey: true, altKey: true, code: "KeyS" }), null],
    ["Ctrl+S without Shift", press("s", { ctrlKey: true, code: "KeyS" }), null],
    ["Ctrl+, opens settings", press(",", { ctrlKey: true, code: "Comma" }), "navigate:settings"],
    [
      "Ctrl+, on an Arabic layout",
      press("و", { ctrlKey: true, code: "Comma" }),
      "navigate:settings",
    ],
    [
      "Ctrl+Shift+L switches operator",
      press("L", { ctrlKey: true, shiftKey: true, code: "KeyL" }),
      "operator",
    ],
    [
      "Ctrl+Shift+L on an Arabic layout",
      press("م", { ctrlKey: true, shiftKey: true, code: "KeyL" }),
      "operator",
    ],
    ["F1 opens the shortcuts", press("F1", { code: "F1" }), "shortcuts"],
    ["Shift+F1", press("F1", { shiftKey: true }), null],
  ])("%s", (_label, event, expected) => {
    // A new context per row keeps the runs of earlier rows out of the answer.
    expect(outcome(context(), event)).toBe(expected);
  });

  // These presses fit in the default context, so the null comes from the one override. Alt+4 is
  // the exception: its row grants the permission to show that the capability is needed as well.
  it.each<[string, Partial<KeyboardContext>, KeyPress]>([
    ["F3 outside the register", { workspace: "home" }, press("F3")],
    ["F10 without POS_SELL", { permissions: ["REGISTER_MANAGE"] }, press("F10")],
    ["Ctrl+→ outside the register", { workspace: "stock" }, press("ArrowRight", { ctrlKey: true })],
    ["Escape on the launcher", { workspace: "home" }, press("Escape")],
    [
      "Ctrl+Shift+S without SYNC_MANAGE",
      { permissions: CASHIER },
      press("S", { ctrlKey: true, shiftKey: true }),
    ],
    ["Ctrl+, without SETTINGS_MANAGE", { permissions: CASHIER }, press(",", { ctrlKey: true })],
    [
      "Alt+2 without INVENTORY_VIEW",
      { permissions: CASHIER },
      press("2", { altKey: true, code: "Digit2" }),
    ],
    [
      "Alt+4 without the custom-orders capability",
      { permissions: [...OWNER, "CUSTOM_ORDERS_VIEW"] },
      press("4", { altKey: true }),
    ],
  ])("%s runs nothing", (_label, overrides, event) => {
    expect(outcome(context(overrides), event)).toBeNull();
  });

  it("takes Alt+4 to custom orders once the partner has the capability", () => {
    // Grants both conditions, the permission and the capability; the row above has the permission
    // alone and gets nothing.
    const ctx = context({
      permissions: [...OWNER, "CUSTOM_ORDERS_VIEW"],
      capabilities: ["CUSTOM_ORDERS"],
    });
    expect(outcome(ctx, press("4", { altKey: true }))).toBe("navigate:gifts");
  });

  it("lists the digit shortcuts in the order of the reachable workspaces", () => {
    const ids = globalShortcuts(context({ permissions: [...OWNER, "USERS_MANAGE"] }))
      .map((s) => s.id)
      .filter((id) => id.startsWith("page-"));
    // The order is that of `workspaces`, not of the digits: orders on Alt+5 comes before stock on
    // Alt+2. A workspace out of reach has no entry at all, as gifts shows here.
    expect(ids).toEqual([
      "page-pos",
      "page-orders",
      "page-stock",
      "page-entries",
      "page-sales",
      "page-team",
      "page-settings",
    ]);
  });

  // F5 counts by itself, while R needs Ctrl or Command and may have Shift as well. The R is also
  // found by its position, so "ق" on KeyR with Ctrl counts.
  it.each<[string, KeyPress, boolean]>([
    ["F5", press("F5"), true],
    ["Ctrl+R", press("r", { ctrlKey: true, code: "KeyR" }), true],
    ["Ctrl+Shift+R", press("R", { ctrlKey: true, shiftKey: true, code: "KeyR" }), true],
    ["Command+R", press("r", { metaKey: true, code: "KeyR" }), true],
    ["Ctrl+R on an Arabic layout", press("ق", { ctrlKey: true, code: "KeyR" }), true],
    ["R alone", press("r", { code: "KeyR" }), false],
    ["Ctrl+T", press("t", { ctrlKey: true, code: "KeyT" }), false],
    ["F6", press("F6"), false],
  ])("%s is a reload key: %s", (_label, event, expected) => {
    expect(isReloadKey(event)).toBe(expected);
  });
});

describe("a key by its position", () => {
  // The columns are the key wanted, the key typed, its code and whether they fit. A typed Latin
  // letter, digit or ";" speaks for itself, so "2" on Digit1 is not 1. A character that names no
  // such key falls back on the position: "&" on Digit1 is 1, and "و" on Comma is a comma. Named
  // keys such as F3 are compared by name only.
  it.each<[string, string, KeyPress["key"], string, boolean]>([
    ["Ctrl+Shift+L on an Arabic layout reports a slash", "l", "/", "KeyL", true],
    ["an Arabic letter on the K position", "k", "ن", "KeyK", true],
    ["a Mac's Option+S", "s", "ß", "KeyS", true],
    // AZERTY moves Latin letters: the letter typed is the key meant
    ["AZERTY's A on the Q position is not Q", "q", "a", "KeyA", false],
    ["AZERTY's A on the Q position is A", "a", "a", "KeyQ", true],
    ["AZERTY's semicolon on the comma position is not a comma", ",", ";", "Comma", false],
    ["an Arabic letter on the comma position", ",", "و", "Comma", true],
    ["AZERTY's digit row without Shift", "1", "&", "Digit1", true],
    ["a digit on another digit's position", "1", "2", "Digit1", false],
    ["a named key has no position to fall back on", "F3", "F4", "F3", false],
  ])("%s", (_label, wanted, key, code, fits) => {
    expect(keyMatches(wanted, { key, code })).toBe(fits);
  });
});

describe("the palette's commands", () => {
  it("offers the reachable workspaces, home first, then actions and system commands", () => {
    const ids = paletteCommands(context({ permissions: CASHIER }), "en").map((c) => c.id);
    // The exact list also proves what is left out: without SYNC_MANAGE there is no sync command,
    // and without INVENTORY_VIEW no stock workspace.
    expect(ids).toEqual([
      "command-home",
      "command-pos",
      "command-sales",
      "command-search",
      "command-operator",
      "command-local-logout",
      "command-shortcuts",
    ]);
    const owner = paletteCommands(context(), "en");
    // Only the named fields are compared. The palette writes Shift as ⇧, while the dialog spells
    // it out as "Ctrl Shift S".
    expect(owner.find((c) => c.id === "command-sync")).toMatchObject({
      label: "Sync",
      group: "Actions",
      shortcut: "Ctrl ⇧ S",
    });
  });

  // A query is trimmed, ignores case and is looked up in the label and the group name: "actions"
  // finds both commands of that group though neither label contains the word. An empty query keeps
  // every command in its order.
  it.each<[string, string, string[]]>([
    [
      "",
      "en",
      [
        "Home",
        "Point of sale",
        "Invoices",
        "Focus page search",
        "Switch operator",
        "Sign out operator",
        "Keyboard shortcuts",
      ],
    ],
    ["actions", "en", ["Focus page search", "Switch operator"]],
    ["  OPERATOR ", "en", ["Switch operator", "Sign out operator"]],
    ["system", "en", ["Sign out operator", "Keyboard shortcuts"]],
    ["nothing like this", "en", []],
    ["الإجراءات", "ar", ["الانتقال إلى بحث الصفحة", "تبديل المستخدم"]],
    // typed without the hamza
    ["الاجراءات", "ar", ["الانتقال إلى بحث الصفحة", "تبديل المستخدم"]],
    // a query in the other language finds the same commands by their labels there
    ["actions", "ar", ["الانتقال إلى بحث الصفحة", "تبديل المستخدم"]],
    ["invoices", "ar", ["الفواتير"]],
    ["الفواتير", "en", ["Invoices"]],
    ["تبديل", "en", ["Switch operator"]],
  ])("the query %j in %s", (query, language, labels) => {
    const commands = paletteCommands(context({ permissions: CASHIER }), language as "en" | "ar");
    // The labels are compared in order, so filtering must not reorder the commands.
    expect(matchingCommands(commands, query).map((c) => c.label)).toEqual(labels);
  });

  // The label names the language switched to, in its own script: the English palette offers
  // "Language: العربية".
  it.each([
    ["en", "language", "Language: العربية"],
    ["ar", "اللغة", "اللغة: English"],
  ] as const)(
    "in %s offers the language switch, last, when the frame lends one",
    (language, query, label) => {
      // The default context has no `switchLanguage`, so the command must be missing until one is
      // given.
      expect(paletteCommands(context(), language).map((c) => c.id)).not.toContain(
        "command-language",
      );
      // The callback refers to `ctx` before it is assigned; this works because it is called only
      // after `context` has returned.
      const ctx = context({ switchLanguage: () => ctx.ran.push("language") });
      const commands = paletteCommands(ctx, language);
      // `at(-1)` pins the command to the end of the list, and the run further down relies on the
      // same place.
      expect(commands.at(-1)).toMatchObject({ id: "command-language", label });
      expect(matchingCommands(commands, query).map((c) => c.id)).toEqual(["command-language"]);
      commands.at(-1)!.run();
      expect(ctx.ran).toEqual(["language"]);
    },
  );

  it("runs the command's action", () => {
    const ctx = context({ permissions: CASHIER });
    const commands = paletteCommands(ctx, "en");
    // One command of each kind runs in turn: a workspace, an action and a system command. The
    // shared list then shows that each did one thing, in this order.
    for (const id of ["command-sales", "command-search", "command-local-logout"]) {
      commands.find((c) => c.id === id)!.run();
    }
    expect(ctx.ran).toEqual(["navigate:sales", "focus-search", "sign-out"]);
  });
});

describe("the shortcuts dialog", () => {
  // Flattens each section to its title and "label: keys" lines, so a whole dialog can be compared
  // in one readable list.
  const labels = (ctx: KeyboardContext) =>
    shortcutSections(ctx, "en").map((section) => [
      section.title,
      section.rows.map((row) => `${row.label}: ${row.keys.join(" ")}`),
    ]);

  it("lists the register's keys while the register is shown to a seller", () => {
    // The dialog can list more than the layer runs: "Print receipt: F9" is here, although an F9
    // press fits no shortcut. A function reached by two keys has one row per key, as the page
    // search does. Without the permissions for them, sync and settings have no rows.
    expect(labels(context({ permissions: CASHIER }))).toEqual([
      ["Navigation", ["Point of sale: Alt 1", "Invoices: Alt 6"]],
      [
        "Quick actions",
        [
          "Focus page search: Ctrl K",
          "Focus page search: F2",
          "Refresh: F5",
          "Next page: Ctrl/⌘ →",
          "Previous page: Ctrl/⌘ ←",
          "Back to applications: Esc",
          "Start new sale: Esc",
          "Hold: F3",
          "Amount tendered: F6",
          "Complete sale: F10",
          "Print receipt: F9",
          "Switch operator: Ctrl Shift L",
          "Keyboard shortcuts: F1",
        ],
      ],
    ]);
  });

  it.each<[string, Partial<KeyboardContext>, string[]]>([
    ["elsewhere: Esc goes home", { workspace: "sales" }, ["Home: Esc"]],
    ["on the launcher: no Esc", { workspace: "home" }, []],
  ])("%s; sync and settings rows follow the permissions", (_label, overrides, escape) => {
    // Index 1 is the quick-actions section, and index 1 within it is its rows. The cast is needed
    // because each pair mixes a title with a list.
    const rows = labels(context(overrides))[1]![1] as string[];
    // Takes every row for Esc, so the register's "Start new sale: Esc" showing up elsewhere would
    // fail too.
    expect(rows.filter((row) => row.endsWith(": Esc"))).toEqual(escape);
    expect(rows).toContain("Sync: Ctrl Shift S");
    expect(rows).toContain("Settings: Ctrl ,");
    // The same screen with fewer permissions, so only the permissions can account for the missing
    // rows.
    const cashier = labels(context({ ...overrides, permissions: CASHIER }))[1]![1] as string[];
    expect(cashier.some((row) => row.startsWith("Sync"))).toBe(false);
    expect(cashier.some((row) => row.startsWith("Settings"))).toBe(false);
  });
});

describe("a workspace's own keys and palette entries", () => {
  // A stand-in workspace: one key that runs, one listed only, one palette entry per kind.
  const ran: string[] = [];
  // The same object serves as shortcut and as the `shortcut` of a palette entry, which takes its
  // label, its key hint and its action from it.
  const refund: Shortcut = {
    id: "sales-refund",
    keys: ["Ctrl", "Shift", "F"],
    label: "refund",
    allowInField: true,
    // Judged against the context given, so one definition is on for a seller with SALES_REFUND and
    // off for the plain cashier.
    enabled: (c) => c.permissions.includes("SALES_REFUND"),
    run: () => ran.push("refund"),
  };
  // The F9 entry has no `run`, which makes it listed only. The reprint entry brings its own label
  // and action instead of a shortcut, and so shows no key hint.
  const sales: WorkspaceContribution = {
    id: "sales",
    Screen: () => null,
    shortcuts: [refund, { id: "sales-print", keys: ["F9"], label: "printReceipt" }],
    palette: [
      { id: "command-refund", group: "actions", icon: "search", shortcut: refund },
      {
        id: "command-reprint",
        group: "actions",
        icon: "search",
        label: "printReceipt",
        run: () => ran.push("reprint"),
      },
    ],
  };
  const seller = [...CASHIER, "SALES_REFUND"];
  const withSales = (overrides: Partial<KeyboardContext>) =>
    context({ workspaces: [...workspaces.filter((w) => w.id !== "sales"), sales], ...overrides });

  it("joins the keys, the dialog and the palette only while it is shown", () => {
    const shown = withSales({ workspace: "sales", permissions: seller });
    findShortcut(globalShortcuts(shown), press("F", { ctrlKey: true, shiftKey: true }))!.run();
    expect(ran).toEqual(["refund"]);
    // A shortcut without an action is never found by a press, yet its row still appears in the
    // dialog.
    expect(findShortcut(globalShortcuts(shown), press("F9"))).toBeUndefined();
    const rows = shortcutSections(shown, "en")[1]!.rows.map(
      (r) => `${r.label}: ${r.keys.join(" ")}`,
    );
    // Four rows of the frame come first, so the workspace's own are at indices 4 and 5; a row
    // added ahead of them moves this slice.
    expect(rows.slice(4, 6)).toEqual(["Refund: Ctrl Shift F", "Print receipt: F9"]);
    // The prefix "command-re" picks the refund and reprint entries; a frame command whose id began
    // the same way would join them and upset the comparison.
    const palette = paletteCommands(shown, "en").filter((c) => c.id.startsWith("command-re"));
    expect(palette.map((c) => [c.id, c.label, c.shortcut])).toEqual([
      ["command-refund", "Refund", "Ctrl ⇧ F"],
      ["command-reprint", "Print receipt", undefined],
    ]);
    palette[1]!.run();
    expect(ran).toEqual(["refund", "reprint"]);

    // The seller keeps the same permissions, so the keys can only vanish because another workspace
    // is shown.
    const elsewhere = withSales({ workspace: "pos", permissions: seller });
    expect(
      findShortcut(globalShortcuts(elsewhere), press("F", { ctrlKey: true, shiftKey: true })),
    ).toBeUndefined();
    expect(paletteCommands(elsewhere, "en").some((c) => c.id === "command-refund")).toBe(false);
  });

  it("keeps a shortcut its permission refuses out of the keys, the dialog and the palette", () => {
    const shown = withSales({ workspace: "sales", permissions: CASHIER });
    // The refused shortcut stays in the list with `enabled` false; the key matching has to pass
    // over it, while the dialog and the palette drop it.
    expect(globalShortcuts(shown).find((s) => s.id === "sales-refund")?.enabled).toBe(false);
    const rows = shortcutSections(shown, "en")[1]!.rows.map((r) => r.label);
    expect(rows).not.toContain("Refund");
    expect(paletteCommands(shown, "en").map((c) => c.id)).toEqual(
      expect.not.arrayContaining(["command-refund"]),
    );
  });
});

describe("a key press through the layer", () => {
  /** A stand-in element: enough of the DOM for the layer's field and popup checks. */
  function element(tag: string, options: { type?: string; within?: string[] } = {}) {
    // An object rather than a plain boolean, so the caller holding it sees the change that `blur`
    // makes later.
    const blurred = { value: false };
    const el = {
      nodeType: 1,
      tagName: tag,
      type: options.type ?? "",
      id: "",
      isContentEditable: false,
      parentElement: null,
      ownerDocument: { querySelectorAll: () => [] },
      getAttribute: () => null,
      // Does not parse the selector: it answers with the element itself when the selector's text
      // contains the lowercase tag or one of the `within` names. With `["listbox"]`, any selector
      // mentioning "listbox" counts as an ancestor found.
      closest: (selector: string) => {
        const kinds = [tag.toLowerCase(), ...(options.within ?? [])];
        return kinds.some((kind) => selector.includes(kind)) ? el : null;
      },
      blur: () => {
        blurred.value = true;
      },
    };
    return { el, blurred };
  }

  function keyEvent(key: string, target: unknown, extra: Partial<KeyboardEvent> = {}) {
    // Records which calls the layer made; `defaultPrevented` on the event itself keeps its
    // starting value.
    const state = { prevented: false, stopped: false };
    // The cast hides that only these fields exist: if the layer starts to read another one, it
    // gets undefined until it is added here. The extras come last, so a row can set `repeat` or a
    // modifier.
    const event = {
      key,
      code: "",
      altKey: false,
      shiftKey: false,
      ctrlKey: false,
      metaKey: false,
      repeat: false,
      defaultPrevented: false,
      target,
      preventDefault: () => {
        state.prevented = true;
      },
      stopImmediatePropagation: () => {
        state.stopped = true;
      },
      ...extra,
    } as unknown as KeyboardEvent;
    return { event, state };
  }

  // Gives the same answer to every selector, so with `overlay` set, whatever the layer looks for
  // as an open dialog is found.
  const page = (overlay: boolean) =>
    ({ querySelector: () => (overlay ? {} : null) }) as unknown as Document;

  // After the label come the key, its target, whether a dialog is open, extra event fields, the
  // expected result, whether the browser's default is stopped, and what ran. Under a dialog
  // nothing runs, but F1 and F3 still have their default stopped, while Escape and Alt+2 keep
  // theirs. In the search box F3 works and Ctrl+→ is left to the text. A repeated press is
  // ignored, so keeping F3 down does not hold the sale again and again.
  it.each<[string, string, unknown, boolean, Partial<KeyboardEvent>, string, boolean, string]>([
    ["F3 on the page", "F3", null, false, {}, "ran", true, "hold"],
    ["a repeated F3", "F3", null, false, { repeat: true }, "ignored", false, ""],
    ["F3 under a dialog", "F3", null, true, {}, "blocked", true, ""],
    ["F1 under a dialog", "F1", null, true, {}, "blocked", true, ""],
    ["Escape under a dialog", "Escape", null, true, {}, "blocked", false, ""],
    ["Alt+2 under a dialog", "2", null, true, { altKey: true }, "blocked", false, ""],
    [
      "F3 in the search box",
      "F3",
      element("INPUT", { type: "search" }).el,
      false,
      {},
      "ran",
      true,
      "hold",
    ],
    [
      "Ctrl+→ in the search box",
      "ArrowRight",
      element("INPUT", { type: "search" }).el,
      false,
      { ctrlKey: true },
      "blocked",
      false,
      "",
    ],
    ["Escape in a selection list", "Escape", element("SELECT").el, false, {}, "blocked", false, ""],
    [
      "Escape on a checkbox",
      "Escape",
      element("INPUT", { type: "checkbox" }).el,
      false,
      {},
      "blocked",
      false,
      "",
    ],
    ["Escape on the page", "Escape", null, false, {}, "ran", true, "navigate:home"],
    [
      "Escape already handled",
      "Escape",
      null,
      false,
      { defaultPrevented: true },
      "ran",
      true,
      "navigate:home",
    ],
  ])("%s", (_label, key, target, overlay, extra, outcome, prevented, ran) => {
    const ctx = context();
    const { event, state } = keyEvent(key, target, extra);
    // `outcome` is the row's expected result here and hides the helper of that name.
    expect(handleKeyPress(event, globalShortcuts(ctx), page(overlay))).toBe(outcome);
    // Checked apart from the result, since "blocked" occurs both with and without the default
    // stopped.
    expect(state.prevented).toBe(prevented);
    expect(ctx.ran.join(",")).toBe(ran);
  });

  // The second column names what surrounds the field. In a plain text field Escape takes the focus
  // away and does not also go home; inside an open list the layer leaves both the focus and the
  // frame alone.
  it.each<[string, string[]]>([
    ["a text field", []],
    ["a field inside an open list", ["listbox"]],
  ])("Escape in %s", (label, within) => {
    const ctx = context();
    const field = element("INPUT", { type: "text", within });
    const { event, state } = keyEvent("Escape", field.el);
    const outcome = handleKeyPress(event, globalShortcuts(ctx), page(false));
    if (within.length === 0) {
      // only leaves the field: nobody else hears the press
      expect([outcome, field.blurred.value, state.stopped, ctx.ran]).toEqual([
        "left-field",
        true,
        true,
        [],
      ]);
    } else {
      expect([outcome, field.blurred.value, ctx.ran]).toEqual(["blocked", false, []]);
    }
  });
});
