// Who may hand out which access: read by the store before it writes an operator, and by the
// team editor before it sends one, so both refuse the same things.
import {
  permissions,
  rolePermissions,
  type Permission,
  type Role,
} from "../ipc/contracts/access.js";

/** What is stored for a role: its own list for every role but CUSTOM, else the chosen ones in order. */
export function storedPermissions(
  role: Role,
  given: readonly Permission[] | undefined,
): Permission[] {
  if (role !== "CUSTOM") return [...rolePermissions[role]];
  return permissions.filter((permission) => (given ?? []).includes(permission));
}

/**
 * Owners and the right to manage operators are handed out by owners only: otherwise a custom
 * role holding USERS_MANAGE could make itself owner or take over an owner's code.
 */
export function needsOwner(
  role: Role,
  given: readonly Permission[] | undefined,
  targetRole: Role | null,
): boolean {
  const touchesOwner = role === "OWNER" || targetRole === "OWNER";
  return touchesOwner || storedPermissions(role, given).includes("USERS_MANAGE");
}
