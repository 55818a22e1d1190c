/*
 * Runs a real HTTP server on the loopback address and checks how the cloud and gateway clients
 * report an answer whose body goes wrong. Each case stores a function in the shared `behaviour`
 * variable, makes one call, and compares the error with the message expected from that client. The
 * same four faults go through both clients, so the two message lists must keep the order of
 * `behaviours`. A last case proves that a body exactly as large as the cap still gets through.
 */
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CloudError, graphqlRequest } from "./graphql.js";
import { GatewayService } from "./gateway.js";
import { MemorySecretBox } from "./platform/secret-box.js";
import { cleanUpStores, openStore } from "./database/test-support/temp-store.js";

// Answers that go wrong while their body arrives, against a short time limit and a short cap.
const LIMIT_MS = 250;
/**
 * Kept below one MiB and written out as 1024 in the expected messages, because a cap that small is
 * reported in bytes.
 */
const CAP = 1024;

type Behaviour = (res: ServerResponse) => void;
/**
 * Read when a request has ended, not when the server is made, so a test must set it before it
 * calls a client.
 */
let behaviour: Behaviour = (res) => res.end("{}");
let base = "";
const server = createServer((req, res) => {
  // The request body must be drained, since "end" does not fire on a stream nobody reads and the
  // answer would never start.
  req.resume();
  req.on("end", () => behaviour(res));
});

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which is known only once the server listens; `base`
  // is therefore filled in afterwards.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // Open connections go first, because `close` calls back only after the last one has ended.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  cleanUpStores();
});

const json = { "content-type": "application/json" };
const answer = JSON.stringify({ data: { x: 1 } });

const behaviours: [string, Behaviour][] = [
  [
    "dripped past the time limit",
    (res) => {
      res.writeHead(200, json);
      res.write('{"data":');
      // A space every 40 ms keeps the connection busy, so only a limit on the whole exchange can
      // end it: about six drips fit into 250 ms, and the JSON is never completed.
      const drip = setInterval(() => res.write(" "), 40);
      res.on("close", () => clearInterval(drip));
    },
  ],
  [
    "cut off half way",
    (res) => {
      // The declared 200 bytes pass the cap of 1024, so reading begins; only 13 bytes arrive
      // before the socket is destroyed.
      res.writeHead(200, { ...json, "content-length": "200" });
      res.write('{"data":{"x":');
      setTimeout(() => res.socket?.destroy(), 20);
    },
  ],
  ["declared larger than the cap", (res) => res.writeHead(200, json).end("x".repeat(CAP + 1))],
  [
    "sent larger than the cap without a length",
    (res) => {
      res.writeHead(200, json);
      // Eight chunks of 256 bytes make 2048. The fifth brings the count to 1280 and passes the
      // cap, with no declared length to refuse beforehand.
      for (let i = 0; i < 8; i += 1) res.write("x".repeat(CAP / 4));
      res.end();
    },
  ],
];

const cloudCall = () =>
  graphqlRequest(`${base}/graphql`, "query Q { x }", {}, "t", {
    timeoutMs: LIMIT_MS,
    maxAnswerBytes: CAP,
  });

const gatewayCall = () => {
  const service = new GatewayService(openStore(), new MemorySecretBox(), {
    timeoutMs: LIMIT_MS,
    maxAnswerBytes: CAP,
  });
  return service.request({ path: "/v1/status", method: "GET", withToken: false, baseUrl: base });
};

describe.each<[string, () => Promise<unknown>, unknown, string[]]>([
  [
    "the cloud",
    cloudCall,
    { x: 1 },
    [
      `Cloud request timed out after ${LIMIT_MS} ms`,
      "Cloud connection lost while answering: ",
      "Cloud answer is larger than 1024 bytes",
      "Cloud answer is larger than 1024 bytes",
    ],
  ],
  [
    "the gateway",
    gatewayCall,
    { data: { x: 1 } },
    [
      `Gateway request timed out after ${LIMIT_MS} ms`,
      "Gateway connection lost while answering: ",
      "Gateway answer is larger than 1024 bytes",
      "Gateway answer is larger than 1024 bytes",
    ],
  ],
])("a body from %s", (_peer, call, result, messages) => {
  it.each(behaviours.map(([name, act], i) => [name, act, messages[i]!] as const))(
    "%s fails as what it is",
    async (_name, act, message) => {
      behaviour = act;
      // The catch turns a rejection into a value. A call that wrongly succeeds yields its result
      // instead, which then fails the Error check.
      const failure = (await call().catch((error: unknown) => error)) as Error;
      expect(failure).toBeInstanceOf(Error);
      expect(failure.message.startsWith(message)).toBe(true);
      // a broken transport is never taken for a cloud answer
      expect(failure).not.toBeInstanceOf(CloudError);
    },
  );

  it("is read whole up to the cap", async () => {
    // Trailing spaces are valid JSON whitespace, so the answer grows to exactly 1024 bytes and
    // still parses; the cap refuses only what is larger.
    behaviour = (res) => res.writeHead(200, json).end(answer.padEnd(CAP, " "));
    await expect(call()).resolves.toEqual(result);
  });
});
