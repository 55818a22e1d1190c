// A small demo partner and catalog: two niches, a few categories, product types, brands and
// templates with variants, some of them already on sale in the partner's store.

export const DEMO_PARTNER = {
  email: "demo@kivo.test",
  password: "kivo-demo-2027",
  companyName: "Kivo Demo Store",
} as const;

/**
 * An open record: the compiler checks neither the names of the keys nor their values, so a
 * mistyped column goes unnoticed here and a reader has to narrow each value before using it.
 */
export interface CatalogRecord {
  [key: string]: unknown;
}

/**
 * The lists refer to each other by id, and nothing enforces the links. Variant 50031 sits inside
 * template 5003, whose category_id 20 leads to the category with niche_id 2. An entry that is
 * removed or renumbered must be changed wherever its id is used.
 */
export interface DemoCatalog {
  niches: CatalogRecord[];
  categories: CatalogRecord[];
  productTypes: CatalogRecord[];
  brands: CatalogRecord[];
  /**
   * Variants are nested here and have no list of their own. Readers must cope with gaps: brand_id
   * and barcode can be null, and images and tags can be empty.
   */
  templates: CatalogRecord[];
}

/**
 * Builds new objects on each call, so a caller may change its copy without affecting another.
 */
export function demoCatalog(): DemoCatalog {
  return {
    niches: [
      { id: 1, name: "Grocery", name_ar: "بقالة", image: "/uploads/niches/grocery.png" },
      { id: 2, name: "Perfume & gifts", name_ar: "عطور وهدايا", image: "" },
    ],
    categories: [
      { id: 10, niche_id: 1, name: "Beverages", name_ar: "مشروبات", image: "" },
      { id: 11, niche_id: 1, name: "Snacks", name_ar: "وجبات خفيفة", image: "" },
      { id: 20, niche_id: 2, name: "Fragrances", name_ar: "عطور", image: "" },
    ],
    productTypes: [
      { id: 100, category_id: 10, name: "Water", name_ar: "ماء" },
      { id: 101, category_id: 10, name: "Juice", name_ar: "عصير" },
      { id: 110, category_id: 11, name: "Biscuits", name_ar: "بسكويت" },
      { id: 200, category_id: 20, name: "Eau de parfum", name_ar: "ماء عطر" },
    ],
    brands: [
      { id: 1000, niche_id: 1, name: "Ifri", image: "" },
      { id: 1001, niche_id: 1, name: "Bimo", image: "" },
      { id: 1002, niche_id: 2, name: "Atlas Scents", image: "" },
    ],
    templates: [
      {
        id: 5000,
        category_id: 10,
        product_type_id: 100,
        brand_id: 1000,
        name: "Mineral water",
        name_ar: "مياه معدنية",
        description: "Still mineral water",
        images: [{ url: "/uploads/templates/water.png" }],
        variants: [
          {
            id: 50001,
            name: "0.5 L",
            sku: "WAT-050",
            barcode: "6130000000017",
            tags: [{ value: "0.5 L" }],
          },
          {
            id: 50002,
            name: "1.5 L",
            sku: "WAT-150",
            barcode: "6130000000024",
            tags: [{ value: "1.5 L" }],
          },
        ],
      },
      {
        id: 5001,
        category_id: 10,
        product_type_id: 101,
        brand_id: null,
        name: "Orange juice",
        name_ar: "عصير برتقال",
        description: "",
        images: [],
        variants: [
          { id: 50011, name: "1 L", sku: "JUI-ORA-1", barcode: "6130000000031", tags: [] },
        ],
      },
      {
        id: 5002,
        category_id: 11,
        product_type_id: 110,
        brand_id: 1001,
        name: "Butter biscuits",
        name_ar: "بسكويت بالزبدة",
        description: "Family pack",
        images: [{ url: "/uploads/templates/biscuits.png" }],
        variants: [
          {
            id: 50021,
            name: "200 g",
            sku: "BIS-200",
            barcode: "6130000000048",
            tags: [{ value: "200 g" }],
          },
        ],
      },
      {
        id: 5003,
        category_id: 20,
        product_type_id: 200,
        brand_id: 1002,
        name: "Cedar night",
        name_ar: "ليلة الأرز",
        description: "Woody fragrance",
        images: [{ url: "/uploads/templates/cedar.png" }],
        variants: [
          { id: 50031, name: "50 ml", sku: "CED-50", barcode: null, tags: [{ value: "50 ml" }] },
          { id: 50032, name: "100 ml", sku: "CED-100", barcode: null, tags: [{ value: "100 ml" }] },
        ],
      },
    ],
  };
}

/** The partner's store products at start: variant id, price, cost and stock. */
export const DEMO_PRODUCTS: {
  /**
   * Must match the id of a variant nested in a template above. Variants 50011 and 50032 have no
   * entry, so the catalog also holds variants that are not in this list.
   */
  variantId: number;
  /**
   * Above the cost in each entry, for example 30 against 20, so each sale at full price leaves a
   * margin.
   */
  price: number;
  costPrice: number;
  /**
   * The stock at start. Tests that sell should compare with a figure they have read, since each
   * sale of a tracked product lowers it.
   */
  stock: number;
}[] = [
  { variantId: 50001, price: 30, costPrice: 20, stock: 120 },
  { variantId: 50002, price: 60, costPrice: 42, stock: 80 },
  { variantId: 50021, price: 95, costPrice: 70, stock: 40 },
  { variantId: 50031, price: 4500, costPrice: 3000, stock: 6 },
];
