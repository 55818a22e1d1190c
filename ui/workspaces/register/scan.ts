// The scanner path: a code (or SKU) typed and Enter. Lookups run one after another in the order
// the codes were entered, so two fast scans never interleave or merge.
import { barcodeMatches, barcodeSearchTerms } from "../../../main/domain/barcode.js";
import type { InventoryProduct } from "../../../main/ipc/contracts/index.js";

/** The scan lookup asks for the largest page the product list allows. */
export const SCAN_LOOKUP_LIMIT = 250;

export function matchesScanTerm(product: InventoryProduct, term: string): boolean {
  const barcode = product.barcode ?? "";
  if (barcode !== "" && barcodeMatches(barcode, term)) return true;
  const sku = product.sku ?? "";
  return sku !== "" && sku.toLowerCase() === term.toLowerCase();
}

/**
 * The product a scan stands for: each search term in turn, the first listed product whose barcode
 * or SKU matches it exactly. Null when none does; a failed search fails the lookup.
 */
export async function lookupScannedProduct(
  text: string,
  search: (term: string) => Promise<readonly InventoryProduct[]>,
): Promise<InventoryProduct | null> {
  for (const term of barcodeSearchTerms(text)) {
    const products = await search(term);
    const found = products.find((product) => matchesScanTerm(product, term));
    if (found) return found;
  }
  return null;
}

export function hasScanTerms(text: string): boolean {
  return barcodeSearchTerms(text).length > 0;
}

export interface ScanQueue {
  /** Runs the task after every task queued before it has settled. */
  run<T>(task: () => Promise<T>): Promise<T>;
}

export function createScanQueue(): ScanQueue {
  let tail: Promise<unknown> = Promise.resolve();
  return {
    run(task) {
      const result = tail.then(task);
      // A failed scan must not hold up the next one.
      tail = result.catch(() => undefined);
      return result;
    },
  };
}
