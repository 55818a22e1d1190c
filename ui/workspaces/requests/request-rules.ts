import type { CatalogDraftImage, CatalogListing } from "../../../main/ipc/contracts/index.js";
import type { TextKey } from "../../text/index.js";

/** One variant of the product form. */
export interface VariantDraft {
  id: string;
  name: string;
  /** Comma-separated, as typed. */
  tags: string;
  sku: string;
  /** Set once the operator typed in the SKU field: suggestions leave it alone from then on. */
  skuEdited: boolean;
  price: string;
  stock: string;
  image: CatalogDraftImage | null;
}

const SEGMENT_LENGTH = 18;
const SKU_LENGTH = 80;

/** A text as one SKU part: accents parted from their letters, upper case, runs of others as "-". */
export function skuSegment(text: string): string {
  return text
    .normalize("NFKD")
    .toUpperCase()
    .replace(/[^\p{L}\p{N}]+/gu, "-")
    .replace(/^-/, "")
    .replace(/-$/, "")
    .slice(0, SEGMENT_LENGTH);
}

/** The SKU the form proposes for the variant at a position (from 0). */
export function suggestSku(name: string, tags: string, position: number): string {
  const segments = [name, ...tags.split(",")].map(skuSegment).filter((part) => part !== "");
  return [...segments, String(position + 1).padStart(2, "0")].join("-").slice(0, SKU_LENGTH);
}

export function newVariantDraft(position: number): VariantDraft {
  return {
    id: crypto.randomUUID(),
    name: position === 0 ? "Default" : `Variant ${position + 1}`,
    tags: "",
    sku: "",
    skuEdited: false,
    price: "",
    stock: "",
    image: null,
  };
}

/** The variants after the product name changed: each not edited gets a fresh suggestion. */
export function renamed(variants: readonly VariantDraft[], name: string): VariantDraft[] {
  return variants.map((variant, position) =>
    variant.skuEdited ? variant : { ...variant, sku: suggestSku(name, variant.tags, position) },
  );
}

/** A variant after its tags changed. */
export function retagged(
  variant: VariantDraft,
  tags: string,
  name: string,
  position: number,
): VariantDraft {
  return variant.skuEdited
    ? { ...variant, tags }
    : { ...variant, tags, sku: suggestSku(name, tags, position) };
}

/** The tags of a tags text: trimmed, empty parts left out, each kept once in first order. */
export function tagList(text: string): string[] {
  const tags: string[] = [];
  for (const part of text.split(",")) {
    const tag = part.trim();
    if (tag !== "" && !tags.includes(tag)) tags.push(tag);
  }
  return tags;
}

export interface BundleVariant {
  name: string;
  tags: string[];
  sku: string;
  image?: string;
  price: number;
  stock: number;
}

/** The variants as the request sends them; null when any is incomplete. */
export function bundleVariants(variants: readonly VariantDraft[]): BundleVariant[] | null {
  const built = variants.map((variant) => {
    const stock = variant.stock.trim() === "" ? 0 : Number(variant.stock);
    return {
      name: variant.name.trim(),
      tags: tagList(variant.tags),
      sku: variant.sku.trim(),
      ...(variant.image ? { image: variant.image.ref } : {}),
      price: variant.price.trim() === "" ? Number.NaN : Number(variant.price),
      stock,
    };
  });
  const complete = built.every(
    (v) =>
      v.name !== "" &&
      v.tags.length > 0 &&
      v.sku !== "" &&
      Number.isFinite(v.price) &&
      v.price >= 0 &&
      Number.isInteger(v.stock) &&
      v.stock >= 0,
  );
  return complete ? built : null;
}

/** The catalog rows the selections leave on offer. */
export function offered(catalog: CatalogListing | null, nicheId: string, categoryId: string) {
  if (catalog === null) return { categories: [], productTypes: [], brands: [] };
  return {
    categories: catalog.categories.filter(
      (category) => nicheId === "" || String(category.niche_id) === nicheId,
    ),
    productTypes: catalog.productTypes.filter(
      (type) => categoryId === "" || String(type.category_id) === categoryId,
    ),
    brands:
      nicheId === "" ? [] : catalog.brands.filter((brand) => String(brand.niche_id) === nicheId),
  };
}

/** The strip's title and line keys, by what the synchronisation state says. */
export function syncStrip(state: { pendingChanges: number; lastSyncError: string | null }): {
  title: TextKey;
  line: { count: number } | { error: string } | "help";
} {
  const error = state.lastSyncError ?? "";
  const title: TextKey =
    error !== ""
      ? "syncNeedsAttention"
      : state.pendingChanges > 0
        ? "pendingSynchronization"
        : "catalogSynchronized";
  const line =
    state.pendingChanges > 0 ? { count: state.pendingChanges } : error !== "" ? { error } : "help";
  return { title, line };
}
