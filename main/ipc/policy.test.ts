/*
 * Sends each command key through the harness's dispatcher and checks whether the permission step
 * lets it run, for the four fixed roles, for nobody signed in and, on a few keys, for a custom
 * role. The command bodies are probes that answer "ran", with argument contract and capability
 * removed so that a call with no argument gets past both. The expected outcome joins two sources:
 * the needs in the command contracts and the hand-written role table. Fixed rows and totals pin
 * the contracts themselves, which the matrix alone takes as given.
 */
import { afterAll, describe, expect, it } from "vitest";
import { defineCommand } from "./commands/define.js";
import { auditAction, type CommandPolicy } from "./contracts/command-contract.js";
import { commandContracts, commandKeys, type CommandKey } from "./contracts/commands.js";
import type { Permission, Role } from "./contracts/access.js";
import { openHarness } from "./commands/test-support.js";

// Each command's policy, as its contract gives it.
const policies: Readonly<Record<CommandKey, CommandPolicy>> = commandContracts;

// The role table as the team agreed it, written out on its own so a slip in either copy shows.
const ROLE_TABLE: Record<Exclude<Role, "CUSTOM">, Permission[]> = {
  OWNER: [
    "POS_SELL",
    "REGISTER_MANAGE",
    "SALES_REFUND",
    "ORDERS_VIEW",
    "INVOICES_VIEW",
    "INVENTORY_VIEW",
    "INVENTORY_MANAGE",
    "STOCK_RECEIVE",
    "CATALOG_REQUEST",
    "REPORTS_VIEW",
    "SETTINGS_MANAGE",
    "SYNC_MANAGE",
    "USERS_MANAGE",
    "CUSTOM_ORDERS_VIEW",
    "CUSTOM_ORDERS_MANAGE",
  ],
  MANAGER: [
    "POS_SELL",
    "REGISTER_MANAGE",
    "SALES_REFUND",
    "ORDERS_VIEW",
    "INVOICES_VIEW",
    "INVENTORY_VIEW",
    "INVENTORY_MANAGE",
    "STOCK_RECEIVE",
    "CATALOG_REQUEST",
    "REPORTS_VIEW",
    "SETTINGS_MANAGE",
    "SYNC_MANAGE",
    "CUSTOM_ORDERS_VIEW",
    "CUSTOM_ORDERS_MANAGE",
  ],
  CASHIER: ["POS_SELL", "REGISTER_MANAGE", "ORDERS_VIEW", "INVOICES_VIEW"],
  STOCK_CLERK: ["INVENTORY_VIEW", "INVENTORY_MANAGE", "STOCK_RECEIVE", "CATALOG_REQUEST"],
};

// Every command key behind a body that only answers, so the check alone decides.
const probes = commandKeys.map((key) => ({
  ...defineCommand(key, { handler: () => "ran" }),
  contract: undefined,
  capability: undefined,
}));

/**
 * A list of needs is met by one match: with ["REPORTS_VIEW", "ORDERS_VIEW"] a CASHIER gets "ran"
 * through ORDERS_VIEW alone. "open" and "signedIn" return before the lookup because neither is a
 * permission in the table. The answer holds for a signed-in role only.
 */
function expected(role: keyof typeof ROLE_TABLE, key: (typeof commandKeys)[number]): string {
  const needs = policies[key].needs;
  if (needs === "open" || needs === "signedIn") return "ran";
  const wanted = typeof needs === "string" ? [needs] : needs;
  return wanted.some((p) => ROLE_TABLE[role].includes(p as Permission))
    ? "ran"
    : "PERMISSION_DENIED";
}

describe("command policies", () => {
  // The 78 guarded commands are what remains: 95 - 11 open - 6 signed-in. A new command, or a
  // changed need, audit or sync flag, has to be matched by new totals here.
  it("has the agreed shape: 78 guarded, 6 signed-in only, 11 open, 35 audited, 17 synchronised", () => {
    const entries = Object.values(policies);
    expect(entries).toHaveLength(95);
    expect(entries.filter((e) => e.needs === "open")).toHaveLength(11);
    expect(entries.filter((e) => e.needs === "signedIn")).toHaveLength(6);
    expect(entries.filter((e) => e.audit)).toHaveLength(35);
    expect(entries.filter((e) => e.syncAfter)).toHaveLength(17);
  });

  // A hyphen goes before each inner capital, so a one-word key such as "sync" gets none. The
  // dispatcher hands this text to the access service as the audit action.
  it.each([
    ["updateSettings", "UPDATE-SETTINGS"],
    ["holdCart", "HOLD-CART"],
    ["sync", "SYNC"],
    ["createLocalProductBundle", "CREATE-LOCAL-PRODUCT-BUNDLE"],
  ])("audits %s as %s", (key, action) => {
    expect(auditAction(key)).toBe(action);
  });

  // Outcomes written by hand. A changed need in a contract moves both sides of the matrix below
  // together, so only literal rows like these can show it.
  it.each([
    ["CASHIER", "checkout", "ran"],
    ["CASHIER", "updateSettings", "PERMISSION_DENIED"],
    ["CASHIER", "refundSale", "PERMISSION_DENIED"],
    ["STOCK_CLERK", "listCatalog", "ran"],
    ["STOCK_CLERK", "listProducts", "ran"],
    ["STOCK_CLERK", "sync", "PERMISSION_DENIED"],
    ["MANAGER", "getAccessModel", "PERMISSION_DENIED"],
    ["MANAGER", "refundSale", "ran"],
  ] as const)("spot check: %s calling %s → %s", (role, key, outcome) => {
    expect(expected(role, key)).toBe(outcome);
  });
});

describe.each(["OWNER", "MANAGER", "CASHIER", "STOCK_CLERK"] as const)(
  "permission matrix for %s",
  (role) => {
    // Opened while the tests are collected, one per role, and shared by that role's cases until
    // afterAll closes it.
    const harness = openHarness({ commands: probes });
    afterAll(() => harness.close());

    it.each(commandKeys.map((key) => [key, expected(role, key)]))(
      "%s → %s",
      async (key, outcome) => {
        // Signing in again for each case keeps it independent of the session before it. A
        // refusal's outcome doubles as the text its error must contain.
        harness.signInAs(role);
        if (outcome === "ran")
          await expect(harness.dispatcher.call(key, undefined)).resolves.toBe("ran");
        else await expect(harness.dispatcher.call(key, undefined)).rejects.toThrow(outcome);
      },
    );
  },
);

describe("with nobody signed in", () => {
  const harness = openHarness({ commands: probes });
  afterAll(() => harness.close());

  // Without a session, "signedIn" commands are refused just like those that need a permission;
  // only "open" ones run.
  it.each(
    commandKeys.map((key) => [
      key,
      policies[key].needs === "open" ? "ran" : "LOCAL_SESSION_REQUIRED",
    ]),
  )("%s → %s", async (key, outcome) => {
    harness.access.logout();
    if (outcome === "ran")
      await expect(harness.dispatcher.call(key, undefined)).resolves.toBe("ran");
    else await expect(harness.dispatcher.call(key, undefined)).rejects.toThrow(outcome);
  });
});

describe("a custom role", () => {
  // CUSTOM has no row in the role table, so these outcomes are spelled out instead of computed.
  it("holds exactly its stored permissions", async () => {
    const harness = openHarness({ commands: probes });
    try {
      harness.signInAs("CUSTOM");
      await expect(harness.dispatcher.call("getOverview", undefined)).resolves.toBe("ran");
      await expect(harness.dispatcher.call("checkout", undefined)).rejects.toThrow(
        "PERMISSION_DENIED",
      );
      await expect(harness.dispatcher.call("listPrinters", undefined)).resolves.toBe("ran");
    } finally {
      harness.close();
    }
  });
});
