// A loopback image server for the image cache's tests: each path answers as its route says,
// including answers that stall after the headers.
import http, { type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface ImageRoute {
  status?: number;
  headers?: Record<string, string>;
  body?: Uint8Array;
  /** Sends the headers and this much of the body, then nothing more. */
  stallAfter?: number;
}

export interface ImageServer {
  origin: string;
  routes: Map<string, ImageRoute>;
  /** Requests by path, in the order they came. */
  requests: string[];
  close(): Promise<void>;
}

/** A few bytes that every image check reads as a PNG. */
export const PNG_BYTES = Buffer.concat([
  Buffer.from("89504e470d0a1a0a0000000d49484452", "hex"),
  Buffer.from("test picture"),
]);
export const JPEG_BYTES = Buffer.concat([Buffer.from("ffd8ffe0", "hex"), Buffer.from("jpeg")]);
export const GIF_BYTES = Buffer.from("GIF89a-test-picture");
export const WEBP_BYTES = Buffer.concat([
  Buffer.from("RIFF"),
  Buffer.from([8, 0, 0, 0]),
  Buffer.from("WEBPVP8 "),
]);

/** A PNG of exactly `size` bytes. */
export function pngOfSize(size: number): Buffer {
  const bytes = Buffer.alloc(size, 0x41);
  PNG_BYTES.copy(bytes, 0, 0, Math.min(size, PNG_BYTES.length));
  return bytes;
}

export async function startImageServer(): Promise<ImageServer> {
  const routes = new Map<string, ImageRoute>();
  const requests: string[] = [];
  const open = new Set<ServerResponse>();
  const server = http.createServer((req: IncomingMessage, res: ServerResponse) => {
    const path = (req.url ?? "/").split("?")[0]!;
    requests.push(path);
    const route = routes.get(path);
    if (!route) {
      res.writeHead(404).end();
      return;
    }
    const body = route.body ?? Buffer.alloc(0);
    res.writeHead(route.status ?? 200, {
      "content-type": "image/png",
      ...(route.stallAfter === undefined ? { "content-length": String(body.length) } : {}),
      ...route.headers,
    });
    if (route.stallAfter === undefined) {
      res.end(body);
      return;
    }
    open.add(res);
    res.on("close", () => open.delete(res));
    res.write(body.subarray(0, route.stallAfter));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    routes,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        for (const res of open) res.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
