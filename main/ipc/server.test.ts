/*
 * Runs BridgeServer behind a real HttpPageHost and talks to it over real WebSockets, as the page
 * would. One host and one bridge serve the whole suite, so the call handler, the ready handlers
 * and the current socket carry over from test to test, and the order of the tests matters. Each
 * test opens its own connection through page(), which replaces the one before it and sets the
 * bridge back to not ready.
 */
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import type { Duplex } from "node:stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { HttpPageHost } from "../platform/page-host.js";
import { rawGet } from "../platform/test-support/http.js";
import { settingKeys, updateSettingsSchema } from "./contracts/settings.js";
import { BRIDGE_MAX_PAYLOAD, BridgeServer } from "./server.js";

type Frame = Record<string, unknown>;

describe("bridge server", () => {
  const uiRoot = fs.mkdtempSync(path.join(os.tmpdir(), "kivo-bridge-"));
  fs.writeFileSync(path.join(uiRoot, "index.html"), "<!doctype html>");
  const logs: string[] = [];
  const host = new HttpPageHost({ uiRoot, bridgeScript: "" });
  const bridge = new BridgeServer((message) => logs.push(message));
  let cookie = "";
  const open: WebSocket[] = [];

  beforeAll(async () => {
    await host.start();
    host.setBridgeUpgradeHandler(bridge.handleUpgrade);
    const url = new URL(host.launchUrl());
    // Opening the launch address yields the session cookie that the upgrade needs. What follows
    // the first semicolon is attributes, which a client doesn't send back, so just the name=value
    // part is kept.
    const answer = await rawGet(Number(url.port), url.pathname + url.search, { host: url.host });
    cookie = String(answer.headers["set-cookie"]).split(";")[0]!;
  });
  afterAll(async () => {
    // The bridge closes its current socket alone, so the test ends every client it opened before
    // it shuts down the bridge and then the host.
    for (const ws of open) ws.terminate();
    await bridge.close();
    await host.stop();
  });

  /** A page connection that records every frame it receives. */
  async function page() {
    // Replacing the leading "http" of the origin gives the ws address on the same port; the origin
    // itself is sent unchanged as the Origin header.
    const ws = new WebSocket(`${host.origin.replace("http", "ws")}/bridge`, {
      headers: { cookie },
      origin: host.origin,
      maxPayload: 512 * 1024 * 1024,
    });
    open.push(ws);
    const frames: Frame[] = [];
    ws.on("message", (data) => frames.push(JSON.parse(data.toString())));
    // Registered before the wait for the open event, so a close that comes early still resolves
    // with its code.
    const closed = new Promise<number>((resolve) => ws.on("close", (code) => resolve(code)));
    await new Promise((resolve, reject) => ws.once("open", resolve).once("error", reject));
    // Searches all frames received so far, so a frame that came before the call is found too.
    // Frames are never taken out: a predicate that matches an old frame returns that one, not a
    // later one.
    const next = async (predicate: (f: Frame) => boolean) => {
      const deadline = Date.now() + 10_000;
      for (;;) {
        const found = frames.find(predicate);
        if (found) return found;
        if (Date.now() > deadline) throw new Error(`no such frame in ${JSON.stringify(frames)}`);
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    };
    // The id must be new for this connection, or next would return the result of the earlier call
    // with the same id.
    const call = (id: number, key: string, arg?: unknown) => {
      ws.send(JSON.stringify({ t: "call", id, key, arg }));
      return next((f) => f.t === "result" && f.id === id);
    };
    return { ws, frames, closed, next, call };
  }

  // Has to run first: the tests below plug in handlers on the shared bridge, and nothing puts the
  // default one back.
  it("answers every call with the missing-handler message until a dispatcher plugs in", async () => {
    const p = await page();
    expect(await p.call(1, "getState")).toEqual({
      t: "result",
      id: 1,
      ok: false,
      message: "No handler registered for 'getState'",
    });
  });

  it("passes the key and argument to the handler and answers its value or failure message", async () => {
    // Covers the ways a call can end: a thrown Error gives its message, a thrown string gives
    // itself, and undefined gives a result without a value. The bigint is returned normally but
    // JSON.stringify throws on it, inside the same try as the handler, so the page gets a failed
    // result and is not left waiting.
    bridge.setCallHandler(async (key, arg) => {
      if (key === "fails") throw new Error("INSUFFICIENT_TENDERED_CASH");
      if (key === "failsWithText") throw "plain text";
      if (key === "nothing") return undefined;
      if (key === "bigint") return 1n;
      return { key, arg };
    });
    const p = await page();
    expect(await p.call(1, "echo", { lines: [1, 2] })).toEqual({
      t: "result",
      id: 1,
      ok: true,
      value: { key: "echo", arg: { lines: [1, 2] } },
    });
    expect(await p.call(2, "fails")).toMatchObject({
      ok: false,
      message: "INSUFFICIENT_TENDERED_CASH",
    });
    expect(await p.call(3, "failsWithText")).toMatchObject({ ok: false, message: "plain text" });
    expect(await p.call(4, "nothing")).toEqual({ t: "result", id: 4, ok: true });
    expect(await p.call(5, "bigint")).toMatchObject({ ok: false });
  });

  it("takes the largest call the window makes: every setting at its length limit", async () => {
    // The longest text the schema takes; one character more is refused on the next line. The logo
    // reaches the same length with its prefix: 22 characters of "data:image/png;base64," and
    // 2,999,978 of content.
    const longest = "x".repeat(3_000_000);
    expect(updateSettingsSchema.safeParse({ storeLogo: `${longest}x` }).success).toBe(false);
    // The logo is the one long value; the other checked keys keep a form the store accepts.
    const logo = `data:image/png;base64,${"A".repeat(3_000_000 - 22)}`;
    const checked: Record<string, string> = {
      storeLogo: logo,
      primaryColor: "#a93660",
      receiptPaperWidth: "80",
      labelWidth: "50",
      labelHeight: "30",
      localSessionTimeout: "15",
      gatewayUrl: "http://127.0.0.1:3510",
    };
    // Keys without a checked form get the longest text, which brings the frame close to the
    // largest one the window sends.
    const settings = Object.fromEntries(settingKeys.map((key) => [key, checked[key] ?? longest]));
    expect(updateSettingsSchema.safeParse(settings).success).toBe(true);
    // Answers with the total length of the values, which shows that the whole argument arrived
    // without sending it all back.
    bridge.setCallHandler(async (_key, arg) =>
      Object.values(arg as Record<string, string>).reduce((sum, value) => sum + value.length, 0),
    );
    const p = await page();
    expect(await p.call(1, "updateSettings", settings)).toMatchObject({
      ok: true,
      value: Object.values(settings).reduce((sum, value) => sum + value.length, 0),
    });
  }, 60_000);

  it("closes a socket that announces a frame above the limit, before buffering it", async () => {
    let called = 0;
    bridge.setCallHandler(async () => called++);
    // Does the upgrade by hand because a WebSocket client builds its own frames and could not
    // announce a length without sending that many bytes. The result is the bare connection, ready
    // for raw bytes.
    const socket = await new Promise<Duplex>((resolve, reject) => {
      const request = http.request({
        host: "127.0.0.1",
        port: Number(new URL(host.origin).port),
        path: "/bridge",
        headers: {
          connection: "Upgrade",
          upgrade: "websocket",
          "sec-websocket-version": "13",
          "sec-websocket-key": "dGhlIHNhbXBsZSBub25jZQ==",
          origin: host.origin,
          cookie,
        },
      });
      request.on("upgrade", (_response, upgraded) => resolve(upgraded));
      request.on("error", reject);
      request.end();
    });
    const received: Buffer[] = [];
    socket.on("data", (chunk: Buffer) => received.push(chunk));
    const ended = new Promise((resolve) => socket.once("close", resolve));
    // A masked text frame's header claiming one byte more than the limit, and no body.
    const header = Buffer.alloc(14);
    // The first byte marks a final text frame. The second sets the mask bit, which frames from a
    // client must carry, and the length code 127, which says that a 64-bit length follows.
    header[0] = 0x81;
    header[1] = 0x80 | 127;
    // Bytes 2 to 9 hold the length, 134,217,729, and the last four stay zero as the mask key: 2 +
    // 8 + 4 = 14. No body follows, so the server can refuse only on the announced length.
    header.writeBigUInt64BE(BigInt(BRIDGE_MAX_PAYLOAD + 1), 2);
    socket.write(header);
    await ended;
    const close = Buffer.concat(received);
    // The answer is a close frame: 0x88 is its first byte, the second is its length, and the
    // status code starts at byte 2. Code 1009 means the message is too big.
    expect([close[0], close.readUInt16BE(2)]).toEqual([0x88, 1009]);
    expect(called).toBe(0);
  });

  it("drops events until the page says it is ready, then delivers them", async () => {
    const p = await page();
    expect(bridge.isReady()).toBe(false);
    // A dropped event is not queued for later: the list of events at the end of this test must not
    // contain it.
    expect(bridge.send("dataSyncComplete")).toBe(false);
    let readyCount = 0;
    bridge.onReady(() => readyCount++);
    p.ws.send(JSON.stringify({ t: "ready" }));
    await expect.poll(() => bridge.isReady()).toBe(true);
    expect(readyCount).toBe(1);
    expect(bridge.send("realtimeOrder", 42)).toBe(true);
    expect(bridge.send("softRefresh")).toBe(true);
    // softRefresh is sent last and a WebSocket keeps its order, so once it is here every earlier
    // event has arrived too and the list can be compared whole.
    await p.next((f) => f.name === "softRefresh");
    expect(p.frames.filter((f) => f.t === "event")).toEqual([
      { t: "event", name: "realtimeOrder", payload: 42 },
      { t: "event", name: "softRefresh" },
    ]);
  });

  it("keeps only the newest page connection", async () => {
    const old = await page();
    old.ws.send(JSON.stringify({ t: "ready" }));
    await expect.poll(() => bridge.isReady()).toBe(true);
    const newer = await page();
    // 4000 is the code adopt gives a connection it replaces.
    expect(await old.closed).toBe(4000);
    // Readiness belongs to a connection, not to the bridge: the old page's ready does not count
    // for the new one, which has to send its own.
    expect(bridge.isReady()).toBe(false);
    newer.ws.send(JSON.stringify({ t: "ready" }));
    await expect.poll(() => bridge.isReady()).toBe(true);
    bridge.send("dataSyncComplete");
    await newer.next((f) => f.name === "dataSyncComplete");
  });

  it("round-trips requests to the page and rejects them when the page goes away", async () => {
    const p = await page();
    // Plays the page's part for two kinds of request, one answered with a value and one with a
    // failure. Any other kind gets no answer, which the hanging request below relies on.
    p.ws.on("message", (data) => {
      const frame = JSON.parse(data.toString());
      if (frame.t === "request" && frame.kind === "clipboard.writeText") {
        p.ws.send(
          JSON.stringify({ t: "answer", id: frame.id, ok: true, value: `wrote ${frame.payload}` }),
        );
      }
      if (frame.t === "request" && frame.kind === "clipboard.read") {
        p.ws.send(
          JSON.stringify({
            t: "answer",
            id: frame.id,
            ok: false,
            message: "Document is not focused",
          }),
        );
      }
    });
    await expect(bridge.request("clipboard.writeText", "hello")).resolves.toBe("wrote hello");
    await expect(bridge.request("clipboard.read")).rejects.toThrow("Document is not focused");
    const hanging = bridge.request("dialog.chooseImage");
    // Waits until the request has reached the page, so the close that follows hits a request that
    // is pending and not one still on its way.
    await p.next((f) => f.t === "request" && f.kind === "dialog.chooseImage");
    p.ws.close();
    await expect(hanging).rejects.toThrow("BRIDGE_DISCONNECTED");
    await expect.poll(() => bridge.isReady()).toBe(false);
    // With no socket left the request is rejected at once and never enters the pending map.
    await expect(bridge.request("clipboard.read")).rejects.toThrow("BRIDGE_DISCONNECTED");
  });

  it("hands the page's open-outside requests on and ignores malformed frames", async () => {
    const urls: string[] = [];
    bridge.onOpenExternal((url) => urls.push(url));
    const p = await page();
    // The first three are dropped by parseFrame: broken JSON, a value that is not an object, and a
    // call with no id and a numeric key. The valid frame comes last on the same connection, so its
    // arrival shows that the others did not end it.
    for (const text of [
      "not json",
      "null",
      '{"t":"call","key":5}',
      '{"t":"open","url":"https://kivopos.app/"}',
    ]) {
      p.ws.send(text);
    }
    await expect.poll(() => urls).toEqual(["https://kivopos.app/"]);
    bridge.setCallHandler(async () => "alive");
    expect(await p.call(9, "getState")).toMatchObject({ ok: true, value: "alive" });
  });
});
