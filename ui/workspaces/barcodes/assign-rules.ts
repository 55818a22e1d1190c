import {
  barcodeCandidates,
  barcodeMatches,
  barcodeSearchTerms,
} from "../../../main/domain/barcode.js";
import type { InventoryProduct } from "../../../main/ipc/contracts/index.js";

export const SEARCH_LIMIT = 250;
const RAW_LIMIT = 100;
const CODE_CHARACTERS = /^[A-Za-z0-9._:-]+$/;
// An invoice's own QR reference: made of allowed characters, but never a product's code.
const INVOICE_REFERENCE = /^kivo:invoice:/i;

/**
 * The code a scan or typed text stands for, and the terms to look it up by; null when the text
 * names no product code (empty, too long, a web link, a blank inside, an invoice reference).
 */
export function scannedCode(raw: string): { code: string; terms: string[] } | null {
  const code = barcodeCandidates(raw)[0] ?? "";
  if (code === "" || raw.length > RAW_LIMIT || !CODE_CHARACTERS.test(code)) return null;
  if (INVOICE_REFERENCE.test(code)) return null;
  return { code, terms: barcodeSearchTerms(raw) };
}

/** The product already carrying the code, as its barcode in any of its forms or as its SKU. */
export function productCarrying(
  products: readonly InventoryProduct[],
  code: string,
): InventoryProduct | null {
  return (
    products.find(
      (product) =>
        (product.barcode ? barcodeMatches(product.barcode, code) : false) ||
        (product.sku ? product.sku.toLowerCase() === code.toLowerCase() : false),
    ) ?? null
  );
}

/** "KIVO-" and the bytes as upper-case hexadecimal, two digits each in byte order. */
export function internalCode(bytes: Uint8Array): string {
  return `KIVO-${[...bytes]
    .map((byte) => byte.toString(16).padStart(2, "0"))
    .join("")
    .toUpperCase()}`;
}

export function generateInternalCode(): string {
  return internalCode(crypto.getRandomValues(new Uint8Array(8)));
}

const templateKey = (product: InventoryProduct) =>
  product.template_id === null ? `local:${product.local_id}` : `template:${product.template_id}`;

/** One result per template, the first found, with the number of its variants found. */
export function resultsByTemplate(
  products: readonly InventoryProduct[],
): { product: InventoryProduct; count: number }[] {
  const groups = new Map<string, { product: InventoryProduct; count: number }>();
  for (const product of products) {
    const key = templateKey(product);
    const group = groups.get(key);
    if (group) group.count += 1;
    else groups.set(key, { product, count: 1 });
  }
  return [...groups.values()];
}

/** The chosen product's variants among the answered products; the product alone when none. */
export function variantsOf(
  chosen: InventoryProduct,
  answered: readonly InventoryProduct[],
): InventoryProduct[] {
  const key = templateKey(chosen);
  const variants = answered.filter((product) => templateKey(product) === key);
  return variants.length > 0 ? variants : [chosen];
}

/** Products collected over several searches, each once in the place it was first found. */
export function collectProducts(
  lists: readonly (readonly InventoryProduct[])[],
): InventoryProduct[] {
  const seen = new Map<string, InventoryProduct>();
  for (const list of lists) {
    for (const product of list)
      if (!seen.has(product.local_id)) seen.set(product.local_id, product);
  }
  return [...seen.values()];
}
