/*
 * Tests the live order socket in three ways: against a running dev cloud over real WebSockets,
 * against a scripted socket for single protocol frames, and through the plain functions that read
 * a notification and build the socket address. In the first two, time is a ManualTimers object, so
 * reconnect waits are read and fired by the test while network steps are polled. The dev cloud is
 * shared by its whole group, but each test there signs in again and gets a new service, and must
 * leave the cloud with no sockets.
 */
import { EventEmitter } from "node:events";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { startDevCloud, type DevCloud } from "../dev/cloud/server.js";
import { DEMO_CREDENTIALS } from "../dev/cloud/service.js";
import { signIn, type PartnerSession } from "./graphql.js";
import {
  ACK_DEADLINE_MS,
  OrderRealtimeService,
  readOrderEvent,
  socketAddress,
  SUBPROTOCOL,
  SUBSCRIPTION_ID,
  type OrderEvent,
  type RealtimeSocket,
  type RealtimeTimers,
} from "./order-realtime.js";
import { sessionFromSignIn } from "./session.js";

/** A clock the test moves: timers run only when the test fires them. */
class ManualTimers implements RealtimeTimers {
  private nextId = 1;
  /**
   * A Map iterates in insertion order, which gives waits() its order and makes fire() take the
   * oldest of several timers with the same wait.
   */
  private readonly entries = new Map<number, { ms: number; run: () => void }>();
  setTimeout(run: () => void, ms: number): unknown {
    const id = this.nextId++;
    this.entries.set(id, { ms, run });
    return id;
  }
  clearTimeout(handle: unknown): void {
    // Clearing a timer that already ran, or was cleared before, changes nothing.
    this.entries.delete(handle as number);
  }
  /** The waits of the pending timers, in the order they were set. */
  waits(): number[] {
    return [...this.entries.values()].map((entry) => entry.ms);
  }
  /** Runs the pending timer of this wait (the one the test expects to be there). */
  fire(ms: number): void {
    const found = [...this.entries].find(([, entry]) => entry.ms === ms);
    if (!found) throw new Error(`no timer of ${ms} ms; pending: ${this.waits().join(", ")}`);
    // Taken out before it runs, as a real timer would be, so waits() afterwards shows just what is
    // still pending, including anything the callback has set.
    this.entries.delete(found[0]);
    found[1].run();
  }
}

// A jitter of 750 ms on every wait.
const JITTER = 750;

describe("the live order socket against the dev cloud", () => {
  let cloud: DevCloud;
  let userId: string;
  let session: PartnerSession | undefined;
  let timers: ManualTimers;
  let events: OrderEvent[];
  let logs: string[];
  let sockets: (WebSocket & RealtimeSocket)[];
  let service: OrderRealtimeService;

  beforeAll(async () => {
    cloud = await startDevCloud();
    userId = cloud.control.userId(DEMO_CREDENTIALS.email);
  });
  afterAll(() => cloud.close());

  beforeEach(async () => {
    // Some tests end with the cloud refusing or stalling sockets, and the cloud outlives them.
    cloud.control.setSocketMode("normal");
    const answer = await signIn(cloud.url, DEMO_CREDENTIALS.email, DEMO_CREDENTIALS.password, {
      deviceKey: "5a0c9f3e-6a8e-4c39-9b1f-1d1f1b1c1a11",
      deviceName: "Front till",
      platform: "desktop-linux",
      appVersion: "0.1.0",
    });
    session = sessionFromSignIn(cloud.url, answer.signIn);
    timers = new ManualTimers();
    events = [];
    logs = [];
    sockets = [];
    service = new OrderRealtimeService({
      // Read through a function, so a test can swap or remove the session while the service is
      // running.
      session: () => session,
      onOrderEvent: (event) => events.push(event),
      log: (message, error) =>
        logs.push(error ? `${message}: ${(error as Error).message}` : message),
      timers,
      // Gives 0.5, and the tests expect that to add 750 ms to each wait: a back-off of 5,000 ms is
      // seen as 5,750. The acknowledgement deadline is expected without it.
      random: () => JITTER / 1500,
      openSocket: (url) => {
        const socket = new WebSocket(url, SUBPROTOCOL) as WebSocket & RealtimeSocket;
        // Keeps every socket the service opens, so tests can count connections and reach an old
        // one after it was replaced.
        sockets.push(socket);
        return socket;
      },
    });
  });
  afterEach(async () => {
    service.stop();
    // The next test counts sockets and listeners on the same cloud, so a leftover one would spoil
    // its numbers.
    await expect.poll(() => cloud.control.socketCount()).toBe(0);
  });

  // Checks both ends: the service reports a connection, and the cloud has exactly one socket and
  // one listener for this user. An event published before the listener exists would have nobody to
  // go to.
  const subscribed = async () => {
    await expect
      .poll(() => [
        service.isConnected(),
        cloud.control.socketCount(),
        cloud.control.service.listenerCount(userId),
      ])
      .toEqual([true, 1, 1]);
  };
  const closedAndWaiting = async (wait: number) => {
    // Compares the whole list, so a second pending timer fails the test just as a wrong wait does.
    await expect.poll(() => timers.waits()).toEqual([wait + JITTER]);
    expect(service.isConnected()).toBe(false);
  };

  it("is acknowledged, subscribes, hands each event on once and ignores foreign ones without logging the token", async () => {
    service.start();
    await subscribed();
    // Acknowledged: no deadline is pending any more.
    expect(timers.waits()).toEqual([]);
    const publish = (event: { orderId: number; eventId?: string; type?: string }) =>
      cloud.control.publishOrderEvent(userId, event);
    // Twenty events with one eventId must come out as one. The two for order 43 have no eventId,
    // so nothing marks them as repeats and both are handed on. The deleted type and the id 1.5
    // bring no event, which leaves three in all, and a single log line.
    for (let i = 0; i < 20; i++) publish({ orderId: 41, eventId: "e-41" });
    publish({ orderId: 42, type: "ORDER_DELETED" });
    publish({ orderId: 1.5, eventId: "e-half" });
    publish({ orderId: 43 });
    publish({ orderId: 43 });
    // The last event awaited is also the last one published, so the ignored ones have gone out
    // before the list is compared.
    await expect.poll(() => events.length).toBe(3);
    expect(events).toEqual([
      { type: "ORDER_UPDATED", orderId: 41, eventId: "e-41" },
      { type: "ORDER_UPDATED", orderId: 43 },
      { type: "ORDER_UPDATED", orderId: 43 },
    ]);
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^Live order frame ignored/);
    expect(logs.join("\n")).not.toContain(session!.accessToken!);
  });

  it("after a server close reconnects with a back-off, 5, 10, 20, 40 s and then 60 s, never at once, and starts again at 5 s after an acknowledgement", async () => {
    service.start();
    await subscribed();
    cloud.control.setSocketMode("refuse");
    expect(cloud.control.dropSockets()).toBe(1);
    // Read after the drop, so the difference further down counts the refused attempts alone.
    const attempts = cloud.control.socketAttempts();
    await closedAndWaiting(5_000);
    for (const wait of [10_000, 20_000, 40_000, 60_000, 60_000]) {
      // The pending wait includes the jitter: the five rounds fire 5,750, 10,750, 20,750, 40,750
      // and 60,750 ms, and each refusal must set the next wait in the list. One more 60,750 is
      // left pending for the successful attempt below.
      timers.fire(timers.waits()[0]!);
      await closedAndWaiting(wait);
    }
    // One refused upgrade per wait: no tight loop.
    expect(cloud.control.socketAttempts() - attempts).toBe(5);
    cloud.control.setSocketMode("normal");
    timers.fire(60_000 + JITTER);
    await subscribed();
    // The acknowledgement has cleared the count of failed attempts, so the next drop waits 5 s
    // again and not 60 s.
    expect(service.attempts).toBe(0);
    cloud.control.dropSockets();
    await closedAndWaiting(5_000);
  });

  it("closes a socket that is never acknowledged at the deadline, then waits the back-off", async () => {
    cloud.control.setSocketMode("stall");
    service.start();
    await expect.poll(() => cloud.control.socketCount()).toBe(1);
    // In stall mode the upgrade succeeds but no acknowledgement comes, so the deadline is the one
    // timer pending.
    expect(timers.waits()).toEqual([ACK_DEADLINE_MS]);
    timers.fire(ACK_DEADLINE_MS);
    await expect.poll(() => cloud.control.socketCount()).toBe(0);
    await closedAndWaiting(5_000);
    expect(logs).toContain("The live order socket was not acknowledged in time");
  });

  it.each([
    ["while the socket connects", "normal", "connecting"],
    ["while it waits for the acknowledgement", "stall", "upgraded"],
    ["once it is subscribed", "normal", "subscribed"],
  ] as const)("stopped %s, leaves no socket and no timer", async (_when, mode, reached) => {
    cloud.control.setSocketMode(mode);
    service.start();
    // The connecting case waits for nothing: stop() follows start() in the same turn, before the
    // socket can have opened.
    if (reached === "upgraded") await expect.poll(() => cloud.control.socketCount()).toBe(1);
    if (reached === "subscribed") await subscribed();
    service.stop();
    expect(timers.waits()).toEqual([]);
    await expect.poll(() => sockets.every((s) => s.readyState === WebSocket.CLOSED)).toBe(true);
    await expect.poll(() => cloud.control.socketCount()).toBe(0);
    // Looked at a second time because the close events have arrived by now, and a close after
    // stop() must not plan a reconnect.
    expect(timers.waits()).toEqual([]);
    expect(service.isConnected()).toBe(false);
  });

  it("after a restart ignores the old socket's late event and late close", async () => {
    service.start();
    await subscribed();
    const old = sockets[0]!;
    service.restart();
    await expect.poll(() => sockets.length).toBe(2);
    // The notification is JSON text inside the JSON frame, hence the two stringify calls. It is a
    // valid update for order 9, so only the age of its socket can keep it out.
    const late = JSON.stringify({
      id: SUBSCRIPTION_ID,
      type: "next",
      payload: { data: { notification: JSON.stringify({ type: "ORDER_UPDATED", orderId: 9 }) } },
    });
    // Emitted on the client object itself, which copies the case where the old connection still
    // had something to deliver after its replacement was opened.
    old.emit("message", Buffer.from(late), false);
    old.emit("close", 1006, Buffer.from(""));
    await subscribed();
    expect(events).toEqual([]);
    // Had the late close been taken for the current socket's, a reconnect wait would be pending
    // here.
    expect(timers.waits()).toEqual([]);
  });

  it("reconnects for a refreshed access token only, and waits 15 s without a partner session", async () => {
    service.start();
    await subscribed();
    // The token is unchanged, so the live socket has to stay; a changed token opens the second
    // socket at once.
    service.restartIfSessionChanged();
    expect(sockets).toHaveLength(1);
    session = { ...session!, accessToken: `${session!.accessToken}-refreshed` };
    service.restartIfSessionChanged();
    expect(sockets).toHaveLength(2);
    // The dev cloud does not know the new token: it refuses the socket, which then waits.
    await closedAndWaiting(5_000);
    session = undefined;
    timers.fire(5_000 + JITTER);
    expect(timers.waits()).toEqual([15_000 + JITTER]);
    const attempts = service.attempts;
    // Still no session, so the same 15 s wait is set again. It neither grows nor counts as an
    // attempt, so a missing session does not lengthen the back-off.
    timers.fire(15_000 + JITTER);
    expect(timers.waits()).toEqual([15_000 + JITTER]);
    expect(service.attempts).toBe(attempts);
  });
});

/** A socket the test speaks for: what the service sends and how it closes are recorded. */
class ScriptedSocket extends EventEmitter {
  /**
   * The numbers are those of the WebSocket standard: 0 connecting, 1 open, 3 closed.
   */
  readyState = 0;
  sent: unknown[] = [];
  closedWith: [number, string] | null = null;
  send(text: string) {
    this.sent.push(JSON.parse(text));
  }
  /**
   * Emits close in the same call, where a real socket does so later. The service has therefore
   * reacted by the time frame() returns, and the tests below need no polling.
   */
  close(code: number, reason: string) {
    this.closedWith = [code, reason];
    this.readyState = 3;
    this.emit("close", code);
  }
  terminate() {
    this.close(1006, "");
  }
  open() {
    this.readyState = 1;
    this.emit("open");
  }
  frame(value: unknown) {
    this.emit("message", Buffer.from(JSON.stringify(value)), false);
  }
}

describe("the live order protocol", () => {
  function scripted() {
    const sockets: ScriptedSocket[] = [];
    const timers = new ManualTimers();
    const service = new OrderRealtimeService({
      session: () => ({
        endpoint: "https://cloud.example/api/graphql",
        accessToken: "at_1",
        user: { id: "4", email: "p@kivo.test", role: "PARTNER" },
      }),
      onOrderEvent: () => undefined,
      log: () => undefined,
      timers,
      // No jitter here, so the back-off is seen as exactly 5,000 ms.
      random: () => 0,
      openSocket: () => {
        const socket = new ScriptedSocket();
        sockets.push(socket);
        return socket as unknown as RealtimeSocket;
      },
    });
    service.start();
    const socket = sockets[0]!;
    // Comes after start(), which opened the socket and lets the service listen to it. The
    // connection_init frame is sent on opening, so it is the first entry in sent for every test of
    // this group.
    socket.open();
    return { service, socket, timers };
  }

  it("answers each ping with a pong that carries the ping's payload, if it had one", () => {
    const { socket } = scripted();
    socket.frame({ type: "ping", payload: { at: 3 } });
    socket.frame({ type: "ping" });
    expect(socket.sent).toEqual([
      { type: "connection_init", payload: { authorization: "Bearer at_1" } },
      { type: "pong", payload: { at: 3 } },
      { type: "pong" },
    ]);
  });

  it.each(["connection_error", "error"])(
    "closes on %s with 4401 and waits the back-off",
    (type) => {
      const { socket, service, timers } = scripted();
      // The acknowledgement brings the service to the subscribed state first, so the error frame
      // has to end a working connection.
      socket.frame({ type: "connection_ack" });
      expect(socket.sent.at(-1)).toMatchObject({ id: SUBSCRIPTION_ID, type: "subscribe" });
      expect(service.isConnected()).toBe(true);
      socket.frame({ type, id: SUBSCRIPTION_ID, payload: [{ message: "Forbidden" }] });
      expect(socket.closedWith).toEqual([4401, "Realtime authentication failed"]);
      expect(service.isConnected()).toBe(false);
      expect(timers.waits()).toEqual([5_000]);
    },
  );
});

describe("reading a notification", () => {
  // The third column is null for a notification that must be refused. Ids have to be whole numbers
  // a double holds exactly: 2 ** 53 - 1 passes, while 2 ** 53 does not, as 2 ** 53 + 1 would be
  // read as the same number.
  it.each([
    ["an order update", '{"type":"ORDER_UPDATED","orderId":7,"eventId":"a"}', { orderId: 7 }],
    ["the largest exact id", `{"type":"ORDER_UPDATED","orderId":${2 ** 53 - 1}}`, {}],
    ["a fractional id", '{"type":"ORDER_UPDATED","orderId":1.5}', null],
    ["an id given as text", '{"type":"ORDER_UPDATED","orderId":"7"}', null],
    ["an id past exact doubles", `{"type":"ORDER_UPDATED","orderId":${2 ** 53}}`, null],
    ["another type", '{"type":"ORDER_DELETED","orderId":7}', null],
    ["text that is not JSON", "ORDER_UPDATED 7", null],
    ["a notification that is not text", { type: "ORDER_UPDATED", orderId: 7 }, null],
  ] as const)("%s", (_name, notification, expected) => {
    const event = readOrderEvent(notification);
    // A refusal is returned as text and not thrown; an accepted notification comes back as an
    // event object.
    if (expected === null) expect(typeof event).toBe("string");
    else expect(event).toMatchObject({ type: "ORDER_UPDATED", ...expected });
  });

  // The secure scheme stays secure, https to wss, and the path and query are kept. Plain http
  // becomes ws here for a loopback address.
  it.each([
    ["https://cloud.example/graphql?x=1", "wss://cloud.example/graphql?x=1"],
    ["http://127.0.0.1:4000/api/graphql", "ws://127.0.0.1:4000/api/graphql"],
  ])("addresses the socket of %s", (endpoint, address) => {
    expect(socketAddress(endpoint)).toBe(address);
  });

  // The first address differs from the accepted plain one in its host, which is not loopback; the
  // second is loopback with a scheme that is neither http nor https.
  it.each(["http://cloud.example/graphql", "ftp://127.0.0.1/graphql", "not a url"])(
    "opens no socket for %s, whose first frame would carry the bearer in clear",
    (endpoint) => {
      expect(() => socketAddress(endpoint)).toThrow();
    },
  );
});
