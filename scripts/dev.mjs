// A development run: the Vite dev server shows the window (a change to ui/ or resources/ shows
// without a rebuild) and the background runs from its sources, its page host on a fixed port
// that the dev server's proxy forwards the launch address, /bridge.js, the bridge socket and
// /kivo-asset to. Closing the window ends both.
import { spawn } from "node:child_process";
import net from "node:net";
import { createServer } from "vite";

/** A loopback port free right now. */
function freePort() {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

process.env.KIVO_POS_PAGE_PORT ||= String(await freePort());
const server = await createServer({ configFile: "vite.config.ts" });
await server.listen();
const url = server.resolvedUrls?.local[0];
if (!url) throw new Error("The dev server has no address");
console.log(`Window from ${url} (page host on port ${process.env.KIVO_POS_PAGE_PORT})`);

const background = spawn(process.execPath, ["--import", "tsx", "main/main.ts"], {
  stdio: "inherit",
  env: { ...process.env, KIVO_POS_DEV: "1", DEV_SERVER_URL: url },
});
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => background.kill(signal));
background.on("exit", async (code) => {
  await server.close();
  process.exit(code ?? 1);
});
