// The demo store's products as the gateway holds them: the dev cloud's demo partner's store
// products, under the same cloud ids, so registers synchronised with the dev cloud can sell them.
import { demoCatalog } from "../cloud/demo-data.js";
import { CloudService, DEMO_CREDENTIALS } from "../cloud/service.js";
import type { ProductSeed } from "./store.js";

const num = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : 0);

export function demoGatewayProducts(): ProductSeed[] {
  const cloud = new CloudService();
  const user = cloud.userByEmail(DEMO_CREDENTIALS.email);
  if (user === undefined) return [];
  const names = new Map<number, string>();
  for (const template of demoCatalog().templates) {
    for (const variant of (template.variants as { id: number; name: string }[] | undefined) ?? []) {
      names.set(variant.id, `${String(template.name)} ${variant.name}`);
    }
  }
  return cloud.partnerData(user.id).products.map((product) => ({
    cloudId: Number(product.id),
    name:
      typeof product.customName === "string"
        ? product.customName
        : (names.get(Number(product.variantId)) ?? `Product ${String(product.id)}`),
    stock: num(product.stock),
    price: num(product.price),
    costPrice: num(product.costPrice),
    discount: num(product.discount),
    reorderThreshold: num(product.reorderThreshold),
    trackInventory: product.trackInventory !== false,
    available: product.available !== false,
    visibleInPos: product.isVisibleInPos !== false,
    priceOnRequest: product.priceOnRequest === true,
    active: product.isActive !== false,
  }));
}
