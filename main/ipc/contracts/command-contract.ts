import type { z } from "zod";
import type { Permission } from "./access.js";

/** Who may call a command: anybody, any signed-in operator, or holders of a permission (any one of a list). */
export type Needs = "open" | "signedIn" | Permission | readonly Permission[];

export type Capability = "CUSTOM_ORDERS" | "GIFT_BUILDER" | "QUOTATIONS" | "PRODUCTION";

/** What the dispatcher does around each command's body. */
export interface CommandPolicy {
  needs: Needs;
  /** Partner feature the command requires, checked right after the permission. */
  capability?: Capability;
  /** Write the generic audit entry after success. */
  audit?: boolean;
  /** Ask for a follow-up synchronisation after success. */
  syncAfter?: boolean;
}

declare const answerType: unique symbol;

/** Names a command's answer for the compiler; it carries nothing at run time. */
export interface Answer<T> {
  readonly [answerType]?: T;
}

/** A command's answer type, written in its contract as `result: returns<T>()`. */
export function returns<T>(): Answer<T> {
  return {};
}

/**
 * One command's contract: who may call it, what the dispatcher does around it, the contract of
 * its input (none: it takes no argument) and what it answers (none declared: unknown).
 */
export interface CommandContract extends CommandPolicy {
  input?: z.ZodType;
  result?: Answer<unknown>;
}

/** The generic audit action of a command: its key in upper case, a hyphen before each inner capital. */
export function auditAction(key: string): string {
  return key.replace(/(?<=.)([A-Z])/g, "-$1").toUpperCase();
}

/** An area's contracts, by command key. */
export type ContractTable = Readonly<Record<string, CommandContract>>;
