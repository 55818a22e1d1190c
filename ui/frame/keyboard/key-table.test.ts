// Key presses on the usual layouts (US, Arabic, AZERTY, a Mac's Command and Option) to what they
// run, for the frame and with each workspace shown.
import { describe } from "vitest";
import { workspaces } from "../../workspaces/index.js";
import {
  everyShortcutOnEveryLayout,
  EVERY_PERMISSION,
  keyTable,
  type KeyRow,
} from "./test-support.js";

/**
 * Holds neither SYNC_MANAGE nor SETTINGS_MANAGE, which the refused Ctrl+Shift+S and Ctrl+, rows
 * rest on.
 */
const CASHIER = ["POS_SELL", "REGISTER_MANAGE", "INVOICES_VIEW"];
/**
 * Lacks just one permission, so the refused Alt+0 row can only be due to USERS_MANAGE.
 */
const NO_TEAM = EVERY_PERMISSION.filter((p) => p !== "USERS_MANAGE");

/**
 * Each pair becomes one row: `["2", "stock"]` turns into the caps Alt and 2 with the expected run
 * `navigate:stock`. The digit belongs to the workspace, not to its place in a list. The rows name
 * no permissions or capabilities, so they rely on the defaults of `keyTable` letting every one of
 * these workspaces be reached, gifts included.
 */
const digits: KeyRow[] = (
  [
    ["1", "pos"],
    ["2", "stock"],
    ["3", "entries"],
    ["4", "gifts"],
    ["5", "orders"],
    ["6", "sales"],
    ["7", "reports"],
    ["8", "requests"],
    ["9", "settings"],
    ["0", "team"],
  ] as const
).map(([digit, id]) => ({
  name: `Alt+${digit} opens ${id}`,
  caps: ["Alt", digit],
  runs: `navigate:${id}`,
}));

// A row with `runs: null` expects the press to fit nothing. Modifiers have to match exactly:
// Ctrl+Shift+S synchronises, while Ctrl+S and Ctrl+Alt+S do not. A row without a `workspace`
// stands on the launcher, which is why Escape runs nothing in one row and goes home once `sales`
// is shown.
keyTable("the frame's keys", [
  ...digits,
  {
    name: "Alt+4 without the custom-orders capability",
    caps: ["Alt", "4"],
    capabilities: [],
    runs: null,
  },
  { name: "Alt+0 without USERS_MANAGE", caps: ["Alt", "0"], permissions: NO_TEAM, runs: null },
  { name: "a digit alone", caps: ["2"], runs: null },
  { name: "Ctrl+K opens the palette", caps: ["Ctrl", "K"], runs: "palette" },
  { name: "K alone", caps: ["K"], runs: null },
  { name: "F2 focuses the page search", caps: ["F2"], runs: "focus-search" },
  { name: "F5 refreshes", caps: ["F5"], runs: "refresh" },
  { name: "Escape on the launcher", caps: ["Esc"], runs: null },
  { name: "Escape elsewhere goes home", caps: ["Esc"], workspace: "sales", runs: "navigate:home" },
  { name: "Ctrl+Shift+S synchronises", caps: ["Ctrl", "Shift", "S"], runs: "sync" },
  { name: "Ctrl+S without Shift", caps: ["Ctrl", "S"], runs: null },
  { name: "Ctrl+Alt+S", caps: ["Ctrl", "Alt", "S"], runs: null },
  {
    name: "Ctrl+Shift+S without SYNC_MANAGE",
    caps: ["Ctrl", "Shift", "S"],
    permissions: CASHIER,
    runs: null,
  },
  { name: "Ctrl+, opens settings", caps: ["Ctrl", ","], runs: "navigate:settings" },
  { name: "Ctrl+, without SETTINGS_MANAGE", caps: ["Ctrl", ","], permissions: CASHIER, runs: null },
  { name: "Ctrl+Shift+L switches the operator", caps: ["Ctrl", "Shift", "L"], runs: "operator" },
  { name: "Ctrl+L without Shift", caps: ["Ctrl", "L"], runs: null },
  { name: "F1 lists the shortcuts", caps: ["F1"], runs: "shortcuts" },
  { name: "Shift+F1", caps: ["Shift", "F1"], runs: null },
]);

// The register's keys send events, so `runs` holds the event's name, followed by its detail as
// JSON when it carries one. Rows with only REGISTER_MANAGE separate the two kinds of key: paging
// still runs, but holding and completing a sale do not.
keyTable("the register's keys", [
  { name: "F3 holds the sale", caps: ["F3"], workspace: "pos", runs: "kivo-pos:hold-sale" },
  {
    name: "F10 completes the sale",
    caps: ["F10"],
    workspace: "pos",
    runs: "kivo-pos:complete-sale",
  },
  {
    name: "F6 goes to the cash field",
    caps: ["F6"],
    workspace: "pos",
    runs: "kivo-pos:focus-tendered-amount",
  },
  {
    name: "Ctrl+→ pages forward",
    caps: ["Ctrl/⌘", "→"],
    workspace: "pos",
    runs: 'kivo-pos:page-products {"direction":"next"}',
  },
  {
    name: "Ctrl+← pages back",
    caps: ["Ctrl/⌘", "←"],
    workspace: "pos",
    runs: 'kivo-pos:page-products {"direction":"previous"}',
  },
  // paging needs only the register on screen; selling keys need POS_SELL
  {
    name: "Ctrl+→ without POS_SELL",
    caps: ["Ctrl/⌘", "→"],
    workspace: "pos",
    permissions: ["REGISTER_MANAGE"],
    runs: 'kivo-pos:page-products {"direction":"next"}',
  },
  {
    name: "F3 without POS_SELL",
    caps: ["F3"],
    workspace: "pos",
    permissions: ["REGISTER_MANAGE"],
    runs: null,
  },
  {
    name: "F10 without POS_SELL",
    caps: ["F10"],
    workspace: "pos",
    permissions: ["REGISTER_MANAGE"],
    runs: null,
  },
  { name: "→ alone", caps: ["→"], workspace: "pos", runs: null },
  // the sale-complete dialog's own key, not the layer's
  { name: "F9", caps: ["F9"], workspace: "pos", runs: null },
  { name: "Escape leaves the register", caps: ["Esc"], workspace: "pos", runs: "navigate:home" },
  { name: "Alt+2 from the register", caps: ["Alt", "2"], workspace: "pos", runs: "navigate:stock" },
]);

// The other workspaces add no keys of their own: the frame's serve them and the register's stay
// away. A workspace that takes one of these keys says so in its own table.
for (const { id } of workspaces.filter((w) => w.id !== "pos")) {
  // One table per workspace, so a newly registered one is covered without an edit here, and fails
  // if it claims F3, F6, F10 or Ctrl+→. The Escape row holds only while the launcher is no entry
  // of `workspaces`, since Escape runs nothing there.
  keyTable(`the keys with ${id} shown`, [
    { name: "Escape goes home", caps: ["Esc"], workspace: id, runs: "navigate:home" },
    { name: "Alt+1 opens the register", caps: ["Alt", "1"], workspace: id, runs: "navigate:pos" },
    { name: "F2 focuses its search", caps: ["F2"], workspace: id, runs: "focus-search" },
    { name: "Ctrl+K opens the palette", caps: ["Ctrl", "K"], workspace: id, runs: "palette" },
    ...(["F3", "F6", "F10"] as const).map((key) => ({
      name: `${key} runs nothing`,
      caps: [key],
      workspace: id,
      runs: null,
    })),
    { name: "Ctrl+→ runs nothing", caps: ["Ctrl/⌘", "→"], workspace: id, runs: null },
  ]);
}

describe("every workspace's own keys", () => {
  // Runs while the tests are collected, so the cases come from whatever `workspaces` holds at
  // import.
  for (const contribution of workspaces) everyShortcutOnEveryLayout(contribution);
});
