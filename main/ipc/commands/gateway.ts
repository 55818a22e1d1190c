import { defineCommand } from "./define.js";

// The pairing code goes to the gateway and nowhere else; the token it answers is sealed by the
// client. Neither is logged, audited or answered.
export const gatewayCommands = [
  defineCommand("getGatewayStatus", { handler: (_input, ctx) => ctx.gateway.status() }),

  defineCommand("pairGateway", {
    handler: (input, ctx) =>
      ctx.gateway.pair({ url: input.url, pairingCode: input.pairingCode, name: input.name }),
  }),

  defineCommand("getStoreNetwork", { handler: (_input, ctx) => ctx.storeNetwork() }),

  // The token is answered once, to be shown to the staff; it is neither logged nor stored.
  defineCommand("provisionStoreGateway", {
    handler: (input, ctx) => ctx.provisionGateway(input.storeId),
  }),

  defineCommand("disconnectGateway", {
    handler: (_input, ctx) => {
      ctx.gateway.disconnect();
    },
  }),
];
