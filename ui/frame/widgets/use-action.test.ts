/*
 * Checks runAction without drawing a component: a plain state object stands in for the hook's, and
 * a log records the order of what the screen would see. The cases cover the result, the steps
 * after the screen has gone, and the refusal of overlapping runs.
 */
import { describe, expect, it } from "vitest";
import { runAction, type ActionState } from "./use-action.js";

/**
 * Each call gives a fresh log and state, so no case inherits another's running or mounted flag.
 */
function fixture() {
  const seen: string[] = [];
  const state: ActionState = {
    running: false,
    mounted: true,
    setBusy: (busy) => seen.push(busy ? "busy" : "idle"),
  };
  return { seen, state };
}

describe("one action run", () => {
  it.each<[string, boolean, boolean, boolean, string[]]>([
    // label, call fails, screen gone before the answer, result, what the screen saw
    ["a success", false, false, true, ["busy", "start", "done:7", "idle"]],
    ["a failure", true, false, false, ["busy", "start", "failed:Printer jammed", "idle"]],
    ["a success after the screen went", false, true, true, ["busy", "start"]],
    ["a failure after the screen went", true, true, false, ["busy", "start"]],
  ])("%s", async (_label, fails, gone, expected, seen) => {
    const { seen: log, state } = fixture();
    const result = await runAction(
      state,
      {
        start: () => log.push("start"),
        call: async (n: number) => {
          // Flipped inside the call, so the run starts with the screen shown and finds it gone
          // when the answer comes.
          if (gone) state.mounted = false;
          if (fails) throw new Error("Printer jammed");
          return n;
        },
        done: (value) => void log.push(`done:${value}`),
        failed: (text) => log.push(`failed:${text}`),
      },
      "en",
      [7],
    );
    // The running flag must drop even when the screen has gone and "idle" is not logged.
    expect([result, log, state.running]).toEqual([expected, seen, false]);
  });

  it("refuses a second run while the first is under way, and runs again after it", async () => {
    const { state } = fixture();
    let release = () => {};
    const calls: number[] = [];
    const steps = {
      call: (n: number) => {
        calls.push(n);
        return new Promise<void>((resolve) => (release = resolve));
      },
      failed: () => {},
    };
    // Not awaited: runAction reaches the call synchronously, so release already holds this
    // promise's resolver and the second run finds the first under way.
    const first = runAction(state, steps, "en", [1]);
    expect(await runAction(state, steps, "en", [2])).toBe(false);
    release();
    expect(await first).toBe(true);
    const third = runAction(state, steps, "en", [3]);
    release();
    expect(await third).toBe(true);
    // The refused run never reached its call, so 2 is absent.
    expect(calls).toEqual([1, 3]);
  });

  it("tells a failure of the step after the call, and reports the run failed", async () => {
    const { seen, state } = fixture();
    const result = await runAction(
      state,
      {
        call: async () => "ok",
        done: () => {
          throw new Error("Drawing failed");
        },
        failed: (text) => seen.push(text),
      },
      "en",
      [],
    );
    expect([result, seen]).toEqual([false, ["busy", "Drawing failed", "idle"]]);
  });
});
