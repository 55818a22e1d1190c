// The development update feed: an HTTPS server with a self-signed certificate made on the spot,
// serving the files of one folder (plain names only). The application trusts that certificate
// only when a development run is told to.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import https from "node:https";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";

export interface Certificate {
  key: string;
  cert: string;
}

/** A self-signed certificate for 127.0.0.1 and localhost, made with the openssl program. */
export function selfSignedCertificate(): Certificate {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kivo-feed-cert-"));
  try {
    const key = path.join(dir, "key.pem");
    const cert = path.join(dir, "cert.pem");
    execFileSync(
      "openssl",
      [
        "req",
        "-x509",
        "-newkey",
        "ec",
        "-pkeyopt",
        "ec_paramgen_curve:prime256v1",
        "-nodes",
        "-keyout",
        key,
        "-out",
        cert,
        "-days",
        "2",
        "-subj",
        "/CN=127.0.0.1",
        "-addext",
        "subjectAltName=IP:127.0.0.1,DNS:localhost",
      ],
      { stdio: "ignore" },
    );
    return { key: fs.readFileSync(key, "utf8"), cert: fs.readFileSync(cert, "utf8") };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export interface UpdateFeedServer {
  /** The feed's address, as the application is given it. */
  url: string;
  /** Requests served, by file name. */
  requests: string[];
  close(): Promise<void>;
}

export async function startUpdateFeed(options: {
  folder: string;
  certificate: Certificate;
  port?: number;
}): Promise<UpdateFeedServer> {
  const requests: string[] = [];
  const server = https.createServer(options.certificate, (request, response) => {
    const name = decodeURIComponent(new URL(request.url ?? "/", "https://feed").pathname)
      .split("/")
      .pop();
    requests.push(name ?? "");
    const file = name && /^[A-Za-z0-9._-]+$/.test(name) ? path.join(options.folder, name) : null;
    if (!file || !fs.existsSync(file)) {
      response.writeHead(404).end("Not found");
      return;
    }
    const body = fs.readFileSync(file);
    response.writeHead(200, { "content-length": body.length });
    response.end(body);
  });
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `https://127.0.0.1:${port}/downloads/pos`,
    requests,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
