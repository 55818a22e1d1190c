import { defineCommand, type CommandContext, type CommandGateway } from "./define.js";

function gatewayOf(ctx: CommandContext): CommandGateway {
  if (!ctx.gateway) throw new Error("No handler registered for the store gateway");
  return ctx.gateway;
}

// The pairing code goes to the gateway and nowhere else; the token it answers is sealed by the
// client. Neither is logged, audited or answered.
export const gatewayCommands = [
  defineCommand("getGatewayStatus", { handler: (_input, ctx) => gatewayOf(ctx).status() }),

  defineCommand("pairGateway", {
    handler: (input, ctx) =>
      gatewayOf(ctx).pair({ url: input.url, pairingCode: input.pairingCode, name: input.name }),
  }),

  defineCommand("disconnectGateway", {
    handler: (_input, ctx) => {
      gatewayOf(ctx).disconnect();
    },
  }),
];
