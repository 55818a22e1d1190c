/*
 * Checks the pure rules of the reports screen with no browser: the instants a preset stands for,
 * the chart coordinates made from revenue rows, and the per-operator totals. Most cases are table
 * rows that hand fixed input to one function and compare its whole result, so an added or renamed
 * field shows up as well. Expected instants are built from local date parts, because the rules
 * reckon in local days but return UTC text. The cases share no changing state and can run in any
 * order.
 */
import { describe, expect, it } from "vitest";
import { mergeOperatorTotals, resolveReportRange, trendGeometry } from "./report-rules.js";

// Local times, so the table reads the same in every test time zone.
const local = (y: number, m: number, d: number, h = 0, min = 0, s = 0, ms = 0) =>
  new Date(y, m - 1, d, h, min, s, ms).toISOString();

describe("the period of a preset", () => {
  const at1030 = new Date(2027, 0, 15, 10, 30, 0, 0);
  // Week goes back 6 calendar days and month 29, so with today they touch 7 and 30 dates: 15
  // January less 6 is the 9th, less 29 is 17 December.
  it.each([
    ["today", at1030, local(2027, 1, 15), at1030.toISOString()],
    ["week", at1030, local(2027, 1, 9, 10, 30), at1030.toISOString()],
    ["month", at1030, local(2026, 12, 17, 10, 30), at1030.toISOString()],
    // Across the spring clock change the local time of day holds, not the count of hours.
    [
      "week",
      new Date(2027, 2, 16, 10, 30),
      local(2027, 3, 10, 10, 30),
      new Date(2027, 2, 16, 10, 30).toISOString(),
    ],
  ] as const)("%s at 10:30 runs from %s to %s", (preset, now, from, to) => {
    expect(resolveReportRange(preset, { from: "", to: "" }, now)).toEqual({ from, to });
  });

  it.each([
    [
      "one day",
      { from: "2027-01-10", to: "2027-01-10" },
      local(2027, 1, 10),
      local(2027, 1, 10, 23, 59, 59, 999),
    ],
    [
      "two months",
      { from: "2026-12-01", to: "2027-01-31" },
      local(2026, 12, 1),
      local(2027, 1, 31, 23, 59, 59, 999),
    ],
  ])(
    "a custom range of %s covers whole local days to their last millisecond",
    (_l, days, from, to) => {
      // The clock stands in June, outside both ranges, so a custom period that leaned on the
      // current time would fail here.
      expect(resolveReportRange("custom", days, new Date(2027, 5, 1, 12))).toEqual({ from, to });
    },
  );
});

describe("the revenue trend's drawing", () => {
  // Heights follow 202 - revenue / largest * 184. With 400 as the largest, 100 gives 202 - 46 =
  // 156. The divisor is at least 1, so all-zero rows avoid 0 / 0 and 0.5 rises only half way, to
  // 110.
  it.each([
    ["one row, drawn in the middle", [{ revenue: 500 }], [{ x: 450, y: 18 }]],
    [
      "three rows, spread edge to edge, the largest at the top",
      [{ revenue: 100 }, { revenue: 400 }, { revenue: 0 }],
      [
        { x: 18, y: 156 },
        { x: 450, y: 18 },
        { x: 882, y: 202 },
      ],
    ],
    [
      "all zero, flat on the base line",
      [{ revenue: 0 }, { revenue: 0 }, { revenue: 0 }],
      [
        { x: 18, y: 202 },
        { x: 450, y: 202 },
        { x: 882, y: 202 },
      ],
    ],
    [
      "below one, scaled against one, a missing revenue as zero",
      [{ revenue: 0.5 }, { revenue: null }],
      [
        { x: 18, y: 110 },
        { x: 882, y: 202 },
      ],
    ],
  ])("%s", (_label, rows, points) => {
    const geometry = trendGeometry(rows);
    expect(geometry.points).toEqual(points);
    expect(geometry.gridLines).toEqual([55, 110, 165]);
    expect([geometry.gridFrom, geometry.gridTo]).toEqual([18, 882]);
    // The area closes along the base from the left edge to the right one.
    expect(geometry.areaPath.startsWith("M 18 202 L ")).toBe(true);
    expect(geometry.areaPath.endsWith("L 882 202 Z")).toBe(true);
    // The path text is rounded to two decimals while the points are not. The two agree here
    // because every row gives whole numbers; eight rows would put the second x at 141.43 in the
    // path only.
    expect(geometry.linePath).toBe(`M ${points.map((p) => `${p.x} ${p.y}`).join(" L ")}`);
  });

  it("draws nothing without rows", () => {
    expect(trendGeometry([])).toMatchObject({ points: [], areaPath: "", linePath: "" });
  });
});

describe("the team rows", () => {
  const sale = (id: string | null, name: string | null, count: number, total: number) => ({
    operator_id: id,
    operator_name: name,
    sale_count: count,
    sales_total: total,
  });
  const refund = (id: string | null, name: string | null, count: number, total: number) => ({
    operator_id: id,
    operator_name: name,
    refund_count: count,
    refunds_total: total,
  });

  // Net sales set the order: Amel 900, Badr 1000 - 300 = 700, Chafia 0 - 50 = -50. Chafia has
  // refunds only and still gets a row.
  it("adds sales and refunds per operator, the largest net sales first", () => {
    const rows = mergeOperatorTotals({
      sales: [sale("a", "Amel", 3, 900), sale("b", "Badr", 2, 1000)],
      refunds: [refund("b", "Badr", 1, 300), refund("c", "Chafia", 1, 50)],
    });
    expect(rows).toEqual([
      { id: "a", name: "Amel", sales: 3, refunds: 0, gross: 900, refunded: 0 },
      { id: "b", name: "Badr", sales: 2, refunds: 1, gross: 1000, refunded: 300 },
      { id: "c", name: "Chafia", sales: 0, refunds: 1, gross: 0, refunded: 50 },
    ]);
  });

  // A null id falls under the key "unassigned", and null or empty names leave the dash, so the
  // refund's "Till" is the first name to replace it.
  it("groups sales without an operator as one row named by a dash until a name is seen", () => {
    const rows = mergeOperatorTotals({
      sales: [sale(null, null, 1, 100), sale(null, "", 1, 50)],
      refunds: [refund(null, "Till", 1, 20)],
    });
    expect(rows).toEqual([
      { id: "unassigned", name: "Till", sales: 2, refunds: 1, gross: 150, refunded: 20 },
    ]);
    expect(mergeOperatorTotals({ sales: [sale(null, null, 1, 10)], refunds: [] })[0]?.name).toBe(
      "\u2014",
    );
  });

  // Zina's two sales add up to 500, level with Yacine, so only the order of first appearance
  // decides.
  it("keeps first-seen order among equal net sales, and an operator renamed keeps the first name", () => {
    const rows = mergeOperatorTotals({
      sales: [sale("z", "Zina", 1, 500), sale("y", "Yacine", 2, 500), sale("z", "Zina B.", 1, 0)],
      refunds: [],
    });
    expect(rows.map((r) => [r.id, r.name])).toEqual([
      ["z", "Zina"],
      ["y", "Yacine"],
    ]);
  });

  it("has no rows without activity", () => {
    expect(mergeOperatorTotals(null)).toEqual([]);
    expect(mergeOperatorTotals({ sales: [], refunds: [] })).toEqual([]);
  });
});
