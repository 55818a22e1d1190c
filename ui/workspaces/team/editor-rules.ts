// What the team editor refuses before it sends, in the store's own words, so the refusal
// reads exactly as the store's answer would. The store still checks everything itself.
import {
  localUserSchema,
  localUserUpdateSchema,
  normalizeUsername,
  resetSecretSchema,
  rolePermissions,
  type Permission,
  type Role,
} from "../../../main/ipc/contracts/access.js";
import type { LocalUser } from "../../../main/ipc/contracts/state.js";
import { formatInputError } from "../../../main/ipc/contracts/validate.js";
import { needsOwner } from "../../../main/domain/operator-grants.js";

/** The roles in the order the editor offers them. */
export const teamRoles: readonly Role[] = ["OWNER", "MANAGER", "CASHIER", "STOCK_CLERK", "CUSTOM"];

// The store's texts: the engine's for a taken username, which the window shows as it comes.
export const TAKEN_USERNAME = "UNIQUE constraint failed: local_users.username";
export const NOT_ALLOWED = "PERMISSION_DENIED";
export const LAST_OWNER = "At least one active owner is required";

export interface UserDraft {
  name: string;
  username: string;
  secret: string;
  role: Role;
  permissions: Permission[];
  active: boolean;
}

export interface EditorContext {
  /** The signed-in operator's role; none when unknown, which the store would refuse. */
  actor: Role | null;
  /** The operator being edited; none for a new one. */
  target: LocalUser | null;
  users: readonly LocalUser[];
}

/** Choosing a role: every role but CUSTOM brings its own list; CUSTOM keeps the current one. */
export function chooseRole(
  draft: UserDraft,
  role: Role,
  model: Readonly<Record<string, readonly Permission[]>> = rolePermissions,
): UserDraft {
  if (role === "CUSTOM") return { ...draft, role };
  return { ...draft, role, permissions: [...(model[role] ?? [])] };
}

/** Toggling a permission makes the role CUSTOM; an added one goes to the end. */
export function togglePermission(draft: UserDraft, permission: Permission): UserDraft {
  const permissions = draft.permissions.includes(permission)
    ? draft.permissions.filter((p) => p !== permission)
    : [...draft.permissions, permission];
  return { ...draft, role: "CUSTOM", permissions };
}

function inputRefusal(draft: UserDraft, target: LocalUser | null): string | null {
  const result = target
    ? localUserUpdateSchema.safeParse({
        id: target.id,
        name: draft.name,
        username: draft.username,
        role: draft.role,
        permissions: draft.permissions,
        active: draft.active,
      })
    : localUserSchema.safeParse({
        name: draft.name,
        username: draft.username,
        secret: draft.secret,
        role: draft.role,
        permissions: draft.permissions,
      });
  return result.success ? null : formatInputError(result.error);
}

function usernameTaken(draft: UserDraft, context: EditorContext): boolean {
  const wanted = normalizeUsername(draft.username);
  return context.users.some(
    (user) => user.id !== context.target?.id && normalizeUsername(user.username) === wanted,
  );
}

/** The refusal of the identity step, before the role is chosen; null when it may go on. */
export function identityRefusal(draft: UserDraft, context: EditorContext): string | null {
  const refused = inputRefusal(draft, context.target);
  if (refused && !refused.includes("permissions:")) return refused;
  return usernameTaken(draft, context) ? TAKEN_USERNAME : null;
}

/** The refusal the store would give this save, in the order it checks; null when it would accept. */
export function saveRefusal(draft: UserDraft, context: EditorContext): string | null {
  const refused = inputRefusal(draft, context.target);
  if (refused) return refused;
  const { target } = context;
  if (
    needsOwner(draft.role, draft.permissions, target?.role ?? null) &&
    context.actor !== "OWNER"
  ) {
    return NOT_ALLOWED;
  }
  if (target?.role === "OWNER" && target.active && (!draft.active || draft.role !== "OWNER")) {
    const owners = context.users.filter((u) => u.role === "OWNER" && u.active).length;
    if (owners <= 1) return LAST_OWNER;
  }
  return usernameTaken(draft, context) ? TAKEN_USERNAME : null;
}

/** The refusal the store would give a new access code for this operator. */
export function resetRefusal(target: LocalUser, secret: string, actor: Role | null): string | null {
  const result = resetSecretSchema.safeParse({ id: target.id, secret });
  if (!result.success) return formatInputError(result.error);
  return target.role === "OWNER" && actor !== "OWNER" ? NOT_ALLOWED : null;
}
