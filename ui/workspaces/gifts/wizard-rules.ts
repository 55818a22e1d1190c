// The new-order wizard's lines, apart from the screen.
import type { InventoryProduct } from "../../../main/ipc/contracts/catalog.js";

export interface WizardLine {
  id: string;
  productLocalId?: string;
  name: string;
  quantity: number;
  unitPrice: number;
}

type OfferedProduct = Pick<
  InventoryProduct,
  "local_id" | "name" | "variant_name" | "price" | "price_on_request"
>;

export function productLineName(product: OfferedProduct): string {
  return product.variant_name ? `${product.name} - ${product.variant_name}` : product.name;
}

/** A catalog product added: a new line, or one more of the line it already has. */
export function withProduct(lines: readonly WizardLine[], product: OfferedProduct): WizardLine[] {
  if (lines.some((line) => line.productLocalId === product.local_id)) {
    return lines.map((line) =>
      line.productLocalId === product.local_id ? { ...line, quantity: line.quantity + 1 } : line,
    );
  }
  return [
    ...lines,
    {
      id: product.local_id,
      productLocalId: product.local_id,
      name: productLineName(product),
      quantity: 1,
      unitPrice: product.price_on_request ? 0 : Number(product.price),
    },
  ];
}

let customLines = 0;

/**
 * A custom item added from the typed form, or the lines unchanged when the form does not make
 * one. Two items added in the same millisecond still get ids of their own.
 */
export function withCustomLine(
  lines: readonly WizardLine[],
  form: { description: string; quantity: string; price: string },
  now: number = Date.now(),
): WizardLine[] {
  const name = form.description.trim();
  const quantity = Number(form.quantity);
  const unitPrice = Number(form.price);
  if (name === "" || form.quantity.trim() === "" || form.price.trim() === "") return [...lines];
  if (!Number.isFinite(quantity) || quantity <= 0) return [...lines];
  if (!Number.isFinite(unitPrice) || unitPrice < 0) return [...lines];
  customLines += 1;
  return [...lines, { id: `custom-${now}-${customLines}`, name, quantity, unitPrice }];
}
