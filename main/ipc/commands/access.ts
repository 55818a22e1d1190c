/*
 * Binds the commands for local sign-in, user management and the activity lists to the access
 * service and the database in the command context. Most handlers pass their input straight on and
 * return what the service answers. Owner setup and login instead answer with the application
 * state, read after the change.
 */
import { permissions, rolePermissions } from "../../access.js";
import { defineCommand } from "./define.js";

export const localAccessCommands = [
  defineCommand("setupLocalOwner", {
    before: (ctx) => {
      // Runs ahead of the handler, so without an authenticated online session no owner is created.
      if (!ctx.syncState().authenticated) throw new Error("Online partner sign-in is required");
    },
    handler: (input, ctx) => {
      ctx.access.setupOwner(input);
      return ctx.state();
    },
  }),

  defineCommand("localLogin", {
    handler: (input, ctx) => {
      ctx.access.login(input.username, input.secret, input.rememberSession);
      // Read after the login, so that the answer already shows the new session.
      return ctx.state();
    },
  }),

  defineCommand("localLogout", { handler: (_input, ctx) => ctx.access.logout() }),

  defineCommand("localTouch", { handler: (_input, ctx) => ctx.access.touch() }),

  defineCommand("getAccessModel", {
    // Both the permission list and each role's list are copied, so a caller that changes the
    // answer cannot alter the tables the module shares.
    handler: () => ({
      permissions: [...permissions],
      rolePermissions: Object.fromEntries(
        Object.entries(rolePermissions).map(([role, list]) => [role, [...list]]),
      ),
    }),
  }),

  defineCommand("listLocalUsers", { handler: (_input, ctx) => ctx.access.listUsers() }),

  defineCommand("createLocalUser", {
    handler: (input, ctx) =>
      ctx.access.createUser({
        name: input.name,
        username: input.username,
        secret: input.secret,
        role: input.role,
        permissions: input.permissions,
      }),
  }),

  defineCommand("updateLocalUser", { handler: (input, ctx) => ctx.access.updateUser(input) }),

  defineCommand("resetLocalUserSecret", {
    handler: (input, ctx) => ctx.access.resetSecret(input.id, input.secret),
  }),

  defineCommand("listAuditLogs", { handler: (_input, ctx) => ctx.access.listAudit() }),

  defineCommand("workerActivity", {
    handler: (input, ctx) => ctx.database.workerActivity(input),
  }),
];
