// One application process for the single-instance tests: the real lock and start-up log,
// everything else in memory. Prints "ready" once it owns the lock and "focus" per second launch.
import { PosApplication } from "../../app.js";
import { SocketInstanceLock } from "../instance-lock.js";
import { createStartupLog } from "../startup-log.js";
import { FakeWindowHost, MemoryPageHost, RecordingErrorBox, RecordingOpener } from "./fakes.js";

const userDataPath = process.argv[2]!;
const log = createStartupLog(userDataPath, { stderr: () => undefined });
const windowHost = new FakeWindowHost((entry) => {
  if (entry === "window.focus") process.stdout.write("focus\n");
});
const app = new PosApplication({
  env: { userDataPath, isPackaged: true, platform: process.platform },
  log,
  lock: new SocketInstanceLock({ userDataPath }),
  pageHost: new MemoryPageHost(),
  windowHost,
  bridge: {
    isReady: () => false,
    send: () => false,
    onReady: () => undefined,
    onOpenExternal: () => undefined,
    close: async () => undefined,
  },
  errorBox: new RecordingErrorBox(),
  opener: new RecordingOpener(),
  openDatabase: () => ({ close: () => undefined }),
  exit: (code) => process.exit(code),
});
process.on("SIGTERM", () => void app.quit(0));
await app.run();
if (app.ownsSingleInstanceLock) process.stdout.write("ready\n");
