/*
 * Builds small store classes from two stand-alone operations and looks at what each operation
 * receives when called as a method. The helpers answer with the connection name or the asset root,
 * so the returned string shows which store supplied the first argument.
 */
import BetterSqlite3, { type Database } from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { createImageDataUrlCache } from "./image-cache.js";
import type { ImageStore } from "./product-images.js";
import { storeClassOf } from "./store-operations.js";

const label = (db: Database, prefix: string) => `${prefix}:${db.name}`;
const folder = (store: ImageStore, file: string) => `${store.assetRoot}/${file}`;

describe("a store class built from its areas' operations", () => {
  it("gives each method its store's own connection or image store as the first argument", () => {
    const Store = storeClassOf([{ label }], [{ folder }]);
    const one = new Store({
      db: new BetterSqlite3(":memory:"),
      assetRoot: "/one",
      imageDataUrlCache: createImageDataUrlCache(),
    });
    // Spreading copies the fields of `one` but not its prototype methods, so both stores share one
    // connection and a single close is enough.
    const two = new Store({ ...one, assetRoot: "/two" });
    expect([one.label("a"), one.folder("x.png"), two.folder("x.png")]).toEqual([
      "a::memory:",
      "/one/x.png",
      "/two/x.png",
    ]);
    one.db.close();
  });

  // `toString` is refused although no area listed it before, because the `in` check also sees
  // members inherited from `Object.prototype`.
  it.each([
    ["two areas", [{ label }, { label }], []],
    ["a connection and an image operation", [{ label }], [{ label: folder }]],
    ["an object's own member", [{ toString: label }], []],
  ])("refuses one name listed by %s", (_name, onConnection, onImageStore) => {
    expect(() => storeClassOf(onConnection, onImageStore)).toThrow(/listed twice/);
  });
});
