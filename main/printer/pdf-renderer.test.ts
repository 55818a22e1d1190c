/*
 * Renders receipts and a small label in a real Chromium-family browser and checks the PDF bytes
 * that come back. `pdfFacts` reads the page count and size straight from the file's text, so no
 * PDF library is needed. The tests in the suite share one renderer, whose browser starts with the
 * first job and is closed at the end; one of them closes it midway to see it start again. The last
 * test stands outside the suite and runs without a browser.
 */
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { findBrowser } from "../platform/browser-finder.js";
import { receiptHtml, type ReceiptItem } from "./documents/receipt.js";
import { ChromiumPdfRenderer } from "./pdf-renderer.js";

const browser = findBrowser();
/**
 * PDF lengths are in points, 72 to the inch: a box 226.77 points wide is 80 mm.
 */
const MM_PER_PT = 25.4 / 72;

/**
 * Latin-1 turns each byte into one character, so binary parts can't upset the search. A pattern
 * that isn't found gives 0, which fails the expectation instead of throwing here.
 */
function pdfFacts(pdf: Uint8Array) {
  const text = Buffer.from(pdf).toString("latin1");
  const box = /\/MediaBox \[0 0 ([\d.]+) ([\d.]+)\]/.exec(text);
  return {
    header: text.slice(0, 5),
    pages: Number(/\/Count (\d+)/.exec(text)?.[1] ?? 0),
    widthMm: Number(box?.[1] ?? 0) * MM_PER_PT,
    heightMm: Number(box?.[2] ?? 0) * MM_PER_PT,
  };
}

const sale = {
  sale_number: "POS-LOCAL-1798790400000",
  created_at: "2027-01-01T10:00:00Z",
  subtotal: 100,
  total: 100,
  payment_method: "CASH",
};
const lines = (n: number): ReceiptItem[] =>
  Array.from({ length: n }, (_, i) => ({
    product_name: `Item ${i + 1}`,
    quantity: 1,
    unit_price: 1,
    total: 1,
  }));

describe.skipIf(!browser)("Chromium PDF renderer (needs a Chromium-family browser)", () => {
  // Safe to build even when the suite is skipped, since the constructor launches nothing.
  const renderer = new ChromiumPdfRenderer({ browserPath: browser ?? undefined });
  afterAll(() => renderer.close());

  it("prints a receipt as one page of the paper width, as tall as its content", async () => {
    const short = pdfFacts(await renderer.render(receiptHtml(sale, lines(1), {}), { widthMm: 80 }));
    const long = pdfFacts(await renderer.render(receiptHtml(sale, lines(60), {}), { widthMm: 58 }));
    expect(short.header).toBe("%PDF-");
    expect(short.pages).toBe(1);
    // With 0 digits `toBeCloseTo` allows a difference below 0.5 mm, room for the rounding of the
    // size to points.
    expect(short.widthMm).toBeCloseTo(80, 0);
    expect(long.pages).toBe(1);
    expect(long.widthMm).toBeCloseTo(58, 0);
    // Sixty items against one, but the header and totals appear once in both, so the height grows
    // by far less than sixty times.
    expect(long.heightMm).toBeGreaterThan(short.heightMm * 4);
  });

  it("uses a fixed page size when one is given", async () => {
    const facts = pdfFacts(
      await renderer.render("<!doctype html><p>Label</p>", { widthMm: 50, heightMm: 30 }),
    );
    expect(facts.pages).toBe(1);
    expect(facts.widthMm).toBeCloseTo(50, 0);
    expect(facts.heightMm).toBeCloseTo(30, 0);
  });

  it("prints a document with a logo far above the URL length limit", async () => {
    // Only the length counts: three million characters that need not form a real picture.
    const logo = `data:image/png;base64,${"A".repeat(3_000_000)}`;
    const facts = pdfFacts(
      await renderer.render(receiptHtml(sale, lines(2), { storeLogo: logo }), { widthMm: 80 }),
    );
    expect(facts.pages).toBe(1);
  });

  it("keeps one browser for many jobs, in parallel too", async () => {
    // The three calls start before any browser is up and share a single launch; `Promise.all`
    // returns the results in the order of the widths, not of completion.
    const results = await Promise.all(
      [48, 58, 80].map((widthMm) => renderer.render(receiptHtml(sale, lines(3), {}), { widthMm })),
    );
    expect(results.map((pdf) => Math.round(pdfFacts(pdf).widthMm))).toEqual([48, 58, 80]);
  });

  it("starts again after the browser was closed", async () => {
    await renderer.close();
    const facts = pdfFacts(await renderer.render(receiptHtml(sale, lines(1), {}), { widthMm: 80 }));
    expect(facts.pages).toBe(1);
  });
});

// An explicit path skips the search for a browser, so this fails the same way on every machine.
it("fails clearly when the browser can't be started", async () => {
  const renderer = new ChromiumPdfRenderer({
    browserPath: path.join(os.tmpdir(), "kivo-no-such-browser"),
  });
  await expect(renderer.render("<p>x</p>", { widthMm: 80 })).rejects.toThrow();
  // The failed launch had already made its profile folder, which `close` removes.
  await renderer.close();
});
