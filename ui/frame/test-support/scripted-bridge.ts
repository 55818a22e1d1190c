// The scripted side of a harness's bridge: every call is recorded, can be refused, or held until
// the test lets it go. Tests steer it through the harness object on window.

export interface CallScript {
  calls: { key: string; arg: unknown }[];
  /** Every call of that command fails with the message until the test lifts it. */
  refuse: Record<string, string>;
  /** The next call of that command waits until the test releases it. */
  holdNext: Record<string, boolean>;
  release(key: string): void;
}

const copy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

/**
 * A fresh script and the `command` that answers through it. The harness is built on the script
 * itself (Object.assign), so a test that swaps `refuse` or `holdNext` is heard by the next call.
 */
export function scriptedCalls(): {
  script: CallScript;
  command: <T>(key: string, arg: unknown, answer: () => T) => Promise<T>;
} {
  const held = new Map<string, (() => void)[]>();
  const script: CallScript = {
    calls: [],
    refuse: {},
    holdNext: {},
    release(key) {
      const waiting = held.get(key) ?? [];
      held.delete(key);
      for (const go of waiting) go();
    },
  };
  async function command<T>(key: string, arg: unknown, answer: () => T): Promise<T> {
    script.calls.push({ key, arg: copy(arg ?? null) });
    // The answer is read when the call is made; a held call only delivers it later.
    const failure = script.refuse[key];
    const result = failure ? undefined : copy(answer());
    if (script.holdNext[key]) {
      delete script.holdNext[key];
      await new Promise<void>((go) => held.set(key, [...(held.get(key) ?? []), go]));
    }
    if (failure) throw new Error(failure);
    return result as T;
  }
  return { script, command };
}
