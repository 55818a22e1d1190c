import { defineCommand } from "./define.js";

export const BACKUP_DESTINATION_TITLE = "Choose backup location";
export const RESTORE_SOURCE_TITLE = "Choose a Kivo POS backup folder";
/** Time for the answer (and the audit entry) to leave before the process restarts. */
export const RESTART_DELAY_MS = 250;

export const backupCommands = [
  defineCommand("createBackup", {
    // A cancelled dialog did nothing worth an audit entry.
    auditWhen: (result) => result !== null,
    handler: async (_input, ctx) => {
      const folder = await ctx.chooseFolder(BACKUP_DESTINATION_TITLE);
      if (!folder) return null;
      return { path: await ctx.database.createBackup(folder) };
    },
  }),
  defineCommand("restoreBackup", {
    auditWhen: (result) => result.restored,
    handler: async (_input, ctx) => {
      const folder = await ctx.chooseFolder(RESTORE_SOURCE_TITLE);
      if (!folder) return { restored: false };
      ctx.database.stageRestore(folder);
      setTimeout(() => ctx.restartApplication(), RESTART_DELAY_MS);
      return { restored: true };
    },
  }),
];
