/*
 * Turns a failure, or the stored reason of a stock movement, into text in the operator's language.
 * A failure is reduced to a message string, which runs through tables of substrings in a fixed
 * order: the bilingual rows, the print failures, the Arabic-only rows if the language is Arabic,
 * then the outside failures. The first match ends the search; a message without one is shown as it
 * came, with underscores turned to spaces. A matching outside row may also hand the original to a
 * replaceable writer, the module's one piece of changing state. Movement reasons have their own
 * tables and never reach that writer.
 */
import { languageOf, textFor, type Language, type TextKey } from "./texts.js";

/**
 * `contains` may be a shared prefix: INVALID_BACKUP answers for both INVALID_BACKUP_DATABASE and
 * INVALID_BACKUP_FOLDER. A row for just one of those codes would have to stand before it to be
 * reached.
 */
interface KnownFailure {
  /** Matched anywhere in the message, ignoring case. */
  contains: string;
  /**
   * The names of the two text fields are also the language codes: `localizeError` reads the text
   * with `known[lang]`, so a further Language would need a field of its own in each row.
   */
  en: string;
  ar: string;
}

// Codes and sentences shown in both languages; the first row the message contains wins.
const knownFailures: readonly KnownFailure[] = [
  {
    contains: "SECURE_STORAGE_UNAVAILABLE",
    en: "Secure device storage is unavailable, so this session cannot be remembered. Sign in without this option or check the operating system keychain.",
    ar: "التخزين الآمن على الجهاز غير متاح، لذلك لا يمكن حفظ الجلسة. سجّل الدخول دون هذا الخيار أو تحقق من سلسلة مفاتيح النظام.",
  },
  {
    contains: "Enter a public HTTPS image URL",
    en: "Enter a public HTTPS image URL",
    ar: "أدخل رابط صورة عام يبدأ بـ HTTPS",
  },
  {
    contains: "Copy an image first",
    en: "Copy an image first, then paste it here",
    ar: "انسخ صورة أولاً ثم الصقها هنا",
  },
  {
    contains: "URL must point directly to a JPG, PNG, or WebP image",
    en: "Use a direct JPG, PNG, or WebP image URL",
    ar: "استخدم رابطاً مباشراً لصورة JPG أو PNG أو WebP",
  },
  {
    contains: "Unsupported image format",
    en: "Use a JPG, PNG, or WebP image",
    ar: "استخدم صورة بصيغة JPG أو PNG أو WebP",
  },
  {
    contains: "Image must be smaller than 8 MB",
    en: "Choose an image smaller than 8 MB",
    ar: "اختر صورة أصغر من 8 ميغابايت",
  },
  {
    contains: "NO_SYSTEM_PRINTERS",
    en: "No system printers found. Connect a printer and refresh the list.",
    ar: "لم يتم العثور على طابعة. وصّل طابعة وحدّث القائمة.",
  },
  {
    contains: "PRINTER_NOT_FOUND",
    en: "The selected printer is no longer available. Refresh the list and choose another.",
    ar: "الطابعة المحددة غير متاحة. حدّث القائمة واختر طابعة أخرى.",
  },
  {
    contains: "CASH_DRAWER_PLATFORM_UNSUPPORTED",
    en: "Cash drawer control is not supported on this platform.",
    ar: "التحكم بدرج النقود غير مدعوم على هذا النظام.",
  },
  {
    contains: "CASH_DRAWER_PRINT_FAILED",
    en: "The cash drawer command could not be sent. Check the printer connection and ESC/POS support.",
    ar: "تعذر إرسال أمر درج النقود. تحقق من اتصال الطابعة ودعم ESC/POS.",
  },
  {
    contains: "CASH_DRAWER_PRINTER_REQUIRED",
    en: "Select a drawer printer or set a system default printer first.",
    ar: "اختر طابعة للدرج أو عيّن طابعة افتراضية للنظام أولاً.",
  },
  {
    contains: "INVOICE_NOT_FOUND",
    en: "Invoice not found",
    ar: "لم يتم العثور على الفاتورة",
  },
  {
    contains: "INVOICE_REFERENCE_REQUIRED",
    en: "Scan or enter an invoice number",
    ar: "امسح أو أدخل رقم الفاتورة",
  },
  {
    contains: "INVOICE_CORRECTION_REASON_REQUIRED",
    en: "Enter a reason for this correction",
    ar: "أدخل سبب هذا التصحيح",
  },
  {
    contains: "INVOICE_CORRECTION_UNCHANGED",
    en: "Change the customer or note before saving",
    ar: "غيّر بيانات العميل أو الملاحظة قبل الحفظ",
  },
  {
    contains: "INVOICE_NOT_EDITABLE",
    en: "This invoice can no longer be corrected",
    ar: "لم يعد من الممكن تصحيح هذه الفاتورة",
  },
  {
    contains: "INVOICE_CORRECTION_REQUIRES_SOLO_MODE",
    en: "Invoice correction is unavailable in multi-POS until the store gateway confirms the revision",
    ar: "تصحيح الفاتورة غير متاح في وضع نقاط البيع المتعددة حتى تؤكد بوابة المتجر المراجعة",
  },
  {
    contains: "REFUND_ITEMS_REQUIRED",
    en: "Select at least one item to refund",
    ar: "حدد عنصراً واحداً على الأقل للاسترجاع",
  },
  {
    contains: "REFUND_REASON_REQUIRED",
    en: "Enter a reason for the refund",
    ar: "أدخل سبب الاسترجاع",
  },
  {
    contains: "INVALID_REFUND_QUANTITY",
    en: "A refund quantity exceeds the remaining sold quantity",
    ar: "كمية الاسترجاع تتجاوز الكمية المباعة المتبقية",
  },
  {
    contains: "SALE_NOT_REFUNDABLE",
    en: "This sale cannot be refunded",
    ar: "لا يمكن استرجاع عملية البيع هذه",
  },
  {
    contains: "INSUFFICIENT_REGISTER_CASH",
    en: "The register does not contain enough expected cash for this refund",
    ar: "لا يحتوي الصندوق على مبلغ نقدي متوقع كافٍ لهذا الاسترجاع",
  },
  {
    contains: "PRICE_CONFIRMATION_REQUIRED",
    en: "Confirm the selling price before checkout",
    ar: "أكد سعر البيع قبل إتمام العملية",
  },
  {
    contains: "DUPLICATE_PRODUCT_LINE",
    en: "This sale contains the same product more than once. Review the cart and try again.",
    ar: "تحتوي عملية البيع على المنتج نفسه أكثر من مرة. راجع السلة ثم أعد المحاولة.",
  },
  {
    contains: "CHECKOUT_ATTEMPT_REUSED",
    en: "This sale attempt was already recorded for a different cart. Complete the sale again.",
    ar: "سبق تسجيل محاولة البيع هذه لسلة مختلفة. أعد إتمام البيع.",
  },
  {
    contains: "AMOUNT_TOO_LARGE",
    en: "This amount is too large. Check the number and try again.",
    ar: "هذا المبلغ كبير جداً. تحقق من الرقم ثم أعد المحاولة.",
  },
  {
    contains: "QUANTITY_TOO_LARGE",
    en: "This quantity is too large. Check the number and try again.",
    ar: "هذه الكمية كبيرة جداً. تحقق من الرقم ثم أعد المحاولة.",
  },
  {
    contains: "INSUFFICIENT_TENDERED_CASH",
    en: "The received cash is less than the sale total",
    ar: "المبلغ النقدي المستلم أقل من إجمالي البيع",
  },
  {
    contains: "INVALID_BACKUP",
    en: "Select a valid Kivo\u00A0POS backup folder",
    ar: "اختر مجلد نسخة احتياطية صالحاً لـ Kivo\u00A0POS",
  },
  {
    contains: "BACKUP_INTEGRITY_CHECK_FAILED",
    en: "The selected backup failed its integrity check",
    ar: "فشلت النسخة المحددة في فحص سلامة البيانات",
  },
  {
    contains: "CLIPBOARD_UNAVAILABLE",
    en: "The system clipboard is not available, so nothing was copied.",
    ar: "حافظة النظام غير متاحة، لذلك لم يُنسخ أي شيء.",
  },
];

// Known English sentences and codes, shown in Arabic only; the first row that matches wins.
const arabicOnlyFailures: readonly { contains: readonly string[]; ar: string }[] = [
  {
    contains: ["this code is already assigned to another product"],
    ar: "هذا الرمز مخصص لمنتج آخر بالفعل",
  },
  {
    contains: ["this code belongs to another catalog variant"],
    ar: "هذا الرمز يخص متغيراً آخر في الكتالوج",
  },
  {
    contains: ["sync this product before assigning a barcode"],
    ar: "زامن هذا المنتج قبل تعيين باركود له",
  },
  {
    contains: ["enter a valid product barcode or internal code"],
    ar: "أدخل باركود منتج صالحاً أو رمزاً داخلياً",
  },
  { contains: ["insufficient stock"], ar: "المخزون غير كافٍ" },
  // Two backups in one millisecond: the second finds the first's folder.
  {
    contains: ["a backup folder named"],
    ar: "يوجد مجلد نسخة احتياطية بالاسم نفسه. أعد المحاولة بعد لحظة.",
  },
  { contains: ["open the register before accepting cash"], ar: "افتح الصندوق قبل قبول النقد" },
  { contains: ["open the register before closing"], ar: "لا يوجد صندوق مفتوح لإغلاقه" },
  { contains: ["open the register before refunding"], ar: "افتح الصندوق قبل استرجاع النقد" },
  { contains: ["sale not found"], ar: "لم يتم العثور على عملية البيع" },
  { contains: ["product is no longer available"], ar: "المنتج لم يعد متاحاً" },
  { contains: ["product not found"], ar: "لم يتم العثور على المنتج" },
  { contains: ["catalog variant not found"], ar: "لم يتم العثور على متغير الكتالوج" },
  { contains: ["already active"], ar: "هذا المتغير مفعّل بالفعل في متجرك" },
  { contains: ["PRODUCT_IMAGE_REQUIRED"], ar: "أضف صورة للمنتج" },
  { contains: ["PRODUCT_NAME_REQUIRED"], ar: "أدخل اسم المنتج" },
  { contains: ["PRODUCT_VARIANT_REQUIRED"], ar: "أضف متغيراً واحداً على الأقل" },
  { contains: ["VARIANT_NAME_REQUIRED"], ar: "أدخل اسماً لكل متغير" },
  { contains: ["VARIANT_TAG_REQUIRED"], ar: "أضف وسماً واحداً على الأقل لكل متغير" },
  { contains: ["DUPLICATE_VARIANT_SKU"], ar: "رمز SKU مكرر بين المتغيرات" },
  { contains: ["SKU_ALREADY_EXISTS"], ar: "رمز SKU مستخدم بالفعل" },
  { contains: ["register session is already open"], ar: "جلسة الصندوق مفتوحة بالفعل" },
  { contains: ["add at least one product"], ar: "أضف منتجاً واحداً على الأقل" },
  {
    contains: ["can only appear once in a stock entry"],
    ar: "لا يمكن أن يظهر المنتج إلا مرة واحدة في سند الاستلام",
  },
  {
    contains: ["stock entry quantities and prices are invalid"],
    ar: "كميات سند الاستلام أو أسعاره غير صالحة",
  },
  { contains: ["does not track stock"], ar: "هذا المنتج لا يُتتبَّع مخزونه" },
  { contains: ["stock entry not found"], ar: "لم يتم العثور على سند الاستلام" },
  {
    contains: ["only posted entries can be cancelled"],
    ar: "لا يمكن إلغاء إلا سندات الاستلام المسجّلة",
  },
  {
    contains: ["stock has already been consumed"],
    ar: "لا يمكن إلغاء السند: بيعت الكميات المستلمة أو سُحبت من المخزون",
  },
  { contains: ["unsafe catalog draft image path"], ar: "مسار صورة المسودة غير آمن" },
  {
    contains: ["barcode assignment is not available through the local gateway"],
    ar: "لا يمكن تعيين الباركود عبر بوابة المتجر بعد. اربط نقطة البيع هذه بالسحابة مباشرة لتعيينه.",
  },
  { contains: ["quantity must be"], ar: "يجب أن تكون الكمية عدداً صحيحاً موجباً" },
  { contains: ["invalid sale price or discount"], ar: "سعر البيع أو الخصم غير صالح" },
  { contains: ["invalid sale totals"], ar: "إجماليات البيع غير صالحة" },
  { contains: ["stock must be zero or greater"], ar: "يجب أن يكون المخزون صفراً أو أكثر" },
  { contains: ["sign in is required"], ar: "يجب تسجيل الدخول" },
  { contains: ["LOCAL_SESSION_REQUIRED"], ar: "يجب فتح مساحة العمل بحساب محلي" },
  { contains: ["PERMISSION_DENIED"], ar: "ليست لديك صلاحية لتنفيذ هذا الإجراء" },
  { contains: ["invalid local credentials"], ar: "اسم المستخدم أو رمز الدخول غير صحيح" },
  { contains: ["account locked"], ar: "تم قفل الحساب مؤقتاً بسبب محاولات الدخول المتكررة" },
  { contains: ["account temporarily locked"], ar: "الحساب مقفل مؤقتاً، حاول لاحقاً" },
  { contains: ["at least one active owner"], ar: "يجب أن يبقى مالك نشط واحد على الأقل" },
  { contains: ["partner account is required"], ar: "يلزم تسجيل الدخول بحساب الشريك" },
  { contains: ["device is not activated"], ar: "هذا الجهاز غير مفعّل" },
  { contains: ["CLOUD_GATEWAY_NOT_CONFIGURED"], ar: "البوابة السحابية غير مضبوطة لهذا المتجر" },
  { contains: ["register opening must synchronize first"], ar: "يجب مزامنة فتح الصندوق أولاً" },
  { contains: ["connect to the internet"], ar: "اتصل بالإنترنت لتجديد تفعيل جهاز نقطة البيع هذا" },
  {
    contains: ["secure credential storage is unavailable"],
    ar: "التخزين الآمن لبيانات الاعتماد غير متاح على هذا الجهاز",
  },
  { contains: ["server url must use"], ar: "يجب أن يستخدم رابط الخادم HTTP أو HTTPS" },
  { contains: ["server returned no data"], ar: "لم يُرجع الخادم أي بيانات" },
  { contains: ["server returned"], ar: "حدث خطأ في الخادم" },
  { contains: ["printing failed"], ar: "فشلت الطباعة" },
  { contains: ["sync failed"], ar: "فشلت المزامنة" },
  {
    contains: ["connection lost while answering"],
    ar: "انقطع الاتصال أثناء استلام الرد. تحقق من حالة العملية قبل إعادة المحاولة.",
  },
  { contains: ["answer is larger than"], ar: "الرد الوارد أكبر من الحد المسموح به" },
  { contains: ["cloud answer has no valid"], ar: "أرسلت السحابة رداً غير صالح" },
  { contains: ["already belongs to another"], ar: "أرسلت السحابة معرّفاً يخص سجلاً آخر" },
  { contains: ["snapshot "], ar: "بيانات المزامنة الواردة من السحابة غير صالحة" },
  { contains: ["invalid gateway product list"], ar: "أرسلت البوابة قائمة منتجات غير صالحة" },
  {
    contains: ["invalid credentials", "invalid password", "unauthorized"],
    ar: "بيانات الدخول غير صحيحة",
  },
];

/**
 * Rows of this kind name a text key instead of holding the texts, so one row serves both languages
 * and its wording lives with the other screen texts.
 */
interface OutsideFailure {
  /** Any of these, matched anywhere in the message, ignoring case. */
  contains: readonly string[];
  /**
   * A function is given the original message, not the lowercased copy, and chooses the key from
   * what the message names. A plain key suits rows whose text does not vary.
   */
  key: TextKey | ((message: string) => TextKey);
  /** The message carries detail the text leaves out (a host, a field): the log keeps it. */
  logOriginal?: boolean;
}

// Print failures, tried before the Arabic-only rows so that each says what to do.
const printFailures: readonly OutsideFailure[] = [
  { contains: ["PRINTER_NOT_CHOSEN"], key: "printerNotChosen" },
  { contains: ["PRINT_SPOOLER_UNAVAILABLE"], key: "printSpoolerUnavailable" },
  {
    contains: ["Silent printing is not available", "Printing is not available on this system"],
    key: "printingUnsupported",
  },
  { contains: ["Printing failed"], key: "printingFailed" },
];

// Settings values the store refused, by the key the report names.
const SETTING_FIELDS: readonly [string, TextKey][] = [
  ["primaryColor", "brandColorInvalid"],
  ["storeLogo", "storeLogoInvalid"],
  ["receiptPaperWidth", "paperWidthInvalid"],
  ["labelWidth", "labelWidthInvalid"],
  ["labelHeight", "labelHeightInvalid"],
  ["localSessionTimeout", "sessionTimeoutInvalid"],
];

/** The fields a refused command input names: "Invalid input: field: problem; field: problem". */
function refusedFields(message: string): string[] {
  // The marker is looked for in a lowercased copy, but the slice below is cut from the original,
  // so field names such as `gatewayUrl` keep their case for the exact comparisons that follow.
  const at = message.toLowerCase().indexOf("invalid input:");
  // "Invalid gateway request" messages share the same row but lack this marker. They name no
  // fields here and end in the general text.
  if (at === -1) return [];
  // "Invalid input: mode: Invalid option; email: Invalid email address" is cut at the semicolon,
  // and the part before each first colon is kept: `mode` and `email`. A nested field stays one
  // name, as in `lines.0.quantity`.
  return message
    .slice(at + "invalid input:".length)
    .split(";")
    .map((part) => part.split(":")[0]?.trim() ?? "");
}

/**
 * One message can refuse several fields but only one text is shown, so the order of these checks
 * is the priority: the gateway address, then the settings, then the email, then the general text.
 */
function refusedInputText(message: string): TextKey {
  const fields = refusedFields(message);
  if (fields.includes("gatewayUrl")) return "gatewayAddressInvalid";
  // The search walks the table, not the message. If `labelHeight` and `labelWidth` are both
  // refused, `labelWidth` is reported, whichever the message names first.
  const setting = SETTING_FIELDS.find(([field]) => fields.includes(field));
  if (setting) return setting[1];
  if (fields.includes("email")) return "emailInvalid";
  // Reached when no field was found or none has a text of its own, as with `openingAmount`. The
  // general text names no field, so the logged original is where that detail remains.
  return "inputRefused";
}

// Answers of the cloud, the store gateway, the network and the command contracts, tried after
// every row above in both languages.
const outsideFailures: readonly OutsideFailure[] = [
  { contains: ["Invalid email or password"], key: "credentialsRejected", logOriginal: true },
  {
    contains: ["Invalid input:", "Invalid gateway request"],
    key: refusedInputText,
    logOriginal: true,
  },
  {
    contains: ["Cloud service unreachable", "Cloud request timed out"],
    key: "cloudUnreachable",
    logOriginal: true,
  },
  {
    contains: ["Gateway unreachable", "Gateway request timed out"],
    key: "gatewayUnreachable",
    logOriginal: true,
  },
  {
    contains: [
      "fetch failed",
      "Failed to fetch",
      "NetworkError",
      "socket hang up",
      "ENOTFOUND",
      "EAI_AGAIN",
      "ECONNREFUSED",
      "ECONNRESET",
      "ETIMEDOUT",
      "EHOSTUNREACH",
      "ENETUNREACH",
    ],
    key: "connectionFailed",
    logOriginal: true,
  },
];

/** Where the original of a message shown in other words goes: the page's console, which the background copies into its start-up log. */
let logOriginal: (message: string) => void = (message) =>
  console.warn("A failure was shown in other words:", message);

/** Replaces where originals are written (tests); answers the previous writer. */
export function setOriginalFailureLog(log: (message: string) => void): (message: string) => void {
  // The previous writer is returned so that the caller can put it back. The variable is shared by
  // the whole module, so a replacement affects later calls from anywhere until then.
  const previous = logOriginal;
  logOriginal = log;
  return previous;
}

/**
 * Finds the first row with a matching substring, logs the original if the row asks for it, and
 * returns the row's text. Null means no row matched, which tells `localizeError` to go on to its
 * next step.
 */
function outsideText(
  rows: readonly OutsideFailure[],
  lang: Language,
  message: string,
): string | null {
  const lower = message.toLowerCase();
  // Rows are tried from top to bottom, and any one of a row's substrings is enough. "Cloud service
  // unreachable: getaddrinfo ENOTFOUND" therefore gets the cloud text, because that row stands
  // before the one listing ENOTFOUND.
  const row = rows.find((r) => r.contains.some((text) => has(lower, text)));
  if (!row) return null;
  // This runs on each call, not once per failure: localizing the same message twice writes it
  // twice. Code that localizes during rendering would log again with each render.
  if (row.logOriginal) logOriginal(message);
  return textFor(lang, typeof row.key === "function" ? row.key(message) : row.key);
}

/**
 * Reduces whatever was thrown or passed along to a string. Nothing is trimmed here;
 * `localizeError` decides whether the result counts as empty.
 */
function messageOf(failure: unknown): string {
  // This has to come first: `typeof null` is "object", and the `in` test below would throw on
  // null.
  if (failure === null || failure === undefined) return "";
  // `in` throws on strings and numbers, so the type is checked before it. Reading `message` rather
  // than converting the whole Error also avoids the "Error: " that its string form puts in front.
  if (typeof failure === "object" && "message" in failure) {
    const message = (failure as { message: unknown }).message;
    // A message that is not a string is converted, but null and undefined become empty, so that
    // the general error text is shown instead of the word "undefined".
    return typeof message === "string" ? message : String(message ?? "");
  }
  return String(failure);
}

/**
 * Only `text` is lowercased here, so callers must pass a message that is already lowercase. That
 * way the message is converted once per search and not again for each row.
 */
const has = (message: string, text: string) => message.includes(text.toLowerCase());

/** The text to show for a failure in the current language. */
export function localizeError(language: string, failure: unknown): string {
  const message = messageOf(failure);
  // `languageOf` turns any string into a supported Language, which is what makes the `known[lang]`
  // lookup below possible.
  const lang = languageOf(language);
  // An empty message would leave an empty error line.
  if (message.trim() === "") return textFor(lang, "error");
  const lower = message.toLowerCase();
  // This table comes first, so a specific code beats the general words around it. "Invalid input:
  // openingAmount: AMOUNT_TOO_LARGE" gets the amount text here and does not reach the "Invalid
  // input:" row.
  const known = knownFailures.find((row) => has(lower, row.contains));
  if (known) return known[lang];
  // The untouched message is passed on, since `outsideText` makes its own lowercase copy and may
  // have to log the original.
  const printing = outsideText(printFailures, lang, message);
  if (printing !== null) return printing;
  // English skips this table because its sentences are already readable as they came. Arabic must
  // try it before the outside failures, so that "quantity must be" inside an "Invalid input:"
  // message keeps its precise text.
  if (lang === "ar") {
    // Here too the first row wins, so a longer phrase must stand before a shorter one it contains:
    // "server returned no data" comes before "server returned", which would otherwise answer for
    // both.
    const row = arabicOnlyFailures.find((r) => r.contains.some((text) => has(lower, text)));
    if (row) return row.ar;
  }
  // An unknown message is shown rather than hidden. Replacing underscores makes a bare code easier
  // to read: PERMISSION_DENIED becomes "PERMISSION DENIED" in English. This path writes nothing to
  // the log.
  return outsideText(outsideFailures, lang, message) ?? message.replaceAll("_", " ");
}

/**
 * Used both to split a stored reason and to join it again, so the notes after a code keep their
 * form. The spaces are part of it: a dot without them does not split.
 */
const SEPARATOR = " · ";

/**
 * Codes that may be followed by free notes. They are compared with the first part of the reason
 * only, and case matters.
 */
const reasonCodes: Readonly<Record<string, TextKey>> = {
  SUPPLIER_DELIVERY: "supplierDelivery",
  DAMAGED_GOODS: "damagedGoods",
  INVENTORY_COUNT: "inventoryCount",
  CORRECTION: "correction",
};

/**
 * Fixed sentences that are compared with the whole trimmed reason, so the same words with a note
 * after them are left untranslated.
 */
const reasonPhrases: Readonly<Record<string, TextKey>> = {
  "Initial stock": "initialStockReason",
  "Manual stock update": "manualStockReason",
  "Product management update": "productManagementReason",
};

const POS_SALE = "POS sale";

/** The display text of a stock movement's stored reason. */
export function formatMovementReason(language: string, reason: unknown): string {
  // Trimming comes before the matching, so blanks around a stored reason neither hide a code nor
  // count as content. "  SUPPLIER_DELIVERY · invoice 42  " becomes "Supplier delivery · invoice
  // 42".
  const text = (reason === null || reason === undefined ? "" : String(reason)).trim();
  if (text === "") return "—";
  // "DAMAGED_GOODS · broken seal · second box" gives `first` = "DAMAGED_GOODS" and two notes in
  // `rest`. Only the code is translated; the notes are joined back as they were entered.
  const [first = "", ...rest] = text.split(SEPARATOR);
  // `hasOwn` is needed because the reason is free text: a plain lookup of "toString" would find
  // the method every object inherits and pass it on as a text key.
  if (Object.hasOwn(reasonCodes, first)) {
    const label = textFor(language, reasonCodes[first] as TextKey);
    return rest.length > 0 ? [label, ...rest].join(SEPARATOR) : label;
  }
  if (Object.hasOwn(reasonPhrases, text)) {
    return textFor(language, reasonPhrases[text] as TextKey);
  }
  // The words are followed by a reference that differs from sale to sale, so only the start can be
  // compared. The test respects case: "pos sale 12" is returned unchanged.
  if (text.startsWith(POS_SALE)) {
    // For "POS sale   S-7" the rest after the prefix is trimmed to "S-7" and put behind the
    // translated label with one space. With nothing after the prefix, the outer trim removes the
    // space left at the end.
    return `${textFor(language, "posSaleReason")} ${text.slice(POS_SALE.length).trim()}`.trim();
  }
  // Reasons in other words are shown as stored, apart from the outer blanks. Underscores stay
  // here, unlike in `localizeError`.
  return text;
}
