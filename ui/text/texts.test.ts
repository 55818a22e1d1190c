import { describe, expect, it } from "vitest";
import { fillText, textFor, translate, uiTexts } from "./texts.js";

// Every key the window looks up, by the screens that use it.
const keyGroups = [
  // Print failures, messages from outside the window and the language switch
  "printerNotChosen printSpoolerUnavailable printingFailed printingUnsupported cloudUnreachable " +
    "gatewayUnreachable connectionFailed credentialsRejected inputRefused gatewayAddressInvalid " +
    "emailInvalid languageSwitch",
  // Frame, home launcher, order alerts and keyboard layer
  "sell orders1 backToApplications afterSaleComplete homeWelcome homeLauncherIntro " +
    "navOperations navCatalogInventory navInsights navAdministration unread homePosDescription " +
    "homeOrdersDescription homeGiftsDescription homeInventoryDescription homeEntriesDescription " +
    "homeBarcodesDescription homeRequestsDescription homeSalesDescription " +
    "homeReportsDescription homeTeamDescription homeSettingsDescription sync localOnly " +
    "pendingChanges logoutConfirm signOutOperator localSignOutConfirm partnerWorkspace " +
    "registerAutoClosedNotice newOnlineOrder moreOrdersWaiting viewOrder dismissAlert " +
    "everythingUpToDate updateAvailable restartToUpdate checkingForUpdates downloadingUpdate " +
    "updateCheckFailed posActivated openingWorkspace keyboardShortcuts commandPalette " +
    "noMatchingCommands navigate keyboardShortcutsText navigationShortcuts actionShortcuts " +
    "focusSearch",
  // Start-up gates
  "keepMeSignedIn keepMeSignedInHelp chooseDeploymentTitle chooseDeploymentText " +
    "singleRegister singleRegisterHelp multipleRegisters multipleRegistersHelp " +
    "deploymentCanChangeLater login email welcome loginHelp loggingIn createGlobalAdmin " +
    "createGlobalAdminText unlockWorkspace unlockWorkspaceText forgotAccessCode " +
    "recoverAccessCode recoverAccessCodeText ownerUsername partnerAccountPassword " +
    "verifyAndReset unlock pleaseWait localAccessFootnote lockWorkspace switchOperatorText " +
    "backToWorkspace switchAndContinue createAdmin",
  // Shared widgets, status labels, movement reasons and role descriptions
  "selectDate selectTime previousMonth nextMonth hour minute partiallyRefunded refunded page " +
    "pagination showing of blocked approved merged closed accepted draft requested quoted " +
    "awaitingCustomerApproval confirmed materialsReserved inPreparation ready assigned picked " +
    "delivered canceled cash card other mixed localDraft categoryEntity productTypeEntity " +
    "saleMovement stockReceived stockRemoved adjustmentIn adjustmentOut initialStockReason " +
    "manualStockReason productManagementReason posSaleReason roleOwner roleManager roleCashier " +
    "roleStockClerk roleCustom roleOwnerText roleManagerText roleCashierText roleStockClerkText " +
    "roleCustomText",
  // Shared by several screens
  "inventory barcodeManager orders sales reports requests settings home synced products " +
    "catalog searchInventory allNiches previous next lowStock outOfStock unlimited hidden " +
    "active inactive price stock pos noProducts noProductsText sellingPrice priceOnRequest " +
    "change date today custom from to gatewayAddress saveChanges system light dark priceLabel " +
    "compact small medium printing updatingPreview password register openRegister closeRegister " +
    "openingCash countedCash expectedCash registerOpen registerClosed items stockEntries " +
    "quantity invoices decreaseQuantity increaseQuantity print note documentSentToPrinter total " +
    "amountTendered searchProducts standard customerName optional description brand variant sku " +
    "completeSale confirm holdSale cancel printReceipt previewReceipt newSaleAction " +
    "previousPage nextPage customOrders moveToNextStage syncBeforeWorkflow createQuotation " +
    "customer status variants syncPending category productType niche chooseNiche chooseCategory " +
    "englishName arabicName loadingData unableToLoad tryAgainText retry saving submitting " +
    "select close remove pending error rejected open fulfilled currentStock supplierDelivery " +
    "damagedGoods inventoryCount correction team displayName username accessCode " +
    "confirmAccessCode newAccessCode accessCodesDoNotMatch switchOperator security refresh " +
    "reset completedSales refunds netSales continue back",
  // Register
  "cashRequired currentSale newSale emptyCart emptyCartText allCategoriesShort left changeDue " +
    "clearSale confirmSellingPrice barcodeNotFound holdBeforeNavigationConfirm heldSales " +
    "resumeSale saleHeld saleResumed noHeldSales noHeldSalesText walkInCustomer cashPayment " +
    "registerReady openRegisterTitle openRegisterHelp manageRegister registerSessionActive " +
    "registerSessionActiveHelp continueRegister sessionStarted saleComplete saleCompleteHelp " +
    "productsAvailable insufficientStock",
  // Inventory
  "refreshProductImage refreshImageConfirm productImageRefreshed refreshProductImages " +
    "refreshImagesConfirm productImagesRefreshed productImagesRefreshError movements " +
    "allCategories allTypes allBrands allStatuses actions product cost threshold " +
    "availableTemplates availableTemplatesText addItem itemSelected reviewItems " +
    "reviewCatalogItems reviewCatalogItemsHelp backToCatalog confirmImport importingItems " +
    "catalogImportValidation catalogImportPartial catalogImportSuccess " +
    "catalogImportPartialSummary catalogImportFailed productImage productImageOptionalHelp " +
    "imageUrl useImageUrl pasteImage chooseImage removeImage imageUrlRequired availability " +
    "displayInPos removeItem selectedProducts alreadyAdded catalogControls catalogView " +
    "catalogFilter groupedView allVariantsView showAllItems showUnaddedItems variantsCount " +
    "priceModeSaved costPrice initialStock trackStock movementHistory movementHistoryText " +
    "allMovements reason beforeAfter noMovements localProduct createProductHelp " +
    "productRequestQueued createProduct previewImage imagePreview imageUnavailable zoomIn " +
    "zoomOut resetZoom priceSaved costSaved adjustStock receiveStock removeStock setCount " +
    "quantityToAdd quantityToRemove countedQuantity resultingStock adjustmentReason " +
    "adjustmentNote stockAdjusted printLabels labelCopies labelsPrinted inventoryPolicySaved " +
    "moreActions selectProducts selectVisibleProducts clearSelection unlimitedStock " +
    "setUnlimitedStock enableStockTracking stockPolicySingleConfirm stockPolicyBulkConfirm " +
    "bulkPolicyUpdated bulkPolicyPartial thresholdSaved visibilitySaved statusSaved",
  // Stock entries
  "item stockEntry stockEntriesText newStockEntry noStockEntries noStockEntriesText supplier " +
    "supplierInvoice entryDate reference totalCost pricingMode perItem wholeQuantity unitCost " +
    "searchProductsToReceive addProductsToEntry postStockEntry stockEntryPosted cancelEntry " +
    "cancelStockEntryConfirm stockEntryCancelled preview",
  // Scan and assign
  "barcodeScanHint barcodeCode barcodeCheck barcodeGenerate barcodeUnknown barcodeExisting " +
    "barcodeSearchProduct barcodeSearchHint barcodeSelectVariant barcodeConfirm barcodeAssign " +
    "barcodeAssigned barcodeNewScan barcodeInvalid barcodeDraft barcodeReplace barcodeNoResults " +
    "barcodeOfflineHint barcodeGatewayUnavailable",
  // Catalog requests
  "createCatalogProduct catalogWorkspace catalogWorkspaceHelp manageStructure newProduct " +
    "productAndVariants sellableOptions addVariant createAndSubmit invalidVariants " +
    "productAvailableLocally pendingSynchronization catalogSynchronized changesWaiting " +
    "catalogSynchronizedHelp synchronize synchronizing syncComplete syncNeedsAttention " +
    "productImages templateImagesHelp addImage addTemplateImage templateImageRequired " +
    "optionalImage tags tagsPlaceholder tagsHelp categories productTypes addProductType " +
    "addCategory addCategoryHelp addProductTypeHelp catalogStructure noCategories submitReview " +
    "reviewStatus yourRequests requestQueued",
  // Online orders
  "deliveryStatus onlineInbox onlineInboxText acceptOrder declineOrder declineOrderTitle " +
    "declineOrderHelp declineReason noOrders noOrdersText orderActivity noOrderActivity",
  // Invoices
  "invoice invoicesText searchInvoices findScannedInvoice editInvoiceDetails " +
    "editInvoiceDetailsHelp correctionReason correctionReasonPlaceholder saveCorrection " +
    "invoiceDetailsUpdated refundSale refundSaleHelp refundReason refundReasonHint returnable " +
    "cashRefund confirmRefund returnToPos saleRefunded revision allInvoices posInvoices " +
    "deliveryInvoices posInvoice deliveryInvoice noInvoices noInvoicesText history source",
  // Custom orders
  "plannedOrders unscheduledOrders totalOrders discount giftStore customOrdersText " +
    "searchCustomOrders noCustomOrders noCustomOrdersText newCustomOrder giftBuilder agenda " +
    "weekView monthView phone giftDescription addFromCatalog addFromCatalogText addCustomLine " +
    "addCustomLineText catalogItem customItem noNicheProducts requiredAt fulfillment pickup " +
    "delivery deliveryAddress createOrder giftDetails cancelOrder reserveMaterials",
  // Reports
  "performance revenue grossProfit fees netProfit ordersCount averageSale topProducts " +
    "teamInsights teamInsightsText averageTicket paymentMix salesTrend revenueOverTime week " +
    "month apply noData difference autoClosedNoCount sold sessionsStored",
  // Team
  "users user teamAccess teamAccessText addUser editUser edit permissions accountActive " +
    "lastLogin neverLoggedIn resetAccessCode accessCodeReset userCreated userUpdated noUsers " +
    "noUsersText auditLog workerActivity localWorkerActivity orderActions salesAndRefunds " +
    "worker allWorkers unknownWorker sale refund noWorkerActivity noWorkerActivityText " +
    "activityLimit noAuditEvents noAuditEventsText action target permissionPosSell " +
    "permissionRegister permissionOrders permissionInvoices permissionRefunds " +
    "permissionInventoryView permissionInventoryManage permissionStockReceive permissionCatalog " +
    "permissionReports permissionSettings permissionSync permissionUsers " +
    "permissionCustomOrdersView permissionCustomOrdersManage stepOf identity accessAndRole " +
    "chooseRole accountActiveText saveUser",
  // Settings and print studio
  "kivoAccount signOutPartner signOutPartnerHelp settingsTabsHelp settingsGeneral " +
    "settingsPrinting settingsConnection settingsSecurity systemPrinters savedPrinterMissing " +
    "noSystemPrinters testPrintSent workspaceSettingsHelp storeNetwork storeNetworkHelp " +
    "soloMode soloModeHelp gatewayConnected gatewayUnavailable multiPosModeHelp pairingCode " +
    "pairGateway useSoloMode testConnection gatewayPaired gatewayDisconnected " +
    "gatewayServerSetup gatewayServerSetupHelp cloudGatewayRequiredTitle " +
    "cloudGatewayRequiredHelp cloudGatewayNotConfigured generateGatewayCredential " +
    "gatewayCredentialCreated gatewayCredentialWarning copyCredential gatewayCredentialCopied " +
    "unsavedChanges discardChanges workspace storeProfile localAccess storeName appearance " +
    "language english arabic brandColor storeLogo removeLogo receiptFooter receiptContent " +
    "receiptContentHelp receiptPrinter cashDrawer cashDrawerHelp cashDrawerDevice " +
    "followReceiptPrinter cashDrawerPin drawerPinTwo drawerPinFive cashDrawerAutoOpen " +
    "testCashDrawer testingCashDrawer cashDrawerOpened cashDrawerTestConfirm labelPrinter " +
    "refreshPrinters defaultPrinter printStudio printStudioHelp receiptDesign priceLabelDesign " +
    "paperWidth receiptPreset receiptPresetHelp detailed comfortable large receiptLayout " +
    "receiptLayoutHelp receiptDensity receiptTextSize receiptMargin receiptLogoSize invoiceCode " +
    "invoiceCodeHelp codeType noCode qrCode barcode qrAndBarcode codePosition belowHeader " +
    "beforeTotals afterTotals codeAlignment alignStart alignCenter alignEnd receiptHeader " +
    "showLogo showCustomer showNote showSku showTenderedChange labelWidth labelHeight " +
    "showVariant showBarcode testPrint livePreview settingsSaved backupAndRecovery " +
    "backupAndRecoveryHelp createBackup restoreBackup backupCreated restoreBackupConfirm " +
    "restoringBackup cashSessionAutoCloseEnabled cashSessionAutoCloseTime " +
    "cashSessionAutoCloseHelp cashSessionAutoCloseConfirm receipt loading logoTooLarge " +
    "loggedInDevices loggedInDevicesHelp unknownDevice unknownPlatform thisDevice signOutDevice " +
    "signOutDeviceConfirm deviceSignedOut signOutOtherDevices signOutOtherDevicesConfirm " +
    "otherDevicesSignedOut noLoggedInDevices sessionTimeout minutes",
  // Looked up by no screen
  "signOut secureStorageUnavailable activate inventoryHealth appearancePrinting " +
    "appearanceHelp windowsPrinters windowsDriverTitle windowsDriverHelp printTest subtotal " +
    "charge exact recipient occasion style cardMessage nicheScopeHelp localSales localSalesText " +
    "payment syncState noSales noSalesText requestAddition requestHelp noRequests " +
    "noRequestsText downloadUpdate collapseSidebar expandSidebar testReceiptSent nativePrinter " +
    "nativePrinterHelp defaultSuffix printerConnected thankYou unknown productActivated " +
    "stockSaved exitSelection createLocalOwner createLocalOwnerText createOwner role",
].map((group) => group.split(" ").filter(Boolean));
const allKeys = keyGroups.flat();

const placeholders = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();

describe("text table", () => {
  it("lists each expected key once", () => {
    expect(new Set(allKeys).size).toBe(allKeys.length);
  });

  it.each(["en", "ar"] as const)("%s holds exactly the expected keys, none empty", (language) => {
    const table = uiTexts[language];
    expect(Object.keys(table).sort()).toEqual([...allKeys].sort());
    const empty = Object.entries(table).filter(([, text]) => text.trim() === "");
    expect(empty).toEqual([]);
  });

  it("has the same placeholders in both languages, each at most once", () => {
    const mismatched = allKeys.filter(
      (key) =>
        JSON.stringify(placeholders(textFor("en", key))) !==
        JSON.stringify(placeholders(textFor("ar", key))),
    );
    expect(mismatched).toEqual([]);
    const repeated = allKeys.filter((key) =>
      ["en", "ar"].some((language) => {
        const names = placeholders(textFor(language, key));
        return new Set(names).size !== names.length;
      }),
    );
    expect(repeated).toEqual([]);
    const withPlaceholders = allKeys.filter((key) => placeholders(textFor("en", key)).length > 0);
    expect(withPlaceholders.sort()).toEqual(
      [
        "homeWelcome",
        "moreOrdersWaiting",
        "productImagesRefreshed",
        "productImagesRefreshError",
        "stockPolicyBulkConfirm",
        "bulkPolicyUpdated",
        "bulkPolicyPartial",
        "reviewCatalogItemsHelp",
        "catalogImportSuccess",
        "catalogImportPartialSummary",
        "stepOf",
      ].sort(),
    );
  });

  it("never shows the English text in Arabic, and carries no markup", () => {
    expect(allKeys.filter((key) => textFor("ar", key) === textFor("en", key))).toEqual([]);
    const marked = allKeys.filter((key) =>
      ["en", "ar"].some((language) => /<\/?[a-z][^>]*>/i.test(textFor(language, key))),
    );
    expect(marked).toEqual([]);
  });

  it.each([
    // frame and launcher
    ["sell", "Point of sale"],
    ["homePosDescription", "Scan items and complete in-store sales."],
    ["openingWorkspace", "Opening your workspace…"],
    ["commandPalette", "Search commands"],
    [
      "registerAutoClosedNotice",
      "The caisse closed automatically. No physical cash count was recorded; open a new session when ready.",
    ],
    // start-up gates
    ["login", "Sign in"],
    ["recoverAccessCode", "Recover owner access"],
    // widgets and status labels
    ["showing", "Showing"],
    ["quoted", "Quotation sent"],
    ["fulfilled", "Completed"],
    ["adjustmentOut", "Stock reduction"],
    // register
    [
      "holdBeforeNavigationConfirm",
      "This sale has items. Hold it before leaving POS? You can resume it from Held sales.",
    ],
    ["saleComplete", "Payment complete"],
    // inventory
    [
      "catalogImportPartialSummary",
      "Added {imported} products; {failed} need attention and remain in the review list.",
    ],
    ["beforeAfter", "Before → after"],
    // stock entries, scan and assign, catalog requests
    ["pricingMode", "Price applies to"],
    [
      "barcodeGatewayUnavailable",
      "Assignment is not supported in multi-POS gateway mode yet. Scanning and lookup remain available.",
    ],
    ["tagsPlaceholder", "50 ml, rose, pink"],
    // invoices, custom orders, reports, team
    ["searchInvoices", "Scan QR/barcode or search invoice, customer, or status"],
    ["fulfillment", "Fulfillment"],
    ["week", "7 days"],
    ["stepOf", "Step {current} of {total}"],
    ["permissionCustomOrdersManage", "Manage custom orders and production"],
    // settings and print studio
    [
      "cashSessionAutoCloseHelp",
      "Closes the open caisse at this register’s local time. No physical cash count is recorded. The next caisse stays closed until someone opens it.",
    ],
    ["receiptDensity", "Spacing"],
    ["labelWidth", "Width (mm)"],
    ["sessionTimeout", "Automatic lock"],
  ])("English %s reads %j", (key, text) => {
    expect(textFor("en", key)).toBe(text);
  });

  it.each([
    ["homeWelcome", "مرحباً بعودتك، {name}"],
    ["moreOrdersWaiting", "هناك {count} طلبات جديدة أخرى بانتظارك"],
    ["orders1", "الطلبات"],
    ["orders", "الطلبات الإلكترونية"],
    ["requested", "قيد المراجعة"],
    ["closed", "مغلق"],
    [
      "registerAutoClosedNotice",
      "أُغلق الصندوق تلقائياً. لم يُسجّل عدّ فعلي للنقود؛ افتح جلسة جديدة عند الحاجة.",
    ],
  ])("Arabic %s reads %j", (key, text) => {
    expect(textFor("ar", key)).toBe(text);
  });

  it("keeps one English text under two keys apart in Arabic", () => {
    expect(textFor("en", "orders1")).toBe(textFor("en", "orders"));
    expect(textFor("ar", "orders1")).not.toBe(textFor("ar", "orders"));
  });
});

describe("lookup and placeholders", () => {
  it.each([
    ["en", "noSuchKey"],
    ["ar", "noSuchKey"],
    ["en", "toString"],
    ["ar", "__proto__"],
  ])("%s gives no text for the unknown key %s", (language, key) => {
    expect(textFor(language, key)).toBe("");
  });

  it("reads any code but ar as English", () => {
    expect(textFor("fr", "sell")).toBe("Point of sale");
    expect(textFor("", "sell")).toBe("Point of sale");
    expect(textFor("ar", "sell")).toBe("نقطة البيع");
  });

  it.each([
    ["en", "homeWelcome", { name: "Samia" }, "Welcome back, Samia"],
    ["en", "homeWelcome", {}, "Welcome back, "],
    ["ar", "moreOrdersWaiting", { count: 3 }, "هناك 3 طلبات جديدة أخرى بانتظارك"],
    ["en", "stepOf", { current: 1, total: 2 }, "Step 1 of 2"],
    [
      "en",
      "productImagesRefreshError",
      { refreshed: 2, failed: 1, error: "{x} $& $1" },
      "Product images refreshed: 2 updated, 1 failed. First error: {x} $& $1",
    ],
  ] as const)("%s %s fills %j", (language, key, params, expected) => {
    expect(translate(language, key, params)).toBe(expected);
  });

  it("leaves a text with no placeholders unchanged", () => {
    expect(fillText("Sale held safely", { name: "x" })).toBe("Sale held safely");
  });
});
