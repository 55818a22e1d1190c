// Pulls the cloud's snapshot through a worker thread and applies it in one short transaction on
// the store's connection: the worker reads the answer and works out which rows differ, the
// background writes only those, after planning again any product changed here meanwhile.
import { Worker } from "node:worker_threads";
import path from "node:path";
import { CloudError } from "./graphql.js";
import { runInTransaction } from "./database/transaction.js";
import { DATABASE_FILE_NAME, type PosDatabase } from "./database/index.js";
import {
  applySnapshotPlan,
  type MergedParts,
  type ProductValues,
  type SnapshotPlan,
} from "./database/snapshot.js";
import {
  stopTrackingProductChanges,
  takeTouchedProducts,
  trackProductChanges,
} from "./database/snapshot-plan.js";
import type { SnapshotPuller, SnapshotRequest } from "./sync.js";

export type WorkerMessage =
  | { kind: "answer"; hasPayload: boolean; offlineUntil: unknown }
  | { kind: "plan"; plan: SnapshotPlan; parts: MergedParts; parseMs: number; compareMs: number }
  | { kind: "rechecked"; plan?: SnapshotPlan; rows?: ProductValues[] }
  | { kind: "failed"; message: string; cloudStatus?: number };

export type PullerMessage =
  | {
      kind: "pull";
      id: number;
      request: SnapshotRequest;
      databaseFile: string;
      /** Products touched since the last apply; none known (null) after a failed one. */
      since: string[] | null;
    }
  | { kind: "applied" }
  | { kind: "accepted"; offlineUntil: string }
  | { kind: "recheck"; localIds: string[] }
  | { kind: "stop" };

/** How the last apply went, for the benchmark. */
export interface SnapshotApplyFigures {
  parseMs: number;
  compareMs: number;
  /** The write transaction on the background's thread. */
  writeMs: number;
  changedProducts: number;
  rounds: number;
}

/** Rounds of planning again before giving up on a store that never stops changing. */
const MAX_ROUNDS = 20;

function startWorker(): Worker {
  const fromSource = import.meta.url.endsWith(".ts");
  const url = new URL(`./snapshot-worker.${fromSource ? "ts" : "js"}`, import.meta.url);
  if (!fromSource) return new Worker(url);
  // Run from source (tests, tsx), the worker is TypeScript too and needs the same loader.
  const boot = `import("tsx/esm/api").then((api) => { api.register(); return import(${JSON.stringify(url.href)}); });`;
  return new Worker(boot, { eval: true });
}

/** The worker's messages of one pull at a time; a crash or an end fails the wait. */
class Inbox {
  private readonly queue: WorkerMessage[] = [];
  private waiting: { resolve: (m: WorkerMessage) => void; reject: (e: Error) => void } | undefined;
  private failure: Error | undefined;
  /** The pull whose messages count; late ones of an abandoned pull are dropped. */
  current = 0;

  constructor(worker: Worker) {
    worker.on("message", (message: WorkerMessage & { id: number }) => {
      if (message.id !== this.current) return;
      if (this.waiting) {
        this.waiting.resolve(message);
        this.waiting = undefined;
      } else this.queue.push(message);
    });
    const fail = (error: Error) => {
      this.failure ??= error;
      this.waiting?.reject(this.failure);
      this.waiting = undefined;
    };
    worker.on("error", fail);
    worker.on("exit", () => fail(new Error("Snapshot worker stopped")));
  }

  get broken(): boolean {
    return this.failure !== undefined;
  }

  begin(id: number): void {
    this.current = id;
    this.queue.length = 0;
  }

  async next(): Promise<WorkerMessage> {
    const message = this.queue.shift() ?? (await this.wait());
    if (message.kind === "failed") {
      throw message.cloudStatus === undefined
        ? new Error(message.message)
        : new CloudError(message.message, message.cloudStatus);
    }
    return message;
  }

  private wait(): Promise<WorkerMessage> {
    if (this.failure) return Promise.reject(this.failure);
    return new Promise((resolve, reject) => (this.waiting = { resolve, reject }));
  }
}

export class WorkerSnapshotPuller implements SnapshotPuller {
  private worker: Worker | undefined;
  private inbox: Inbox | undefined;
  private pulls = 0;
  /** Product changes are logged since the last successful apply. */
  private tracking = false;

  constructor(
    private readonly database: PosDatabase,
    private readonly hooks: { onApplied?: (figures: SnapshotApplyFigures) => void } = {},
  ) {}

  async pull(
    request: SnapshotRequest,
    accept: (answer: { offlineUntil: unknown; hasPayload: boolean }) => string,
  ): Promise<void> {
    const { db } = this.database;
    // Logged from before the worker's read begins, so no local change escapes the re-check; and
    // from one apply to the next, so the worker knows which rows still hold what it applied.
    let since: string[] | null = null;
    if (this.tracking) since = takeTouchedProducts(db);
    else trackProductChanges(db);
    this.tracking = false;
    if (!this.worker || this.inbox?.broken) {
      void this.worker?.terminate();
      this.worker = startWorker();
      // The worker never keeps the background running on its own.
      this.worker.unref();
      this.inbox = new Inbox(this.worker);
    }
    const worker = this.worker;
    const inbox = this.inbox!;
    const id = (this.pulls += 1);
    inbox.begin(id);
    const tell = (message: PullerMessage) => worker.postMessage(message);
    tell({
      kind: "pull",
      id,
      request,
      databaseFile: path.join(this.database.userDataPath, DATABASE_FILE_NAME),
      since,
    });
    try {
      const answer = await inbox.next();
      if (answer.kind !== "answer") throw new Error("Snapshot worker answered out of turn");
      tell({ kind: "accepted", offlineUntil: accept(answer) });
      const first = await inbox.next();
      if (first.kind !== "plan") throw new Error("Snapshot worker answered out of turn");
      let plan = first.plan;
      const rewrite = new Map<string, ProductValues>();
      for (let round = 1; ; round += 1) {
        const touched = takeTouchedProducts(db);
        if (touched.length === 0) {
          // Nothing changed here since the last look, and nothing can until the commit.
          const start = performance.now();
          runInTransaction(db, () => {
            applySnapshotPlan(db, first.parts, plan, rewrite);
            // The apply's own writes are what the worker will remember, not local changes.
            takeTouchedProducts(db);
          });
          tell({ kind: "applied" });
          this.tracking = true;
          this.hooks.onApplied?.({
            parseMs: first.parseMs,
            compareMs: first.compareMs,
            writeMs: performance.now() - start,
            changedProducts: plan.products.length,
            rounds: round,
          });
          return;
        }
        if (round >= MAX_ROUNDS) throw new Error("Snapshot not applied: the store kept changing");
        tell({ kind: "recheck", localIds: touched });
        const again = await inbox.next();
        if (again.kind !== "rechecked") throw new Error("Snapshot worker answered out of turn");
        if (again.plan) {
          plan = again.plan;
          rewrite.clear();
        }
        for (const values of again.rows ?? []) rewrite.set(values.localId, values);
      }
    } finally {
      tell({ kind: "stop" });
    }
  }

  /** Ends the worker; a later pull starts a new one. */
  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = undefined;
    this.tracking = false;
    stopTrackingProductChanges(this.database.db);
    await worker?.terminate();
  }
}
