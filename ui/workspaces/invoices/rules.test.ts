/*
 * Checks the pure rules of the invoice screen with small hand-made sale lines and invoices, with
 * no rendering or IPC involved. The cases go from the row filter, through the quantities a return
 * may use, to the cash and lines a refund sends. Two helpers build partial records and cast them
 * to the contract types.
 */
import { describe, expect, it } from "vitest";
import type { InvoiceSummary, SaleDetails } from "../../../main/ipc/contracts/index.js";
import {
  cashRefund,
  clampQuantity,
  initialQuantities,
  refundLines,
  returnableQuantity,
  shownInvoices,
  type SourceFilter,
} from "./rules.js";

type Item = SaleDetails["items"][number];
const item = (id: string, quantity: number, total: number, returned = 0) =>
  ({ id, product_name: id, quantity, total, returned_quantity: returned }) as Item;

/**
 * The overrides are spread last, so a case names just what differs from a completed POS sale
 * without a customer.
 */
const invoice = (number: string, fields: Partial<InvoiceSummary>): InvoiceSummary =>
  ({
    id: number,
    number,
    source: "POS",
    customer_name: null,
    status: "COMPLETED",
    total: 1,
    ...fields,
  }) as InvoiceSummary;

describe("the rows shown", () => {
  const list = [
    invoice("POS-1", { customer_name: "Amina" }),
    invoice("POS-2", { status: "PARTIALLY_REFUNDED" }),
    invoice("POS-3", { status: "REFUNDED" }),
    invoice("ORD-42", { source: "DELIVERY", status: "DELIVERED", customer_name: "Karim" }),
  ];
  // " Refunded " is trimmed and lowercased, then matches inside "partially_refunded" too. "k"
  // under POS finds nothing because only Karim's row holds a k, and that row is a DELIVERY.
  it.each<[string, SourceFilter, string, string[]]>([
    ["everything", "ALL", "", ["POS-1", "POS-2", "POS-3", "ORD-42"]],
    ["one source", "DELIVERY", "", ["ORD-42"]],
    ["the raw status code is searched", "ALL", " Refunded ", ["POS-2", "POS-3"]],
    ["customer, ignoring case", "ALL", "amina", ["POS-1"]],
    ["both filters at once", "POS", "k", []],
    ["the number", "ALL", "ord-4", ["ORD-42"]],
  ])("%s", (_name, source, search, numbers) => {
    expect(shownInvoices(list, source, search).map((row) => row.number)).toEqual(numbers);
  });
});

describe("returnable quantities", () => {
  it("starts each line at one unit, or what is left below one, and none when all came back", () => {
    // Left over are 3 - 1 = 2, 2 - 0 = 2, 1.5 - 1 = 0.5 and 2 - 2 = 0; the starting quantity caps
    // each at 1.
    const items = [
      item("a", 3, 90, 1),
      item("b", 2, 40),
      item("c", 1.5, 15, 1),
      item("d", 2, 10, 2),
    ];
    expect(items.map(returnableQuantity)).toEqual([2, 2, 0.5, 0]);
    expect(initialQuantities(items)).toEqual({ a: 1, b: 1, c: 0.5, d: 0 });
  });

  it("counts a remainder left by steps of a fraction as nothing", () => {
    // 0.6 sold, 0.2 and 0.4 returned: the float difference is not a returnable amount
    expect(returnableQuantity(item("a", 0.6, 6, 0.2 + 0.4))).toBe(0);
  });

  // An empty text needs its own case, since Number("") is 0 and not NaN.
  it.each<[string | number, number]>([
    ["7", 2],
    ["-3", 0],
    ["1.5", 1.5],
    ["", 0],
    ["abc", 0],
    [Number.NaN, 0],
  ])("a typed %s is held at %s of 2", (typed, shown) => {
    expect(clampQuantity(typed, 2)).toBe(shown);
  });
});

describe("the cash refund", () => {
  it("pays each chosen line its share of its total and sends only the chosen lines", () => {
    // Line a pays 90 * 2 / 3 = 60 and line c pays 10, so 70; line b, chosen as 0, adds nothing and
    // is not sent.
    const items = [item("a", 3, 90), item("b", 2, 50), item("c", 1, 10)];
    const chosen = { a: 2, b: 0, c: 1 };
    expect(cashRefund(items, chosen)).toBeCloseTo(70, 9);
    expect(refundLines(items, chosen)).toEqual([
      { saleItemId: "a", quantity: 2 },
      { saleItemId: "c", quantity: 1 },
    ]);
    expect(cashRefund(items, {})).toBe(0);
  });
});
