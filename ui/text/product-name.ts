/** The product's name as the window shows it: the no-break space keeps it on one line. */
export const PRODUCT_NAME = "Kivo\u00A0POS";
