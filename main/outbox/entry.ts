// The shape of an outbox operation's push, which each area fills in for its own operations,
// and the small helpers their variables and answer checks share.
import type { OutboxOperation, OutboxPayloads } from "../database/outbox-payloads.js";
import type { Variables } from "../graphql.js";
import { invalidCloudAnswer, MONEY, numberIn } from "../domain/cloud-values.js";

export type Rec = Record<string, unknown>;

/** Every field name any form of the operation's payload has. */
type FieldOf<P> = P extends unknown ? keyof P : never;

/**
 * A payload as read back from its row: its fields are named by the payload type, so a renamed
 * field fails to compile, but their values are whatever the stored JSON holds.
 */
export type StoredPayload<O extends OutboxOperation> = {
  [K in FieldOf<OutboxPayloads[O]>]?: unknown;
};

/** One row on its way to the cloud, as its operation's entry sees it. */
export interface PushedRow<O extends OutboxOperation, S> {
  readonly id: string;
  readonly aggregateId: string;
  readonly payload: StoredPayload<O>;
  readonly deviceId: string | undefined;
  readonly store: S;
  /** Sends one mutation and answers the record under its root field. */
  send(document: string, field: string, variables: Variables): Promise<Rec>;
  /** Runs the store's acknowledgement and the row's "synced" mark in one transaction. */
  acknowledge(record?: () => void): void;
  /** A step an earlier attempt finished, kept in the payload; only when it passes `check`. */
  progress<T>(key: string, check: (answer: Rec) => T): T | undefined;
  /**
   * Keeps a finished step in the payload, so a retry never repeats it. Its key begins with "_",
   * and such keys never travel to the cloud.
   */
  keepProgress(key: string, value: unknown): void;
  /** Uploads the payload's draft pictures and puts their addresses in it. */
  uploadCatalogDrafts(): Promise<void>;
}

/** How one operation's rows go to the cloud. */
export interface OutboxPushEntry<O extends OutboxOperation, S> {
  /**
   * The store methods it calls. While the store lacks one, the operation's rows wait in the
   * outbox: a push whose answer could not be recorded would make the retry a duplicate at the
   * cloud.
   */
  readonly needs: readonly (keyof S & string)[];
  push(row: PushedRow<O, S>): Promise<void>;
}

/** An area's operations, one entry each. */
export type OutboxArea<O extends OutboxOperation, S> = {
  readonly [K in O]: OutboxPushEntry<K, S>;
};

/**
 * The common form of an entry: one mutation, the answer checked for what the acknowledgement
 * records (a failed check leaves the row in ERROR and the store untouched), then the
 * acknowledgement.
 */
export function mutation<O extends OutboxOperation, S, A = undefined>(spec: {
  document: string;
  field: string;
  variables(payload: StoredPayload<O>, row: PushedRow<O, S>): Variables;
  answer?(answer: Rec, payload: StoredPayload<O>): A;
  needs?: readonly (keyof S & string)[];
  acknowledge?(store: S, taken: A, row: PushedRow<O, S>): void;
}): OutboxPushEntry<O, S> {
  return {
    needs: spec.needs ?? [],
    async push(row) {
      const answer = await row.send(spec.document, spec.field, spec.variables(row.payload, row));
      const taken = spec.answer?.(answer, row.payload) as A;
      const acknowledge = spec.acknowledge;
      row.acknowledge(acknowledge && (() => acknowledge(row.store, taken, row)));
    },
  };
}

export function isRecord(value: unknown): value is Rec {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Nearest whole number, halves upwards. */
export function rounded(value: unknown): unknown {
  return typeof value === "number" ? Math.floor(value + 0.5) : value;
}

/** The named payload fields, those absent left out. */
export function pick<P extends object>(
  payload: P,
  names: readonly (keyof P & string)[],
): Variables {
  const out: Variables = {};
  const fields = payload as Rec;
  for (const name of names) if (fields[name] !== undefined) out[name] = fields[name];
  return out;
}

/** An amount the answer may leave out, but not get wrong. */
export function checkOptionalAmount(answer: Rec, field: string, what: string): void {
  const value = answer[field];
  if (value !== undefined && value !== null && numberIn(value, MONEY) === undefined) {
    throw invalidCloudAnswer(`${what} ${field}`);
  }
}
