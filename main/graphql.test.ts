/*
 * Checks the cloud client over real HTTP against a throwaway server on the loopback address, so
 * fetch, headers and body parsing run for real. The endpoint checks are plain calls with no server
 * behind them. The other tests script the next answer, call a client function, then assert on its
 * result or failure, or on the request the server recorded. Scripted answer and recordings are
 * shared across the tests, so an answer must be set before its request starts, and the newest
 * recording is read from the end.
 */
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  CloudError,
  graphqlRequest,
  logoutAccountSession,
  normalizeEndpoint,
  revokeOtherAccountSessions,
  uploadGraphqlFile,
} from "./graphql.js";

describe("normalizeEndpoint", () => {
  // Only an empty or root path is completed with /graphql; a custom path stays, less a final
  // slash, so /api/graphql/ becomes /api/graphql. The IPv6 row keeps its brackets because URL
  // reports that hostname as [::1].
  it.each([
    ["https://cloud.example.com", "https://cloud.example.com/graphql"],
    ["  https://cloud.example.com/  ", "https://cloud.example.com/graphql"],
    ["https://cloud.example.com/api/graphql/", "https://cloud.example.com/api/graphql"],
    ["https://cloud.example.com:8443/v2/gql?x=1", "https://cloud.example.com:8443/v2/gql?x=1"],
    ["http://127.0.0.1:4400", "http://127.0.0.1:4400/graphql"],
    ["http://localhost:4400/api/graphql", "http://localhost:4400/api/graphql"],
    ["http://[::1]:4400/", "http://[::1]:4400/graphql"],
  ])("%s becomes %s", (input, expected) => {
    expect(normalizeEndpoint(input)).toBe(expected);
  });

  // The javascript: row parses as a valid URL, so the scheme check has to stop it, not the parser.
  // 127.0.0.1.example.com is an ordinary domain name that merely starts like a loopback address;
  // it is refused because the address pattern must match the whole host.
  it.each([
    ["ftp://cloud.example.com", "Server URL must use HTTP or HTTPS"],
    ["javascript:alert(1)", "Server URL must use HTTP or HTTPS"],
    // Plain HTTP would carry the password and the tokens in clear.
    ["http://cloud.example.com", "Server URL must use HTTPS"],
    ["http://192.168.1.10:4400", "Server URL must use HTTPS"],
    ["http://127.0.0.1.example.com", "Server URL must use HTTPS"],
  ])("refuses %s", (input, message) => {
    // A string given to toThrow matches as a substring, yet the two messages cannot stand in for
    // each other: "use HTTPS" does not occur in "use HTTP or HTTPS".
    expect(() => normalizeEndpoint(input)).toThrow(message);
  });

  it("fails on text that is not a URL with the parser's own message", () => {
    expect(() => normalizeEndpoint("not a url")).toThrow(/Invalid URL/);
  });
});

interface Scripted {
  status: number;
  body: string;
  /**
   * When given, these replace the default JSON content type rather than adding to it.
   */
  headers?: Record<string, string>;
}

describe("answers of the cloud", () => {
  let server: Server;
  let base: string;
  let next: Scripted = { status: 200, body: "{}" };
  // Never emptied between tests, and filled together with bodies, so the same index in both
  // belongs to one request.
  const seen: IncomingMessage[] = [];
  const bodies: string[] = [];

  beforeAll(async () => {
    server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on("data", (c: Buffer) => chunks.push(c));
      // Recording waits for the whole body, and the chunks are joined before decoding so a
      // character split across two of them survives.
      req.on("end", () => {
        seen.push(req);
        bodies.push(Buffer.concat(chunks).toString("utf8"));
        res
          .writeHead(next.status, next.headers ?? { "content-type": "application/json" })
          .end(next.body);
      });
    });
    // Port 0 lets the system pick a free port, which is known only once listening has begun; hence
    // the base address is built afterwards.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  const answer = (scripted: Scripted) => {
    next = scripted;
    return graphqlRequest(`${base}/graphql`, "query Q { x }", { a: 1 }, "secret-token");
  };

  it("posts JSON {query, variables} with the bearer", async () => {
    await answer({ status: 200, body: JSON.stringify({ data: { x: 1 } }) });
    const req = seen.at(-1)!;
    expect(req.method).toBe("POST");
    expect(req.headers["content-type"]).toBe("application/json");
    expect(req.headers.authorization).toBe("Bearer secret-token");
    expect(JSON.parse(bodies.at(-1)!)).toEqual({ query: "query Q { x }", variables: { a: 1 } });
  });

  it("sends no authorization header without a token", async () => {
    next = { status: 200, body: JSON.stringify({ data: {} }) };
    // An empty token counts as no token, so no bare "Bearer " header goes out.
    await graphqlRequest(`${base}/graphql`, "query Q { x }", {}, "");
    expect(seen.at(-1)!.headers.authorization).toBeUndefined();
  });

  // An error message wins over the status, even on a 200 that also has data. An empty errors list
  // counts as no error, so that row fails later, on the missing data. The 502 row has an error
  // without text and falls back to the status.
  it.each([
    ["a 401 without JSON", { status: 401, body: "<html>no</html>" }, "Server returned 401"],
    [
      "a 500 with an errors list",
      { status: 500, body: '{"errors":[{"message":"DB down"},{"message":"x"}]}' },
      "DB down",
    ],
    [
      "a 200 with an empty errors list and no data",
      { status: 200, body: '{"errors":[]}' },
      "Server returned no data",
    ],
    [
      "a 200 with data and errors",
      { status: 200, body: '{"data":{"x":1},"errors":[{"message":"Partial"}]}' },
      "Partial",
    ],
    ["a 200 with null data", { status: 200, body: '{"data":null}' }, "Server returned no data"],
    [
      "a 502 whose error has no message",
      { status: 502, body: '{"errors":[{}]}' },
      "Server returned 502",
    ],
    [
      "a redirect",
      { status: 307, body: "", headers: { location: "https://elsewhere.example/graphql" } },
      "Server returned 307",
    ],
  ])("%s fails with the right text, tagged as a cloud answer", async (_name, scripted, message) => {
    // Turns the rejection into a value; had the request succeeded, its data would land here and
    // fail the class check.
    const failure = await answer(scripted).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(CloudError);
    expect((failure as CloudError).message).toBe(message);
  });

  it("hands a redirect back instead of sending the bearer to its target", async () => {
    // This target would give a valid answer, so following the redirect would make the request
    // succeed instead of reject.
    const target = createServer((_req, res) => res.writeHead(200).end('{"data":{"x":1}}'));
    await new Promise<void>((resolve) => target.listen(0, "127.0.0.1", resolve));
    let targetHits = 0;
    target.on("request", () => (targetHits += 1));
    const location = `http://127.0.0.1:${(target.address() as AddressInfo).port}/graphql`;
    await expect(answer({ status: 302, body: "", headers: { location } })).rejects.toThrow(
      "Server returned 302",
    );
    expect(targetHits).toBe(0);
    await new Promise<void>((resolve) => target.close(() => resolve()));
  });

  it("reports a refused connection as a local failure, not a cloud answer", async () => {
    // Opening and closing a server yields a port that was just free, so connecting to it should be
    // refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const failure = await graphqlRequest(`http://127.0.0.1:${port}/graphql`, "query Q { x }").catch(
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(Error);
    expect(failure).not.toBeInstanceOf(CloudError);
  });

  // Uploads word their fallback differently from operations, and a 200 without a URL string is
  // also a failure, hence "(200)" in the second row.
  it.each([
    ["a 413 without JSON", { status: 413, body: "too big" }, "Image upload failed (413)"],
    ["a 200 without uploadFile", { status: 200, body: '{"data":{}}' }, "Image upload failed (200)"],
    [
      "a 200 with an error",
      { status: 200, body: '{"errors":[{"message":"Unsupported image"}]}' },
      "Unsupported image",
    ],
  ])("an upload answered with %s fails with the right text", async (_name, scripted, message) => {
    next = scripted;
    const image = { bytes: new Uint8Array([1, 2]), filename: "a.png", mimeType: "image/png" };
    await expect(uploadGraphqlFile(`${base}/graphql`, image, "t")).rejects.toThrow(message);
  });

  it("uploads as a GraphQL multipart request: operations, map, then the file", async () => {
    next = { status: 200, body: '{"data":{"uploadFile":{"url":"/uploads/a.png"}}}' };
    const image = { bytes: new Uint8Array([7, 8, 9]), filename: "a.png", mimeType: "image/png" };
    expect(await uploadGraphqlFile(`${base}/graphql`, image, "t")).toBe("/uploads/a.png");
    const body = bodies.at(-1)!;
    const order = ['name="operations"', 'name="map"', 'name="0"; filename="a.png"'].map((part) =>
      body.indexOf(part),
    );
    // Needed before the order check: a missing part gives -1, and [-1, 40, 90] would still count
    // as sorted.
    expect(order.every((index) => index >= 0)).toBe(true);
    // Sorts a copy, because sort works in place and would otherwise compare the array with itself.
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    expect(body).toContain('{"0":["variables.file"]}');
    expect(seen.at(-1)!.headers.authorization).toBe("Bearer t");
  });

  it.each([
    ["logout", logoutAccountSession],
    ["revoking the other sessions", revokeOtherAccountSessions],
  ])("%s of a session without tokenId fails before any request", async (_name, operation) => {
    // Earlier tests have already left requests in the list, so the proof is an unchanged length,
    // not an empty list.
    const before = seen.length;
    await expect(operation({ endpoint: `${base}/graphql`, accessToken: "a" })).rejects.toThrow(
      "SESSION_UPGRADE_REQUIRED",
    );
    expect(seen.length).toBe(before);
  });
});
