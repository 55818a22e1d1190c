// Receipt printing: the receipt page rendered to PDF, median of 50 prints, against the same
// browser printing an empty page of the same width (the floor).
import { findBrowser } from "../../main/platform/browser-finder.js";
import { receiptHtml, type ReceiptItem } from "../../main/printer/documents/receipt.js";
import { ChromiumPdfRenderer } from "../../main/printer/pdf-renderer.js";

const RUNS = 50;
const GOAL = 2;

const browser = findBrowser();
if (!browser) {
  console.log("print: skipped, no Chromium-family browser found");
  // Exit code 0, so a machine without a browser counts as skipped and not as failed.
  process.exit(0);
}

// A 1×1 PNG stands in for the store logo.
const LOGO =
  "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==";
/**
 * Each line total is quantity times unit price: for i = 2 that is 3 × 270 = 810.
 */
const items: ReceiptItem[] = Array.from({ length: 12 }, (_, i) => ({
  product_name: `Product ${i + 1}`,
  variant_name: "30 ml",
  sku: `SKU-${1000 + i}`,
  quantity: 1 + (i % 3),
  unit_price: 250 + i * 10,
  total: (1 + (i % 3)) * (250 + i * 10),
}));
const settings = {
  storeLogo: LOGO,
  receiptCodeType: "both",
  receiptHeader: "Main street\nAlgiers",
};
const EMPTY = '<!doctype html><html><head><meta charset="utf-8"></head><body></body></html>';

/**
 * Only the sale number and the creation time vary between receipts. The totals are fixed figures
 * that agree with each other (9000 - 200 = 8800, 10000 - 8800 = 1200) but are not summed from
 * `items`.
 */
function receipt(n: number): string {
  return receiptHtml(
    {
      sale_number: `POS-BENCH-${1798790400000 + n}`,
      created_at: new Date().toISOString(),
      customer_name: "Amina",
      note: "Gift wrap",
      subtotal: 9000,
      discount_total: 200,
      tax_total: 0,
      total: 8800,
      payment_method: "CASH",
      amount_tendered: 10000,
      change_due: 1200,
    },
    items,
    settings,
  );
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  // RUNS is even, so the result is the mean of sorted values 24 and 25; an empty list gives 0.
  return sorted.length % 2 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
};

const renderer = new ChromiumPdfRenderer({ browserPath: browser });
try {
  // Start the browser and warm both paths before measuring.
  for (let i = 0; i < 3; i++) {
    await renderer.render(EMPTY, { widthMm: 80 });
    await renderer.render(receipt(i), { widthMm: 80 });
  }
  const floor: number[] = [];
  const prints: number[] = [];
  // Interleaved, so drift of the machine touches both series alike.
  for (let i = 0; i < RUNS; i++) {
    let start = performance.now();
    await renderer.render(EMPTY, { widthMm: 80 });
    floor.push(performance.now() - start);
    start = performance.now();
    // The receipt's HTML is built as the argument, after the clock has started, so a print's time
    // includes the template as well as the PDF.
    await renderer.render(receipt(i), { widthMm: 80 });
    prints.push(performance.now() - start);
  }
  const printMs = median(prints);
  const floorMs = median(floor);
  const ratio = printMs / floorMs;
  console.log(
    `print: receipt → PDF median ${printMs.toFixed(1)} ms, empty page ${floorMs.toFixed(1)} ms, ` +
      `ratio ${ratio.toFixed(2)}× (goal ≤ ${GOAL}×) over ${RUNS} prints`,
  );
  // Sets the code without exiting, so the `finally` block still runs and the browser is closed
  // before the process ends.
  if (ratio > GOAL) process.exitCode = 1;
} finally {
  await renderer.close();
}
