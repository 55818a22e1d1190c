// Runs the dev store gateway for trying several registers by hand:
// `npx tsx dev/gateway/main.ts [port] [file]` (port 3510 and kivo-dev-gateway.sqlite by default).
// The pairing code comes from KIVO_GATEWAY_PAIRING_CODE; without it a one-off code is made and
// shown here once, on the console of whoever started the gateway.
import path from "node:path";
import { demoGatewayProducts } from "./demo-products.js";
import { startDevGateway } from "./server.js";

const port = Number(process.argv[2] ?? process.env.KIVO_DEV_GATEWAY_PORT ?? 3510);
const file = path.resolve(process.argv[3] ?? "kivo-dev-gateway.sqlite");
const givenCode = process.env.KIVO_GATEWAY_PAIRING_CODE;

const gateway = await startDevGateway({
  port: Number.isInteger(port) ? port : 3510,
  file,
  pairingCode: givenCode || undefined,
  host: process.env.KIVO_DEV_GATEWAY_HOST || undefined,
});
if (gateway.control.products().length === 0) gateway.control.seedProducts(demoGatewayProducts());

console.log(`Dev store gateway listening at ${gateway.url}`);
if (!givenCode) console.log(`Pairing code for this run: ${gateway.control.pairingCode}`);

const stop = () => {
  void gateway.close().then(() => process.exit(0));
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
