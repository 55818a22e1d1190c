// The benchmarks' cloud snapshot: one niche, 20 categories, 1,000 templates and `count` store
// products spread evenly over them. Each benchmark chooses the figures that it varies.

const TEMPLATES = 1_000;

/** What a benchmark chooses per product: `i` counts the products in order, `v` is the variant's
 * place in its template. */
export interface ProductFigures {
  id: number;
  price: number;
  stock: number;
  vendorBarcode: string;
}

export function buildSnapshot(
  count: number,
  figures: (i: number, v: number, variantId: number) => ProductFigures,
): Record<string, unknown> {
  const templates = Array.from({ length: TEMPLATES }, (_, t) => ({
    id: 5000 + t,
    category_id: 10 + (t % 20),
    name: `Template ${t}`,
    name_ar: `قالب ${t}`,
    images: [{ url: `/uploads/templates/${t}.png` }],
    variants: Array.from({ length: count / TEMPLATES }, (_, v) => ({
      id: 1_000_000 + t * 1000 + v,
      name: `${v + 1} pcs`,
      sku: `V-${t}-${v}`,
      tags: [{ value: `${v + 1} pcs` }],
    })),
  }));
  let index = 0;
  const products = templates.flatMap((template) =>
    template.variants.map((variant, v) => {
      const { id, price, stock, vendorBarcode } = figures(index++, v, variant.id);
      return {
        id,
        variantId: variant.id,
        price,
        costPrice: 60 + v,
        discount: 0,
        stock,
        reorderThreshold: 5,
        available: true,
        isVisibleInPos: true,
        isActive: true,
        priceOnRequest: false,
        trackInventory: true,
        vendorBarcode,
        variant: {
          productId: template.id,
          name: variant.name,
          sku: variant.sku,
          images: [],
          product: {
            name: template.name,
            category_id: template.category_id,
            product_type_id: null,
            brand_id: null,
            images: template.images,
          },
        },
      };
    }),
  );
  return {
    catalog: {
      niches: [{ id: 1, name: "Grocery" }],
      categories: Array.from({ length: 20 }, (_, c) => ({
        id: 10 + c,
        niche_id: 1,
        name: `C${c}`,
      })),
      productTypes: [],
      brands: [],
      templates,
    },
    productRequests: [],
    products,
    proposals: [],
    orders: [],
    extensions: { giftStore: { orders: [], templates: [] } },
    partner: { id: "p1", capabilities: [] },
    device: { id: "D1" },
  };
}
