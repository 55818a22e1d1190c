import type { CommandKey } from "./commands.js";
import type { Permission } from "./access.js";

/** Who may call a command: anybody, any signed-in operator, or holders of a permission (any one of a list). */
export type Needs = "open" | "signedIn" | Permission | readonly Permission[];

export type Capability = "CUSTOM_ORDERS" | "GIFT_BUILDER" | "QUOTATIONS" | "PRODUCTION";

export interface CatalogueEntry {
  needs: Needs;
  /** Partner feature the command requires, checked right after the permission. */
  capability?: Capability;
  /** Write the generic audit entry after success. */
  audit?: boolean;
  /** Ask for a follow-up synchronisation after success. */
  syncAfter?: boolean;
}

const SM = "SETTINGS_MANAGE";
const UM = "USERS_MANAGE";
const IV = "INVENTORY_VIEW";
const IM = "INVENTORY_MANAGE";
const CR = "CATALOG_REQUEST";
const SR = "STOCK_RECEIVE";
const RM = "REGISTER_MANAGE";
const INV = "INVOICES_VIEW";
const OV = "ORDERS_VIEW";
const COM = "CUSTOM_ORDERS_MANAGE";
const audited = { audit: true } as const;
const auditedSync = { audit: true, syncAfter: true } as const;

/** What the dispatcher does around each command's body. */
export const catalogue: Readonly<Record<CommandKey, CatalogueEntry>> = {
  getState: { needs: "open" },
  getSettings: { needs: "open" },
  updateSettings: { needs: SM, ...audited },
  configureDeployment: { needs: "open" },
  copyText: { needs: "signedIn" },

  updateStatus: { needs: "open" },
  checkForUpdate: { needs: "open" },
  downloadUpdate: { needs: "open" },
  installUpdate: { needs: "open" },

  signIn: { needs: "open" },
  signOut: { needs: "signedIn" },
  listAccountSessions: { needs: SM },
  revokeAccountSession: { needs: SM, ...audited },
  revokeOtherAccountSessions: { needs: SM, ...audited },
  recoverLocalOwner: { needs: "open" },

  setupLocalOwner: { needs: "open" },
  localLogin: { needs: "open" },
  localLogout: { needs: "signedIn" },
  localTouch: { needs: "signedIn" },
  getAccessModel: { needs: UM },
  listLocalUsers: { needs: UM },
  createLocalUser: { needs: UM },
  updateLocalUser: { needs: UM },
  resetLocalUserSecret: { needs: UM },
  listAuditLogs: { needs: UM },
  workerActivity: { needs: UM },

  sync: { needs: "SYNC_MANAGE", ...audited },
  listOutbox: { needs: "SYNC_MANAGE" },
  retryOutbox: { needs: "SYNC_MANAGE", ...auditedSync },

  getGatewayStatus: { needs: "signedIn" },
  getStoreNetwork: { needs: SM },
  provisionStoreGateway: { needs: SM, ...audited },
  pairGateway: { needs: SM, ...audited },
  disconnectGateway: { needs: SM, ...audited },

  listProducts: { needs: ["POS_SELL", IV] },
  listInventory: { needs: IV },
  listMovements: { needs: IV },
  listCatalog: { needs: ["POS_SELL", IV, CR] },
  listTemplates: { needs: [IV, CR] },
  activateProduct: { needs: IM, ...auditedSync },
  createLocalProduct: { needs: CR, ...auditedSync },
  createLocalProductBundle: { needs: CR, ...auditedSync },
  listProposals: { needs: CR },
  createProposal: { needs: CR, ...auditedSync },
  updateProduct: { needs: IM, ...auditedSync },
  adjustStock: { needs: IM, ...auditedSync },
  refreshProductImage: { needs: IM, ...audited },
  refreshProductImages: { needs: IM, ...audited },
  selectCatalogImage: { needs: CR },
  pasteCatalogImage: { needs: CR },
  importCatalogImageUrl: { needs: CR },

  listStockEntries: { needs: SR },
  createStockEntry: { needs: SR, ...auditedSync },
  cancelStockEntry: { needs: SR, ...auditedSync },

  checkout: { needs: "POS_SELL", syncAfter: true },
  listHeldCarts: { needs: "POS_SELL" },
  holdCart: { needs: "POS_SELL", ...audited },
  deleteHeldCart: { needs: "POS_SELL", ...audited },
  getCashSession: { needs: ["POS_SELL", RM] },
  listCashSessions: { needs: RM },
  openCashSession: { needs: RM, ...audited },
  closeCashSession: { needs: RM, ...auditedSync },

  listInvoices: { needs: INV },
  lookupInvoice: { needs: INV },
  correctInvoiceDetails: { needs: RM },
  getSaleDetails: { needs: INV },
  refundSale: { needs: "SALES_REFUND" },
  listSales: { needs: INV },

  listOrders: { needs: OV },
  listUnreadOnlineOrderIds: { needs: OV },
  markOnlineOrdersSeen: { needs: OV },
  notifyNewOrder: { needs: OV },
  orderActivity: { needs: [OV, "CUSTOM_ORDERS_VIEW"] },
  transitionOnlineOrder: { needs: OV, ...auditedSync },
  createOnlineOrderQuotation: { needs: OV, ...auditedSync },

  listGiftOrders: { needs: "CUSTOM_ORDERS_VIEW", capability: "CUSTOM_ORDERS" },
  createCustomOrder: { needs: COM, capability: "GIFT_BUILDER", ...auditedSync },
  transitionCustomOrder: { needs: COM, capability: "CUSTOM_ORDERS", ...auditedSync },
  createCustomOrderQuotation: { needs: COM, capability: "QUOTATIONS", ...auditedSync },
  reserveCustomOrderMaterials: { needs: COM, capability: "PRODUCTION", ...auditedSync },

  getOverview: { needs: "REPORTS_VIEW" },

  listPrinters: { needs: "signedIn" },
  openCashDrawer: { needs: ["POS_SELL", SM] },
  printReceipt: { needs: ["POS_SELL", INV, SM] },
  previewReceipt: { needs: ["POS_SELL", INV, SM] },
  previewInvoice: { needs: INV },
  printInvoice: { needs: INV, ...audited },
  previewStockEntry: { needs: SR },
  printStockEntry: { needs: SR, ...audited },
  previewPriceLabel: { needs: [IV, IM, SM] },
  printPriceLabels: { needs: IM, ...audited },
  testPrinter: { needs: SM, ...audited },
  testPriceLabel: { needs: SM, ...audited },

  createBackup: { needs: SM, ...audited },
  restoreBackup: { needs: SM, ...audited },
};

/** The generic audit action of a command: its key in upper case, a hyphen before each inner capital. */
export function auditAction(key: string): string {
  return key.replace(/(?<=.)([A-Z])/g, "-$1").toUpperCase();
}
