// Every outbox operation's push, one table assembled from the areas that own them.
import type { OutboxOperation } from "../database/outbox-payloads.js";
import type { OutboxPushEntry } from "./entry.js";
import { customOrderDocuments, customOrderPush, type CustomOrderStore } from "./custom-orders.js";
import { onlineOrderDocuments, onlineOrderPush, type OnlineOrderStore } from "./online-orders.js";
import { productDocuments, productPush, type ProductStore } from "./products.js";
import {
  registerSessionDocuments,
  registerSessionPush,
  type RegisterSessionStore,
} from "./register-sessions.js";
import { sellingDocuments, sellingPush, type SellingStore } from "./selling.js";

/** What the areas' pushes need of the store. */
export type OutboxAreaStore = SellingStore &
  RegisterSessionStore &
  ProductStore &
  OnlineOrderStore &
  CustomOrderStore;

/** The push of each operation. */
export const OUTBOX_PUSH: {
  readonly [O in OutboxOperation]: OutboxPushEntry<O, OutboxAreaStore>;
} = {
  ...sellingPush,
  ...registerSessionPush,
  ...productPush,
  ...onlineOrderPush,
  ...customOrderPush,
};

/** The mutations the outbox push sends, by name (two forms of the register close). */
export const OUTBOX_DOCUMENTS = {
  ...productDocuments,
  ...registerSessionDocuments,
  ...sellingDocuments,
  ...customOrderDocuments,
  ...onlineOrderDocuments,
} as const;
