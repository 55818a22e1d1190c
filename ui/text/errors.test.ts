/*
 * Pins which text a failure or a stock movement reason is shown as, in English and Arabic. Most
 * cases are table rows of input and exact expected text, so they also fix the order in which the
 * lookup tables are tried. The second group swaps the writer for original messages before each
 * test and puts it back afterwards, because that writer is state shared by the whole module.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { formatMovementReason, localizeError, setOriginalFailureLog } from "./errors.js";
import { textFor, type TextKey } from "./texts.js";

describe("localizeError", () => {
  // The rows cover three outcomes in English: a code found inside a longer message or in another
  // case (`invoice_not_found`), a code without an English text whose underscores become spaces,
  // and a plain sentence returned unchanged. `CAPABILITY_REQUIRED:CUSTOM_ORDERS` shows that each
  // underscore is replaced and the colon stays.
  it.each([
    [
      "CASH_DRAWER_PRINT_FAILED: lp exited with 1",
      "The cash drawer command could not be sent. Check the printer connection and ESC/POS support.",
    ],
    ["INVALID_BACKUP_DATABASE", "Select a valid Kivo\u00A0POS backup folder"],
    ["INVALID_BACKUP_FOLDER", "Select a valid Kivo\u00A0POS backup folder"],
    ["invoice_not_found", "Invoice not found"],
    ["Error: INSUFFICIENT_TENDERED_CASH", "The received cash is less than the sale total"],
    [
      "Invalid input: openingAmount: AMOUNT_TOO_LARGE",
      "This amount is too large. Check the number and try again.",
    ],
    ["QUANTITY_TOO_LARGE", "This quantity is too large. Check the number and try again."],
    ["Unsupported image format. Use JPG, PNG, or WebP", "Use a JPG, PNG, or WebP image"],
    [
      "INVOICE_CORRECTION_REQUIRES_SOLO_MODE",
      "Invoice correction is unavailable in multi-POS until the store gateway confirms the revision",
    ],
    ["PERMISSION_DENIED", "PERMISSION DENIED"],
    ["LOCAL_SESSION_REQUIRED", "LOCAL SESSION REQUIRED"],
    ["CASH_ONLY_CHECKOUT", "CASH ONLY CHECKOUT"],
    ["CAPABILITY_REQUIRED:CUSTOM_ORDERS", "CAPABILITY REQUIRED:CUSTOM ORDERS"],
    ["Account locked for 5 minutes", "Account locked for 5 minutes"],
    ["Server returned 502", "Server returned 502"],
    ["Access codes do not match", "Access codes do not match"],
    ["CLIPBOARD_UNAVAILABLE", "The system clipboard is not available, so nothing was copied."],
  ])("in English %j shows %j", (message, text) => {
    expect(localizeError("en", new Error(message))).toBe(text);
  });

  // Several rows depend on table order or exact wording. "Server returned no data" must meet its
  // own row before the general "server returned" one, which answers for 500. "Online partner
  // sign-in is required" stays English because its hyphen keeps it from containing "sign in is
  // required".
  it.each([
    [
      "CASH_DRAWER_PRINT_FAILED: lp exited with 1",
      "تعذر إرسال أمر درج النقود. تحقق من اتصال الطابعة ودعم ESC/POS.",
    ],
    ["INVALID_BACKUP_DATABASE", "اختر مجلد نسخة احتياطية صالحاً لـ Kivo\u00A0POS"],
    ["BACKUP_INTEGRITY_CHECK_FAILED", "فشلت النسخة المحددة في فحص سلامة البيانات"],
    [
      "A backup folder named Kivo-POS-Backup-2027-01-01T09-00-00-000Z already exists",
      "يوجد مجلد نسخة احتياطية بالاسم نفسه. أعد المحاولة بعد لحظة.",
    ],
    [
      "Invalid input: lines.0.quantity: QUANTITY_TOO_LARGE",
      "هذه الكمية كبيرة جداً. تحقق من الرقم ثم أعد المحاولة.",
    ],
    ["invoice_not_found", "لم يتم العثور على الفاتورة"],
    ["PERMISSION_DENIED", "ليست لديك صلاحية لتنفيذ هذا الإجراء"],
    ["LOCAL_SESSION_REQUIRED", "يجب فتح مساحة العمل بحساب محلي"],
    ["CASH_ONLY_CHECKOUT", "CASH ONLY CHECKOUT"],
    ["Server returned no data", "لم يُرجع الخادم أي بيانات"],
    ["Server returned 500", "حدث خطأ في الخادم"],
    [
      "Gateway connection lost while answering: other side closed",
      "انقطع الاتصال أثناء استلام الرد. تحقق من حالة العملية قبل إعادة المحاولة.",
    ],
    ["Cloud answer has no valid sale id", "أرسلت السحابة رداً غير صالح"],
    ["Snapshot product 7001 has an invalid price", "بيانات المزامنة الواردة من السحابة غير صالحة"],
    ["Account locked for 5 minutes", "تم قفل الحساب مؤقتاً بسبب محاولات الدخول المتكررة"],
    ["Account temporarily locked. Try again later", "الحساب مقفل مؤقتاً، حاول لاحقاً"],
    ["Online partner sign-in is required", "Online partner sign-in is required"],
    ["Sign in is required", "يجب تسجيل الدخول"],
    ["Rose soap 50 ml has insufficient stock", "المخزون غير كافٍ"],
    ["Open the register before refunding cash", "افتح الصندوق قبل استرجاع النقد"],
    ["Catalog variant not found", "لم يتم العثور على متغير الكتالوج"],
    ["Product not found", "لم يتم العثور على المنتج"],
    ["Unauthorized", "بيانات الدخول غير صحيحة"],
    ["Invalid password", "بيانات الدخول غير صحيحة"],
    ["ORDER_VERSION_CONFLICT", "ORDER VERSION CONFLICT"],
    ["CLIPBOARD_UNAVAILABLE", "حافظة النظام غير متاحة، لذلك لم يُنسخ أي شيء."],
  ])("in Arabic %j shows %j", (message, text) => {
    expect(localizeError("ar", new Error(message))).toBe(text);
  });

  // The Arabic-only table is skipped for other languages, so these sentences come back untouched
  // although they have a row there. `fr` shows that a language without texts is read as English.
  it("reads English sentences of the Arabic list as they came in English", () => {
    expect(localizeError("en", new Error("Insufficient stock"))).toBe("Insufficient stock");
    expect(localizeError("fr", new Error("Sign in is required"))).toBe("Sign in is required");
  });

  it.each([
    ["en", "Error"],
    ["ar", "خطأ"],
  ])("falls back to the error text in %s for an empty message", (language, text) => {
    // An empty string, blanks, null and an object whose message is undefined must all end in the
    // same text, so no error line is left blank and the word "undefined" is not shown.
    expect(localizeError(language, new Error(""))).toBe(text);
    expect(localizeError(language, "   ")).toBe(text);
    expect(localizeError(language, null)).toBe(text);
    expect(localizeError(language, { message: undefined })).toBe(text);
  });

  // Thrown values need not be Error objects: a bare string, an object with a `message` and a
  // number each take a different way to their message string.
  it("reads failures that are not errors", () => {
    expect(localizeError("en", "PRINTER_NOT_FOUND")).toBe(
      "The selected printer is no longer available. Refresh the list and choose another.",
    );
    expect(localizeError("en", { message: "SALE_ITEM_NOT_FOUND" })).toBe("SALE ITEM NOT FOUND");
    expect(localizeError("en", 404)).toBe("404");
  });
});

// These messages are replaced by general wording, so each case checks two things: the text shown
// and whether the original was handed to the log.
describe("localizeError on messages from outside the window", () => {
  let logged: string[] = [];
  let previous: (message: string) => void;
  beforeEach(() => {
    // The writer below pushes to the variable, not to one fixed array, so a new array here gives
    // each test an empty log.
    logged = [];
    // The setter answers the writer it replaced. Keeping it is the only way to put the console
    // writer back, as the module does not export it.
    previous = setOriginalFailureLog((message) => logged.push(message));
  });
  afterEach(() => {
    // Without this the capturing writer would stay in place for later tests in this file.
    setOriginalFailureLog(previous);
  });

  // message, the text key shown in both languages, whether the original goes to the log
  it.each<[string, TextKey, boolean]>([
    ["PRINTER_NOT_CHOSEN", "printerNotChosen", false],
    ["PRINT_SPOOLER_UNAVAILABLE", "printSpoolerUnavailable", false],
    ["Printing failed", "printingFailed", false],
    ["Silent printing is not available on Windows yet", "printingUnsupported", false],
    ["Cloud service unreachable: getaddrinfo ENOTFOUND cloud.kivo.test", "cloudUnreachable", true],
    ["Cloud request timed out after 15 s", "cloudUnreachable", true],
    ["Gateway unreachable: connect ECONNREFUSED 10.0.0.5:3510", "gatewayUnreachable", true],
    ["Gateway request timed out after 8 s", "gatewayUnreachable", true],
    ["fetch failed", "connectionFailed", true],
    ["request to https://cloud.kivo.test failed, reason: socket hang up", "connectionFailed", true],
    ["Invalid email or password", "credentialsRejected", true],
    ["Invalid input: gatewayUrl: Invalid URL", "gatewayAddressInvalid", true],
    ["Invalid input: mode: Invalid option; email: Invalid email address", "emailInvalid", true],
    ["Invalid input: openingAmount: Too small: expected number to be >=0", "inputRefused", true],
    ["Invalid gateway request: lines.0: rejected", "inputRefused", true],
  ])("%j shows %s, in both languages", (message, key, logs) => {
    // One test runs both languages against the same log, so a row that logs must leave two
    // entries, one per call.
    for (const language of ["en", "ar"] as const) {
      expect(localizeError(language, new Error(message))).toBe(textFor(language, key));
    }
    // The whole list is compared, so a message logged twice in one call fails as well as one not
    // logged. The logged text must be the untouched original.
    expect(logged).toEqual(logs ? [message, message] : []);
  });

  // Each message here would also match a later row: ECONNREFUSED belongs to the connection
  // failures and "Invalid input:" to the refused inputs. The earlier table has to win, which gives
  // the more precise text.
  it.each([
    // the rows of the two tables stay ahead of the new ones
    [
      "en",
      "CASH_DRAWER_PRINT_FAILED: connect ECONNREFUSED",
      "The cash drawer command could not be sent. Check the printer connection and ESC/POS support.",
    ],
    [
      "ar",
      "Invalid input: lines.0.quantity: Quantity must be a whole number",
      "يجب أن تكون الكمية عدداً صحيحاً موجباً",
    ],
    ["ar", "Unauthorized", "بيانات الدخول غير صحيحة"],
  ] as const)("%s %j keeps the text of its older row", (language, message, text) => {
    expect(localizeError(language, new Error(message))).toBe(text);
    // Rows of the older tables have no log flag, so a match there leaves the log empty.
    expect(logged).toEqual([]);
  });

  it("writes the original to the page's console by default", () => {
    // `beforeEach` has already installed the capturing writer, so the default one must be put back
    // before it can be observed.
    setOriginalFailureLog(previous);
    const warnings: unknown[][] = [];
    const warn = console.warn;
    // The default writer looks up `console.warn` when it is called, so replacing the method here
    // is enough to catch its output.
    console.warn = (...args: unknown[]) => void warnings.push(args);
    try {
      localizeError("ar", "Cloud service unreachable: getaddrinfo ENOTFOUND cloud.kivo.test");
    } finally {
      // Restored in `finally`, so that a throw inside the call does not leave the console replaced
      // for other tests.
      console.warn = warn;
    }
    // The writer passes a lead-in and the message as two arguments. Flattening the calls lets the
    // test look for the message alone, whatever the lead-in says.
    expect(warnings.flat()).toContain(
      "Cloud service unreachable: getaddrinfo ENOTFOUND cloud.kivo.test",
    );
  });
});

describe("formatMovementReason", () => {
  // The rows separate three ways of matching. A code counts only as the whole first part, so
  // CORRECTIONS stays as it is. A phrase must be the whole text, so "· later" after it prevents a
  // match. "POS sale" is a case-sensitive prefix. `toString` guards against finding names every
  // object inherits.
  it.each([
    ["en", "DAMAGED_GOODS · broken seal · second box", "Damaged goods · broken seal · second box"],
    ["en", "CORRECTION", "Correction"],
    ["en", "  SUPPLIER_DELIVERY · invoice 42  ", "Supplier delivery · invoice 42"],
    ["ar", "INVENTORY_COUNT · shelf B", "جرد المخزون · shelf B"],
    ["en", "POS sale S-20270101-0001", "POS sale S-20270101-0001"],
    ["ar", "POS sale   S-7", "بيع في نقطة البيع S-7"],
    ["ar", "POS sale", "بيع في نقطة البيع"],
    ["en", "pos sale 12", "pos sale 12"],
    ["en", "Initial stock", "Initial stock"],
    ["ar", "Manual stock update", "تحديث يدوي للمخزون"],
    ["ar", "Product management update", "تحديث من إدارة المنتجات"],
    ["ar", "Product management update · later", "Product management update · later"],
    ["en", "CORRECTIONS", "CORRECTIONS"],
    ["en", "toString", "toString"],
    ["en", "", "—"],
    ["en", "   ", "—"],
    ["ar", null, "—"],
    ["en", undefined, "—"],
  ])("%s %j shows %j", (language, reason, text) => {
    expect(formatMovementReason(language, reason)).toBe(text);
  });
});
