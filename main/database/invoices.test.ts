/*
 * Checks how invoices are found, listed and corrected, through a store that each test opens for
 * itself. Sales are made by checkout, which leaves a CREATE_SALE row in the outbox, whereas
 * delivery orders are put straight into the cache table. Where a test needs a fixed time, a broken
 * payload or a sent row, it sets that by SQL before calling the store. A refused correction must
 * also leave the tables as they were.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { PosDatabase } from "./index.js";
import { insertProduct } from "./test-support/fixtures.js";
import { cleanUpStores, openStore } from "./test-support/temp-store.js";

afterEach(cleanUpStores);

/**
 * Each sell() is one tea at 40 with the note "Wrap it", hence the totals of 40 further down. The
 * stock of 1000 covers the 260 sales of the limit test.
 */
function openShop(): { store: PosDatabase; sell: (customerName?: string) => string } {
  const store = openStore();
  insertProduct(store.db, { local_id: "tea", server_id: 1, price: 40, stock: 1000 });
  store.openCashSession({ openingAmount: 500 });
  return {
    store,
    sell: (customerName) =>
      store.checkout({
        paymentMethod: "CASH",
        customerName,
        note: "Wrap it",
        lines: [{ productLocalId: "tea", quantity: 1 }],
      }).id,
  };
}

/**
 * With the default payload {} an order has no name but the column's and takes updatedAt as its
 * creation time, which is in the engine's form, without a zone.
 */
function cacheOrder(
  store: PosDatabase,
  id: number,
  fields: { customer?: string | null; payload?: string; updatedAt?: string } = {},
): void {
  store.db
    .prepare(
      `INSERT INTO orders (server_id, status, total, customer_name, payload_json, updated_at)
       VALUES (?, 'DELIVERED', 320, ?, ?, ?)`,
    )
    .run(
      id,
      fields.customer ?? null,
      fields.payload ?? "{}",
      fields.updatedAt ?? "2027-01-01 09:00:00",
    );
}

describe("finding an invoice", () => {
  it("finds a sale by number in any case, by id and by its scanned reference; an order by each of its forms", () => {
    const { store, sell } = openShop();
    const saleId = sell("Amina");
    const number = store.getSaleDetails(saleId).sale.sale_number;
    cacheOrder(store, 42, { payload: JSON.stringify({ client: { user: { name: "Karim" } } }) });
    // A bare reference is tried as a sale first, so "42" reaches the order only because no sale
    // has that number or id. In a scanned one the prefix and kind match in any case, and blanks
    // after the kind are trimmed.
    const cases: [string, string, string][] = [
      [number, "POS", saleId],
      [number.toLowerCase(), "POS", saleId],
      [`  ${saleId} `, "POS", saleId],
      [`kivo:invoice:v1:POS:${number}`, "POS", saleId],
      [`KIVO:INVOICE:V1:pos: ${number}`, "POS", saleId],
      ["kivo:invoice:v1:DELIVERY:ORD-42", "DELIVERY", "42"],
      ["ord-42", "DELIVERY", "42"],
      ["42", "DELIVERY", "42"],
    ];
    for (const [reference, source, id] of cases) {
      expect(store.lookupInvoice(reference), reference).toMatchObject({ source, id });
    }
    const found = store.lookupInvoice(number);
    expect(found).toMatchObject({ customer_name: "Amina", total: 40, revision: 1 });
    // A lookup leaves the refund figures out.
    expect(found).not.toHaveProperty("refunded_total");
    // The name comes from the payload's client, and updated_at serves as created_at because the
    // payload has neither createdAt nor date.
    expect(store.lookupInvoice("42")).toEqual({
      id: "42",
      number: "ORD-42",
      source: "DELIVERY",
      customer_name: "Karim",
      status: "DELIVERED",
      total: 320,
      sync_state: "SYNCED",
      created_at: "2027-01-01 09:00:00",
    });
  });

  // A prefix binds the search to one kind: order 42 is cached, yet POS:ORD-42 looks among the
  // sales only. ORD-042 fails because Number("042") turns back into "42", which is not the text
  // given.
  it.each([
    ["   ", "INVOICE_REFERENCE_REQUIRED"],
    ["kivo:invoice:v1:POS:ORD-42", "INVOICE_NOT_FOUND"],
    ["kivo:invoice:v1:DELIVERY:POS-LOCAL-1", "INVOICE_NOT_FOUND"],
    ["ORD-042", "INVOICE_NOT_FOUND"],
    ["nothing here", "INVOICE_NOT_FOUND"],
  ])("refuses %j with %s", (reference, message) => {
    const { store } = openShop();
    cacheOrder(store, 42);
    expect(() => store.lookupInvoice(reference)).toThrow(message);
  });

  it("names a delivery order's customer from the row, then the walk-in name, then the client, reading a broken payload as empty", () => {
    const { store } = openShop();
    const client = { client: { user: { name: "Karim" } } };
    cacheOrder(store, 1, { customer: "Row name", payload: JSON.stringify(client) });
    // An empty walk-in name counts as present, so it wins over Karim; only null or an absent value
    // passes on to the next source, as order 3 shows.
    cacheOrder(store, 2, { payload: JSON.stringify({ walkInCustomerName: "", ...client }) });
    cacheOrder(store, 3, { payload: JSON.stringify({ walkInCustomerName: null, ...client }) });
    cacheOrder(store, 4, { payload: "{not json", updatedAt: "2027-01-02 08:00:00" });
    expect(["1", "2", "3", "4"].map((id) => store.lookupInvoice(id).customer_name)).toEqual([
      "Row name",
      "",
      "Karim",
      null,
    ]);
    expect(store.lookupInvoice("4").created_at).toBe("2027-01-02 08:00:00");
  });
});

describe("the invoice list", () => {
  it("merges sales and delivery orders newest first, reading engine stamps as UTC", () => {
    const { store, sell } = openShop();
    const older = sell();
    const newer = sell();
    // Fixed times replace checkout's own, so that order 7, at 10:00 without a zone, falls between
    // the two sales when it is read as UTC.
    store.db
      .prepare("UPDATE sales SET created_at = '2027-01-01T09:00:00.000Z' WHERE id = ?")
      .run(older);
    store.db
      .prepare("UPDATE sales SET created_at = '2027-01-01T11:00:00.000Z' WHERE id = ?")
      .run(newer);
    cacheOrder(store, 7, { updatedAt: "2027-01-01 10:00:00" });
    cacheOrder(store, 8, { payload: JSON.stringify({ createdAt: "2027-01-01T12:00:00.000Z" }) });
    // The unreadable date is still the first value present, so the row's 09:00 does not stand in
    // for it, and the order is expected last.
    cacheOrder(store, 9, { payload: JSON.stringify({ date: "not a time" }) });
    const list = store.listInvoices();
    expect(list.map((invoice) => invoice.id)).toEqual(["8", newer, "7", older, "9"]);
    expect(list[1]).toMatchObject({ source: "POS", refunded_total: 0, refunded_at: null });
  });

  it("holds at most the 250 newest sales and the 100 latest orders", () => {
    const { store, sell } = openShop();
    for (let i = 0; i < 260; i += 1) sell();
    // Of these 110 orders 100 stay; with 250 of the 260 sales that makes 350.
    for (let i = 1; i <= 110; i += 1) cacheOrder(store, i);
    const list = store.listInvoices();
    expect(list).toHaveLength(350);
    expect(list.filter((invoice) => invoice.source === "DELIVERY")).toHaveLength(100);
  });
});

describe("correcting an invoice", () => {
  const REASON = "Customer requested a name correction";

  it("records each correction as the next revision, keeps the totals, and rewrites the unsent sale row", () => {
    const { store, sell } = openShop();
    const saleId = sell("Amina");
    // A sale counts as revision 1 until it is corrected, so the first correction is 2. The reason
    // goes in with blanks around it and must be stored trimmed.
    const first = store.correctInvoiceDetails({
      id: saleId,
      customerName: "Corrected customer",
      note: "Updated contact note",
      reason: ` ${REASON} `,
      operatorId: "u1",
      operatorName: "Manager",
    });
    expect(first).toMatchObject({
      revision: 2,
      customer_name: "Corrected customer",
      note: "Updated contact note",
      total: 40,
      status: "COMPLETED",
    });
    expect(first.revisions).toMatchObject([
      {
        revision: 2,
        customer_name_before: "Amina",
        customer_name_after: "Corrected customer",
        note_before: "Wrap it",
        note_after: "Updated contact note",
        reason: REASON,
        operator_name: "Manager",
      },
    ]);
    // A function, because each correction rewrites the row and it has to be read anew. The store
    // holds a single sale, so the operation alone finds it.
    const payload = () =>
      JSON.parse(
        store.db
          .prepare("SELECT payload_json FROM outbox WHERE operation = 'CREATE_SALE'")
          .pluck()
          .get() as string,
      ) as Record<string, unknown>;
    expect(payload()).toMatchObject({ customerName: "Corrected customer", total: 40 });

    // A blank name and an empty note both become null, which is a change here because the sale had
    // values for both.
    const second = store.correctInvoiceDetails({
      id: saleId,
      customerName: " ",
      note: "",
      reason: "Cleared",
    });
    expect(second.revisions.map((revision) => revision.revision)).toEqual([3, 2]);
    expect(second).toMatchObject({ customer_name: null, note: null });
    expect(payload()).toMatchObject({ customerName: null, note: null });
  });

  it("replaces an unreadable unsent payload by the corrected fields, and leaves a sent one alone", () => {
    const { store, sell } = openShop();
    const broken = sell();
    const sent = sell();
    // Only PENDING, ERROR and BLOCKED rows are rewritten. The broken one is still among them and
    // loses its unreadable text, while SYNCED takes the other out, so its payload must stay the
    // same to the letter.
    store.db.prepare("UPDATE outbox SET payload_json = '{oops' WHERE aggregate_id = ?").run(broken);
    store.db.prepare("UPDATE outbox SET state = 'SYNCED' WHERE aggregate_id = ?").run(sent);
    const sentPayload = store.db
      .prepare("SELECT payload_json FROM outbox WHERE aggregate_id = ?")
      .pluck()
      .get(sent);
    for (const id of [broken, sent]) {
      store.correctInvoiceDetails({ id, customerName: "Lina", note: "Gift", reason: REASON });
    }
    const payloadOf = (id: string) =>
      store.db.prepare("SELECT payload_json FROM outbox WHERE aggregate_id = ?").pluck().get(id);
    expect(JSON.parse(payloadOf(broken) as string)).toEqual({ customerName: "Lina", note: "Gift" });
    expect(payloadOf(sent)).toBe(sentPayload);
  });

  // The first two cases pin the order of the checks: " ab " trims to 2 characters, under the
  // minimum of 3, and a short reason is reported even when the sale is unknown.
  it.each<[string, (store: PosDatabase, saleId: string) => object, string]>([
    [
      "a reason of two characters",
      (_s, id) => ({ id, customerName: "X", reason: " ab " }),
      "INVOICE_CORRECTION_REASON_REQUIRED",
    ],
    [
      "a short reason, before an unknown sale",
      () => ({ id: "missing", reason: "no" }),
      "INVOICE_CORRECTION_REASON_REQUIRED",
    ],
    [
      "an unknown sale",
      () => ({ id: "missing", customerName: "X", reason: REASON }),
      "INVOICE_NOT_FOUND",
    ],
    [
      "a partly refunded sale",
      (store, id) => {
        // With the quantity raised to 2, refunding 1 is a partial refund, which takes the sale out
        // of COMPLETED, the only status that can be corrected.
        const item = store.getSaleDetails(id).items[0]!;
        store.db.prepare("UPDATE sale_items SET quantity = 2 WHERE id = ?").run(item.id);
        store.refundSale({ saleId: id, lines: [{ saleItemId: item.id, quantity: 1 }] });
        return { id, customerName: "X", reason: REASON };
      },
      "INVOICE_NOT_EDITABLE",
    ],
    [
      "the same name and note, blanks around them",
      (_s, id) => ({ id, customerName: " Amina ", note: "Wrap it ", reason: REASON }),
      "INVOICE_CORRECTION_UNCHANGED",
    ],
    [
      "no name and no note on a sale that has none",
      (store) => {
        // This sale has neither name nor note; the blank name and the absent note given also
        // become null, so nothing differs.
        const bare = store.checkout({
          paymentMethod: "CASH",
          lines: [{ productLocalId: "tea", quantity: 1 }],
        });
        return { id: bare.id, customerName: "  ", reason: REASON };
      },
      "INVOICE_CORRECTION_UNCHANGED",
    ],
  ])("refuses %s, and writes nothing", (_name, arrange, message) => {
    const { store, sell } = openShop();
    const saleId = sell("Amina");
    // Runs before the snapshots, so that a refund or extra sale made by the case belongs to the
    // expected state.
    const input = arrange(store, saleId) as Parameters<PosDatabase["correctInvoiceDetails"]>[0];
    const before = store.db.prepare("SELECT * FROM sales ORDER BY rowid").all();
    const outbox = store.db.prepare("SELECT payload_json FROM outbox ORDER BY rowid").all();
    expect(() => store.correctInvoiceDetails(input)).toThrow(message);
    expect(store.db.prepare("SELECT * FROM sales ORDER BY rowid").all()).toEqual(before);
    expect(store.db.prepare("SELECT payload_json FROM outbox ORDER BY rowid").all()).toEqual(
      outbox,
    );
    expect(store.db.prepare("SELECT COUNT(*) FROM invoice_revisions").pluck().get()).toBe(0);
  });
});
