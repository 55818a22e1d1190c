/*
 * Holds the worker's planned apply to the result of the whole apply, by giving two stores the same
 * local changes and snapshots and comparing their dumps. The first suite pulls over HTTP from a
 * local server that sends whatever the shared answer variable holds, so a test sets it before each
 * pull. The second suite has no worker: it calls the comparer and the change log directly, which
 * lets a local change land exactly between the comparison and the write.
 */
import http from "node:http";
import path from "node:path";
import BetterSqlite3 from "better-sqlite3";
import type { Database } from "better-sqlite3";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { DATABASE_FILE_NAME, type PosDatabase } from "./database/index.js";
import { markOutboxSynced } from "./database/outbox.js";
import { applyBootstrap, applySnapshotPlan, readSnapshot } from "./database/snapshot.js";
import type { ProductValues } from "./database/snapshot.js";
import {
  SnapshotComparer,
  takeTouchedProducts,
  trackProductChanges,
} from "./database/snapshot-plan.js";
import { insertProduct } from "./database/test-support/fixtures.js";
import { cleanUpStores, openStore } from "./database/test-support/temp-store.js";
import { CloudError } from "./graphql.js";
import { WorkerSnapshotPuller } from "./snapshot-pull.js";
import { SYNC_DOCUMENTS } from "./sync.js";

type Rec = Record<string, unknown>;

const OFFLINE_UNTIL = "2099-01-01T00:00:00Z";

// ---- a cloud that answers the snapshot query with what the test serves ----

let answer: Rec = {};
let cloud: http.Server;
let endpoint = "";

beforeAll(async () => {
  cloud = http.createServer((request, response) => {
    // The body is not looked at but must be drained: without this the request's end event would
    // not fire and the pull would wait for an answer.
    request.resume();
    request.on("end", () => {
      response.writeHead(200, { "content-type": "application/json" });
      response.end(JSON.stringify(answer));
    });
  });
  // Port 0 lets the system pick a free port, so the endpoint can only be built once the server is
  // listening.
  await new Promise<void>((resolve) => cloud.listen(0, "127.0.0.1", () => resolve()));
  endpoint = `http://127.0.0.1:${(cloud.address() as { port: number }).port}/graphql`;
});
afterAll(() => new Promise<void>((resolve) => cloud.close(() => resolve())));

const pullers: WorkerSnapshotPuller[] = [];
afterEach(async () => {
  // Pullers close before the stores are cleaned up, because close() still uses the store's
  // connection to stop the change log. splice(0) also empties the list, so the next test does not
  // close them again.
  for (const puller of pullers.splice(0)) await puller.close();
  cleanUpStores();
});

/**
 * The payload travels as JSON text inside the JSON answer. A string is passed on as it stands,
 * which lets a test serve text that does not parse.
 */
function serve(payload: unknown): void {
  answer = {
    data: {
      posBootstrap: {
        cursor: "c1",
        offlineUntil: OFFLINE_UNTIL,
        payload: typeof payload === "string" ? payload : JSON.stringify(payload),
      },
    },
  };
}

function pullerFor(store: PosDatabase): WorkerSnapshotPuller {
  const puller = new WorkerSnapshotPuller(store);
  pullers.push(puller);
  return puller;
}

/**
 * By default the offered allowance end is accepted as text; a test that passes an accept that
 * throws refuses the answer before the worker is told to go on.
 */
function pull(puller: WorkerSnapshotPuller, accept = (end: unknown) => String(end)) {
  return puller.pull(
    { endpoint, document: SYNC_DOCUMENTS.PosBootstrap, variables: { deviceKey: "k" } },
    (a) => accept(a.offlineUntil),
  );
}

// ---- snapshots ----

function product(id: number, variantId: number, extra: Rec = {}): Rec {
  return {
    id,
    variantId,
    price: 30,
    costPrice: 20,
    stock: 12,
    available: true,
    isVisibleInPos: true,
    isActive: true,
    vendorBarcode: `613000000${id}`,
    variant: {
      productId: 5000,
      name: `V${variantId}`,
      sku: `S-${variantId}`,
      images: [{ url: `/uploads/${variantId}.png` }],
      product: { name: "Mineral water", category_id: 10 },
    },
    ...extra,
  };
}

/**
 * Variant 50003 is in the catalog though no product of BASE uses it, so a later snapshot or a
 * local activation can bring in a product for it.
 */
function snapshot(products: Rec[], variantName = "0.5 L", brands = [{ id: 1000, name: "Ifri" }]) {
  return {
    catalog: {
      niches: [{ id: 1, name: "Grocery", name_ar: "بقالة" }],
      categories: [{ id: 10, niche_id: 1, name: "Drinks" }],
      productTypes: [],
      brands,
      templates: [
        {
          id: 5000,
          category_id: 10,
          name: "Mineral water",
          images: [{ url: "/uploads/t.png" }],
          variants: [
            { id: 50001, name: variantName, tags: [{ value: "x" }] },
            { id: 50002, name: "1.5 L" },
            { id: 50003, name: "5 L" },
          ],
        },
      ],
    },
    products,
    proposals: [],
    orders: [],
    partner: { id: "p1", capabilities: [] },
    device: { id: "D1" },
  };
}

const BASE = [product(7001, 50001), product(7002, 50002)];

/** Everything a snapshot writes or keeps, apart from the moments it was written. */
function dump(db: Database) {
  // The two stores are written at different moments, so updated_at is dropped here and lastSyncAt
  // is left out below; otherwise equal stores would differ.
  const rows = (sql: string) =>
    (db.prepare(sql).all() as Rec[]).map(({ updated_at: _u, ...rest }) => rest);
  return {
    products: rows("SELECT * FROM products ORDER BY local_id"),
    variants: rows("SELECT * FROM variants ORDER BY id"),
    templates: rows("SELECT * FROM templates ORDER BY id"),
    brands: rows("SELECT * FROM brands ORDER BY id"),
    niches: rows("SELECT * FROM niches ORDER BY id"),
    categories: rows("SELECT * FROM categories ORDER BY id"),
    outbox: rows("SELECT id, state, payload_json FROM outbox ORDER BY id"),
    settings: rows("SELECT key, value FROM settings WHERE key <> 'lastSyncAt' ORDER BY key"),
  };
}

/** The same local change on both stores, with the same ids. */
type LocalChange = (db: Database) => void;

const sell: LocalChange = (db) =>
  db.prepare("UPDATE products SET stock = stock - 1 WHERE local_id = 'server:7001'").run();
const queueBarcode: LocalChange = (db) => {
  db.prepare("UPDATE products SET barcode = 'LOCAL-7002' WHERE local_id = 'server:7002'").run();
  db.prepare(
    `INSERT INTO outbox (id, operation, aggregate_type, aggregate_id, payload_json, state,
       created_at, updated_at)
     VALUES ('o-barcode', 'UPDATE_BARCODE', 'Product', 'server:7002',
       '{"vendorBarcode":"LOCAL-7002"}', 'PENDING', '2027-01-01', '2027-01-01')`,
  ).run();
};
/**
 * The row has a local id of its own but the variant of product 7003, so the snapshot's product
 * must land on this row rather than on a new one.
 */
const activate: LocalChange = (db) => {
  insertProduct(db, { local_id: "activated-here", variant_id: 50003, provisional: 1, stock: 3 });
};
/**
 * Needs queueBarcode to have run on the same store earlier. The payload served after it repeats
 * the previous one, so the only news is local.
 */
const barcodeTaken: LocalChange = (db) => markOutboxSynced(db, "o-barcode");

describe("a snapshot pulled through the worker", () => {
  it("leaves the store exactly as the whole apply does, cycle after cycle", async () => {
    const whole = openStore();
    const planned = openStore();
    // One puller serves all the steps: after a successful apply it keeps its change log, so later
    // pulls send the worker the products touched since then instead of null.
    const puller = pullerFor(planned);
    const steps: { label: string; local?: LocalChange; payload: Rec }[] = [
      { label: "first snapshot", payload: snapshot(BASE) },
      { label: "unchanged", payload: snapshot(BASE) },
      { label: "unchanged after a sale here", local: sell, payload: snapshot(BASE) },
      {
        label: "price, picture, catalog and brand list changed",
        // Marks the pictures as ready on both stores; the snapshot then gives 7002 another picture
        // and leaves that of 7001 alone, so the dumps cover a local image whose source changed and
        // one whose source did not.
        local: (db) =>
          db
            .prepare("UPDATE products SET image_sync_state = 'READY', local_image_path = 'p.png'")
            .run(),
        payload: snapshot(
          [
            product(7001, 50001, { price: 31 }),
            product(7002, 50002, { customImages: ["/uploads/own.png"] }),
          ],
          "0.5 L new",
          [],
        ),
      },
      {
        label: "barcode queued here, the cloud sends another",
        local: queueBarcode,
        payload: snapshot([BASE[0]!, product(7002, 50002, { vendorBarcode: "CLOUD-7002" })]),
      },
      {
        label: "the same, unchanged",
        payload: snapshot([BASE[0]!, product(7002, 50002, { vendorBarcode: "CLOUD-7002" })]),
      },
      {
        label: "barcode taken by the cloud, snapshot unchanged",
        local: barcodeTaken,
        payload: snapshot([BASE[0]!, product(7002, 50002, { vendorBarcode: "CLOUD-7002" })]),
      },
      {
        label: "a product activated here arrives",
        local: activate,
        payload: snapshot([...BASE, product(7003, 50003)]),
      },
    ];
    for (const step of steps) {
      step.local?.(whole.db);
      step.local?.(planned.db);
      // The reference store takes the same payload in one direct apply, after the same local
      // change.
      applyBootstrap(whole.db, step.payload, "c1", OFFLINE_UNTIL);
      serve(step.payload);
      await pull(puller);
      expect(dump(planned.db), step.label).toEqual(dump(whole.db));
    }
    expect(
      planned.db.prepare("SELECT server_id FROM products WHERE local_id = 'activated-here'").get(),
    ).toEqual({ server_id: 7003 });
  });

  it("fails whole, before any write, on a snapshot the apply refuses, and recovers after", async () => {
    const store = openStore();
    const puller = pullerFor(store);
    serve(snapshot(BASE));
    await pull(puller);
    const before = dump(store.db);
    // The price of 99 would show in the dump if any part of a refused snapshot were written.
    const { orders: _orders, ...withoutOrders } = snapshot([product(7001, 50001, { price: 99 })]);
    serve(withoutOrders);
    await expect(pull(puller)).rejects.toThrow("Snapshot is missing orders");
    serve("{not json");
    await expect(pull(puller)).rejects.toThrow(/JSON/);
    serve(snapshot([product(7001, 50001, { price: 99 })]));
    // Here the snapshot itself is good: accept throws inside pull(), before the worker is asked
    // for a plan, so nothing reaches the store.
    await expect(
      pull(puller, () => {
        throw new Error("Offline allowance end refused");
      }),
    ).rejects.toThrow("Offline allowance end refused");
    expect(dump(store.db)).toEqual(before);

    answer = { errors: [{ message: "Device revoked" }] };
    const failure = await pull(puller).catch((error: unknown) => error);
    // An error class does not survive the message from the worker; the puller's inbox builds the
    // CloudError again from the message and status it receives.
    expect(failure).toBeInstanceOf(CloudError);
    expect((failure as Error).message).toBe("Device revoked");

    // After failures nothing the worker remembered is trusted: a sale here is still undone.
    sell(store.db);
    // The failed pulls left tracking off, so this one sends null for the touched products. Stock
    // went from 12 to 11 with the sale and must come back as 12, with the new price.
    serve(snapshot([product(7001, 50001, { price: 99 }), BASE[1]!]));
    await pull(puller);
    expect(
      store.db.prepare("SELECT price, stock FROM products WHERE local_id = 'server:7001'").get(),
    ).toEqual({ price: 99, stock: 12 });
  });
});

describe("local changes between the comparison and the write", () => {
  // A recheck answers with rows when only the values of touched products need working out again,
  // and with a whole plan when a snapshot product now belongs on another row, as 7003 does once
  // its variant is activated here.
  const cases: { label: string; local: LocalChange; replans: boolean }[] = [
    { label: "a sale changes a compared row", local: sell, replans: false },
    { label: "a queued barcode", local: queueBarcode, replans: false },
    { label: "an activation moves a snapshot product", local: activate, replans: true },
  ];

  it.each(cases)("$label is planned again and written as the whole apply would", (c) => {
    const whole = openStore();
    const planned = openStore();
    const first = snapshot(BASE);
    applyBootstrap(whole.db, first, "c1", OFFLINE_UNTIL);
    applyBootstrap(planned.db, first, "c1", OFFLINE_UNTIL);
    const next = snapshot([
      product(7001, 50001, { price: 35 }),
      product(7002, 50002, { vendorBarcode: "CLOUD-7002" }),
      product(7003, 50003),
    ]);

    // The log must start before the comparer reads, as in pull(); a change made between the read
    // and a later start would go unnoticed.
    trackProductChanges(planned.db);
    // A second, read-only connection sees only what is committed to the file, so the local change
    // made through the store's own connection reaches the recheck from there.
    const reader = new BetterSqlite3(path.join(planned.userDataPath, DATABASE_FILE_NAME), {
      readonly: true,
    });
    try {
      const parts = readSnapshot(next, "c2", OFFLINE_UNTIL);
      const comparer = new SnapshotComparer(reader, parts);
      let plan = comparer.plan();
      c.local(planned.db);
      const rewrite = new Map<string, ProductValues>();
      const answer = comparer.recheck(takeTouchedProducts(planned.db));
      expect("plan" in answer).toBe(c.replans);
      // A new plan replaces the old one entirely; single rows are instead laid over it by local id
      // when it is applied.
      if ("plan" in answer) plan = answer.plan;
      else for (const values of answer.rows) rewrite.set(values.localId, values);
      // Taking the touched products empties the log, and an empty log is the condition on which
      // pull() goes on to write.
      expect(takeTouchedProducts(planned.db)).toEqual([]);
      const { catalog: _c, products: _p, ...merged } = parts;
      applySnapshotPlan(planned.db, merged, plan, rewrite);
    } finally {
      reader.close();
    }

    // The reference store gets the local change first and then the whole snapshot, the order the
    // planned write has to match.
    c.local(whole.db);
    applyBootstrap(whole.db, next, "c2", OFFLINE_UNTIL);
    expect(dump(planned.db)).toEqual(dump(whole.db));
  });
});
