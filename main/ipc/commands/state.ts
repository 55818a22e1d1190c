import type { PosDatabase } from "../../database/index.js";
import { defineCommand, type SyncState } from "./define.js";
import { isWindowSettingKey } from "../../domain/settings-keys.js";
import { settingKeys } from "../contracts/settings.js";

function readJson(text: string | undefined): unknown {
  if (text === undefined || text === "") return null;
  try {
    return JSON.parse(text) as unknown;
  } catch (_error) {
    return null;
  }
}

function readRecord(text: string | undefined): Record<string, unknown> | null {
  const value = readJson(text);
  return value !== null && typeof value === "object" && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

/** The partner's features; absent or unreadable text counts as none. */
export function readCapabilities(database: PosDatabase): string[] {
  const list = readJson(database.getSetting("capabilities"));
  return Array.isArray(list) ? list.filter((item): item is string => typeof item === "string") : [];
}

/** The synchronisation state while no partner session exists. */
export function signedOutSyncState(database: PosDatabase): SyncState {
  const text = (key: string) => {
    const value = database.getSetting(key);
    return value === undefined || value === "" ? null : value;
  };
  return {
    authenticated: false,
    user: null,
    partner: readRecord(database.getSetting("partner")),
    device: readRecord(database.getSetting("device")),
    lastSyncAt: text("lastSyncAt"),
    lastSyncError: text("lastSyncError"),
    offlineUntil: null,
    offlineAllowed: false,
    pendingChanges: database.countPendingOutbox(),
    capabilities: readCapabilities(database),
  };
}

function windowSettings(database: PosDatabase): Record<string, string> {
  const answer: Record<string, string> = {};
  for (const key of settingKeys) answer[key] = database.getSetting(key) ?? "";
  return answer;
}

/** The window's settings map: the writable keys and the partner's cloud endpoint. */
function settingsMap(database: PosDatabase): Record<string, string> {
  return { ...windowSettings(database), endpoint: database.getSetting("endpoint") ?? "" };
}

export const stateCommands = [
  defineCommand("getState", { handler: (_input, ctx) => ctx.state() }),

  defineCommand("getSettings", { handler: (_input, ctx) => settingsMap(ctx.database) }),

  defineCommand("updateSettings", {
    handler: (input, ctx) => {
      for (const [key, value] of Object.entries(input)) {
        if (isWindowSettingKey(key)) ctx.database.setSetting(key, value);
      }
      return windowSettings(ctx.database);
    },
  }),

  defineCommand("configureDeployment", {
    before: (ctx) => {
      if (ctx.database.getSetting("deploymentConfigured") === "true") {
        throw new Error("DEPLOYMENT_ALREADY_CONFIGURED");
      }
    },
    handler: (input, ctx) => {
      if (input.mode === "multi" && input.gatewayUrl === undefined) {
        throw new Error("GATEWAY_URL_REQUIRED");
      }
      const { database } = ctx;
      database.transaction(() => {
        database.setSetting("deploymentMode", input.mode);
        if (input.gatewayUrl !== undefined) {
          database.setSetting("gatewayUrl", input.gatewayUrl.replace(/\/$/, ""));
        }
        database.setSetting("deploymentConfigured", "true");
      });
      // The window's map, not every stored key: sealed credentials stay in the background.
      return settingsMap(database);
    },
  }),

  defineCommand("copyText", { handler: (input, ctx) => ctx.clipboard.writeText(input) }),
];
