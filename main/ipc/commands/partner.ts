import {
  listPartnerSessions,
  partnerSignIn,
  partnerSignOut,
  recoverLocalOwner,
  revokeOtherPartnerSessions,
  revokePartnerSession,
} from "../../partner-account.js";
import type { PartnerAccountDeps } from "../../partner-account.js";
import { defineCommand, type AppState, type CommandContext } from "./define.js";

function partnerOf(ctx: CommandContext): PartnerAccountDeps<AppState> {
  if (!ctx.partner) throw new Error("No handler registered for the partner account");
  return ctx.partner;
}

export const partnerCommands = [
  defineCommand("signIn", { handler: (input, ctx) => partnerSignIn(partnerOf(ctx), input) }),

  defineCommand("signOut", {
    handler: async (_input, ctx) => {
      await partnerSignOut(partnerOf(ctx));
    },
  }),

  defineCommand("listAccountSessions", {
    handler: (_input, ctx) => listPartnerSessions(partnerOf(ctx)),
  }),

  defineCommand("revokeAccountSession", {
    handler: async (input, ctx) => {
      await revokePartnerSession(partnerOf(ctx), input.tokenId);
    },
  }),

  defineCommand("revokeOtherAccountSessions", {
    handler: async (_input, ctx) => {
      await revokeOtherPartnerSessions(partnerOf(ctx));
    },
  }),

  defineCommand("recoverLocalOwner", {
    handler: (input, ctx) => recoverLocalOwner(partnerOf(ctx), input),
  }),
];
