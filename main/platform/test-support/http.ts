// Raw HTTP helpers for the page host tests: every header (Host included) as given.
import http from "node:http";

export interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * Resolves for any HTTP status, refusals included; it rejects on a request error.
 */
export function rawGet(
  port: number,
  pathname: string,
  headers: Record<string, string>,
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      { host: "127.0.0.1", port, path: pathname, method: "GET", headers },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        // Joined as bytes once the answer has ended, since a chunk may stop in the middle of a
        // character.
        response.on("end", () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks),
          }),
        );
      },
    );
    request.on("error", reject);
    request.end();
  });
}

/** Attempts a WebSocket upgrade; answers 101 when it went through, else the refusal's status. */
export function rawUpgrade(
  port: number,
  pathname: string,
  headers: Record<string, string>,
): Promise<number> {
  // The caller's headers are spread last, so a test can replace a handshake default by giving the
  // same lower-case name.
  return new Promise((resolve, reject) => {
    const request = http.request({
      host: "127.0.0.1",
      port,
      path: pathname,
      headers: {
        connection: "Upgrade",
        upgrade: "websocket",
        "sec-websocket-version": "13",
        "sec-websocket-key": "dGhlIHNhbXBsZSBub25jZQ==",
        ...headers,
      },
    });
    request.on("upgrade", (_response, socket) => {
      // An upgraded socket stays open until someone closes it, which could hold up the server's
      // stop.
      socket.destroy();
      resolve(101);
    });
    request.on("response", (response) => {
      // The unread body must be drained, or the response would never end and its connection would
      // stay busy.
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    request.on("error", reject);
    request.end();
  });
}
