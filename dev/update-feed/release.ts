// A release as the publisher puts it on the feed: the archive and `latest.json`, whose manifest
// names the archive's size and SHA-512 and is signed with the publisher's Ed25519 key.
import { createHash, generateKeyPairSync, sign, type KeyObject } from "node:crypto";
import fs from "node:fs";
import path from "node:path";

export interface KeyPair {
  privateKey: KeyObject;
  /** SPKI PEM, as the application pins it. */
  publicKey: string;
}

/** A throw-away key pair for tests and the demo. */
export function testKeyPair(): KeyPair {
  const { privateKey, publicKey } = generateKeyPairSync("ed25519");
  return { privateKey, publicKey: publicKey.export({ type: "spki", format: "pem" }).toString() };
}

/** Writes the archive and a signed `latest.json` for it into the feed's folder. */
export function publishRelease(options: {
  feedFolder: string;
  version: string;
  archive: Buffer;
  privateKey: KeyObject;
}): { archiveName: string } {
  const archiveName = `kivo-pos-${options.version}.tar.gz`;
  fs.mkdirSync(options.feedFolder, { recursive: true });
  fs.writeFileSync(path.join(options.feedFolder, archiveName), options.archive);
  const manifest = JSON.stringify({
    version: options.version,
    archive: {
      name: archiveName,
      size: options.archive.length,
      sha512: createHash("sha512").update(options.archive).digest("hex"),
    },
  });
  const signature = sign(null, Buffer.from(manifest), options.privateKey).toString("base64");
  fs.writeFileSync(
    path.join(options.feedFolder, "latest.json"),
    JSON.stringify({ manifest, signature }),
  );
  return { archiveName };
}
