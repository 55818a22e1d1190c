// The path every change takes that the cloud or the other registers must agree on: the offline
// allowance and the operator first, then, with several registers, the store gateway before the
// local record, then the body's audit entry, the command's own after-steps and the re-read of
// the shared products. Checkout and the register use it; refunds, stock and orders join it.
import type { LocalUser } from "../../access.js";
import type { CommandContext, CommandGateway, GatewayAttemptMemory } from "./define.js";

/** Writes a body's own audit entry; a failed write is logged and reported, the change stands. */
export function bodyAudit(
  ctx: CommandContext,
  action: string,
  entityType: string,
  entityId: string,
  details: Record<string, unknown>,
): string | undefined {
  try {
    ctx.access.audit(action, entityType, entityId, details);
    return undefined;
  } catch (error) {
    const warning = `Audit entry ${action} could not be written`;
    ctx.log(warning, error);
    return warning;
  }
}

/** The signed-in operator, checked again against the command's permission. */
export function operatorOf(
  ctx: CommandContext,
  permission: Parameters<CommandContext["access"]["require"]>[0],
): { operatorId: string; operatorName: string } {
  const operator: LocalUser = ctx.access.require(permission);
  return { operatorId: operator.id, operatorName: operator.name };
}

export interface GuardSteps {
  /** The offline allowance must still hold. */
  allowance?: boolean;
  /** The operator check, with the permission it answers for. */
  operator?: Parameters<CommandContext["access"]["require"]>[0];
}

/** The checks that come before the input is looked at, in their binding order. */
export function guard(steps: GuardSteps): (ctx: CommandContext) => void {
  return (ctx) => {
    if (steps.allowance) ctx.assertCanTransact();
    if (steps.operator) operatorOf(ctx, steps.operator);
  };
}

/** The gateway client when the register works with several. */
export function gatewayMode(ctx: CommandContext): CommandGateway | null {
  return ctx.gateway.enabled ? ctx.gateway : null;
}

export type Answer<T> = T & { warning?: string; cashDrawerError?: string };

export interface GatewayFirstPlan<T extends object, Ids, Sent = undefined> {
  /**
   * Ids the gateway must see again when the same change is retried after an unanswered call
   * (made once per change; a retry of the same `retryKey` gets the same ones back).
   */
  ids?: { retryKey: string; make: () => Ids };
  /**
   * The store's own refusals, run without writing before the gateway sees anything. It answers
   * what the gateway is about to be sent, worked out in the same turn as the send: the record
   * then follows it, whatever the products become during the wait.
   */
  validate?: () => Sent;
  /** Sends the change to the gateway and waits for its acceptance. */
  send: (gateway: CommandGateway, ids: Ids) => Promise<unknown>;
  /**
   * Records the change here; `gatewayCommitted` is true once the gateway has it, and `sent` is
   * then what `validate` answered.
   */
  record: (gatewayCommitted: boolean, ids: Ids | undefined, sent: Sent | undefined) => T;
  /** The body's audit entry of the recorded change. */
  audit?: (recorded: T) => {
    action: string;
    entityType: string;
    entityId: string;
    details: Record<string, unknown>;
  };
  /** Runs after the audit and may add to the answer, never fail it (the drawer after a sale). */
  finish?: (answer: Answer<T>) => Promise<void> | void;
  /** Re-read the shared products after a gateway change. */
  refresh?: boolean;
}

/**
 * Runs one change gateway first. Alone, the store records it; with the gateway, the store's checks run
 * first, the gateway accepts it, and the store records it as already committed (no outbox row).
 * Once recorded, nothing may fail the command: a retry would make the change twice. A failed
 * audit entry or product refresh is logged and returned as `warning`.
 */
export async function gatewayFirst<T extends object, Ids = undefined, Sent = undefined>(
  ctx: CommandContext,
  plan: GatewayFirstPlan<T, Ids, Sent>,
): Promise<Answer<T>> {
  const gateway = gatewayMode(ctx);
  let recorded: T;
  if (gateway === null) {
    recorded = plan.record(false, undefined, undefined);
  } else {
    // Refused here before anything is committed at the gateway.
    const sent = plan.validate?.();
    const ids = plan.ids
      ? ctx.gatewayAttempts.take(plan.ids.retryKey, plan.ids.make)
      : (undefined as Ids);
    await plan.send(gateway, ids);
    // Same loop turn from here to the audit: no other command runs in between. The wait before
    // it is not: a snapshot or a product refresh may have changed the products meanwhile.
    try {
      recorded = plan.record(true, ids, sent);
    } catch (error) {
      // The gateway has the change; its ids stay kept, so the retry records it without a second.
      ctx.log("A change the store gateway accepted could not be recorded here", error);
      throw error;
    }
    if (plan.ids) ctx.gatewayAttempts.settle(plan.ids.retryKey);
  }

  const warnings: string[] = [];
  if (plan.audit) {
    const entry = plan.audit(recorded);
    const warning = bodyAudit(ctx, entry.action, entry.entityType, entry.entityId, entry.details);
    if (warning) warnings.push(warning);
  }
  const answer: Answer<T> = { ...recorded };
  if (plan.finish) {
    try {
      await plan.finish(answer);
    } catch (error) {
      // A finishing step reports its own failures; one that throws still leaves the change.
      ctx.log("A step after a recorded change failed", error);
    }
  }
  if (gateway !== null && plan.refresh) {
    try {
      await gateway.refreshProducts();
    } catch (error) {
      const message = error instanceof Error && error.message ? error.message : "";
      const warning = message
        ? `Gateway product refresh failed: ${message}`
        : "Gateway product refresh failed";
      ctx.log("Gateway product refresh after a recorded change failed", error);
      warnings.push(warning);
    }
  }
  if (warnings.length > 0) answer.warning = warnings.join("; ");
  return answer;
}

/** How long an unanswered gateway change keeps its ids for the cashier's retry. */
export const GATEWAY_RETRY_WINDOW_MS = 30 * 60_000;
const GATEWAY_RETRY_LIMIT = 50;

/**
 * Ids of gateway changes sent but not yet recorded here. A time-out can come after the gateway
 * committed; sending the retry under the same id lets the gateway answer the change it already
 * has instead of making it again.
 */
export class GatewayAttempts implements GatewayAttemptMemory {
  private readonly open = new Map<string, { ids: unknown; at: number }>();

  constructor(private readonly now: () => number = Date.now) {}

  /** The ids of this change: those of its unanswered attempt, else new ones. */
  take<Ids>(key: string, make: () => Ids): Ids {
    this.prune();
    const earlier = this.open.get(key);
    if (earlier) return earlier.ids as Ids;
    const ids = make();
    this.open.set(key, { ids, at: this.now() });
    while (this.open.size > GATEWAY_RETRY_LIMIT) {
      const oldest = this.open.keys().next().value;
      if (oldest === undefined) break;
      this.open.delete(oldest);
    }
    return ids;
  }

  /** The change is recorded here: its next sale is a new one. */
  settle(key: string): void {
    this.open.delete(key);
  }

  get size(): number {
    return this.open.size;
  }

  private prune(): void {
    const limit = this.now() - GATEWAY_RETRY_WINDOW_MS;
    for (const [key, entry] of this.open) {
      if (entry.at < limit) this.open.delete(key);
    }
  }
}

/**
 * With several registers the gateway holds the shared stock: the lists re-read it first, and a
 * failed re-read fails the list (before its input is looked at).
 */
export function refreshProductsFirst(ctx: CommandContext): void | Promise<void> {
  if (!ctx.gateway.enabled) return;
  return ctx.gateway.refreshProducts().then(() => undefined);
}
