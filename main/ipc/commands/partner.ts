/*
 * Binds the partner account commands to the functions that do the work, handing each the partner
 * services from the context. Sign-in, session listing and owner recovery answer with the
 * function's result; sign-out and both revocations are awaited but answer nothing, so a failure
 * still rejects the command.
 */
import {
  listPartnerSessions,
  partnerSignIn,
  partnerSignOut,
  recoverLocalOwner,
  revokeOtherPartnerSessions,
  revokePartnerSession,
} from "../../partner-account.js";
import { defineCommand } from "./define.js";

export const partnerCommands = [
  defineCommand("signIn", { handler: (input, ctx) => partnerSignIn(ctx.partner, input) }),

  defineCommand("signOut", {
    handler: async (_input, ctx) => {
      await partnerSignOut(ctx.partner);
    },
  }),

  defineCommand("listAccountSessions", {
    handler: (_input, ctx) => listPartnerSessions(ctx.partner),
  }),

  defineCommand("revokeAccountSession", {
    handler: async (input, ctx) => {
      await revokePartnerSession(ctx.partner, input.tokenId);
    },
  }),

  defineCommand("revokeOtherAccountSessions", {
    handler: async (_input, ctx) => {
      await revokeOtherPartnerSessions(ctx.partner);
    },
  }),

  defineCommand("recoverLocalOwner", {
    handler: (input, ctx) => recoverLocalOwner(ctx.partner, input),
  }),
];
