// Every outbox operation's push, one table assembled from the areas that own them.
import type { OutboxOperation } from "../database/outbox-payloads.js";
import type { OutboxArea, OutboxPushEntry } from "./entry.js";
import { customOrderDocuments, customOrderPush, type CustomOrderStore } from "./custom-orders.js";
import { onlineOrderDocuments, onlineOrderPush, type OnlineOrderStore } from "./online-orders.js";
import { productDocuments, productPush, type ProductStore } from "./products.js";
import {
  registerSessionDocuments,
  registerSessionPush,
  type RegisterSessionStore,
} from "./register-sessions.js";
import { sellingDocuments, sellingPush, type SellingStore } from "./selling.js";

/**
 * What the areas' pushes need of the store. The order records are not kept by the store yet:
 * until it has them, their operations' rows wait in the outbox.
 */
export type OutboxAreaStore = SellingStore &
  RegisterSessionStore &
  ProductStore &
  Partial<OnlineOrderStore & CustomOrderStore>;

/**
 * An area whose store methods the store may lack yet. Its entries only run once the push has
 * found every method of their `needs` on the store.
 */
function awaitingStore<O extends OutboxOperation, S>(area: OutboxArea<O, S>) {
  return area as unknown as OutboxArea<O, Partial<S>>;
}

/** The push of each operation. */
export const OUTBOX_PUSH: {
  readonly [O in OutboxOperation]: OutboxPushEntry<O, OutboxAreaStore>;
} = {
  ...sellingPush,
  ...registerSessionPush,
  ...productPush,
  ...awaitingStore(onlineOrderPush),
  ...awaitingStore(customOrderPush),
};

/** The mutations the outbox push sends, by name (two forms of the register close). */
export const OUTBOX_DOCUMENTS = {
  ...productDocuments,
  ...registerSessionDocuments,
  ...sellingDocuments,
  ...customOrderDocuments,
  ...onlineOrderDocuments,
} as const;
