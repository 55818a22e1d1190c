// Runs the dev cloud for trying the app by hand: `npx tsx dev/cloud/main.ts [port] [state file]`.
// With a state file (also KIVO_DEV_CLOUD_STATE) the shop outlives the run.
import { DEMO_CREDENTIALS } from "./service.js";
import { startDevCloud } from "./server.js";

const port = Number(process.argv[2] ?? process.env.KIVO_DEV_CLOUD_PORT ?? 4400);
const stateFile = process.argv[3] || process.env.KIVO_DEV_CLOUD_STATE || undefined;
const cloud = await startDevCloud({ port: Number.isInteger(port) ? port : 4400, stateFile });

console.log(`Dev cloud listening at ${cloud.url}`);
console.log(`Demo partner: ${DEMO_CREDENTIALS.email} / ${DEMO_CREDENTIALS.password}`);

const stop = () => {
  void cloud.close().then(() => process.exit(0));
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
