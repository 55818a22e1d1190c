/*
 * Exercises the planner's date, workflow and record-reading rules, and the wizard's line rules, as
 * plain functions without a screen. Most cases start from one default order and change only the
 * fields under test. Dates are built from local parts and compared as local day keys, so the
 * expectations hold in whatever time zone the tests run.
 */
import { describe, expect, it } from "vitest";
import type { CustomOrderRow } from "../../../main/ipc/contracts/orders.js";
import {
  agendaGroups,
  cellOrders,
  drawerActions,
  gridDays,
  isOverdue,
  localValueToUtc,
  movedCursor,
  nextCustomOrderStatus,
  orderNicheId,
  orderPayload,
  scheduleDateKey,
  shownOrders,
  utcToLocalValue,
} from "./planner.js";
import { withCustomLine, withProduct } from "./wizard-rules.js";
import { localDateKey } from "../../frame/widgets/index.js";

/**
 * The defaults give an unscheduled, requested order with an empty record and no niche, so a case
 * sees only the effect of the fields it passes.
 */
function order(fields: Partial<CustomOrderRow> = {}): CustomOrderRow {
  return {
    id: "o1",
    server_id: "o1",
    order_number: "GFT-1",
    customer_name: "Lina",
    status: "REQUESTED",
    required_at: null,
    fulfillment_mode: "PICKUP",
    total: 0,
    version: 1,
    payload_json: "{}",
    sync_state: "SYNCED",
    last_error: null,
    created_at: null,
    updated_at: "2027-01-01T08:00:00.000Z",
    niche_id: null,
    ...fields,
  };
}

/**
 * Takes the month counted from 1 and returns a UTC text, the form in which required_at is stored,
 * for a local wall-clock time.
 */
const local = (y: number, m: number, d: number, h = 0, mi = 0) =>
  new Date(y, m - 1, d, h, mi).toISOString();
const keys = (days: Date[]) => days.map(localDateKey);

describe("days", () => {
  // Taking the date straight from the UTC text would fail here: one hour ahead of UTC, 00:30 on 28
  // March is 23:30 on the 27th in UTC.
  it("puts 00:30 and 23:30 local of one day on that day, in any zone", () => {
    expect(scheduleDateKey(local(2027, 3, 28, 0, 30))).toBe("2027-03-28");
    expect(scheduleDateKey(local(2027, 3, 28, 23, 30))).toBe("2027-03-28");
    expect(scheduleDateKey(null)).toBe("unscheduled");
    expect(scheduleDateKey("not a time")).toBe("unscheduled");
    const early = order({ id: "a", required_at: local(2027, 3, 28, 0, 30) });
    const late = order({ id: "b", required_at: local(2027, 3, 28, 23, 30) });
    // The later order is passed first and stays first: groups are sorted by day, but orders within
    // a day keep the order of the input.
    expect(agendaGroups([late, early]).map((g) => [g.key, g.orders.map((o) => o.id)])).toEqual([
      ["2027-03-28", ["b", "a"]],
    ]);
    // The cell's day is given at noon to show that only its calendar date counts, not its time.
    expect(cellOrders([early, late], new Date(2027, 2, 28, 12), "WEEK").shown).toHaveLength(2);
  });

  it.each<[string, Date, string, string]>([
    [
      "a month beginning on a Monday starts on it",
      new Date(2027, 1, 10),
      "2027-02-01",
      "2027-03-14",
    ],
    [
      "a month beginning on a Sunday starts six days before",
      new Date(2026, 10, 30),
      "2026-10-26",
      "2026-12-06",
    ],
  ])("month grid: %s", (_name, cursor, first, last) => {
    // The count back to Monday is (getDay() + 6) % 7. 1 February 2027 is a Monday, giving 0; 1
    // November 2026 is a Sunday, giving 6 and so 26 October. The cursor's own day is ignored in a
    // month view.
    const days = gridDays("MONTH", cursor);
    expect(days).toHaveLength(42);
    expect(localDateKey(days[0]!)).toBe(first);
    expect(localDateKey(days[41]!)).toBe(last);
  });

  // 28 March 2027 is a Sunday, so the week starts six days earlier. Days are stepped by calendar
  // date, not by 24 hours, so a shorter or longer day still counts as one.
  it("starts the week on the Monday on or before the cursor, across a clock change", () => {
    expect(keys(gridDays("WEEK", new Date(2027, 2, 28)))).toEqual([
      "2027-03-22",
      "2027-03-23",
      "2027-03-24",
      "2027-03-25",
      "2027-03-26",
      "2027-03-27",
      "2027-03-28",
    ]);
  });

  // A month step lands on the first of the target month. Keeping day 30 would turn 30 February
  // into 2 March and skip February altogether.
  it("moves by months from the 30th of January, and by weeks", () => {
    const jan30 = new Date(2027, 0, 30);
    const feb = movedCursor("MONTH", jan30, 1);
    const mar = movedCursor("MONTH", feb, 1);
    expect([feb.getMonth(), mar.getMonth(), movedCursor("MONTH", mar, -1).getMonth()]).toEqual([
      1, 2, 1,
    ]);
    expect(localDateKey(movedCursor("WEEK", jan30, -1))).toBe("2027-01-23");
  });

  // Five orders in a month cell leave 5 - 3 = 2 to count. A week cell reports 0 more even when it
  // holds 25 and draws 20.
  it("shows three orders of a month cell and the count of the rest; twenty in a week cell", () => {
    const day = new Date(2027, 1, 14, 12);
    const many = Array.from({ length: 25 }, (_, i) =>
      order({ id: `o${i}`, required_at: local(2027, 2, 14, 9) }),
    );
    const month = cellOrders(many.slice(0, 5), day, "MONTH");
    expect([month.shown.map((o) => o.id), month.more]).toEqual([["o0", "o1", "o2"], 2]);
    const week = cellOrders(many, day, "WEEK");
    expect([week.shown.length, week.more]).toEqual([20, 0]);
  });

  // Groups sort by key as text, and the "u" of "unscheduled" comes after any digit, so no special
  // case puts it last.
  it("lists the unscheduled group last", () => {
    const groups = agendaGroups([
      order({ id: "none" }),
      order({ id: "feb", required_at: local(2027, 2, 1, 9) }),
      order({ id: "jan", required_at: local(2027, 1, 31, 9) }),
    ]);
    expect(groups.map((g) => g.key)).toEqual(["2027-01-31", "2027-02-01", "unscheduled"]);
  });

  it("sends a local 10:00 as the same instant in UTC and shows it back at 10:00", () => {
    const utc = localValueToUtc("2027-02-14T10:00")!;
    expect(new Date(utc).getHours()).toBe(10);
    expect(utc).toBe(new Date(2027, 1, 14, 10, 0).toISOString());
    expect(utcToLocalValue(utc)).toBe("2027-02-14T10:00");
    // A date without a time does not match the expected pattern and gives undefined, not midnight.
    expect(localValueToUtc("2027-02-14")).toBeUndefined();
    expect(utcToLocalValue(null)).toBe("");
  });
});

describe("orders", () => {
  it.each<[string, Partial<CustomOrderRow>, boolean]>([
    ["required yesterday and confirmed", { status: "CONFIRMED" }, true],
    ["required yesterday and ready", { status: "READY" }, false],
    ["required yesterday and cancelled", { status: "CANCELLED" }, false],
  ])("overdue: %s", (_name, fields, overdue) => {
    // The clock is passed in, so the result does not depend on the day of the run. The order is
    // due exactly 24 hours earlier, leaving the status to decide.
    const now = new Date(2027, 1, 15, 12);
    const row = order({ required_at: new Date(2027, 1, 14, 12).toISOString(), ...fields });
    expect(isOverdue(row, now)).toBe(overdue);
  });

  // Quote and reserve each need both a status and a capability, while next depends only on the
  // status table. Scheduled has no entry there and so offers just cancel. Without the manage
  // permission the list is empty, whatever the status.
  it.each<[string, string, string[], boolean, string[]]>([
    [
      "requested, all capabilities",
      "REQUESTED",
      ["QUOTATIONS", "PRODUCTION"],
      true,
      ["quote", "cancel"],
    ],
    ["requested without QUOTATIONS", "REQUESTED", ["PRODUCTION"], true, ["cancel"]],
    ["confirmed", "CONFIRMED", ["PRODUCTION"], true, ["reserve", "cancel"]],
    ["preparation due without PRODUCTION", "PREPARATION_DUE", [], true, ["cancel"]],
    ["quoted", "QUOTED", [], true, ["next", "cancel"]],
    ["scheduled", "SCHEDULED", [], true, ["cancel"]],
    ["fulfilled", "FULFILLED", [], true, []],
    ["cancelled", "CANCELLED", [], true, []],
    ["without the manage permission", "QUOTED", ["QUOTATIONS"], false, []],
  ])("drawer actions: %s", (_name, status, capabilities, canManage, actions) => {
    expect(drawerActions(order({ status }), capabilities, canManage)).toEqual(actions);
  });

  // Requested and confirmed orders have no next stage here, which keeps the drawer from offering
  // "next" for them; quoting and reserving are their own actions.
  it("takes the next stage from the fixed table", () => {
    expect(
      [
        "QUOTED",
        "AWAITING_CUSTOMER_APPROVAL",
        "MATERIALS_RESERVED",
        "IN_PREPARATION",
        "READY",
        "REQUESTED",
        "CONFIRMED",
      ].map(nextCustomOrderStatus),
    ).toEqual([
      "AWAITING_CUSTOMER_APPROVAL",
      "CONFIRMED",
      "IN_PREPARATION",
      "READY",
      "FULFILLED",
      undefined,
      undefined,
    ]);
  });

  it("reads lines, occasion and card message from the record, the gift's first", () => {
    const payload = orderPayload(
      order({
        payload_json: JSON.stringify({
          occasion: "Top",
          cardMessage: "From the top",
          gift: { occasion: "Birthday", cardMessage: null },
          lines: [
            { name: "Box", quantity: "2", unitPrice: 10 },
            { id: "l2", name: "Vase", quantity: 1, unitPrice: 5, total: 4 },
            "junk",
          ],
        }),
      }),
    );
    // The gift's null card message falls back to the top-level one, while its occasion wins over
    // "Top". "junk" is dropped, the line without an id takes its index as text, and the quantity
    // "2" becomes a number. The given total of 4 is kept although 1 × 5 is 5.
    expect(payload).toEqual({
      nicheId: undefined,
      occasion: "Birthday",
      cardMessage: "From the top",
      lines: [
        { id: "0", name: "Box", quantity: 2, unitPrice: 10 },
        { id: "l2", name: "Vase", quantity: 1, unitPrice: 5, total: 4 },
      ],
    });
    // The parse error is caught, so one broken record cannot stop the whole list from being drawn.
    expect(orderPayload(order({ payload_json: "not json" })).lines).toEqual([]);
  });

  it("filters by niche (the column, else the record's) and by number, customer or status", () => {
    const rows = [
      order({ id: "a", niche_id: 2, customer_name: "Sara" }),
      order({ id: "b", payload_json: '{"nicheId":2}', order_number: "GFT-77" }),
      order({ id: "c", payload_json: '{"nicheId":0}', status: "READY" }),
    ];
    // A niche of 0 in the record counts as none, which is why the third order has no niche.
    expect(rows.map(orderNicheId)).toEqual([2, 2, undefined]);
    // The niche arrives as text, and an empty one means no filter. Search and niche must both
    // match: "ready" finds only the third order, which has no niche, so adding niche 2 leaves
    // nothing.
    const ids = (search: string, niche: string) =>
      shownOrders(rows, search, niche).map((o) => o.id);
    expect(ids("", "2")).toEqual(["a", "b"]);
    expect(ids("  SARA ", "")).toEqual(["a"]);
    expect(ids("gft-77", "")).toEqual(["b"]);
    expect(ids("ready", "")).toEqual(["c"]);
    expect(ids("ready", "2")).toEqual([]);
  });
});

describe("wizard lines", () => {
  const rose = {
    local_id: "p1",
    name: "Rose",
    variant_name: "Red",
    price: 300,
    price_on_request: 0,
  };
  // The second call receives the first one's result, so the product must be recognised by its
  // local id and end as one line of quantity 2.
  it("adds a product once, then raises its quantity; a price on request counts 0", () => {
    const twice = withProduct(withProduct([], rose), rose);
    expect(twice).toEqual([
      { id: "p1", productLocalId: "p1", name: "Rose - Red", quantity: 2, unitPrice: 300 },
    ]);
    // The product still carries a price of 300 here, so the 0 can only come from the
    // price-on-request mark.
    expect(withProduct([], { ...rose, variant_name: null, price_on_request: 1 })).toMatchObject([
      { name: "Rose", unitPrice: 0 },
    ]);
  });

  // A rejected form leaves the lines as they were, here an empty list, and does not throw.
  it.each([
    ["a quantity of 0", { description: "Box", quantity: "0", price: "5" }],
    ["a negative price", { description: "Box", quantity: "1", price: "-1" }],
    ["a blank description", { description: "  ", quantity: "1", price: "5" }],
    ["an empty quantity", { description: "Box", quantity: "", price: "5" }],
  ])("adds no custom item with %s", (_name, form) => {
    expect(withCustomLine([], form)).toEqual([]);
  });

  it("gives two custom items of the same millisecond their own ids", () => {
    const form = { description: " Hand-made box ", quantity: "2", price: "12.5" };
    // Passing 5 as the time in both calls forces the clash that two quick presses could cause.
    const lines = withCustomLine(withCustomLine([], form, 5), form, 5);
    expect(lines.map((l) => l.name)).toEqual(["Hand-made box", "Hand-made box"]);
    // A set drops duplicates, so a size of 2 proves that the ids differ.
    expect(new Set(lines.map((l) => l.id)).size).toBe(2);
    expect(lines[0]).toMatchObject({ quantity: 2, unitPrice: 12.5 });
  });
});
