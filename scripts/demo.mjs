// Tries the app by hand against the dev cloud: builds what is missing, starts the dev cloud on a
// free loopback port, then the app as a development run pointed at it, with a user-data folder
// of its own. Stopping the app stops the cloud.
import { spawn, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { chooseDemoKeychain } from "./demo-keychain.mjs";

const npm = process.platform === "win32" ? "npm.cmd" : "npm";
const build = (args) => {
  const result = spawnSync(npm, args, { stdio: "inherit" });
  if (result.status !== 0) process.exit(result.status ?? 1);
};

if (!existsSync("dist/main/main.js")) build(["run", "build:main"]);
if (!existsSync("dist/ui/index.html")) build(["run", "build:ui"]);

// The demo's own folder, per user: never in the shared temp folder, where another user could
// make it first and read the store.
function demoFolder() {
  const home = os.homedir();
  if (process.platform === "win32") {
    return path.join(
      process.env.LOCALAPPDATA || path.join(home, "AppData", "Local"),
      "Kivo POS Demo",
    );
  }
  if (process.platform === "darwin") return path.join(home, "Library", "Caches", "Kivo POS Demo");
  const cache = process.env.XDG_CACHE_HOME;
  return path.join(
    cache && path.isAbsolute(cache) ? cache : path.join(home, ".cache"),
    "kivo-pos-demo",
  );
}
const keychain = chooseDemoKeychain(process.env);

const userData = process.env.KIVO_POS_USER_DATA || demoFolder();

// Port 0: the cloud picks a free port (the one of its last run when it is free) and names its
// address on its first line. Its state lives in the demo's folder, so that a restart goes on
// with the same shop and never hands out an id the register already holds.
const cloudState = path.join(userData, "dev-cloud-state.json");
const cloud = spawn(process.execPath, ["--import", "tsx", "dev/cloud/main.ts", "0", cloudState], {
  stdio: ["ignore", "pipe", "inherit"],
});
let app = null;
let stopping = false;

const stopCloud = () => {
  if (cloud.exitCode === null && cloud.signalCode === null) cloud.kill("SIGTERM");
};

cloud.on("exit", (code) => {
  if (app) {
    if (!stopping) {
      console.error("The dev cloud stopped; stopping the app.");
      app.kill("SIGTERM");
    }
  } else {
    console.error(`The dev cloud could not start (exit ${code}).`);
    process.exit(1);
  }
});

const lines = createInterface({ input: cloud.stdout });
let endpoint = null;
let credentials = null;
lines.on("line", (line) => {
  const listening = /^Dev cloud listening at (\S+)/.exec(line);
  const partner = /^Demo partner: (.+)$/.exec(line);
  if (listening) endpoint = listening[1];
  else if (partner) credentials = partner[1];
  else console.log(line);
  if (endpoint && credentials && !app) startApp();
});

function startApp() {
  console.log("Kivo POS demo");
  console.log(`  Cloud endpoint:  ${endpoint}`);
  console.log(`  Partner sign-in: ${credentials}`);
  console.log(`  User data:       ${userData}`);
  console.log(`  Keychain:        ${keychain.line}`);
  app = spawn(process.execPath, ["dist/main/main.js"], {
    stdio: "inherit",
    env: {
      ...process.env,
      KIVO_POS_DEV: "1",
      KIVO_POS_CLOUD_ENDPOINT: endpoint,
      KIVO_POS_USER_DATA: userData,
      KIVO_POS_FAKE_KEYCHAIN: keychain.fake ? "1" : "0",
    },
  });
  app.on("exit", (code, signal) => {
    stopping = true;
    stopCloud();
    process.exitCode = code ?? (signal ? 1 : 0);
  });
}

// Ctrl+C reaches both children; the app quits through its own teardown and then the cloud stops.
for (const signal of ["SIGINT", "SIGTERM"]) {
  process.on(signal, () => {
    stopping = true;
    if (app && app.exitCode === null) app.kill(signal);
    else stopCloud();
  });
}
