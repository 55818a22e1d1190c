// The update demo: lays the built application out as an installed 0.1.0 with its launcher,
// publishes the same build as 0.1.1 on a local HTTPS feed signed with a throw-away key, and
// prints how to start the installed application against it.
//
//   npm run build && npm run dev:update-feed [folder, default dist/update-demo] [port]
import fs from "node:fs";
import path from "node:path";
import { writePointer } from "../../main/updates-launcher.js";
import { packFolder } from "./archive.js";
import { publishRelease, testKeyPair } from "./release.js";
import { selfSignedCertificate, startUpdateFeed } from "./server.js";

const folder = path.resolve(process.argv[2] ?? path.join("dist", "update-demo"));
const port = Number(process.argv[3] ?? 0);
const dist = path.resolve("dist");
if (!fs.existsSync(path.join(dist, "main", "updates-launcher.js"))) {
  console.error("Build first: npm run build");
  process.exit(1);
}

fs.rmSync(folder, { recursive: true, force: true });
const root = path.join(folder, "install");
const release = path.join(folder, "release");
for (const part of ["main", "ui"]) {
  if (!fs.existsSync(path.join(dist, part))) continue;
  fs.cpSync(path.join(dist, part), path.join(root, "versions", "0.1.0", part), { recursive: true });
  fs.cpSync(path.join(dist, part), path.join(release, part), { recursive: true });
}
fs.copyFileSync(path.join(dist, "main", "updates-launcher.js"), path.join(root, "launcher.mjs"));
writePointer(root, { version: "0.1.0", previous: null, confirmed: true });

const keys = testKeyPair();
const certificate = selfSignedCertificate();
const feedFolder = path.join(folder, "feed");
publishRelease({
  feedFolder,
  version: "0.1.1",
  archive: packFolder(release),
  privateKey: keys.privateKey,
});
fs.rmSync(release, { recursive: true, force: true });
fs.writeFileSync(path.join(folder, "update-key.pem"), keys.publicKey);
fs.writeFileSync(path.join(folder, "feed-cert.pem"), certificate.cert);

const feed = await startUpdateFeed({ folder: feedFolder, certificate, port });
console.log(`Update feed: ${feed.url} (0.1.1 published)`);
console.log("Start the installed 0.1.0 with:");
console.log(
  [
    "KIVO_POS_DEV=1",
    `KIVO_POS_USER_DATA=${path.join(folder, "user-data")}`,
    `KIVO_POS_UPDATE_FEED=${feed.url}`,
    `KIVO_POS_UPDATE_KEY_FILE=${path.join(folder, "update-key.pem")}`,
    `KIVO_POS_UPDATE_CA_FILE=${path.join(folder, "feed-cert.pem")}`,
    `node ${path.join(root, "launcher.mjs")}`,
  ].join(" "),
);
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => void feed.close().then(() => process.exit(0)));
}
