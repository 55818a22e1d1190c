// The printed documents and the helpers every document shares.
export { barcodeSvg, invoiceReference, qrMatrix, qrSvg } from "./codes.js";
export {
  deliveryReceipt,
  orderAsSale,
  DELIVERY_NOT_FOUND,
  type CachedOrder,
  type OrderSource,
} from "./delivery.js";
export { documentHtml, documentTime, escape, logoSource, money, plainNumber } from "./page.js";
export {
  receiptHtml,
  receiptLayout,
  receiptText,
  type ReceiptItem,
  type ReceiptLayout,
  type ReceiptSale,
} from "./receipt.js";
export { sampleSale } from "./sample-sale.js";
export {
  LABEL_HEIGHT_RANGE,
  LABEL_WIDTH_RANGE,
  PAPER_WIDTH_RANGE,
  PRINT_DEFAULTS,
  choiceSetting,
  enabled,
  languageOf,
  mergeSettings,
  numberSetting,
  type Language,
  type SettingsMap,
} from "./settings.js";
