// The synchronisation's worker: asks the cloud for its snapshot, reads the answer, checks it and
// compares it with the store on a read connection of its own, so the background's event loop
// never holds the 60 MB answer nor walks its 100,000 products. It writes nothing. It lives on
// between cycles, so its code stays compiled; each pull opens and closes its own connection.
import BetterSqlite3 from "better-sqlite3";
import { parentPort } from "node:worker_threads";
import { graphqlRequest, isCloudError } from "./graphql.js";
import { readSnapshot } from "./database/snapshot.js";
import { SnapshotComparer, SnapshotMemory } from "./database/snapshot-plan.js";
import type { PullerMessage, WorkerMessage } from "./snapshot-pull.js";

const port = parentPort!;
const memory = new SnapshotMemory();
const queue: PullerMessage[] = [];
let waiting: ((message: PullerMessage) => void) | undefined;
port.on("message", (message: PullerMessage) => {
  if (waiting) {
    const wake = waiting;
    waiting = undefined;
    wake(message);
  } else queue.push(message);
});

function next(): Promise<PullerMessage> {
  const message = queue.shift();
  return message ? Promise.resolve(message) : new Promise((resolve) => (waiting = resolve));
}

async function pull(id: number, message: Extract<PullerMessage, { kind: "pull" }>): Promise<void> {
  const send = (reply: WorkerMessage) => port.postMessage({ ...reply, id });
  const { request } = message;
  const data = await graphqlRequest<{
    posBootstrap: { cursor?: unknown; offlineUntil?: unknown; payload?: unknown } | null;
  }>(request.endpoint, request.document, request.variables, request.accessToken, request.options);
  const answer = data.posBootstrap;
  const hasPayload = !!answer && typeof answer.payload === "string";
  send({ kind: "answer", hasPayload, offlineUntil: answer?.offlineUntil });
  const accepted = await next();
  if (accepted.kind !== "accepted" || !hasPayload) {
    memory.clear();
    return;
  }

  let start = performance.now();
  const payload = JSON.parse(answer.payload as string) as unknown;
  answer.payload = undefined;
  const parseMs = performance.now() - start;
  start = performance.now();
  const parts = readSnapshot(payload, answer.cursor ?? "", accepted.offlineUntil);
  // What changed in the store since the last apply; nothing is known without that list.
  if (message.since === null) memory.clear();
  else memory.forget(message.since);
  const db = new BetterSqlite3(message.databaseFile, { readonly: true, fileMustExist: true });
  try {
    const comparer = new SnapshotComparer(db, parts, memory);
    const plan = comparer.plan();
    const { catalog: _catalog, products: _products, ...merged } = parts;
    send({ kind: "plan", plan, parts: merged, parseMs, compareMs: performance.now() - start });
    for (;;) {
      const asked = await next();
      if (asked.kind === "applied") comparer.applied();
      if (asked.kind !== "recheck") return;
      send({ kind: "rechecked", ...comparer.recheck(asked.localIds) });
    }
  } finally {
    db.close();
  }
}

for (;;) {
  const message = await next();
  if (message.kind !== "pull") continue;
  await pull(message.id, message).catch((error: unknown) => {
    memory.clear();
    port.postMessage({
      id: message.id,
      kind: "failed",
      message: error instanceof Error && error.message ? error.message : "Sync failed",
      ...(isCloudError(error) ? { cloudStatus: error.status } : {}),
    } satisfies WorkerMessage & { id: number });
  });
}
