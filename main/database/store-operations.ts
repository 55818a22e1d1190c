// The store object's methods come from its areas: each area module lists the operations it
// puts on the store, and the store class is built from those lists, so an operation is written
// once, in its area, and is reachable on the store without a hand-written delegating method.
import type { Database } from "better-sqlite3";
import type { ImageStore } from "./product-images.js";

/** Operations that take the open connection first. */
export type ConnectionOperations = Record<string, (db: Database, ...args: never[]) => unknown>;

/** Operations that take the store's connection, asset folder and image cache first. */
export type ImageStoreOperations = Record<string, (store: ImageStore, ...args: never[]) => unknown>;

/** The operations as methods: the first argument is the store's own. */
type Methods<T> = {
  [K in keyof T]: T[K] extends (first: never, ...args: infer A) => infer R
    ? (...args: A) => R
    : never;
};

type Merged<U> = (U extends unknown ? (all: U) => void : never) extends (all: infer I) => void
  ? I
  : never;

export type StoreMethods<
  C extends readonly ConnectionOperations[],
  I extends readonly ImageStoreOperations[],
> = Methods<Merged<C[number]>> & Methods<Merged<I[number]>>;

/**
 * A base class whose methods are the given areas' operations. Two areas naming the same
 * operation is a mistake caught when the store module loads.
 */
export function storeClassOf<
  const C extends readonly ConnectionOperations[],
  const I extends readonly ImageStoreOperations[],
>(onConnection: C, onImageStore: I): new (store: ImageStore) => ImageStore & StoreMethods<C, I> {
  class Store implements ImageStore {
    readonly db: Database;
    readonly assetRoot: string;
    readonly imageDataUrlCache: ImageStore["imageDataUrlCache"];
    constructor(store: ImageStore) {
      this.db = store.db;
      this.assetRoot = store.assetRoot;
      this.imageDataUrlCache = store.imageDataUrlCache;
    }
  }
  const methods = Store.prototype as unknown as Record<string, unknown>;
  const define = (name: string, method: (this: Store, ...args: never[]) => unknown) => {
    if (name in methods) throw new Error(`Store operation ${name} is listed twice`);
    methods[name] = method;
  };
  for (const area of onConnection) {
    for (const [name, operation] of Object.entries(area)) {
      const run = operation as (db: Database, ...args: unknown[]) => unknown;
      define(name, function (this: Store, ...args: unknown[]) {
        return run(this.db, ...args);
      });
    }
  }
  for (const area of onImageStore) {
    for (const [name, operation] of Object.entries(area)) {
      const run = operation as (store: ImageStore, ...args: unknown[]) => unknown;
      define(name, function (this: Store, ...args: unknown[]) {
        return run(this, ...args);
      });
    }
  }
  return Store as unknown as new (store: ImageStore) => ImageStore & StoreMethods<C, I>;
}
