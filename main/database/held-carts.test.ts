/*
 * Exercises holding, listing and deleting carts through the store object, with direct SQL for
 * states that these calls do not produce, such as a damaged payload or a backdated row. A test
 * starts from its own store holding two contrasting products, then compares what holding answers
 * with what listing reads back. The refusal cases also look at the list afterwards, because an
 * error alone would not prove that nothing was written.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { PosDatabase } from "./index.js";
import { insertProduct } from "./test-support/fixtures.js";
import { cleanUpStores, openStore } from "./test-support/temp-store.js";

afterEach(cleanUpStores);

/**
 * The two products differ on purpose: the tea has a template, so its Arabic name comes through the
 * join, while the cup has none and is hidden from the register.
 */
function storeWithProducts() {
  const store = openStore();
  store.setSetting("assetBase", "https://cloud.kivo.test");
  store.db.exec(
    `INSERT INTO templates (id, category_id, name, name_ar) VALUES (5, 1, 'Tea', 'شاي')`,
  );
  const tea = insertProduct(store.db, {
    name: "Green tea",
    template_id: 5,
    image: "https://cdn.example/tea.png",
    remote_image_url: "https://cdn.example/tea.png",
  });
  const cup = insertProduct(store.db, { name: "Cup", visible_in_pos: 0 });
  return { store, tea, cup };
}

/**
 * Quantities follow the position, so two ids are held as 1 and 2, and no line carries a price.
 * Fields in `extra` are spread last and win over the defaults.
 */
function hold(store: PosDatabase, localIds: string[], extra: Record<string, unknown> = {}) {
  return store.holdCart({
    lines: localIds.map((productLocalId, i) => ({ productLocalId, quantity: i + 1 })),
    ...extra,
  });
}

describe("holding a cart", () => {
  it("stores the lines with each product (hidden ones too) and answers the cart itself", () => {
    const { store, tea, cup } = storeWithProducts();
    const cart = store.holdCart({
      name: "  Table 4 ",
      customerName: "Held customer",
      lines: [
        { productLocalId: tea.local_id, quantity: 2, unitPrice: 12.5 },
        { productLocalId: cup.local_id, quantity: 1 },
      ],
      operatorId: "op-1",
      operatorName: "Sara",
    });
    expect(cart).toMatchObject({
      name: "Table 4",
      customer_name: "Held customer",
      operator_id: "op-1",
      operator_name: "Sara",
      unreadable: false,
    });
    expect(cart.payload.lines).toHaveLength(2);
    expect(cart.payload.lines[0]).toMatchObject({
      productLocalId: tea.local_id,
      quantity: 2,
      unitPrice: 12.5,
      product: {
        local_id: tea.local_id,
        name: "Green tea",
        name_ar: "شاي",
        image: "https://cdn.example/tea.png",
      },
    });
    // The cup was held without a price, so the key itself must be absent after the round trip
    // through JSON.
    expect(cart.payload.lines[1]).not.toHaveProperty("unitPrice");
    // A product without a template still comes back from the left join, with null as its Arabic
    // name.
    expect(JSON.parse(cart.payload_json).lines[1].product.name_ar).toBeNull();
    // Holding stays local: it queues nothing for the cloud.
    expect(store.countPendingOutbox()).toBe(0);
  });

  it("carries a cached image file as a data URL, so the cart shows it offline", () => {
    const { store, tea } = storeWithProducts();
    fs.mkdirSync(path.join(store.assetRoot, "products"), { recursive: true });
    // The bytes 1, 2, 3 are AQID in base64, which gives the exact URL expected below.
    fs.writeFileSync(path.join(store.assetRoot, "products", "tea.png"), Buffer.from([1, 2, 3]));
    // The path is stored with a backslash, as Windows writes it, and must still lead to the file
    // created above.
    store.db
      .prepare("UPDATE products SET local_image_path = 'products\\tea.png' WHERE local_id = ?")
      .run(tea.local_id);
    const cart = hold(store, [tea.local_id]);
    const expected = "data:image/png;base64,AQID";
    expect(cart.payload.lines[0]?.product.image).toBe(expected);
    // The stored text is compared as well, because the answered lines are resolved afresh on
    // reading and would not show whether the picture was saved with the cart.
    expect(JSON.parse(cart.payload_json).lines[0].product.image).toBe(expected);
  });

  // The empty list is refused before any lookup; the unknown id is refused by the product lookup,
  // still ahead of the insert.
  it.each([
    ["no lines", [] as string[], "Add at least one product"],
    ["an unknown product", ["missing"], "Product is no longer available"],
  ])("refuses %s and stores nothing", (_case, ids, message) => {
    const { store } = storeWithProducts();
    expect(() => hold(store, ids)).toThrow(message);
    expect(store.listHeldCarts()).toEqual([]);
  });

  // Each case overrides one field of an otherwise valid line. 1.7e308 is still a finite number, so
  // it passes the finiteness check and reaches the ceiling.
  it.each([
    ["a fractional quantity", { quantity: 1.5 }, "Quantity must be a positive whole number"],
    ["a quantity above the ceiling", { quantity: 1_000_001 }, "QUANTITY_TOO_LARGE"],
    ["a negative price", { unitPrice: -1 }, "Invalid sale price or discount"],
    ["a price above the ceiling", { unitPrice: 1.7e308 }, "AMOUNT_TOO_LARGE"],
  ])("refuses a line with %s and stores nothing", (_case, fields, message) => {
    const { store, tea } = storeWithProducts();
    expect(() =>
      store.holdCart({ lines: [{ productLocalId: tea.local_id, quantity: 1, ...fields }] }),
    ).toThrow(message);
    expect(store.listHeldCarts()).toEqual([]);
  });

  it("refuses an inactive product", () => {
    const { store, tea } = storeWithProducts();
    // Without a WHERE clause this deactivates the cup too; what matters is that the tea can no
    // longer be held.
    store.db.prepare("UPDATE products SET active = 0").run();
    expect(() => hold(store, [tea.local_id])).toThrow("Product is no longer available");
  });

  it("replaces a cart held again under its id, keeping its first holding time, and lists it first", () => {
    const { store, tea, cup } = storeWithProducts();
    const first = hold(store, [tea.local_id], { customerName: "A" });
    const other = hold(store, [cup.local_id], { customerName: "B" });
    // Backdating both times makes the first holding time distinguishable from the moment the cart
    // is held again.
    store.db
      .prepare(
        "UPDATE held_carts SET created_at = '2026-01-01T00:00:00.000Z', updated_at = '2026-01-01T00:00:00.000Z' WHERE id = ?",
      )
      .run(first.id);

    const again = hold(store, [cup.local_id, tea.local_id], {
      id: first.id,
      customerName: "A again",
    });
    // Another cart held in the same millisecond must not push it down.
    store.db
      .prepare("UPDATE held_carts SET updated_at = ? WHERE id = ?")
      .run(again.updated_at, other.id);

    expect(again.created_at).toBe("2026-01-01T00:00:00.000Z");
    expect(again.payload.lines.map((l) => l.productLocalId)).toEqual([cup.local_id, tea.local_id]);
    const list = store.listHeldCarts();
    // Both carts now share one `updated_at`, so the rowid decides: the first two holds took rowids
    // 1 and 2, and the replacement took 3, ahead of B.
    expect(list.map((c) => c.customer_name)).toEqual(["A again", "B"]);
  });
});

describe("listing held carts", () => {
  it("shows each line's product as it is now, or as stored when it is gone", () => {
    const { store, tea, cup } = storeWithProducts();
    const cart = hold(store, [tea.local_id, cup.local_id]);
    // Listing looks products up without the active filter, so the tea shows its new price although
    // holding it now would be refused.
    store.db
      .prepare("UPDATE products SET active = 0, price = 99 WHERE local_id = ?")
      .run(tea.local_id);
    store.db.prepare("DELETE FROM products WHERE local_id = ?").run(cup.local_id);

    const [listed] = store.listHeldCarts();
    expect(listed?.id).toBe(cart.id);
    expect(listed?.payload.lines[0]?.product).toMatchObject({
      active: 0,
      price: 99,
      name_ar: "شاي",
    });
    // The deleted cup has no current row, so the copy saved in the payload stands in.
    expect(listed?.payload.lines[1]?.product).toEqual(cart.payload.lines[1]?.product);
  });

  // Each payload fails at a different point: in parsing, in finding the list, and in the check
  // that entries are objects.
  it.each([
    ["text that is not JSON", "{lines: oops"],
    ["JSON without lines", "null"],
    ["lines that are not records", '{"lines": [1, 2]}'],
  ])("marks one cart with %s unreadable and still lists the others", (_case, payload) => {
    const { store, tea } = storeWithProducts();
    const good = hold(store, [tea.local_id], { customerName: "Good" });
    const bad = hold(store, [tea.local_id], { customerName: "Bad" });
    store.db.prepare("UPDATE held_carts SET payload_json = ? WHERE id = ?").run(payload, bad.id);

    const list = store.listHeldCarts();
    expect(list).toHaveLength(2);
    const listedBad = list.find((c) => c.id === bad.id);
    // The damaged text is handed back unchanged beside an empty list of lines, so nothing of the
    // row is lost.
    expect(listedBad).toMatchObject({
      unreadable: true,
      payload: { lines: [] },
      payload_json: payload,
    });
    expect(listedBad?.readError).toEqual(expect.any(String));
    expect(list.find((c) => c.id === good.id)).toMatchObject({ unreadable: false });

    // Holding another cart still answers that cart.
    expect(hold(store, [tea.local_id], { customerName: "New" }).customer_name).toBe("New");
  });
});

describe("deleting a held cart", () => {
  it("removes it; an unknown id is no error", () => {
    const { store, tea } = storeWithProducts();
    const cart = hold(store, [tea.local_id], { customerName: "Held customer" });
    store.deleteHeldCart(cart.id);
    // The second call matches no row, which a DELETE accepts silently.
    store.deleteHeldCart(cart.id);
    expect(store.listHeldCarts()).toEqual([]);
  });
});
