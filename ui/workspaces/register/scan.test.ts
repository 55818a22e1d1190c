/*
 * Checks the two halves of the scanner path: turning scanned text into one product, and running
 * scans one at a time. The lookup cases use an in-memory search as loose as a plain text search,
 * so each passes only if the lookup filters the listed products itself. The queue cases hold
 * promises open or make them fail, then observe which task has started and what each caller
 * receives. No case needs a real bridge or timer.
 */
import { describe, expect, it, vi } from "vitest";
import type { InventoryProduct } from "../../../main/ipc/contracts/index.js";
import { createScanQueue, hasScanTerms, lookupScannedProduct } from "./scan.js";

/**
 * The overrides are spread last, so a case can replace any default, the name included. The cast
 * lets a product leave out the contract's other fields; without an override, barcode and SKU are
 * undefined.
 */
function product(local_id: string, fields: Partial<InventoryProduct> = {}): InventoryProduct {
  return {
    local_id,
    name: local_id,
    price: 10,
    discount: 0,
    stock: 5,
    inventory_policy: "TRACKED",
    ...fields,
  } as InventoryProduct;
}

// A search that matches like the store: the term anywhere in name, SKU or barcode.
function catalog(products: InventoryProduct[]) {
  // Terms are recorded before filtering, so a term that finds nothing still shows up and the order
  // of searches can be asserted.
  const searched: string[] = [];
  const search = vi.fn(async (term: string) => {
    searched.push(term);
    const lower = term.toLowerCase();
    return products.filter((p) =>
      [p.name, p.sku ?? "", p.barcode ?? ""].some((field) => field.toLowerCase().includes(lower)),
    );
  });
  return { search, searched };
}

describe("scan lookup", () => {
  // The name-only product comes first and carries the same digits as the "ean" barcode. A lookup
  // that took the first search result would return it instead.
  const shelf = [
    product("name-only", { name: "Item 5012345678900 gift" }),
    product("upc", { barcode: "012345678905" }),
    product("ean", { barcode: "5012345678900" }),
    product("sku", { sku: "SER-01" }),
    product("short", { barcode: "40170725" }),
  ];

  it.each<[string, string, string | null]>([
    ["a bare code", "5012345678900", "ean"],
    ["a symbology prefix", "]E05012345678900", "ean"],
    ["a GS1 element string with (01)", "0105012345678900\u001d10LOT7", "ean"],
    ["line endings around the scan", "\r\n5012345678900\n", "ean"],
    ["13 digits finding the 12-digit form of the same GTIN", "0012345678905", "upc"],
    ["14 digits finding an 8-digit code", "00000040170725", "short"],
    ["a SKU in another case", "ser-01", "sku"],
    ["text that matches a name only", "gift", null],
    ["a code nobody has", "9999999999999", null],
  ])("%s", async (_name, scanned, expected) => {
    const { search } = catalog(shelf);
    const found = await lookupScannedProduct(scanned, search);
    // A miss and an expected null compare as the same value, so one assertion serves both kinds of
    // row.
    expect(found?.local_id ?? null).toBe(expected);
  });

  it("skips a listed product whose barcode only contains the term", async () => {
    // The longer barcode holds the scanned digits between two extra ones and is listed first, so
    // the search returns both products and only the exact comparison separates them.
    const { search } = catalog([
      product("longer", { name: "A", barcode: "150123456789001" }),
      product("exact", { name: "B", barcode: "5012345678900" }),
    ]);
    expect((await lookupScannedProduct("5012345678900", search))?.local_id).toBe("exact");
  });

  it("searches the terms in order and stops at the first that yields a product", async () => {
    // The stored code has 12 digits and the scan 14. The substring search finds nothing until both
    // extra leading zeros are gone, which makes the third term the first to yield a product.
    const { search, searched } = catalog([product("upc", { barcode: "012345678905" })]);
    await lookupScannedProduct("00012345678905", search);
    expect(searched).toEqual(["00012345678905", "0012345678905", "012345678905"]);
  });

  it("does nothing for blank text", async () => {
    const { search } = catalog(shelf);
    expect(hasScanTerms("   ")).toBe(false);
    expect(await lookupScannedProduct("  ", search)).toBeNull();
    expect(search).not.toHaveBeenCalled();
  });

  it("fails when a search fails", async () => {
    await expect(
      lookupScannedProduct("123", async () => {
        throw new Error("Search text is too long");
      }),
    ).rejects.toThrow("Search text is too long");
  });
});

describe("scan queue", () => {
  // The promise executor runs synchronously, so both functions are assigned before they are
  // returned; that is what the definite assignment marks rely on.
  const deferred = <T>() => {
    let resolve!: (value: T) => void;
    let reject!: (error: Error) => void;
    const promise = new Promise<T>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    return { promise, resolve, reject };
  };

  it("runs a second scan only after the first has answered, and in order", async () => {
    const queue = createScanQueue();
    const first = deferred<string>();
    const started: string[] = [];
    const done: string[] = [];
    const a = queue.run(async () => {
      started.push("a");
      return first.promise;
    });
    const b = queue.run(async () => {
      started.push("b");
      return "b";
    });
    void a.then((v) => done.push(v));
    void b.then((v) => done.push(v));
    // Queued tasks start in microtasks. These turns let "a" start and would give "b" its chance
    // too if it were not waiting for "a".
    await Promise.resolve();
    await Promise.resolve();
    expect(started).toEqual(["a"]);
    first.resolve("a");
    await Promise.all([a, b]);
    expect(started).toEqual(["a", "b"]);
    expect(done).toEqual(["a", "b"]);
  });

  it("a failed scan reports its own failure and does not block the next", async () => {
    const queue = createScanQueue();
    const failing = queue.run(async () => {
      throw new Error("BRIDGE_DISCONNECTED");
    });
    // Queued while the failing scan is still pending, so it depends on the queue's tail swallowing
    // the rejection that the first caller still receives.
    const next = queue.run(async () => "found");
    await expect(failing).rejects.toThrow("BRIDGE_DISCONNECTED");
    await expect(next).resolves.toBe("found");
  });
});
