import { z } from "zod";
import { returns, type ContractTable } from "./command-contract.js";
import { trimmed, uuid, webUrl, email, text } from "./common.js";
import type { WorkerActivityReport } from "./reports.js";
import type { AppState, LocalUser } from "./state.js";

/** The permissions in their fixed order (the window receives this order). */
export const permissions = [
  "POS_SELL",
  "REGISTER_MANAGE",
  "SALES_REFUND",
  "ORDERS_VIEW",
  "INVOICES_VIEW",
  "INVENTORY_VIEW",
  "INVENTORY_MANAGE",
  "STOCK_RECEIVE",
  "CATALOG_REQUEST",
  "REPORTS_VIEW",
  "SETTINGS_MANAGE",
  "SYNC_MANAGE",
  "USERS_MANAGE",
  "CUSTOM_ORDERS_VIEW",
  "CUSTOM_ORDERS_MANAGE",
] as const;

export type Permission = (typeof permissions)[number];

export const roles = ["OWNER", "MANAGER", "CASHIER", "STOCK_CLERK", "CUSTOM"] as const;
export type Role = (typeof roles)[number];

export const rolePermissions: Readonly<Record<Role, readonly Permission[]>> = {
  OWNER: [...permissions],
  MANAGER: permissions.filter((p) => p !== "USERS_MANAGE"),
  CASHIER: ["POS_SELL", "REGISTER_MANAGE", "ORDERS_VIEW", "INVOICES_VIEW"],
  STOCK_CLERK: ["INVENTORY_VIEW", "INVENTORY_MANAGE", "STOCK_RECEIVE", "CATALOG_REQUEST"],
  CUSTOM: [],
};

/** Letters and digits of any script, plus ".", "_" and "-". */
const USERNAME_PATTERN = /^[\p{L}\p{N}._-]+$/u;

/**
 * Trimmed, composed (NFC) and lower-cased without a locale, so the same name typed on
 * two keyboards or in two locales is one username.
 */
export function normalizeUsername(username: string): string {
  return username.trim().normalize("NFC").toLowerCase().normalize("NFC");
}

const newUsername = () =>
  trimmed(2, 80)
    .overwrite((value) => value.normalize("NFC"))
    .regex(USERNAME_PATTERN, 'Use only letters, digits, ".", "_" and "-"');

/** An access code: 4-128 characters, blanks count. */
export const secretSchema = text(4, 128);

export const signInSchema = z.object({
  endpoint: text(1),
  email: email(),
  password: text(1),
  deviceName: trimmed(1, 80),
});

export const recoverLocalOwnerSchema = z.object({
  username: trimmed(1, 80),
  partnerPassword: text(1, 500),
  secret: text(4, 128),
});

export const localLoginSchema = z.object({
  username: trimmed(2, 80),
  secret: secretSchema,
  rememberSession: z.boolean().default(false),
});

const CUSTOM_ROLE_MESSAGE = "A custom role needs at least one permission";

export const localUserBaseSchema = z.object({
  name: trimmed(2, 120),
  username: newUsername(),
  secret: secretSchema,
  role: z.enum(roles),
  permissions: z.array(z.enum(permissions)).optional(),
});

function customRoleNeedsPermissions(
  value: { role: Role; permissions?: Permission[] | undefined },
  ctx: z.RefinementCtx,
): void {
  if (value.role === "CUSTOM" && (!value.permissions || value.permissions.length === 0)) {
    ctx.addIssue({ code: "custom", message: CUSTOM_ROLE_MESSAGE, path: ["permissions"] });
  }
}

export const localUserSchema = localUserBaseSchema.superRefine(customRoleNeedsPermissions);

export const localUserUpdateSchema = localUserBaseSchema
  .omit({ secret: true })
  .extend({ id: uuid(), active: z.boolean() })
  .superRefine(customRoleNeedsPermissions);

export const resetSecretSchema = z.object({ id: uuid(), secret: secretSchema });

export const setupLocalOwnerSchema = localUserBaseSchema.pick({
  name: true,
  username: true,
  secret: true,
});

export const revokeAccountSessionSchema = z.object({ tokenId: uuid() });

export const workerActivitySchema = z.object({
  operatorId: uuid().optional(),
  from: z.iso.datetime().optional(),
  to: z.iso.datetime().optional(),
});

export const configureDeploymentSchema = z.object({
  mode: z.enum(["solo", "multi"]),
  gatewayUrl: webUrl().optional(),
});

export const pairGatewaySchema = z.object({
  url: webUrl(),
  pairingCode: text(4, 160),
  name: trimmed(1, 120),
});

export const provisionStoreGatewaySchema = z.object({ storeId: uuid() });

/** One entry of the audit trail. */
export interface AuditEntry {
  id: string;
  user_id: string | null;
  user_name: string;
  action: string;
  entity_type: string | null;
  entity_id: string | null;
  details_json: string | null;
  created_at: string;
}

/** The permissions in their order and each role's own. */
export interface AccessModel {
  permissions: Permission[];
  rolePermissions: Record<string, Permission[]>;
}

export const accessContracts = {
  setupLocalOwner: { needs: "open", input: setupLocalOwnerSchema, result: returns<AppState>() },
  localLogin: { needs: "open", input: localLoginSchema, result: returns<AppState>() },
  localLogout: { needs: "signedIn", result: returns<void>() },
  localTouch: { needs: "signedIn", result: returns<void>() },
  getAccessModel: { needs: "USERS_MANAGE", result: returns<AccessModel>() },
  listLocalUsers: { needs: "USERS_MANAGE", result: returns<LocalUser[]>() },
  createLocalUser: { needs: "USERS_MANAGE", input: localUserSchema, result: returns<LocalUser>() },
  updateLocalUser: {
    needs: "USERS_MANAGE",
    input: localUserUpdateSchema,
    result: returns<LocalUser>(),
  },
  resetLocalUserSecret: {
    needs: "USERS_MANAGE",
    input: resetSecretSchema,
    result: returns<void>(),
  },
  listAuditLogs: { needs: "USERS_MANAGE", result: returns<AuditEntry[]>() },
  workerActivity: {
    needs: "USERS_MANAGE",
    input: workerActivitySchema,
    result: returns<WorkerActivityReport>(),
  },
} satisfies ContractTable;
