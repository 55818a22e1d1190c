// Installs the same release archive again and again as ever newer versions, each over the one
// before, until it is killed. Used by the install crash test.
//   update-install-loop <install root> <archive> <sha512>
import { installRelease } from "../updates.js";
import { readPointer } from "../updates-launcher.js";

const [root, archive, sha512] = process.argv.slice(2);
if (!root || !archive || !sha512)
  throw new Error("usage: update-install-loop <root> <archive> <sha512>");

for (let round = 0; ; round += 1) {
  const running = readPointer(root)?.version ?? "0.1.0";
  const minor = Number(running.split(".")[1]) + 1;
  installRelease({ root, running, version: `0.${minor}.0`, archive, sha512 });
  // One whole install first, however slow the machine: every kill then meets real work.
  if (round === 0) process.stdout.write("ready\n");
}
