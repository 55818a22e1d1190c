// The world outside the background for the sync-at-scale benchmark, in its own process so that
// none of its work or memory counts against the background: a cloud that answers the snapshot
// query with one of two prepared answers (the second changes 1% of the products), and a cashier
// that scans and sells through the bridge socket, timing each call on its own event loop.
import http from "node:http";
import WebSocket from "ws";
import { buildSnapshot } from "../support/snapshot.js";

const PRODUCTS = Number(process.env.KIVO_BENCH_PRODUCTS ?? 100_000);
/** Every hundredth product has another price in the changed snapshot. */
const CHANGED_EVERY = 100;

type Rec = Record<string, unknown>;

/**
 * Builds one of the two snapshots. They differ in price alone: product 200, first in its template,
 * costs 100 in one and 101 in the other. The barcode formula must agree with the search text in
 * cashier.
 */
function snapshotOf(changed: boolean): Rec {
  return buildSnapshot(PRODUCTS, (i, v) => ({
    id: 7_000_000 + i,
    price: 100 + v + (changed && i % CHANGED_EVERY === 0 ? 1 : 0),
    stock: 1_000_000,
    vendorBarcode: String(6_130_000_000_000 + i),
  }));
}

/**
 * The snapshot is a JSON string inside the JSON answer, so the receiver has to parse twice. The
 * finished bytes are kept, so a request costs no building time.
 */
function answerOf(snapshot: Rec): Buffer {
  return Buffer.from(
    JSON.stringify({
      data: {
        posBootstrap: {
          cursor: "c1",
          offlineUntil: "2099-01-01T00:00:00Z",
          payload: JSON.stringify(snapshot),
        },
      },
    }),
  );
}

const answers = { same: answerOf(snapshotOf(false)), changed: answerOf(snapshotOf(true)) };
let serving: keyof typeof answers = "same";

const cloud = http.createServer((request, response) => {
  // The body is not read, but it must be drained, or "end" would not fire and no answer would go
  // out.
  request.resume();
  request.on("end", () => {
    const body = answers[serving];
    response.writeHead(200, {
      "content-type": "application/json",
      "content-length": String(body.byteLength),
    });
    response.end(body);
  });
});
await new Promise<void>((resolve) => cloud.listen(0, "127.0.0.1", () => resolve()));
const cloudPort = (cloud.address() as { port: number }).port;

// ---- the cashier ----

interface Timing {
  /**
   * The field at is the start in epoch milliseconds, so the parent can place the call within its
   * sync windows.
   */
  kind: "scan" | "checkout";
  at: number;
  ms: number;
}

let socket: WebSocket | undefined;
let nextId = 1;
const waiting = new Map<number, (frame: Rec) => void>();

/**
 * Sends one call and resolves with the result frame of the same id. The resolver is stored before
 * sending, so the answer always finds it. A refused call also resolves, which is why callers test
 * ok.
 */
function call(key: string, arg: unknown): Promise<Rec> {
  const id = nextId++;
  return new Promise((resolve) => {
    waiting.set(id, resolve);
    socket!.send(JSON.stringify({ t: "call", id, key, arg }));
  });
}

let selling = false;
let timings: Timing[] = [];

async function cashier(): Promise<void> {
  let round = 0;
  while (selling) {
    // A sale of three scanned lines, then a short pause as the next customer steps up.
    const lines: { productLocalId: string; quantity: number }[] = [];
    for (let k = 0; k < 3 && selling; k += 1) {
      // Spreads the scans over the catalog: at 100,000 products round 0 takes products 0, 4,729
      // and 9,458, and round 1 starts at 7,919.
      const i = (round * 7919 + k * 104_729) % PRODUCTS;
      const start = performance.now();
      const answer = await call("listProducts", {
        search: String(6_130_000_000_000 + i),
        limit: 250,
      });
      timings.push({
        kind: "scan",
        at: performance.timeOrigin + start,
        ms: performance.now() - start,
      });
      const rows = (answer.value ?? []) as { local_id?: string }[];
      if (answer.ok !== true || !rows[0]?.local_id)
        throw new Error(`Scan failed: ${JSON.stringify(answer).slice(0, 200)}`);
      lines.push({ productLocalId: rows[0].local_id, quantity: 1 });
      await new Promise((resolve) => setTimeout(resolve, 15));
    }
    // A stop during the scans drops the sale, so checkout never gets a partial list of lines.
    if (!selling) break;
    const start = performance.now();
    const answer = await call("checkout", { paymentMethod: "CASH", lines });
    timings.push({
      kind: "checkout",
      at: performance.timeOrigin + start,
      ms: performance.now() - start,
    });
    if (answer.ok !== true) throw new Error(`Checkout failed: ${String(answer.message)}`);
    round += 1;
    await new Promise((resolve) => setTimeout(resolve, 30));
  }
}

/**
 * The current selling loop, kept so that "stop" can wait for its end.
 */
let running: Promise<void> | undefined;

process.on("message", (message: Rec) => {
  void (async () => {
    switch (message.kind) {
      case "connect": {
        socket = new WebSocket(`ws://127.0.0.1:${String(message.port)}/`);
        socket.on("message", (data) => {
          const frame = JSON.parse(String(data)) as Rec;
          // Frames of other types answer no call and are skipped.
          if (frame.t !== "result") return;
          waiting.get(frame.id as number)?.(frame);
          waiting.delete(frame.id as number);
        });
        await new Promise((resolve) => socket!.once("open", resolve));
        process.send!({ kind: "connected" });
        break;
      }
      case "serve":
        serving = message.answer as keyof typeof answers;
        process.send!({ kind: "serving" });
        break;
      case "sell":
        // Set before cashier starts, because its loop tests the flag at once. The new timings
        // array keeps one mode's calls out of the next mode's report.
        selling = true;
        timings = [];
        // Not awaited, so the parent gets its answer while selling goes on. A failed scan or
        // checkout ends the process with code 1, which the parent treats as the end of the
        // benchmark.
        running = cashier().catch((error: unknown) => {
          console.error(error);
          process.exit(1);
        });
        process.send!({ kind: "selling" });
        break;
      case "stop":
        selling = false;
        // Lets the call in flight finish, so its timing is in the report and no sale runs on into
        // the next mode.
        await running;
        process.send!({ kind: "timings", timings });
        break;
      case "quit":
        socket?.close();
        cloud.close();
        process.exit(0);
    }
  })();
});
// Sent last, when the message handler is in place and the cloud is listening, because the parent
// acts on it at once.
process.send!({ kind: "ready", cloudPort, answerBytes: answers.same.byteLength });
