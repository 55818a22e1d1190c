/*
 * Drives real HttpPageHost instances over loopback connections. The first suite shares one host, a
 * hand-moved clock and one signed-in set of headers, and checks that launch codes, cookies, Host
 * and Origin guard the pages, the bridge and the local images. The second starts a host per test
 * with its own limits and checks that idle connections, floods and slow readers cannot exhaust it.
 * Both work on temporary folders that hold files inside and outside the served roots.
 */
import fs from "node:fs";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket, { WebSocketServer } from "ws";
import { MAX_ASSET_BYTES, serveAssetRequest } from "./asset-route.js";
import {
  CONTENT_SECURITY_POLICY,
  HttpPageHost,
  LAUNCH_CODE_TTL_MS,
  SESSION_COOKIE,
  type PageHostLimits,
} from "./page-host.js";
import { rawGet, rawUpgrade } from "./test-support/http.js";

const PNG = Buffer.from("89504e470d0a1a0a0000", "hex");

/**
 * Builds a fresh tree per call: the built UI in one folder, the images under the user data in
 * another. The database and secret.png lie outside the images root on purpose, as targets for the
 * climbing paths below.
 */
function fixture() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kivo-page-host-"));
  const uiRoot = path.join(dir, "ui");
  const userData = path.join(dir, "user-data");
  const assets = path.join(userData, "assets");
  fs.mkdirSync(path.join(uiRoot, "assets"), { recursive: true });
  fs.writeFileSync(path.join(uiRoot, "index.html"), "<!doctype html><title>shell</title>");
  fs.writeFileSync(path.join(uiRoot, "assets", "app.js"), "console.log(1)");
  fs.mkdirSync(path.join(assets, "catalog-drafts"), { recursive: true });
  fs.writeFileSync(path.join(assets, "catalog-drafts", "draft 1.png"), PNG);
  // The content is no real image: the expected type comes from the file name alone, and the
  // capitals check that the extension is matched without regard to case.
  fs.writeFileSync(path.join(assets, "catalog-drafts", "photo.JPG"), "jpg");
  fs.writeFileSync(path.join(assets, "catalog-drafts", "scan.bmp"), "bmp");
  fs.writeFileSync(path.join(userData, "kivo-pos.sqlite"), "database");
  fs.writeFileSync(path.join(dir, "secret.png"), "outside");
  // The link's own path is inside the images root while its target is not, so a check of the path
  // text alone would let it through.
  fs.symlinkSync(path.join(dir, "secret.png"), path.join(assets, "catalog-drafts", "link.png"));
  return { dir, uiRoot, assets };
}

describe("page host", () => {
  const { uiRoot, assets } = fixture();
  // The host reads the time from here, so a launch code can expire without waiting. Tests only
  // move it forward.
  let clock = 1_000_000;
  const host = new HttpPageHost({ uiRoot, bridgeScript: "/* bridge */", now: () => clock });
  let port = 0;
  // Filled in beforeAll. Tables are built earlier, while tests are collected, so their rows take
  // these headers as a function argument instead of reading them directly.
  let good: Record<string, string> = {};

  // Trades a new launch code for a session and returns just the name=value pair, dropping
  // attributes such as HttpOnly, which belong in Set-Cookie but not in a Cookie header.
  async function launch(): Promise<string> {
    const url = new URL(host.launchUrl());
    const answer = await rawGet(port, url.pathname + url.search, { host: `127.0.0.1:${port}` });
    expect(answer.status).toBe(303);
    const cookie = String(answer.headers["set-cookie"]);
    return cookie.split(";")[0]!;
  }

  beforeAll(async () => {
    await host.start();
    host.setAssetHandler((requestPath) => serveAssetRequest(assets, requestPath));
    // Must be set before launch() runs in the next line, since launch() sends its request to this
    // port.
    port = Number(new URL(host.origin).port);
    good = { host: `127.0.0.1:${port}`, origin: host.origin, cookie: await launch() };
  });
  afterAll(() => host.stop());

  describe("launch code", () => {
    it("sets the session cookie once, then refuses the same code", async () => {
      const url = new URL(host.launchUrl());
      const first = await rawGet(port, url.pathname + url.search, { host: good.host! });
      expect(first.status).toBe(303);
      expect(first.headers.location).toBe("/");
      // 43 URL-safe base64 characters without padding are what 32 bytes encode to: 256 bits at 6
      // per character, rounded up.
      expect(first.headers["set-cookie"]?.[0]).toMatch(
        new RegExp(`^${SESSION_COOKIE}=[A-Za-z0-9_-]{43}; HttpOnly; SameSite=Strict; Path=/$`),
      );
      const again = await rawGet(port, url.pathname + url.search, { host: good.host! });
      expect(again.status).toBe(403);
    });

    it.each([
      ["a wrong code", (code: string) => `/launch?code=${code.slice(0, -1)}x`, 0],
      ["no code", () => "/launch", 0],
      ["an expired code", (code: string) => `/launch?code=${code}`, LAUNCH_CODE_TTL_MS + 1],
    ])("refuses %s", async (_name, address, wait) => {
      const code = new URL(host.launchUrl()).searchParams.get("code")!;
      // The code is issued before the clock moves, so in the last row it is one millisecond past
      // its lifetime. The clock is not set back, yet the session from beforeAll must keep working
      // in the tests that follow.
      clock += wait;
      const answer = await rawGet(port, address(code), { host: good.host! });
      expect(answer.status).toBe(403);
      expect(answer.headers["set-cookie"]).toBeUndefined();
    });

    it("keeps the session for later loads of the page (a reload)", async () => {
      // Unlike a launch code, the cookie is not used up: the same headers must succeed twice.
      for (let i = 0; i < 2; i++) expect((await rawGet(port, "/", good)).status).toBe(200);
    });
  });

  describe("checks before anything is served", () => {
    // Each row spoils exactly one header of an otherwise accepted request, so a 403 can be traced
    // to that header. The port is read when the row's function runs, by which time the host has
    // started.
    const cases: Array<[string, (h: Record<string, string>) => Record<string, string>]> = [
      ["no session cookie", ({ cookie: _c, ...rest }) => rest],
      ["a wrong session cookie", (h) => ({ ...h, cookie: `${SESSION_COOKIE}=forged` })],
      ["a foreign Origin", (h) => ({ ...h, origin: "http://127.0.0.1:1" })],
      ["a foreign page's Origin", (h) => ({ ...h, origin: "https://evil.example" })],
      ["a rebound Host name", (h) => ({ ...h, host: `evil.example:${port}` })],
      ["localhost instead of the address", (h) => ({ ...h, host: `localhost:${port}` })],
    ];

    it.each(cases)("HTTP with %s → 403", async (_name, change) => {
      for (const pathname of [
        "/",
        "/bridge.js",
        "/assets/app.js",
        "/kivo-asset/local/catalog-drafts/draft%201.png",
      ]) {
        const answer = await rawGet(port, pathname, change(good));
        // The path is part of the compared value so that a failure inside the loop shows which
        // address was served.
        expect([pathname, answer.status, answer.body.toString()]).toEqual([
          pathname,
          403,
          "Forbidden",
        ]);
      }
    });

    it.each(cases)("the bridge upgrade with %s → 403", async (_name, change) => {
      expect(await rawUpgrade(port, "/bridge", change(good))).toBe(403);
    });

    // Stricter than plain requests, which are served without an Origin, as the icon test shows.
    // Browsers send one with every WebSocket handshake, so its absence means the caller is not a
    // page.
    it("the bridge upgrade without any Origin → 403", async () => {
      const { origin: _o, ...rest } = good;
      expect(await rawUpgrade(port, "/bridge", rest)).toBe(403);
    });

    it("serves the page shell with its policy headers", async () => {
      const answer = await rawGet(port, "/", good);
      expect(answer.status).toBe(200);
      expect(answer.body.toString()).toContain("<title>shell</title>");
      expect(answer.headers["content-security-policy"]).toBe(CONTENT_SECURITY_POLICY);
      expect(answer.headers["referrer-policy"]).toBe("no-referrer");
      expect(answer.headers["cache-control"]).toBe("no-store");
      const script = await rawGet(port, "/bridge.js", good);
      expect([script.status, script.headers["content-type"], script.body.toString()]).toEqual([
        200,
        "text/javascript; charset=utf-8",
        "/* bridge */",
      ]);
    });

    // The first two climb out of the UI folder, plainly and percent-encoded. The last ends in an
    // incomplete escape that cannot be decoded, and must give an ordinary 404 rather than an
    // error.
    it.each([
      "/../user-data/kivo-pos.sqlite",
      "/%2e%2e/user-data/kivo-pos.sqlite",
      "/missing.js",
      "/%E0%A4%A",
    ])("keeps the built files contained: %s → 404", async (pathname) => {
      expect((await rawGet(port, pathname, good)).status).toBe(404);
    });
  });

  it("answers the application icon only when its file exists", async () => {
    // The shared host was given no icon file, so it answers with an empty success instead of an
    // error.
    expect((await rawGet(port, "/favicon.ico", good)).status).toBe(204);
    const iconFile = path.join(uiRoot, "..", "icon.png");
    fs.writeFileSync(iconFile, PNG);
    // The icon lies beside the UI folder, not in it, so it can be served only through this option.
    // A separate host also means a separate session, hence the second launch.
    const withIcon = new HttpPageHost({ uiRoot, bridgeScript: "", iconFile });
    await withIcon.start();
    try {
      const url = new URL(withIcon.launchUrl());
      const launched = await rawGet(Number(url.port), url.pathname + url.search, {
        host: url.host,
      });
      const cookie = String(launched.headers["set-cookie"]).split(";")[0]!;
      const answer = await rawGet(Number(url.port), "/favicon.ico", { host: url.host, cookie });
      expect([answer.status, answer.headers["content-type"], answer.body.equals(PNG)]).toEqual([
        200,
        "image/png",
        true,
      ]);
    } finally {
      await withIcon.stop();
    }
  });

  describe("the local image route", () => {
    // The last column is the content type for a 200 and the body text otherwise. Paths that leave
    // the images root, or name the root itself, give 403; those that stay inside but have no file
    // to serve give 404.
    it.each([
      ["an existing PNG", "local/catalog-drafts/draft%201.png", 200, "image/png"],
      ["an upper-case JPG", "local/catalog-drafts/photo.JPG", 200, "image/jpeg"],
      ["an extension outside the list", "local/catalog-drafts/scan.bmp", 200, "image/webp"],
      ["another host", "remote/catalog-drafts/draft%201.png", 404, "Not found"],
      ["a missing file", "local/catalog-drafts/none.png", 404, "Not found"],
      ["a folder", "local/catalog-drafts", 404, "Not found"],
      ["a malformed escape", "local/catalog-drafts/%E0%A4%A", 404, "Not found"],
      ["the bare root", "local/", 403, "Forbidden"],
      ["the root without a slash", "local", 403, "Forbidden"],
      ["a climb with ..", "local/catalog-drafts/../../kivo-pos.sqlite", 403, "Forbidden"],
      ["encoded slashes that climb", "local/..%2Fkivo-pos.sqlite", 403, "Forbidden"],
      ["an encoded climb", "local/%2e%2e%2f%2e%2e%2fsecret.png", 403, "Forbidden"],
      ["a symlink out of the root", "local/catalog-drafts/link.png", 403, "Forbidden"],
    ])("%s", async (_name, requestPath, status, typeOrText) => {
      const answer = await rawGet(port, `/kivo-asset/${requestPath}`, good);
      expect(answer.status).toBe(status);
      // Checked before the status is looked at, because refusals must carry these two headers as
      // well.
      expect(answer.headers["x-content-type-options"]).toBe("nosniff");
      expect(answer.headers["content-security-policy"]).toBe("sandbox");
      if (status === 200) {
        expect(answer.headers["content-type"]).toBe(typeOrText);
        expect(answer.headers["cache-control"]).toBe("private, max-age=31536000, immutable");
        expect(answer.headers["content-length"]).toBe(String(answer.body.length));
      } else {
        expect(answer.body.toString()).toBe(typeOrText);
      }
    });

    it("answers the file's bytes", async () => {
      const answer = await rawGet(port, "/kivo-asset/local/catalog-drafts/draft%201.png", good);
      expect(answer.body.equals(PNG)).toBe(true);
    });
  });
});

describe("what a local process can hold of the page host", () => {
  const { uiRoot, assets } = fixture();
  // Exactly at the limit, which must still be served; the next file is one byte over and must not
  // be.
  fs.writeFileSync(
    path.join(assets, "catalog-drafts", "largest.png"),
    Buffer.alloc(MAX_ASSET_BYTES, 7),
  );
  fs.writeFileSync(
    path.join(assets, "catalog-drafts", "larger.png"),
    Buffer.alloc(MAX_ASSET_BYTES + 1),
  );
  const hosts: HttpPageHost[] = [];
  const sockets: net.Socket[] = [];
  afterAll(async () => {
    // The clients let go first, so none of these raw connections is still open when the hosts are
    // told to stop.
    for (const socket of sockets) socket.destroy();
    await Promise.all(hosts.map((host) => host.stop()));
  });

  /** A started host with these limits, and the headers of a page let in. */
  async function started(limits: Partial<PageHostLimits>) {
    const host = new HttpPageHost({ uiRoot, bridgeScript: "", limits });
    hosts.push(host);
    await host.start();
    host.setAssetHandler((requestPath) => serveAssetRequest(assets, requestPath));
    const port = Number(new URL(host.origin).port);
    // Takes the cookie straight from the host, without the launch exchange that the first suite
    // covers.
    const { name, value } = host.sessionCookie();
    return { host, port, headers: { host: `127.0.0.1:${port}`, cookie: `${name}=${value}` } };
  }

  /** A raw connection that writes `text` once connected; `closed` resolves when the host ends it. */
  async function connection(port: number, text = "") {
    const socket = net.connect(port, "127.0.0.1");
    sockets.push(socket);
    // A connection reset by the host raises an error event, which would end the test process if
    // nobody listened.
    socket.on("error", () => undefined);
    // Unread data would hold back the end of the stream, and with it the close event the tests
    // wait for.
    socket.resume();
    const closed = new Promise<void>((resolve) => socket.once("close", () => resolve()));
    await new Promise<void>((resolve) => socket.once("connect", () => resolve()));
    if (text) socket.write(text);
    return { socket, closed };
  }

  // The three stages at which a client can go quiet: before any byte, in the middle of the
  // headers, and after a complete exchange. The requests are functions because the port and cookie
  // exist only once the host has started.
  it.each([
    ["a connection that never sends a request", () => ""],
    ["headers that never end", () => "GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n"],
    [
      "a kept-alive connection after its answer",
      (headers: Record<string, string>) =>
        `GET / HTTP/1.1\r\nHost: ${headers.host}\r\nCookie: ${headers.cookie}\r\n\r\n`,
    ],
  ])("closes %s once it has idled", async (_name, request) => {
    const { port, headers } = await started({
      headersTimeoutMs: 200,
      idleTimeoutMs: 200,
      checkIntervalMs: 50,
    });
    const { closed } = await connection(port, request(headers));
    // The timer turns a connection that stays open into a readable mismatch instead of a test that
    // hangs.
    const outcome = await Promise.race([
      closed.then(() => "closed"),
      new Promise((resolve) => setTimeout(() => resolve("still open"), 3000)),
    ]);
    expect(outcome).toBe("closed");
  });

  it("keeps serving the page and the bridge through a flood of idle connections", async () => {
    const { host, port, headers } = await started({ maxConnections: 8 });
    // Has no port of its own; it only takes over the sockets that the host hands on after its
    // checks.
    const echo = new WebSocketServer({ noServer: true });
    host.setBridgeUpgradeHandler((request, socket, head) =>
      echo.handleUpgrade(request, socket, head, (ws) => ws.on("message", (m) => ws.send(m))),
    );
    const bridge = new WebSocket(`ws://127.0.0.1:${port}/bridge`, {
      headers: { cookie: headers.cookie },
      origin: host.origin,
    });
    // The bridge has to be open before the flood, so that it holds one of the eight places.
    await new Promise((resolve, reject) => bridge.once("open", resolve).once("error", reject));

    const flood = await Promise.all(Array.from({ length: 40 }, () => connection(port)));
    let closed = 0;
    for (const { closed: done } of flood) void done.then(() => closed++);
    // With the bridge in one of the 8 places, at most 7 idle connections can stay, so at least 33
    // of the 40 must be closed.
    await expect.poll(() => closed, { timeout: 3000 }).toBeGreaterThanOrEqual(40 - 7);

    expect((await rawGet(port, "/", headers)).status).toBe(200);
    // Listens before sending, so the echo cannot arrive unnoticed. The reply proves that the flood
    // did not push out the bridge opened before it.
    const echoed = new Promise((resolve) => bridge.once("message", (m) => resolve(String(m))));
    bridge.send("still here");
    expect(await echoed).toBe("still here");
    bridge.terminate();
    echo.close();
  });

  it("streams images up to the size limit to slow readers without holding them, and no larger", async () => {
    const { port, headers } = await started({});
    // Host and readers share this process, so the growth measured later includes buffers on both
    // sides.
    const before = process.memoryUsage().arrayBuffers;
    // Twenty readers that take the answer's headers, then stop reading.
    const paused = await Promise.all(
      Array.from(
        { length: 20 },
        () =>
          new Promise<http.IncomingMessage>((resolve, reject) => {
            http
              .get(
                {
                  host: "127.0.0.1",
                  port,
                  path: "/kivo-asset/local/catalog-drafts/largest.png",
                  headers,
                },
                (response) => {
                  // Nothing is read from here on, so the connection fills up and the host has to
                  // wait instead of reading further ahead.
                  response.pause();
                  resolve(response);
                },
              )
              .on("error", reject);
          }),
      ),
    );
    // Gives a host that ignored the slow readers time to load the files, which would then show in
    // the measurement.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const held = process.memoryUsage().arrayBuffers - before;
    // Read whole, twenty copies would take 160 MiB.
    expect(held).toBeLessThan(48 * 1024 * 1024);

    // Now the readers resume, and each must still get the whole file: pausing may delay an answer
    // but not cut it short.
    const sizes = await Promise.all(
      paused.map(
        (response) =>
          new Promise<number[]>((resolve) => {
            let bytes = 0;
            response.on("data", (chunk: Buffer) => (bytes += chunk.length));
            response.on("end", () => resolve([response.statusCode!, bytes]));
            response.resume();
          }),
      ),
    );
    // Twenty equal results collapse into one entry, so a single short or failed answer would add a
    // second and fail the comparison.
    expect(new Set(sizes.map((size) => size.join(" ")))).toEqual(
      new Set([`200 ${MAX_ASSET_BYTES}`]),
    );
    // One byte over the limit gets the same answer as a missing file.
    const larger = await rawGet(port, "/kivo-asset/local/catalog-drafts/larger.png", headers);
    expect([larger.status, larger.body.toString()]).toEqual([404, "Not found"]);
  });
});
